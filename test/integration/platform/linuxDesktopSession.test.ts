// The desktop the test run brings up (scripts/with-desktop.sh) as the runtime finds it through its environment:
// notifications from dunst, a tray host behind the KDE watcher name, logind on the system bus. Only read here;
// tests that change what these do start their own on a private bus.
import { describe, expect, it } from 'vitest';
import { LinuxDesktop } from '../../../app/platform/linux/desktop.js';
import { until } from '../../support/until.js';

describe('the test session’s desktop', () => {
  it('offers notifications, a tray host and logind to the runtime', async () => {
    expect(process.env.DBUS_SYSTEM_BUS_ADDRESS).toBeTruthy();
    const log: string[] = [];
    const desktop = new LinuxDesktop({ appDir: '/opt/tassowel', log: (l) => log.push(l) });
    try {
      await desktop.open();
      await until(() => desktop.notifications.isSupported(), 10_000, 'dunst');
      expect(await desktop.tray.hostRegistered('org.kde.StatusNotifierWatcher', 4000)).toBe(true);
      await until(() => desktop.power.inhibitorHeld(), 10_000, 'the sleep inhibitor');
      expect(log).toEqual([]);
    } finally {
      desktop.close();
    }
  });
});
