// The desktop integration's costs, on private buses of its own with dunst and our stand-in watcher as tray host:
// - what D-Bus adds to launch → first paint (goal ≤ 50 ms), measured directly: the application as shipped,
//   launched in fresh processes to the page's first paint with its desktop facilities and without them (the same
//   launch with the bus opening left out), runs interleaved, medians compared; beside it the core thread's busy
//   time up to the paint in both, and, for the breakdown, what the opening alone costs the core thread (the
//   library's load and both connections, in a process of its own);
// - a badge update with an image until the host holds the new pixmap (NewIcon heard and the pixmap read back);
// - Notify until dunst shows it (dunst's record of it written);
// - getSystemIdleState per call.
// Runs itself under a virtual display when there is none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { DesktopBus } from '../app/platform/linux/dbus.js';
import { LinuxDesktop } from '../app/platform/linux/desktop.js';
import type { SniTrayIcon } from '../app/platform/linux/sni.js';
import { startPrivateBus } from '../test/support/desktop/privateBus.js';
import { StandInWatcher } from '../test/support/desktop/standInWatcher.js';
import { startDunst } from '../test/support/desktop/dunst.js';
import { startStandInLogind } from '../test/support/desktop/standInLogind.js';

const GOAL_LAUNCH_MS = 50;
const RUNS = 20;
const LAUNCH_PAIRS = 20;
const OPEN_RUNS = 7;
const self = fileURLToPath(import.meta.url);

