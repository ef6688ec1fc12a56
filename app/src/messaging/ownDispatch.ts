// The envelopes only the user's own devices send: the phone's history transfer, copies of messages another own
// device sent or received, and the sync actions that mirror chat state and media relay traffic. Anything of these
// types from another account is refused before it is decrypted: otherwise any user could rewrite this device's
// chats by sending it a sync action.
import { deleteCachedForBody } from '../media/cache.js';
import { unwrapPayload } from './decrypt.js';
import { errorMessage } from '../../platform/errorMessage.js';
import type { DispatchContext } from './dispatch.js';
import { ackEnvelope, resolveConversationNameIfUnknown } from './receipts.js';
import { logValue } from '../store/logText.js';
import {
  ENVELOPE_TYPE_HISTORY_BATCH,
  ENVELOPE_TYPE_HISTORY_DONE,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_RECEIVED,
  ENVELOPE_TYPE_SYNC_SENT,
} from './grpcClient.js';
import { convIdFor1to1, type MessageStore } from '../store/messageStore.js';
import type { SyncActionName } from '../store/syncActions.js';
import {
  parseSyncActionPayload,
  parseSyncReceivedPayload,
  parseSyncSentPayload,
  utf8Text,
  type SyncActionPayload,
} from './payloads.js';

/** The one action that changes nothing in the store and so publishes nothing (the phone sends it every few seconds). */
const MEDIA_RELAY_STATUS: SyncActionName = 'media_relay_status';

function isHistoryType(type: number): boolean {
  return type === ENVELOPE_TYPE_HISTORY_BATCH || type === ENVELOPE_TYPE_HISTORY_DONE;
}

function label(type: number): string {
  switch (type) {
    case ENVELOPE_TYPE_SYNC_SENT:
      return 'SYNC_SENT';
    case ENVELOPE_TYPE_SYNC_RECEIVED:
      return 'SYNC_RECEIVED';
    default:
      return 'SYNC_ACTION';
  }
}

/** Whether an own-device envelope type may be taken from this sender: only the user's own account, any device. */
export function isOwnAccountSender(senderId: string, myUserId: string): boolean {
  return senderId === myUserId;
}

export async function handleOwnDeviceEnvelope(ctx: DispatchContext): Promise<void> {
  const { env, myUserId } = ctx;
  if (!isOwnAccountSender(env.senderId, myUserId)) {
    // Acknowledged unread, so that a refused envelope is not delivered again.
    await ackEnvelope(ctx.clients, env.envelopeId);
    const sender = logValue(env.senderId);
    if (isHistoryType(env.type)) {
      console.warn(`history envelope (type ${env.type}) from foreign sender ${sender} (expected own account ${myUserId}) — ignored`);
    } else {
      console.warn(`${label(env.type)} from foreign sender ${sender} (expected own account ${myUserId}) — ignored`);
    }
    return;
  }
  switch (env.type) {
    case ENVELOPE_TYPE_HISTORY_BATCH:
    case ENVELOPE_TYPE_HISTORY_DONE:
      return handleHistory(ctx);
    case ENVELOPE_TYPE_SYNC_SENT:
      return handleSyncSent(ctx);
    case ENVELOPE_TYPE_SYNC_RECEIVED:
      return handleSyncReceived(ctx);
    case ENVELOPE_TYPE_SYNC_ACTION:
      return handleSyncAction(ctx);
  }
}

// Each branch applies what it decrypted in the decryption's own lock unit and is acknowledged only once that is
// saved (see DispatchContext); a payload that does not decrypt or parse is acknowledged all the same.

