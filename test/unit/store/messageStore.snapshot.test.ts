/*
 * Covers the store's saved form, what a new store makes of it, and the setters that change one
 * chat. State is built through the apply and queue methods, or handed over as a raw snapshot that
 * may be old or damaged, then read back through snapshot() and the getters. Round-trip tests give
 * both stores the same clock, because restoring limits future times against now. Snapshots
 * carrying readModelVersion 1 skip the unread migration, so tests about other fields set it to
 * keep read flags as written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  convIdFor1to1,
  createMessageStore,
  FUTURE_SKEW_MS,
  MsgStatus,
  READ_MODEL_VERSION,
} from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, HOUR, idsInChat, makeClock, makeStore, mediaBodyText, ME, T0, throughJson } from '../../support/storeFixtures.js';

// Puts the real console.warn back after each test, so a silenced one cannot swallow the log lines
// of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Silences the expected log lines and returns the spy, so a test can check whether a warning was
 * given.
 */
function quietWarn() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('conversation id rule', () => {
  it.each([
    ['a', 'b', 'a_b'],
    ['b', 'a', 'a_b'],
    ['me', 'me', 'me_me'],
    // Code-unit order, not locale order: upper case sorts before lower case, "10" before "2".
    ['a', 'B', 'B_a'],
    ['2', '10', '10_2'],
  ])('convIdFor1to1(%s, %s) = %s', (x, y, id) => {
    // Sorting the two ids makes the result independent of who is named first, so both directions
    // of a chat share one id.
    expect(convIdFor1to1(x, y)).toBe(id);
    expect(createMessageStore().convIdFor1to1(x, y)).toBe(id);
  });

  it('exposes the constants', () => {
    // Rows in a snapshot carry their status as a plain number, so renumbering these would change
    // the meaning of saved rows.
    expect(MsgStatus).toEqual({ SENDING: 0, SENT: 1, DELIVERED: 2, READ: 3 });
    expect(createMessageStore().MsgStatus).toBe(MsgStatus);
    expect(FUTURE_SKEW_MS).toBe(3_600_000);
    expect(READ_MODEL_VERSION).toBe(1);
  });
});

