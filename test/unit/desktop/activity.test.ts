/*
 * Follows desktop activity from a decision on plain facts to the reports that are sent. The
 * monitor turns repeated readings into change calls, the reporter debounces values and keeps one
 * send in flight at a time, and the heartbeat signal shows polling, debounce and periodic repeats
 * working together. Timed tests run on fake timers, so each one moves the clock itself and must
 * let promise callbacks run before it looks at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createActivityMonitor,
  createActivityReporter,
  isDesktopActive,
  type DesktopActivityInput,
} from '../../../app/src/desktop/activity.js';
import { createDesktopActivitySignal } from '../../../app/src/desktop/heartbeat.js';

/**
 * Every fact here speaks for an active user. Each row below overrides at most one of them, so a
 * false result can only come from that field.
 */
const PRESENT: DesktopActivityInput = {
  hasWindow: true,
  focused: true,
  minimized: false,
  visible: true,
  screenLocked: false,
  suspended: false,
  idleState: 'active',
  msSinceWindowInput: 1000,
  thresholdMs: 180_000,
};

// The accepted age runs from 0 to the threshold inclusive: 180,000 ms is active, 180,001 is not,
// and a negative age or NaN counts as inactive. The system's 'idle' and 'unknown' do not outweigh
// recent input in the window, but 'locked' does, even with screenLocked false.
describe('isDesktopActive', () => {
  it.each<[string, Partial<DesktopActivityInput>, boolean]>([
    ['a focused, shown window with recent input', {}, true],
    ['no window input since the start', { msSinceWindowInput: Infinity }, false],
    ['input exactly 180 s ago', { msSinceWindowInput: 180_000 }, true],
    ['input one millisecond older', { msSinceWindowInput: 180_001 }, false],
    ['a clock that went back', { msSinceWindowInput: -1 }, false],
    ['an age that is no number', { msSinceWindowInput: Number.NaN }, false],
    ['system idle with recent input here', { idleState: 'idle' }, true],
    ['idle state unknown', { idleState: 'unknown' }, true],
    ['idle state locked', { idleState: 'locked' }, false],
    ['screen locked', { screenLocked: true }, false],
    ['machine suspended', { suspended: true }, false],
    ['hidden to the tray', { visible: false }, false],
    ['minimized', { minimized: true }, false],
    ['not focused', { focused: false }, false],
    ['no window', { hasWindow: false }, false],
  ])('%s → %s', (_what, change, expected) => {
    expect(isDesktopActive({ ...PRESENT, ...change })).toBe(expected);
  });
});

