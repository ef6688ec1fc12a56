// Stand-ins for what a desktop session offers on the session bus about the user: the two screen savers (lock
// state with ActiveChanged, the session idle time in seconds) and Mutter's idle monitor (idle time in ms). Each
// part is present only while its name is taken; `stall` leaves idle-time calls unanswered.
import { DesktopBus, type Message, type MethodAnswer } from '../../../app/platform/linux/dbus.js';

export const FD_SAVER = { name: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver' };
export const GNOME_SAVER = { name: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver', iface: 'org.gnome.ScreenSaver' };
export const MUTTER = { name: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', iface: 'org.gnome.Mutter.IdleMonitor' };

export class StandInSession {
  readonly active = new Map<string, boolean>();
  sessionIdleSeconds = 0;
  mutterIdleMs = 0;
  stall = false;
  readonly idleCalls: string[] = [];

  private constructor(readonly bus: DesktopBus) {}

  static async start(address: string): Promise<StandInSession> {
    const bus = (await DesktopBus.session(() => {}, address))!;
    if (!(await bus.ready)) throw new Error('stand-in session: no bus');
    const s = new StandInSession(bus);
    bus.handleMethods((msg) => s.answer(msg));
    return s;
  }

  take(name: string): Promise<number> {
    return this.bus.requestName(name, 4);
  }

  release(name: string): Promise<void> {
    return this.bus.releaseName(name);
  }

  setActive(saver: typeof FD_SAVER, active: boolean): void {
    this.active.set(saver.name, active);
    this.bus.emitSignal(saver.path, saver.iface, 'ActiveChanged', 'b', [active]);
  }

  private answer(msg: Message): MethodAnswer | null {
    if (msg.member === 'GetActive') return { signature: 'b', body: [this.active.get(msg.destination) ?? false] };
    if (msg.member === 'GetSessionIdleTime' || msg.member === 'GetIdletime') {
      this.idleCalls.push(msg.member);
      if (this.stall) return { unanswered: true };
      return msg.member === 'GetIdletime' ? { signature: 't', body: [BigInt(this.mutterIdleMs)] } : { signature: 'u', body: [this.sessionIdleSeconds] };
    }
    if (msg.member === 'Ping') return { signature: '', body: [] };
    return null;
  }

  close(): void {
    this.bus.close();
  }
}
