// Power and idle state against stand-ins: logind (suspend, resume, the delay inhibitor, the session's LockedHint)
// on a private system bus, and the screen savers and Mutter's idle monitor on a private session bus.
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopBus } from '../../../app/platform/linux/dbus.js';
import { DbusPower, IDLE_SAMPLE_MAX_AGE_MS, SUSPEND_GRACE_MS, type PowerTimers } from '../../../app/platform/linux/power.js';
import { startPrivateBus } from '../../support/desktop/privateBus.js';
import { logindControl, startStandInLogind } from '../../support/desktop/standInLogind.js';
import { FD_SAVER, GNOME_SAVER, MUTTER, StandInSession } from '../../support/desktop/standInSession.js';
import { until, untilAsync } from '../../support/until.js';

/**
 * Teardown steps in the order their resources were made. They run last to first and one at a time,
 * so a power object closes before the client it uses, and a client before its bus.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The poller runs only when the test polls; a one-shot timer waits in `timeouts` until the test fires it. */
function manualTimers() {
  // Pending one-shot timers by handle. Tests read the delays from here and call fn themselves.
  // Calling fn does not remove the entry; clearTimeout does, so an empty map means that every
  // timer was cleared.
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: PowerTimers = {
    setInterval: () => 0,
    clearInterval: () => {},
    setTimeout: (fn, ms) => {
      timeouts.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle) => void timeouts.delete(handle as number),
  };
  return { timers, timeouts };
}

/**
 * Each call starts a separate bus, so a test can have a system and a session bus side by side. The
 * stop step is registered before connecting, so the bus is stopped even if the connection fails.
 */
async function bus(): Promise<{ address: string; client: DesktopBus }> {
  const b = await startPrivateBus();
  cleanups.push(() => b.stop());
  const client = (await DesktopBus.session(() => {}, b.address))!;
  cleanups.push(() => client.close());
  await client.ready;
  return { address: b.address, client };
}

/**
 * The clock is an object so that a test can move time by changing clock.now after the power object
 * was built. The default is made anew on each call, so tests do not share time.
 */
function power(clock = { now: 1_000_000 }) {
  const { timers, timeouts } = manualTimers();
  const p = new DbusPower({ log: () => {}, now: () => clock.now, timers });
  cleanups.push(() => p.close());
  const events: string[] = [];
  // The void keeps the listener's result undefined. A promise returned from a suspend listener is
  // something the power object waits for, and this log must not delay sleep.
  for (const e of ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const) p.on(e, () => void events.push(e));
  return { p, events, clock, timeouts };
}

