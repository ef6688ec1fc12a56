// The desktop facilities of the Linux runtime over D-Bus: one session connection (tray, notifications, badge,
// screen savers, idle time and the file portal) opened beside the browser's launch, one system connection
// (logind), zenity for dialogs where no portal answers, and opening through xdg-open. A bus that is missing,
// fails or goes away is logged and leaves each facility answering unavailable; it never ends the process.
import { join } from 'node:path';
import type { Tray } from '../tray.js';
import type { ExternalOpener } from '../external.js';
import type { AppWindow } from '../window.js';
import { errorMessage } from '../errorMessage.js';
import { DEFAULT_SYSTEM_BUS, DesktopBus } from './dbus.js';
import { SniTray } from './sni.js';
import { DbusNotifications } from './notifications.js';
import { LauncherBadge } from './launcherBadge.js';
import { xdgOpener } from './opener.js';
import { DbusPower } from './power.js';
import { LinuxDialogs } from './dialogs.js';

export const DESKTOP_ENTRY = 'tassowel';
const APP_NAME = 'Tassowel';

export interface LinuxDesktopOptions {
  appDir: string;
  log: (line: string) => void;
  /** Session bus address; DBUS_SESSION_BUS_ADDRESS by default. */
  sessionBusAddress?: string;
  /** System bus address; DBUS_SYSTEM_BUS_ADDRESS, else the standard socket. */
  systemBusAddress?: string;
  /** The X11 id of one of the runtime's windows, for placing a dialog over it; none by default. */
  windowId?: (window: AppWindow) => Promise<number | null>;
}

export class LinuxDesktop {
  readonly tray: Tray;
  readonly notifications: DbusNotifications;
  readonly badge: LauncherBadge;
  readonly external: ExternalOpener;
  readonly power: DbusPower;
  readonly dialogs: LinuxDialogs;
  private session: DesktopBus | null = null;
  private system: DesktopBus | null = null;
  private opened = false;
  private closed = false;

  constructor(private readonly options: LinuxDesktopOptions) {
    this.tray = new SniTray(() => this.session, { id: DESKTOP_ENTRY, title: APP_NAME, log: options.log }, options.sessionBusAddress);
    this.notifications = new DbusNotifications({
      appName: () => APP_NAME,
      appIcon: join(options.appDir, 'assets', 'icon.png'),
      desktopEntry: DESKTOP_ENTRY,
      log: options.log,
    });
    this.badge = new LauncherBadge();
    this.external = xdgOpener();
    this.power = new DbusPower({ log: options.log });
    this.dialogs = new LinuxDialogs(() => this.session, { log: options.log, windowId: options.windowId });
  }

  /** Opens the session connection once; resolves when the facilities know what the bus offers. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await Promise.all([this.openSession(), this.openSystem()]);
  }

  private async openSystem(): Promise<void> {
    const log = this.options.log;
    const address = this.options.systemBusAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? DEFAULT_SYSTEM_BUS;
    try {
      this.system = await DesktopBus.system(log, address);
    } catch (err) {
      log(`system bus unavailable: ${errorMessage(err)}`);
      return;
    }
    // A quit during start-up closes what was opened after it.
    if (this.closed) this.system.close();
    if (!(await this.system.ready) || this.closed) return;
    await this.power.attachSystem(this.system, address).catch((err: unknown) => log(`suspend and lock from logind unavailable: ${errorMessage(err)}`));
  }

  private async openSession(): Promise<void> {
    const log = this.options.log;
    let bus: DesktopBus | null;
    try {
      bus = await DesktopBus.session(log, this.options.sessionBusAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS);
    } catch (err) {
      log(`session bus unavailable: ${errorMessage(err)}`);
      return;
    }
    if (!bus) {
      log('session bus unavailable: no address');
      return;
    }
    this.session = bus;
    if (this.closed) bus.close();
    if (!(await bus.ready) || this.closed) return;
    this.badge.attach(bus);
    await Promise.all([
      this.notifications.attach(bus).catch((err: unknown) => log(`notifications unavailable: ${errorMessage(err)}`)),
      this.power.attachSession(bus).catch((err: unknown) => log(`screen lock and idle time unavailable: ${errorMessage(err)}`)),
    ]);
  }

  close(): void {
    this.closed = true;
    this.power.close();
    this.session?.close();
    this.system?.close();
  }
}