describe('snapshot', () => {
  it('of an empty store is exactly this JSON, keys in order', () => {
    // Compared as text because toEqual ignores key order; a moved, added or missing field fails
    // here.
    expect(JSON.stringify(createMessageStore().snapshot())).toBe(
      '{"conversations":[],"messagesByConversation":{},"reactionsByMessage":{},"historyDone":false,' +
        '"pendingReadReceipts":{},"sentReadReceipts":{},"readModelVersion":1,"missingMedia":[]}',
    );
  });

  it('sorts each chat by time, equal times in first-stored order, and keeps replaced rows in place', () => {
    const { store } = makeStore();
    const c = chatWith(BOB);
    // The later message is stored first, so the order checked below can come only from sorting by
    // time.
    store.applyIncomingMessage('m3', BOB, ME, 'three', T0 - 10, null);
    store.applyIncomingMessage('m1', BOB, ME, 'one', T0 - 30, null);
    store.applyOutgoingMessage('m2a', ME, BOB, 'tie a', T0 - 20, '', null);
    store.applyOutgoingMessage('m2b', ME, BOB, 'tie b', T0 - 20, '', null);
    store.applyOutgoingMessage('m2c', ME, BOB, 'tie c', T0 - 20, '', null);
    // Replacing a held id whole keeps its place among equal times.
    store.applyOutgoingMessage('m2a', ME, BOB, 'tie a again', T0 - 20, '', null);
    expect(idsInChat(store, c)).toEqual(['m1', 'm2a', 'm2b', 'm2c', 'm3']);
    expect(store.getMessage('m2a')!.body).toBe('tie a again');
  });

  it('shares the frozen rows of a chat and the reactions while they are unchanged, and copies them anew after a change', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('x', CAROL, ME, 'hi', T0 - 5, null);
    store.applyIncomingMessage('y', BOB, ME, 'hi', T0, null);
    store.applyReactionEnvelope('r1', BOB, T0, 'y', '👍', false, ME);
    const a = store.snapshot();
    const b = store.snapshot();
    // Chats come in the order they were created, not newest first: Carol's leads although Bob's
    // message is later.
    expect(a.conversations.map((c) => c.id)).toEqual([chatWith(CAROL), chatWith(BOB)]);
    expect(a).not.toBe(b);
    expect(a.conversations).not.toBe(b.conversations);
    // Identity, not equality: an unchanged chat yields the very same array, so a caller can detect
    // changes by comparing references.
    expect(b.messagesByConversation[chatWith(BOB)]).toBe(a.messagesByConversation[chatWith(BOB)]);
    expect(b.reactionsByMessage).toBe(a.reactionsByMessage);
    const shared = a.messagesByConversation[chatWith(BOB)]!;
    // Snapshots share these arrays, so a write through one would show up in the others; freezing
    // turns it into a TypeError.
    expect(() => shared.push(shared[0]!)).toThrow(TypeError);
    expect(() => a.reactionsByMessage.y!.pop()).toThrow(TypeError);

    // A row changed in place, a new row, a new reaction: each gives new copies of what it touched, and only that.
    const changes: Array<[string, () => void, string[]]> = [
      ['a row read in place', () => store.setUnread(chatWith(BOB), BOB, false, false), [chatWith(BOB)]],
      ['a new row', () => store.applyIncomingMessage('z', CAROL, ME, 'again', T0 + 1, null), [chatWith(CAROL)]],
      ['a reaction', () => store.applyReactionEnvelope('r2', CAROL, T0, 'x', '🔥', false, ME), ['reactions']],
    ];
    let before = store.snapshot();
    for (const [label, change, changed] of changes) {
      change();
      const after = store.snapshot();
      // Collects the chats whose array was replaced since the previous snapshot. Rebuilding too
      // much fails as surely as rebuilding too little.
      const moved = [chatWith(BOB), chatWith(CAROL)].filter((c) => after.messagesByConversation[c] !== before.messagesByConversation[c]);
      if (after.reactionsByMessage !== before.reactionsByMessage) moved.push('reactions');
      // The label is part of both sides so that a failure names the change that caused it.
      expect([label, moved]).toEqual([label, changed]);
      // Each change is measured against the snapshot just before it; against the first one,
      // earlier changes would add up.
      before = after;
    }
    expect(before.messagesByConversation[chatWith(CAROL)]!.map((m) => m.id)).toEqual(['x', 'z']);
  });

  it('sorts rows whose time is not a finite number as time 0', () => {
    const { store } = makeStore();
    const c = chatWith(BOB);
    // JSON has no infinity: stringify writes it as null, so the row called inf reaches the store
    // with a null time.
    store.applyHistoryChunk(
      JSON.stringify({
        v: 1,
        kind: 'messages',
        items: [
          { id: 'late', conversationId: c, timestampMs: 50 },
          { id: 'text', conversationId: c, timestampMs: 'soon' },
          { id: 'early', conversationId: c, timestampMs: 10 },
          { id: 'none', conversationId: c },
          { id: 'inf', conversationId: c, timestampMs: Number.POSITIVE_INFINITY },
        ],
      }),
    );
    // The three rows without a usable time count as 0 and so come before 10 and 50, keeping the
    // order in which they were stored.
    expect(idsInChat(store, c)).toEqual(['text', 'none', 'inf', 'early', 'late']);
  });
});

