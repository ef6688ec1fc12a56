import type { PlatformPort } from '../port.js';
import type { SecureStorage } from '../secureStorage.js';
import { createMemorySecureStorage } from './secureStorage.js';
import type { OsFacts, OsPlatform } from '../os.js';
import type { WindowOptions, Windows } from '../window.js';
import { AppLifecycleMachine } from '../appLifecycle.js';
import { MemoryMachine, MemorySingleInstance } from './singleInstance.js';
import { MemorySchemes } from './schemes.js';
import { MemoryBridge } from './bridge.js';
import { MemoryWindow, type MemoryPage } from './window.js';
import {
  MemoryBadge,
  MemoryDialogs,
  MemoryExternal,
  MemoryNotifications,
  MemoryPermissions,
  MemoryPower,
  MemoryTray,
} from './facilities.js';

export interface MemoryPlatformOptions {
  /** Shared by "processes" that should contend for one lock; a fresh machine by default. */
  machine?: MemoryMachine;
  platform?: OsPlatform;
  locale?: string;
  osName?: string;
  osRelease?: string;
  appVersion?: string;
  isPackaged?: boolean;
  userData?: string;
  downloads?: string;
  temp?: string;
  appDir?: string;
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  badgeSupported?: boolean;
  /** Completes each load on the next microtask; off, tests call finishLoad themselves. */
  autoFinishLoad?: boolean;
  /** Stands in for the page's own scripts: runs for every page that starts loading. */
  pageScript?: (page: MemoryPage, window: MemoryWindow) => void;
  /** The page half's clock, for the input throttle. */
  pageNow?: () => number;
  /** The in-memory secure storage by default. */
  secureStorage?: SecureStorage;
}

