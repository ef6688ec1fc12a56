// The receiving side's dispatcher: one received envelope, applied by its type to the session's conversation store.
// Per type it decides whom the envelope is accepted from, which checks drop it, what is published and reported, and
// what is sent back. An envelope that is only read is acknowledged first; one that is decrypted is acknowledged only
// once what it changed (the store and the session that decrypted it) is in the state file, so that a crash or a
// failed save leaves it with the service to be delivered again.
import type { ProtocolAddress } from '@signalapp/libsignal-client';
import { deleteCachedForBody } from '../media/cache.js';
import { addressBook } from './addressBook.js';
import {
  clearDecryptFailure,
  decryptEnvelopeCiphertext,
  effectiveReplyTo,
  onTextDecryptFailure,
  unwrapPayload,
  unwrapSealed,
} from './decrypt.js';
import { errorMessage } from '../../platform/errorMessage.js';
import {
  ENVELOPE_TYPE_DELETE_MESSAGE,
  ENVELOPE_TYPE_DELIVERY_ACK,
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_HISTORY_BATCH,
  ENVELOPE_TYPE_HISTORY_DONE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_PREKEY_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_RECEIVED,
  ENVELOPE_TYPE_SYNC_SENT,
  ENVELOPE_TYPE_TYPING,
  type Envelope,
  type ServiceClients,
} from './grpcClient.js';
import type { LocalIdentity } from './identity.js';
import { applyDeliveryAckOrPark, applyReadReceiptOrPark } from './inFlightSends.js';
import type { Message, MessageStore, MessageStoreSnapshot } from '../store/messageStore.js';
import { logValue } from '../store/logText.js';
import { convIdFor1to1 } from '../store/messageStore.js';
import { handleOwnDeviceEnvelope } from './ownDispatch.js';
import { ackEnvelope, resolveConversationNameIfUnknown, sendDeliveryAck } from './receipts.js';
import { parseReactionPayload, utf8Text, type SyncActionPayload } from './payloads.js';
import { syncReceivedToOwnDevices } from './ownSync.js';

/** What the shell hears of a new incoming message. */
export interface MessageReceivedEvent {
  senderId: string;
  text: string;
  readElsewhere?: boolean;
  /** Set only by the shell on the echo of a message sent from this device. */
  self?: true;
}

/** Who sent a sync action and when, for the media relay. */
export interface SyncActionMeta {
  senderDeviceId: string;
  timestampMs: number;
}

/** Removes a deleted message's decrypted media file unless another message still shows that media id. */
export type DeleteCachedForBody = (body: string, isStillReferenced: (mediaId: string) => boolean) => void | Promise<void>;

export type { ReadReceiptTarget } from './receipts.js';
export { readReceiptTarget, sendReadReceipt } from './receipts.js';

export interface DispatchCallbacks {
  onMessage(event: MessageReceivedEvent): void;
  onSnapshot(snapshot: MessageStoreSnapshot): void;
  onTyping(senderId: string): void;
  onSyncAction?: (payload: SyncActionPayload, meta: SyncActionMeta) => void;
}

export interface DispatchOptions {
  /** Replaces the media cache's removal of a deleted message's file (a test that watches what is removed). */
  deleteCachedForBody?: DeleteCachedForBody;
}

