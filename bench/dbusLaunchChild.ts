// One launch of the application as shipped, in a fresh process, to the page's first paint: with the desktop
// facilities opening their buses beside the browser's start, or ("without") the same launch with that opening
// left out, as on a machine without D-Bus. Prints one JSON line: launch to first paint, and the core thread's busy
// time until the paint was seen. The state is a first run's (nothing to restore) with an in-memory key, and the service
// address a closed port, so that the launch measured is the shell's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const launched = performance.timeOrigin + performance.now();
const [mode, sessionBusAddress, systemBusAddress] = process.argv.slice(2);
if (mode !== 'with' && mode !== 'without') throw new Error(`bench: unknown mode ${mode}`);
process.env.MESSENGER_GRPC_TARGET = '127.0.0.1:9';
process.env.MESSENGER_GRPC_TLS = '0';
process.env.DBUS_SYSTEM_BUS_ADDRESS = systemBusAddress;

/** How long a launch may take to its first paint before it is given up. */
const PAINT_WAIT_MS = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { LinuxDesktop } = await import('../app/platform/linux/desktop.js');
if (mode === 'without') LinuxDesktop.prototype.open = async () => {};
const { createMemorySecureStorage } = await import('../app/platform/memory/secureStorage.js');
const { startLinuxApp } = await import('../app/main.js');
const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-dbus-launch-'));
const logs: string[] = [];
const { port, runtime, shell } = await startLinuxApp(
  { userData, secureStorage: createMemorySecureStorage(), handleSignals: false, exit: () => {}, sessionBusAddress },
  { log: (line) => logs.push(line) },
);
try {
  const outcome = await shell.started;
  if (outcome.kind !== 'unlinked') throw new Error(`start-up ended ${JSON.stringify(outcome)}: ${logs.join(' | ')}`);
  const win = shell.state.mainWindow!;
  let paintAt = 0;
  const end = Date.now() + PAINT_WAIT_MS;
  while (paintAt === 0) {
    if (Date.now() > end) throw new Error(`no first paint within ${PAINT_WAIT_MS / 1000} s`);
    paintAt = await runtime
      .evaluate<number>(win.id, `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`)
      .catch(() => 0);
    if (paintAt === 0) await sleep(10);
  }
  // The loop's busy time since it began, read once the paint is seen: the polls for it cost the same either way.
  const busyMs = performance.eventLoopUtilization().active;
  const spanMs = paintAt - launched;
  const trayOk = !logs.some((l) => l.startsWith('Tray unavailable'));
  process.stdout.write(JSON.stringify({ paintMs: spanMs, busyMs, tray: trayOk }) + '\n');
} finally {
  if (!port.app.isQuitting()) {
    port.app.quit(0);
    await port.app.whenQuit();
  }
  rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
