// Chat and message actions that the user's other devices report (or relay from peers). They go through the same
// operations as this device's own actions, so an action means the same in both directions.

import type { MessageStore, ModifyGuard } from './storeTypes.js';
import { convIdFor1to1 } from './storeCore.js';
import { looseNumber, truthy } from './storeValues.js';
import { isSyncActionName } from './syncActions.js';
import { logValue } from './logText.js';

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function applySyncAction(
  store: MessageStore,
  action: string,
  json: Record<string, unknown>,
  myUserId: string,
  timestampMs: number,
): void {
  if (!isSyncActionName(action)) {
    console.warn(`messageStore: SYNC_ACTION action '${logValue(action)}' not handled`);
    return;
  }
  const payload = json ?? {};
  const peer = payload.peer_id;
  const group = nonEmptyText(payload.group_id) ? payload.group_id : '';
  const groupChat = group !== '' ? store.getConversation(group) : null;
  const resolvedGroup = groupChat !== null && truthy(groupChat.isGroup);
  const convId = resolvedGroup ? group : convIdFor1to1(String(peer), myUserId);
  // Without a peer (and no held group) the id names no real chat; creating one would leave a chat without recipient.
  const hasChat = resolvedGroup || nonEmptyText(peer);
  const peerId = nonEmptyText(peer) ? peer : '';
  // Edits and deletions relayed by an own device: the user's own, or a peer's passed on by the phone (`author`).
  const syncGuard: ModifyGuard = { sync: true, peerId, convId, myUserId, author: payload.author };

  switch (action) {
    case 'pin_chat':
      if (hasChat) store.setPinned(convId, peerId, false, payload.pinned);
      return;
    case 'mute_chat':
      if (hasChat) store.setMuted(convId, peerId, false, payload.muted_until);
      return;
    case 'unread_chat':
      if (hasChat) store.setUnread(convId, peerId, false, truthy(payload.unread));
      return;
    case 'read_upto':
      if (typeof payload.upto_ts === 'number' && hasChat) store.applyReadUpTo(convId, payload.upto_ts, myUserId);
      return;
    case 'delete_chat':
      if (hasChat) store.removeConversation(convId);
      return;
    case 'status':
      if (nonEmptyText(payload.msg_id)) store.applyDeliveryStatus(payload.msg_id, payload.status);
      return;
    case 'read_conv': {
      const target = nonEmptyText(payload.conv_id) ? payload.conv_id : hasChat ? convId : '';
      if (target !== '') store.applyReadReceiptForConversation(target, looseNumber(payload.ts));
      return;
    }
    case 'reaction': {
      const msgId = payload.msg_id;
      const emoji = payload.emoji;
      if (!nonEmptyText(msgId) || !nonEmptyText(emoji)) return;
      const reactor = nonEmptyText(payload.sender_id) ? payload.sender_id : myUserId;
      const reactionId = nonEmptyText(payload.reaction_id) ? payload.reaction_id : `${msgId}:${reactor}:${emoji}`;
      store.applyReactionEnvelope(reactionId, reactor, timestampMs, msgId, emoji, truthy(payload.remove), myUserId, hasChat ? convId : undefined);
      return;
    }
    case 'edit': {
      if (!nonEmptyText(payload.msg_id)) return;
      if (typeof payload.body !== 'string') {
        console.warn(`messageStore: edit of ${logValue(payload.msg_id)} refused — body is not text`);
        return;
      }
      store.applyEditEnvelope(payload.msg_id, payload.body, timestampMs, syncGuard);
      return;
    }
    case 'delete':
      if (nonEmptyText(payload.msg_id)) store.applyDeleteEnvelope(payload.msg_id, syncGuard);
      return;
    case 'media_refresh':
      store.applyMediaRefresh(
        payload.old_media_id,
        payload.new_media_id,
        payload.key,
        payload.iv,
        looseNumber(payload.size),
      );
      return;
    case 'media_relay_request':
    case 'media_relay_status':
    case 'media_relay_resume':
      // Answering relay requests is the phone's job (this device's copies live in a cache wiped at every launch);
      // the status and resume actions belong to the media relay.
      return;
    default: {
      // Every name of the vocabulary has its case above; a name added without one stops the type check here.
      const unhandled: never = action;
      return unhandled;
    }
  }
}