/** Everything a branch needs about the envelope being handled, derived once. */
export interface DispatchContext {
  clients: ServiceClients;
  localIdentity: LocalIdentity;
  myAddress: ProtocolAddress;
  myUserId: string;
  store: MessageStore;
  env: Envelope;
  /** The envelope time as a number. */
  timeMs: number;
  callbacks: DispatchCallbacks;
  options: DispatchOptions;
  /** Hands the store's snapshot to the shell, whose push-and-save writes the whole state; throws when it is not saved. */
  publish(): void;
  /**
   * Decrypts this envelope's ciphertext under its own type (with the sender's other sessions as fallbacks) and
   * runs `use` on the plaintext in the same lock unit, the Signal stores' writes held meanwhile: the session the
   * decryption advanced reaches the file only together with what `use` put into the store.
   */
  decrypt<T>(use: (plaintext: Uint8Array) => T): Promise<T>;
  /**
   * Ends a decrypted envelope: what it changed is saved (by the publish when `publish`, otherwise by a save of its
   * own when the decryption left one owed), then it is acknowledged. A failed save leaves it unacknowledged, so
   * the service delivers it again; answers whether it was acknowledged.
   */
  saveThenAck(publish: boolean): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// The dispatcher

/** The envelope time; a missing or malformed one reads as 0. */
export function envelopeTime(env: Pick<Envelope, 'timestampMs'>): number {
  const n = Number(env.timestampMs);
  return Number.isFinite(n) ? n : 0;
}

export async function handleEnvelope(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myAddress: ProtocolAddress,
  myUserId: string,
  messageStore: MessageStore,
  env: Envelope,
  onMessage: DispatchCallbacks['onMessage'],
  onSnapshot: DispatchCallbacks['onSnapshot'],
  onTyping: DispatchCallbacks['onTyping'],
  onSyncAction?: DispatchCallbacks['onSyncAction'],
  options: DispatchOptions = {},
): Promise<void> {
  const senderId = env.senderId ?? '';
  const writes = localIdentity.store.writes;
  let saveOwed = false;
  const ctx: DispatchContext = {
    clients,
    localIdentity,
    myAddress,
    myUserId,
    store: messageStore,
    env,
    timeMs: envelopeTime(env),
    callbacks: { onMessage, onSnapshot, onTyping, onSyncAction },
    options,
    publish: () => {
      onSnapshot(messageStore.snapshot());
      saveOwed = false;
    },
    // The address is taken only when something is decrypted, so a refused foreign sync envelope allocates no slot.
    decrypt: (use) =>
      decryptEnvelopeCiphertext(localIdentity.store, addressBook, myAddress, env, async (decrypt) => {
        writes.hold();
        try {
          return use(await decrypt());
        } finally {
          if (writes.release()) saveOwed = true;
        }
      }),
    saveThenAck: async (publish) => {
      try {
        if (publish) ctx.publish();
        if (saveOwed) {
          saveOwed = false;
          writes.save();
        }
      } catch (err) {
        saveOwed = true;
        console.error(`envelope ${logValue(env.envelopeId)} (type ${env.type}): state not saved, NOT acking (will redeliver)`, logValue(errorMessage(err)));
        return false;
      }
      await ackEnvelope(clients, env.envelopeId);
      return true;
    },
  };

  switch (env.type) {
    case ENVELOPE_TYPE_PREKEY_MESSAGE:
    case ENVELOPE_TYPE_NORMAL_MESSAGE:
      return handleText(ctx);
    case ENVELOPE_TYPE_DELIVERY_ACK:
      return handleDeliveryAck(ctx);
    case ENVELOPE_TYPE_READ_RECEIPT:
      return handleReadReceipt(ctx);
    case ENVELOPE_TYPE_TYPING:
      await ackEnvelope(clients, env.envelopeId);
      if (senderId !== myUserId) onTyping(senderId);
      return;
    case ENVELOPE_TYPE_REACTION:
      return handleReaction(ctx);
    case ENVELOPE_TYPE_EDIT_MESSAGE:
      return handleEdit(ctx);
    case ENVELOPE_TYPE_DELETE_MESSAGE:
      return handleDelete(ctx);
    case ENVELOPE_TYPE_SYNC_SENT:
    case ENVELOPE_TYPE_SYNC_RECEIVED:
    case ENVELOPE_TYPE_HISTORY_BATCH:
    case ENVELOPE_TYPE_HISTORY_DONE:
    case ENVELOPE_TYPE_SYNC_ACTION:
      return handleOwnDeviceEnvelope(ctx);
    default:
      // Relay requests go only to the phone, and types this build does not know are acknowledged so they stop.
      await ackEnvelope(clients, env.envelopeId);
  }
}

/** What a decrypted text came to inside its lock unit. */
type TextOutcome =
  | { kind: 'dropped' }
  | { kind: 'failed'; err: unknown }
  | { kind: 'applied'; text: string; replyTo: string; timeMs: number; readElsewhere: boolean | null };

// Texts stored in memory whose save failed, with what is still to be sent for each once it is saved: the service
// delivers them again, and they are then saved and acknowledged without a second decryption.
const unsavedTexts = new Map<string, () => void>();
const MAX_UNSAVED_TEXTS = 1000;

function rememberUnsaved(envelopeId: string, followUp: () => void): void {
  unsavedTexts.delete(envelopeId);
  unsavedTexts.set(envelopeId, followUp);
  if (unsavedTexts.size > MAX_UNSAVED_TEXTS) unsavedTexts.delete(unsavedTexts.keys().next().value!);
}

async function handleText(ctx: DispatchContext): Promise<void> {
  const { env, store, myUserId, clients } = ctx;
  const senderId = env.senderId;
  // A copy of a text already held (its acknowledgement lost, or the process ended after the save) cannot be
  // decrypted again, the session having moved past it, and would add nothing.
  if (store.getMessage(env.envelopeId) !== null) return handleHeldText(ctx);
  let outcome: TextOutcome;
  try {
    outcome = await ctx.decrypt((plaintext): TextOutcome => {
      try {
        const unwrapped = unwrapSealed(plaintext, senderId);
        if (unwrapped.sidMismatch) return { kind: 'dropped' };
        const replyTo = effectiveReplyTo(unwrapped, env.replyToId);
        if (replyTo === null) return { kind: 'dropped' };
        const timeMs = unwrapped.ts ?? ctx.timeMs;
        const result = store.applyIncomingMessage(env.envelopeId, senderId, myUserId, unwrapped.text, timeMs, replyTo);
        return { kind: 'applied', text: unwrapped.text, replyTo, timeMs, readElsewhere: result ? result.readElsewhere : null };
      } catch (err) {
        return { kind: 'failed', err };
      }
    });
  } catch (err) {
    // Unacknowledged, the service delivers the text again on a later connection; a sixth try is not worth it.
    if (onTextDecryptFailure(env.envelopeId, err)) await ctx.saveThenAck(false);
    return;
  }
  clearDecryptFailure(env.envelopeId);
  if (outcome.kind === 'failed') {
    console.error(`text envelope ${logValue(env.envelopeId)} apply failed`, logValue(errorMessage(outcome.err)));
    await ctx.saveThenAck(false);
    return;
  }
  if (outcome.kind === 'dropped') {
    await ctx.saveThenAck(false);
    return;
  }
  const { text, replyTo, timeMs, readElsewhere } = outcome;
  await resolveConversationNameIfUnknown(clients, store, senderId, myUserId);
  if (readElsewhere !== null) {
    try {
      ctx.callbacks.onMessage({ senderId, text, readElsewhere });
    } catch (err) {
      console.error(`text envelope ${logValue(env.envelopeId)}: onMessage failed`, logValue(errorMessage(err)));
    }
  }
  const followUp = (): void => {
    if (senderId !== myUserId) void sendDeliveryAck(clients, myUserId, senderId, env.envelopeId);
    const storedTime = store.getMessage(env.envelopeId)?.timestampMs ?? timeMs;
    syncReceivedToOwnDevices(clients, ctx.localIdentity, myUserId, env.envelopeId, senderId, text, storedTime, replyTo).catch(
      (err: unknown) => console.error('syncReceivedToOwnDevices failed', logValue(errorMessage(err))),
    );
  };
  // The message and the session that decrypted it go to the file in this one save, and only then may the service
  // forget the envelope.
  if (await ctx.saveThenAck(true)) followUp();
  else rememberUnsaved(env.envelopeId, followUp);
}

async function handleHeldText(ctx: DispatchContext): Promise<void> {
  const id = ctx.env.envelopeId;
  clearDecryptFailure(id);
  const followUp = unsavedTexts.get(id);
  if (!followUp) {
    await ackEnvelope(ctx.clients, id);
    return;
  }
  if (!(await ctx.saveThenAck(true))) return;
  unsavedTexts.delete(id);
  followUp();
}

async function handleDeliveryAck(ctx: DispatchContext): Promise<void> {
  await ackEnvelope(ctx.clients, ctx.env.envelopeId);
  const targetId = utf8Text(ctx.env.ciphertext ?? new Uint8Array());
  // An acknowledgement can overtake the end of its own fan-out; it is kept until the row is stored.
  if (applyDeliveryAckOrPark(ctx.store, targetId, ctx.env.senderId, ctx.myUserId)) ctx.publish();
}

async function handleReadReceipt(ctx: DispatchContext): Promise<void> {
  const { env, store, myUserId } = ctx;
  await ackEnvelope(ctx.clients, env.envelopeId);
  const convId = utf8Text(env.ciphertext ?? new Uint8Array());
  const conv = store.getConversation(convId);
  const ownChat = convId === convIdFor1to1(env.senderId, myUserId);
  if (!ownChat && !(conv && conv.isGroup === true)) {
    console.warn(`READ_RECEIPT from ${logValue(env.senderId)} names a chat that isn't theirs — ignored`);
    return;
  }
  // A receipt can overtake the end of the fan-out of the message it covers; it is kept for that row too.
  applyReadReceiptOrPark(store, convId, ctx.timeMs);
  ctx.publish();
}

async function handleReaction(ctx: DispatchContext): Promise<void> {
  const { env } = ctx;
  let applied = false;
  try {
    applied = await ctx.decrypt((plaintext) => {
      const reaction = parseReactionPayload(unwrapPayload(plaintext, env.senderId));
      if (!reaction) return false;
      if (!reactionChatAllowed(ctx.store, reaction.msgId, env.senderId, ctx.myUserId)) {
        console.warn(`REACTION from ${logValue(env.senderId)} names a message in a chat that isn't theirs — ignored`);
        return false;
      }
      return ctx.store.applyReactionEnvelope(env.envelopeId, env.senderId, ctx.timeMs, reaction.msgId, reaction.emoji, reaction.remove, ctx.myUserId);
    });
  } catch (err) {
    console.error('REACTION decrypt/apply failed', logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(applied);
}

/**
 * A peer may react to what it can see: a message of its one-to-one chat with the user, or of a group chat. A
 * message of the user's chat with somebody else is not its to decorate. A message not held yet is let through
 * (the store keeps such a reaction apart from any chat), and so is anything from the user's own account.
 */
export function reactionChatAllowed(store: MessageStore, msgId: string, senderId: string, myUserId: string): boolean {
  const target = store.getMessage(msgId);
  if (!target || senderId === myUserId) return true;
  const convId = String(target.conversationId);
  if (convId === convIdFor1to1(senderId, myUserId)) return true;
  return store.getConversation(convId)?.isGroup === true;
}

async function handleEdit(ctx: DispatchContext): Promise<void> {
  const { env } = ctx;
  let applied = false;
  try {
    applied = await ctx.decrypt((plaintext) => {
      const unwrapped = unwrapSealed(plaintext, env.senderId);
      if (unwrapped.sidMismatch) return false;
      const target = effectiveReplyTo(unwrapped, env.replyToId);
      if (target === null || target === '') return false;
      const editedAt = unwrapped.ts ?? ctx.timeMs;
      return ctx.store.applyEditEnvelope(target, unwrapped.text, editedAt, { authorId: env.senderId, myUserId: ctx.myUserId });
    });
  } catch (err) {
    console.error('EDIT_MESSAGE decrypt/apply failed', logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(applied);
}

async function handleDelete(ctx: DispatchContext): Promise<void> {
  const { env, store } = ctx;
  const guard = { authorId: env.senderId, myUserId: ctx.myUserId };
  let removed: Message | null = null;
  try {
    try {
      removed = await ctx.decrypt((plaintext) => store.applyDeleteEnvelope(unwrapPayload(plaintext, env.senderId), guard));
    } catch (err) {
      // A sender that predates per-device addressing sends the id in the clear; one that names a device never does.
      if ((env.senderDeviceId ?? '') !== '') throw err;
      removed = store.applyDeleteEnvelope(utf8Text(env.ciphertext ?? new Uint8Array()), guard);
    }
    if (removed) await (ctx.options.deleteCachedForBody ?? deleteCachedForBody)(removed.body, (mediaId) => store.isMediaReferenced(mediaId));
  } catch (err) {
    console.error('DELETE_MESSAGE apply failed', logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(removed !== null);
}
