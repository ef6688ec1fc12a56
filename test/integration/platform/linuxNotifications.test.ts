// Notifications and the launcher badge on a real bus: against dunst with the project's configuration, and against
// a stand-in server that lists no body markup.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopBus, variant, unwrap, type Message } from '../../../app/platform/linux/dbus.js';
import { DbusNotifications, MAX_KEPT_NOTIFICATIONS } from '../../../app/platform/linux/notifications.js';
import { APP_URI, LAUNCHER_PATH, LauncherBadge, launcherCount } from '../../../app/platform/linux/launcherBadge.js';
import { startPrivateBus, type PrivateBus } from '../../support/desktop/privateBus.js';
import { startDunst, type RunningDunst } from '../../support/desktop/dunst.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

/**
 * The promisified execFile rejects on a non-zero exit, so a dunstctl call that fails also fails
 * the test.
 */
const run = promisify(execFile);
const tempDir = useTempDirs();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Paired by index with ESCAPED. Only &, < and > are replaced; the double quotes in the img example
 * stay as they are.
 */
const MARKUP_BODIES = ['<b>x</b>', 'a & b', '<img src="file:///x">', '1 < 2'];
const ESCAPED = ['&lt;b&gt;x&lt;/b&gt;', 'a &amp; b', '&lt;img src="file:///x"&gt;', '1 &lt; 2'];

/**
 * Sets up a bus with one client and attaches the notifications while no server is on it yet.
 * Support therefore appears only after a test starts a server, which is why the tests wait for
 * isSupported() before they show anything.
 */
async function world() {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const log: string[] = [];
  const client = (await DesktopBus.session((l) => log.push(l), bus.address))!;
  cleanups.push(() => client.close());
  const notifications = new DbusNotifications({ appName: () => 'Tassowel', appIcon: '/opt/tassowel/assets/icon.png', desktopEntry: 'tassowel', log: (l) => log.push(l) });
  await notifications.attach(client);
  return { bus, client, notifications, log };
}

async function dunstOn(bus: PrivateBus, client: DesktopBus): Promise<RunningDunst> {
  // The callback reports whether the notification name has an owner as this client sees it, so
  // readiness is judged from the side that will use the server.
  const d = await startDunst(bus.address, tempDir(), () => client.ownerOf('org.freedesktop.Notifications') !== null);
  cleanups.push(() => d.stop());
  return d;
}

/** A notification server of ours that reads plain text only, records each Notify and can send signals. */
async function plainServer(address: string) {
  const bus = (await DesktopBus.session(() => {}, address))!;
  cleanups.push(() => bus.close());
  await bus.ready;
  const received: unknown[][] = [];
  // Ids count up from 1, so the nth Notify is answered with n. The click test relies on this to
  // address a notification by its loop number.
  let next = 1;
  bus.handleMethods((msg: Message) => {
    if (msg.path !== '/org/freedesktop/Notifications') return null;
    // The list lacks body-markup, which tells a client that bodies are shown literally and must
    // not be escaped.
    if (msg.member === 'GetCapabilities') return { signature: 'as', body: [['actions', 'body']] };
    if (msg.member === 'Notify') {
      // The whole argument list is kept. Tests pick from it by position: 4 is the body, 5 the
      // actions, 6 the hints.
      received.push(msg.body);
      return { signature: 'u', body: [next++] };
    }
    return { error: 'org.freedesktop.DBus.Error.UnknownMethod', text: 'unknown' };
  });
  await bus.requestName('org.freedesktop.Notifications', 4);
  // ActionInvoked carries an id and an action key, hence 'us'; any other member is sent as two
  // unsigned numbers, as NotificationClosed needs for its id and reason.
  const signal = (member: string, body: unknown[]) =>
    bus.emitSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, member === 'ActionInvoked' ? 'us' : 'uu', body);
  return { bus, received, signal };
}

