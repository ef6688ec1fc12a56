/*
 * Pins down the read-state rules of the chat page: which messages count, up to what time a chat
 * has been seen, which rows are in view, where the unread divider goes and when the list scrolls.
 * The functions take plain values and row rectangles, so tables of inputs cover them without a
 * rendered page. The call-record rule is also run against the store's own copy, so a change to one
 * copy alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import * as storeRule from '../../app/src/store/messageStore.js';
import {
  boundaryToMark,
  CALL_BODY_PREFIX,
  firstUnreadId,
  initialScrollTarget,
  isAtBottom,
  isItemSeen,
  isLocalRecord,
  isSyncableIncoming,
  SEEN_DEBOUNCE_MS,
  seenRowIndices,
  seenUpdate,
  seenUptoTs,
  shouldFollowNewMessage,
  unreadToShow,
} from '../../app/src/readModel.js';
import type { ReadModelMessage, RowRect } from '../../app/src/readModel.js';

const ME = 'me';
/**
 * Defaults to an unread incoming text from bob; the overrides are spread last, so a case names
 * only the fields it is about.
 */
const msg = (id: string, o: Partial<ReadModelMessage> = {}): ReadModelMessage => ({
  id, senderId: 'bob', body: 'text', timestampMs: 100, isOutgoing: false, isRead: false, ...o,
});

