// The desktop integration's costs, on private buses of its own with dunst and our stand-in watcher as tray host:
// - what D-Bus adds to launch → first paint, in fresh processes: the import of its modules, before the browser
//   starts, and the core thread's busy time during the first opening (which loads the library), beside the
//   browser's start; their sum bounds the cost (goal ≤ 50 ms);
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
const self = fileURLToPath(import.meta.url);

if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const fmt = (ms: number) => ms.toFixed(1);

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

interface LaunchShare {
  importMs: number;
  openBusyMs: number;
  openWallMs: number;
}

/** Fresh processes of the compiled modules under plain node, as the application ships: see dbusOpenChild.ts. */
function launchShares(session: string, system: string, appDir: string): LaunchShare[] {
  const root = join(self, '..', '..');
  // Inside the checkout, so that the compiled modules find its node_modules.
  const out = join(root, '.tmp', 'bench-dbus-build');
  rmSync(out, { recursive: true, force: true });
  const built = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', out], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('bench: the build failed');
  const shares: LaunchShare[] = [];
  for (let i = 0; i < 7; i++) {
    const r = spawnSync(process.execPath, [join(out, 'bench', 'dbusOpenChild.js'), session, system, appDir], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`bench: launch share run failed: ${r.stderr}`);
    shares.push(JSON.parse(r.stdout) as LaunchShare);
  }
  rmSync(out, { recursive: true, force: true });
  return shares;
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

  // 1. Launch: what the D-Bus modules add before the browser starts, and the core thread's busy time while
  // the connections open beside it.
  const shares = launchShares(session.address, system.address, work);
  const importMs = median(shares.map((x) => x.importMs));
  const busyMs = median(shares.map((x) => x.openBusyMs));
  const launchCost = importMs + busyMs;

  // 2. Badge image until the host holds it.
  const desktop = new LinuxDesktop({ appDir: work, log: (l) => console.error(l), sessionBusAddress: session.address, systemBusAddress: system.address });
  stops.unshift(() => desktop.close());
  await desktop.open();
  const iconPath = join(work, 'tray-icon.png');
  writeFileSync(iconPath, await sharp({ create: { width: 22, height: 22, channels: 4, background: '#3366ff' } }).png().toBuffer());
  const icon = desktop.tray.create(iconPath) as SniTrayIcon;
  await waitFor(() => watcher.registrations.length > 0, 'the item registered');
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

  console.log(`dbus: import of the D-Bus modules         median ${fmt(importMs)} ms (compiled, fresh process, before the browser starts)`);
  console.log(`dbus: core busy during the first opening  median ${fmt(busyMs)} ms (library load included; done after ${fmt(median(shares.map((x) => x.openWallMs)))} ms, beside the browser's start)`);
  console.log(`dbus: cost in launch to first paint       at most ${fmt(launchCost)} ms (goal ${GOAL_LAUNCH_MS} ms: ${launchCost <= GOAL_LAUNCH_MS ? 'met' : 'missed'})`);
  console.log(`dbus: badge image until the host has it  median ${fmt(median(badge))} ms, p95 ${fmt(p95(badge))} ms (${RUNS} updates, 128 × 128)`);
  console.log(`dbus: Notify until dunst shows it        median ${fmt(median(notify))} ms, p95 ${fmt(p95(notify))} ms (${RUNS} notifications)`);
  console.log(`dbus: getSystemIdleState                 ${perCallNs.toFixed(0)} ns per call`);
} finally {
  for (const stop of stops) await stop();
  rmSync(work, { recursive: true, force: true });
}
