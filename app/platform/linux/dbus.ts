// One connection to a message bus for the desktop facilities. The library leaves a call unanswered forever when
// the bus goes away and answers a handler's exception to the caller with its stack, so every call here has its own
// deadline, a lost bus fails what is pending, and handlers are wrapped so nothing of ours leaks onto the bus.
// Signals are read only from the sender that owns the name they belong to: any peer on the bus can emit a signal.
// The library is loaded when the first connection opens, beside the browser's start, not at launch.
import { createRequire } from 'node:module';
import type * as DbusLibrary from '@jellybrick/dbus-next';
import type { Message, MessageBus, Variant } from '@jellybrick/dbus-next';
import { Listeners, type Unsubscribe } from '../events.js';
import { errorMessage } from '../errorMessage.js';

export type { Message, Variant };

let library: typeof DbusLibrary | null = null;

/**
 * The library as every connection here uses it. Its CommonJS build is taken: one file per package, where the ES
 * build (with its XML reader's) is some fifty modules, each resolved and compiled on its own, which doubles what
 * loading it costs the core thread while the browser starts.
 */
export function loadBusLibrary(): typeof DbusLibrary {
  library ??= createRequire(import.meta.url)('@jellybrick/dbus-next') as typeof DbusLibrary;
  return library;
}

function loaded(): typeof DbusLibrary {
  if (!library) throw new Error('the D-Bus library is not loaded: no bus has been opened');
  return library;
}

/** A typed value for a variant slot; only once a bus is open, which is the only time one is needed. */
export function variant(signature: string, value: unknown): Variant {
  return new (loaded().Variant)(signature, value);
}

const SIGNAL = 4;

export const DEFAULT_CALL_TIMEOUT_MS = 1000;
export const DEFAULT_SYSTEM_BUS = 'unix:path=/run/dbus/system_bus_socket';
const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SignalMatch {
  /** Only signals whose sender is the current owner of this name (a unique name or a well-known one). */
  sender: string;
  interface: string;
  member: string;
  path?: string;
}

/** What a method handler answers: a reply body with its signature, an error name and text, or nothing yet. */
export type MethodAnswer = { signature: string; body: unknown[] } | { error: string; text: string } | { unanswered: true };
export type MethodHandler = (msg: Message) => MethodAnswer | null;

export class BusLostError extends Error {
  constructor(what: string) {
    super(`${what}: the bus connection is gone`);
    this.name = 'BusLostError';
  }
}

export class DesktopBus {
  private readonly bus: MessageBus;
  private live = true;
  /** Whether the bus ever greeted us: a bus that is not there was never lost. */
  private greeted = false;
  private readonly pending = new Set<(err: Error) => void>();
  private readonly lostListeners = new Listeners<[]>('bus-lost');
  private readonly signalListeners = new Set<{ match: SignalMatch; listener: (msg: Message) => void }>();
  private readonly owners = new Map<string, string | null>();
  private readonly ownerListeners = new Map<string, Listeners<[string | null]>>();
  private readonly methodHandlers: MethodHandler[] = [];
  /** Resolves true once the bus greeted us, false when it never did. */
  readonly ready: Promise<boolean>;

