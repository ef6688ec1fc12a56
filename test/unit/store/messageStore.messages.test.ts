/*
 * Drives the store with live messages, own sends, acknowledgements, receipts, history and
 * deletions, and checks rows, preview and badge afterwards. Live messages create chats and move
 * the preview, while message rows from history are stored without doing either. Acknowledgements,
 * receipts and device reports move a status upwards from SENDING to READ and do not lower it. T0
 * is the store's present, and message times more than an hour past it are cut to that hour.
 * Several tests write to the objects that getMessage returns, which are the stored rows
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgStatus } from '../../../app/src/store/messageStore.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, HOUR, idsInChat, makeStore, mediaBodyText, ME, T0 } from '../../support/storeFixtures.js';

afterEach(() => vi.restoreAllMocks());

const BOB_CHAT = chatWith(BOB);

function history(store: MessageStore, kind: string, items: unknown[], v: unknown = 1) {
  store.applyHistoryChunk(JSON.stringify({ v, kind, items }));
}

describe('incoming messages', () => {
  it('store an unread row in the one-to-one chat, created after the sender, and raise the badge', () => {
    const { store } = makeStore();
    expect(store.applyIncomingMessage('e1', BOB, ME, 'hi', T0 - 10, '')).toEqual({ readElsewhere: false });
    expect(store.getMessage('e1')).toEqual({
      id: 'e1', conversationId: BOB_CHAT, senderId: BOB, body: 'hi', timestampMs: T0 - 10, isOutgoing: false,
      isRead: false, status: MsgStatus.SENT, replyToId: null, replyToBody: null, isEdited: false, editedAtMs: 0,
    });
    expect(store.getConversation(BOB_CHAT)).toEqual({
      id: BOB_CHAT, recipientId: BOB, name: BOB, lastMessage: 'hi', lastMessageTs: T0 - 10, isGroup: false,
      unreadCount: 1, pinned: false, mutedUntilMs: 0,
    });
  });

  it('keep ids that are names of object properties as ordinary ids', () => {
    const { store } = makeStore();
    // Looked up in a plain object, these names would find inherited members, so a new message
    // could pass for a duplicate, and writing to __proto__ would store no entry at all. The rising
    // times keep the expected order clear.
    const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    for (const [i, id] of ids.entries()) {
      expect(store.getMessage(id) ?? null).toBeNull();
      expect(store.applyIncomingMessage(id, BOB, ME, `body ${id}`, T0 - 10 + i, null)).toEqual({ readElsewhere: false });
    }
    expect(idsInChat(store, BOB_CHAT)).toEqual(ids);
    expect(store.getConversation(BOB_CHAT)!.unreadCount).toBe(ids.length);
    for (const id of ids) {
      expect(store.getMessage(id)!.body).toBe(`body ${id}`);
      expect(store.applyIncomingMessage(id, BOB, ME, 'again', T0, null)).toBeNull();
    }
    store.deleteForMe('constructor');
    expect(store.getMessage('constructor') ?? null).toBeNull();
    expect(idsInChat(store, BOB_CHAT)).toEqual(['__proto__', 'toString', 'hasOwnProperty']);
  });

  it('give null for a held id and change neither badge nor preview', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('e1', BOB, ME, 'first', T0 - 10, null);
    expect(store.applyIncomingMessage('e1', BOB, ME, 'again', T0, null)).toBeNull();
    expect(store.getConversation(BOB_CHAT)).toMatchObject({ unreadCount: 1, lastMessage: 'first', lastMessageTs: T0 - 10 });
    expect(store.getMessage('e1')!.body).toBe('first');
  });

  // The preview goes to a message whose time is equal or later, compared after clamping: T0 + 2 h
  // is stored as T0 + 1 h and still wins over T0 - 10. A missing time counts as 0 and loses. The
  // badge rises to 2 in each case, whether or not the preview moves.
  it.each([
    ['older than the preview leaves it', T0 - 20, 'newer', T0 - 10],
    ['at exactly the preview time takes it', T0 - 10, 'second', T0 - 10],
    ['newer takes it', T0 - 5, 'second', T0 - 5],
    ['two hours ahead is stored at now + 1 h and takes it', T0 + 2 * HOUR, 'second', T0 + HOUR],
    ['without a numeric time counts as 0 and leaves it', undefined, 'newer', T0 - 10],
  ])('a second message %s', (_n, ts, preview, previewTs) => {
    const { store } = makeStore();
    store.applyIncomingMessage('a', BOB, ME, 'newer', T0 - 10, null);
    store.applyIncomingMessage('b', BOB, ME, 'second', ts, null);
    expect(store.getConversation(BOB_CHAT)).toMatchObject({ lastMessage: preview, lastMessageTs: previewTs, unreadCount: 2 });
    if (typeof ts === 'number') expect(store.getMessage('b')!.timestampMs).toBe(Math.min(ts, T0 + HOUR));
  });

  it('arrive read, reported as read elsewhere, when a read_upto from another device waits for their time', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('old', BOB, ME, 'older', T0 - 100, null);
    // The row at T0 - 100 is marked read, but no row has the time T0 - 50 yet, so that boundary
    // waits. 'late' has exactly that time; it arrives read, leaves the badge at 0 and ends the
    // wait, so no boundary is left.
    store.applyReadUpTo(BOB_CHAT, T0 - 50, ME);
    expect(store.getConversation(BOB_CHAT)!.unreadCount).toBe(0);
    expect(store.applyIncomingMessage('late', BOB, ME, 'late', T0 - 50, null)).toEqual({ readElsewhere: true });
    expect(store.getMessage('late')!.isRead).toBe(true);
    expect(store.getConversation(BOB_CHAT)!.unreadCount).toBe(0);
    expect(store.pendingReadBoundariesFor(BOB_CHAT)).toEqual([]);
  });
});

describe('own messages', () => {
  // Both operations store the same kind of row and differ in status alone. An own message counts
  // as read from the start, which is why the badge stays at 0.
  it.each([
    ['applyOutgoingMessage', MsgStatus.SENT],
    ['applyPendingOutgoingMessage', MsgStatus.SENDING],
  ] as const)('%s stores a read outgoing row, names a new chat, moves the preview, not the badge', (op, status) => {
    const { store } = makeStore();
    store[op]('o1', ME, BOB, 'yo', T0, 'Bob B', 'r1');
    expect(store.getMessage('o1')).toMatchObject({ senderId: ME, isOutgoing: true, isRead: true, status, replyToId: 'r1', conversationId: BOB_CHAT });
    expect(store.getConversation(BOB_CHAT)).toMatchObject({ name: 'Bob B', lastMessage: 'yo', unreadCount: 0 });
  });

  it('keeps a held chat unchanged, its name included', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('i', BOB, ME, 'x', T0 - 5, null);
    // The name given with a send is used just when the chat is created, so 'Other Name' has no
    // effect on a chat that exists.
    store.applyOutgoingMessage('o', ME, BOB, 'y', T0, 'Other Name', null);
    expect(store.getConversation(BOB_CHAT)).toMatchObject({ name: BOB, unreadCount: 1 });
  });

  it('names a chat after the recipient when no name is given', () => {
    const { store } = makeStore();
    store.applyOutgoingMessage('o', ME, CAROL, 'y', T0, '', null);
    expect(store.getConversation(chatWith(CAROL))!.name).toBe(CAROL);
  });

  describe('sync copies of sends from another own device', () => {
    // A copy from another device proves that the message was sent, so SENDING rises to SENT.
    // DELIVERED and READ already say more and must not fall back.
    it.each([
      [MsgStatus.SENDING, MsgStatus.SENT],
      [MsgStatus.SENT, MsgStatus.SENT],
      [MsgStatus.DELIVERED, MsgStatus.DELIVERED],
      [MsgStatus.READ, MsgStatus.READ],
    ])('a copy of a held row in status %i leaves status %i and nothing else', (before, after) => {
      const { store } = makeStore();
      store.applyPendingOutgoingMessage('o', ME, BOB, 'original', T0 - 10, '', null);
      store.getMessage('o')!.status = before;
      // The body and the time differ on purpose: if the copy replaced the row or moved the
      // preview, the checks below would show it.
      store.applySyncSentMessage('o', ME, BOB, 'different body', T0, null);
      expect(store.getMessage('o')).toMatchObject({ status: after, body: 'original', timestampMs: T0 - 10 });
      expect(store.getConversation(BOB_CHAT)).toMatchObject({ lastMessage: 'original', lastMessageTs: T0 - 10 });
    });

    it('a copy of an unknown id stores a SENT row and moves the preview', () => {
      const { store } = makeStore();
      store.applySyncSentMessage('s', ME, CAROL, 'from phone', T0, 'x');
      expect(store.getMessage('s')).toMatchObject({ status: MsgStatus.SENT, isOutgoing: true, isRead: true, replyToId: 'x' });
      expect(store.getConversation(chatWith(CAROL))).toMatchObject({ name: CAROL, lastMessage: 'from phone' });
    });
  });
});

describe('delivery acknowledgements', () => {
  function setup() {
    const { store } = makeStore();
    store.applyOutgoingMessage('toBob', ME, BOB, 'a', T0, '', null);
    store.applyPendingOutgoingMessage('pending', ME, BOB, 'b', T0, '', null);
    store.applyIncomingMessage('fromBob', BOB, ME, 'c', T0, null);
    store.applyOutgoingMessage('toCarol', ME, CAROL, 'd', T0, '', null);
    // The chat record marks g1 as a group, and that is what lets someone who is not the recipient
    // acknowledge the message in it.
    history(store, 'conversations', [{ id: 'g1', isGroup: true, recipientId: 'g1' }]);
    history(store, 'messages', [{ id: 'inGroup', conversationId: 'g1', senderId: ME, isOutgoing: true, status: 1, timestampMs: T0 }]);
    return store;
  }

  // In a one-to-one chat the acknowledgement has to come from the recipient; in a group anyone's
  // counts. An incoming message and an unknown id give false without a warning, unlike the
  // third-user case below.
  it.each([
    ['an own SENT message from its recipient', 'toBob', BOB, true, MsgStatus.DELIVERED],
    ['an own SENDING message from its recipient', 'pending', BOB, true, MsgStatus.DELIVERED],
    ['an own message in a held group, from anyone', 'inGroup', CAROL, true, MsgStatus.DELIVERED],
    ['an incoming message', 'fromBob', BOB, false, MsgStatus.SENT],
    ['an unknown id', 'nope', BOB, false, undefined],
  ])('for %s', (_n, id, from, promoted, status) => {
    const store = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(store.applyDeliveryAck(id, from, ME)).toBe(promoted);
    expect(store.getMessage(id)?.status).toBe(status);
    expect(warn).not.toHaveBeenCalled();
  });

  it('from a third user for a message in another chat is refused with a warning', () => {
    const store = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(store.applyDeliveryAck('toCarol', BOB, ME)).toBe(false);
    expect(store.getMessage('toCarol')!.status).toBe(MsgStatus.SENT);
    expect(warn).toHaveBeenCalledWith('DELIVERY_ACK from bob for toCarol — not my message in the chat with them, ignored');
  });

  it('never lowers or repeats: a second ack and one on a READ row give false', () => {
    const store = setup();
    expect(store.applyDeliveryAck('toBob', BOB, ME)).toBe(true);
    // True means the status rose, so a repeated acknowledgement gives false although the message
    // is delivered.
    expect(store.applyDeliveryAck('toBob', BOB, ME)).toBe(false);
    store.getMessage('pending')!.status = MsgStatus.READ;
    expect(store.applyDeliveryAck('pending', BOB, ME)).toBe(false);
    expect(store.getMessage('pending')!.status).toBe(MsgStatus.READ);
  });
});

describe('status from an own device', () => {
  // The status has to be a whole number in range: 4, the text '2' and 2.5 change nothing. A lower
  // one is ignored, so READ given 1 stays READ, while SENDING may jump straight to READ.
  it.each([
    [MsgStatus.SENT, 2, MsgStatus.DELIVERED],
    [MsgStatus.READ, 1, MsgStatus.READ],
    [MsgStatus.SENT, 4, MsgStatus.SENT],
    [MsgStatus.SENT, '2', MsgStatus.SENT],
    [MsgStatus.SENT, 2.5, MsgStatus.SENT],
    [MsgStatus.SENDING, 3, MsgStatus.READ],
  ])('a row in %i given %j ends in %i', (start, status, end) => {
    const { store } = makeStore();
    store.applyOutgoingMessage('o', ME, BOB, 'a', T0, '', null);
    store.getMessage('o')!.status = start;
    store.applyDeliveryStatus('o', status);
    expect(store.getMessage('o')!.status).toBe(end);
  });
});

describe('read receipts from the peer', () => {
  // Each row tests one condition: s1 is sent, d2 delivered, p3 still sending, and s4 lies 30
  // minutes ahead, past the present but within the hour allowed. 'in' is Bob's own message and
  // 'other' is in Carol's chat, so no receipt here may touch them.
  function setup() {
    const { store } = makeStore();
    store.applyOutgoingMessage('s1', ME, BOB, 'a', T0 - 30, '', null);
    store.applyOutgoingMessage('d2', ME, BOB, 'b', T0 - 20, '', null);
    store.applyDeliveryAck('d2', BOB, ME);
    store.applyPendingOutgoingMessage('p3', ME, BOB, 'c', T0 - 25, '', null);
    store.applyOutgoingMessage('s4', ME, BOB, 'd', T0 + 30 * 60_000, '', null);
    store.applyIncomingMessage('in', BOB, ME, 'e', T0 - 40, null);
    store.applyOutgoingMessage('other', ME, CAROL, 'f', T0 - 40, '', null);
    return store;
  }
  const statuses = (s: MessageStore) => ['s1', 'd2', 'p3', 's4', 'in', 'other'].map((id) => s.getMessage(id)!.status);
  const { SENDING, SENT, DELIVERED, READ } = MsgStatus;

  // The bound includes its own time: at T0 - 20 it covers s1 at T0 - 30 and d2 at T0 - 20 but not
  // s4. p3 at T0 - 25 is in range too, yet a message still sending cannot have been read. A
  // missing, zero, negative or non-numeric time means no bound, so s4 becomes READ as well.
  it.each([
    ['bounded between the rows', T0 - 20, [READ, READ, SENDING, SENT, SENT, SENT]],
    ['bounded below every row', T0 - 100, [SENT, DELIVERED, SENDING, SENT, SENT, SENT]],
    ['two hours ahead, treated as now + 1 h', T0 + 2 * HOUR, [READ, READ, SENDING, READ, SENT, SENT]],
    ['without a time', undefined, [READ, READ, SENDING, READ, SENT, SENT]],
    ['at 0', 0, [READ, READ, SENDING, READ, SENT, SENT]],
    ['negative', -5, [READ, READ, SENDING, READ, SENT, SENT]],
    ['as text', 'soon', [READ, READ, SENDING, READ, SENT, SENT]],
  ])('%s', (_n, upto, expected) => {
    const store = setup();
    store.applyReadReceiptForConversation(BOB_CHAT, upto);
    expect(statuses(store)).toEqual(expected);
  });
});

describe('history chunks', () => {
  // The version must be the number 1 and the kind a known one; '1' as text is not enough. Such a
  // chunk is dropped whole, without throwing.
  it.each([
    ['version 2', { v: 2, kind: 'messages', items: [{ id: 'x' }] }],
    ['no version', { kind: 'messages', items: [{ id: 'x' }] }],
    ['version as text', { v: '1', kind: 'messages', items: [{ id: 'x' }] }],
    ['not a record', [1, 2]],
    ['null', null],
    ['items not a list', { v: 1, kind: 'messages', items: { id: 'x' } }],
    ['an unknown kind', { v: 1, kind: 'stickers', items: [{ id: 'x' }] }],
  ])('change nothing for %s', (_n, chunk) => {
    const { store } = makeStore();
    const before = JSON.stringify(store.snapshot());
    store.applyHistoryChunk(JSON.stringify(chunk));
    expect(JSON.stringify(store.snapshot())).toBe(before);
  });

  it('log and ignore text that is not JSON', () => {
    const { store } = makeStore();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.applyHistoryChunk('{not json');
    expect(err).toHaveBeenCalledWith('messageStore.applyHistoryChunk: not valid JSON, ignoring', expect.any(String));
    expect(store.snapshot().conversations).toEqual([]);
  });

  it('merge conversations field by field, keep places, clamp times, and create new chats with exactly the item fields', () => {
    const { store } = makeStore();
    // Pinning creates Bob's chat before it has any message, which puts it first in the list and
    // leaves its preview empty for the merge below.
    store.setPinned(BOB_CHAT, BOB, false, true);
    store.applyIncomingMessage('c1', CAROL, ME, 'x', T0, null);
    // Bob's item names some fields and the others keep their values, so pinned stays true; the
    // time nine hours ahead is cut to one hour. The new chat 'g' gets no defaults, not even an
    // unreadCount. The last two items have no usable id and are skipped.
    history(store, 'conversations', [
      { id: BOB_CHAT, name: 'Bob from phone', unreadCount: 3, lastMessageTs: T0 + 9 * HOUR, extra: 'kept' },
      { id: 'g', isGroup: true, name: 'Group' },
      'not a record',
      { name: 'no id' },
    ]);
    expect(store.getConversation(BOB_CHAT)).toEqual({
      id: BOB_CHAT, recipientId: BOB, name: 'Bob from phone', lastMessage: '', lastMessageTs: T0 + HOUR,
      isGroup: false, unreadCount: 3, pinned: true, mutedUntilMs: 0, extra: 'kept',
    });
    expect(store.getConversation('g')).toEqual({ id: 'g', isGroup: true, name: 'Group' });
    expect(store.snapshot().conversations.map((c) => c.id)).toEqual([BOB_CHAT, chatWith(CAROL), 'g']);
  });

  it('replace held rows whole, status included, without touching chats, previews or badges', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('m', BOB, ME, 'live', T0 - 10, null);
    // No row has the time T0 - 5, so this boundary stays waiting. 'h2' then arrives from history
    // with exactly that time, to show that history does not use it up.
    store.applyReadUpTo(BOB_CHAT, T0 - 5, ME);
    // Message rows are replaced, not merged: 'm' loses isRead and isOutgoing because the item
    // lacks them. Chat data is left alone, so the preview still says 'live', and 'elsewhere' gets
    // a row but no chat.
    history(store, 'messages', [
      { id: 'm', conversationId: BOB_CHAT, senderId: BOB, body: 'from history', timestampMs: T0 - 10, status: 0, replyToBody: 'q' },
      { id: 'h2', conversationId: BOB_CHAT, senderId: BOB, body: 'older', timestampMs: T0 - 5, isOutgoing: false, isRead: false },
      { id: 'future', conversationId: 'elsewhere', timestampMs: T0 + 5 * HOUR },
      { id: '', body: 'no id' },
      { body: 'no id either' },
    ]);
    expect(store.getMessage('m')).toEqual({ id: 'm', conversationId: BOB_CHAT, senderId: BOB, body: 'from history', timestampMs: T0 - 10, status: 0, replyToBody: 'q' });
    expect(store.getMessage('future')!.timestampMs).toBe(T0 + HOUR);
    expect(store.getConversation(BOB_CHAT)).toMatchObject({ lastMessage: 'live', unreadCount: 0 });
    // A waiting read boundary is for live messages only.
    expect(store.getMessage('h2')!.isRead).toBe(false);
    expect(store.pendingReadBoundariesFor(BOB_CHAT).map((b) => b.uptoTs)).toEqual([T0 - 5]);
    expect(store.getConversation('elsewhere')).toBeNull();
  });

  it('move a replaced row to the chat it now names', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('m', BOB, ME, 'live', T0 - 10, null);
    store.applyIncomingMessage('n', BOB, ME, 'stays', T0 - 5, null);
    // An id belongs to one row across all chats, so the row must leave Bob's list when it joins
    // the group's. Otherwise the deletion below would leave a copy behind.
    history(store, 'messages', [{ id: 'm', conversationId: 'g', senderId: BOB, body: 'moved', timestampMs: T0 - 1 }]);
    const snap = store.snapshot();
    expect(snap.messagesByConversation[BOB_CHAT]!.map((m) => m.id)).toEqual(['n']);
    expect(snap.messagesByConversation.g!.map((m) => m.id)).toEqual(['m']);
    store.deleteForMe('m');
    expect(Object.keys(store.snapshot().messagesByConversation)).toEqual([BOB_CHAT]);
  });

  it('store reactions under their ids without clamping or moving previews', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('m', BOB, ME, 'x', T0 - 10, null);
    // Two items with one id leave one reaction, the later one. It holds just the item's fields,
    // with no conversationId added.
    history(store, 'reactions', [
      { id: 'r', messageId: 'm', senderId: BOB, emoji: '🎉', timestampMs: T0 + 9 * HOUR },
      { id: 'r', messageId: 'm', senderId: BOB, emoji: '🔥', timestampMs: T0 },
    ]);
    expect(store.snapshot().reactionsByMessage.m).toEqual([{ id: 'r', messageId: 'm', senderId: BOB, emoji: '🔥', timestampMs: T0 }]);
    expect(store.getConversation(BOB_CHAT)!.lastMessage).toBe('x');
  });

  it('cannot replace the prototype of a held chat through a "__proto__" field', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('m', BOB, ME, 'x', T0, null);
    // The chunk is written as text because an object literal with __proto__ would set the
    // prototype and JSON.stringify would then leave it out. JSON.parse turns it into an own key,
    // and a merge that assigned it plainly would swap the chat's prototype.
    store.applyHistoryChunk(`{"v":1,"kind":"conversations","items":[{"id":"${BOB_CHAT}","__proto__":{"polluted":true}}]}`);
    const c = store.getConversation(BOB_CHAT)!;
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect((c as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('markHistoryDone sets the flag for good', () => {
    const { store } = makeStore();
    store.markHistoryDone();
    expect(store.snapshot().historyDone).toBe(true);
  });
});

describe('removal and the preview', () => {
  // b1 and b2 share a time, so the tests can see which of two equally new rows takes over the
  // preview.
  function chat() {
    const { store } = makeStore();
    store.applyIncomingMessage('a', BOB, ME, 'A', T0 - 30, null);
    store.applyIncomingMessage('b1', BOB, ME, 'B1', T0 - 20, null);
    store.applyIncomingMessage('b2', BOB, ME, 'B2', T0 - 20, null);
    store.applyIncomingMessage('c', BOB, ME, 'C', T0 - 10, null);
    return store;
  }
  const preview = (s: MessageStore) => {
    const c = s.getConversation(BOB_CHAT)!;
    return [c.lastMessage, c.lastMessageTs];
  };

  // Removing 'c' leaves b1 and b2 at T0 - 20, and the first stored wins; a live arrival with an
  // equal time would take the preview instead. Removing 'a' needs no new preview. The badge stays
  // at 4 throughout, because deleting a row does not count it as read.
  it.each([
    ['the preview row, two rows sharing the newest time left: the first stored wins', ['c'], ['B1', T0 - 20]],
    ['a row that is not the preview: the preview stays', ['a'], ['C', T0 - 10]],
    ['every row: empty at time 0', ['a', 'b1', 'b2', 'c'], ['', 0]],
  ])('deleting %s', (_n, ids, expected) => {
    const store = chat();
    for (const id of ids) store.deleteForMe(id);
    expect(preview(store)).toEqual(expected);
    expect(store.getConversation(BOB_CHAT)!.unreadCount).toBe(4);
  });

  // Each change gives the row a new body while the preview keeps the old text. Finding the preview
  // row by comparing texts would therefore miss 'c' and leave a deleted message on show; the
  // result must fall back to 'A'.
  it.each([
    ['edited', (s: MessageStore) => s.applyEditEnvelope('c', 'C edited', T0)],
    ['relinked', (s: MessageStore) => s.relinkMediaBody('c', mediaBodyText('n2'))],
    ['refreshed', (s: MessageStore) => s.applyMediaRefresh('old1', 'new1', 'k', 'iv', 5)],
  ])('deleting the preview row after it was %s still recomputes the preview', (_n, change) => {
    const { store } = makeStore();
    store.applyIncomingMessage('a', BOB, ME, 'A', T0 - 30, null);
    store.applyIncomingMessage('c', BOB, ME, mediaBodyText('old1'), T0 - 10, null);
    change(store);
    // This makes sure that text and preview really differ, since the deletion would prove nothing
    // if they were still the same.
    expect(store.getMessage('c')!.body).not.toBe(store.getConversation(BOB_CHAT)!.lastMessage);
    store.deleteForMe('c');
    expect(preview(store)).toEqual(['A', T0 - 30]);
  });

  it('takes the reactions of the removed row with it', () => {
    const store = chat();
    store.applyReactionEnvelope('r1', ME, T0, 'c', '👍', false, ME);
    store.applyReactionEnvelope('r2', ME, T0, 'a', '👍', false, ME);
    // The reaction on 'a' has the same sender and emoji as the one on 'c', so the removal has to
    // go by message.
    store.deleteForMe('c');
    expect(Object.keys(store.snapshot().reactionsByMessage)).toEqual(['a']);
  });
});
