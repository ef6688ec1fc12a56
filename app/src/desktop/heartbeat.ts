// The device-info heartbeat and the activity signal around it: one monitor, one reporter and the 30-second timer,
// owned together so that stopping the heartbeat stops the poll and the debounced report with it.
import { errorMessage } from '../../platform/errorMessage.js';
import {
  ACTIVITY_POLL_MS,
  ACTIVITY_REPORT_DEBOUNCE_MS,
  createActivityMonitor,
  createActivityReporter,
  type ActivityMonitor,
  type ActivityReporter,
} from './activity.js';

export const DEVICE_INFO_HEARTBEAT_MS = 30_000;

export interface ActivityTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ActivityTimers = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface DesktopActivitySignalOptions {
  /** The activity rule over the core's current state. */
  read: () => boolean;
  /** One device-info report carrying the value; never fails in practice. */
  report: (value: boolean) => Promise<void>;
  /** An account is linked and a local identity exists: only then does anything reach the service. */
  canReport: () => boolean;
  timers?: ActivityTimers;
  pollMs?: number;
  debounceMs?: number;
  heartbeatMs?: number;
}

export interface DesktopActivitySignal {
  readonly monitor: ActivityMonitor;
  readonly reporter: ActivityReporter;
  /** Re-reads the rule (window, power and input events); a change is reported only while the heartbeat runs. */
  check(): boolean;
  /** Lock and suspend: the inactive state goes out without the debounce, before the machine sleeps. */
  reportImmediately(): void;
  /** On every "connected": one report at once, then one every 30 s, and the 10 s poll. */
  startHeartbeat(): void;
  /** On "reconnecting" and at revocation: the heartbeat, the poll and a debounced report stop. */
  stopHeartbeat(): void;
  heartbeatRunning(): boolean;
}

export function createDesktopActivitySignal(options: DesktopActivitySignalOptions): DesktopActivitySignal {
  const timers = options.timers ?? realTimers;
  const heartbeatMs = options.heartbeatMs ?? DEVICE_INFO_HEARTBEAT_MS;
  let heartbeat: unknown = null;

  const reporter = createActivityReporter({
    send: (value) => (options.canReport() ? options.report(value) : Promise.resolve()),
    debounceMs: options.debounceMs ?? ACTIVITY_REPORT_DEBOUNCE_MS,
    setTimer: timers.setTimeout,
    clearTimer: timers.clearTimeout,
  });
  const monitor = createActivityMonitor({
    read: options.read,
    onChange: (value) => {
      if (heartbeat !== null) reporter.schedule(value);
    },
    pollMs: options.pollMs ?? ACTIVITY_POLL_MS,
    setTimer: timers.setInterval,
    clearTimer: timers.clearInterval,
  });

  // A change found by this very check is scheduled by onChange first and then superseded here: one report.
  const reportNow = (): void => {
    if (options.canReport()) reporter.now(monitor.check());
  };

  const stopHeartbeat = (): void => {
    if (heartbeat !== null) timers.clearInterval(heartbeat);
    heartbeat = null;
    monitor.stop();
    reporter.cancel();
  };

  return {
    monitor,
    reporter,
    check: () => monitor.check(),
    reportImmediately() {
      const value = monitor.check();
      if (heartbeat !== null && options.canReport()) reporter.now(value);
    },
    startHeartbeat() {
      if (!options.canReport()) return;
      stopHeartbeat();
      // The monitor's first check runs while no heartbeat exists: a change it finds is recorded, not scheduled.
      monitor.start();
      reportNow();
      heartbeat = timers.setInterval(() => {
        try {
          reportNow();
        } catch (err) {
          console.error('device-info heartbeat failed', errorMessage(err));
        }
      }, heartbeatMs);
    },
    stopHeartbeat,
    heartbeatRunning: () => heartbeat !== null,
  };
}
