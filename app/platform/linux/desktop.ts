// The desktop facilities of the Linux runtime over D-Bus: one session connection (tray, notifications, badge)
// opened beside the browser's launch, and opening through xdg-open. A bus that is missing, fails or goes away is
// logged and leaves each facility answering unavailable; it never ends the process.
import { join } from 'node:path';
import type { Tray } from '../tray.js';
import type { Notifications } from '../notifications.js';
import type { Badge } from '../badge.js';
import type { ExternalOpener } from '../external.js';
import { errorMessage } from '../errorMessage.js';
import { DesktopBus } from './dbus.js';
import { SniTray } from './sni.js';
import { DbusNotifications } from './notifications.js';
import { LauncherBadge } from './launcherBadge.js';
import { xdgOpener } from './opener.js';

export const DESKTOP_ENTRY = 'tassowel';
const APP_NAME = 'Tassowel';

export interface LinuxDesktopOptions {
  appDir: string;
  log: (line: string) => void;
  /** Session bus address; DBUS_SESSION_BUS_ADDRESS by default. */
  sessionBusAddress?: string;
}

export class LinuxDesktop {
  readonly tray: Tray;
  readonly notifications: DbusNotifications;
  readonly badge: LauncherBadge;
  readonly external: ExternalOpener;
  private session: DesktopBus | null = null;
  private opened = false;

  constructor(private readonly options: LinuxDesktopOptions) {
    this.tray = new SniTray(() => this.session, { id: DESKTOP_ENTRY, title: APP_NAME, log: options.log });
    this.notifications = new DbusNotifications({
      appName: () => APP_NAME,
      appIcon: join(options.appDir, 'assets', 'icon.png'),
      desktopEntry: DESKTOP_ENTRY,
      log: options.log,
    });
    this.badge = new LauncherBadge();
    this.external = xdgOpener();
  }

  /** Opens the session connection once; resolves when the facilities know what the bus offers. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const log = this.options.log;
    let bus: DesktopBus | null;
    try {
      bus = DesktopBus.session(log, this.options.sessionBusAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS);
    } catch (err) {
      log(`session bus unavailable: ${errorMessage(err)}`);
      return;
    }
    if (!bus) {
      log('session bus unavailable: no address');
      return;
    }
    this.session = bus;
    if (!(await bus.ready)) return;
    this.badge.attach(bus);
    await this.notifications.attach(bus).catch((err: unknown) => log(`notifications unavailable: ${errorMessage(err)}`));
  }

  close(): void {
    this.session?.close();
  }
}

export type { Notifications, Badge };