describe('notifications through dunst', () => {
  it('shows summary and body with the app name and desktop entry, and one click calls onClick once', async () => {
    const { bus, client, notifications } = await world();
    const dunst = await dunstOn(bus, client);
    await until(() => notifications.isSupported(), 10_000, 'support');
    let clicks = 0;
    notifications.show({ title: 'Анна', body: 'привет', onClick: () => clicks++ });
    // Both conditions are needed before clicking: dunst must have something to act on, and the
    // client must have kept the entry that leads to onClick.
    await until(() => dunst.shown().length === 1 && notifications.keptCount() === 1, 10_000, 'dunst showing it');
    expect(dunst.shown()[0]).toMatchObject({ app: 'Tassowel', summary: 'Анна', body: 'привет', desktopEntry: 'tassowel' });
    // dunstctl finds its bus through the environment. Without the override it would talk to the
    // session's own dunst instead of the one on the private bus.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    await run('dunstctl', ['action', '0'], { env });
    await until(() => clicks === 1, 10_000, 'the click');
    await run('dunstctl', ['action', '0'], { env });
    await run('dunstctl', ['close-all'], { env });
    await until(() => notifications.keptCount() === 0, 10_000, 'the closed notification forgotten');
    expect(clicks).toBe(1);
  });

  it('escapes the body for a server that reads markup, and leaves it to one that does not', async () => {
    const { bus, client, notifications } = await world();
    const dunst = await dunstOn(bus, client);
    await until(() => notifications.isSupported(), 10_000, 'support');
    for (const body of MARKUP_BODIES) notifications.show({ title: 't', body });
    await until(() => dunst.shown().length === MARKUP_BODIES.length, 10_000, 'dunst showing all');
    // Sorted on both sides, because the order in which dunst lists them is not what is tested.
    expect(dunst.shown().map((s) => s.body).sort()).toEqual([...ESCAPED].sort());
    await dunst.stop();
    // Waiting for support to go first keeps the next wait from being satisfied by the old dunst,
    // whose markup capability would then still apply.
    await until(() => !notifications.isSupported(), 10_000, 'support gone with dunst');

    const plain = await plainServer(bus.address);
    await until(() => notifications.isSupported(), 10_000, 'support from the plain server');
    for (const body of MARKUP_BODIES) notifications.show({ title: 't', body });
    await until(() => plain.received.length === MARKUP_BODIES.length, 10_000, 'the plain server receiving all');
    // Compared unsorted: the bodies must arrive untouched and in the order they were shown.
    expect(plain.received.map((b) => b[4])).toEqual(MARKUP_BODIES);
  });

  it('follows the server going away and coming back, and a lost bus, without throwing', async () => {
    const { bus, client, notifications } = await world();
    const dunst = await dunstOn(bus, client);
    await until(() => notifications.isSupported(), 10_000, 'support');
    await dunst.stop();
    // Without this wait, the later check for support coming back could pass on the state left by
    // the first dunst.
    await until(() => !notifications.isSupported(), 10_000, 'support gone');
    expect(() => notifications.show({ title: 't', body: 'b', onClick: () => {} })).not.toThrow();
    const again = await dunstOn(bus, client);
    await until(() => notifications.isSupported(), 10_000, 'support back');
    notifications.show({ title: 'back', body: 'b' });
    await until(() => again.shown().length === 1, 10_000, 'shown by the new dunst');
    await again.stop();
    await bus.stop();
    await until(() => !client.alive(), 10_000, 'the bus lost');
    expect(notifications.isSupported()).toBe(false);
    expect(() => notifications.show({ title: 't', body: 'b' })).not.toThrow();
  });
});

