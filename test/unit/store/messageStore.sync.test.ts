/*
 * Drives the store's sync actions, mainly through one table whose rows pair an action and its JSON
 * payload with a function that reads the store afterwards and the value it must give. Each test
 * builds a new store with world(), so rows cannot affect one another, and sync() supplies the same
 * own user and envelope time throughout. The table pins how a chat is resolved from peer and group
 * ids, and which malformed payloads leave the store as it was. The remaining tests compare whole
 * snapshots for actions that must change nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgStatus } from '../../../app/src/store/messageStore.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, makeStore, mediaBodyText, ME, T0 } from '../../support/storeFixtures.js';

// The tests spy on console.warn; without this a spy would stay installed for the next test and
// bring its recorded calls along.
afterEach(() => vi.restoreAllMocks());

const BOB_CHAT = chatWith(BOB);

/**
 * The table depends on this exact history. Two conversations exist, the chat with BOB and the
 * group, which is the count the row without a peer expects. 'in1' and 'in2' start unread at T0 -
 * 30 and T0 - 20, so a boundary of T0 - 30 separates them, while 'out1' and 'media' at T0 - 10 and
 * T0 - 5 do the same for read_conv. 'media' is the newest message, so its body is the chat preview
 * that the own-reaction row expects to survive.
 */
function world(): MessageStore {
  const { store } = makeStore();
  store.applyIncomingMessage('in1', BOB, ME, 'hello', T0 - 30, null);
  store.applyIncomingMessage('in2', BOB, ME, 'again', T0 - 20, null);
  store.applyOutgoingMessage('out1', ME, BOB, 'mine', T0 - 10, 'Bob', null);
  store.applyOutgoingMessage('media', ME, BOB, mediaBodyText('old-id', { size: 7 }), T0 - 5, 'Bob', null);
  // The group is seeded without messages, under an id that a payload can name as group_id. The
  // rows need it to tell a held group from an unknown one.
  store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: 'grp', isGroup: true, name: 'G', recipientId: 'grp' }] }));
  return store;
}

/**
 * ME makes a reaction without sender_id the user's own, and T0 is the time expected on edits and
 * relayed reactions whose payload carries none.
 */
const sync = (store: MessageStore, action: string, json: Record<string, unknown>) =>
  store.applySyncAction(action, json, ME, T0);

