// Read receipts to peers. The boundary owed lives in the store's outbox, so only the newest boundary of a chat is
// ever sent and a restart loses nothing; this sender only decides when to send it: coalesced per chat, retried
// with growing waits, at once when the stream reconnects, and dropped on refusals that retrying cannot cure.
// Whatever the callbacks do (throw, reject), a chat is never left marked in flight and no timer dies silently.

import { Status } from '@grpc/grpc-js/build/src/constants.js';
import type { IdleState } from '../../platform/power.js';
import type { MessageStore } from './storeTypes.js';
import { logValue } from './logText.js';
import { errorMessage } from '../../platform/errorMessage.js';

export const DEFAULT_DELAY_MS = 2000;
export const DEFAULT_RETRY_MS: readonly number[] = Object.freeze([5000, 15000, 60000, 300000]);
/**
 * The service also answers NOT_FOUND when its own user look-up fails, so only a run of them means the recipient
 * really does not exist.
 */
export const NOT_FOUND_MAX_ATTEMPTS = 5;

const PERMANENT_CODES: ReadonlySet<unknown> = new Set([Status.INVALID_ARGUMENT, Status.PERMISSION_DENIED]);

/**
 * Away while the screen is locked or the system reports idle or locked. An idle state the platform cannot tell
 * counts as present: the page's own focus gate still decides then.
 */
export function isUserAway(idleState: IdleState | string, screenLocked: boolean): boolean {
  return screenLocked === true || idleState === 'idle' || idleState === 'locked';
}

export interface ReadReceiptTarget {
  recipientId: string;
  convId: string;
}

export type TimerHandle = unknown;

export type ReceiptOutbox = Pick<
  MessageStore,
  'queueReadReceipt' | 'pendingReadReceipt' | 'pendingReadReceiptConvs' | 'clearReadReceipt' | 'noteReadReceiptSent'
>;

export interface ReadReceiptSenderOptions {
  store: ReceiptOutbox;
  /** Who gets the chat's receipt; null drops the boundary (unknown chat, the chat with oneself, not linked). */
  target: (convId: string) => ReadReceiptTarget | null;
  /** Sends one receipt; fails with an error whose `code` is the gRPC status. */
  send: (target: ReadReceiptTarget, uptoTs: number) => unknown;
  /** A boundary was sent or dropped (the shell rewrites the state file). */
  onChange?: () => unknown;
  delayMs?: number;
  retryMs?: readonly number[];
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** The error stream; console.error unless given. */
  logError?: (...args: unknown[]) => void;
}