if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quartile = (xs: number[], q: 1 | 3) => [...xs].sort((a, b) => a - b)[Math.floor(((xs.length - 1) * q) / 4)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const fmt = (ms: number) => ms.toFixed(1);

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

interface OpenShare {
  importMs: number;
  openBusyMs: number;
  openWallMs: number;
}

interface Launch {
  paintMs: number;
  busyMs: number;
  tray: boolean;
}

/** The application compiled as it ships, inside the checkout so that it finds its node_modules. */
function buildApp(): string {
  const root = join(self, '..', '..');
  const out = join(root, '.tmp', 'bench-dbus-build');
  const built = spawnSync('bash', ['scripts/build.sh', out], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('bench: the build failed');
  return out;
}

function child<T>(out: string, script: string, args: string[]): T {
  const r = spawnSync(process.execPath, [join(out, 'bench', script), ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`bench: ${script} failed: ${r.stderr}`);
  const line = r.stdout.trim().split('\n').at(-1)!;
  return JSON.parse(line) as T;
}

const work = mkdtempSync(join(tmpdir(), 'tassowel-bench-dbus-'));
const session = await startPrivateBus();
const system = await startPrivateBus();
const stops: Array<() => Promise<void> | void> = [() => session.stop(), () => system.stop()];
try {
  const logind = await startStandInLogind(system.address);
  stops.unshift(() => logind.stop());
  const watcher = await StandInWatcher.start(session.address, { 'org.kde.StatusNotifierWatcher': true });
  stops.unshift(() => watcher.close());
  const probe = (await DesktopBus.session(() => {}, session.address))!;
  stops.unshift(() => probe.close());
  await probe.watchName('org.freedesktop.Notifications', () => {});
  const dunst = await startDunst(session.address, work, () => probe.ownerOf('org.freedesktop.Notifications') !== null);
  stops.unshift(() => dunst.stop());

  // 1. Launch: the same launch with and without the desktop facilities, interleaved so that the machine's load
  // falls on both alike; then the opening alone, for the breakdown.
  const out = buildApp();
  stops.push(() => rmSync(out, { recursive: true, force: true }));
  const withBus: Launch[] = [];
  const without: Launch[] = [];
  for (let i = 0; i < LAUNCH_PAIRS; i++) {
    const order: Array<['with' | 'without', Launch[]]> = i % 2 === 0 ? [['with', withBus], ['without', without]] : [['without', without], ['with', withBus]];
    for (const [mode, into] of order) into.push(child<Launch>(out, 'dbusLaunchChild.js', [mode, session.address, system.address]));
  }
  if (!withBus.every((l) => l.tray) || without.some((l) => l.tray)) throw new Error('bench: the tray was not there exactly in the launches with D-Bus');
  const shares: OpenShare[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) shares.push(child<OpenShare>(out, 'dbusOpenChild.js', [session.address, system.address, work]));
  const paintWith = median(withBus.map((l) => l.paintMs));
  const paintWithout = median(without.map((l) => l.paintMs));
  const busyWith = median(withBus.map((l) => l.busyMs));
  const busyWithout = median(without.map((l) => l.busyMs));
  // Each pair ran back to back: its difference carries little of the machine's load, which moves between pairs.
  const paintDiffs = withBus.map((l, i) => l.paintMs - without[i]!.paintMs);
  const busyDiffs = withBus.map((l, i) => l.busyMs - without[i]!.busyMs);
  const launchCost = median(paintDiffs);

  // 2. Badge image until the host holds it.
  const desktop = new LinuxDesktop({ appDir: work, log: (l) => console.error(l), sessionBusAddress: session.address, systemBusAddress: system.address });
  stops.unshift(() => desktop.close());
  await desktop.open();
  const iconPath = join(work, 'tray-icon.png');
  writeFileSync(iconPath, await sharp({ create: { width: 22, height: 22, channels: 4, background: '#3366ff' } }).png().toBuffer());
  // The launches registered items of their own before: the host listens to the one registered last.
  const registered = watcher.registrations.length;
  const icon = desktop.tray.create(iconPath) as SniTrayIcon;
  await waitFor(() => watcher.registrations.length > registered, 'the item registered');
  await watcher.listen();
  const badgePath = join(work, 'tassowel-tray-badge.png');
  const badge: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    writeFileSync(badgePath, await sharp({ create: { width: 128, height: 128, channels: 4, background: { r: i * 10, g: 80, b: 200, alpha: 1 } } }).png().toBuffer());
    const heard = watcher.itemSignals.length;
    const t0 = performance.now();
    icon.setImage(badgePath);
    await waitFor(() => watcher.itemSignals.slice(heard).includes('NewIcon'), 'NewIcon');
    const [[w]] = (await watcher.itemProperty('IconPixmap')) as [[number]];
    badge.push(performance.now() - t0);
    if (w !== 128) throw new Error('bench: the host holds the wrong image');
  }

  // 3. Notify until dunst shows it.
  const notify: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const shown = dunst.shown().length;
    const t0 = performance.now();
    desktop.notifications.show({ title: `bench ${i}`, body: 'a & b' });
    await waitFor(() => dunst.shown().length > shown, 'dunst showing it');
    notify.push(performance.now() - t0);
  }

  // 4. getSystemIdleState per call.
  const calls = 1_000_000;
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) sink += desktop.power.getSystemIdleState(180).length;
  const perCallNs = ((performance.now() - t0) * 1e6) / calls;
  if (sink === 0) throw new Error('bench: no idle state read');

  console.log(`dbus: launch to first paint                median ${fmt(paintWith)} ms with D-Bus, ${fmt(paintWithout)} ms without (${LAUNCH_PAIRS} launches each, in pairs)`);
  console.log(`dbus: cost in launch to first paint       median of the pairs' differences ${fmt(launchCost)} ms, quartiles ${fmt(quartile(paintDiffs, 1))} to ${fmt(quartile(paintDiffs, 3))} ms (goal ${GOAL_LAUNCH_MS} ms: ${launchCost <= GOAL_LAUNCH_MS ? 'met' : 'missed'})`);
  console.log(`dbus: core busy until the paint           median ${fmt(busyWith)} ms with D-Bus, ${fmt(busyWithout)} ms without; the pairs' differences median ${fmt(median(busyDiffs))} ms (beside the browser's start)`);
  console.log(`dbus: the opening alone                   import ${fmt(median(shares.map((x) => x.importMs)))} ms, core busy ${fmt(median(shares.map((x) => x.openBusyMs)))} ms, done after ${fmt(median(shares.map((x) => x.openWallMs)))} ms (${OPEN_RUNS} fresh processes)`);
  console.log(`dbus: badge image until the host has it  median ${fmt(median(badge))} ms, p95 ${fmt(p95(badge))} ms (${RUNS} updates, 128 × 128)`);
  console.log(`dbus: Notify until dunst shows it        median ${fmt(median(notify))} ms, p95 ${fmt(p95(notify))} ms (${RUNS} notifications)`);
  console.log(`dbus: getSystemIdleState                 ${perCallNs.toFixed(0)} ns per call`);
} finally {
  for (const stop of stops) await stop();
  rmSync(work, { recursive: true, force: true });
}
