// What the shell calls when the user sends, reacts, edits, deletes for everyone or types. Each asks the version gate
// for the peer: a peer on a per-device app gets the message fanned out to each of its devices (and the user's other
// devices get a copy); for an older peer, or one whose version cannot be learned, the user's phone is asked to send
// on this device's behalf and mirrors the change itself. These functions change the in-memory store only; pushing
// and persisting it is the caller's.
import { randomUUID } from 'node:crypto';
import {
  myPrimaryDeviceId,
  recipientSupportsPerDeviceAddressing,
  sendEnvelopeFannedOut,
  sendOwnDeviceCopy,
  signalSendEnvelope,
} from './fanout.js';
import { deleteCachedForBody } from '../media/cache.js';
import { DEFAULT_DEADLINE_MS, unary, type ServiceClients } from './grpcClient.js';
import type { DeleteCachedForBody } from './dispatch.js';
import { errorMessage } from '../../platform/errorMessage.js';
import type { LocalIdentity } from './identity.js';
import { abandonSendInFlight, finishSendInFlight, markSendInFlight } from './inFlightSends.js';
import type { MessageStore } from '../store/messageStore.js';
import { convIdFor1to1 } from '../store/messageStore.js';
import { syncOwnDevicesInBackground, syncSentToOwnDevices } from './ownSync.js';
import { reactionPayloadBytes, relaySendRequestJson, wrapSenderPayload, type SyncActionValue } from './payloads.js';
import { processTypingGate, type TypingGate } from './typingGate.js';
import {
  ENVELOPE_TYPE_DELETE_MESSAGE,
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_RELAY_SEND_REQUEST,
  ENVELOPE_TYPE_TYPING,
} from './wireProtocol.js';
import { logValue } from '../store/logText.js';

export { wrapSenderPayload } from './payloads.js';

export type { DeleteCachedForBody } from './dispatch.js';

const utf8 = new TextEncoder();

// ---------------------------------------------------------------------------------------------------------------
// Relay through the own phone

/**
 * Asks my primary device to send on my behalf: a relay request as an own-device copy to the phone only, under an
 * envelope id of its own (the phone uses `clientMsgId` for the real message).
 */
export async function relaySendToOwnPrimary(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  clientMsgId: string,
  peerId: string,
  envelopeType: number,
  plaintext: Uint8Array,
  sentMs: number,
  replyToId?: string | null,
): Promise<void> {
  const primary = await myPrimaryDeviceId(clients, me);
  if (primary === null) throw new Error(`relaySendToOwnPrimary: no primary device found for ${me}`);
  const payload = relaySendRequestJson({ targetRecipient: peerId, clientMsgId, envelopeType, plaintext, sentMs, replyToId });
  await sendOwnDeviceCopy(clients, localIdentity, me, primary, ENVELOPE_TYPE_RELAY_SEND_REQUEST, payload);
}

/**
 * For a peer not addressed per device: relays the change through the phone (a failure is only logged, the local
 * change stands) and answers true. For a per-device peer sends nothing and answers false: the caller sends directly.
 */
