// A StatusNotifierWatcher of our own that is also the tray host, for tests and CI: it records the items that
// register, answers the host question as the test sets it (or not at all), can leave and come back like a
// restarted panel, and reads an item the way a panel does. Run as a script it serves both watcher names.
import { DesktopBus, variant, unwrap, type Message, type MethodAnswer } from '../../../app/platform/linux/dbus.js';

export const WATCHER_NAMES = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'] as const;
export type HostAnswer = boolean | 'stall';

export interface RegisteredItem {
  service: string;
  sender: string;
}

export class StandInWatcher {
  readonly registrations: RegisteredItem[] = [];
  readonly itemSignals: string[] = [];
  readonly hostAnswers = new Map<string, HostAnswer>();
  private readonly held = new Set<string>();

  private constructor(readonly bus: DesktopBus) {}

  static async start(address: string, answers: Partial<Record<(typeof WATCHER_NAMES)[number], HostAnswer>> = {}): Promise<StandInWatcher> {
    const bus = (await DesktopBus.session(() => {}, address))!;
    if (!(await bus.ready)) throw new Error('stand-in watcher: no bus');
    const w = new StandInWatcher(bus);
    bus.handleMethods((msg) => w.answer(msg));
    for (const name of WATCHER_NAMES) {
      const answer = answers[name];
      if (answer === undefined) continue;
      w.hostAnswers.set(name, answer);
      await w.take(name);
    }
    return w;
  }

  async take(name: string): Promise<void> {
    await this.bus.requestName(name, 4);
    this.held.add(name);
  }

  /** The panel goes away: the name is released and what it knew is forgotten. */
  async drop(name: string): Promise<void> {
    await this.bus.releaseName(name);
    this.held.delete(name);
    this.registrations.length = 0;
  }

  private answer(msg: Message): MethodAnswer | null {
    if (msg.path !== '/StatusNotifierWatcher') return null;
    const watcher = msg.destination;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const answer = this.hostAnswers.get(watcher) ?? false;
      if (msg.body[1] === 'IsStatusNotifierHostRegistered') {
        // A stuck panel never answers.
        if (answer === 'stall') return { unanswered: true };
        return { signature: 'v', body: [variant('b', answer)] };
      }
      if (msg.body[1] === 'ProtocolVersion') return { signature: 'v', body: [variant('i', 0)] };
      return { error: 'org.freedesktop.DBus.Error.UnknownProperty', text: 'unknown' };
    }
    if (msg.member === 'RegisterStatusNotifierItem') {
      const service = String(msg.body[0]);
      this.registrations.push({ service, sender: msg.sender });
      return { signature: '', body: [] };
    }
    return { error: 'org.freedesktop.DBus.Error.UnknownMethod', text: 'unknown' };
  }

  private item(): RegisteredItem {
    const item = this.registrations.at(-1);
    if (!item) throw new Error('no item registered');
    return item;
  }

  async itemProperty(name: string, iface = 'org.kde.StatusNotifierItem', path = '/StatusNotifierItem'): Promise<unknown> {
    const body = await this.bus.call({ destination: this.item().service, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] });
    return unwrap(body[0]);
  }

  async activate(): Promise<void> {
    await this.bus.call({ destination: this.item().service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
  }

  async menuLayout(): Promise<unknown[]> {
    return this.bus.call({ destination: this.item().service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
  }

  async menuClick(id: number): Promise<void> {
    await this.bus.call({
      destination: this.item().service,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [id, 'clicked', variant('s', ''), 0],
    });
  }

  /** Records the item's signals (NewIcon, NewToolTip, ...), as a host listens for them. */
  async listen(): Promise<void> {
    for (const member of ['NewIcon', 'NewToolTip', 'NewTitle']) {
      await this.bus.onSignal({ sender: this.item().sender, interface: 'org.kde.StatusNotifierItem', member }, () => this.itemSignals.push(member));
    }
  }

  close(): void {
    this.bus.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('stand-in watcher: DBUS_SESSION_BUS_ADDRESS is unset');
  const w = await StandInWatcher.start(address, { 'org.kde.StatusNotifierWatcher': true, 'org.freedesktop.StatusNotifierWatcher': true });
  process.on('SIGTERM', () => {
    w.close();
    process.exit(0);
  });
  process.stdout.write('ready\n');
}
