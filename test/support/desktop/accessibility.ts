// What a GTK program shows, read off its accessibility bus. A test that plays the user at a real dialog waits until
// the dialog shows what the next keys act on (a folder's files listed, rows selected, the list focused) rather than
// giving it a moment and hoping: a folder is read on a thread of its own, and on a loaded machine a key sent a fixed
// time after the one that opened it can reach the dialog before the list is there.
// The bus is private to the test file: the one the session bus starts listens at a fixed path in the home folder,
// which every run on the machine shares. A GTK program takes the private one from AT_SPI_BUS_ADDRESS.
import { createRequire } from 'node:module';
import type * as DbusLibrary from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import { startPrivateBus, type PrivateBus } from './privateBus.js';

const A11Y_CONFIG = '/usr/share/defaults/at-spi2/accessibility.conf';
const ROOT = '/org/a11y/atspi/accessible/root';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';

/** Bit numbers in an accessible's state set. */
export const State = { focused: 12, selected: 23, sensitive: 24, showing: 25, isDefault: 39 } as const;

export interface Accessible {
  readonly dest: string;
  readonly path: string;
  readonly role: string;
  readonly name: string;
  has(state: number): boolean;
}

export interface AccessibilityBus {
  /** For AT_SPI_BUS_ADDRESS. */
  readonly address: string;
  /** The first accessible, depth first, under `under` (else in every program on the bus) that `match` picks. */
  find(match: (a: Accessible) => boolean, under?: Accessible): Promise<Accessible | null>;
  /** The accessible as it is now. */
  again(a: Accessible): Promise<Accessible>;
  /** The accessible and everything under it, read afresh, depth first. */
  subtree(of: Accessible): Promise<Accessible[]>;
  /** The program the accessible belongs to: its other windows (a completion's popup, say) are under it. */
  application(of: Accessible): Promise<Accessible>;
  stop(): Promise<void>;
}

export async function startAccessibilityBus(): Promise<AccessibilityBus> {
  const daemon: PrivateBus = await startPrivateBus({ config: A11Y_CONFIG });
  let bus: MessageBus | null = null;
  try {
    const dbus = createRequire(import.meta.url)('@jellybrick/dbus-next') as typeof DbusLibrary;
    const conn = dbus.sessionBus({ busAddress: daemon.address });
    bus = conn;
    // A lost connection fails the calls that wait on it; the event itself must not end the test process.
    (conn as unknown as { on(e: 'error', l: (err: unknown) => void): void }).on('error', (err) => console.error('accessibility bus:', err));
    const call = async (dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
      const reply = await conn.call(new dbus.Message({ destination: dest, path, interface: iface, member, signature, body }));
      return reply?.body ?? [];
    };
    const read = async (dest: string, path: string): Promise<Accessible> => {
      const [[role], [name], [states]] = await Promise.all([
        call(dest, path, ACCESSIBLE, 'GetRoleName'),
        call(dest, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ACCESSIBLE, 'Name']),
        call(dest, path, ACCESSIBLE, 'GetState'),
      ]);
      const bits = states as number[];
      return {
        dest,
        path,
        role: role as string,
        name: String((name as { value: unknown }).value ?? ''),
        has: (s) => ((bits[Math.floor(s / 32)] ?? 0) & (1 << s % 32)) !== 0,
      };
    };
    const children = async (of: Accessible): Promise<Accessible[]> => {
      const [kids] = await call(of.dest, of.path, ACCESSIBLE, 'GetChildren');
      return Promise.all((kids as Array<[string, string]>).map(([d, p]) => read(d, p)));
    };
    const subtree = async (a: Accessible, out: Accessible[] = []): Promise<Accessible[]> => {
      out.push(a);
      for (const c of await children(a)) await subtree(c, out);
      return out;
    };
    const search = async (a: Accessible, match: (a: Accessible) => boolean): Promise<Accessible | null> => {
      if (match(a)) return a;
      for (const c of await children(a)) {
        const found = await search(c, match);
        if (found) return found;
      }
      return null;
    };
    const find = async (match: (a: Accessible) => boolean, under?: Accessible): Promise<Accessible | null> => {
      if (under) return search(under, match);
      const [names] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames');
      // Each program answers on its own connection; the registry, and anything that holds no accessibles, is passed over.
      for (const dest of (names as string[]).filter((n) => n.startsWith(':') && n !== conn.name)) {
        try {
          const root = await read(dest, ROOT);
          if (root.role !== 'application') continue;
          const found = await search(root, match);
          if (found) return found;
        } catch {
          // A program that went away, or a connection that holds no accessibles, while it was being read.
        }
      }
      return null;
    };
    return {
      address: daemon.address,
      find,
      again: (a) => read(a.dest, a.path),
      subtree: (a) => subtree(a),
      application: (a) => read(a.dest, ROOT),
      async stop() {
        conn.disconnect();
        await daemon.stop();
      },
    };
  } catch (err) {
    bus?.disconnect();
    await daemon.stop();
    throw err;
  }
}
