/*
 * Checks the two handlers that decide when messages count as read: one takes ids reported as seen,
 * the other reacts to a chat being shown. Both run against a real store with a mocked receipt
 * scheduler, so a test can check what was marked, what was queued and what was passed to the
 * callbacks. setup() builds new state per test and returns wrappers that fill in the common
 * arguments. The results tell apart ignored input (undefined), nothing to mark, deferral while the
 * user is away, and a real change.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleChatShown, handleMarkSeen, MAX_SEEN_IDS } from '../../../app/src/store/readIpc.js';
import type { ReceiptScheduler } from '../../../app/src/store/readIpc.js';
import { BOB, CAROL, chatWith, makeStore, ME, T0 } from '../../support/storeFixtures.js';

const C = chatWith(BOB);
/**
 * This body makes a row a call record. Such rows cannot be reported as seen, but showing the chat
 * reads them.
 */
const CALL = '{"_call":{}}';

/**
 * Chat C holds two unread messages from BOB at T0 - 30 and T0 - 20, an own message at T0 - 15 and
 * an unread call record at T0 - 5. The newest incoming real message is therefore at T0 - 20, the
 * boundary most tests expect, although two later rows exist.
 */
function setup() {
  const { store } = makeStore();
  store.applyIncomingMessage('i1', BOB, ME, 'a', T0 - 30, null);
  store.applyIncomingMessage('i2', BOB, ME, 'b', T0 - 20, null);
  store.applyOutgoingMessage('o1', ME, BOB, 'mine', T0 - 15, '', null);
  // The call record comes in through a history chunk because that allows a row sent by ME to be
  // stored as incoming and unread.
  store.applyHistoryChunk(
    JSON.stringify({ v: 1, kind: 'messages', items: [{ id: 'call', conversationId: C, senderId: ME, body: CALL, timestampMs: T0 - 5, isOutgoing: false, isRead: false }] }),
  );
  // Belongs to another chat, so reporting its id for C must have no effect.
  store.applyIncomingMessage('other', CAROL, ME, 'x', T0 - 1, null);
  // A scheduler that queues in the store the way the real sender does.
  const receipts: ReceiptScheduler & { schedule: ReturnType<typeof vi.fn> } = {
    schedule: vi.fn((convId: string, ts: number, opts?: { force?: boolean } | null) => store.queueReadReceipt(convId, ts, opts)),
  };
  // Stands for the callback that tells the user's own devices how far the chat is read.
  const syncReadUpTo = vi.fn();
  const seen = (msgIds: unknown, away = false, myUserId: string | null = ME) =>
    handleMarkSeen({ store, convId: C, msgIds, myUserId, away, receipts, syncReadUpTo });
  // The scheduler is a parameter so that a test can pass one that declines the boundary.
  const shown = (away = false, myUserId: string | null = ME, r: ReceiptScheduler | null = receipts) =>
    handleChatShown({ store, convId: C, myUserId, away, receipts: r });
  return { store, receipts, syncReadUpTo, seen, shown };
}

describe('seen reports', () => {
  // Rejected input yields undefined, not { marked: false }, so a caller can tell a bad request
  // from one that found nothing to mark. The oversized list repeats a valid id, which shows that
  // it is refused as a whole and not cut to the limit.
  it.each([
    ['no user id', ['i1'], { myUserId: '' }],
    ['an absent user id', ['i1'], { myUserId: null }],
    ['a list that is not one', 'i1', {}],
    ['an empty list', [], {}],
    ['1001 ids', Array.from({ length: MAX_SEEN_IDS + 1 }, () => 'i1'), {}],
  ])('give nothing for %s', (_n, ids, o) => {
    const { seen, store } = setup();
    // The 'in' test keeps an explicit null; a ?? fallback would replace it with ME and lose that
    // case.
    expect(seen(ids, false, 'myUserId' in o ? o.myUserId : ME)).toBeUndefined();
    expect(store.getMessage('i1')!.isRead).toBe(false);
  });

  it('look at a report of exactly 1000 ids', () => {
    const { seen } = setup();
    // 999 unknown ids come first and the valid one is last, so the test passes only if the list is
    // examined to its end at the limit.
    const ids = [...Array.from({ length: MAX_SEEN_IDS - 1 }, () => 'zzz'), 'i1'];
    expect(seen(ids)).toEqual({ marked: true, remaining: 1, uptoTs: T0 - 30 });
  });

  // None of these ids names an unread message from the peer in this chat. The away row shows that
  // deferral needs such a message; being away is not enough.
  it.each([
    ['non-strings, empty strings and over-long strings', [1, null, '', 'i'.repeat(201)], false],
    ['outgoing messages, call records and other chats', ['o1', 'call', 'other'], false],
    ['the same while away', ['o1', 'call', 'other'], true],
  ])('give { marked: false } for %s', (_n, ids, away) => {
    const { seen, receipts, syncReadUpTo } = setup();
    expect(seen(ids, away)).toEqual({ marked: false });
    expect(receipts.schedule).not.toHaveBeenCalled();
    expect(syncReadUpTo).not.toHaveBeenCalled();
  });

  it('while away defer a report naming an unread message, marking and sending nothing', () => {
    const { seen, store, receipts, syncReadUpTo } = setup();
    expect(seen(['i2'], true)).toEqual({ deferred: true });
    expect(store.getMessage('i2')!.isRead).toBe(false);
    expect(store.pendingReadReceipt(C)).toBeNull();
    expect(receipts.schedule).not.toHaveBeenCalled();
    expect(syncReadUpTo).not.toHaveBeenCalled();
  });

  // 'o1' at T0 - 15 is newer than 'i2' but outgoing, so it does not move the boundary past T0 -
  // 20. The call record, though later still, is not counted in remaining.
  it('mark up to the newest reported message, queue a forced receipt and tell the own devices', () => {
    const { seen, store, receipts, syncReadUpTo } = setup();
    expect(seen(['i1', 'o1', 'i2'])).toEqual({ marked: true, remaining: 0, uptoTs: T0 - 20 });
    expect(store.getMessage('i2')!.isRead).toBe(true);
    expect(receipts.schedule).toHaveBeenCalledWith(C, T0 - 20, { force: true });
    expect(syncReadUpTo).toHaveBeenCalledWith(C, T0 - 20);
    // The boundary is pending because the mock scheduler really queues it in the store.
    expect(store.pendingReadReceipt(C)).toBe(T0 - 20);
  });

  it('of rows already read give { marked: false, remaining } without a receipt', () => {
    const { seen, store, receipts } = setup();
    // Reads 'i1' beforehand, so the report finds nothing new and only 'i2' is left to count.
    store.markReadUpTo(C, T0 - 30, ME);
    expect(seen(['i1'])).toEqual({ marked: false, remaining: 1 });
    expect(receipts.schedule).not.toHaveBeenCalled();
  });

  // The peer already has T0 - 20, and the late message is at T0 - 25. Only a forced receipt can be
  // queued below a boundary already sent; without force the peer would get no receipt for this
  // message.
  it('queue a receipt for a late older message even below the boundary the peer has', () => {
    const { seen, store } = setup();
    store.markReadUpTo(C, T0 - 20, ME);
    store.noteReadReceiptSent(C, T0 - 20);
    store.applyIncomingMessage('late', BOB, ME, 'late', T0 - 25, null);
    expect(seen(['late'])).toEqual({ marked: true, remaining: 0, uptoTs: T0 - 25 });
    expect(store.pendingReadReceipt(C)).toBe(T0 - 25);
  });

  // Marking must not depend on either collaborator: with receipts null and no syncReadUpTo, 'i1'
  // is still read and the result is the same.
  it('work without a receipt sender or a read_upto callback', () => {
    const { store } = setup();
    expect(handleMarkSeen({ store, convId: C, msgIds: ['i1'], myUserId: ME, away: false, receipts: null })).toEqual({ marked: true, remaining: 1, uptoTs: T0 - 30 });
  });
});

