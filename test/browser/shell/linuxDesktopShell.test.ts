// The whole shell on the Linux runtime with a desktop of its own: a private session bus with our stand-in watcher
// as the tray host and dunst as the notification server. The shell finds the host through gdbus, a click on the
// tray item brings the hidden window back, and a click on a message notification in dunst shows it and tells its
// page to open that chat. A window the user closes (the close request a window manager sends from the window's
// frame) goes, as the browser does not let it be kept, but the application runs on behind its tray icon: a tray
// click brings a new window whose page finds the chats, and so does a click on a message notification, whose chat
// the new page is then told to open; the file portal's dialog is placed over the window. A page that asks to stay
// (which the browser honours only once the user has touched the page) does not keep the window: the runtime answers
// the prompt, as a dismissed one would leave the user's close doing nothing.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startLinuxApp } from '../../../app/main.js';
import { DesktopBus, unwrap } from '../../../app/platform/linux/dbus.js';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import type { AppWindow } from '../../../app/platform/port.js';
import type { LinuxRuntime } from '../../../app/platform/linux/platform.js';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';
import { TRAY_HINT_TITLE_SUFFIX } from '../../../app/windowRules.js';
import { startDunst } from '../../support/desktop/dunst.js';
import { startPrivateBus } from '../../support/desktop/privateBus.js';
import { StandInPortal } from '../../support/desktop/standInPortal.js';
import { StandInWatcher } from '../../support/desktop/standInWatcher.js';
import { closeAsWindowManager, windowPid } from '../../support/desktop/x11.js';
import { BOB, chatWith, makeStore } from '../../support/storeFixtures.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until, untilAsync } from '../../support/until.js';

const run = promisify(execFile);
const tempDir = useTempDirs();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A page that records the chats the core asks it to open, subscribed as it loads, and the chats it pulls at once. */
function pageRoot(): string {
  const dir = tempDir();
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>page</title>` +
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><script src="app.js"></script></head><body>page</body></html>`,
  );
  writeFileSync(
    join(dir, 'app.js'),
    `window.opened = []; messenger.onOpenConversation((id) => window.opened.push(id));\n` +
      `messenger.getConversations().then((s) => { window.chats = s ? s.conversations.map((c) => c.id) : []; });\n`,
  );
  return dir;
}

/**
 * The window's page has run its script (the window is attached to a live browser) and has painted. The script is
 * ready a few milliseconds before the first paint, and input that reaches the page before that paint can be dropped:
 * on a loaded machine a click sent in between gives the page no user activation.
 */
