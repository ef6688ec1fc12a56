// Power and idle state of a Linux desktop. Lock comes from the screen savers' ActiveChanged and the logind
// session's LockedHint, combined so that the shell hears one event per change of "is any of them locked".
// Suspend comes from logind's PrepareForSleep, with a delay inhibitor held while awake, so the shell's suspend
// listeners can tell the service before the machine sleeps. The idle time is polled, since the port answers it
// synchronously: the answer is the last sample as measured, never extrapolated, and "unknown" once it is old.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Unsubscribe } from '../events.js';
import { errorMessage } from '../errorMessage.js';
import type { IdleState, Power, PowerEventName } from '../power.js';
import { unwrap, type DesktopBus } from './dbus.js';

export const IDLE_POLL_MS = 5000;
export const IDLE_CALL_TIMEOUT_MS = 1000;
/** A sample older than this says nothing about now. */
export const IDLE_SAMPLE_MAX_AGE_MS = 15_000;
/** The longest the suspend listeners may hold the machine awake. */
export const SUSPEND_GRACE_MS = 1000;

export const SCREEN_SAVERS = [
  { name: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver' },
  { name: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver', iface: 'org.gnome.ScreenSaver' },
] as const;
const MUTTER = { name: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', iface: 'org.gnome.Mutter.IdleMonitor' };
const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';

export interface IdleSample {
  idleMs: number;
  /** Clock time the sample was taken. */
  at: number;
}

/** The idle state over a threshold from what is known now; pure. */
export function idleStateFrom(locked: boolean, sample: IdleSample | null, now: number, thresholdSeconds: number): IdleState {
  if (locked) return 'locked';
  if (!sample) return 'unknown';
  const age = now - sample.at;
  if (!(age >= 0 && age <= IDLE_SAMPLE_MAX_AGE_MS)) return 'unknown';
  return sample.idleMs >= thresholdSeconds * 1000 ? 'idle' : 'active';
}

/** Several lock sources seen as one: a change is reported only when "any source locked" changes. */
export class CombinedLock {
  private readonly sources = new Map<string, boolean>();
  private lockedNow = false;

  /** Sets one source; answers the change of the combined state, or null. */
  set(source: string, locked: boolean): 'lock-screen' | 'unlock-screen' | null {
    if (locked) this.sources.set(source, true);
    else this.sources.delete(source);
    const next = this.sources.size > 0;
    if (next === this.lockedNow) return null;
    this.lockedNow = next;
    return next ? 'lock-screen' : 'unlock-screen';
  }

  locked(): boolean {
    return this.lockedNow;
  }
}

/** The timers this module starts: the idle poller, the suspend grace period and the inhibitor's kill. */
export interface PowerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// None of them keeps a quitting process alive; while the buses are open, their connections do.
const realTimers: PowerTimers = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * A logind delay inhibitor, held by systemd-inhibit as a child: our bus library cannot receive descriptors.
 * The child reads its input until we close it, so the inhibitor also ends when this process dies.
 */
export class SleepInhibitor {
  private child: ChildProcess | null = null;

  constructor(
    private readonly systemBusAddress: string,
    private readonly log: (line: string) => void,
    private readonly command = 'systemd-inhibit',
    private readonly timers: PowerTimers = realTimers,
  ) {}

  held(): boolean {
    return this.child !== null;
  }

  take(): void {
    if (this.child) return;
    const child = spawn(this.command, ['--what=sleep', '--mode=delay', '--who=Tassowel', '--why=Tell the service this device goes inactive', 'cat'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.systemBusAddress },
      shell: false,
    });
    this.child = child;
    child.stdin!.on('error', () => {});
    child.on('error', (err) => {
      this.log(`sleep inhibitor unavailable: ${err.message}`);
      if (this.child === child) this.child = null;
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  release(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    child.stdin!.end();
    // A child that does not end by itself is ended; either way its descriptor, and the inhibitor, go.
    const timer = this.timers.setTimeout(() => child.kill('SIGKILL'), 1000);
    child.once('exit', () => this.timers.clearTimeout(timer));
  }
}

export interface DbusPowerOptions {
  log: (line: string) => void;
  now?: () => number;
  timers?: PowerTimers;
  inhibitorCommand?: string;
}

export class DbusPower implements Power {
  private readonly listeners = new Map<PowerEventName, Array<() => unknown>>();
  private readonly lock = new CombinedLock();
  private sample: IdleSample | null = null;
  private polling = false;
  private poller: unknown = null;
  private session: DesktopBus | null = null;
  private inhibitor: SleepInhibitor | null = null;
  private readonly offs: Unsubscribe[] = [];
  private closed = false;
  private readonly now: () => number;
  private readonly timers: PowerTimers;

  constructor(private readonly options: DbusPowerOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
  }

  on(event: PowerEventName, listener: () => void): Unsubscribe {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** Calls every listener of an event, each failure logged; answers what they returned. */
  private emit(event: PowerEventName): unknown[] {
    const results: unknown[] = [];
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        results.push(listener());
      } catch (err) {
        this.options.log(`${event} listener failed: ${errorMessage(err)}`);
      }
    }
    return results;
  }

  getSystemIdleState(thresholdSeconds: number): IdleState {
    return idleStateFrom(this.lock.locked(), this.sample, this.now(), thresholdSeconds);
  }

  private setLock(source: string, locked: boolean): void {
    // At quit the buses close after this object: that is no unlock.
    if (this.closed) return;
    const change = this.lock.set(source, locked);
    if (change) this.emit(change);
  }

  /** Screen savers and the idle poller, on the session bus. */
  async attachSession(bus: DesktopBus): Promise<void> {
    this.session = bus;
    bus.onLost(() => {
      for (const s of SCREEN_SAVERS) this.setLock(s.name, false);
      this.stopPolling();
    });
    for (const saver of SCREEN_SAVERS) {
      this.offs.push(await bus.onSignal({ sender: saver.name, interface: saver.iface, member: 'ActiveChanged' }, (msg) => this.setLock(saver.name, msg.body[0] === true)));
      this.offs.push(
        await bus.watchName(saver.name, (owner) => {
          if (!owner) {
            this.setLock(saver.name, false);
            return;
          }
          bus
            .call({ destination: saver.name, path: saver.path, interface: saver.iface, member: 'GetActive' })
            .then(([active]) => {
              if (bus.ownerOf(saver.name) === owner) this.setLock(saver.name, active === true);
            })
            .catch((err: unknown) => this.options.log(`${saver.name} gave no lock state: ${errorMessage(err)}`));
        }),
      );
    }
    this.offs.push(await bus.watchName(MUTTER.name, () => {}));
    this.startPolling();
  }

  private startPolling(): void {
    if (this.poller !== null) return;
    this.poller = this.timers.setInterval(() => this.poll(), IDLE_POLL_MS);
    this.poll();
  }

  private stopPolling(): void {
    if (this.poller === null) return;
    this.timers.clearInterval(this.poller);
    this.poller = null;
  }

  /** One sample; a poll while the last one is still out is skipped. Exposed for tests. */
  poll(): Promise<void> {
    const bus = this.session;
    if (this.polling || !bus || !bus.alive()) return Promise.resolve();
    this.polling = true;
    return this.sampleIdle(bus)
      .then((idleMs) => {
        if (idleMs !== null) this.sample = { idleMs, at: this.now() };
      })
      .catch((err: unknown) => this.options.log(`idle poll failed: ${errorMessage(err)}`))
      .finally(() => {
        this.polling = false;
      });
  }

  private async sampleIdle(bus: DesktopBus): Promise<number | null> {
    if (bus.ownerOf(MUTTER.name)) {
      try {
        const [ms] = await bus.call({ destination: MUTTER.name, path: MUTTER.path, interface: MUTTER.iface, member: 'GetIdletime' }, IDLE_CALL_TIMEOUT_MS);
        if (typeof ms === 'bigint' || typeof ms === 'number') return Number(ms);
      } catch {
        // fall through to the screen saver
      }
    }
    const saver = SCREEN_SAVERS[0];
    try {
      const [seconds] = await bus.call({ destination: saver.name, path: saver.path, interface: saver.iface, member: 'GetSessionIdleTime' }, IDLE_CALL_TIMEOUT_MS);
      if (typeof seconds === 'number') return seconds * 1000;
    } catch {
      // no source answered: the old sample ages into "unknown"
    }
    return null;
  }

  /** logind: suspend and resume with the inhibitor, and the session's LockedHint, on the system bus. */
  async attachSystem(bus: DesktopBus, systemBusAddress: string): Promise<void> {
    const inhibitor = new SleepInhibitor(systemBusAddress, this.options.log, this.options.inhibitorCommand, this.timers);
    this.inhibitor = inhibitor;
    bus.onLost(() => {
      inhibitor.release();
      this.setLock('logind', false);
    });
    this.offs.push(
      await bus.onSignal({ sender: LOGIND, interface: MANAGER, member: 'PrepareForSleep', path: LOGIND_PATH }, (msg) => {
        if (msg.body[0] === true) void this.suspending(inhibitor);
        else {
          this.emit('resume');
          inhibitor.take();
        }
      }),
    );
    let sessionPath: string | null = null;
    this.offs.push(
      await bus.watchName(LOGIND, (owner) => {
        if (!owner) {
          inhibitor.release();
          return;
        }
        inhibitor.take();
      }),
    );
    try {
      const id = process.env.XDG_SESSION_ID;
      const [path] = id
        ? await bus.call({ destination: LOGIND, path: LOGIND_PATH, interface: MANAGER, member: 'GetSession', signature: 's', body: [id] })
        : await bus.call({ destination: LOGIND, path: LOGIND_PATH, interface: MANAGER, member: 'GetSessionByPID', signature: 'u', body: [process.pid] });
      sessionPath = typeof path === 'string' ? path : null;
    } catch (err) {
      this.options.log(`no logind session: ${errorMessage(err)}`);
    }
    if (!sessionPath) return;
    // Changes heard so far. A read's answer is handled a turn after it arrives, so a change signalled right behind
    // it would already be applied; the older answer must not undo it.
    let changes = 0;
    const readHint = (): void => {
      const asked = changes;
      bus
        .call({ destination: LOGIND, path: sessionPath!, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [SESSION, 'LockedHint'] })
        .then(([v]) => {
          if (changes === asked) this.setLock('logind', unwrap(v) === true);
        })
        .catch((err: unknown) => this.options.log(`logind gave no LockedHint: ${errorMessage(err)}`));
    };
    this.offs.push(
      await bus.onSignal({ sender: LOGIND, interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged', path: sessionPath }, (msg) => {
        const [iface, changed, invalidated] = msg.body as [unknown, Record<string, unknown> | undefined, unknown];
        if (iface !== SESSION) return;
        if (changed && Object.hasOwn(changed, 'LockedHint')) {
          changes += 1;
          this.setLock('logind', unwrap(changed.LockedHint) === true);
        } else if (Array.isArray(invalidated) && invalidated.includes('LockedHint')) {
          changes += 1;
          readHint();
        }
      }),
    );
    readHint();
  }

  /** Runs the suspend listeners, waits at most the grace period for what they started, then lets the machine sleep. */
  private async suspending(inhibitor: SleepInhibitor): Promise<void> {
    // A listener that returns a promise (a report on its way) is waited for, within the grace period.
    const started = this.emit('suspend')
      .filter((r): r is Promise<unknown> => !!r && typeof (r as Promise<unknown>).then === 'function')
      .map((r) => r.catch(() => {}));
    if (started.length > 0) {
      let timer: unknown;
      await Promise.race([Promise.all(started), new Promise<void>((r) => (timer = this.timers.setTimeout(r, SUSPEND_GRACE_MS)))]);
      this.timers.clearTimeout(timer);
    }
    inhibitor.release();
  }

  inhibitorHeld(): boolean {
    return this.inhibitor?.held() ?? false;
  }

  close(): void {
    this.closed = true;
    this.stopPolling();
    for (const off of this.offs.splice(0)) off();
    this.inhibitor?.release();
  }
}
