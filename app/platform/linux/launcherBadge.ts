// The unread count on the launcher through com.canonical.Unity.LauncherEntry: an Update signal carries the count,
// and Query answers the last one to a dock that starts later.
import type { Badge } from '../badge.js';
import { variant, type DesktopBus } from './dbus.js';
import type { Variant } from './dbus.js';

const IFACE = 'com.canonical.Unity.LauncherEntry';
export const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/tassowel';
export const APP_URI = 'application://tassowel.desktop';
const INT64_MAX = 2n ** 63n - 1n;

/** The count as the protocol's int64: whole, never negative, at most the largest int64. */
export function launcherCount(count: number): bigint {
  if (Number.isNaN(count) || count <= 0) return 0n;
  if (!Number.isFinite(count)) return INT64_MAX;
  const n = BigInt(Math.trunc(count));
  return n > INT64_MAX ? INT64_MAX : n;
}

export class LauncherBadge implements Badge {
  private bus: DesktopBus | null = null;
  private count = 0n;

  attach(bus: DesktopBus): void {
    this.bus = bus;
    bus.handleMethods((msg) => {
      if (msg.path !== LAUNCHER_PATH || msg.interface !== IFACE || msg.member !== 'Query') return null;
      return { signature: 'sa{sv}', body: [APP_URI, this.properties()] };
    });
  }

  private properties(): Record<string, Variant> {
    return { count: variant('x', this.count), 'count-visible': variant('b', this.count > 0n) };
  }

  setCount(count: number): boolean {
    const bus = this.bus;
    if (!bus || !bus.alive()) return false;
    this.count = launcherCount(count);
    bus.emitSignal(LAUNCHER_PATH, IFACE, 'Update', 'sa{sv}', [APP_URI, this.properties()]);
    return true;
  }
}
