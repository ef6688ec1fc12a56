/*
 * Simulates application windows and the pages loaded in them. A window has at most one current
 * page; load and reload replace it through startPage, which retires the old page, announces the
 * navigation, runs the page script and leaves the load pending until finishLoad. Bridge calls from
 * a page go through its messenger and count only while that page is current; events come back
 * through deliver. Closing goes from close, where listeners can object, to destroy, which ends the
 * window for good and tells its owner through the hooks.
 */
import { Listeners } from '../events.js';
import { closeAllowed, uncancellableClose, type AppWindow, type CloseEvent, type PageEvents, type RefusalKind, type WindowEventName, type WindowOptions } from '../window.js';
import type { BridgeValue } from '../bridge.js';
import { shouldPing, type PageInputEvent } from '../inputPing.js';
import { buildMessenger, type MemoryBridge } from './bridge.js';
import type { FetchedResponse, MemorySchemes } from './schemes.js';
import { errorMessage } from '../errorMessage.js';

/** What one loaded page of a window can do: the role the page's own scripts play in a real web view. */
export class MemoryPage {
  readonly messenger: Readonly<Record<string, (...args: unknown[]) => unknown>> | undefined;
  private readonly subscriptions = new Map<string, Array<{ callback: (...args: unknown[]) => void; payload: boolean }>>();
  private lastPingMs = Number.NEGATIVE_INFINITY;
  alive = true;

  constructor(
    private readonly window: MemoryWindow,
    readonly url: string,
    readonly generation: number,
  ) {
    const shape = window.options.bridge;
    this.messenger = shape
      ? buildMessenger(shape, {
          request: (name, args) => {
            // A page that was replaced, crashed or closed gets a promise that never settles, so
            // its script sees neither a result nor an error.
            if (!this.isCurrent()) return new Promise<BridgeValue>(() => {});
            // The copy separates the two sides as a process boundary would: the handler cannot
            // change the page's objects, and a value that cannot be cloned, such as a function,
            // makes structuredClone throw.
            return window.bridge.request(name, structuredClone(args), { windowId: window.id });
          },
          notice: (name, args) => {
            if (this.isCurrent()) window.bridge.notice(name, structuredClone(args), { windowId: window.id });
          },
          subscribe: (name, callback, payload) => {
            const list = this.subscriptions.get(name) ?? [];
            list.push({ callback, payload });
            this.subscriptions.set(name, list);
          },
        })
      : undefined;
  }

  isCurrent(): boolean {
    // A page is not yet current while its constructor runs, because startPage assigns currentPage
    // afterwards.
    return this.alive && this.window.currentPage === this && !this.window.isDestroyed();
  }

  deliver(event: string, payload: BridgeValue, hasPayload: boolean): void {
    for (const { callback, payload: wants } of this.subscriptions.get(event) ?? []) {
      try {
        // Each subscriber that wants the payload gets its own copy, so one that changes it does
        // not affect the next. Copy and call are both inside the try, so a failure is logged and
        // the others still run.
        if (wants) callback(hasPayload ? structuredClone(payload) : undefined);
        else callback();
      } catch (err) {
        console.error(`page subscription ${event} failed:`, errorMessage(err));
      }
    }
  }

  /** One input event in the page; only real input, throttled, reaches the core. */
  input(event: PageInputEvent, nowMs: number): boolean {
    if (!this.isCurrent() || !shouldPing(event, this.lastPingMs, nowMs)) return false;
    // Moves only when a ping goes out, so the throttle counts from the last accepted input, not
    // from ones turned down.
    this.lastPingMs = nowMs;
    this.window.bridge.windowInput.emit({ windowId: this.window.id });
    return true;
  }

  fetch(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<FetchedResponse> {
    return this.window.schemes.fetch(url, init);
  }

  /** The page tries to go elsewhere: always refused, reported to the shell. */
  navigate(url: string): void {
    // An 'https:' url is reported as 'navigation', and one with an unregistered scheme such as
    // 'mailto:' as 'external'.
    this.window.refuse(url, isWebOrScheme(url, this.window.schemes) ? 'navigation' : 'external');
  }

  openWindow(url: string): void {
    this.window.refuse(url, 'new-window');
  }

  setTitle(title: string): void {
    this.window.pageTitle(title);
  }
}

function isWebOrScheme(url: string, schemes: MemorySchemes): boolean {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
  return scheme === 'http' || scheme === 'https' || schemes.registered.has(scheme);
}

/**
 * What a window needs from its owner. closed is called once, at the end of destroy; isQuitting is
 * asked at the moment of a close, so it must give the present state.
 */
export interface MemoryWindowHooks {
  closed(window: MemoryWindow): void;
  isQuitting(): boolean;
  /** Runs the page's own scripts for a new page (the test's stand-in for the page's code). */
  pageScript?: (page: MemoryPage, window: MemoryWindow) => void;
  autoFinishLoad: boolean;
}

export class MemoryWindow implements AppWindow {
  private readonly events = new Map<WindowEventName, Listeners<[]>>();
  private readonly closeListeners = new Listeners<[CloseEvent]>('close');
  private readonly closedListeners = new Listeners<[]>('closed');
  private readonly loadFinished = new Listeners<[]>('did-finish-load');
  private readonly navigated = new Listeners<[string]>('navigated');
  private readonly processGone = new Listeners<[string]>('process-gone');
  private readonly titleChanged = new Listeners<[string]>('title-changed');
  private readonly refused = new Listeners<[string, RefusalKind]>('refused');
  private focused = false;
  private minimized = false;
  private visible = true;
  private destroyed = false;
  private title = '';
  private generation = 0;
  /**
   * At most one load is pending; starting another page replaces the entry.
   */
  private pendingLoad: { page: MemoryPage; resolve: () => void } | undefined;
  currentPage: MemoryPage | undefined;
  /** Everything the platform refused for this window, in order. */
  readonly refusals: Array<{ url: string; kind: RefusalKind }> = [];
  /**
   * Subscriptions made here belong to the window, not to one MemoryPage, so they last across loads
   * and reloads.
   */
  readonly page: PageEvents;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly bridge: MemoryBridge,
    readonly schemes: MemorySchemes,
    private readonly hooks: MemoryWindowHooks,
  ) {
    for (const name of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) {
      this.events.set(name, new Listeners<[]>(name));
    }
    this.page = {
      onDidFinishLoad: (l) => this.loadFinished.add(l),
      onNavigated: (l) => this.navigated.add(l),
      onProcessGone: (l) => this.processGone.add(l),
      onTitleChanged: (l) => this.titleChanged.add(l),
      onRefused: (l) => this.refused.add(l),
    };
  }

