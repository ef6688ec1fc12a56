// The phone's side of a relayed send: a linked device that may not address an older peer itself hands the change
// to the phone, which sends it as its own (a text under the request's client message id), then mirrors it to the
// account's other devices: a sent copy for a text (which turns the requester's pending row into a sent one), a
// sync action for a reaction, an edit or a deletion.
//
// The request is read and the mirrors written here as the phone does it, independently of the client's own
// encoders and readers, so a test proves the client speaks the phone's format rather than agreeing with itself.
import {
  ENVELOPE_TYPE_DELETE_MESSAGE,
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_RELAY_SEND_REQUEST,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_SENT,
} from '../wire.js';
import type { Received, ScriptedDevice } from './scriptedDevice.js';

type ActionValue = string | number | boolean;

interface RelayRequest {
  targetRecipient: string;
  clientMsgId: string;
  envelopeType: number;
  plaintext: string;
  sentMs: number;
  replyToId: string;
}

function readRequest(text: string): RelayRequest | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.target_recipient !== 'string' || typeof o.client_msg_id !== 'string') return null;
  if (typeof o.envelope_type !== 'number' || typeof o.plaintext_b64 !== 'string' || typeof o.sent_ms !== 'number') return null;
  return {
    targetRecipient: o.target_recipient,
    clientMsgId: o.client_msg_id,
    envelopeType: o.envelope_type,
    plaintext: Buffer.from(o.plaintext_b64, 'base64').toString('utf8'),
    sentMs: o.sent_ms,
    replyToId: typeof o.reply_to_id === 'string' ? o.reply_to_id : '',
  };
}

function readReaction(text: string): { msgId: string; emoji: string; remove: boolean } | null {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (typeof o.msgId !== 'string' || typeof o.emoji !== 'string' || !o.msgId || !o.emoji) return null;
    return { msgId: o.msgId, emoji: o.emoji, remove: o.remove === true };
  } catch {
    return null;
  }
}

function actionJson(action: string, peerId: string, extra: Record<string, ActionValue>): string {
  return JSON.stringify({ action, peer_id: peerId, ...extra });
}

function sentCopyJson(req: RelayRequest): string {
  return JSON.stringify({
    orig_recipient: req.targetRecipient,
    orig_envelope_id: req.clientMsgId,
    sent_ms: req.sentMs,
    body: req.plaintext,
    ...(req.replyToId ? { reply_to_id: req.replyToId } : {}),
  });
}

export interface RelayedSend {
  /** The device that asked. */
  requesterDeviceId: string;
  targetRecipient: string;
  clientMsgId: string;
  envelopeType: number;
  /** The relayed plaintext as text (raw text, reaction JSON, new text or target id). */
  plaintext: string;
  sentMs: number;
  replyToId: string;
  /** The envelope the phone sent to the peer. */
  sentEnvelopeId: string;
  /** The own devices the mirror went to. */
  mirroredTo: string[];
}

export interface PhoneRelayOptions {
  /** Mirror to the other own devices (default true); off, the requester's text stays pending. */
  mirror?: boolean;
  /** Refuse relays (the request arrives, nothing is sent): a phone that is offline in effect. */
  refuse?: boolean;
}

export interface PhoneRelay {
  readonly relayed: RelayedSend[];
  readonly refused: Received[];
  options: PhoneRelayOptions;
}

/**
 * Plugs relaying into a phone. Only requests from the phone's own account are carried out; anything else is
 * recorded as refused, as a real phone would never send for another account.
 */
export function enablePhoneRelay(phone: ScriptedDevice, options: PhoneRelayOptions = {}): PhoneRelay {
  const relay: PhoneRelay = { relayed: [], refused: [], options: { mirror: true, ...options } };
  phone.use(async (received, device) => {
    const e = received.envelope;
    if (e.type !== ENVELOPE_TYPE_RELAY_SEND_REQUEST) return;
    if (e.senderId !== device.userId || received.text === null || relay.options.refuse) {
      relay.refused.push(received);
      return;
    }
    const req = readRequest(received.text);
    if (!req) {
      relay.refused.push(received);
      return;
    }
    const plaintext = req.plaintext;
    const ownOthers = device.emulator.state
      .listedDevices(device.userId)
      .map((d) => d.deviceId)
      .filter((id) => id !== device.deviceId);
    let sentEnvelopeId = '';
    let mirroredTo: string[] = [];
    const mirrorAction = async (action: string, extra: Record<string, ActionValue>) => {
      if (!relay.options.mirror) return;
      // The requester applied its own change already; the other devices learn it from the phone.
      const targets = ownOthers.filter((id) => id !== e.senderDeviceId);
      const json = actionJson(action, req.targetRecipient, extra);
      for (const id of targets) await device.sendEncrypted(device.userId, id, json, { type: ENVELOPE_TYPE_SYNC_ACTION });
      mirroredTo = targets;
    };
    switch (req.envelopeType) {
      case ENVELOPE_TYPE_NORMAL_MESSAGE: {
        // An older peer reads the raw text; the message takes the requester's row id so every device agrees.
        const sent = await device.sendEncrypted(req.targetRecipient, '', plaintext, {
          envelopeId: req.clientMsgId,
          timestampMs: req.sentMs,
          replyToId: req.replyToId,
        });
        sentEnvelopeId = sent.envelope.envelopeId;
        if (relay.options.mirror) {
          const json = sentCopyJson(req);
          for (const id of ownOthers) await device.sendEncrypted(device.userId, id, json, { type: ENVELOPE_TYPE_SYNC_SENT });
          mirroredTo = ownOthers;
        }
        break;
      }
      case ENVELOPE_TYPE_REACTION: {
        const reaction = readReaction(plaintext);
        if (!reaction) {
          relay.refused.push(received);
          return;
        }
        const sent = await device.sendEncrypted(req.targetRecipient, '', plaintext, { type: ENVELOPE_TYPE_REACTION });
        sentEnvelopeId = sent.envelope.envelopeId;
        await mirrorAction(
          'reaction',
          reaction.remove
            ? { msg_id: reaction.msgId, emoji: reaction.emoji, remove: true }
            : { msg_id: reaction.msgId, emoji: reaction.emoji, reaction_id: req.clientMsgId },
        );
        break;
      }
      case ENVELOPE_TYPE_EDIT_MESSAGE: {
        const sent = await device.sendEncrypted(req.targetRecipient, '', plaintext, {
          type: ENVELOPE_TYPE_EDIT_MESSAGE,
          replyToId: req.replyToId,
        });
        sentEnvelopeId = sent.envelope.envelopeId;
        await mirrorAction('edit', { msg_id: req.replyToId, body: plaintext });
        break;
      }
      case ENVELOPE_TYPE_DELETE_MESSAGE: {
        const sent = await device.sendEncrypted(req.targetRecipient, '', plaintext, { type: ENVELOPE_TYPE_DELETE_MESSAGE });
        sentEnvelopeId = sent.envelope.envelopeId;
        await mirrorAction('delete', { msg_id: plaintext });
        break;
      }
      default:
        relay.refused.push(received);
        return;
    }
    relay.relayed.push({
      requesterDeviceId: e.senderDeviceId,
      targetRecipient: req.targetRecipient,
      clientMsgId: req.clientMsgId,
      envelopeType: req.envelopeType,
      plaintext,
      sentMs: req.sentMs,
      replyToId: req.replyToId,
      sentEnvelopeId,
      mirroredTo,
    });
  });
  return relay;
}