describe('suspend and resume through logind', () => {
  it('holds a delay inhibitor, frees it once the suspend listeners are done, takes it again on resume', async () => {
    const system = await bus();
    const logind = await startStandInLogind(system.address);
    cleanups.push(() => logind.stop());
    const { p, events, timeouts } = power();
    let reported: (() => void) | null = null;
    // Stays pending until the test calls reported. The cast is needed because the listener type
    // declares no result, although the returned promise is what holds up the suspend.
    p.on('suspend', () => new Promise<void>((resolve) => (reported = resolve)) as unknown as void);
    await p.attachSystem(system.client, system.address);
    const control = logindControl(system.client);
    await untilAsync(async () => (await control.inhibitors()).held === 1 || null, 10_000, 'the inhibitor taken');
    await control.sleep(true);
    expect(events).toEqual(['suspend']);
    // The report the listener started is still on its way: the machine waits.
    expect((await control.inhibitors()).held).toBe(1);
    // One timer with the grace delay is pending while the listener is unfinished. The test never
    // fires it, so the release below can only come from the listener's promise.
    expect([...timeouts.values()].map((t) => t.ms)).toEqual([SUSPEND_GRACE_MS]);
    reported!();
    await untilAsync(async () => (await control.inhibitors()).held === 0 || null, 10_000, 'the inhibitor freed');
    // The grace timer ends with the wait, and the inhibitor's kill timer with its child.
    await until(() => timeouts.size === 0 || null, 10_000, 'every one-shot timer cleared');
    await control.sleep(false);
    expect(events).toEqual(['suspend', 'resume']);
    // held counts the inhibitors in force now and taken counts all that were ever taken. Two taken
    // with one held shows that the first was given up and not kept beside the second.
    await untilAsync(async () => (await control.inhibitors()).taken === 2 || null, 10_000, 'the inhibitor taken again');
    expect((await control.inhibitors()).held).toBe(1);
  });

  it('lets the machine sleep when the grace period ends and a listener never finishes', async () => {
    const system = await bus();
    const logind = await startStandInLogind(system.address);
    cleanups.push(() => logind.stop());
    const { p, timeouts } = power();
    // This promise never settles, so the grace timer is the one way out of the wait.
    p.on('suspend', () => new Promise<void>(() => {}) as unknown as void);
    await p.attachSystem(system.client, system.address);
    const control = logindControl(system.client);
    await untilAsync(async () => (await control.inhibitors()).held === 1 || null, 10_000, 'the inhibitor taken');
    await control.sleep(true);
    // The listener's wait must have exactly one timer pending: the first entry is the grace timer
    // and the rest must be empty.
    const [grace, ...others] = [...timeouts.values()];
    expect([grace?.ms, others]).toEqual([SUSPEND_GRACE_MS, []]);
    // Until the grace period is over the machine waits for the listener.
    expect((await control.inhibitors()).held).toBe(1);
    // Fired by hand, so the test does not sit through the real grace period.
    grace!.fn();
    await untilAsync(async () => (await control.inhibitors()).held === 0 || null, 10_000, 'the inhibitor freed');
  });
});

describe('the lock state', () => {
  it('is one event per change of any source, the screen savers and LockedHint alone and together', async () => {
    const system = await bus();
    const logind = await startStandInLogind(system.address);
    cleanups.push(() => logind.stop());
    const session = await bus();
    const savers = await StandInSession.start(session.address);
    cleanups.push(() => savers.close());
    // Both savers own their names before the power object attaches, so it finds them already
    // present.
    await savers.take(FD_SAVER.name);
    await savers.take(GNOME_SAVER.name);
    const { p, events } = power();
    await p.attachSession(session.client);
    await p.attachSystem(system.client, system.address);
    const control = logindControl(system.client);
    // A round trip to the savers' connection: what they sent before it has been handled when it returns.
    const settled = () => session.client.call({ destination: savers.bus.uniqueName()!, path: '/', interface: 'x.Y', member: 'Ping' });
    const saver = async (s: typeof FD_SAVER, v: boolean) => {
      savers.setActive(s, v);
      await settled();
    };

    await saver(FD_SAVER, true);
    expect(events).toEqual(['lock-screen']);
    // The lock is reported without any idle measurement: poll has not been called here.
    expect(p.getSystemIdleState(180)).toBe('locked');
    // Three sources now hold the lock and no second event may follow. The two savers let go first,
    // which leaves LockedHint holding it alone, so the unlock comes only when the hint is cleared.
    await saver(GNOME_SAVER, true);
    await control.setLockedHint(true);
    await saver(FD_SAVER, false);
    await saver(GNOME_SAVER, false);
    expect(events).toEqual(['lock-screen']);
    await control.setLockedHint(false);
    expect(events).toEqual(['lock-screen', 'unlock-screen']);
    // Setting the same hint twice must count as one change. The saver then joins, the hint clears,
    // and the saver's own release ends the lock: one lock and one unlock for five calls.
    await control.setLockedHint(true);
    await control.setLockedHint(true);
    await saver(GNOME_SAVER, true);
    await control.setLockedHint(false);
    await saver(GNOME_SAVER, false);
    expect(events).toEqual(['lock-screen', 'unlock-screen', 'lock-screen', 'unlock-screen']);
    // A screen saver that goes away while locked no longer holds the lock.
    await saver(FD_SAVER, true);
    // The name is dropped without the saver reporting itself inactive, so the unlock has to come
    // from the loss of its owner.
    await savers.release(FD_SAVER.name);
    await until(() => events.length === 6, 10_000, 'the unlock of a vanished saver');
    expect(events.slice(4)).toEqual(['lock-screen', 'unlock-screen']);
  });
});