  static async session(log: (line: string) => void, address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<DesktopBus | null> {
    if (!address) return null;
    const lib = loadBusLibrary();
    return new DesktopBus(lib.sessionBus({ busAddress: address }), 'session bus', log);
  }

  static async system(log: (line: string) => void, address = process.env.DBUS_SYSTEM_BUS_ADDRESS ?? DEFAULT_SYSTEM_BUS): Promise<DesktopBus> {
    const lib = loadBusLibrary();
    // The library's systemBus() reads only the environment; a client for a given address is the same either way.
    return new DesktopBus(lib.sessionBus({ busAddress: address }), 'system bus', log);
  }

  private constructor(
    bus: MessageBus,
    readonly label: string,
    private readonly log: (line: string) => void,
  ) {
    this.bus = bus;
    this.ready = new Promise<boolean>((resolve) => {
      bus.once('connect', () => {
        this.greeted = true;
        resolve(true);
      });
      this.lostListeners.add(() => resolve(false));
    });
    (bus as unknown as { on(e: 'error', l: (err: unknown) => void): void }).on('error', (err) => this.lose(errorMessage(err)));
    // The connection object is the only one that sees the socket close.
    const conn = (bus as unknown as { _connection?: { on(e: 'end', l: () => void): void } })._connection;
    conn?.on('end', () => this.lose('closed'));
    bus.on('message', (msg: Message) => {
      try {
        this.dispatch(msg);
      } catch (err) {
        this.log(`${this.label}: message handling failed: ${errorMessage(err)}`);
      }
    });
    bus.addMethodHandler((msg: Message) => this.answer(msg));
  }

  alive(): boolean {
    return this.live;
  }

  /** The unique name the bus gave us, once connected. */
  uniqueName(): string | null {
    return this.bus.name;
  }

  onLost(listener: () => void): Unsubscribe {
    if (!this.live) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.lostListeners.add(listener);
  }

  private lose(why: string | null): void {
    if (!this.live) return;
    this.live = false;
    if (why !== null) this.log(`${this.label} ${this.greeted ? 'lost' : 'unreachable'}: ${why}`);
    for (const fail of [...this.pending]) fail(new BusLostError(this.label));
    this.pending.clear();
    this.lostListeners.emit();
    try {
      this.bus.disconnect();
    } catch {
      // already closed
    }
  }

  /** Calls a method and resolves with the reply's body; rejects on an error reply, the deadline or a lost bus. */
  call(req: CallRequest, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (!this.live) return Promise.reject(new BusLostError(this.label));
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (err: Error): void => {
        clearTimeout(timer);
        this.pending.delete(fail);
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error(`${req.interface}.${req.member} on ${req.destination}: no answer within ${timeoutMs} ms`)), timeoutMs);
      this.pending.add(fail);
      let sent: Promise<Message | null>;
      try {
        sent = this.bus.call(new (loaded().Message)({ ...req, signature: req.signature ?? '', body: req.body ?? [] }));
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      sent.then(
        (reply) => {
          clearTimeout(timer);
          this.pending.delete(fail);
          resolve(reply?.body ?? []);
        },
        (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  /** Broadcasts a signal from one of our objects; nothing when the bus is gone. */
  emitSignal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (!this.live) return;
    try {
      this.bus.send(loaded().Message.newSignal(path, iface, member, signature, body));
    } catch (err) {
      this.log(`${this.label}: signal ${iface}.${member} failed: ${errorMessage(err)}`);
    }
  }

  requestName(name: string, flags = 0): Promise<number> {
    return this.call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'RequestName', signature: 'su', body: [name, flags] }).then((b) => Number(b[0]));
  }

  releaseName(name: string): Promise<void> {
    return this.call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'ReleaseName', signature: 's', body: [name] }).then(() => undefined);
  }

  /** Answers method calls; a handler returns null for a call that is not its own. */
  handleMethods(handler: MethodHandler): Unsubscribe {
    this.methodHandlers.push(handler);
    return () => {
      const i = this.methodHandlers.indexOf(handler);
      if (i >= 0) this.methodHandlers.splice(i, 1);
    };
  }

  private answer(msg: Message): boolean {
    for (const handler of this.methodHandlers) {
      let result: MethodAnswer | null;
      try {
        result = handler(msg);
      } catch (err) {
        this.log(`${this.label}: ${msg.interface}.${msg.member} failed: ${errorMessage(err)}`);
        result = { error: 'org.freedesktop.DBus.Error.Failed', text: 'failed' };
      }
      if (!result) continue;
      if ('unanswered' in result) return true;
      try {
        if ('error' in result) this.bus.send(loaded().Message.newError(msg, result.error, result.text));
        else this.bus.send(loaded().Message.newMethodReturn(msg, result.signature, result.body));
      } catch (err) {
        this.log(`${this.label}: reply to ${msg.member} failed: ${errorMessage(err)}`);
      }
      return true;
    }
    return false;
  }

  /**
   * Follows the owner of a name: the listener hears the current owner (a unique name, or null) at once and then
   * every change. The first answer comes once the bus answered GetNameOwner.
   */
  async watchName(name: string, listener: (owner: string | null) => void): Promise<Unsubscribe> {
    let list = this.ownerListeners.get(name);
    const first = !list;
    if (!list) {
      list = new Listeners<[string | null]>(`owner of ${name}`);
      this.ownerListeners.set(name, list);
    }
    const off = list.add(listener);
    if (first) {
      await this.addMatch(`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${name}'`);
      let owner: string | null = null;
      try {
        const body = await this.call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'GetNameOwner', signature: 's', body: [name] });
        owner = typeof body[0] === 'string' ? body[0] : null;
      } catch {
        owner = null;
      }
      // A NameOwnerChanged that arrived meanwhile is newer than the GetNameOwner answer.
      if (!this.owners.has(name)) this.owners.set(name, owner);
      list.emit(this.owners.get(name) ?? null);
    } else if (this.owners.has(name)) {
      listener(this.owners.get(name) ?? null);
    }
    return off;
  }

  ownerOf(name: string): string | null {
    if (name.startsWith(':')) return name;
    return this.owners.get(name) ?? null;
  }

  /** Listens to a signal from the owner of `match.sender`; the match rule is added on the bus. */
  async onSignal(match: SignalMatch, listener: (msg: Message) => void): Promise<Unsubscribe> {
    if (!match.sender.startsWith(':') && !this.ownerListeners.has(match.sender)) await this.watchName(match.sender, () => {});
    const entry = { match, listener };
    this.signalListeners.add(entry);
    const rule = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`, match.path ? `path='${match.path}'` : ''].filter(Boolean).join(',');
    await this.addMatch(rule);
    return () => void this.signalListeners.delete(entry);
  }

  private addMatch(rule: string): Promise<void> {
    return this.call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'AddMatch', signature: 's', body: [rule] }).then(() => undefined);
  }

  private dispatch(msg: Message): void {
    if (msg.type !== SIGNAL) return;
    if (msg.sender === BUS && msg.interface === BUS && msg.member === 'NameOwnerChanged') {
      const [name, , now] = msg.body;
      if (typeof name === 'string' && typeof now === 'string' && this.ownerListeners.has(name)) {
        const owner = now === '' ? null : now;
        this.owners.set(name, owner);
        this.ownerListeners.get(name)?.emit(owner);
      }
      return;
    }
    for (const { match, listener } of [...this.signalListeners]) {
      if (msg.interface !== match.interface || msg.member !== match.member) continue;
      if (match.path && msg.path !== match.path) continue;
      const owner = this.ownerOf(match.sender);
      if (!owner || msg.sender !== owner) continue;
      try {
        listener(msg);
      } catch (err) {
        this.log(`${this.label}: ${match.interface}.${match.member} listener failed: ${errorMessage(err)}`);
      }
    }
  }

  /** Ends the connection; everything that waits on it hears it as lost, without a log line. */
  close(): void {
    this.lose(null);
  }
}

/** Reads a variant's value, or the value itself when the library handed it unwrapped. */
export function unwrap(v: unknown): unknown {
  return library && v instanceof library.Variant ? v.value : v;
}
