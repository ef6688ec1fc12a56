// The phone's side of a relayed send: a linked device that may not address an older peer itself hands the change
// to the phone, which sends it as its own (a text under the request's client message id), then mirrors it to the
// account's other devices: a sent copy for a text (which turns the requester's pending row into a sent one), a
// sync action for a reaction, an edit or a deletion.
import {
  ENVELOPE_TYPE_DELETE_MESSAGE,
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_RELAY_SEND_REQUEST,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_SENT,
} from '../../app/src/wireProtocol.js';
import {
  parseReactionPayload,
  parseRelaySendRequest,
  syncActionPayloadJson,
  syncSentPayloadJson,
  utf8Text,
  type SyncActionValue,
} from '../../app/src/payloads.js';
import type { Received, ScriptedDevice } from './scriptedDevice.js';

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
    const req = parseRelaySendRequest(received.text);
    const plaintext = utf8Text(req.plaintext);
    const ownOthers = device.emulator.state
      .listedDevices(device.userId)
      .map((d) => d.deviceId)
      .filter((id) => id !== device.deviceId);
    let sentEnvelopeId = '';
    let mirroredTo: string[] = [];
    const mirrorAction = async (action: string, extra: Record<string, SyncActionValue>) => {
      if (!relay.options.mirror) return;
      // The requester applied its own change already; the other devices learn it from the phone.
      const targets = ownOthers.filter((id) => id !== e.senderDeviceId);
      const json = syncActionPayloadJson(action, req.targetRecipient, '', extra);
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
          const json = syncSentPayloadJson(req.clientMsgId, req.targetRecipient, plaintext, req.sentMs, req.replyToId);
          for (const id of ownOthers) await device.sendEncrypted(device.userId, id, json, { type: ENVELOPE_TYPE_SYNC_SENT });
          mirroredTo = ownOthers;
        }
        break;
      }
      case ENVELOPE_TYPE_REACTION: {
        const reaction = parseReactionPayload(plaintext);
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