async function handleHistory(ctx: DispatchContext): Promise<void> {
  const { env, store } = ctx;
  let applied = false;
  try {
    applied = await ctx.decrypt((plaintext) => {
      if (env.type === ENVELOPE_TYPE_HISTORY_BATCH) store.applyHistoryChunk(unwrapPayload(plaintext, env.senderId));
      else store.markHistoryDone();
      return true;
    });
  } catch (err) {
    console.error(`history envelope (type ${env.type}) decrypt/apply failed`, logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(applied);
}

async function handleSyncSent(ctx: DispatchContext): Promise<void> {
  const { store, myUserId } = ctx;
  let peerId: string | null = null;
  try {
    peerId = await ctx.decrypt((plaintext) => {
      const copy = parseSyncSentPayload(utf8Text(plaintext));
      // A row this device handed to the phone (still SENDING) becomes SENT here; any other held row stays as it is.
      store.applySyncSentMessage(copy.envelopeId, myUserId, copy.peerId, copy.body, copy.sentMs, copy.replyToId);
      return copy.peerId;
    });
    await resolveConversationNameIfUnknown(ctx.clients, store, peerId, myUserId);
  } catch (err) {
    console.error('SYNC_SENT decrypt/apply failed', logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(peerId !== null);
}

async function handleSyncReceived(ctx: DispatchContext): Promise<void> {
  const { store, myUserId } = ctx;
  let applied = false;
  try {
    const { copy, isNew, readElsewhere } = await ctx.decrypt((plaintext) => {
      const copy = parseSyncReceivedPayload(utf8Text(plaintext));
      // Asked before applying: the same message may already have come directly, and is then reported only once.
      const isNew = store.getMessage(copy.envelopeId) === null;
      const result = store.applyIncomingMessage(copy.envelopeId, copy.peerId, myUserId, copy.body, copy.sentMs, copy.replyToId);
      return { copy, isNew, readElsewhere: result?.readElsewhere ?? false };
    });
    applied = true;
    if (isNew) {
      await resolveConversationNameIfUnknown(ctx.clients, store, copy.peerId, myUserId);
      ctx.callbacks.onMessage({ senderId: copy.peerId, text: copy.body, readElsewhere });
    }
  } catch (err) {
    console.error('SYNC_RECEIVED decrypt/apply failed', logValue(errorMessage(err)));
  }
  await ctx.saveThenAck(applied);
}

async function handleSyncAction(ctx: DispatchContext): Promise<void> {
  const { env, store, myUserId } = ctx;
  let payload: SyncActionPayload;
  let removedBodies: string[] = [];
  try {
    payload = await ctx.decrypt((plaintext) => {
      const payload = parseSyncActionPayload(utf8Text(plaintext));
      const removable = bodiesASyncDeleteMayRemove(store, payload, myUserId);
      store.applySyncAction(payload.action, payload, myUserId, ctx.timeMs);
      removedBodies = removable.filter(({ gone }) => gone()).map(({ body }) => body);
      return payload;
    });
  } catch (err) {
    console.error('SYNC_ACTION decrypt/apply failed', logValue(errorMessage(err)));
    await ctx.saveThenAck(false);
    return;
  }
  // A message deleted on another own device should not leave its decrypted media behind here either.
  const deleteCached = ctx.options.deleteCachedForBody ?? deleteCachedForBody;
  for (const body of removedBodies) {
    try {
      await deleteCached(body, (mediaId) => store.isMediaReferenced(mediaId));
    } catch (err) {
      console.error('SYNC_ACTION cached media removal failed', logValue(errorMessage(err)));
    }
  }
  const onSyncAction = ctx.callbacks.onSyncAction;
  if (onSyncAction) {
    try {
      onSyncAction(payload, { senderDeviceId: env.senderDeviceId ?? '', timestampMs: ctx.timeMs });
    } catch (err) {
      console.error('onSyncAction failed', logValue(errorMessage(err)));
    }
  }
  await ctx.saveThenAck(payload.action !== MEDIA_RELAY_STATUS);
}

/**
 * The bodies a "delete" or "delete_chat" action may remove, read before the store applies it (the store answers
 * nothing about what left), each with a test of whether it really went.
 */
function bodiesASyncDeleteMayRemove(
  store: MessageStore,
  payload: SyncActionPayload,
  myUserId: string,
): Array<{ body: string; gone: () => boolean }> {
  if (payload.action === 'delete' && typeof payload.msg_id === 'string' && payload.msg_id !== '') {
    const msgId = payload.msg_id;
    const held = store.getMessage(msgId);
    return held ? [{ body: String(held.body), gone: () => store.getMessage(msgId) === null }] : [];
  }
  if (payload.action === 'delete_chat') {
    const groupId = typeof payload.group_id === 'string' ? payload.group_id : '';
    const convId =
      groupId !== '' && store.getConversation(groupId)?.isGroup ? groupId : convIdFor1to1(String(payload.peer_id), myUserId);
    if (!store.getConversation(convId)) return [];
    const rows = store.snapshot().messagesByConversation[convId] ?? [];
    return rows.map((m) => ({ body: String(m.body), gone: () => store.getMessage(String(m.id)) === null }));
  }
  return [];
}