describe('sync actions', () => {
  // Each tuple is title, action, payload, reader and expected value. A group_id counts only if the
  // store holds that group; otherwise the chat with peer_id is used, so 'other' pins BOB's chat
  // and creates no conversation 'other'. Pinning or marking unread creates an absent chat, but
  // read_upto does not. Number handling differs by field: upto_ts and status are ignored as text,
  // whereas ts of read_conv and size of media_refresh are accepted as text. With ts T0 - 10,
  // 'out1' becomes READ and 'media' at T0 - 5 stays SENT.
  it.each<[string, string, Record<string, unknown>, (s: MessageStore) => unknown, unknown]>([
    ['pin_chat pins the chat with the peer', 'pin_chat', { peer_id: BOB, pinned: true }, (s) => s.getConversation(BOB_CHAT)!.pinned, true],
    ['pin_chat with a held group pins the group', 'pin_chat', { peer_id: BOB, group_id: 'grp', pinned: 1 }, (s) => [s.getConversation('grp')!.pinned, s.getConversation(BOB_CHAT)!.pinned], [true, false]],
    ['pin_chat with an unknown group pins the one-to-one chat', 'pin_chat', { peer_id: BOB, group_id: 'other', pinned: true }, (s) => [s.getConversation(BOB_CHAT)!.pinned, s.getConversation('other')], [true, null]],
    ['pin_chat creates an absent one-to-one chat', 'pin_chat', { peer_id: CAROL, group_id: 'nope', pinned: true }, (s) => s.getConversation(chatWith(CAROL)), { id: chatWith(CAROL), recipientId: CAROL, name: CAROL, lastMessage: '', lastMessageTs: 0, isGroup: false, unreadCount: 0, pinned: true, mutedUntilMs: 0 }],
    ['pin_chat without a peer changes nothing', 'pin_chat', { pinned: true }, (s) => s.snapshot().conversations.length, 2],
    ['mute_chat mutes for good', 'mute_chat', { peer_id: BOB, muted_until: 9007199254740991 }, (s) => s.getConversation(BOB_CHAT)!.mutedUntilMs, 9007199254740991],
    ['mute_chat with 0 unmutes', 'mute_chat', { peer_id: BOB, muted_until: 0 }, (s) => s.getConversation(BOB_CHAT)!.mutedUntilMs, 0],
    ['mute_chat without muted_until unmutes', 'mute_chat', { peer_id: BOB }, (s) => s.getConversation(BOB_CHAT)!.mutedUntilMs, 0],
    ['unread_chat true raises the badge to at least 1', 'unread_chat', { peer_id: CAROL, unread: true }, (s) => s.getConversation(chatWith(CAROL))!.unreadCount, 1],
    ['unread_chat false reads every incoming row', 'unread_chat', { peer_id: BOB, unread: false }, (s) => [s.getConversation(BOB_CHAT)!.unreadCount, s.getMessage('in1')!.isRead, s.pendingReadReceiptConvs()], [0, true, []]],
    ['read_upto with a number reads up to it', 'read_upto', { peer_id: BOB, upto_ts: T0 - 30 }, (s) => [s.getMessage('in1')!.isRead, s.getMessage('in2')!.isRead, s.readReceiptSentUpTo(BOB_CHAT)], [true, false, T0 - 30]],
    ['read_upto with text changes nothing', 'read_upto', { peer_id: BOB, upto_ts: String(T0) }, (s) => [s.getMessage('in1')!.isRead, s.readReceiptSentUpTo(BOB_CHAT)], [false, 0]],
    ['read_upto never creates a chat', 'read_upto', { peer_id: CAROL, upto_ts: T0 }, (s) => s.getConversation(chatWith(CAROL)), null],
    ['delete_chat with an unknown group removes the one-to-one chat', 'delete_chat', { peer_id: BOB, group_id: 'zzz' }, (s) => [s.getConversation(BOB_CHAT), s.getMessage('in1'), s.getConversation('grp') !== null], [null, null, true]],
    ['delete_chat with a held group removes the group only', 'delete_chat', { peer_id: BOB, group_id: 'grp' }, (s) => [s.getConversation('grp'), s.getConversation(BOB_CHAT) !== null], [null, true]],
    ['status 2 makes a SENT message DELIVERED', 'status', { msg_id: 'out1', status: 2 }, (s) => s.getMessage('out1')!.status, MsgStatus.DELIVERED],
    ['status 4 changes nothing', 'status', { msg_id: 'out1', status: 4 }, (s) => s.getMessage('out1')!.status, MsgStatus.SENT],
    ['status as text changes nothing', 'status', { msg_id: 'out1', status: '2' }, (s) => s.getMessage('out1')!.status, MsgStatus.SENT],
    ['read_conv without ts reads every sent own message', 'read_conv', { peer_id: BOB }, (s) => [s.getMessage('out1')!.status, s.getMessage('media')!.status], [MsgStatus.READ, MsgStatus.READ]],
    ['read_conv with a ts stops there', 'read_conv', { conv_id: BOB_CHAT, ts: String(T0 - 10) }, (s) => [s.getMessage('out1')!.status, s.getMessage('media')!.status], [MsgStatus.READ, MsgStatus.SENT]],
    ['reaction without ids is the own reaction under msg:me:emoji and keeps the preview', 'reaction', { peer_id: BOB, msg_id: 'in1', emoji: '👍' }, (s) => [s.snapshot().reactionsByMessage.in1!.map((r) => [r.id, r.senderId]), s.getConversation(BOB_CHAT)!.lastMessage], [[[`in1:${ME}:👍`, ME]], mediaBodyText('old-id', { size: 7 })]],
    ["reaction relayed for a peer moves the preview", 'reaction', { peer_id: BOB, msg_id: 'in1', emoji: '🔥', sender_id: BOB, reaction_id: 'rx' }, (s) => [s.snapshot().reactionsByMessage.in1!.map((r) => [r.id, r.senderId, r.timestampMs]), s.getConversation(BOB_CHAT)!.lastMessage], [[['rx', BOB, T0]], '🔥']],
    ['edit of the own message applies with the envelope time', 'edit', { peer_id: BOB, msg_id: 'out1', body: 'fixed' }, (s) => [s.getMessage('out1')!.body, s.getMessage('out1')!.editedAtMs], ['fixed', T0]],
    ['edit whose body is not text is refused', 'edit', { peer_id: BOB, msg_id: 'out1', body: { evil: 1 } }, (s) => [s.getMessage('out1')!.body, s.getMessage('out1')!.isEdited], ['mine', false]],
    ['edit without a body is refused', 'edit', { peer_id: BOB, msg_id: 'out1' }, (s) => s.getMessage('out1')!.body, 'mine'],
    ["edit relaying another author cannot touch the user's message", 'edit', { peer_id: BOB, msg_id: 'out1', body: 'x', author: BOB }, (s) => s.getMessage('out1')!.body, 'mine'],
    ["delete of the peer's message in the resolved chat", 'delete', { peer_id: BOB, msg_id: 'in1' }, (s) => s.getMessage('in1'), null],
    ["delete of a third user's message through the peer's chat is refused", 'delete', { peer_id: CAROL, msg_id: 'in1' }, (s) => s.getMessage('in1') !== null, true],
    ['media_refresh points bodies at the fresh copy, size read as a number', 'media_refresh', { old_media_id: 'old-id', new_media_id: 'new-id', key: 'K', iv: 'I', size: '99' }, (s) => JSON.parse(s.getMessage('media')!.body), { v: 1, t: 'media', id: 'new-id', key: 'K', iv: 'I', mime: 'image/png', name: 'a.png', size: 99 }],
  ])('%s', (_n, action, json, read, expected) => {
    const store = world();
    // Keeps warnings out of the test output; no row of the table asserts on them.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sync(store, action, json);
    expect(read(store)).toEqual(expected);
  });

  // These actions are known to the store but have no effect on it. The missing warning is what
  // separates them from an unknown action, which also leaves the snapshot unchanged.
  it.each(['media_relay_request', 'media_relay_status', 'media_relay_resume'])('%s changes nothing in the store', (action) => {
    const store = world();
    // Serialising fixes the earlier state as text, so even a change made in place to an object
    // shared with the snapshot would show up in the comparison.
    const before = JSON.stringify(store.snapshot());
    // No replacement is given here, so a warning would still reach the console as well as fail the
    // assertion below.
    const warn = vi.spyOn(console, 'warn');
    sync(store, action, { peer_id: BOB, media_id: 'old-id' });
    expect(JSON.stringify(store.snapshot())).toBe(before);
    expect(warn).not.toHaveBeenCalled();
  });

  // An unknown action must not throw: the call returns normally and a single log line naming the
  // action is the only trace.
  it('logs an action it does not know and changes nothing', () => {
    const store = world();
    const before = JSON.stringify(store.snapshot());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The payload names a real chat and message, so only the unknown action name can explain why
    // nothing changes.
    sync(store, 'star_message', { peer_id: BOB, msg_id: 'in1' });
    expect(JSON.stringify(store.snapshot())).toBe(before);
    expect(warn).toHaveBeenCalledWith(
      "messageStore: SYNC_ACTION action 'star_message' not handled",
    );
  });
});