describe('restore', () => {
  it('round-trips a full store through JSON unchanged', () => {
    const { store, clock } = makeStore();
    store.applyIncomingMessage('in1', BOB, ME, 'hello', T0 - 100, null);
    store.applyOutgoingMessage('out1', ME, BOB, mediaBodyText('file1'), T0 - 50, 'Bob', 'in1');
    store.applyReactionEnvelope('r1', BOB, T0, 'out1', '👍', false, ME);
    store.queueReadReceipt(chatWith(BOB), T0 - 100);
    store.noteReadReceiptSent(chatWith(CAROL), T0 - 500);
    store.markMediaMissing('file1');
    store.markHistoryDone();
    const json = JSON.stringify(store.snapshot());
    // The clock is shared so that both stores limit times against the same now; a different one
    // could alter values and break the text comparison.
    const restored = createMessageStore(JSON.parse(json), { now: clock.now });
    expect(JSON.stringify(restored.snapshot())).toBe(json);
  });

  it('survives ids that are object-property names or integers, table order included', () => {
    const { store, clock } = makeStore();
    // These names go wrong in a plain object: assigning to __proto__ sets the prototype instead of
    // a key, constructor is inherited, and integer keys are listed in ascending order, 2 before
    // 10.
    const ids = ['__proto__', '10', '2', 'constructor'];
    for (const [i, id] of ids.entries()) {
      store.applyHistoryChunk(
        JSON.stringify({ v: 1, kind: 'conversations', items: [{ id, recipientId: id, name: id, unreadCount: 0 }] }),
      );
      store.applyHistoryChunk(
        JSON.stringify({
          v: 1,
          kind: 'messages',
          items: [{ id, conversationId: id, senderId: id, body: 'b' + id, timestampMs: T0 - 10 + i, isOutgoing: false, isRead: true }],
        }),
      );
      store.applyReactionEnvelope('r' + id, id, T0, id, '🙂', false, ME);
      store.queueReadReceipt(id, T0 - 100 + i);
      store.noteReadReceiptSent(id, T0 - 1000 + i);
    }
    const snap = store.snapshot();
    // With no entry of that name, a plain object would answer with Object.prototype, whose own
    // prototype is null; Array.prototype shows that the chat's list came back.
    expect(Object.getPrototypeOf(snap.messagesByConversation['__proto__'])).toBe(Array.prototype);
    const json = JSON.stringify(snap);
    // JSON.parse creates __proto__ as an ordinary own key, so the name does reach the restoring
    // code and has to be handled there as well.
    const restored = createMessageStore(JSON.parse(json), { now: clock.now });
    expect(JSON.stringify(restored.snapshot())).toBe(json);
    expect(restored.snapshot().conversations.map((c) => c.id)).toEqual(ids);
    for (const id of ids) {
      expect(restored.getConversation(id)?.name).toBe(id);
      expect(restored.getMessage(id)?.body).toBe('b' + id);
      expect(restored.pendingReadReceipt(id)).not.toBeNull();
      expect(restored.snapshot().reactionsByMessage[id]).toHaveLength(1);
    }
    // Inherited names that were never stored must come back as null, not as a function found on a
    // prototype.
    expect(restored.getMessage('toString')).toBeNull();
    expect(restored.getConversation('hasOwnProperty')).toBeNull();
  });

  it('clamps a far-future chat time and the row it came from to the same number', () => {
    const clock = makeClock();
    const c = chatWith(BOB);
    const far = T0 + 50 * HOUR;
    const store = createMessageStore(
      {
        conversations: [{ id: c, recipientId: BOB, name: 'Bob', lastMessage: 'x', lastMessageTs: far, isGroup: false, unreadCount: 0, pinned: false, mutedUntilMs: 0 }],
        messagesByConversation: { [c]: [{ id: 'm', conversationId: c, senderId: BOB, body: 'x', timestampMs: far, isOutgoing: false, isRead: true, status: 1, replyToId: null, replyToBody: null, isEdited: false, editedAtMs: 0 }] },
        readModelVersion: 1,
      },
      { now: clock.now },
    );
    // A time 50 hours ahead is lowered to one hour ahead in both places; limiting only one would
    // leave the chat's last time out of step with the row it describes.
    expect(store.getConversation(c)!.lastMessageTs).toBe(T0 + HOUR);
    expect(store.getMessage('m')!.timestampMs).toBe(T0 + HOUR);
  });

  it('converts row times loosely: the text of a number becomes the number, null becomes 0, other values stay', () => {
    const c = chatWith(BOB);
    const rows = [
      { id: 'a', conversationId: c, timestampMs: '1234' },
      { id: 'b', conversationId: c, timestampMs: null },
      { id: 'c', conversationId: c, timestampMs: 'later' },
    ];
    // Text that does not convert is kept rather than replaced, and sorting later treats it as time
    // 0. Receipt boundaries are stricter and drop text altogether.
    const { store } = makeStore({ messagesByConversation: { [c]: rows }, readModelVersion: 1 });
    expect(store.getMessage('a')!.timestampMs).toBe(1234);
    expect(store.getMessage('b')!.timestampMs).toBe(0);
    expect(store.getMessage('c')!.timestampMs).toBe('later');
  });

  it('copies the rows it restores, so two stores from one snapshot never share state', () => {
    const { store: a, clock } = makeStore();
    a.applyIncomingMessage('m', BOB, ME, 'hi', T0, null);
    const snap = a.snapshot();
    // Handed over directly, without a JSON step, so the new store receives the same row objects
    // that the first store's snapshot holds.
    const b = createMessageStore(snap, { now: clock.now });
    b.markReadUpTo(chatWith(BOB), T0, ME);
    b.applyEditEnvelope('m', 'edited', T0);
    // Marking read and editing in the second store must reach neither the first store nor the
    // snapshot, which holds only if restoring copies each row.
    expect(a.getMessage('m')).toMatchObject({ isRead: false, body: 'hi' });
    expect(snap.messagesByConversation[chatWith(BOB)]![0]).toMatchObject({ isRead: false, body: 'hi' });
  });

  describe('read-receipt boundaries', () => {
    it.each([
      ['a positive boundary', T0 - 5, T0 - 5],
      ['zero', 0, undefined],
      ['a negative value', -3, undefined],
      ['text', '123', undefined],
      ['null', null, undefined],
      ['a boundary beyond now + 1 h, lowered to it', T0 + 5 * HOUR, T0 + HOUR],
    ])('sent: %s', (_name, value, expected) => {
      const { store } = makeStore({ sentReadReceipts: { c: value }, readModelVersion: 1 });
      // Restoring allows a sent boundary up to one hour ahead, while noteReadReceiptSent caps it
      // at now.
      expect(store.snapshot().sentReadReceipts.c).toBe(expected);
    });

    it.each([
      ['a positive boundary', T0 - 5, T0 - 5],
      ['zero', 0, undefined],
      ['NaN-like text', 'x', undefined],
      ['a boundary beyond now + 1 h, kept as it is', T0 + 5 * HOUR, T0 + 5 * HOUR],
    ])('pending: %s', (_name, value, expected) => {
      const { store } = makeStore({ pendingReadReceipts: { c: value }, readModelVersion: 1 });
      // An absent receipt is null here, but the table uses undefined for dropped values, hence the
      // conversion. Unlike a sent boundary, a pending one five hours ahead is not lowered.
      expect(store.pendingReadReceipt('c') ?? undefined).toBe(expected);
    });
  });

  describe('legacy unread migration', () => {
    const c = chatWith(BOB);
    const other = chatWith(CAROL);
    function legacy(version: unknown) {
      // Five unread incoming rows, u1 the oldest and u5 the newest, against a badge of only 2
      // below: the mismatch the migration settles.
      const rows = [1, 2, 3, 4, 5].map((i) => ({ id: 'u' + i, conversationId: c, senderId: BOB, body: 'b', timestampMs: T0 - 100 + i, isOutgoing: false, isRead: false, status: 1 }));
      // The newest row of the chat, but outgoing: it must not take one of the two places the badge
      // allows, and its own flag stays as it is.
      rows.push({ id: 'own', conversationId: c, senderId: ME, body: 'o', timestampMs: T0 - 50, isOutgoing: true, isRead: false, status: 1 });
      // This chat has rows but no conversation record and so no badge; the migration keeps none of
      // them unread.
      const orphans = [1, 2].map((i) => ({ id: 'o' + i, conversationId: other, senderId: CAROL, body: 'b', timestampMs: T0 - 10 + i, isOutgoing: false, isRead: false, status: 1 }));
      const snap: Record<string, unknown> = {
        conversations: [{ id: c, recipientId: BOB, name: 'Bob', lastMessage: '', lastMessageTs: 0, isGroup: false, unreadCount: 2, pinned: false, mutedUntilMs: 0 }],
        // Rows stored out of time order: the migration must keep the newest by time, not by position.
        messagesByConversation: { [c]: [rows[4], rows[0], rows[2], rows[1], rows[3], rows[5]], [other]: orphans },
      };
      // For the absent case the key is left out entirely, not set to undefined.
      if (version !== undefined) snap.readModelVersion = version;
      return makeStore(snap).store;
    }
    // Sorting by id makes the result independent of chat order and row order.
    const unreadIds = (s: ReturnType<typeof legacy>) =>
      [...Object.values(s.snapshot().messagesByConversation)].flat().filter((m) => !m.isRead).map((m) => m.id).sort();

    it.each([
      ['absent', undefined],
      ['0', 0],
      ['text "0"', '0'],
      ['garbage', 'x'],
    ])('runs when the version is %s: keeps the newest badge-count rows unread', (_n, version) => {
      // The badge of 2 keeps u5 and u4. u1 to u3 and both of Carol's rows turn read, and the
      // outgoing row is left alone.
      expect(unreadIds(legacy(version))).toEqual(['own', 'u4', 'u5']);
    });

    it.each([
      ['1', 1],
      ['text "1"', '1'],
      ['2', 2],
    ])('changes no read flag when the version is %s', (_n, version) => {
      // The version is read as a number, so text "1" counts as current, and a higher version is
      // not migrated either.
      expect(unreadIds(legacy(version))).toEqual(['o1', 'o2', 'own', 'u1', 'u2', 'u3', 'u4', 'u5']);
    });
  });

  describe('missing media', () => {
    const c = chatWith(BOB);
    // Only the first two bodies show a usable media id. The others each miss one condition: the id
    // breaks the rule, the body is plain text, or its type is not media.
    const rows = [
      { id: 'a', conversationId: c, body: mediaBodyText('keep1') },
      { id: 'b', conversationId: c, body: mediaBodyText('keep2') },
      { id: 'c', conversationId: c, body: '{"t":"media","id":"bad/id"}' },
      { id: 'd', conversationId: c, body: 'plain text mentioning "media" gone1' },
      { id: 'e', conversationId: c, body: JSON.stringify({ t: 'photo', id: 'gone2', x: 'media' }) },
    ];
    it('keeps only listed ids that pass the rule and that a stored body still shows, in the listed order', () => {
      const { store } = makeStore({
        messagesByConversation: { [c]: rows },
        readModelVersion: 1,
        missingMedia: ['keep2', 'gone1', 'bad/id', 'gone2', 'never-seen', 'keep1', 42],
      });
      // Of seven listed entries two survive: never-seen occurs in no body and 42 is not a string.
      // keep2 stays first as listed, although its row comes second.
      expect(store.missingMediaIds()).toEqual(['keep2', 'keep1']);
    });
    // A bare string must not be taken as a list of one, even though keep1 is an id that would
    // pass.
    it.each([['not a list', 'keep1'], ['empty', []]])('starts empty when the field is %s', (_n, missing) => {
      const { store } = makeStore({ messagesByConversation: { [c]: rows }, missingMedia: missing, readModelVersion: 1 });
      expect(store.missingMediaIds()).toEqual([]);
    });
  });

  describe('damaged snapshots', () => {
    const c = chatWith(BOB);
    // The one intact row, placed beside the damage to show that a bad part does not take good data
    // down with it.
    const good = { id: 'ok', conversationId: c, senderId: BOB, body: 'fine', timestampMs: T0 - 1, isOutgoing: false, isRead: true, status: 1 };
    // The last two columns are the messages and the chats expected to survive. One message with no
    // chats is a valid outcome, because restoring a row does not create its conversation.
    it.each([
      ['the snapshot is not a record', 'garbage', 0, []],
      ['conversations is not a list', { conversations: { a: 1 }, messagesByConversation: { [c]: [good] } }, 1, []],
      ['a conversation is not a record or has no id', { conversations: [null, 7, 'x', [], { recipientId: CAROL }, { id: c, recipientId: BOB }], messagesByConversation: { [c]: [good] } }, 1, [c]],
      ['messagesByConversation is a list', { messagesByConversation: [[good]] }, 0, []],
      ['a chat entry is not a list', { messagesByConversation: { [c]: [good], other: { id: 'x' } } }, 1, []],
      ['a message is not a record or has no id', { messagesByConversation: { [c]: [good, null, 'm', [], { body: 'no id' }] } }, 1, []],
      ['reactionsByMessage entries are not lists', { messagesByConversation: { [c]: [good] }, reactionsByMessage: { ok: 'x', y: [null, { id: 'r', messageId: 'ok' }] } }, 1, []],
      ['the receipt maps are lists', { messagesByConversation: { [c]: [good] }, pendingReadReceipts: [5], sentReadReceipts: 'x' }, 1, []],
      ['missingMedia is not a list', { messagesByConversation: { [c]: [good] }, missingMedia: { ok: true } }, 1, []],
    ])('restores without the bad parts when %s, with a log line', (_name, snap, messages, chats) => {
      const warn = quietWarn();
      const { store } = makeStore(snap);
      const restored = store.snapshot();
      expect(Object.values(restored.messagesByConversation).flat()).toHaveLength(messages);
      // Cases that expect no messages have no such row to look up.
      if (messages) expect(store.getMessage('ok')!.body).toBe('fine');
      // A damaged entry kept in a table would show in the next snapshot and so in every later state file.
      expect(restored.conversations.map((conv) => conv.id)).toEqual(chats);
      expect(Object.values(restored.reactionsByMessage).flat().every((r) => typeof r.id === 'string')).toBe(true);
      // A list such as [5] would otherwise pass for a map with a positive boundary under the key
      // 0, so its shape has to be checked before its entries.
      expect(store.pendingReadReceiptConvs()).toEqual([]);
      expect(warn).toHaveBeenCalled();
    });

    it('treats a null snapshot as an empty store without a log', () => {
      const warn = quietWarn();
      // Null means there is nothing to restore, which is not damage; text in the same place is
      // logged.
      expect(JSON.stringify(createMessageStore(null).snapshot())).toBe(JSON.stringify(createMessageStore().snapshot()));
      expect(warn).not.toHaveBeenCalled();
    });
  });
});

