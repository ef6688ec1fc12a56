// OS notifications through org.freedesktop.Notifications. Support follows the server: it is there while a server
// owns the name and has told its capabilities, and goes with it. A server that reads markup in the body gets the
// body escaped, since what a peer writes is never markup; one that reads plain text gets it as it is.
import type { NotificationOptions, Notifications } from '../notifications.js';
import { errorMessage } from '../errorMessage.js';
import { variant, type DesktopBus } from './dbus.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Clicks are remembered for this many notifications; older ones are forgotten first. */
export const MAX_KEPT_NOTIFICATIONS = 100;

export function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export interface DbusNotificationsOptions {
  appName: () => string;
  /** Absolute path of the application icon. */
  appIcon: string;
  desktopEntry: string;
  log: (line: string) => void;
}

export class DbusNotifications implements Notifications {
  private bus: DesktopBus | null = null;
  private owner: string | null = null;
  private capabilities: Set<string> | null = null;
  private readonly clicks = new Map<number, () => void>();

  constructor(private readonly options: DbusNotificationsOptions) {}

  /** Follows the server on this bus; answers unsupported until it has spoken, and again once the bus is lost. */
  async attach(bus: DesktopBus): Promise<void> {
    this.bus = bus;
    bus.onLost(() => {
      this.owner = null;
      this.capabilities = null;
      this.clicks.clear();
    });
    await bus.onSignal({ sender: NAME, interface: NAME, member: 'ActionInvoked', path: PATH }, (msg) => {
      const [id, key] = msg.body;
      if (key !== 'default' || typeof id !== 'number') return;
      const onClick = this.clicks.get(id);
      this.clicks.delete(id);
      onClick?.();
    });
    await bus.onSignal({ sender: NAME, interface: NAME, member: 'NotificationClosed', path: PATH }, (msg) => {
      const [id] = msg.body;
      if (typeof id === 'number') this.clicks.delete(id);
    });
    await bus.watchName(NAME, (owner) => {
      this.owner = owner;
      this.capabilities = null;
      // Ids belong to the server that gave them.
      this.clicks.clear();
      if (owner) void this.readCapabilities(owner);
    });
  }

  private async readCapabilities(owner: string): Promise<void> {
    try {
      const [caps] = await this.bus!.call({ destination: NAME, path: PATH, interface: NAME, member: 'GetCapabilities' });
      if (this.owner !== owner) return;
      this.capabilities = new Set(Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : []);
    } catch (err) {
      if (this.owner === owner) this.options.log(`notification server gave no capabilities: ${errorMessage(err)}`);
    }
  }

  isSupported(): boolean {
    return !!this.bus?.alive() && this.owner !== null && this.capabilities !== null;
  }

  show(options: NotificationOptions): void {
    const bus = this.bus;
    const caps = this.capabilities;
    if (!bus || !this.isSupported() || !caps) return;
    const body = caps.has('body-markup') ? escapeMarkup(options.body) : options.body;
    const actions = options.onClick && caps.has('actions') ? ['default', 'Открыть'] : [];
    const owner = this.owner;
    bus
      .call({
        destination: NAME,
        path: PATH,
        interface: NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [this.options.appName(), 0, this.options.appIcon, options.title, body, actions, { 'desktop-entry': variant('s', this.options.desktopEntry) }, -1],
      })
      .then(([id]) => {
        if (!options.onClick || typeof id !== 'number' || this.owner !== owner) return;
        this.clicks.set(id, options.onClick);
        while (this.clicks.size > MAX_KEPT_NOTIFICATIONS) this.clicks.delete(this.clicks.keys().next().value!);
      })
      .catch((err: unknown) => this.options.log(`notification not shown: ${errorMessage(err)}`));
  }

  /** How many clicks are remembered (tests). */
  keptCount(): number {
    return this.clicks.size;
  }
}
