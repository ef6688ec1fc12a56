/*
 * Tests the sender that turns read boundaries into delayed, retried receipts, using a real store
 * and fake timers. A call to schedule queues a boundary in the store and arms a timer; when it
 * fires, the target is looked up and the boundary is sent. The outcome then clears, retries or
 * drops it. setup() records each send with its time since START, so most tests compare exact
 * timelines. The later groups cover reads that arrive during a send and failures in callbacks,
 * which must not stop a chat from sending again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createReadReceiptSender,
  DEFAULT_DELAY_MS,
  DEFAULT_RETRY_MS,
  isUserAway,
  NOT_FOUND_MAX_ATTEMPTS,
} from '../../../app/src/store/readReceipts.js';
import type { ReadReceiptSenderOptions, ReadReceiptTarget } from '../../../app/src/store/readReceipts.js';
import { createMessageStore } from '../../../app/src/store/messageStore.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';

/**
 * The fake clock starts here, and recorded send times are offsets from it, so 2000 means two
 * seconds into the test.
 */
const START = 1_700_000_000_000;
/**
 * Status codes as the sender sees them on errors. UNAVAILABLE is retried without a limit in these
 * tests, INVALID_ARGUMENT and PERMISSION_DENIED drop the boundary at once, and NOT_FOUND drops it
 * only from the fifth attempt.
 */
const UNAVAILABLE = 14;
const NOT_FOUND = 5;
const INVALID_ARGUMENT = 3;
const PERMISSION_DENIED = 7;

/**
 * The sender decides between retry and drop by the code property, which a plain Error does not
 * have.
 */
function grpcError(code: number, message = `code ${code}`) {
  return Object.assign(new Error(message), { code });
}

interface Sent {
  convId: string;
  upto: number;
  at: number;
}

/** A sender over a real store under fake timers; each send is answered by `answer`, in order. */
function setup(answer: (n: number, upto: number) => unknown = () => undefined, extra: Partial<ReadReceiptSenderOptions> = {}) {
  // The store reads the same faked clock as the timers.
  const store: MessageStore = createMessageStore(null, { now: () => Date.now() });
  const sent: Sent[] = [];
  const send = vi.fn((t: ReadReceiptTarget, upto: number) => {
    // Recorded before the answer is computed, so n is 1 for the first send and a send that throws
    // is still counted.
    sent.push({ convId: t.convId, upto, at: Date.now() - START });
    return answer(sent.length, upto);
  });
  const onChange = vi.fn();
  const logError = vi.fn();
  const sender = createReadReceiptSender({
    store,
    // 'self' plays a chat that has no one to send a receipt to.
    target: (convId) => (convId === 'self' ? null : { recipientId: 'peer-of-' + convId, convId }),
    send,
    onChange,
    logError,
    ...extra,
  });
  return { store, sender, sent, send, onChange, logError };
}