describe('chat setters', () => {
  const c = chatWith(BOB);
  function withRows() {
    const { store } = makeStore();
    store.applyIncomingMessage('i1', BOB, ME, 'a', T0 - 3, null);
    store.applyIncomingMessage('call', ME, ME, '{"_call":1}', T0 - 2, null); // lands in the self chat
    store.applyOutgoingMessage('o1', ME, BOB, 'b', T0 - 1, '', null);
    return store;
  }

  it.each([
    [true, 0, 1],
    [true, 4, 4],
    [false, 4, 0],
  ])('setUnread(%s) on a badge of %i gives %i', (unread, badge, expected) => {
    const store = withRows();
    // Written straight to the held chat, so each case starts from a known badge whatever the rows
    // before it added.
    store.getConversation(c)!.unreadCount = badge;
    store.setUnread(c, BOB, false, unread);
    // Marking unread guarantees at least 1 but never lowers a higher count: 0 becomes 1 and 4
    // stays 4. Marking read always gives 0.
    expect(store.getConversation(c)!.unreadCount).toBe(expected);
    expect(store.getMessage('i1')!.isRead).toBe(!unread);
    expect(store.getMessage('o1')!.isRead).toBe(true);
  });

  it('setUnread(false) marks call records read too', () => {
    const store = withRows();
    // The second argument is the peer, which is the user here only because this is the self chat.
    // markReadUpTo, by contrast, leaves call records unread.
    store.setUnread(chatWith(ME), ME, false, false);
    expect(store.getMessage('call')!.isRead).toBe(true);
  });

  // The setters take the peer and a group flag because they may have to build the chat themselves.
  // Loose values become booleans: 'yes' pins the chat and 1 makes it a group.
  it.each([
    ['setPinned', (s: ReturnType<typeof withRows>) => s.setPinned('new', CAROL, 0, 'yes'), { pinned: true }],
    ['setMuted', (s: ReturnType<typeof withRows>) => s.setMuted('new', CAROL, 1, 99), { mutedUntilMs: 99, isGroup: true }],
    ['setUnread', (s: ReturnType<typeof withRows>) => s.setUnread('new', CAROL, false, true), { unreadCount: 1 }],
  ])('%s creates a chat that is not held, named after the peer, with the defaults', (_n, act, changed) => {
    const store = withRows();
    act(store);
    // Comparing the whole record shows that a setter changes its own field and leaves the others
    // at their defaults.
    expect(store.getConversation('new')).toEqual({
      id: 'new', recipientId: CAROL, name: CAROL, lastMessage: '', lastMessageTs: 0,
      isGroup: false, unreadCount: 0, pinned: false, mutedUntilMs: 0, ...changed,
    });
  });

  it.each([
    [undefined, 0],
    [0, 0],
    [false, 0],
    [9007199254740991, 9007199254740991],
  ])('setMuted(%s) gives mutedUntilMs %s', (value, expected) => {
    const store = withRows();
    // Starts from a mute of 5, so a result of 0 proves the value was cleared and is not just the
    // default.
    store.setMuted(c, BOB, false, 5);
    store.setMuted(c, BOB, false, value);
    expect(store.getConversation(c)!.mutedUntilMs).toBe(expected);
  });

  it('setConversationName never blanks a name and never creates a chat', () => {
    const store = withRows();
    store.setConversationName(c, 'Bob');
    // A blank name is ignored rather than stored, so the name set just before must survive.
    store.setConversationName(c, '');
    store.setConversationName('absent', 'Zed');
    expect(store.getConversation(c)!.name).toBe('Bob');
    expect(store.getConversation('absent')).toBeNull();
  });

  it('removeConversation takes the chat, its rows, reactions and boundaries; the next message starts fresh', () => {
    const store = withRows();
    store.applyReactionEnvelope('r1', BOB, T0, 'o1', '❤️', false, ME);
    // kept for Carol's chat until its message arrives, so not this chat's to take
    store.applyReactionEnvelope('r2', CAROL, T0, 'elsewhere', '❤️', false, ME);
    store.queueReadReceipt(c, T0 - 3);
    store.noteReadReceiptSent(c, T0 - 10);
    // No stored message has this time, so the boundary waits. It has to go with the chat, or it
    // would act on whatever arrives later.
    store.applyReadUpTo(c, T0 + 10, ME);
    expect(store.pendingReadBoundariesFor(c)).toHaveLength(1);
    store.removeConversation(c);
    expect(store.getConversation(c)).toBeNull();
    expect(store.getMessage('i1')).toBeNull();
    expect(store.getMessage('o1')).toBeNull();
    // The call record belongs to the self chat, so removing Bob's chat must not touch it.
    expect(store.getMessage('call')).not.toBeNull();
    expect(Object.keys(store.snapshot().reactionsByMessage)).toEqual(['elsewhere']);
    expect(store.pendingReadReceipt(c)).toBeNull();
    expect(store.readReceiptSentUpTo(c)).toBe(0);
    expect(store.pendingReadBoundariesFor(c)).toEqual([]);
    // Arrives at exactly the time of the removed boundary. Had that survived, it would be used up
    // here and the new message would come in already read.
    store.applyIncomingMessage('i2', BOB, ME, 'again', T0 + 10, null);
    expect(store.getConversation(c)!.unreadCount).toBe(1);
    expect(store.getMessage('i2')!.isRead).toBe(false);
  });

  it('removeConversation removes the rows of a chat that is not held', () => {
    const { store } = makeStore();
    // A chunk of messages alone creates no conversation, so the rows exist under a chat id the
    // store has no record for.
    store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'messages', items: [{ id: 'h', conversationId: 'ghost', timestampMs: 1 }] }));
    store.removeConversation('ghost');
    expect(store.getMessage('h')).toBeNull();
    // The chat's key must disappear too; an empty list left behind would show up in every later
    // snapshot.
    expect(store.snapshot().messagesByConversation).toEqual({});
  });
});