/** What tests can do to the in-memory platform from outside: the user, the operating system, the page. */
export interface MemoryControl {
  readonly lifecycle: AppLifecycleMachine;
  readonly instance: MemorySingleInstance;
  readonly schemes: MemorySchemes;
  readonly bridge: MemoryBridge;
  readonly tray: MemoryTray;
  readonly notifications: MemoryNotifications;
  readonly badge: MemoryBadge;
  readonly power: MemoryPower;
  readonly dialogs: MemoryDialogs;
  readonly external: MemoryExternal;
  readonly permissions: MemoryPermissions;
  /** The status of each exit the process made (one at most, after a quit ran to its end). */
  readonly exitCodes: readonly number[];
  /** The desktop shell reports ready. */
  ready(): void;
  /** The desktop shell could not start its web view. */
  failStart(reason: Error): void;
  /** Another launch of the application while this one holds the lock. */
  secondLaunch(): void;
  activate(): void;
  windows(): MemoryWindow[];
  window(id?: number): MemoryWindow;
  /** The operating system terminates the process (SIGTERM and the like): an orderly quit. */
  terminate(): void;
  /** The web view dies under the core. */
  killWebView(reason?: string): void;
  /** Real input in a window's current page, at the page clock's time. */
  input(windowId: number, event: Parameters<MemoryPage['input']>[0]): boolean;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): { port: PlatformPort; control: MemoryControl } {
  const machine = options.machine ?? new MemoryMachine();
  const userData = options.userData ?? '/memory/userData';
  const instance = new MemorySingleInstance(machine, userData);
  const windowList: MemoryWindow[] = [];
  let nextWindowId = 1;
  let windowsClosingForQuit = false;
  const exitCodes: number[] = [];

  const lifecycle = new AppLifecycleMachine({
    closeWindows: () => {
      windowsClosingForQuit = true;
      for (const w of [...windowList]) w.close();
      for (const w of [...windowList]) w.destroy();
      windowsClosingForQuit = false;
    },
    // The in-memory web view is the windows themselves.
    stopWebView: async () => {},
    release: () => instance.release(),
    // Nothing to end: the "process" is the test's; the status it would end with is kept.
    exit: (code) => void exitCodes.push(code),
  });
  const schemes = new MemorySchemes(() => lifecycle.isReady());
  const bridge = new MemoryBridge();
  const tray = new MemoryTray(options.trayAvailable ?? true);
  const notifications = new MemoryNotifications(options.notificationsSupported ?? true);
  const badge = new MemoryBadge(options.badgeSupported ?? true);
  const power = new MemoryPower();
  const dialogs = new MemoryDialogs();
  const external = new MemoryExternal();
  const permissions = new MemoryPermissions();
  const pageNow = options.pageNow ?? (() => Date.now());

  /** Per page, the push of a newest-value-only event still waiting for its turn (a newer one drops it). */
  const waitingLatest = new WeakMap<MemoryPage, Map<string, { dropped: boolean }>>();
  bridge.deliver = (windowId, event, payload, hasPayload) => {
    const w = windowList.find((x) => x.id === windowId);
    const page = w?.currentPage;
    if (!page || !page.isCurrent()) return;
    const latest = hasPayload && w.options.bridge?.members.some((m) => m.name === event && m.kind === 'subscription' && m.latest === true);
    let turn: { dropped: boolean } | null = null;
    if (latest) {
      let waiting = waitingLatest.get(page);
      if (!waiting) waitingLatest.set(page, (waiting = new Map()));
      const older = waiting.get(event);
      if (older) older.dropped = true;
      turn = { dropped: false };
      waiting.set(event, turn);
    }
    // A message from the other process arrives on a later turn, in push order.
    queueMicrotask(() => {
      if (turn) {
        const waiting = waitingLatest.get(page)!;
        if (waiting.get(event) === turn) waiting.delete(event);
        if (turn.dropped) return;
      }
      if (page.isCurrent()) page.deliver(event, payload, hasPayload);
    });
  };

  const windows: Windows = {
    create(windowOptions: WindowOptions) {
      if (!lifecycle.isReady()) throw new Error('windows can only be created after ready');
      const w = new MemoryWindow(nextWindowId++, windowOptions, bridge, schemes, {
        closed: (closed) => {
          const i = windowList.indexOf(closed);
          if (i >= 0) windowList.splice(i, 1);
          if (windowList.length === 0 && !lifecycle.isQuitting() && !windowsClosingForQuit) lifecycle.allWindowsClosed.emit();
        },
        isQuitting: () => lifecycle.isQuitting(),
        pageScript: options.pageScript,
        autoFinishLoad: options.autoFinishLoad ?? true,
      });
      windowList.push(w);
      w.focus();
      return w;
    },
    all: () => [...windowList],
  };

  const os: OsFacts = {
    platform: options.platform ?? 'linux',
    locale: () => options.locale ?? 'en-US',
    osName: () => options.osName ?? 'Linux',
    osRelease: () => options.osRelease ?? '6.1.0',
    appVersion: options.appVersion ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    paths: {
      userData,
      downloads: options.downloads ?? '/memory/Downloads',
      temp: options.temp ?? '/memory/tmp',
      appDir: options.appDir ?? '/memory/app',
    },
  };

  const port: PlatformPort = {
    app: lifecycle,
    instance,
    windows,
    schemes,
    bridge,
    permissions,
    os,
    tray,
    notifications,
    badge,
    power,
    dialogs,
    external,
    secureStorage: options.secureStorage ?? createMemorySecureStorage(),
  };

  const control: MemoryControl = {
    lifecycle,
    instance,
    schemes,
    bridge,
    tray,
    notifications,
    badge,
    power,
    dialogs,
    external,
    permissions,
    exitCodes,
    ready: () => lifecycle.markReady(),
    failStart: (reason) => lifecycle.failReady(reason),
    secondLaunch: () => instance.secondLaunch.emit(),
    activate: () => lifecycle.activate.emit(),
    windows: () => [...windowList],
    window(id?: number) {
      const w = id === undefined ? windowList[windowList.length - 1] : windowList.find((x) => x.id === id);
      if (!w) throw new Error(id === undefined ? 'no window' : `no window ${id}`);
      return w;
    },
    terminate: () => lifecycle.quit(),
    killWebView(reason = 'killed') {
      lifecycle.webViewGone.emit(reason);
      for (const w of [...windowList]) w.destroy();
    },
    input(windowId, event) {
      const page = control.window(windowId).currentPage;
      return page ? page.input(event, pageNow()) : false;
    },
  };

  return { port, control };
}

export { MemoryMachine } from './singleInstance.js';
export type { MemoryWindow, MemoryPage } from './window.js';
