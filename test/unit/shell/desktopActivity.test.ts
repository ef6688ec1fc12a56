/*
 * These tests decide when this desktop counts as active and when that value is reported. The rule
 * combines recent input, the state of the main window, the lock and suspend flags and the
 * platform's idle state, and each is varied on its own. Time for the rule comes from a settable
 * clock, whereas the report delays run on fake timers, so the two advance separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellDesktopActivity } from '../../../app/desktopActivity.js';
import { shellRig, WINDOW_OPTIONS, type ShellRig } from '../../support/shellRig.js';

async function activityRig(linked = true) {
  const rig = await shellRig({ linked });
  // A hand-moved clock that starts well above zero; advance adds milliseconds to it and nothing
  // else changes it.
  let nowMs = 1_000_000;
  const reports: Array<[string, string, boolean]> = [];
  const activity = createShellDesktopActivity({
    state: rig.state,
    power: rig.port.power,
    bridge: rig.port.bridge,
    appVersion: '0.1.0',
    reportDeviceInfo: async (_clients, deviceId, version, active) => {
      reports.push([deviceId, version, active]);
    },
    now: () => nowMs,
  });
  // Sends a trusted key press to the main window, which is how the activity learns of input.
  const input = () => rig.control.input(rig.control.window().id, { type: 'keydown', isTrusted: true });
  return { rig, activity, reports, input, advance: (ms: number) => (nowMs += ms) };
}

describe('the activity rule over the shell state', () => {
  // The limit is inclusive. Input at 1,000,000 is still recent at 1,180,000, exactly 180 s later,
  // but not at 1,181,000. An idle state that can't be read doesn't count against activity, so the
  // last row stays true.
  it.each<[string, (r: Awaited<ReturnType<typeof activityRig>>) => void, boolean]>([
    ['recent input in the focused main window', () => {}, true],
    ['input exactly 180 s ago', (r) => r.advance(180_000), true],
    ['input 181 s ago', (r) => r.advance(181_000), false],
    ['the window minimized', (r) => r.rig.control.window().minimize(), false],
    ['the window hidden to the tray', (r) => r.rig.control.window().hide(), false],
    ['the window blurred', (r) => r.rig.control.window().userBlur(), false],
    ['the window destroyed', (r) => r.rig.control.window().destroy(), false],
    ['the screen reported locked', (r) => (r.rig.state.screenLocked = true), false],
    ['the system suspended', (r) => (r.rig.state.systemSuspended = true), false],
    ['the system idle state "locked"', (r) => (r.rig.control.power.override = 'locked'), false],
    ['an idle state the platform cannot tell', (r) => (r.rig.control.power.override = 'fail'), true],
  ])('%s', async (_what, change, expected) => {
    const r = await activityRig();
    // Input comes first, so every row starts out active and a false can only come from the change
    // that follows.
    r.input();
    change(r);
    expect(r.activity.read()).toBe(expected);
  });

  it('is inactive before any input, and counts only pings from the main window', async () => {
    const r = await activityRig();
    expect(r.activity.read()).toBe(false);
    const other = r.rig.port.windows.create(WINDOW_OPTIONS);
    await other.load('tassowel://ui/index.html');
    r.rig.control.input(other.id, { type: 'keydown', isTrusted: true });
    // Focus returns to the main window before the check, so the false below is due to where the
    // input came from and not to a lost focus.
    r.rig.state.mainWindow!.focus();
    expect(r.activity.read()).toBe(false);
    r.rig.control.input(r.rig.state.mainWindow!.id, { type: 'keydown', isTrusted: true });
    expect(r.activity.read()).toBe(true);
  });
});

describe('device-info reports', () => {
  // Only the timeout and interval functions are faked; setImmediate and Date stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('carry the identity device id, the version and the value; an input ping reports the change after 1 s', async () => {
    const r = await activityRig();
    r.activity.startHeartbeat();
    r.input();
    await vi.advanceTimersByTimeAsync(1000);
    // The first report holds the value from before the input, false; the second follows once the
    // 1000 ms have passed and holds true.
    expect(r.reports).toEqual([
      ['dev-1', '0.1.0', false],
      ['dev-1', '0.1.0', true],
    ]);
    r.activity.stopHeartbeat();
    r.activity.dispose();
  });

  it('go nowhere while no account is held', async () => {
    const r = await activityRig(false);
    r.activity.startHeartbeat();
    r.input();
    // All three triggers are tried: the heartbeat, an input ping and a direct request. A minute of
    // timers then gives any delayed report time to show up.
    r.activity.reportImmediately();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.reports).toEqual([]);
  });
});
