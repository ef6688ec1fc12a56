// The Linux runtime of the platform port: chromium in app mode hosts the page, the core drives it over the
// DevTools pipe, answers the scheme origins itself and keeps one instance per user-data directory.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { Listeners } from '../events.js';
import type { PlatformPort } from '../port.js';
import { AppLifecycleMachine } from '../appLifecycle.js';
import type { AppWindow, WindowOptions, Windows } from '../window.js';
import type { SchemeHandler, SchemeRegistration, UrlSchemes } from '../schemes.js';
import type { BridgeSender, BridgeTransport, NoticeHandler, RequestHandler } from '../bridge.js';
import type { OsFacts } from '../os.js';
import type { SecureStorage } from '../secureStorage.js';
import { openLinuxSecureStorage } from './secureStorage.js';
import type { Protocol } from 'devtools-protocol';
import { DevtoolsPipe, type OversizedFrame } from './devtoolsPipe.js';
import { PAGE_CONSOLE_LINES_PER_MINUTE, PageLineBudget, pageConsoleLine, pageExceptionLine, quotedPageText } from './pageConsole.js';
import { chooserPolicy, oversizedCall } from './pageLimits.js';
import { AddressMap } from './addressMap.js';
import { SchemeServer } from './schemeServer.js';
import { chromiumArgs, chromiumEnv, describeExit, endProfileProcesses, findChromium, launchChromium, prepareProfile, wipeProfile, type ChromiumExit } from './chromium.js';
import { isolatedWorldScript, pageGuardScript, shortcutFilterScript, type PageHalfNames } from './pageHalf.js';
import { LinuxWindow } from './window.js';
import { UnixSocketInstance } from './singleInstance.js';
import { LinuxPermissions } from './permissions.js';
import { linuxOsFacts } from './os.js';
import { LinuxDesktop } from './desktop.js';
import { x11WindowOf } from './x11Window.js';
import { errorMessage } from '../errorMessage.js';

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
  /** The session bus for the tray, notifications and badge; DBUS_SESSION_BUS_ADDRESS by default. */
  sessionBusAddress?: string;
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
/** How much of a dialog's question the log keeps. */
const DIALOG_LOG_CHARS = 200;
/** How long a window the page opened may wait for its first document before it is closed anyway. */
const POPUP_GRACE_MS = 500;

