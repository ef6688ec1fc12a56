// Mirroring to the user's own other devices. What this device does must show on the phone and the other linked
// devices: a sent copy of every message sent directly, a received copy of every message received, and a sync action
// for everything else (reactions, edits and deletions sent directly, chat pin/mute/unread/delete, the read boundary,
// media relay requests). Each goes as one own-device copy per device, device after device; nothing is retried and
// nothing is cached: every sync asks for the device list anew.
import { ownOtherDeviceIds, ownOtherDeviceIdsOrNull, sendOwnDeviceCopy } from './fanout.js';
import { errorMessage } from '../../platform/errorMessage.js';
import type { ServiceClients } from './grpcClient.js';
import type { LocalIdentity } from './identity.js';
import { isSafeMediaId } from '../store/mediaId.js';
import type { MessageStore } from '../store/messageStore.js';
import type { SyncActionName } from '../store/syncActions.js';
import {
  MUTED_FOREVER_MS,
  syncActionPayloadJson,
  syncReceivedPayloadJson,
  syncSentPayloadJson,
  type SyncActionDelivery,
  type SyncActionValue,
} from './payloads.js';
import { ENVELOPE_TYPE_SYNC_ACTION, ENVELOPE_TYPE_SYNC_RECEIVED, ENVELOPE_TYPE_SYNC_SENT } from './wireProtocol.js';
import { logValue } from '../store/logText.js';

export type { SyncActionDelivery } from './payloads.js';

const DEFAULT_MEDIA_MIME = 'application/octet-stream';

// ---------------------------------------------------------------------------------------------------------------
// Sync actions

/** Sends one action to each of my other devices and says how many it reached out of how many. Never rejects. */
export async function sendSyncActionToOwnDevicesDetailed(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  action: SyncActionName,
  peerId: string,
  groupId: string | null | undefined,
  extra: Readonly<Record<string, SyncActionValue>> = {},
): Promise<SyncActionDelivery> {
  const devices = await ownOtherDeviceIdsOrNull(clients, me, localIdentity.deviceId);
  if (devices === null) return { delivered: 0, targets: null };
  if (devices.length === 0) return { delivered: 0, targets: 0 };
  const payload = syncActionPayloadJson(action, peerId, groupId, extra);
  let delivered = 0;
  for (const deviceId of devices) {
    try {
      await sendOwnDeviceCopy(clients, localIdentity, me, deviceId, ENVELOPE_TYPE_SYNC_ACTION, payload);
      delivered++;
    } catch (err) {
      console.error(`sendSyncActionToOwnDevices(${logValue(action)}): device '${logValue(deviceId)}' failed`, errorMessage(err));
    }
  }
  return { delivered, targets: devices.length };
}

export async function sendSyncActionToOwnDevices(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  action: SyncActionName,
  peerId: string,
  groupId: string | null | undefined,
  extra: Readonly<Record<string, SyncActionValue>> = {},
): Promise<number> {
  return (await sendSyncActionToOwnDevicesDetailed(clients, localIdentity, me, action, peerId, groupId, extra)).delivered;
}

