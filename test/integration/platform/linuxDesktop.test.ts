// The desktop facilities together: a missing or lost bus is logged and leaves every facility answering
// unavailable, without an exception or a rejection reaching anyone.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LinuxDesktop } from '../../../app/platform/linux/desktop.js';
import { PlatformUnavailableError } from '../../../app/platform/unavailable.js';
import { startPrivateBus } from '../../support/desktop/privateBus.js';
import { startStandInLogind } from '../../support/desktop/standInLogind.js';
import { StandInWatcher } from '../../support/desktop/standInWatcher.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

const tempDir = useTempDirs();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds the facilities on two explicit bus addresses. The returned log is the very array the
 * callback pushes to, so tests can poll it for lines that arrive later. Closing is registered
 * here, after the buses a test has started, and therefore runs before they stop.
 */
function desktop(sessionBusAddress: string, systemBusAddress: string) {
  const log: string[] = [];
  const d = new LinuxDesktop({ appDir: '/opt/tassowel', log: (l) => log.push(l), sessionBusAddress, systemBusAddress });
  cleanups.push(() => d.close());
  return { d, log };
}

describe('the Linux desktop facilities', () => {
  it('answer unavailable when there is no bus to reach', async () => {
    const dir = tempDir();
    // Nothing ever listens at these paths in the fresh temp directory, so both connections must
    // fail.
    const { d, log } = desktop(`unix:path=${join(dir, 'no-session')}`, `unix:path=${join(dir, 'no-system')}`);
    await d.open();
    // The two connections fail independently, so the wait needs both lines in whatever order they
    // come.
    await until(() => log.some((l) => l.startsWith('session bus unreachable: ')) && log.some((l) => l.startsWith('system bus unreachable: ')), 10_000, 'both buses given up');
    // Creating a tray is the one call here that throws; the others report absence through their
    // return value, such as false or 'unknown'.
    expect(() => d.tray.create('/opt/tassowel/assets/tray-icon.png')).toThrow(PlatformUnavailableError);
    expect(d.notifications.isSupported()).toBe(false);
    expect(d.badge.setCount(4)).toBe(false);
    expect(d.power.getSystemIdleState(180)).toBe('unknown');
    // This answer depends on the session bus of the environment, so only its type is fixed, along
    // with the promise not rejecting.
    await expect(d.tray.hostRegistered('org.kde.StatusNotifierWatcher', 4000)).resolves.toBeTypeOf('boolean');
  });

  it('go unavailable when the buses go away, and nothing is thrown', async () => {
    const session = await startPrivateBus();
    const system = await startPrivateBus();
    cleanups.push(() => session.stop(), () => system.stop());
    const logind = await startStandInLogind(system.address);
    cleanups.push(() => logind.stop());
    const watcher = await StandInWatcher.start(session.address, { 'org.kde.StatusNotifierWatcher': true });
    cleanups.push(() => watcher.close());
    const { d, log } = desktop(session.address, system.address);
    await d.open();
    // True here gives the false after the loss its meaning: the same call worked while the bus was
    // up.
    expect(d.badge.setCount(2)).toBe(true);
    // gdbus asks the runtime's session bus too, not the one its environment names.
    expect(await d.tray.hostRegistered('org.kde.StatusNotifierWatcher', 4000)).toBe(true);
    // The system connection is the one at the given address, whatever the environment names.
    await until(() => d.power.inhibitorHeld(), 10_000, 'the sleep inhibitor from the private logind');
    await logind.stop();
    watcher.close();
    await session.stop();
    await system.stop();
    // The loss is noticed some time after stop() returns, and the checks below would race it
    // without this wait.
    await until(() => log.some((l) => l.startsWith('session bus lost: ')) && log.some((l) => l.startsWith('system bus lost: ')), 10_000, 'both buses lost');
    expect(d.badge.setCount(2)).toBe(false);
    expect(d.notifications.isSupported()).toBe(false);
    expect(() => d.tray.create('/opt/tassowel/assets/tray-icon.png')).toThrow(PlatformUnavailableError);
    expect(d.power.getSystemIdleState(180)).toBe('unknown');
  });
});
