// Whether the user is at this desktop client right now, as the device-info report tells the service. The service
// uses it for presence and for how loudly the phone rings, so every doubt counts as inactive: the user is present
// only with a focused, shown, unminimized window, an unlocked and awake machine, and recent input in that window.
// The rule is pure; the monitor notices changes of it and the reporter sends them debounced and strictly in order.
import { errorMessage } from '../../platform/errorMessage.js';
import type { IdleState } from '../../platform/power.js';

/** The idle threshold shared with the read model's away test, in seconds. */
export const AWAY_IDLE_SECONDS = 180;
export const ACTIVITY_POLL_MS = 10_000;
export const ACTIVITY_REPORT_DEBOUNCE_MS = 1000;

export interface DesktopActivityInput {
  hasWindow: boolean;
  focused: boolean;
  minimized: boolean;
  visible: boolean;
  screenLocked: boolean;
  suspended: boolean;
  idleState: IdleState | string;
  /** Infinity when there was no window input yet. */
  msSinceWindowInput: number;
  thresholdMs: number;
}

export function isDesktopActive(input: DesktopActivityInput): boolean {
  if (!input.hasWindow || !input.focused || input.minimized || input.visible === false) return false;
  // The system idle state can only veto: "idle" counts the whole desktop, and the user may be reading here.
  if (input.screenLocked || input.suspended || input.idleState === 'locked') return false;
  const age = input.msSinceWindowInput;
  // A negative age means the clock went back; nothing then proves recent input.
  return Number.isFinite(age) && age >= 0 && age <= input.thresholdMs;
}

/** A timer pair as the platform offers it; injected so tests drive time themselves. */
export interface TimerPair {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ActivityMonitorOptions {
  read: () => boolean;
  onChange: (value: boolean) => void;
  pollMs?: number;
  /** A repeating timer. */
  setTimer?: TimerPair['setTimer'];
  clearTimer?: TimerPair['clearTimer'];
}

export interface ActivityMonitor {
  /** Reads the rule now, records the result and reports a change; answers the result. */
  check(): boolean;
  /** The recorded value, or a fresh check when nothing is recorded yet. */
  active(): boolean;
  start(): void;
  stop(): void;
}

export function createActivityMonitor(options: ActivityMonitorOptions): ActivityMonitor {
  const pollMs = options.pollMs ?? ACTIVITY_POLL_MS;
  const setTimer = options.setTimer ?? ((cb: () => void, ms: number) => setInterval(cb, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let recorded: boolean | null = null;
  let poll: unknown = null;

  const check = (): boolean => {
    let value: boolean;
    try {
      value = Boolean(options.read());
    } catch {
      value = false;
    }
    const changed = recorded !== null && recorded !== value;
    recorded = value;
    if (changed) {
      try {
        options.onChange(value);
      } catch (err) {
        console.error('activity onChange failed', errorMessage(err));
      }
    }
    return value;
  };

  return {
    check,
    active: () => (recorded === null ? check() : recorded),
    start() {
      if (poll !== null) return;
      check();
      poll = setTimer(() => {
        check();
      }, pollMs);
    },
    stop() {
      if (poll === null) return;
      clearTimer(poll);
      poll = null;
    },
  };
}

export interface ActivityReporterOptions {
  /** One report to the service; may fail, which is swallowed. */
  send: (value: boolean) => Promise<void>;
  debounceMs?: number;
  /** A one-shot timer. */
  setTimer?: TimerPair['setTimer'];
  clearTimer?: TimerPair['clearTimer'];
}

export interface ActivityReporter {
  /** Reports the value after the debounce, unless it is what was last sent and nothing waits behind a report. */
  schedule(value: boolean): void;
  /** Reports the value at once, whatever was sent before. */
  now(value: boolean): void;
  /** Forgets a debounced value; a report in flight and the value queued behind it still go. */
  cancel(): void;
}

export function createActivityReporter(options: ActivityReporterOptions): ActivityReporter {
  const debounceMs = options.debounceMs ?? ACTIVITY_REPORT_DEBOUNCE_MS;
  const setTimer = options.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let debounce: unknown = null;
  let scheduled: boolean | null = null;
  let inFlight = false;
  let queued: boolean | null = null;
  let lastSent: boolean | null = null;

  const dispatch = (value: boolean): void => {
    if (inFlight) {
      queued = value;
      return;
    }
    inFlight = true;
    lastSent = value;
    let flight: Promise<void>;
    try {
      flight = Promise.resolve(options.send(value));
    } catch (err) {
      flight = Promise.reject(err);
    }
    flight
      .catch(() => {
        // The next heartbeat report repairs the service's view; the value still counts as sent.
      })
      .then(() => {
        inFlight = false;
        if (queued !== null) {
          const next = queued;
          queued = null;
          dispatch(next);
        }
      })
      .catch((err: unknown) => console.error('activity report failed', errorMessage(err)));
  };

  const cancelDebounce = (): void => {
    if (debounce !== null) clearTimer(debounce);
    debounce = null;
    scheduled = null;
  };

  return {
    schedule(value) {
      if (debounce !== null) clearTimer(debounce);
      scheduled = value;
      debounce = setTimer(() => {
        debounce = null;
        const v = scheduled;
        scheduled = null;
        if (v === null || (v === lastSent && queued === null)) return;
        dispatch(v);
      }, debounceMs);
    },
    now(value) {
      cancelDebounce();
      dispatch(value);
    },
    cancel: cancelDebounce,
  };
}
