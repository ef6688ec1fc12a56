/*
 * Exercises how a message store turns rows read and how it tracks boundaries, the timestamps up to
 * which a chat counts as read. Three kinds of state are followed: the read flags with the chat's
 * badge, an outbox of receipts still to be sent beside the last one sent, and boundaries waiting
 * for a message that has not arrived. Tests fill a store through chat() or take an empty one from
 * makeStore(), make a few calls and check the result through getters. The order of calls matters,
 * since applying a boundary touches all three kinds at once.
 */
import { describe, expect, it } from 'vitest';
import {
  READ_BOUNDARY_MAX_PER_CHAT,
  READ_BOUNDARY_MAX_TOTAL,
  READ_BOUNDARY_TTL_MS,
} from '../../../app/src/store/messageStore.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, HOUR, makeStore, ME, T0 } from '../../support/storeFixtures.js';

const C = chatWith(BOB);
/**
 * The body alone does not make a row a call record: the test without a user id shows this same row
 * counted as an ordinary unread message.
 */
const CALL = '{"_call":{"type":"audio","dur":3}}';

/** Bob's chat: three unread incoming rows, one own row, and a call record the phone wrote under the user's id. */
function chat() {
  const made = makeStore();
  const { store } = made;
  store.applyIncomingMessage('i1', BOB, ME, 'a', T0 - 30, null);
  store.applyIncomingMessage('i2', BOB, ME, 'b', T0 - 20, null);
  store.applyOutgoingMessage('o1', ME, BOB, 'mine', T0 - 15, '', null);
  store.applyIncomingMessage('i3', BOB, ME, 'c', T0 - 10, null);
  store.applyHistoryChunk(
    JSON.stringify({
      v: 1,
      kind: 'messages',
      items: [{ id: 'call', conversationId: C, senderId: ME, body: CALL, timestampMs: T0 - 5, isOutgoing: false, isRead: false }],
    }),
  );
  // Set by hand to one more than the three real unread rows, so a badge that was recalculated (3
  // or less) can be told from one left untouched (4).
  store.getConversation(C)!.unreadCount = 4;
  // Lies in another chat, so the seenBoundary cases can show that an id from elsewhere sets no
  // boundary.
  store.applyIncomingMessage('other', CAROL, ME, 'x', T0 - 1, null);
  return made;
}
/**
 * An id that is not held makes this throw instead of yielding undefined, so a mistyped id fails
 * the test at once.
 */
const read = (s: MessageStore, ids: string[]) => ids.map((id) => s.getMessage(id)!.isRead);

describe('marking read up to a boundary', () => {
  it.each([
    ['between rows', T0 - 20, { newlyRead: 2, remaining: 1 }, [true, true, false, false], 1],
    ['below every row: nothing marked, badge lowered to what is left', T0 - 100, { newlyRead: 0, remaining: 3 }, [false, false, false, false], 3],
    ['above every row', T0, { newlyRead: 3, remaining: 0 }, [true, true, true, false], 0],
    ['not a number', 'x', { newlyRead: 0, remaining: 3 }, [false, false, false, false], 4],
    ['NaN', Number.NaN, { newlyRead: 0, remaining: 3 }, [false, false, false, false], 4],
  ])('%s', (_n, upto, result, flags, badge) => {
    const { store } = chat();
    // The boundary is inclusive: at T0 - 20 the rows at T0 - 30 and T0 - 20 turn read and the one
    // at T0 - 10 remains. The own row and the call record enter neither count.
    expect(store.markReadUpTo(C, upto, ME)).toEqual(result);
    expect(read(store, ['i1', 'i2', 'i3', 'call'])).toEqual(flags);
    // Badge and remaining part ways only for refused input: a boundary that is not a number still
    // reports 3 remaining but leaves the badge at 4.
    expect(store.getConversation(C)!.unreadCount).toBe(badge);
  });

  it('drops a manual unread mark to 0 at the first boundary when nothing real is unread', () => {
    const { store } = chat();
    store.markReadUpTo(C, T0, ME);
    // The manual mark raises the badge to 1 although every real incoming row is already read, so
    // badge and rows now disagree.
    store.setUnread(C, BOB, false, true);
    expect(store.getConversation(C)!.unreadCount).toBe(1);
    // A boundary of 1 lies below every row and marks nothing, yet the badge is capped at the real
    // unread count, here 0.
    store.markReadUpTo(C, 1, ME);
    expect(store.getConversation(C)!.unreadCount).toBe(0);
  });

  it('markChatShown reads only call records and caps the badge at what is left', () => {
    const { store } = chat();
    // Returns the real rows still unread after the call record is marked, and the badge drops from
    // 4 to that 3.
    expect(store.markChatShown(C, ME)).toBe(3);
    expect(read(store, ['i1', 'i2', 'i3', 'call'])).toEqual([false, false, false, true]);
    expect(store.getConversation(C)!.unreadCount).toBe(3);
  });

  it('without a user id nothing is a call record', () => {
    const { store } = chat();
    // The three real rows plus the call record give 4, because a call record is recognised by
    // comparing against the user id.
    expect(store.countUnreadRemote(C, '')).toBe(4);
    expect(store.markChatShown(C, '')).toBe(4);
    expect(store.getMessage('call')!.isRead).toBe(false);
    expect(store.maxIncomingTs(C, '')).toBe(T0 - 5);
    expect(store.maxIncomingTs(C, ME)).toBe(T0 - 10);
  });

  it('maxIncomingTs is null for a chat without incoming real messages', () => {
    const { store } = chat();
    // The answer for a chat with no rows is null, not 0, so it cannot be mistaken for a timestamp.
    expect(store.maxIncomingTs('nope', ME)).toBeNull();
  });
});