describe('activity monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports changes only, never the first reading, and treats a failing read as inactive', () => {
    // The reader looks at this variable on each call, so the test changes the next reading by
    // assigning it; 'fail' makes the reading throw.
    let value: boolean | 'fail' = true;
    const onChange = vi.fn();
    const monitor = createActivityMonitor({
      read: () => {
        if (value === 'fail') throw new Error('window gone');
        return value;
      },
      onChange,
    });
    expect(monitor.check()).toBe(true);
    expect(monitor.check()).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    // A throwing reader after a true reading is a change to false, so it accounts for the first of
    // the two onChange calls expected at the end.
    value = 'fail';
    expect(monitor.check()).toBe(false);
    value = true;
    expect(monitor.active()).toBe(false); // the recorded value, no new reading
    monitor.check();
    expect(onChange.mock.calls).toEqual([[false], [true]]);
  });

  it('keeps recording when onChange fails, and polls only between start and stop', () => {
    let value = false;
    // Replaces the console output so the expected error stays out of the test log and its text can
    // be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onChange = vi.fn(() => {
      throw new Error('boom');
    });
    const monitor = createActivityMonitor({ read: () => value, onChange, pollMs: 10_000 });
    monitor.start();
    // The false reading must already be recorded here: a first reading is never reported, so
    // without it the poll at 10 s would call nothing.
    value = true;
    vi.advanceTimersByTime(10_000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The new value is kept although onChange threw, so the same change is not reported again by
    // the next poll.
    expect(monitor.active()).toBe(true);
    expect(errors.mock.calls[0]?.[0]).toBe('activity onChange failed');
    monitor.stop();
    value = false;
    // Six poll periods pass with a changed value waiting; a timer left running would have raised
    // the count to 2.
    vi.advanceTimersByTime(60_000);
    expect(onChange).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

/** A send whose flights the test lands by hand. */
function flights() {
  // A value is noted when the send starts, not when it ends, and its resolver waits in `pending`
  // until `land` is called. That lets a test look at the reporter while a send is still open.
  const sent: boolean[] = [];
  const pending: Array<() => void> = [];
  return {
    sent,
    send: (value: boolean) => {
      sent.push(value);
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    async land() {
      // Ends the oldest open send. Advancing by 0 ms leaves the clock where it is but lets the
      // promise callbacks run, so a follow-up send is visible when `land` returns.
      pending.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('activity reporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('debounces: two schedules within 1 s send only the second; the value last sent is not sent again', async () => {
    const f = flights();
    const reporter = createActivityReporter({ send: f.send });
    reporter.schedule(true);
    vi.advanceTimersByTime(500);
    // Restarts the wait at 500 ms, so the send is due at 1,500 and not at 1,000. The clock stands
    // at 1,499 for the empty check and at 1,500 for the next.
    reporter.schedule(false);
    vi.advanceTimersByTime(999);
    expect(f.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.sent).toEqual([false]);
    await f.land();
    reporter.schedule(false);
    vi.advanceTimersByTime(1000);
    expect(f.sent).toEqual([false]);
    reporter.now(false); // at once, even the value last sent
    expect(f.sent).toEqual([false, false]);
  });

  it.each([
    ['now', (r: ReturnType<typeof createActivityReporter>, v: boolean) => r.now(v)],
    [
      'schedule, each debounce run out',
      (r: ReturnType<typeof createActivityReporter>, v: boolean) => {
        // The debounce must run out for each value; otherwise the second schedule would replace
        // the first and only one would reach the busy reporter.
        r.schedule(v);
        vi.advanceTimersByTime(1000);
      },
    ],
  ])('one report in flight: false then true wanted meanwhile (%s) sends true once more, never false', async (_how, want) => {
    const f = flights();
    const reporter = createActivityReporter({ send: f.send });
    reporter.now(true);
    want(reporter, false);
    want(reporter, true);
    expect(f.sent).toEqual([true]);
    await f.land();
    // Only the latest wanted value follows the open send. The passing false is dropped, yet true
    // goes out again although it equals the value just sent.
    expect(f.sent).toEqual([true, true]);
  });

  it('a failed report is swallowed and the queue goes on; cancel drops only the debounced value', async () => {
    let fail = true;
    const sent: boolean[] = [];
    const reporter = createActivityReporter({
      send: async (v) => {
        sent.push(v);
        if (fail) throw new Error('offline');
      },
    });
    reporter.now(true);
    reporter.now(false); // queued behind the failing one
    // Lets the first send's rejection be handled, which frees the reporter for the queued false.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([true, false]);
    fail = false;
    reporter.schedule(true);
    reporter.cancel();
    // Well past the 1 s debounce, so a value that had survived the cancel would have been sent by
    // now.
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, false]);
  });
});

describe('device-info heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function signal(linked = true) {
    // The signal reads `active` and `linked` through callbacks, so changing them here takes effect
    // at its next look.
    const world = { active: true, linked, reports: [] as boolean[] };
    const s = createDesktopActivitySignal({
      read: () => world.active,
      report: async (v) => {
        world.reports.push(v);
      },
      canReport: () => world.linked,
    });
    return { world, s };
  }

  it('on "connected": one report at once, then one every 30 s, and changes after a 1 s debounce', async () => {
    const { world, s } = signal();
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.reports).toEqual([true]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The polls in between find no change and add nothing; the second true is the periodic repeat.
    expect(world.reports).toEqual([true, true]);
    world.active = false;
    s.check(); // a window event
    await vi.advanceTimersByTimeAsync(999);
    expect(world.reports).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.reports).toEqual([true, true, false]);
    s.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.reports).toEqual([true, true, false]);
  });

  it('the 10 s poll finds a change that has no event of its own', async () => {
    const { world, s } = signal();
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(0);
    world.active = false; // the input threshold passes
    // The poll at 10 s notices the change and the 1 s debounce ends at 11 s, long before the 30 s
    // repeat could have carried it.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(world.reports).toEqual([true, false]);
  });

  it('a lock while disconnected is recorded, not sent; the next "connected" reports inactive at once', async () => {
    const { world, s } = signal();
    s.check();
    world.active = false;
    // `linked` is true here, so what holds the report back is that the heartbeat has not been
    // started.
    s.reportImmediately();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.reports).toEqual([]);
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.reports).toEqual([false]);
  });

  it('a lock while connected goes out without the debounce; a window-event burst back to the sent value sends nothing', async () => {
    const { world, s } = signal();
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(0);
    world.active = false;
    s.check();
    world.active = true;
    s.check();
    // Long enough for the debounce, too short for the 10 s poll. The false was replaced by true
    // before it was due, and true equals the value last sent.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.reports).toEqual([true]);
    world.active = false;
    s.reportImmediately();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.reports).toEqual([true, false]);
  });

  it('reports nothing and starts no timer while not linked', async () => {
    const { world, s } = signal(false);
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.reports).toEqual([]);
    expect(s.heartbeatRunning()).toBe(false);
  });
});
