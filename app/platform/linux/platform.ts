// The Linux runtime of the platform port: chromium in app mode hosts the page, the core drives it over the
// DevTools pipe, answers the scheme origins itself and keeps one instance per user-data directory.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { Listeners } from '../events.js';
import type { PlatformPort } from '../port.js';
import type { AppLifecycle, QuitEvent } from '../lifecycle.js';
import type { AppWindow, WindowOptions, Windows } from '../window.js';
import type { SchemeHandler, SchemeRegistration, UrlSchemes } from '../schemes.js';
import type { BridgeSender, BridgeTransport, NoticeHandler, RequestHandler } from '../bridge.js';
import type { OsFacts } from '../os.js';
import type { SecureStorage } from '../secureStorage.js';
import { openLinuxSecureStorage } from './secureStorage.js';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { AddressMap } from './addressMap.js';
import { SchemeServer } from './schemeServer.js';
import { chromiumArgs, chromiumEnv, findChromium, launchChromium, prepareProfile, wipeProfile } from './chromium.js';
import { isolatedWorldScript, shortcutFilterScript, type PageHalfNames } from './pageHalf.js';
import { LinuxWindow } from './window.js';
import { UnixSocketInstance } from './singleInstance.js';
import { LinuxPermissions } from './permissions.js';
import { linuxOsFacts } from './os.js';
import { unavailableBadge, unavailableDialogs, unavailableExternal, unavailableNotifications, unavailablePower, unavailableTray } from './facilities.js';

export interface LinuxPlatformOptions {
  /** Per-user data directory; ~/.config/Tassowel by default. */
  userData?: string;
  appDir?: string;
  /** The browser executable; otherwise MESSENGER_CHROMIUM_PATH, then chromium on PATH. */
  chromiumPath?: string;
  /** Initial window size of the app window before the shell sets its own. */
  initialSize?: { width: number; height: number };
  /** Quit in order on SIGTERM and SIGINT (on by default). */
  handleSignals?: boolean;
  /** What ends the process after a quit; process.exit by default. */
  exit?: (code: number) => void;
  secureStorage?: SecureStorage;
  log?: (line: string) => void;
}

/**
 * The encrypted state file in the user-data directory (the persistence module's STATE_FILE_NAME). The secure
 * storage looks at it to tell a first run from a keyring that lost its key; named here so that loading the
 * runtime does not load the messaging core.
 */
export const STATE_FILE = 'identity.enc';

