/*
 * Exercises the in-memory platform from both its ends: the port, which an application uses, and
 * the control, with which a test plays the user, the system and the page. A typical test creates a
 * platform, acts on one end and looks at the other. Schemes have to be registered before ready()
 * and windows created after it, an order started() takes care of. Pushes to the page wait in a
 * queue, so tests call flush() before they look at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryMachine } from '../../../app/platform/memory/platform.js';
import type { BridgeShape } from '../../../app/platform/bridge.js';
import { shouldPing } from '../../../app/platform/inputPing.js';
import { INPUT_PING_CASES } from '../../support/inputPingCases.js';

/**
 * The members cover the ways a call can go: 'send' is answered, 'fails' gets a throwing handler
 * and 'unhandled' gets none. The subscriptions differ in whether they carry a payload and whether
 * only the newest waiting value counts.
 */
const SHAPE: BridgeShape = {
  globalName: 'messenger',
  members: [
    { name: 'send', kind: 'request', arity: 2 },
    { name: 'fails', kind: 'request', arity: 0 },
    { name: 'unhandled', kind: 'request', arity: 0 },
    { name: 'note', kind: 'notice', arity: 1 },
    { name: 'onThing', kind: 'subscription', payload: true },
    { name: 'onRevoked', kind: 'subscription', payload: false },
    { name: 'onWhole', kind: 'subscription', payload: true, latest: true },
  ],
};

const WIN = { width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: SHAPE };

/**
 * The members are made from SHAPE at run time, so the type is loose and a lookup may be undefined
 * to the compiler, hence the '!' at the calls.
 */
type Messenger = Record<string, (...args: unknown[]) => unknown>;

const APP_SCHEME = { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } };

/**
 * Returns a platform past ready with the page scheme registered. The two steps cannot be swapped,
 * since registerPrivileged throws once ready() has been called.
 */
function started() {
  const p = createMemoryPlatform();
  p.port.schemes.registerPrivileged([APP_SCHEME]);
  p.control.ready();
  return p;
}