describe('chat shown', () => {
  it('while away is deferred and leaves call records unread', () => {
    const { shown, store } = setup();
    expect(shown(true)).toEqual({ deferred: true });
    expect(store.getMessage('call')!.isRead).toBe(false);
  });

  // The two left are 'i1' and 'i2'. Showing a chat does not prove they were seen, so they wait for
  // a seen report.
  it('with unread real messages left reads the call records only and queues nothing', () => {
    const { shown, store, receipts } = setup();
    expect(shown()).toEqual({ remaining: 2, receiptTs: null });
    expect(store.getMessage('call')!.isRead).toBe(true);
    expect(receipts.schedule).not.toHaveBeenCalled();
  });

  // The boundary is the newest incoming message at T0 - 20, not the T0 passed to markReadUpTo. No
  // force option is expected, unlike for a seen report.
  it('with everything read queues an unforced all-read receipt up to the newest incoming message', () => {
    const { shown, store, receipts } = setup();
    store.markReadUpTo(C, T0, ME);
    expect(shown()).toEqual({ remaining: 0, receiptTs: T0 - 20 });
    expect(receipts.schedule).toHaveBeenCalledWith(C, T0 - 20);
  });

  // An all-read receipt is skipped when the sent boundary equals T0 - 20 or lies beyond it, here
  // at T0 - 10.
  it.each([
    ['the peer already has that boundary', (s: ReturnType<typeof setup>['store']) => s.noteReadReceiptSent(C, T0 - 20)],
    ['a newer one is sent', (s: ReturnType<typeof setup>['store']) => s.noteReadReceiptSent(C, T0 - 10)],
  ])('queues nothing when %s', (_n, prep) => {
    const { shown, store, receipts } = setup();
    store.markReadUpTo(C, T0, ME);
    prep(store);
    expect(shown()).toEqual({ remaining: 0, receiptTs: null });
    expect(receipts.schedule).not.toHaveBeenCalled();
  });

  it('names no boundary when the sender declines it', () => {
    const { shown, store } = setup();
    store.markReadUpTo(C, T0, ME);
    expect(shown(false, ME, { schedule: () => false })).toEqual({ remaining: 0, receiptTs: null });
  });

  it('for a chat without incoming messages gives no boundary', () => {
    const { store } = setup();
    store.applyOutgoingMessage('only', ME, 'dave', 'x', T0, '', null);
    // This scheduler accepts everything, so the null boundary can only come from the chat having
    // no incoming message.
    expect(handleChatShown({ store, convId: chatWith('dave'), myUserId: ME, away: false, receipts: { schedule: () => true } })).toEqual({ remaining: 0, receiptTs: null });
  });

  // Three remain because the call record stays unread and is counted with 'i1' and 'i2'.
  it('without a linked account marks no call record and queues no receipt', () => {
    const { shown, store, receipts } = setup();
    expect(shown(false, null)).toEqual({ remaining: 3, receiptTs: null });
    expect(store.getMessage('call')!.isRead).toBe(false);
    expect(receipts.schedule).not.toHaveBeenCalled();
  });
});