  private emit(name: WindowEventName): void {
    this.events.get(name)?.emit();
  }

  on(event: WindowEventName, listener: () => void) {
    const list = this.events.get(event);
    if (!list) throw new Error(`unknown window event ${event}`);
    return list.add(listener);
  }

  onClose(listener: (event: CloseEvent) => void) {
    return this.closeListeners.add(listener);
  }

  onClosed(listener: () => void) {
    return this.closedListeners.add(listener);
  }

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    if (!isWebOrScheme(url, this.schemes)) return Promise.reject(new Error(`cannot load ${url}`));
    return this.startPage(url);
  }

  private startPage(url: string): Promise<void> {
    // The old page is retired first, so late bridge calls from its script go nowhere. currentPage
    // is then set before the listeners and the page script run, because the new page's isCurrent
    // depends on it.
    if (this.currentPage) this.currentPage.alive = false;
    this.generation += 1;
    const page = new MemoryPage(this, url, this.generation);
    this.currentPage = page;
    this.navigated.emit(url);
    return new Promise<void>((resolve) => {
      this.pendingLoad = { page, resolve };
      try {
        this.hooks.pageScript?.(page, this);
      } catch (err) {
        console.error('page script failed:', errorMessage(err));
      }
      // The microtask lets the caller receive its promise and add listeners before the load is
      // announced as finished.
      if (this.hooks.autoFinishLoad) queueMicrotask(() => this.finishLoad());
    });
  }

  // ---- what the user, the page or the operating system does (test controls) ----

  /** The pending load completes (with autoFinishLoad off, tests call this themselves). */
  finishLoad(): void {
    const pending = this.pendingLoad;
    if (!pending || pending.page !== this.currentPage) return;
    // Cleared before the listeners run: one that starts another load stores a new entry here,
    // which clearing afterwards would wipe out.
    this.pendingLoad = undefined;
    this.loadFinished.emit();
    pending.resolve();
  }

  /** The page's process dies: the page stops answering and nothing reloads it. */
  crashPage(reason = 'crashed'): void {
    // currentPage stays set although the page is dead, so reload can still take the url from it.
    if (this.currentPage) this.currentPage.alive = false;
    this.processGone.emit(reason);
  }

  /** The page sets its own document title. */
  pageTitle(title: string): void {
    this.title = title;
    this.titleChanged.emit(title);
  }

  refuse(url: string, kind: RefusalKind): void {
    this.refusals.push({ url, kind });
    this.refused.emit(url, kind);
  }

  /** The user clicks the window's close button. */
  userClose(): void {
    this.close();
  }

  /** The window manager closes the window without asking (its close cannot be cancelled). */
  forceClose(): void {
    if (this.destroyed) return;
    this.closeListeners.emit(uncancellableClose(this.hooks.isQuitting()));
    this.destroy();
  }

  userFocus(): void {
    this.focus();
  }

  userBlur(): void {
    if (!this.focused || this.destroyed) return;
    this.focused = false;
    this.emit('blur');
  }

  userMinimize(): void {
    this.minimize();
  }

  // ---- AppWindow ----

  reload(): void {
    if (this.destroyed || !this.currentPage) return;
    void this.startPage(this.currentPage.url);
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Listeners get 'blur' and then 'hide'. If the flag stayed set, the window would still count
    // as focused and a focus call after the next show would do nothing.
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  focus(): void {
    // A hidden window cannot take the focus; it must be shown first. A minimized one announces
    // 'restore' and then 'focus'.
    if (this.destroyed || this.focused || !this.visible) return;
    if (this.minimized) this.restore();
    this.focused = true;
    this.emit('focus');
  }

  setTitle(title: string): void {
    // Unlike pageTitle, this sends no title-changed event.
    if (!this.destroyed) this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  close(): void {
    if (this.destroyed) return;
    // closeAllowed gets the emit as a callback through which the close event reaches the
    // listeners; its result decides whether the window goes.
    if (closeAllowed((event) => this.closeListeners.emit(event), this.hooks.isQuitting())) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a closed listener that calls close or destroy again returns at once and
    // nothing is announced twice. The owner's hook runs last; in createMemoryPlatform it takes the
    // window off the list and may report that all windows are closed.
    this.destroyed = true;
    this.focused = false;
    if (this.currentPage) this.currentPage.alive = false;
    this.closedListeners.emit();
    this.hooks.closed(this);
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    // A minimized window still counts as visible, since minimize leaves the flag alone.
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