describe('the LockedHint read at attach', () => {
  it('does not undo a change heard before its answer is handled', async () => {
    const system = await bus();
    const logind = await startStandInLogind(system.address);
    cleanups.push(() => logind.stop());
    const { p, events } = power();
    const control = logindControl(system.client);
    // The change is asked for at once: its signal comes in right behind the answer to the first read.
    await p.attachSystem(system.client, system.address);
    await control.setLockedHint(true);
    // Used for its round trip on the same client: by the time it returns, the signal of the change
    // before it should have been handled.
    await control.inhibitors();
    expect(events).toEqual(['lock-screen']);
    expect(p.getSystemIdleState(180)).toBe('locked');
  });
});

describe('the idle state', () => {
  // Attaches before any source owns a name, so the tests also cover sources that appear later.
  async function world() {
    const session = await bus();
    const s = await StandInSession.start(session.address);
    cleanups.push(() => s.close());
    const w = power();
    await w.p.attachSession(session.client);
    return { s, ...w };
  }

  it('comes from Mutter, else the screen saver, as last measured', async () => {
    const { s, p, clock } = await world();
    await s.take(MUTTER.name);
    await s.take(FD_SAVER.name);
    // The two sources disagree on purpose: 1 s from the saver against nearly 180 s from Mutter, so
    // an idle answer can only come from Mutter.
    s.sessionIdleSeconds = 1;
    s.mutterIdleMs = 179_999;
    await untilAsync(() => p.poll().then(() => p.getSystemIdleState(180) === 'active'), 10_000, 'Mutter seen');
    // The threshold is in seconds and inclusive: 180 s is 180,000 ms, so 179,999 is still active
    // and 180,000 is idle.
    s.mutterIdleMs = 180_000;
    await p.poll();
    expect(p.getSystemIdleState(180)).toBe('idle');
    // Ten seconds on, the sample is not extrapolated: 179 s measured stays active.
    s.mutterIdleMs = 179_000;
    await p.poll();
    // Adding the sample's age would give 179 + 10 = 189 s and wrongly report idle.
    clock.now += 10_000;
    expect(p.getSystemIdleState(180)).toBe('active');
    await s.release(MUTTER.name);
    // Mutter's last value was below the threshold, so idle can appear only once the saver's 200 s
    // is read.
    s.sessionIdleSeconds = 200;
    await untilAsync(() => p.poll().then(() => p.getSystemIdleState(180) === 'idle'), 10_000, 'the screen saver used');
    expect(s.idleCalls.at(-1)).toBe('GetSessionIdleTime');
  });

  it('is unknown without a source and once the source goes silent, with one call out at a time', async () => {
    const { s, p, clock } = await world();
    await p.poll();
    expect(p.getSystemIdleState(180)).toBe('unknown');
    await s.take(FD_SAVER.name);
    s.sessionIdleSeconds = 5;
    await p.poll();
    expect(p.getSystemIdleState(180)).toBe('active');
    s.stall = true;
    const calls = s.idleCalls.length;
    // Both polls start before either is awaited, so they overlap while the source is silent. Only
    // one call may go out, and both promises must still settle.
    const first = p.poll();
    const second = p.poll();
    await Promise.all([first, second]);
    expect(s.idleCalls.length - calls).toBe(1);
    // The last good sample was taken before the stall, at the clock's starting value. At exactly
    // the maximum age it still counts; one millisecond more makes the state unknown.
    clock.now += IDLE_SAMPLE_MAX_AGE_MS;
    expect(p.getSystemIdleState(180)).toBe('active');
    clock.now += 1;
    expect(p.getSystemIdleState(180)).toBe('unknown');
  });
});
