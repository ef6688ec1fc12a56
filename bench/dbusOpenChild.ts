// One launch's share of the desktop integration, in a fresh process: the import of the D-Bus modules (sharp, which
// the core loads anyway, first and apart) and the core thread's busy time during the first opening of both buses,
// which loads the library. Prints one JSON line.
import { performance } from 'node:perf_hooks';

const [sessionBusAddress, systemBusAddress, appDir] = process.argv.slice(2);
await import('sharp');
const t0 = performance.now();
const { LinuxDesktop } = await import('../app/platform/linux/desktop.js');
const importMs = performance.now() - t0;
const d = new LinuxDesktop({ appDir: appDir!, log: () => {}, sessionBusAddress, systemBusAddress });
const elu0 = performance.eventLoopUtilization();
const t1 = performance.now();
await d.open();
while (!d.notifications.isSupported()) await new Promise((r) => setImmediate(r));
const openWallMs = performance.now() - t1;
const openBusyMs = performance.eventLoopUtilization(elu0).active;
d.close();
process.stdout.write(JSON.stringify({ importMs, openBusyMs, openWallMs }) + '\n');
process.exit(0);