/** Handles for tests and benchmarks: things only the outside of the page can do. */
export interface LinuxRuntime {
  readonly profileDir: string;
  chromiumPid(): number | undefined;
  /** Sends a DevTools command to a window's page session. */
  send<T = Record<string, unknown>>(windowId: number, method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page's main world and returns its value. */
  evaluate<T = unknown>(windowId: number, expression: string): Promise<T>;
  screenshot(windowId: number): Promise<Buffer>;
}

const STOP_TIMEOUT_MS = 3000;
/** How long a window the page opened may wait for its first document before it is closed anyway. */
const POPUP_GRACE_MS = 500;

export function createLinuxPlatform(options: LinuxPlatformOptions = {}): { port: PlatformPort; runtime: LinuxRuntime } {
  const log = options.log ?? ((line: string) => console.error(line));
  const os: OsFacts = linuxOsFacts({ userData: options.userData, appDir: options.appDir });
  const profileDir = join(os.paths.userData, 'web-profile');
  const instance = new UnixSocketInstance(os.paths.userData);
  const map = new AddressMap();
  const server = new SchemeServer(map);
  const suffix = randomBytes(12).toString('hex');
  const names: PageHalfNames = {
    bridgeBinding: `__bridge_${suffix}`,
    receiverName: `__receiver_${suffix}`,
    signalBinding: `__signal_${suffix}`,
    worldName: `signals_${suffix}`,
  };

  const requestHandlers = new Map<string, RequestHandler>();
  const noticeHandlers = new Map<string, NoticeHandler>();
  const windowInput = new Listeners<[BridgeSender]>('window-input');

  const ready = new Listeners<[]>('ready');
  const activate = new Listeners<[]>('activate');
  const allWindowsClosed = new Listeners<[]>('all-windows-closed');
  const beforeQuit = new Listeners<[QuitEvent]>('before-quit');
  const willQuit = new Listeners<[]>('will-quit');
  const webViewGone = new Listeners<[string]>('web-view-gone');

  let isReady = false;
  const readyWaiters: Array<() => void> = [];
  let quitting = false;
  let quitDone = false;
  const quitWaiters: Array<() => void> = [];

  let pipe: DevtoolsPipe | null = null;
  let child: ChildProcess | null = null;
  let chromiumExited: Promise<void> = Promise.resolve();
  let stopping = false;
  let lastWindowClosedByUser = false;
  const windows: LinuxWindow[] = [];
  let nextWindowId = 1;
  /** Page targets the browser attached that no window has claimed yet (the launch window first of all). */
  const spareTargets: Array<{ targetId: string; sessionId: string }> = [];
  const targetWaiters: Array<(t: { targetId: string; sessionId: string }) => void> = [];
  let pendingCreates = 0;

  const host = {
    get pipe(): DevtoolsPipe {
      if (!pipe) throw new Error('chromium is not running');
      return pipe;
    },
    map,
    names,
    isQuitting: () => quitting,
    async request(name: string, args: unknown[], sender: BridgeSender): Promise<unknown> {
      const handler = requestHandlers.get(name);
      if (!handler) throw new Error(`no handler for ${name}`);
      return handler(args, sender);
    },
    notice(name: string, args: unknown[], sender: BridgeSender): void {
      const handler = noticeHandlers.get(name);
      if (!handler) return;
      try {
        handler(args, sender);
      } catch (err) {
        log(`${name} notice failed: ${errorText(err)}`);
      }
    },
    windowInput: (sender: BridgeSender) => windowInput.emit(sender),
    closed(w: LinuxWindow) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !quitting) {
        lastWindowClosedByUser = true;
        allWindowsClosed.emit();
      }
    },
    async closeTarget(targetId: string) {
      if (pipe && !pipe.closed && !stopping) await pipe.send('Target.closeTarget', { targetId });
    },
  };

  const popups = new Map<string, { opener: LinuxWindow | undefined; done: boolean }>();
  function refusePopup(targetId: string, url: string): void {
    const popup = popups.get(targetId);
    if (!popup || popup.done) return;
    popup.done = true;
    void host.pipe
      .send('Target.closeTarget', { targetId })
      .catch(() => {})
      .finally(() => popups.delete(targetId));
    popup.opener?.refuse(map.fromServed(url)?.schemeUrl ?? url, 'new-window');
  }

  const windowByTarget = (targetId: string) => windows.find((w) => w.target === targetId);
  const windowBySession = (sessionId: string | undefined) => (sessionId ? windows.find((w) => w.session === sessionId) : undefined);

  const permissions = new LinuxPermissions(async (types) => {
    if (pipe && !pipe.closed) await pipe.send('Browser.grantPermissions', { permissions: types });
  });

  function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
  }

  let menuRemoved = false;
  const preparedSessions: string[] = [];
  function filterShortcuts(sessionId: string): Promise<unknown> {
    return host.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: shortcutFilterScript(), worldName: names.worldName }, sessionId);
  }

  async function prepareTarget(sessionId: string): Promise<void> {
    const p = host.pipe;
    preparedSessions.push(sessionId);
    // One session's commands are handled in the order sent, so the filter still comes first without a round trip.
    await Promise.all([
      menuRemoved ? filterShortcuts(sessionId) : undefined,
      p.send('Page.enable', {}, sessionId),
      p.send('Runtime.enable', {}, sessionId),
      p.send('Runtime.addBinding', { name: names.bridgeBinding }, sessionId),
      p.send('Runtime.addBinding', { name: names.signalBinding, executionContextName: names.worldName }, sessionId),
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(names), worldName: names.worldName }, sessionId),
    ]);
  }

  function wire(p: DevtoolsPipe): void {
    p.on('Target.attachedToTarget', (params) => {
      const sessionId = String(params.sessionId);
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      void (async () => {
        if (info.type !== 'page') {
          await p.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
          return;
        }
        const expected = info.openerId === undefined && (!isReady || pendingCreates > 0);
        if (!expected) {
          // A window the page (or a key press) asked for: let it run, or the opener's script freezes, then close
          // it once its address is known (its first document request), or shortly when it never asks for one.
          const opener = info.openerId ? windowByTarget(info.openerId) : windows[0];
          const popup = { opener, done: false };
          popups.set(info.targetId, popup);
          await p.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
          if (info.url && info.url !== 'about:blank') refusePopup(info.targetId, info.url);
          else setTimeout(() => refusePopup(info.targetId, info.url || 'about:blank'), POPUP_GRACE_MS).unref();
          return;
        }
        await prepareTarget(sessionId);
        // The target is handed out as soon as it is released: what a window sends next goes down the same session
        // after the release, and its answer (which comes only once the page has run on) is of no use.
        void p.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        const t = { targetId: info.targetId, sessionId };
        const waiter = targetWaiters.shift();
        if (waiter) waiter(t);
        else spareTargets.push(t);
      })().catch((err: unknown) => log(`target setup failed: ${errorText(err)}`));
    });
    p.on('Target.targetDestroyed', (params) => {
      const w = windowByTarget(String(params.targetId));
      if (w) w.targetGone();
    });
    p.on('Target.targetCrashed', (params) => {
      windowByTarget(String(params.targetId))?.crashed(String(params.status ?? 'crashed'));
    });
    p.on('Runtime.executionContextCreated', (params, sessionId) => {
      windowBySession(sessionId)?.contextCreated(params.context as Parameters<LinuxWindow['contextCreated']>[0]);
    });
    p.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      windowBySession(sessionId)?.contextDestroyed(Number(params.executionContextId));
    });
    p.on('Runtime.executionContextsCleared', (_params, sessionId) => windowBySession(sessionId)?.contextsCleared());
    p.on('Runtime.bindingCalled', (params, sessionId) => {
      windowBySession(sessionId)?.bindingCalled(String(params.name), String(params.payload), Number(params.executionContextId));
    });
    p.on('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const w = windowBySession(sessionId);
      if (w && !frame.parentId && frame.id === w.target) w.frameNavigated(frame.url);
    });
    p.on('Page.loadEventFired', (_params, sessionId) => windowBySession(sessionId)?.loadEventFired());
    p.on('Page.frameRequestedNavigation', (params, sessionId) => {
      const w = windowBySession(sessionId);
      if (!w || params.frameId !== w.target) return;
      const url = String(params.url);
      // Network addresses meet the request interception, which decides; the rest never become requests.
      if (/^https?:/i.test(url)) return;
      if (/^(blob|data|about|filesystem):/i.test(url)) {
        // A document the page makes for itself: stopped before it commits where it loads asynchronously; an
        // about: document commits at once, and the window then takes no call from it and brings the page back.
        // (Stopping then could cancel that return.)
        if (!/^about:/i.test(url)) void p.send('Page.stopLoading', {}, sessionId).catch(() => {});
        w.refuse(url, 'navigation');
        return;
      }
      // Another scheme: the profile tells the browser to hand none to the operating system; the shell decides.
      w.refuse(url, 'external');
    });
    p.on('Fetch.requestPaused', (params) => {
      void onRequest(p, params).catch((err: unknown) => {
        // A request the browser dropped meanwhile (its page went away) needs no answer.
        if (errorText(err).includes('Invalid InterceptionId')) return;
        log(`request handling failed: ${errorText(err)}`);
        void p.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
  }

  async function onRequest(p: DevtoolsPipe, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string; headers: Record<string, string> };
    const frameId = String(params.frameId ?? '');
    const isDocument = params.resourceType === 'Document';
    if (popups.has(frameId)) {
      await p.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      if (isDocument) refusePopup(frameId, request.url);
      return;
    }
    const w = windowByTarget(frameId);
    if (isDocument && w && !w.allowsDocument(request.url)) {
      // Aborting (rather than failing) leaves the current page in place: no error page is committed.
      await p.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      w.refuse(map.fromServed(request.url)?.schemeUrl ?? request.url, 'navigation');
      return;
    }
    const icon = w?.iconFor(request.url);
    if (icon) {
      // The app window takes its icon from the page's favicon, so the window icon is answered there.
      const body = await readFile(icon).catch(() => null);
      if (body) {
        await p.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'image/png' },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'Content-Length', value: String(body.length) },
          ],
          body: body.toString('base64'),
        });
        return;
      }
    }
    const answer = await server.serve(request);
    if (!answer) {
      await p.send('Fetch.failRequest', { requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' });
      return;
    }
    await p.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: answer.body.toString('base64'),
    });
  }

  async function launch(): Promise<void> {
    const executable = findChromium(options.chromiumPath);
    prepareProfile(profileDir);
    const size = options.initialSize ?? { width: 1000, height: 720 };
    const launched = launchChromium(executable, chromiumArgs({ profileDir, width: size.width, height: size.height, asRoot: process.getuid?.() === 0 }), chromiumEnv(profileDir), log);
    child = launched.child;
    const p = new DevtoolsPipe(launched.commands, launched.events);
    pipe = p;
    chromiumExited = new Promise((resolve) => launched.child.once('exit', () => resolve()));
    launched.child.once('exit', (code, signal) => onChromiumExit(code, signal));
    wire(p);
    const firstTarget = new Promise<void>((resolve) => {
      if (spareTargets.length > 0) resolve();
      else targetWaiters.push((t) => {
        spareTargets.push(t);
        resolve();
      });
    });
    await Promise.all([
      p.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      p.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      p.send('Browser.grantPermissions', { permissions: [] }),
      p.send('Target.setDiscoverTargets', { discover: true }),
      p.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    permissions.applyNow();
    await firstTarget;
  }

  function onChromiumExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (stopping || quitting) return;
    const reason = signal ? `killed by ${signal}` : `exited with ${code}`;
    const hadWindows = windows.length > 0;
    if (hadWindows || !lastWindowClosedByUser) {
      log(`chromium gone: ${reason}`);
      webViewGone.emit(reason);
    }
    for (const w of [...windows]) w.targetGone();
  }

  async function stopChromium(): Promise<void> {
    stopping = true;
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const p = pipe;
    if (p && !p.closed) void p.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => c.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await chromiumExited;
    clearTimeout(timer);
  }

  // Start the browser as soon as this process holds the lock: a second launch never touches the profile.
  const originalAcquire = instance.acquire.bind(instance);
  let launching: Promise<void> | null = null;
  instance.acquire = async () => {
    const got = await originalAcquire();
    if (got && !launching && !quitting) {
      launching = launch().then(
        () => {
          isReady = true;
          ready.emit();
          for (const w of readyWaiters.splice(0)) w();
        },
        (err: unknown) => {
          log(`chromium start failed: ${errorText(err)}`);
          webViewGone.emit(errorText(err));
        },
      );
    }
    return got;
  };

  const onSignal = (): void => app.quit();
  if (options.handleSignals ?? true) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }
  const onExit = (): void => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  };
  process.on('exit', onExit);

  function runQuit(): void {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    beforeQuit.emit(event);
    if (prevented) {
      quitting = false;
      return;
    }
    void (async () => {
      for (const w of [...windows]) w.close();
      for (const w of [...windows]) w.destroy();
      await (launching ?? Promise.resolve()).catch(() => {});
      await stopChromium();
      if (launching) wipeProfile(profileDir);
      await instance.release().catch((err: unknown) => log(`lock release failed: ${errorText(err)}`));
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      process.off('exit', onExit);
      willQuit.emit();
      quitDone = true;
      for (const w of quitWaiters.splice(0)) w();
      (options.exit ?? ((code: number) => process.exit(code)))(0);
    })().catch((err: unknown) => log(`quit failed: ${errorText(err)}`));
  }

  const app: AppLifecycle = {
    whenReady: () => (isReady ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve))),
    isReady: () => isReady,
    onReady: (l) => ready.add(l),
    onActivate: (l) => activate.add(l),
    onAllWindowsClosed: (l) => allWindowsClosed.add(l),
    onBeforeQuit: (l) => beforeQuit.add(l),
    onWillQuit: (l) => willQuit.add(l),
    onWebViewGone: (l) => webViewGone.add(l),
    quit() {
      if (quitting) return;
      quitting = true;
      // The quit takes effect on a later turn: a launch that asks for it while its entry module is still loading
      // (one that did not get the lock) registers its before-quit reaction afterwards and must still see it.
      setImmediate(() => {
        try {
          runQuit();
        } catch (err) {
          log(`quit failed: ${errorText(err)}`);
        }
      });
    },
    whenQuit: () => (quitDone ? Promise.resolve() : new Promise((resolve) => quitWaiters.push(resolve))),
    isQuitting: () => quitting,
    // App mode shows no menu bar; what is left of a menu are the browser's keyboard shortcuts.
    removeApplicationMenu: () => {
      if (menuRemoved) return;
      menuRemoved = true;
      if (!pipe || pipe.closed) return;
      for (const sessionId of preparedSessions) {
        filterShortcuts(sessionId).catch((err: unknown) => log(`shortcut filter failed: ${errorText(err)}`));
      }
    },
  };

  const windowsApi: Windows = {
    create(windowOptions: WindowOptions): AppWindow {
      if (!isReady || !pipe || pipe.closed) throw new Error('windows can only be created while the web view runs');
      const w = new LinuxWindow(nextWindowId++, windowOptions, host);
      windows.push(w);
      lastWindowClosedByUser = false;
      const spare = spareTargets.shift();
      if (spare) w.attach(spare.targetId, spare.sessionId);
      else {
        pendingCreates += 1;
        targetWaiters.push((t) => {
          pendingCreates -= 1;
          w.attach(t.targetId, t.sessionId);
        });
        void pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true }).catch((err: unknown) => log(`window creation failed: ${errorText(err)}`));
      }
      return w;
    },
    all: () => [...windows],
  };

  const schemes: UrlSchemes = {
    registerPrivileged(registrations: readonly SchemeRegistration[]) {
      if (isReady) throw new Error('schemes must be registered before ready');
      for (const r of registrations) server.register(r);
    },
    handle(scheme: string, handler: SchemeHandler) {
      server.handle(scheme, handler);
    },
    pageAddress: (url: string) => map.toServed(url) ?? url,
  };

  const bridge: BridgeTransport = {
    handle: (name, handler) => void requestHandlers.set(name, handler),
    onNotice: (name, handler) => void noticeHandlers.set(name, handler),
    onWindowInput: (l) => windowInput.add(l),
    push(windowId, event, payload) {
      const w = windows.find((x) => x.id === windowId);
      if (w && !w.isDestroyed()) w.push(event, payload, arguments.length >= 3);
    },
  };

  let storage: SecureStorage | null = options.secureStorage ?? null;
  const port: PlatformPort = {
    app,
    instance,
    windows: windowsApi,
    schemes,
    bridge,
    permissions,
    os,
    tray: unavailableTray,
    notifications: unavailableNotifications,
    badge: unavailableBadge,
    power: unavailablePower,
    dialogs: unavailableDialogs,
    external: unavailableExternal,
    get secureStorage(): SecureStorage {
      storage ??= openLinuxSecureStorage({ stateFile: join(os.paths.userData, STATE_FILE) });
      return storage;
    },
  };

  const windowFor = (id: number): LinuxWindow => {
    const w = windows.find((x) => x.id === id);
    if (!w) throw new Error(`no window ${id}`);
    return w;
  };
  const runtime: LinuxRuntime = {
    profileDir,
    chromiumPid: () => child?.pid,
    send: (windowId, method, params = {}) => host.pipe.send(method, params, windowFor(windowId).session),
    async evaluate<T>(windowId: number, expression: string): Promise<T> {
      const res = await host.pipe.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        windowFor(windowId).session,
      );
      if (res.exceptionDetails) throw new Error(`evaluate failed: ${res.exceptionDetails.text}`);
      return res.result.value as T;
    },
    async screenshot(windowId: number): Promise<Buffer> {
      const res = await host.pipe.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, windowFor(windowId).session);
      return Buffer.from(res.data, 'base64');
    },
  };

  return { port, runtime };
}