export async function relayIfOldContact(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  peerId: string,
  envelopeType: number,
  plaintext: Uint8Array,
  replyToId?: string | null,
): Promise<boolean> {
  if (await recipientSupportsPerDeviceAddressing(clients, peerId)) return false;
  try {
    await relaySendToOwnPrimary(clients, localIdentity, me, randomUUID(), peerId, envelopeType, plaintext, Date.now(), replyToId ?? '');
  } catch (err) {
    console.error('relayIfOldContact: relay failed', errorMessage(err));
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Texts

/**
 * Sends a text (plain, a media body or a forwarded body). Direct: fanned out, then stored as SENT under the fan-out's
 * envelope id, then copied to my other devices in the background; nothing is stored when no copy went out. Relay:
 * stored as SENDING first, then handed to the phone, whose sent copy later marks it SENT.
 */
export async function sendText(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  peerId: string,
  text: string,
  recipientName?: string | null,
  replyToId?: string | null,
): Promise<void> {
  const replyTo = replyToId ?? '';
  if (!(await recipientSupportsPerDeviceAddressing(clients, peerId))) {
    const clientMsgId = randomUUID();
    const sentMs = Date.now();
    store.applyPendingOutgoingMessage(clientMsgId, me, peerId, text, sentMs, recipientName ?? '', replyTo || null);
    await relaySendToOwnPrimary(clients, localIdentity, me, clientMsgId, peerId, ENVELOPE_TYPE_NORMAL_MESSAGE, utf8.encode(text), sentMs, replyTo);
    return;
  }

  const sentMs = Date.now();
  // The id is known before the first copy leaves, so that an acknowledgement from a device that got its copy early
  // is kept until the row exists instead of being lost.
  const envelopeId = randomUUID();
  markSendInFlight(envelopeId, convIdFor1to1(me, peerId));
  let result;
  try {
    result = await sendEnvelopeFannedOut(clients, localIdentity, me, peerId, null, wrapSenderPayload(me, text, replyTo, sentMs), replyTo, sentMs, {
      envelopeId,
    });
  } catch (err) {
    abandonSendInFlight(envelopeId);
    throw err;
  }
  try {
    store.applyOutgoingMessage(result.envelopeId, me, peerId, text, result.timestampMs, recipientName ?? '', replyTo || null);
  } finally {
    finishSendInFlight(envelopeId, store, me);
  }
  syncSentToOwnDevices(clients, localIdentity, me, result.envelopeId, peerId, text, result.timestampMs, replyTo).catch((err: unknown) =>
    console.error('syncSentToOwnDevices failed', errorMessage(err)),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Reactions

export async function sendReaction(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  peerId: string,
  msgId: string,
  emoji: string,
  remove: boolean,
): Promise<void> {
  const removal = Boolean(remove);
  const plaintext = reactionPayloadBytes(msgId, emoji, removal);
  if (await recipientSupportsPerDeviceAddressing(clients, peerId)) {
    const result = await sendEnvelopeFannedOut(clients, localIdentity, me, peerId, ENVELOPE_TYPE_REACTION, plaintext, '');
    store.applyReactionEnvelope(result.envelopeId, me, result.timestampMs, msgId, emoji, removal, me);
    const extra: Record<string, SyncActionValue> = removal
      ? { msg_id: msgId, emoji, remove: true }
      : { msg_id: msgId, emoji, reaction_id: result.envelopeId };
    syncOwnDevicesInBackground(clients, localIdentity, me, 'reaction', peerId, extra);
    return;
  }
  const reactionId = randomUUID();
  const sentMs = Date.now();
  store.applyReactionEnvelope(reactionId, me, sentMs, msgId, emoji, removal, me);
  try {
    await relaySendToOwnPrimary(clients, localIdentity, me, reactionId, peerId, ENVELOPE_TYPE_REACTION, plaintext, sentMs, '');
  } catch (err) {
    console.error(`sendReaction(${logValue(msgId)}): relay failed`, errorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Edits and deletions for everyone

/**
 * Only the user's own outgoing message in the chat with this peer may be edited or deleted for everyone: the page
 * is not trusted, and a peer would refuse (or a peer's device might even apply) a change to a message that is not
 * the user's. Anything else is logged and ignored.
 */
function ownMessageInChatWith(store: MessageStore, me: string, peerId: string, msgId: string, operation: string) {
  const m = store.getMessage(msgId);
  if (!m) {
    console.error(`${operation}(${logValue(msgId)}): message not held — ignored`);
    return null;
  }
  const conv = store.getConversation(m.conversationId);
  const inChatWithPeer = m.conversationId === convIdFor1to1(me, peerId) || (conv !== null && conv.recipientId === peerId);
  const own = Boolean(m.isOutgoing) || m.senderId === me;
  if (!own || !inChatWithPeer) {
    console.error(`${operation}(${logValue(msgId)}): not my message in the chat with ${logValue(peerId)} — ignored`);
    return null;
  }
  return m;
}

export async function sendEdit(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  peerId: string,
  msgId: string,
  newText: string,
): Promise<void> {
  if (!ownMessageInChatWith(store, me, peerId, msgId, 'sendEdit')) return;
  // The edit shows here at once, whichever way it then travels.
  store.applyEditEnvelope(msgId, newText, Date.now());
  if (await relayIfOldContact(clients, localIdentity, me, peerId, ENVELOPE_TYPE_EDIT_MESSAGE, utf8.encode(newText), msgId)) return;
  const sentMs = Date.now();
  await sendEnvelopeFannedOut(clients, localIdentity, me, peerId, ENVELOPE_TYPE_EDIT_MESSAGE, wrapSenderPayload(me, newText, msgId, sentMs), msgId, sentMs);
  syncOwnDevicesInBackground(clients, localIdentity, me, 'edit', peerId, { msg_id: msgId, body: newText });
}

export async function sendDelete(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  peerId: string,
  msgId: string,
  deleteCached: DeleteCachedForBody = deleteCachedForBody,
): Promise<void> {
  if (!ownMessageInChatWith(store, me, peerId, msgId, 'sendDelete')) return;
  if (!(await relayIfOldContact(clients, localIdentity, me, peerId, ENVELOPE_TYPE_DELETE_MESSAGE, utf8.encode(msgId), ''))) {
    await signalSendEnvelope(clients, localIdentity, me, peerId, ENVELOPE_TYPE_DELETE_MESSAGE, msgId, '');
    syncOwnDevicesInBackground(clients, localIdentity, me, 'delete', peerId, { msg_id: msgId });
  }
  const body = store.getMessage(msgId)?.body ?? null;
  store.applyDeleteEnvelope(msgId);
  if (body !== null) {
    try {
      await deleteCached(body, (mediaId) => store.isMediaReferenced(mediaId));
    } catch (err) {
      console.error(`sendDelete(${logValue(msgId)}): cached media removal failed`, errorMessage(err));
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Typing

/** One unencrypted typing notice, at most one every 3 s for all chats together; never fails. */
export async function sendTyping(clients: ServiceClients, me: string, peerId: string, gate: TypingGate = processTypingGate): Promise<void> {
  if (!gate.tryClaim()) return;
  try {
    await unary(
      clients.messaging,
      'sendEnvelope',
      {
        envelope: {
          envelopeId: randomUUID(),
          senderId: me,
          recipientId: peerId,
          type: ENVELOPE_TYPE_TYPING,
          ciphertext: new Uint8Array(0),
          timestampMs: Date.now(),
          senderDeviceId: '',
          recipientDeviceId: '',
        },
      },
      DEFAULT_DEADLINE_MS,
    );
  } catch (err) {
    console.error(`sendTyping(${logValue(peerId)}) failed`, errorMessage(err));
  }
}