async function pageUp(runtime: LinuxRuntime, w: AppWindow): Promise<void> {
  const ready = `Array.isArray(window.opened) && performance.getEntriesByName('first-contentful-paint').length > 0`;
  await untilAsync(() => runtime.evaluate<boolean>(w.id, ready).catch(() => false), 30_000, 'the page up and painted');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A private bus with the stand-in watcher (a KDE host), dunst and the app on it, as the user's desktop. */
async function desktopWithApp() {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const watcher = await StandInWatcher.start(bus.address, { 'org.kde.StatusNotifierWatcher': true });
  cleanups.push(() => watcher.close());
  const probe = (await DesktopBus.session(() => {}, bus.address))!;
  cleanups.push(() => probe.close());
  await probe.watchName('org.freedesktop.Notifications', () => {});
  const dunst = await startDunst(bus.address, tempDir(), () => probe.ownerOf('org.freedesktop.Notifications') !== null);
  cleanups.push(() => dunst.stop());
  const logs: string[] = [];
  const exits: number[] = [];
  const app = await startLinuxApp(
    { userData: tempDir(), handleSignals: false, exit: (code) => void exits.push(code), secureStorage: createMemorySecureStorage(), sessionBusAddress: bus.address },
    {
      log: (line) => logs.push(line),
      pageRoot: pageRoot(),
      createLocalIdentity: (snapshot, onMutate, onChanged) => createLocalIdentity(snapshot, onMutate, onChanged, { log: () => {} }),
      openStream: () => ({ stop: () => {} }),
    },
  );
  cleanups.push(async () => {
    if (!app.port.app.isQuitting()) app.port.app.quit(0);
    await app.port.app.whenQuit();
  });
  return { ...app, bus, watcher, dunst, logs, exits };
}

describe('the shell on the Linux runtime with a tray host and dunst', () => {
  it('finds the tray host, comes back on a tray click, and opens the chat of a clicked notification', async () => {
    const { port, runtime, shell, bus, watcher, dunst, exits } = await desktopWithApp();
    const dunstctl = (...args: string[]) => run('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    expect((await shell.started).kind).toBe('unlinked');
    await until(() => watcher.registrations.length > 0, 20_000, 'the tray item registered');
    await until(() => shell.hidesToTray(), 20_000, 'the tray host found');
    const w = port.windows.all()[0]!;
    await pageUp(runtime, w);
    const [, [, , items]] = (await watcher.menuLayout()) as [number, [number, unknown, unknown[]]];
    const labels = items.map((c) => {
      const [, props] = unwrap(c) as [number, Record<string, unknown>];
      return unwrap(props.label) ?? unwrap(props.type);
    });
    expect(labels).toEqual(['Открыть Tassowel', 'separator', 'Выход']);

    // Hidden to the tray, the panel's click on the item brings the window back.
    w.hide();
    expect(w.isVisible()).toBe(false);
    await watcher.activate();
    await until(() => w.isVisible(), 20_000, 'the window back from the tray');

    // A message notification, clicked in dunst, shows the window and opens its chat on the page.
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, 'me', 'hi', Date.now());
    shell.state.messageStore = store;
    w.hide();
    shell.notifyIncoming({ senderId: BOB, text: 'hi' });
    await until(() => dunst.shown().some((s) => s.summary === BOB && s.body === 'hi'), 20_000, 'the message notification');
    await dunstctl('action', '0');
    await until(() => w.isVisible(), 20_000, 'the window shown by the notification');
    const opened = await untilAsync(
      async () => {
        const v = await runtime.evaluate<string[] | null>(w.id, 'window.opened ?? null').catch(() => null);
        return v && v.length > 0 ? v : null;
      },
      20_000,
      'the chat opened on the page',
    );
    expect(opened).toEqual([chatWith(BOB)]);
    expect(port.windows.all()).toEqual([w]);
    expect(exits).toEqual([]);
  }, 180_000);

  it('runs on behind the tray when the user closes the window; a tray or notification click brings a window whose page finds the chats', async () => {
    const { port, runtime, shell, bus, watcher, dunst, exits, logs } = await desktopWithApp();
    const dunstctl = (...args: string[]) => run('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const portal = await StandInPortal.start(bus.address);
    cleanups.push(() => portal.close());
    expect((await shell.started).kind).toBe('unlinked');
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, 'me', 'hi', Date.now());
    shell.state.messageStore = store;
    const hints = () => dunst.shown().filter((n) => n.summary.endsWith(TRAY_HINT_TITLE_SUFFIX)).length;

    // Twice: the second close is of the window the tray brought, in a browser started again, whose page asks to stay.
    const rounds = [
      { bringBack: 'tray', asksToStay: false },
      { bringBack: 'notification', asksToStay: true },
    ] as const;
    let w = port.windows.all()[0]!;
    for (const { bringBack, asksToStay } of rounds) {
      await pageUp(runtime, w);
      // Each window's tray-host question is asked anew; until it is answered a close would quit.
      await until(() => shell.hidesToTray(), 20_000, 'the tray host found');
      const browser = runtime.chromiumPid()!;

      // The portal's dialog names the window as its parent, and that is the window the user then closes.
      portal.answers.push({ response: 1 });
      await expect(port.dialogs.showOpen({ multiple: true, parent: w })).resolves.toEqual({ canceled: true, filePaths: [] });
      const parent = String(portal.requests.at(-1)!.parent);
      expect(parent).toMatch(/^x11:[0-9a-f]+$/);
      const xid = parseInt(parent.slice(4), 16);
      expect(await windowPid(xid)).toBe(browser);

      if (asksToStay) {
        await runtime.evaluate(w.id, `(onbeforeunload = (e) => { e.preventDefault(); return 'stay'; }, true)`);
        for (const type of ['mousePressed', 'mouseReleased']) await runtime.send(w.id, 'Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
        expect(await runtime.evaluate<boolean>(w.id, 'navigator.userActivation.hasBeenActive')).toBe(true);
      }
      const answered = logs.filter((l) => l === 'page dialog accepted').length;
      const closes: boolean[] = [];
      w.onClose((event) => closes.push(event.cancellable));
      await closeAsWindowManager(xid);
      await until(() => w.isDestroyed(), 20_000, 'the window closed');
      // The browser closes its window without asking, and ends with its last window; the application does not.
      expect(closes).toEqual([false]);
      // The prompt was raised, and answered, exactly when the page asked for it.
      expect(logs.filter((l) => l === 'page dialog accepted').length - answered).toBe(asksToStay ? 1 : 0);
      await until(() => !alive(browser), 20_000, 'the browser ended');
      expect(port.app.isQuitting()).toBe(false);
      await until(() => hints() === 1, 20_000, 'the tray notice');

      if (bringBack === 'tray') {
        await watcher.activate();
      } else {
        // Only the message's notification is left to click.
        await dunstctl('close-all');
        const before = dunst.shown().length;
        shell.notifyIncoming({ senderId: BOB, text: 'back?' });
        await until(() => dunst.shown().slice(before).some((n) => n.summary === BOB && n.body === 'back?'), 20_000, 'the message notification');
        await dunstctl('action', '0');
      }
      const next = await untilAsync(async () => {
        const [c] = port.windows.all();
        return c && c !== w && c.isVisible() && !c.isDestroyed() ? c : null;
      }, 30_000, `the window back by a ${bringBack} click`);
      await pageUp(runtime, next);
      const pulled = async () => {
        const v = await runtime.evaluate<{ chats: string[] | null; opened: string[] } | null>(next.id, '({ chats: window.chats ?? null, opened: window.opened })').catch(() => null);
        return v && v.chats && (bringBack === 'tray' || v.opened.length > 0) ? v : null;
      };
      const page = await untilAsync(pulled, 20_000, 'the chats pulled');
      expect(page).toEqual({ chats: [chatWith(BOB)], opened: bringBack === 'notification' ? [chatWith(BOB)] : [] });
      expect(port.windows.all()).toEqual([next]);
      expect(shell.state.mainWindow).toBe(next);
      w = next;
    }
    // The notice is given once per run.
    expect(hints()).toBe(1);
    expect(exits).toEqual([]);
  }, 240_000);
});