export interface ReadReceiptSender {
  /** True when a boundary is pending for the chat afterwards (or kept aside during a flight). */
  schedule(convId: string, uptoTs: number, opts?: { force?: boolean } | null): boolean;
  /** Tries to send the chat's pending boundary now; resolves once that attempt is over. */
  flush(convId: string): Promise<void>;
  /** Sends every pending boundary now, with the back-off reset. */
  flushAll(): void;
  /** Stops for good: no timer is armed any more. */
  stop(): void;
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export function createReadReceiptSender(opts: ReadReceiptSenderOptions): ReadReceiptSender {
  const { store, target, send } = opts;
  const onChange = opts.onChange ?? (() => {});
  const delayMs = typeof opts.delayMs === 'number' ? opts.delayMs : DEFAULT_DELAY_MS;
  const retryMs = Array.isArray(opts.retryMs) && opts.retryMs.length > 0 ? opts.retryMs : DEFAULT_RETRY_MS;
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const logError = opts.logError ?? ((...args: unknown[]) => console.error(...args));

  const timers = new Map<string, TimerHandle>();
  const attempts = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const forcedDuringFlight = new Map<string, number>();
  let stopped = false;

  function changed(): void {
    // The store already holds the outcome; a failed save must not undo it or wedge the chat.
    try {
      const r = onChange();
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as PromiseLike<unknown>).then(undefined, (err: unknown) => logError('readReceipts: onChange failed', errorMessage(err)));
      }
    } catch (err) {
      logError('readReceipts: onChange failed', errorMessage(err));
    }
  }

  function arm(convId: string, ms: number): void {
    if (stopped) return;
    const held = timers.get(convId);
    if (held !== undefined) clearTimer(held);
    const handle = setTimer(() => {
      if (timers.get(convId) === handle) timers.delete(convId);
      try {
        flush(convId).catch((err: unknown) => logError(`readReceipts: flush of ${logValue(convId)} failed`, errorMessage(err)));
      } catch (err) {
        logError(`readReceipts: flush of ${logValue(convId)} failed`, errorMessage(err));
      }
    }, ms);
    timers.set(convId, handle);
  }

  function afterFlight(convId: string, sent: number): void {
    inFlight.delete(convId);
    const kept = forcedDuringFlight.get(convId);
    forcedDuringFlight.delete(convId);
    if (kept !== undefined && store.pendingReadReceipt(convId) === null) {
      store.queueReadReceipt(convId, kept, { force: true });
    }
    const pending = store.pendingReadReceipt(convId);
    if (pending !== null && pending !== sent && !timers.has(convId)) arm(convId, 0);
  }

  async function flush(convId: string): Promise<void> {
    if (stopped || inFlight.has(convId)) return;
    const upto = store.pendingReadReceipt(convId);
    if (upto === null) return;
    const to = target(convId);
    if (!to) {
      store.clearReadReceipt(convId, upto);
      changed();
      return;
    }
    inFlight.set(convId, upto);
    try {
      let failed = false;
      let error: unknown;
      try {
        await send(to, upto);
      } catch (err) {
        failed = true;
        error = err;
      }
      if (!failed) {
        attempts.delete(convId);
        store.noteReadReceiptSent(convId, upto);
        changed();
        return;
      }
      const n = (attempts.get(convId) ?? 0) + 1;
      const code = errorCode(error);
      const permanent =
        error !== undefined &&
        error !== null &&
        (PERMANENT_CODES.has(code) || (code === Status.NOT_FOUND && n >= NOT_FOUND_MAX_ATTEMPTS));
      if (permanent) {
        logError(`READ_RECEIPT for ${logValue(convId)} refused (attempt ${n}) — dropped`, errorMessage(error));
        attempts.delete(convId);
        store.clearReadReceipt(convId, upto);
        changed();
        return;
      }
      attempts.set(convId, n);
      const wait = retryMs[Math.min(n, retryMs.length) - 1]!;
      logError(`READ_RECEIPT for ${logValue(convId)} failed (attempt ${n}), retry in ${wait} ms`, errorMessage(error));
      // A timer set by a schedule during the flight stays: it sends the newer boundary, which covers this one.
      if (!timers.has(convId)) arm(convId, wait);
    } finally {
      afterFlight(convId, upto);
    }
  }

  return {
    schedule(convId, uptoTs, o) {
      const force = o?.force === true;
      const flying = inFlight.get(convId);
      if (force && flying !== undefined && uptoTs < flying) {
        // Queued now it would merge into the higher boundary and be cleared by that send's success, though the
        // receipt in flight may reach the peer before this late message counts as sent there.
        forcedDuringFlight.set(convId, Math.max(uptoTs, forcedDuringFlight.get(convId) ?? -Infinity));
        return true;
      }
      if (!store.queueReadReceipt(convId, uptoTs, o ?? undefined)) return false;
      attempts.delete(convId);
      arm(convId, delayMs);
      return true;
    },
    flush,
    flushAll() {
      for (const convId of store.pendingReadReceiptConvs()) {
        attempts.delete(convId);
        arm(convId, 0);
      }
    },
    stop() {
      stopped = true;
      for (const h of timers.values()) clearTimer(h);
      timers.clear();
    },
  };
}
