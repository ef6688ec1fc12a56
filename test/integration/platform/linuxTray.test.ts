// The tray icon on a real bus, against our stand-in watcher acting as the panel; and the host question through the
// real gdbus against the same stand-in in each of its states.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopBus, unwrap } from '../../../app/platform/linux/dbus.js';
import { SniTray, type SniTrayIcon } from '../../../app/platform/linux/sni.js';
import { gdbusHostRegistered } from '../../../app/platform/linux/trayHost.js';
import { PlatformUnavailableError } from '../../../app/platform/unavailable.js';
import { startPrivateBus, type PrivateBus } from '../../support/desktop/privateBus.js';
import { StandInWatcher, type HostAnswer } from '../../support/desktop/standInWatcher.js';
import { decodePng } from '../../support/png.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

const tempDir = useTempDirs();
/**
 * Each helper that starts something pushes its own undo step here. The hook takes the whole list
 * out with splice(0), so the next test begins with an empty one.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order matters: a client or watcher was opened on a bus that is already running, so it
  // has to close before that bus is stopped. The steps are awaited one by one for the same reason.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function privateBus(): Promise<PrivateBus> {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  return bus;
}

async function watcher(address: string, answers: Parameters<typeof StandInWatcher.start>[1]): Promise<StandInWatcher> {
  const w = await StandInWatcher.start(address, answers);
  cleanups.push(() => w.close());
  return w;
}

/**
 * Lines the bus logs land in the caller's array. trayOnStandIn gives the same array to the tray,
 * so a test can search both sources at once.
 */
async function clientBus(address: string, log: string[] = []): Promise<DesktopBus> {
  const bus = (await DesktopBus.session((l) => log.push(l), address))!;
  cleanups.push(() => bus.close());
  return bus;
}