/**
 * Hands out the promise with its resolve and reject, so a test can hold a send in flight and
 * choose the moment and the way it ends.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Must run before setup() in each test, because timers and Date.now calls made earlier would use
  // the real clock.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isUserAway', () => {
  // A locked screen means away whatever the idle state. An unknown idle state counts as present,
  // so a system that cannot report idleness does not hold back receipts.
  it.each([
    ['active', false, false],
    ['unknown', false, false],
    ['idle', false, true],
    ['locked', false, true],
    ['active', true, true],
    ['unknown', true, true],
  ])('idle state %s with screen locked %s -> away %s', (idle, locked, away) => {
    expect(isUserAway(idle, locked)).toBe(away);
  });
});

describe('read-receipt sender', () => {
  // The literal times in the tests below are worked out from these values, so a changed default
  // fails here first.
  it('exports its timings', () => {
    expect(DEFAULT_DELAY_MS).toBe(2000);
    expect(DEFAULT_RETRY_MS).toEqual([5000, 15000, 60000, 300000]);
    expect(NOT_FOUND_MAX_ATTEMPTS).toBe(5);
  });

  // The second read at 1000 ms restarts the 2000 ms delay, which gives one send at 3000 ms. The
  // boundary 100 is never sent on its own because 200 covers it.
  it('coalesces two reads 1 s apart into one receipt 2 s after the second, with the larger boundary', async () => {
    const { sender, sent, store, onChange } = setup();
    expect(sender.schedule('c', 100, { force: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    sender.schedule('c', 200, { force: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([{ convId: 'c', upto: 200, at: 3000 }]);
    expect(store.pendingReadReceipt('c')).toBeNull();
    expect(store.readReceiptSentUpTo('c')).toBe(200);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The store does not accept a boundary of 0, and schedule passes that refusal back. Nothing is
  // pending, so no timer may be left running.
  it('gives false and arms nothing when the store refuses the boundary', async () => {
    const { sender, sent } = setup();
    expect(sender.schedule('c', 0)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });

  // Times are counted from the first send and add up the waits: 5000, then 5000 + 15000 = 20000,
  // then 80000, then 380000. Once the list of waits is used up the last one repeats, giving 680000
  // and 980000.
  it.each([
    ['four failures, then success', 4, [0, 5000, 20000, 80000, 380000]],
    ['six failures, then success: the last wait repeats', 6, [0, 5000, 20000, 80000, 380000, 680000, 980000]],
  ])('backs off 5 s, 15 s, 60 s, then every 300 s: %s', async (_n, failures, times) => {
    const { sender, sent, store, logError, onChange } = setup((n) => (n <= failures ? Promise.reject(grpcError(UNAVAILABLE, 'down')) : undefined));
    sender.schedule('c', 100, { force: true });
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(sent.map((s) => s.at - DEFAULT_DELAY_MS)).toEqual(times);
    expect(store.readReceiptSentUpTo('c')).toBe(100);
    expect(logError).toHaveBeenCalledWith('READ_RECEIPT for c failed (attempt 1), retry in 5000 ms', 'down');
    expect(logError).toHaveBeenCalledWith('READ_RECEIPT for c failed (attempt 4), retry in 300000 ms', 'down');
    // Failed attempts leave the stored state alone, so onChange is called only when the boundary
    // is finally settled.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The NOT_FOUND limit counts attempts of any kind. In the last row four other failures come
  // first, so the very first NOT_FOUND is already attempt five and drops the boundary.
  it.each([
    ['INVALID_ARGUMENT at once', [INVALID_ARGUMENT], 1],
    ['PERMISSION_DENIED at once', [PERMISSION_DENIED], 1],
    ['NOT_FOUND on the fifth attempt', [NOT_FOUND, NOT_FOUND, NOT_FOUND, NOT_FOUND, NOT_FOUND], 5],
    ['NOT_FOUND after four other failures', [UNAVAILABLE, 13, UNAVAILABLE, 4, NOT_FOUND], 5],
  ])('drops the boundary on %s', async (_n, codes, attempts) => {
    // Attempts beyond the list fail with a temporary code, so a sender that did not drop would
    // keep retrying and exceed the expected count.
    const { sender, sent, store, logError, onChange } = setup((n) => Promise.reject(grpcError(codes[n - 1] ?? UNAVAILABLE, 'refused')));
    sender.schedule('c', 100, { force: true });
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(sent).toHaveLength(attempts);
    expect(store.pendingReadReceipt('c')).toBeNull();
    // A dropped boundary is not recorded as sent; the mark stays at 0.
    expect(store.readReceiptSentUpTo('c')).toBe(0);
    expect(logError).toHaveBeenLastCalledWith(`READ_RECEIPT for c refused (attempt ${attempts}) — dropped`, 'refused');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // Reading code or message from undefined would throw inside the error handling. The rejection is
  // treated as temporary instead and logged as the text 'undefined'.
  it('retries a rejection that carries no error at all', async () => {
    const { sender, sent, logError } = setup((n) => (n === 1 ? Promise.reject(undefined) : undefined));
    sender.schedule('c', 100, { force: true });
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS + 5000);
    expect(sent).toHaveLength(2);
    expect(logError).toHaveBeenCalledWith('READ_RECEIPT for c failed (attempt 1), retry in 5000 ms', 'undefined');
  });

  // onChange still runs, since removing the pending entry changes the state even though nothing
  // was sent.
  it('drops a boundary without a target and sends nothing', async () => {
    const { sender, sent, store, onChange } = setup();
    sender.schedule('self', 100, { force: true });
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(sent).toEqual([]);
    expect(store.pendingReadReceipt('self')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The first send fails, so a retry is waiting when stop is called and must not fire. Both
  // boundaries stay pending in the store, from where a later sender could take them up.
  it('sends nothing after stop, though a later schedule still queues in the store', async () => {
    const { sender, sent, store } = setup((n) => (n === 1 ? Promise.reject(grpcError(UNAVAILABLE)) : undefined));
    sender.schedule('c', 100, { force: true });
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    sender.stop();
    expect(sender.schedule('d', 50, { force: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(sent).toHaveLength(1);
    expect(store.pendingReadReceiptConvs()).toEqual(['c', 'd']);
  });

  it('flushAll sends every restored boundary at once, with the back-off reset', async () => {
    // Builds the store from saved state, so both boundaries are pending although schedule was
    // never called and no timer exists for them.
    const restored = createMessageStore({ pendingReadReceipts: { a: 10, b: 20 }, readModelVersion: 1 });
    // The extra options are spread last, so this store replaces the one setup() creates.
    const { sender, sent } = setup(undefined, { store: restored });
    sender.flushAll();
    // Advancing by 0 ms runs only work that is already due, which proves the usual delay is
    // skipped.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => [s.convId, s.upto, s.at])).toEqual([['a', 10, 0], ['b', 20, 0]]);
    expect(restored.pendingReadReceiptConvs()).toEqual([]);
  });

  describe('during a send in flight', () => {
    // While 200 is in flight it stays the pending boundary, so the forced 150 has to be remembered
    // separately. Once 200 is settled, whether delivered or dropped, 150 goes out at the same 2000
    // ms without a new delay.
    it.each([
      ['success', (d: ReturnType<typeof deferred>) => d.resolve()],
      ['a permanent failure', (d: ReturnType<typeof deferred>) => d.reject(grpcError(INVALID_ARGUMENT))],
    ])('a forced lower read waits and goes at once after %s', async (_n, settle) => {
      const first = deferred();
      const { sender, sent, store } = setup((n) => (n === 1 ? first.promise : undefined));
      sender.schedule('c', 200, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      expect(sender.schedule('c', 150, { force: true })).toBe(true);
      expect(store.pendingReadReceipt('c')).toBe(200);
      settle(first);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.map((s) => [s.upto, s.at])).toEqual([[200, 2000], [150, 2000]]);
      expect(store.pendingReadReceipt('c')).toBeNull();
    });

    // 200 stays pending after a temporary failure, and its retry at 2000 + 5000 = 7000 ms covers
    // 150 as well. A separate send of 150 would be redundant, so exactly two sends are expected.
    it('after a temporary failure the lower read is covered by the retry of the higher one', async () => {
      const first = deferred();
      const { sender, sent, store } = setup((n) => (n === 1 ? first.promise : undefined));
      sender.schedule('c', 200, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      sender.schedule('c', 150, { force: true });
      first.reject(grpcError(UNAVAILABLE));
      await vi.advanceTimersByTimeAsync(100_000);
      expect(sent.map((s) => [s.upto, s.at])).toEqual([[200, 2000], [200, 7000]]);
      expect(store.pendingReadReceipt('c')).toBeNull();
    });

    // The read of 300 arrives at 2000 ms and arms a timer for 4000 ms. If the flight lasts 2500
    // ms, the timer fires while the chat is busy and the send follows as soon as the flight ends
    // at 4500 ms. If it lasts 500 ms, the timer is still running and sends at 4000 ms as planned.
    it.each([
      ['fires during the flight goes right after it', DEFAULT_DELAY_MS + 500, [[100, 2000], [300, 4500]]],
      ['still runs when the flight ends is sent by that timer', 500, [[100, 2000], [300, 4000]]],
    ])('a higher read whose timer %s', async (_n, flightMs, expected) => {
      const first = deferred();
      const { sender, sent } = setup((n) => (n === 1 ? first.promise : undefined));
      sender.schedule('c', 100, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      sender.schedule('c', 300, { force: true });
      await vi.advanceTimersByTimeAsync(flightMs);
      // However long the flight lasts, no second send for the chat may start beside it.
      expect(sent).toHaveLength(1);
      first.resolve();
      await vi.advanceTimersByTimeAsync(5000);
      expect(sent.map((s) => [s.upto, s.at])).toEqual(expected);
    });
  });

  describe('never wedges a chat', () => {
    // Each row breaks a different callback around the first send. With onChange failing, the
    // receipt itself has gone out and only the callback error is logged, for a throw and for a
    // rejected promise alike. A synchronous throw from send is handled like a rejected one, with a
    // retry announced.
    it.each<[string, Partial<ReadReceiptSenderOptions>, (n: number) => unknown, unknown[]]>([
      ['when onChange throws', { onChange: () => { throw new Error('disk full'); } }, () => undefined, ['readReceipts: onChange failed', 'disk full']],
      ['when onChange rejects', { onChange: () => Promise.reject(new Error('disk full')) }, () => undefined, ['readReceipts: onChange failed', 'disk full']],
      ['when send throws synchronously', {}, (n) => { if (n === 1) throw new Error('boom'); }, ['READ_RECEIPT for c failed (attempt 1), retry in 5000 ms', 'boom']],
      ['when send throws a non-error synchronously', {}, (n) => { if (n === 1) throw 'boom'; }, ['READ_RECEIPT for c failed (attempt 1), retry in 5000 ms', 'boom']],
    ])('%s: the next read still goes out', async (_n, extra, answer, logged) => {
      const { sender, sent, logError, store } = setup(answer, extra);
      sender.schedule('c', 100, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      // This read is due 2000 ms later, before the 5000 ms retry would run, so the second send
      // shows that the new read does not have to wait for the back-off.
      sender.schedule('c', 200, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      expect(sent.map((s) => s.upto)).toEqual([100, 200]);
      expect(store.readReceiptSentUpTo('c')).toBe(200);
      expect(store.pendingReadReceipt('c')).toBeNull();
      expect(logError).toHaveBeenCalledWith(...logged);
    });

    // The lookup fails before send is called, so nothing is recorded for the first read. Once the
    // lookup works again, the boundary 200 goes out and covers the earlier 100.
    it('when the target lookup throws, the failure is logged and a later read still goes out', async () => {
      let broken = true;
      const { sender, sent, logError } = setup(undefined, {
        target: (convId) => {
          if (broken) throw new Error('no account');
          return { recipientId: 'p', convId };
        },
      });
      sender.schedule('c', 100, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      expect(logError).toHaveBeenCalledWith('readReceipts: flush of c failed', 'no account');
      broken = false;
      sender.schedule('c', 200, { force: true });
      await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
      expect(sent.map((s) => s.upto)).toEqual([200]);
    });
  });
});