describe('call-record rule', () => {
  // A record needs all of these together: a message, a known user id that is also the sender, and
  // a text body that starts with the exact prefix. The bare prefix is enough because the rest is
  // not parsed, while one space after the brace already breaks the match.
  const cases: Array<[string, boolean, ReadModelMessage | null, string]> = [
    ['a call record', true, msg('c', { senderId: ME, body: '{"_call":{"a":1}}' }), ME],
    ['the bare prefix', true, msg('c', { senderId: ME, body: '{"_call":' }), ME],
    ["a peer's text with the prefix", false, msg('c', { senderId: 'bob', body: '{"_call":{}}' }), ME],
    ['the prefix with a space', false, msg('c', { senderId: ME, body: '{ "_call":{}}' }), ME],
    ['no user id', false, msg('c', { senderId: '', body: '{"_call":{}}' }), ''],
    ['a body that is not text', false, msg('c', { senderId: ME, body: 5 }), ME],
    ['no message', false, null, ME],
    ['an own plain text', false, msg('c', { senderId: ME, body: 'hi' }), ME],
  ];

  // The page and the core each keep their own copy of the rule; both must give the table's answer.
  it.each(cases)('%s: page and core both say %s', (_n, isRecord, m, me) => {
    expect(isLocalRecord(m, me)).toBe(isRecord);
    expect(storeRule.isLocalRecord(m as never, me)).toBe(isRecord);
  });

  it('keeps one prefix in both places, and the page module imports nothing', () => {
    expect(CALL_BODY_PREFIX).toBe('{"_call":');
    expect(storeRule.CALL_BODY_PREFIX).toBe(CALL_BODY_PREFIX);
    const src = readFileSync(new URL('../../app/src/readModel.ts', import.meta.url), 'utf8');
    // With the m flag, ^ matches at each line start, so this finds static imports anywhere in the
    // source, type-only ones included; the next pattern finds dynamic import() calls.
    expect(src).not.toMatch(/^\s*import\s/m);
    expect(src).not.toMatch(/\bimport\s*\(/);
    expect(SEEN_DEBOUNCE_MS).toBe(250);
  });

  it.each([
    ['an incoming text', msg('a'), true],
    ['an outgoing text', msg('a', { isOutgoing: true }), false],
    ['a call record', msg('a', { senderId: ME, body: CALL_BODY_PREFIX + '{}}' }), false],
    ['nothing', null, false],
  ])('isSyncableIncoming(%s) = %s', (_n, m, ok) => {
    expect(isSyncableIncoming(m, ME)).toBe(ok);
  });
});

describe('boundaries', () => {
  // The times are deliberately out of order, and later rows carry larger times that must not
  // count: 50 is outgoing, 60 is a call record and '70' is a string. The right boundary is
  // therefore 30, from a row in the middle of the list.
  const visible = [
    msg('a', { timestampMs: 10, isRead: true }),
    msg('b', { timestampMs: 30 }),
    msg('own', { timestampMs: 50, isOutgoing: true }),
    msg('call', { timestampMs: 60, senderId: ME, body: '{"_call":1}' }),
    msg('nan', { timestampMs: Number.NaN }),
    msg('text', { timestampMs: '70' }),
    msg('older', { timestampMs: 20 }),
  ];

  it('seenUptoTs skips outgoing, call records and times that are not finite numbers', () => {
    expect(seenUptoTs(visible, ME)).toBe(30);
    // With just the outgoing row, the call record and the NaN row left, no time qualifies, and the
    // answer is null rather than 0 or NaN.
    expect(seenUptoTs([visible[2]!, visible[3]!, visible[4]!], ME)).toBeNull();
  });

  // A time above the reported one is enough for a new boundary. Otherwise an unread row missing
  // from the marked set is: 'older' at 20 brings back 30 even when 40 was already reported, so a
  // message that arrives late is not lost. Row 'a' is already read and need not be in the set.
  it.each([
    ['newer than reported', 20, [], 30],
    ['equal to reported, every unread visible row already marked', 30, ['b', 'older', 'nan', 'text'], null],
    ['equal to reported, one unread row not marked yet', 30, ['b', 'nan', 'text'], 30],
    ['below reported, one unread row not marked', 40, ['b', 'nan', 'text'], 30],
  ])('boundaryToMark: %s', (_n, reported, marked, expected) => {
    expect(boundaryToMark(visible, ME, reported, new Set(marked))).toBe(expected);
  });

  it('seenUpdate gives the boundary and every visible syncable row up to it, read or not', () => {
    const r = seenUpdate(visible, ME, Number.NEGATIVE_INFINITY, new Set(), true);
    expect(r?.boundary).toBe(30);
    // Row 'a' is listed although it is read, since its time 10 is within the boundary 30. 'nan'
    // and 'text' are left out because their times cannot be compared with it.
    expect([...r!.markedIds].sort()).toEqual(['a', 'b', 'older']);
  });

  it('seenUpdate gives null when the chat is not on screen, whatever is visible', () => {
    expect(seenUpdate(visible, ME, Number.NEGATIVE_INFINITY, new Set(), false)).toBeNull();
  });

  it('seenUpdate gives null when there is nothing to report', () => {
    expect(seenUpdate([msg('own', { isOutgoing: true })], ME, Number.NEGATIVE_INFINITY, new Set(), true)).toBeNull();
  });
});

describe('seen rows', () => {
  // The limits fit half of the row or half of the viewport, whichever is smaller. A 100 px row at
  // 550 shows 600 - 550 = 50 px and passes; a 1000 px row could never show half of itself in 600
  // px, so 300 px is enough for it.
  it.each([
    ['a 100 px row with 50 px visible', 550, 100, 0, 600, true],
    ['a 100 px row with 49 px visible', 551, 100, 0, 600, false],
    ['a 1000 px row showing 300 px of a 600 px viewport', 300, 1000, 0, 600, true],
    ['a 1000 px row showing 299 px of a 600 px viewport', 301, 1000, 0, 600, false],
    ['a row of height 0', 100, 0, 0, 600, false],
    ['a row touching the top edge', -100, 100, 0, 600, false],
    ['a row touching the bottom edge', 600, 100, 0, 600, false],
    ['an empty viewport', 0, 100, 50, 50, false],
  ])('isItemSeen: %s -> %s', (_n, offset, size, start, end, seen) => {
    expect(isItemSeen(offset, size, start, end)).toBe(seen);
  });

  // Simulates a list of equally high rows without a DOM and records each index asked for, so that
  // tests can check how many rows were measured as well as the result.
  function rows(n: number, height = 100) {
    const measured: number[] = [];
    const rectAt = vi.fn((i: number): RowRect => {
      measured.push(i);
      return { top: i * height, height };
    });
    return { rectAt, measured };
  }

  it('finds the rows in view of a long list, measuring only about log2(n) rows before it', () => {
    const { rectAt, measured } = rows(100_000);
    // Row 50,000 has 80 of its 100 px below the viewport top and counts. Row 50,004 starts at
    // 5,000,400 and shows only 20 px, so it is measured but not returned.
    expect(seenRowIndices(100_000, rectAt, 5_000_020, 5_000_420)).toEqual([50_000, 50_001, 50_002, 50_003]);
    // About 17 probes of the search, the four rows in view and the first row below it.
    expect(measured.length).toBeLessThan(30);
  });

  it.each([
    ['no rows', 0, 0, 500],
    ['every row above the viewport', 5, 1000, 1500],
    ['an empty viewport', 5, 100, 100],
  ])('gives an empty list for %s', (_n, count, start, end) => {
    const { rectAt } = rows(count);
    expect(seenRowIndices(count, rectAt, start, end)).toEqual([]);
  });

  it('never measures past the first row that starts at or below the viewport end', () => {
    const { rectAt, measured } = rows(10);
    // Row 2 spans 200 to 300 and shows exactly 50 px above the end at 250, which is just enough to
    // be seen.
    expect(seenRowIndices(10, rectAt, 0, 250)).toEqual([0, 1, 2]);
    // The search probes row 5; the scan stops at row 3, the first that starts at the viewport's end.
    expect([...new Set(measured)].sort()).toEqual([0, 1, 2, 3, 5]);
  });
});

describe('unread divider and counter', () => {
  const five = [1, 2, 3, 4, 5].map((i) => msg('u' + i, { timestampMs: i }));
  // A read row before the five and an own message after them check that neither uses up a place in
  // the badge count.
  const list = [msg('r', { timestampMs: 0, isRead: true }), ...five, msg('own', { isOutgoing: true, timestampMs: 9 })];

  // The badge is counted back from the newest unread message: 2 takes u5 and u4, so the divider
  // goes above u4. Fractions are cut off, negatives give none and 9 is capped at the five present.
  // A value that is not a number is ignored, and all unread messages count.
  it.each([
    ['badge 2: the newest two', 2, 'u4', 2],
    ['badge 0: none', 0, null, 0],
    ['badge 2.7: two', 2.7, 'u4', 2],
    ['a negative badge: none', -3, null, 0],
    ['badge 9: all five', 9, 'u1', 5],
    ['a badge that is not a number: all five', '2', 'u1', 5],
    ['no badge: all five', undefined, 'u1', 5],
  ])('%s', (_n, badge, first, count) => {
    expect(firstUnreadId(list, ME, badge)).toBe(first);
    expect(unreadToShow(list, ME, badge)).toBe(count);
  });
});

describe('scrolling', () => {
  // What counts is the distance left below the view, height - top - client. It is 40 in the first
  // row and 41 in the second, so the default tolerance is 40 px, inclusive; a given tolerance of
  // 10 has the same inclusive limit.
  it.each([
    [1000, 2000, 960, undefined, true],
    [1000, 2000, 959, undefined, false],
    [1000, 2000, 990, 10, true],
    [1000, 2000, 989, 10, false],
  ])('isAtBottom(top %i, height %i, client %i, tolerance %s) = %s', (top, height, client, tol, at) => {
    expect(isAtBottom(top, height, client, tol)).toBe(at);
  });

  // The list goes to the unread row only if that row is measured and sticks out of the 0 to 600
  // viewport. A row that fits exactly, edges included, or one with a missing edge leaves the view
  // at the bottom.
  it.each([
    ['nothing unread', false, 10, 20, 'bottom'],
    ['a missing row', true, null, 20, 'bottom'],
    ['a missing bottom edge', true, 10, undefined, 'bottom'],
    ['a row wholly inside', true, 0, 600, 'bottom'],
    ['a row partly above', true, -1, 50, 'unread'],
    ['a row partly below', true, 580, 601, 'unread'],
  ] as const)('initialScrollTarget with %s -> %s', (_n, has, top, bottom, target) => {
    expect(initialScrollTarget(has, top, bottom, 0, 600)).toBe(target);
  });

  // A view at the bottom follows in each case listed. Away from the bottom, only an outgoing
  // message that was also sent here pulls the view down, so one sent from another device does not
  // move the reader.
  it.each([
    [false, true, true, true],
    [false, true, false, false],
    [false, false, false, false],
    [false, false, true, false],
    [true, false, false, true],
    [true, true, false, true],
  ])('shouldFollowNewMessage(atBottom %s, outgoing %s, sent here %s) = %s', (atBottom, out, here, follow) => {
    expect(shouldFollowNewMessage(atBottom, out, here)).toBe(follow);
  });
});