/** A PNG whose every pixel differs, with partial alpha, so a channel swap or a scaled copy shows. */
async function pngFixture(dir: string, name: string, size: number, seed: number): Promise<string> {
  const raw = Buffer.alloc(size * size * 4);
  // Neighbouring bytes differ by 7 modulo 256 and the seed shifts the start: seed 1 gives 31, 38,
  // 45, 52 for the first pixel and 59 for the next red, while seed 2 starts at 62. Two fixtures
  // therefore never begin with the same bytes here.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + seed * 31) & 0xff;
  const path = join(dir, name);
  writeFileSync(path, await sharp(raw, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer());
  return path;
}

/** The file's pixels as the item protocol carries them (ARGB, network order), read without sharp. */
function argbOf(path: string): { width: number; height: number; argb: Buffer } {
  const { width, height, rgba } = decodePng(readFileSync(path));
  const argb = Buffer.alloc(rgba.length);
  // Alpha moves from last to first and the colours shift up by one: a file pixel 31, 38, 45, 52
  // (RGBA) becomes 52, 31, 38, 45.
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return { width, height, argb };
}

describe('the tray icon as a StatusNotifierItem', () => {
  async function trayOnStandIn(justMade: (item: SniTrayIcon, dir: string) => void = () => {}) {
    const bus = await privateBus();
    const w = await watcher(bus.address, { 'org.kde.StatusNotifierWatcher': true });
    const dir = tempDir();
    const icon = await pngFixture(dir, 'tray-icon.png', 22, 1);
    const log: string[] = [];
    const client = await clientBus(bus.address, log);
    const tray = new SniTray(() => client, { id: 'tassowel', title: 'Tassowel', log: (l) => log.push(l) });
    const item = tray.create(icon) as SniTrayIcon;
    // Runs in the same turn as create, with no await between them, so a test can act on the item
    // before its first image has been decoded.
    justMade(item, dir);
    // Registration travels over the bus after create has returned. Reading item properties through
    // the watcher makes sense only once it knows the item.
    await until(() => w.registrations.length > 0, 10_000, 'the item registered');
    return { bus, w, dir, icon, item, log };
  }

  it('registers, shows the icon file unscaled, and answers a click and the menu', async () => {
    const { w, icon, item } = await trayOnStandIn();
    // Being registered does not mean the icon has been decoded, so the pixels are compared only
    // after the images have settled.
    await item.imagesSettled();
    expect(await w.itemProperty('Id')).toBe('tassowel');
    expect(await w.itemProperty('Category')).toBe('Communications');
    expect(await w.itemProperty('IconName')).toBe('tray-icon');
    // The property is a list of images, each a width, a height and the pixel bytes; the nested
    // pattern takes the first image.
    const [[width, height, pixels]] = (await w.itemProperty('IconPixmap')) as [[number, number, Buffer]];
    const want = argbOf(icon);
    expect([width, height]).toEqual([want.width, want.height]);
    expect(Buffer.from(pixels).equals(want.argb)).toBe(true);

    let clicks = 0;
    item.onClick(() => clicks++);
    await w.activate();
    await until(() => clicks === 1, 5000, 'the click');

    const ran: string[] = [];
    item.setToolTip('Tassowel');
    item.setContextMenu([
      { type: 'item', label: 'Открыть Tassowel', click: () => ran.push('open') },
      { type: 'separator' },
      { type: 'item', label: 'Выход', click: () => ran.push('quit') },
      { type: 'item', label: 'a_b', click: () => ran.push('a_b') },
    ]);
    // A StatusNotifierItem tooltip is a structure of icon name, icon pixels, title and text, so
    // index 2 is the title.
    expect(((await w.itemProperty('ToolTip')) as unknown[])[2]).toBe('Tassowel');
    expect(await w.itemProperty('Version', 'com.canonical.dbusmenu', '/MenuBar')).toBe(3);
    // The layout answer is a revision followed by the root entry, itself an id, its properties and
    // its children. The revision is skipped.
    const [, [rootId, , children]] = (await w.menuLayout()) as [number, [number, unknown, unknown[]]];
    expect(rootId).toBe(0);
    // Children arrive as variants, and so do the property values inside them, hence unwrap at both
    // levels.
    const entries = children.map((c) => {
      const [id, props] = unwrap(c) as [number, Record<string, unknown>];
      return { id, label: unwrap(props.label), type: unwrap(props.type) };
    });
    // The separator carries no label, so its type stands in. In a dbusmenu label a single
    // underscore marks the access key, so a literal one has to be doubled: a_b is sent as a__b.
    expect(entries.map((e) => e.label ?? e.type)).toEqual(['Открыть Tassowel', 'separator', 'Выход', 'a__b']);
    // Entry 2 is the third item, whose callback pushes 'quit'; entry 1 is the separator, and
    // clicking it must add nothing.
    await w.menuClick(entries[2]!.id);
    await w.menuClick(entries[1]!.id);
    await until(() => ran.length === 1, 5000, 'the menu item');
    expect(ran).toEqual(['quit']);
  });

  it('takes a new image from the file as it was when handed over and announces it', async () => {
    const { w, dir, item } = await trayOnStandIn();
    // Listening starts before setImage because D-Bus does not repeat a signal for a subscriber
    // that comes late.
    await w.listen();
    const badge = await pngFixture(dir, 'tassowel-tray-badge.png', 128, 2);
    // The expected pixels are read now, since the file is overwritten a few lines further down.
    const want = argbOf(badge);
    item.setImage(badge);
    // The next badge update rewrites the same file; the update already handed over keeps its own bytes.
    writeFileSync(badge, readFileSync(await pngFixture(dir, 'other.png', 16, 3)));
    await until(() => w.itemSignals.includes('NewIcon'), 10_000, 'NewIcon');
    const [[width, height, pixels]] = (await w.itemProperty('IconPixmap')) as [[number, number, Buffer]];
    // The size tells which file was used: 128 is the badge as handed over, 16 would mean the
    // rewritten file, and 22 the first icon.
    expect([width, height]).toEqual([128, 128]);
    expect(Buffer.from(pixels).equals(want.argb)).toBe(true);
  });

  // Has the shape of trayOnStandIn's callback, so the same step can run straight after create or
  // later, once the first image has settled.
  const noImage = (item: SniTrayIcon, dir: string) => {
    const broken = join(dir, 'broken.png');
    writeFileSync(broken, 'not a png');
    item.setImage(broken);
  };
  it.each([
    ['once the first image is shown', false],
    // The new file comes before the first one is decoded: the first must still be shown, not dropped as outdated.
    ['while the first image is still being decoded', true],
  ])('keeps the previous image when the new file is no image, %s', async (_when, early) => {
    // Passing undefined selects the default callback, which does nothing; the broken file is then
    // handed over below instead.
    const { w, dir, icon, item, log } = await trayOnStandIn(early ? noImage : undefined);
    if (!early) {
      await item.imagesSettled();
      noImage(item, dir);
    }
    await item.imagesSettled();
    const [[, , pixels]] = (await w.itemProperty('IconPixmap')) as [[number, number, Buffer]];
    expect(Buffer.from(pixels).equals(argbOf(icon).argb)).toBe(true);
    // Unchanged pixels alone would also fit a setImage that was ignored; the log line shows that
    // the broken file was really tried.
    expect(log.some((l) => l.includes('tray image could not be decoded'))).toBe(true);
  });

  it('registers again with a watcher that comes back, as after a panel restart', async () => {
    const { w } = await trayOnStandIn();
    await w.drop('org.kde.StatusNotifierWatcher');
    // An empty list here makes sure that the single registration awaited below is a new one and
    // not the first still being counted.
    expect(w.registrations).toHaveLength(0);
    await w.take('org.kde.StatusNotifierWatcher');
    await until(() => w.registrations.length === 1, 10_000, 'a second registration');
    expect(await w.itemProperty('Id')).toBe('tassowel');
  });

  it('is refused only without a session bus', () => {
    const tray = new SniTray(() => null, { id: 'tassowel', title: 'Tassowel', log: () => {} });
    // create throws at once instead of returning a promise, so the call is wrapped in a function.
    // The error type shows that the absent bus is the cause, not the path.
    expect(() => tray.create('/nonexistent.png')).toThrow(PlatformUnavailableError);
  });
});

describe('the tray-host question through gdbus', () => {
  const KDE = 'org.kde.StatusNotifierWatcher';
  const FD = 'org.freedesktop.StatusNotifierWatcher';
  // Each name is asked about separately, and kde and fd are the two expected answers. With only
  // the freedesktop name answering true, the pair is [false, true]; a name nobody owns counts the
  // same as a watcher without a host.
  const cases: Array<{ name: string; answers: Partial<Record<string, HostAnswer>>; kde: boolean; fd: boolean }> = [
    { name: 'a KDE watcher with a host', answers: { [KDE]: true }, kde: true, fd: false },
    { name: 'only a freedesktop watcher with a host', answers: { [FD]: true }, kde: false, fd: true },
    { name: 'watchers without a host', answers: { [KDE]: false, [FD]: false }, kde: false, fd: false },
    { name: 'no watcher at all', answers: {}, kde: false, fd: false },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const bus = await privateBus();
      await watcher(bus.address, c.answers);
      const dir = tempDir();
      // gdbus reads the session bus from its environment; a wrapper points it at this test's bus.
      const wrapper = join(dir, 'gdbus');
      // "$@" hands the arguments on unchanged. The inner gdbus is looked up on the PATH, so the
      // wrapper of the same name in the temporary directory does not call itself.
      writeFileSync(wrapper, `#!/bin/sh\nDBUS_SESSION_BUS_ADDRESS='${bus.address}' exec gdbus "$@"\n`);
      // A file written by writeFileSync has no execute permission by default, and the wrapper has
      // to be started as a program.
      chmodSync(wrapper, 0o755);
      expect([await gdbusHostRegistered(KDE, 4000, wrapper), await gdbusHostRegistered(FD, 4000, wrapper)]).toEqual([c.kde, c.fd]);
    });
  }

  it('kills a gdbus that a stalled watcher holds past the time-out', async () => {
    const bus = await privateBus();
    await watcher(bus.address, { [KDE]: 'stall' });
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    const wrapper = join(dir, 'gdbus');
    // The shell writes its own process id and then exec replaces it with gdbus under the same id,
    // so the file names the very process that must be killed.
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nDBUS_SESSION_BUS_ADDRESS='${bus.address}' exec gdbus "$@"\n`);
    chmodSync(wrapper, 0o755);
    const started = Date.now();
    expect(await gdbusHostRegistered(KDE, 4000, wrapper)).toBe(false);
    // An early false would mean that gdbus failed for some other reason. The bound sits 100 ms
    // under the 4000 ms time-out to allow for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only checks that the process exists; kill throws once it is
    // gone, which is what the wait is for.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 5000, 'the stalled gdbus gone');
  });

  it('answers false when gdbus cannot be started', async () => {
    expect(await gdbusHostRegistered(KDE, 4000, join(tempDir(), 'no-such-gdbus'))).toBe(false);
  });
});
