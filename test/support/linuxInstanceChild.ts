// One launch of the application on the Linux runtime, for tests that need separate processes: it takes the lock,
// opens a window on a small page and reports on its standard output what happens to it.
import { createLinuxPlatform } from '../../app/platform/linux/platform.js';

const userData = process.argv[2];
if (!userData) throw new Error('usage: linuxInstanceChild <userData>');
const say = (line: string) => process.stdout.write(`${line}\n`);
const { port, runtime } = createLinuxPlatform({ userData });
port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
port.instance.onSecondLaunch(() => say('second-launch'));
port.app.onBeforeQuit(() => say('before-quit'));
port.app.onWillQuit(() => say('will-quit'));
const gotLock = await port.instance.acquire();
say(`lock ${gotLock}`);
if (!gotLock) {
  port.app.quit();
} else if (await port.app.whenReady().then(() => true, (err: unknown) => (say(`not ready: ${err instanceof Error ? err.message : String(err)}`), false))) {
  port.schemes.handle('tassowel', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<title>child</title><body>child</body>') }));
  const win = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
  win.onClosed(() => say('window-closed'));
  port.app.onAllWindowsClosed(() => port.app.quit());
  await win.load('tassowel://ui/index.html');
  say(`ready ${runtime.chromiumPid()} ${runtime.profileDir}`);
}
