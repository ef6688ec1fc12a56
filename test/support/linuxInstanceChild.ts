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
  // The page it shows: a plain one, or one caught in a state a quit must still get through.
  const state = process.argv[3] ?? 'plain';
  const pages = new Map([
    ['plain', '<title>child</title><body>child</body>'],
    ['busy', '<title>busy</title><script>setTimeout(() => { for (;;) {} }, 100)</script>'],
    ['beforeunload', '<title>stay</title><script>onbeforeunload = (e) => { e.preventDefault(); return "stay"; }</script><body style="margin:0"><div style="width:100vw;height:100vh"></div>'],
    ['dialog', '<title>dialogs</title><script>setInterval(() => alert("still here"), 50)</script>'],
  ]);
  let requested: () => void = () => {};
  const pageRequested = new Promise<void>((resolve) => (requested = resolve));
  port.schemes.handle('tassowel', () => {
    requested();
    // A load that never ends: the core's handler is still working on the page when the quit comes.
    if (state === 'loading') return new Promise(() => {});
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode(pages.get(state) ?? '') };
  });
  const win = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
  win.onClosed(() => say('window-closed'));
  port.app.onAllWindowsClosed(() => port.app.quit());
  const loaded = win.load('tassowel://ui/index.html');
  if (state === 'loading') {
    loaded.catch((err: unknown) => say(`load ended: ${err instanceof Error ? err.message : String(err)}`));
    await pageRequested;
  } else {
    await loaded;
  }
  if (state === 'beforeunload') {
    // A real click: the page may only ask to stay once the user has touched it.
    for (const type of ['mousePressed', 'mouseReleased']) await runtime.send(win.id, 'Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
  }
  if (state === 'busy' || state === 'dialog') await new Promise((r) => setTimeout(r, 300));
  say(`ready ${runtime.chromiumPid()} ${runtime.profileDir}`);
}