describe('seenBoundary', () => {
  it.each([
    ['incoming rows of the chat, read or not', ['i1', 'i3'], T0 - 10],
    ['only outgoing, other chat, unknown and call records', ['o1', 'other', 'zzz', 'call'], null],
    ['non-string entries', [5, null, { id: 'i1' }], null],
    ['a mix', ['o1', 'i2', 'call'], T0 - 20],
  ])('%s', (_n, ids, expected) => {
    const { store } = chat();
    // Turns i1 read first, so the first case names one read and one unread row.
    store.markReadUpTo(C, T0 - 30, ME);
    // The result is the latest time among the ids that count. In the mix, o1 at T0 - 15 and the
    // call at T0 - 5 are later than i2 but are skipped, which leaves T0 - 20.
    expect(store.seenBoundary(C, ids, ME)).toBe(expected);
  });
});

describe('read-receipt outbox', () => {
  it.each([
    ['zero', 0],
    ['negative', -1],
    ['text', '5'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('queueReadReceipt refuses a boundary that is %s', (_n, upto) => {
    const { store } = chat();
    expect(store.queueReadReceipt(C, upto)).toBe(false);
    expect(store.queueReadReceipt('', 5)).toBe(false);
    expect(store.pendingReadReceipt(C)).toBeNull();
  });

  it.each([
    ['unforced at the sent boundary, nothing pending', 100, {}, null, false, null],
    ['unforced below the sent boundary, something pending', 90, {}, 50, true, 50],
    ['unforced above the sent boundary', 150, {}, null, true, 150],
    ['forced below the sent boundary', 90, { force: true }, null, true, 90],
    ['forced below a pending one keeps the larger', 40, { force: true }, 60, true, 60],
  ])('%s', (_n, upto, opts, pendingBefore, result, pendingAfter) => {
    const { store } = chat();
    store.noteReadReceiptSent(C, 100);
    // Force is needed because 50 and 60 lie below the sent boundary of 100 and would otherwise be
    // refused with nothing pending.
    if (pendingBefore !== null) store.queueReadReceipt(C, pendingBefore, { force: true });
    // The result tells whether something is pending afterwards, not whether this call changed it:
    // 90 over a pending 50 gives true and leaves 50.
    expect(store.queueReadReceipt(C, upto, opts)).toBe(result);
    expect(store.pendingReadReceipt(C)).toBe(pendingAfter);
  });

  it('clearReadReceipt drops only a pending boundary it covers', () => {
    const { store } = chat();
    store.queueReadReceipt(C, 200);
    // A receipt for 150 does not cover the pending 200, so it must stay queued; an equal value
    // does cover it.
    store.clearReadReceipt(C, 150);
    expect(store.pendingReadReceipt(C)).toBe(200);
    store.clearReadReceipt(C, 200);
    expect(store.pendingReadReceipt(C)).toBeNull();
  });

  it('noteReadReceiptSent caps the sent boundary at now and clears a pending one up to the given value', () => {
    const { store } = chat();
    store.queueReadReceipt(C, T0 + 20 * 60_000);
    store.noteReadReceiptSent(C, T0 + 30 * 60_000);
    // Clearing compares with the value given, not the capped one: T0 alone would not cover the
    // pending boundary 20 minutes ahead.
    expect(store.readReceiptSentUpTo(C)).toBe(T0);
    expect(store.pendingReadReceipt(C)).toBeNull();
    // An older receipt reported later must not move the sent boundary back.
    store.noteReadReceiptSent(C, T0 - 50);
    expect(store.readReceiptSentUpTo(C)).toBe(T0);
  });

  it('lists chats with a pending boundary in the order their entries were created', () => {
    const { store } = chat();
    store.queueReadReceipt('b', 1);
    store.queueReadReceipt('a', 1);
    // Raising b's boundary updates its entry in place, so b stays ahead of a.
    store.queueReadReceipt('b', 2);
    expect(store.pendingReadReceiptConvs()).toEqual(['b', 'a']);
  });
});

describe('waiting read boundaries', () => {
  it('keep one entry per boundary, at most 8 per chat, dropping the oldest added', () => {
    const { store, clock } = chat();
    for (let i = 1; i <= READ_BOUNDARY_MAX_PER_CHAT + 1; i++) {
      store.applyReadUpTo(C, T0 + i, ME);
      // The second, identical call must not add another entry, or the limit of 8 would be used up
      // by duplicates.
      store.applyReadUpTo(C, T0 + i, ME);
      clock.advance(1);
    }
    expect(store.pendingReadBoundariesFor(C).map((b) => b.uptoTs - T0)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('keep at most 256 over all chats, dropping the oldest added of all', () => {
    const { store, clock } = makeStore();
    for (let i = 0; i < READ_BOUNDARY_MAX_TOTAL + 1; i++) {
      // 257 boundaries over 40 chats give a chat 7 at the most, below the limit of 8, so only the
      // overall limit can drop one.
      store.applyReadUpTo(`chat${i % 40}`, T0 - 1000 + i, ME);
      clock.advance(1);
    }
    const all = Array.from({ length: 40 }, (_, k) => store.pendingReadBoundariesFor(`chat${k}`)).flat();
    expect(all).toHaveLength(READ_BOUNDARY_MAX_TOTAL);
    expect(all.some((b) => b.uptoTs === T0 - 1000)).toBe(false);
    // chat0 received i = 0, 40, and so on up to 240. The very first one is the entry dropped,
    // which leaves six.
    expect(store.pendingReadBoundariesFor('chat0').map((b) => b.uptoTs)).toEqual([40, 80, 120, 160, 200, 240].map((n) => T0 - 1000 + n));
  });

  it.each([
    ['exactly 24 h old stays', READ_BOUNDARY_TTL_MS, 1],
    ['24 h and 1 ms old is gone', READ_BOUNDARY_TTL_MS + 1, 0],
  ])('a boundary %s', (_n, age, left) => {
    const { store, clock } = chat();
    store.applyReadUpTo(C, T0 + 5, ME);
    // No store call happens between this step and the getter, so the getter itself has to leave
    // out expired boundaries.
    clock.advance(age);
    expect(store.pendingReadBoundariesFor(C)).toHaveLength(left);
  });

  it('a message at the middle of three waiting boundaries consumes it and the older one only', () => {
    const { store } = makeStore();
    for (const t of [T0 - 30, T0 - 20, T0 - 10]) store.applyReadUpTo(C, t, ME);
    // T0 - 25 equals none of the waiting times. Lying below two of them is not enough to mark the
    // row read or use up a boundary.
    expect(store.applyIncomingMessage('m', BOB, ME, 'x', T0 - 25, null)).toEqual({ readElsewhere: false });
    expect(store.pendingReadBoundariesFor(C)).toHaveLength(3);
    // An exact match at T0 - 20 settles that boundary and the one at T0 - 30, and also turns the
    // earlier row m read.
    expect(store.applyIncomingMessage('n', BOB, ME, 'y', T0 - 20, null)).toEqual({ readElsewhere: true });
    expect(store.pendingReadBoundariesFor(C).map((b) => b.uptoTs)).toEqual([T0 - 10]);
    expect(read(store, ['m', 'n'])).toEqual([true, true]);
  });
});

describe('applyReadUpTo', () => {
  it.each([0, -5, 'x'])('with %j changes nothing', (upto) => {
    const { store } = chat();
    expect(store.applyReadUpTo(C, upto, ME)).toEqual({ newlyRead: 0, remaining: 3 });
    expect(store.pendingReadBoundariesFor(C)).toEqual([]);
    // A chat with no sent boundary reports 0 here, whereas a missing pending receipt is reported
    // as null.
    expect(store.readReceiptSentUpTo(C)).toBe(0);
  });

  it('two hours ahead: rows and waiting boundary at now + 1 h, sent boundary at now', () => {
    const { store } = chat();
    store.queueReadReceipt(C, T0 - 10);
    // The boundary is lowered to one hour ahead for rows and waiting, and to now for the sent
    // value, which is enough to clear the pending receipt at T0 - 10.
    expect(store.applyReadUpTo(C, T0 + 2 * HOUR, ME)).toEqual({ newlyRead: 3, remaining: 0 });
    expect(store.pendingReadBoundariesFor(C).map((b) => b.uptoTs)).toEqual([T0 + HOUR]);
    expect(store.readReceiptSentUpTo(C)).toBe(T0);
    expect(store.pendingReadReceipt(C)).toBeNull();
    expect(store.getMessage('call')!.isRead).toBe(false);
  });

  it('naming a stored incoming message leaves no waiting boundary', () => {
    const { store } = chat();
    // i2 carries exactly this time, so the message the boundary names is already here and nothing
    // is left to wait for.
    store.applyReadUpTo(C, T0 - 20, ME);
    expect(store.pendingReadBoundariesFor(C)).toEqual([]);
    expect(read(store, ['i1', 'i2', 'i3'])).toEqual([true, true, false]);
  });

  it('naming only a call record time still waits, since call records set no boundary', () => {
    const { store } = chat();
    // The call record has this exact time, but the boundary keeps waiting for a real message.
    store.applyReadUpTo(C, T0 - 5, ME);
    expect(store.pendingReadBoundariesFor(C).map((b) => b.uptoTs)).toEqual([T0 - 5]);
  });
});