/** Starts an action without waiting (reactions, edits and deletions sent directly); they never name a group. */
export function syncOwnDevicesInBackground(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  action: SyncActionName,
  peerId: string,
  extra: Readonly<Record<string, SyncActionValue>> = {},
): void {
  sendSyncActionToOwnDevices(clients, localIdentity, me, action, peerId, '', extra).catch((err: unknown) =>
    console.error(`sendSyncActionToOwnDevices(${logValue(action)}) failed`, errorMessage(err)),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Sent and received copies

async function copyToOwnDevices(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  envelopeType: number,
  payload: string,
  label: string,
): Promise<void> {
  const devices = await ownOtherDeviceIds(clients, me, localIdentity.deviceId);
  for (const deviceId of devices) {
    try {
      await sendOwnDeviceCopy(clients, localIdentity, me, deviceId, envelopeType, payload);
    } catch (err) {
      console.error(`${label}: device '${logValue(deviceId)}' failed`, errorMessage(err));
    }
  }
}

/**
 * Copies a message sent directly to my other devices under its own envelope id, so that every device stores it under
 * the id later reactions, edits and deletions name. The chat with myself gets none: the fan-out reached my devices.
 */
export async function syncSentToOwnDevices(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  envelopeId: string,
  peerId: string,
  body: string,
  sentMs: number,
  replyToId?: string | null,
): Promise<void> {
  if (peerId === me) return;
  await copyToOwnDevices(
    clients,
    localIdentity,
    me,
    ENVELOPE_TYPE_SYNC_SENT,
    syncSentPayloadJson(envelopeId, peerId, body, sentMs, replyToId),
    'syncSentToOwnDevices',
  );
}

/** Copies a received message to my other devices; a message from myself gets none. */
export async function syncReceivedToOwnDevices(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  me: string,
  envelopeId: string,
  senderId: string,
  body: string,
  sentMs: number,
  replyToId?: string | null,
): Promise<void> {
  if (senderId === me) return;
  await copyToOwnDevices(
    clients,
    localIdentity,
    me,
    ENVELOPE_TYPE_SYNC_RECEIVED,
    syncReceivedPayloadJson(envelopeId, senderId, body, sentMs, replyToId),
    'syncReceivedToOwnDevices',
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Chat actions

/** Whom a chat action names: the chat's peer and whether it is a group; null for a chat the store does not hold. */
export function chatRelayTarget(store: MessageStore, convId: string): { peerId: string; isGroup: boolean } | null {
  const conv = store.getConversation(convId);
  if (!conv) return null;
  return { peerId: conv.recipientId, isGroup: Boolean(conv.isGroup) };
}

type ChatTarget = { peerId: string; isGroup: boolean; groupId: string };

function chatTarget(store: MessageStore, convId: string): ChatTarget | null {
  const target = chatRelayTarget(store, convId);
  return target ? { ...target, groupId: target.isGroup ? convId : '' } : null;
}

/**
 * One chat action: nothing at all for a chat the store does not hold; otherwise `change` makes the local change
 * first (it stays whatever the sync reaches) and gives the action's own keys, and the action goes to my other
 * devices. Answers the chat's target, or null when there was no such chat.
 */
async function syncChatAction(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  action: SyncActionName,
  change: (t: ChatTarget) => Readonly<Record<string, SyncActionValue>>,
): Promise<ChatTarget | null> {
  const t = chatTarget(store, convId);
  if (!t) return null;
  const extra = change(t);
  await sendSyncActionToOwnDevices(clients, localIdentity, me, action, t.peerId, t.groupId, extra);
  return t;
}

export async function sendPinChat(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  pinned: boolean,
): Promise<void> {
  await syncChatAction(clients, localIdentity, store, me, convId, 'pin_chat', (t) => {
    store.setPinned(convId, t.peerId, t.isGroup, pinned);
    return { pinned: Boolean(pinned) };
  });
}

export async function sendMuteChat(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  muted: boolean,
): Promise<void> {
  await syncChatAction(clients, localIdentity, store, me, convId, 'mute_chat', (t) => {
    const mutedUntil = muted ? MUTED_FOREVER_MS : 0;
    store.setMuted(convId, t.peerId, t.isGroup, mutedUntil);
    return { muted_until: mutedUntil };
  });
}

export async function sendUnreadChat(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  unread: boolean,
): Promise<void> {
  await syncChatAction(clients, localIdentity, store, me, convId, 'unread_chat', (t) => {
    store.setUnread(convId, t.peerId, t.isGroup, unread);
    return { unread: Boolean(unread) };
  });
}

export async function sendReadUpTo(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  uptoTs: number,
): Promise<void> {
  await syncChatAction(clients, localIdentity, store, me, convId, 'read_upto', () => ({ upto_ts: uptoTs }));
}

/** Sends first and removes afterwards: the action needs the chat's peer and group flag, which go with the chat. */
export async function sendDeleteChat(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
): Promise<void> {
  if (!chatTarget(store, convId)) return;
  try {
    await syncChatAction(clients, localIdentity, store, me, convId, 'delete_chat', () => ({}));
  } finally {
    store.removeConversation(convId);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Media relay requests

export type MediaRelayTarget = NonNullable<ReturnType<MessageStore['findMediaConversation']>>;

/**
 * The chat to name when asking my devices for an expired file again, or null: an unsafe id, a copy that itself
 * came from a refresh (asking by it would loop: the phone has no file under that id), or a file only the chat with
 * myself shows (the phone sends no refresh back for that chat).
 */
export function mediaRelayTarget(store: MessageStore, me: string, mediaId: string): MediaRelayTarget | null {
  if (!isSafeMediaId(mediaId)) return null;
  if (store.isRelayedMediaCopy(mediaId)) return null;
  const target = store.findMediaConversation(mediaId, me);
  if (!target) return null;
  if (target.peerId === me) return null;
  return target;
}

export async function sendMediaRelayRequest(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  mediaId: string,
): Promise<SyncActionDelivery> {
  const target = mediaRelayTarget(store, me, mediaId);
  if (!target) return { delivered: 0, targets: 0 };
  const groupId = target.isGroup ? target.convId : '';
  return sendSyncActionToOwnDevicesDetailed(clients, localIdentity, me, 'media_relay_request', target.peerId, groupId, {
    media_id: mediaId,
    mime: target.mime || DEFAULT_MEDIA_MIME,
  });
}

/** Asks my devices to resume relaying their whole queue; only when the user asks for it. */
export function sendMediaRelayResume(clients: ServiceClients, localIdentity: LocalIdentity, me: string): Promise<number> {
  return sendSyncActionToOwnDevices(clients, localIdentity, me, 'media_relay_resume', '*', '');
}