describe('notification clicks', () => {
  it('keeps at most the newest clicks, forgets closed ones and hears only the server', async () => {
    const { bus, notifications } = await world();
    const plain = await plainServer(bus.address);
    await until(() => notifications.isSupported(), 10_000, 'support');
    const clicked: number[] = [];
    // Five more than are kept, so the entries with ids 1 to 5 are dropped as the oldest.
    const total = MAX_KEPT_NOTIFICATIONS + 5;
    // Each turn of the loop has its own i, so a callback pushes the number of its own
    // notification, which equals the id the plain server gave it.
    for (let i = 1; i <= total; i++) notifications.show({ title: 't', body: String(i), onClick: () => clicked.push(i) });
    await until(() => plain.received.length === total && notifications.keptCount() === MAX_KEPT_NOTIFICATIONS, 10_000, 'all sent');
    // Actions travel as a flat list of key and label pairs; 'default' is the key a click sends
    // back.
    expect(plain.received[0]![5]).toEqual(['default', 'Открыть']);
    expect(unwrap((plain.received[0]![6] as Record<string, unknown>)['desktop-entry'])).toBe('tassowel');

    // Anyone on the bus can send a signal that looks like the server's.
    const forger = (await DesktopBus.session(() => {}, bus.address))!;
    cleanups.push(() => forger.close());
    await forger.ready;
    forger.emitSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [total, 'default']);
    // From here on: total - 1 is closed and forgotten, 1 was already dropped, the key 'other'
    // neither clicks nor forgets, and the first 'default' for total clicks and forgets it. The two
    // signals after that find no entry. Two entries are gone, which gives the count awaited below.
    plain.signal('NotificationClosed', [total - 1, 2]);
    plain.signal('ActionInvoked', [1, 'default']);
    plain.signal('ActionInvoked', [total, 'other']);
    plain.signal('ActionInvoked', [total, 'default']);
    plain.signal('ActionInvoked', [total, 'default']);
    plain.signal('ActionInvoked', [total - 1, 'default']);
    await until(() => notifications.keptCount() === MAX_KEPT_NOTIFICATIONS - 2, 10_000, 'the closed and clicked ones forgotten');
    // The first was forgotten to keep the newest, the closed one no longer clicks, the forged signal did nothing.
    expect(clicked).toEqual([total]);
  });
});

describe('the launcher badge', () => {
  it('sends Update with the count and answers Query; refuses once the bus is gone', async () => {
    const { bus, client } = await world();
    const badge = new LauncherBadge();
    badge.attach(client);
    const dock = (await DesktopBus.session(() => {}, bus.address))!;
    cleanups.push(() => dock.close());
    await dock.ready;
    // uniqueName() is used as the sender filter below, and world() does not wait for the client to
    // be connected.
    await client.ready;
    const updates: Array<{ uri: unknown; count: unknown; visible: unknown }> = [];
    // The subscription is awaited before any count is set, otherwise the first Update could be
    // sent with nobody listening.
    await dock.onSignal({ sender: client.uniqueName()!, interface: 'com.canonical.Unity.LauncherEntry', member: 'Update' }, (msg) => {
      const [uri, props] = msg.body as [string, Record<string, unknown>];
      updates.push({ uri, count: unwrap(props.count), visible: unwrap(props['count-visible']) });
    });
    for (const n of [0, 5, 150]) expect(badge.setCount(n)).toBe(true);
    await until(() => updates.length === 3, 10_000, 'three updates');
    // The counts come back as bigint because they travel as 64-bit integers. Zero is still sent
    // but with the count hidden, and 150 is passed on without a cap.
    expect(updates).toEqual([
      { uri: APP_URI, count: 0n, visible: false },
      { uri: APP_URI, count: 5n, visible: true },
      { uri: APP_URI, count: 150n, visible: true },
    ]);
    // Query lets a dock that missed the signals catch up: it answers the last count set, 150.
    const [uri, props] = (await dock.call({ destination: client.uniqueName()!, path: LAUNCHER_PATH, interface: 'com.canonical.Unity.LauncherEntry', member: 'Query' })) as [string, Record<string, unknown>];
    expect([uri, unwrap(props.count)]).toEqual([APP_URI, 150n]);
    await bus.stop();
    await until(() => !client.alive(), 10_000, 'the bus lost');
    expect(badge.setCount(3)).toBe(false);
  });

  // The count must fit a signed 64-bit integer, and BigInt() throws on NaN, infinities and
  // fractions, so the number is put in range first. Negative and NaN become 0, 7.9 loses its
  // fraction, and 2 ** 70 and Infinity both end at the maximum, 2 ** 63 - 1.
  it.each([
    [-3, 0n],
    [7.9, 7n],
    [Number.NaN, 0n],
    [2 ** 70, 2n ** 63n - 1n],
    [Number.POSITIVE_INFINITY, 2n ** 63n - 1n],
  ])('carries %s as %s', (count, want) => {
    expect(launcherCount(count)).toBe(want);
  });
});