/**
 * setImmediate runs after the promise callbacks already queued, so waiting pushes and quit steps
 * get their turn first.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('single instance on one machine', () => {
  it('lets one process per user-data directory hold the lock and tells it about later launches', async () => {
    // The machine is what the platforms have in common. Its lock goes by the userData path, so
    // '/home/b' does not compete with '/home/a'.
    const machine = new MemoryMachine();
    const first = createMemoryPlatform({ machine, userData: '/home/a' });
    const second = createMemoryPlatform({ machine, userData: '/home/a' });
    const elsewhere = createMemoryPlatform({ machine, userData: '/home/b' });
    const launches = vi.fn();
    first.port.instance.onSecondLaunch(launches);

    expect(await first.port.instance.acquire()).toBe(true);
    expect(await second.port.instance.acquire()).toBe(false);
    expect(await elsewhere.port.instance.acquire()).toBe(true);
    await flush();
    // Only the failed attempt on the same directory is a second launch; if the one on '/home/b'
    // were reported too, the count would be 2.
    expect(launches).toHaveBeenCalledTimes(1);

    first.control.ready();
    first.port.app.quit();
    // The first platform gives up its lock on the way out, so the quit has to be finished before a
    // third one can take over.
    await first.port.app.whenQuit();
    const third = createMemoryPlatform({ machine, userData: '/home/a' });
    expect(await third.port.instance.acquire()).toBe(true);
  });
});

describe('windows and quitting', () => {
  it('lets the shell turn a user close into a hide, but not during a quit', async () => {
    const { port, control } = started();
    const win = port.windows.create(WIN);
    const closed = vi.fn();
    const allClosed = vi.fn();
    port.app.onAllWindowsClosed(allClosed);
    win.onClosed(closed);
    // This listener cancels every close it is asked about, so the window can end up closed only if
    // the quit goes past it.
    win.onClose((e) => {
      e.preventDefault();
      win.hide();
    });

    control.window(win.id).userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(port.windows.all()).toEqual([win]);

    port.app.quit();
    await port.app.whenQuit();
    expect(closed).toHaveBeenCalledTimes(1);
    // A quit closes the windows itself, and the event for the last closed window must stay silent
    // then.
    expect(allClosed).not.toHaveBeenCalled();
    // before-quit comes first because a listener can still call the quit off there, with the
    // windows untouched.
    expect(control.lifecycle.quitLog).toEqual(['before-quit', 'close-windows', 'web-view-stopped', 'will-quit', 'exit']);
  });

  it('reports all windows closed when the last one closes outside a quit, and quits only when told', () => {
    const { port } = started();
    const allClosed = vi.fn();
    port.app.onAllWindowsClosed(allClosed);
    const a = port.windows.create(WIN);
    const b = port.windows.create(WIN);
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    b.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    // Closing the last window starts no quit by itself; that is left to the listener.
    expect(port.app.isQuitting()).toBe(false);
  });

  it('lets a before-quit listener cancel the quit', async () => {
    const { port } = started();
    const win = port.windows.create(WIN);
    const off = port.app.onBeforeQuit((e) => e.preventDefault());
    port.app.quit();
    // Awaiting whenQuit() would be wrong here, because this quit does not go through; letting
    // pending work run is enough to see that nothing closes.
    await flush();
    expect(port.app.isQuitting()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // With the listener gone the next quit() goes through, so a cancelled quit does not block a
    // later one.
    off();
    port.app.quit();
    await flush();
    expect(win.isDestroyed()).toBe(true);
  });

  it('refuses windows before ready and schemes after it', () => {
    const { port, control } = createMemoryPlatform();
    expect(() => port.windows.create(WIN)).toThrow(/after ready/);
    control.ready();
    expect(() => port.schemes.registerPrivileged([])).toThrow(/before ready/);
  });

  // Made while the tests are collected and shared by the three rows. Each row creates a window of
  // its own, so no state carries over.
  const { port, control } = started();
  it.each([
    ['minimize', (w: ReturnType<typeof control.window>) => w.userMinimize(), { focused: false, minimized: true, visible: true }, ['blur', 'minimize']],
    ['blur', (w: ReturnType<typeof control.window>) => w.userBlur(), { focused: false, minimized: false, visible: true }, ['blur']],
    ['hide', (w: ReturnType<typeof control.window>) => w.hide(), { focused: false, minimized: false, visible: false }, ['blur', 'hide']],
  ] as const)('after %s the state reads back synchronously and the events fire', (_name, act, state, events) => {
    const seen: string[] = [];
    const w = control.window(port.windows.create(WIN).id);
    // Listening starts once the window exists, and the list is compared before the window is
    // brought forward again, so it holds only what act caused.
    for (const e of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) w.on(e, () => seen.push(e));
    expect(w.isFocused()).toBe(true);
    act(w);
    // Nothing is awaited, so the state must have changed by the time act returns. A minimized
    // window still counts as visible, and the loss of focus is reported ahead of the minimize or
    // hide that caused it.
    expect({ focused: w.isFocused(), minimized: w.isMinimized(), visible: w.isVisible() }).toEqual(state);
    expect(seen).toEqual(events);
    // bringing it forward again: restore if minimized, show, focus
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    expect({ focused: w.isFocused(), minimized: w.isMinimized(), visible: w.isVisible() }).toEqual({ focused: true, minimized: false, visible: true });
  });
});

describe('page events', () => {
  it('reports loads, reloads, title changes, crashes and refusals', async () => {
    // With autoFinishLoad off a load stays open until finishLoad(), which lets the test see
    // 'navigated' before 'loaded'.
    const { port, control } = createMemoryPlatform({ autoFinishLoad: false });
    port.schemes.registerPrivileged([APP_SCHEME]);
    control.ready();
    const win = port.windows.create(WIN);
    const log: string[] = [];
    win.page.onNavigated((u) => log.push(`navigated ${u}`));
    win.page.onDidFinishLoad(() => log.push('loaded'));
    win.page.onTitleChanged((t) => log.push(`title ${t}`));
    win.page.onProcessGone((r) => log.push(`gone ${r}`));
    win.page.onRefused((u, k) => log.push(`refused ${k} ${u}`));
    const mw = control.window(win.id);

    // Awaiting the load here would block, as it is the test that has to finish it.
    const loading = win.load('tassowel://ui/index.html');
    expect(log).toEqual(['navigated tassowel://ui/index.html']);
    mw.finishLoad();
    await loading;
    mw.pageTitle('page title');
    // None of these attempts moves the page; each is reported with a kind: 'navigation' for
    // another site, 'external' for mailto and 'new-window' for a popup.
    mw.currentPage!.navigate('https://example.org/');
    mw.currentPage!.navigate('mailto:a@b.c');
    mw.currentPage!.openWindow('https://example.org/popup');
    win.reload();
    mw.finishLoad();
    mw.crashPage();
    // slice(1) leaves out the first 'navigated', checked above. The reload goes back to the page's
    // own address, which shows that the refused attempts did not replace it.
    expect(log.slice(1)).toEqual([
      'loaded',
      'title page title',
      'refused navigation https://example.org/',
      'refused external mailto:a@b.c',
      'refused new-window https://example.org/popup',
      'navigated tassowel://ui/index.html',
      'loaded',
      'gone crashed',
    ]);
    // An address of an unregistered scheme makes load() itself reject, so the caller learns of it.
    await expect(win.load('file:///etc/passwd')).rejects.toThrow(/cannot load/);
  });
});

describe('the in-memory bridge', () => {
  // The returned m belongs to the page loaded here. A reload puts another page with another
  // messenger in the window, and m then reaches nobody.
  async function pageOf() {
    const { port, control } = started();
    const win = port.windows.create(WIN);
    await win.load('tassowel://ui/index.html');
    const page = control.window(win.id).currentPage!;
    return { port, control, win, page, m: page.messenger as unknown as Messenger };
  }

  it('offers exactly the shape\'s members on a frozen object', async () => {
    const { m } = await pageOf();
    expect(Object.keys(m).sort()).toEqual(SHAPE.members.map((x) => x.name).sort());
    expect(Object.isFrozen(m)).toBe(true);
  });

  it('copies arguments and answers, drops extra arguments, keeps byte arrays, names the sender', async () => {
    const { port, win, m } = await pageOf();
    const seen: unknown[] = [];
    port.bridge.handle('send', (args, sender) => {
      seen.push(args, sender);
      // The handler changes its argument on purpose: arg.x staying 1 on the page's side shows that
      // the two do not share the object.
      (args[0] as { x: number }).x = 99;
      return { got: args[1] };
    });
    const arg = { x: 1 };
    const bytes = new Uint8Array([0, 255, 7]);
    const answer = await m.send!(arg, bytes, 'extra');
    expect(arg.x).toBe(1);
    // 'send' has an arity of 2, so 'extra' is cut off before the handler sees it.
    expect(seen[0]).toHaveLength(2);
    expect(seen[1]).toEqual({ windowId: win.id });
    const got = (answer as { got: Uint8Array }).got;
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...got]).toEqual([0, 255, 7]);
    // The bytes went to the handler and back: same type and same values, yet a different array.
    expect(got).not.toBe(bytes);
  });

  it('fails a request whose handler fails or is missing, but never a notice', async () => {
    const { port, m } = await pageOf();
    port.bridge.handle('fails', () => {
      throw new Error('boom');
    });
    port.bridge.onNotice('note', () => {
      throw new Error('ignored');
    });
    await expect(m.fails!()).rejects.toThrow('boom');
    // A request without a handler is rejected rather than left waiting for an answer.
    await expect(m.unhandled!()).rejects.toThrow(/no handler/);
    // A notice has no answer, so its handler's error has nowhere to go and the page just gets
    // undefined.
    expect(m.note!('x')).toBeUndefined();
  });

  it('drops a waiting push of a newest-value event for a newer one, which goes after what was pushed before it', async () => {
    const { port, win, m } = await pageOf();
    const got: unknown[] = [];
    m.onWhole!((v: unknown) => got.push(['whole', v]));
    m.onThing!((v: unknown) => got.push(['thing', v]));
    // All five pushes are made before the queue gets a turn. 1 is dropped when 2 arrives and 2
    // when 3 arrives, and 3 goes to the end, behind 'b'. 'onThing' is not marked latest, so both
    // of its values stay.
    port.bridge.push(win.id, 'onWhole', 1);
    port.bridge.push(win.id, 'onThing', 'a');
    port.bridge.push(win.id, 'onWhole', 2);
    port.bridge.push(win.id, 'onThing', 'b');
    port.bridge.push(win.id, 'onWhole', 3);
    await flush();
    expect(got).toEqual([['thing', 'a'], ['thing', 'b'], ['whole', 3]]);
    // One that is not waiting behind another is delivered as it is.
    port.bridge.push(win.id, 'onWhole', 4);
    await flush();
    port.bridge.push(win.id, 'onThing', 'c');
    await flush();
    expect(got.slice(3)).toEqual([['whole', 4], ['thing', 'c']]);
  });

  it('delivers pushes to every subscription of the current page only, with or without a payload', async () => {
    const { port, win, control, m } = await pageOf();
    // Nobody has subscribed yet, so this push is lost and not kept for later; otherwise a and b
    // would see two calls.
    port.bridge.push(win.id, 'onThing', 'lost before subscribing');
    await flush();
    const a = vi.fn();
    const b = vi.fn();
    const revoked = vi.fn();
    m.onThing!(a);
    m.onThing!(b);
    m.onRevoked!(revoked);
    port.bridge.push(win.id, 'onThing', { n: 1 });
    port.bridge.push(win.id, 'onRevoked');
    await flush();
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }]]);
    // One call with no argument at all, which is different from a call with undefined.
    expect(revoked.mock.calls).toEqual([[]]);

    // The subscriptions belong to the page that made them, so after the reload the next push
    // leaves a at one call.
    win.reload();
    await flush();
    port.bridge.push(win.id, 'onThing', { n: 2 });
    await flush();
    expect(a).toHaveBeenCalledTimes(1);
    const handler = vi.fn(() => 'ok');
    port.bridge.handle('send', handler);
    // The promise is dropped because the test relies only on the handler not being reached, not on
    // how a call from the old page ends.
    void m.send!(1, 2);
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(control.window(win.id).currentPage!.messenger).not.toBe(m);
  });

  it('passes real, throttled input to the core only', async () => {
    // The page's clock is a variable, so the spacing of pings can be checked to the millisecond.
    let now = 1_000_000;
    const { port, control } = createMemoryPlatform({ pageNow: () => now });
    port.schemes.registerPrivileged([APP_SCHEME]);
    control.ready();
    const win = port.windows.create(WIN);
    await win.load('tassowel://ui/index.html');
    const pings = vi.fn();
    port.bridge.onWindowInput(pings);
    expect(control.input(win.id, { type: 'keydown', isTrusted: false })).toBe(false);
    expect(control.input(win.id, { type: 'keydown', isTrusted: true })).toBe(true);
    // 4999 ms after the accepted key press an input is still held back, and at 5000 ms the next
    // one passes; the kind of event makes no difference. The untrusted key press did not start the
    // interval, or the trusted one at the same moment would have been held back too.
    now += 4999;
    expect(control.input(win.id, { type: 'wheel', isTrusted: true })).toBe(false);
    now += 1;
    expect(control.input(win.id, { type: 'wheel', isTrusted: true })).toBe(true);
    expect(pings.mock.calls).toEqual([[{ windowId: win.id }], [{ windowId: win.id }]]);
  });
});

describe('shouldPing', () => {
  // The rule gets the time of the last ping and the present time as arguments, so no clock needs
  // to be replaced.
  it.each(INPUT_PING_CASES)('%s', (_n, event, last, now, expected) => {
    expect(shouldPing(event, last, now)).toBe(expected);
  });
});

describe('scripted facilities', () => {
  it('answers dialogs in order, whether the answer comes before or after the dialog opens', async () => {
    const { port, control } = started();
    // This answer is scripted ahead and waits for its dialog. The save dialog below goes the other
    // way round: it opens first and stays pending until it is answered.
    control.dialogs.answerOpen({ canceled: false, filePaths: ['/a'] });
    await expect(port.dialogs.showOpen({ multiple: true })).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    const waiting = port.dialogs.showSave({ defaultPath: 'x.txt', confirmOverwrite: true, createDirectory: true, dontAddToRecent: true });
    expect(control.dialogs.pending()).toBe(1);
    control.dialogs.answerSave({ canceled: true });
    await expect(waiting).resolves.toEqual({ canceled: true });
  });

  it('records each dialog with its parent window and options', async () => {
    const { port, control } = started();
    const win = port.windows.create(WIN);
    control.dialogs.answerSave({ canceled: false, filePath: '/d/x.txt' });
    const options = { defaultPath: '/d/x.txt', parent: win, confirmOverwrite: true, createDirectory: true, dontAddToRecent: true };
    await port.dialogs.showSave(options);
    control.dialogs.answerOpen({ canceled: true, filePaths: [] });
    await port.dialogs.showOpen({ multiple: true, parent: win });
    // The record keeps the order in which the dialogs opened, and the parent stays among the
    // options.
    expect(control.dialogs.opened).toEqual([
      { kind: 'save', options },
      { kind: 'open', options: { multiple: true, parent: win } },
    ]);
  });

  it('scripts the tray, notifications, badge, power and idle state', () => {
    const { port, control } = createMemoryPlatform({ trayAvailable: true, notificationsSupported: true });
    const icon = port.tray.create('/app/tray.png');
    const opened = vi.fn();
    icon.setContextMenu([{ type: 'item', label: 'Открыть', click: opened }, { type: 'separator' }]);
    icon.onClick(opened);
    control.tray.current()!.clickMenuItem('Открыть');
    // Plays a click on the icon itself. With the menu item before it, the shared listener has been
    // called twice.
    control.tray.current()!.clicks.emit();
    expect(opened).toHaveBeenCalledTimes(2);

    const clicked = vi.fn();
    port.notifications.show({ title: 't', body: 'b', onClick: clicked });
    control.notifications.click();
    expect(clicked).toHaveBeenCalledTimes(1);

    const power: string[] = [];
    port.power.on('lock-screen', () => power.push('lock'));
    control.power.idleSeconds = 200;
    // 200 idle seconds are past the threshold of 180, hence 'idle'.
    expect(port.power.getSystemIdleState(180)).toBe('idle');
    control.power.emit('lock-screen');
    expect(power).toEqual(['lock']);
    // The idle time is unchanged, but a locked screen outranks it.
    expect(port.power.getSystemIdleState(180)).toBe('locked');
    // Lets a test play a system whose idle query fails; the error comes straight out of the call.
    control.power.override = 'fail';
    expect(() => port.power.getSystemIdleState(180)).toThrow();

    expect(port.badge.setCount(150)).toBe(true);
    expect(control.badge.count).toBe(150);
  });

  it('answers the tray-host question per watcher as scripted, a stalled one false at its time-out', async () => {
    // Fake timers cross the 4000 ms time-out without waiting for it. The finally block brings the
    // real ones back even when an assertion fails, or the tests after this one would run with
    // stopped timers.
    vi.useFakeTimers();
    try {
      const { port, control } = createMemoryPlatform();
      control.tray.watchers.set('org.kde.StatusNotifierWatcher', 'stall');
      control.tray.watchers.set('org.freedesktop.StatusNotifierWatcher', true);
      await expect(port.tray.hostRegistered('org.freedesktop.StatusNotifierWatcher', 4000)).resolves.toBe(true);
      // A watcher nobody scripted counts as absent and answers false.
      await expect(port.tray.hostRegistered('org.example.Absent', 4000)).resolves.toBe(false);
      let stalled: boolean | undefined;
      void port.tray.hostRegistered('org.kde.StatusNotifierWatcher', 4000).then((v) => (stalled = v));
      // At 3999 ms the question is still open; one more millisecond reaches the limit, and the
      // answer is false, not a rejection.
      await vi.advanceTimersByTimeAsync(3999);
      expect(stalled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(stalled).toBe(false);
      expect(control.tray.hostQuestions).toEqual(['org.freedesktop.StatusNotifierWatcher', 'org.example.Absent', 'org.kde.StatusNotifierWatcher']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports unavailable facilities as refusals', () => {
    const { port } = createMemoryPlatform({ trayAvailable: false, notificationsSupported: false, badgeSupported: false });
    expect(() => port.tray.create('/x.png')).toThrow(/unavailable/);
    expect(port.notifications.isSupported()).toBe(false);
    // An unsupported badge says so by returning false, unlike the tray, whose create() throws.
    expect(port.badge.setCount(3)).toBe(false);
  });

  it('denies every permission until the shell decides, then exactly what it grants', () => {
    const { port } = createMemoryPlatform();
    // No decider is set yet, so the answer comes from the default, which is to deny.
    expect(port.permissions.isGranted('media')).toBe(false);
    port.permissions.setDecider((p) => p === 'media' || p === 'clipboard-read');
    expect(port.permissions.isGranted('media')).toBe(true);
    expect(port.permissions.isGranted('geolocation')).toBe(false);
  });
});

describe('scheme handlers', () => {
  it('serve the page through the registered handler with a streamed body', async () => {
    const { port, control } = createMemoryPlatform();
    port.schemes.registerPrivileged([
      { scheme: 'tassowel-media', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    control.ready();
    const seen: Array<[string, string | undefined]> = [];
    port.schemes.handle('tassowel-media', async (req) => {
      seen.push([req.method, req.headers.get('range')]);
      // Two pieces, so the fetched body has to be joined from them in order: [1, 2] and [3] give
      // [1, 2, 3].
      async function* body() {
        yield new Uint8Array([1, 2]);
        yield new Uint8Array([3]);
      }
      return { status: 206, headers: { 'Content-Range': 'bytes 0-2/10' }, body: body() };
    });
    const res = await control.schemes.fetch('tassowel-media://file/a.mp4', { headers: { Range: 'bytes=0-2' } });
    expect(res.status).toBe(206);
    expect([...res.body]).toEqual([1, 2, 3]);
    // fetch was given no method, so the handler sees 'GET'. The header set as 'Range' is read back
    // as 'range'.
    expect(seen).toEqual([['GET', 'bytes=0-2']]);
    // The page address equals the scheme address on this platform; there is no https form as on
    // Linux.
    expect(port.schemes.pageAddress('tassowel-media://file/a.mp4')).toBe('tassowel-media://file/a.mp4');
    // A handler can be set only for a scheme that was registered before ready().
    expect(() => port.schemes.handle('other', () => ({ status: 200, headers: {} }))).toThrow(/not registered/);
  });
});