export function createLinuxPlatform(options: LinuxPlatformOptions = {}): { port: PlatformPort; runtime: LinuxRuntime } {
  const log = options.log ?? ((line: string) => console.error(line));
  const os: OsFacts = linuxOsFacts({ userData: options.userData, appDir: options.appDir });
  const profileDir = join(os.paths.userData, 'web-profile');
  const instance = new UnixSocketInstance(os.paths.userData);
  const desktop = new LinuxDesktop({
    appDir: os.paths.appDir,
    log,
    sessionBusAddress: options.sessionBusAddress,
    // The browser has one visible window, the main window, whose X11 id is its process's one visible window.
    windowId: async () => (child?.pid ? x11WindowOf(child.pid) : null),
  });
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
    isQuitting: () => app.isQuitting(),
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
        log(`${name} notice failed: ${errorMessage(err)}`);
      }
    },
    windowInput: (sender: BridgeSender) => windowInput.emit(sender),
    closed(w: LinuxWindow) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !app.isQuitting()) {
        lastWindowClosedByUser = true;
        app.allWindowsClosed.emit();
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

  const pageLines = new PageLineBudget(PAGE_CONSOLE_LINES_PER_MINUTE, Date.now);
  const logPageLine = (line: string): void => {
    const verdict = pageLines.take();
    if (verdict === 'log') log(line);
    else if (verdict === 'note') log(`page console: over ${PAGE_CONSOLE_LINES_PER_MINUTE} lines this minute; the rest of the minute's are dropped`);
  };
  const preparedSessions: string[] = [];
  /** Page sessions showing an alert, confirmation or prompt that the user has not answered yet. */
  const openDialogs = new Set<string>();
  function filterShortcuts(sessionId: string): Promise<unknown> {
    return host.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: shortcutFilterScript(), worldName: names.worldName }, { sessionId });
  }

  async function prepareTarget(sessionId: string): Promise<void> {
    const p = host.pipe;
    preparedSessions.push(sessionId);
    // One session's commands are handled in the order sent, so the filter still comes first without a round trip.
    await Promise.all([
      app.menuRemoved ? filterShortcuts(sessionId) : undefined,
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: pageGuardScript() }, { sessionId }),
      p.send('Page.enable', {}, { sessionId }),
      // Files reach the page only through the core's own picker: a chooser the page opens is cancelled unseen.
      p.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }, { sessionId }),
      p.send('Runtime.enable', {}, { sessionId }),
      p.send('Runtime.addBinding', { name: names.bridgeBinding }, { sessionId }),
      p.send('Runtime.addBinding', { name: names.signalBinding, executionContextName: names.worldName }, { sessionId }),
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(names), worldName: names.worldName }, { sessionId }),
    ]);
  }

  function wire(p: DevtoolsPipe): void {
    p.on('Target.attachedToTarget', (params) => {
      const sessionId = params.sessionId;
      const info = params.targetInfo;
      void (async () => {
        if (info.type !== 'page') {
          await p.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }).catch(() => {});
          return;
        }
        const expected = info.openerId === undefined && (!app.isReady() || pendingCreates > 0 || relaunching !== null);
        if (!expected) {
          // A window the page (or a key press) asked for: let it run, or the opener's script freezes, then close
          // it once its address is known (its first document request), or shortly when it never asks for one.
          const opener = info.openerId ? windowByTarget(info.openerId) : windows[0];
          const popup = { opener, done: false };
          popups.set(info.targetId, popup);
          await p.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }).catch(() => {});
          if (info.url && info.url !== 'about:blank') refusePopup(info.targetId, info.url);
          else setTimeout(() => refusePopup(info.targetId, info.url || 'about:blank'), POPUP_GRACE_MS).unref();
          return;
        }
        await prepareTarget(sessionId);
        // The target is handed out as soon as it is released: what a window sends next goes down the same session
        // after the release, and its answer (which comes only once the page has run on) is of no use.
        void p.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }).catch(() => {});
        const t = { targetId: info.targetId, sessionId };
        const waiter = targetWaiters.shift();
        if (waiter) waiter(t);
        else spareTargets.push(t);
      })().catch((err: unknown) => log(`target setup failed: ${errorMessage(err)}`));
    });
    p.on('Target.targetDestroyed', (params) => {
      windowByTarget(params.targetId)?.targetGone();
    });
    p.on('Target.targetCrashed', (params) => {
      windowByTarget(params.targetId)?.crashed(params.status || 'crashed');
    });
    p.on('Runtime.executionContextCreated', (params, sessionId) => {
      windowBySession(sessionId)?.contextCreated(params.context);
    });
    p.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      windowBySession(sessionId)?.contextDestroyed(params.executionContextId);
    });
    p.on('Runtime.executionContextsCleared', (_params, sessionId) => windowBySession(sessionId)?.contextsCleared());
    p.on('Runtime.bindingCalled', (params, sessionId) => {
      windowBySession(sessionId)?.bindingCalled(params.name, params.payload, params.executionContextId);
    });
    p.on('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame;
      const w = windowBySession(sessionId);
      if (w && !frame.parentId && frame.id === w.target) w.frameNavigated(frame.url);
    });
    p.on('Page.loadEventFired', (_params, sessionId) => windowBySession(sessionId)?.loadEventFired());
    // The page asks the user through its alerts and confirmations (deleting a message waits for a yes); the browser
    // draws them in the window and the user answers them. Only what would hold up the core is answered here: a
    // beforeunload is left (only the core's own loads and the quit can leave a page), and once the quit has begun
    // every dialog is dismissed, those already open included (closeWindows).
    p.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (params.type === 'beforeunload' || app.isQuitting()) {
        answerDialog(p, sessionId, params.type === 'beforeunload');
        return;
      }
      if (sessionId !== undefined) openDialogs.add(sessionId);
      log(`page ${params.type} dialog shown: ${quotedPageText(params.message, DIALOG_LOG_CHARS)}`);
    });
    p.on('Page.javascriptDialogClosed', (_params, sessionId) => {
      if (sessionId !== undefined) openDialogs.delete(sessionId);
    });
    p.on('Page.fileChooserOpened', () => log('page file chooser refused'));
    p.on('Runtime.consoleAPICalled', (params, sessionId) => {
      if (!windowBySession(sessionId)) return;
      const line = pageConsoleLine(params.type, params.args);
      if (line !== null) logPageLine(line);
    });
    p.on('Runtime.exceptionThrown', (params, sessionId) => {
      if (windowBySession(sessionId)) logPageLine(pageExceptionLine(params.exceptionDetails));
    });
    p.on('Page.frameRequestedNavigation', (params, sessionId) => {
      const w = windowBySession(sessionId);
      if (!w || params.frameId !== w.target) return;
      const url = params.url;
      // Network addresses meet the request interception, which decides; the rest never become requests.
      if (/^https?:/i.test(url)) return;
      if (/^(blob|data|about|filesystem):/i.test(url)) {
        // A document the page makes for itself: stopped before it commits where it loads asynchronously; an
        // about: document commits at once, and the window then takes no call from it and brings the page back.
        // (Stopping then could cancel that return.)
        if (!/^about:/i.test(url)) void p.send('Page.stopLoading', {}, { sessionId }).catch(() => {});
        w.refuse(url, 'navigation');
        return;
      }
      // Another scheme: the profile tells the browser to hand none to the operating system; the shell decides.
      w.refuse(url, 'external');
    });
    p.on('Fetch.requestPaused', (params) => {
      void onRequest(p, params).catch((err: unknown) => {
        // A request the browser dropped meanwhile (its page went away) needs no answer.
        if (errorMessage(err).includes('Invalid InterceptionId')) return;
        log(`request handling failed: ${errorMessage(err)}`);
        void p.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
  }

  function answerDialog(p: DevtoolsPipe, sessionId: string | undefined, accept: boolean): void {
    log(`page dialog ${accept ? 'accepted' : 'dismissed'}`);
    void p.send('Page.handleJavaScriptDialog', { accept }, { sessionId }).catch((err: unknown) => log(`dialog answer failed: ${errorMessage(err)}`));
  }

  /** A bridge call too large to read: the page that made it hears that it failed. */
  function oversizedFrame(frame: OversizedFrame): void {
    const call = oversizedCall(frame, names.bridgeBinding);
    if (!call) return;
    windowBySession(call.sessionId)?.oversizedCall(call.contextId, call.callId);
  }

  async function onRequest(p: DevtoolsPipe, params: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId } = params;
    if (Object.keys(request.headers).some((h) => h.toLowerCase() === 'service-worker')) {
      // A worker would stand between the page and the core from then on, making documents of its own.
      log('service worker refused');
      await p.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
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
    if (isDocument && w) w.documentServed();
    await p.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      // Last, so that it holds over any the handler gave: a document may open no chooser the shell does not grant.
      responseHeaders: isDocument ? [...answer.headers, { name: 'Permissions-Policy', value: chooserPolicy(permissions) }] : answer.headers,
      body: answer.body.toString('base64'),
    });
  }

  async function launch(): Promise<void> {
    const executable = findChromium(options.chromiumPath);
    prepareProfile(profileDir);
    const size = options.initialSize ?? { width: 1000, height: 720 };
    let started = false;
    const launched = launchChromium(executable, chromiumArgs({ profileDir, width: size.width, height: size.height, asRoot: process.getuid?.() === 0 }), chromiumEnv(profileDir));
    child = launched.child;
    const p = new DevtoolsPipe(launched.commands, launched.events, { log, onOversizedFrame: (frame) => oversizedFrame(frame) });
    pipe = p;
    chromiumExited = launched.exited.then(() => {});
    void launched.exited.then((exit) => {
      // Only a browser that got as far as ready can leave windows behind; one that dies before is a failed start,
      // told once with its exit by the start's failure.
      if (started) onChromiumExit(exit);
    });
    wire(p);
    const firstTarget = new Promise<void>((resolve) => {
      if (spareTargets.length > 0) resolve();
      else targetWaiters.push((t) => {
        spareTargets.push(t);
        resolve();
      });
    });
    const startup = Promise.all([
      p.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      p.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      p.send('Browser.grantPermissions', { permissions: [] }),
      p.send('Target.setDiscoverTargets', { discover: true }),
      p.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).then(() => {
      permissions.applyNow();
      return firstTarget;
    });
    // A browser that dies at start (no display, a broken install) answers nothing more: the start fails with how it
    // ended and what it said, not with whichever command happened to be waiting.
    const died = launched.exited.then((exit) => Promise.reject(new Error(`chromium could not start (${describeExit(exit)})`)));
    died.catch(() => {});
    try {
      await Promise.race([startup, died]);
    } catch (err) {
      startup.catch(() => {});
      let killed = false;
      if (launched.child.exitCode === null && launched.child.signalCode === null) killed = launched.child.kill('SIGKILL');
      const exit = await launched.exited;
      // A browser that was still running when a start-up command failed ends by this process's hand: that failure is
      // the reason. Otherwise the browser's own end is.
      throw killed && exit.signal === 'SIGKILL' ? new Error(`chromium could not start: ${errorMessage(err)}`) : new Error(`chromium could not start (${describeExit(exit)})`);
    }
    started = true;
  }

  function onChromiumExit(exit: ChromiumExit): void {
    const ours = stopping || app.isQuitting();
    const gone = !ours && (windows.length > 0 || !lastWindowClosedByUser);
    // A web view gone is told once, by the listener that acts on it (the shell, which quits); any other end that
    // went wrong is told here.
    if (gone) app.webViewGone.emit(exit.signal ? `killed by ${exit.signal}` : `exited with ${exit.code}`);
    else if (exit.code !== 0 && exit.signal === null) log(`chromium ${describeExit(exit)}`);
    if (ours) return;
    for (const w of [...windows]) w.targetGone();
  }

  async function stopChromium(): Promise<void> {
    stopping = true;
    const c = child;
    const p = pipe;
    if (c && c.exitCode === null && c.signalCode === null) {
      if (p && !p.closed) void p.send('Browser.close').catch(() => {});
      // A browser stuck in a busy page or a dialog does not close by itself; it is ended.
      const timer = setTimeout(() => c.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await chromiumExited;
      clearTimeout(timer);
    }
    p?.close('chromium stopped');
  }

  // Start the browser as soon as this process holds the lock: a second launch never touches the profile.
  const originalAcquire = instance.acquire.bind(instance);
  let launching: Promise<void> | null = null;
  instance.acquire = async () => {
    const got = await originalAcquire();
    if (got && !launching && !app.isQuitting()) {
      launching = launch().then(
        () => app.markReady(),
        (err: unknown) => {
          wipeProfile(profileDir);
          app.failReady(err instanceof Error ? err : new Error(String(err)));
        },
      );
      // The bus connections open while the browser starts, once it has been spawned (loading the bus library holds
      // the core thread for a moment); ready never waits for a bus that may not answer.
      void desktop.open().catch((err: unknown) => log(`desktop bus failed: ${errorMessage(err)}`));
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

  const app = new AppLifecycleMachine(
    {
      closeWindows() {
        // A dialog the user left open would keep its page from closing.
        if (pipe && !pipe.closed) for (const sessionId of openDialogs) answerDialog(pipe, sessionId, false);
        openDialogs.clear();
        for (const w of [...windows]) w.close();
        for (const w of [...windows]) w.destroy();
      },
      async stopWebView() {
        await (launching ?? Promise.resolve()).catch(() => {});
        await stopChromium();
        if (launching) {
          await endProfileProcesses(profileDir, log);
          wipeProfile(profileDir);
        }
      },
      async release() {
        process.off('SIGTERM', onSignal);
        process.off('SIGINT', onSignal);
        process.off('exit', onExit);
        desktop.close();
        await instance.release();
      },
      exit: (code) => (options.exit ?? ((c: number) => process.exit(c)))(code),
    },
    log,
  );
  // App mode shows no menu bar; what is left of a menu are the browser's keyboard shortcuts.
  app.onMenuRemoved(() => {
    if (!pipe || pipe.closed) return;
    for (const sessionId of preparedSessions) {
      filterShortcuts(sessionId).catch((err: unknown) => log(`shortcut filter failed: ${errorMessage(err)}`));
    }
  });

  /**
   * The browser ends with its last window. A window asked for after the user closed that one (the shell keeps
   * running behind its tray icon) starts the browser again on the same profile and takes its first window.
   */
  let relaunching: Promise<void> | null = null;
  function attachAfterRelaunch(w: LinuxWindow): void {
    if (!relaunching) {
      // The old browser's helpers hold the profile for a moment after it ended; a browser started meanwhile hands
      // itself over to them and ends at once.
      const started = chromiumExited.then(() => endProfileProcesses(profileDir, log)).then(() => launch());
      relaunching = started;
      launching = started;
      started.then(
        () => {
          relaunching = null;
        },
        (err: unknown) => {
          relaunching = null;
          log(`the browser could not start again: ${errorMessage(err)}`);
        },
      );
    }
    relaunching.then(
      () => {
        if (w.isDestroyed()) return;
        const spare = spareTargets.shift();
        if (spare) {
          w.attach(spare.targetId, spare.sessionId);
          return;
        }
        pendingCreates += 1;
        targetWaiters.push((t) => {
          pendingCreates -= 1;
          w.attach(t.targetId, t.sessionId);
        });
        void host.pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true }).catch((err: unknown) => log(`window creation failed: ${errorMessage(err)}`));
      },
      () => w.targetGone(),
    );
  }

  const windowsApi: Windows = {
    create(windowOptions: WindowOptions): AppWindow {
      if (!app.isReady() || app.isQuitting()) throw new Error('windows can only be created while the web view runs');
      const running = pipe !== null && !pipe.closed && child !== null && child.exitCode === null && child.signalCode === null;
      if (!running && !relaunching && !lastWindowClosedByUser) throw new Error('windows can only be created while the web view runs');
      const w = new LinuxWindow(nextWindowId++, windowOptions, host);
      windows.push(w);
      lastWindowClosedByUser = false;
      if (!running || relaunching) {
        attachAfterRelaunch(w);
        return w;
      }
      const spare = spareTargets.shift();
      if (spare) w.attach(spare.targetId, spare.sessionId);
      else {
        pendingCreates += 1;
        targetWaiters.push((t) => {
          pendingCreates -= 1;
          w.attach(t.targetId, t.sessionId);
        });
        void host.pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true }).catch((err: unknown) => log(`window creation failed: ${errorMessage(err)}`));
      }
      return w;
    },
    all: () => [...windows],
  };

  const schemes: UrlSchemes = {
    registerPrivileged(registrations: readonly SchemeRegistration[]) {
      if (app.isReady()) throw new Error('schemes must be registered before ready');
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
    tray: desktop.tray,
    notifications: desktop.notifications,
    badge: desktop.badge,
    power: desktop.power,
    dialogs: desktop.dialogs,
    external: desktop.external,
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
    send: async (windowId, method, params = {}) => (await host.pipe.sendRaw(method, params, { sessionId: windowFor(windowId).session })) as never,
    async evaluate<T>(windowId: number, expression: string): Promise<T> {
      const res = await host.pipe.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        { sessionId: windowFor(windowId).session },
      );
      if (res.exceptionDetails) throw new Error(`evaluate failed: ${res.exceptionDetails.text}`);
      return res.result.value as T;
    },
    async screenshot(windowId: number): Promise<Buffer> {
      const res = await host.pipe.send('Page.captureScreenshot', { format: 'png' }, { sessionId: windowFor(windowId).session });
      return Buffer.from(res.data, 'base64');
    },
  };

  return { port, runtime };
}
