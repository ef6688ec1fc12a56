// One app window of the browser: a page target driven over its own DevTools session.
import { Listeners } from '../events.js';
import { closeAllowed, uncancellableClose, type AppWindow, type CloseEvent, type PageEvents, type RefusalKind, type WindowEventName, type WindowOptions } from '../window.js';
import type { BridgeMember, BridgeSender } from '../bridge.js';
import { FRAME_CAP_BYTES, type DevtoolsPipe } from './devtoolsPipe.js';
import type { Protocol } from 'devtools-protocol';
import type { AddressMap } from './addressMap.js';
import { decodeWire, keptPushText, wireJson, wireMessage, type HeldValue, type WrittenLists } from './bridgeWire.js';
import { mainWorldScript, type PageHalfNames } from './pageHalf.js';
import { errorMessage } from '../errorMessage.js';

interface ContextInfo {
  id: number;
  origin: string;
  name: string;
  isDefault: boolean;
  frameId: string;
  /** The receiver of the page half in this context, once the core has taken it. */
  receiver?: Promise<string | null>;
  /** Deliveries to this context, one after another in push order. */
  chain: Promise<void>;
  /** Per event whose newest push alone matters: the push still waiting for its turn, which a newer one drops. */
  waitingLatest?: Map<string, { dropped: boolean }>;
  /**
   * Per such event, the value the page half confirmed it holds, with the number it was sent under: the next push
   * of the event is sent as its change from this value. Absent while unknown (nothing sent yet, or a delivery that
   * failed), and then the next push goes whole.
   */
  held?: Map<string, HeldValue>;
  /** Per such event, the element texts of the lists written to this context, which its changes compare against. */
  written?: Map<string, WrittenLists>;
  /** Numbers the pushes of such events are sent under, one count per context. */
  seq: number;
}

/** What a window needs from the runtime around it. */
export interface WindowHost {
  pipe: DevtoolsPipe;
  map: AddressMap;
  names: PageHalfNames;
  isQuitting(): boolean;
  /** Handles one bridge request or notice; the runtime owns the handler tables. */
  request(name: string, args: unknown[], sender: BridgeSender): Promise<unknown>;
  notice(name: string, args: unknown[], sender: BridgeSender): void;
  windowInput(sender: BridgeSender): void;
  closed(window: LinuxWindow): void;
  closeTarget(targetId: string): Promise<void>;
}

type Msg = [string, number, string, unknown];

/**
 * How long one delivery to the page may go unanswered before it counts as failed and the next one goes: a page
 * that takes this long to run one message in is not waiting for it.
 */
export const DELIVERY_TIMEOUT_MS = 10_000;

const HISTORY_RESET_ATTEMPTS = 20;
const HISTORY_RESET_RETRY_MS = 50;

export class LinuxWindow implements AppWindow {
  readonly page: PageEvents;
  private readonly events = new Map<WindowEventName, Listeners<[]>>();
  private readonly closeListeners = new Listeners<[CloseEvent]>('close');
  private readonly closedListeners = new Listeners<[]>('closed');
  private readonly loadFinished = new Listeners<[]>('did-finish-load');
  private readonly navigated = new Listeners<[string]>('navigated');
  private readonly processGone = new Listeners<[string]>('process-gone');
  private readonly titleChanged = new Listeners<[string]>('title-changed');
  private readonly refused = new Listeners<[string, RefusalKind]>('refused');
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly members = new Map<string, BridgeMember>();
  private targetId = '';
  private sessionId = '';
  private browserWindowId = 0;
  private attachedResolve!: () => void;
  private readonly attached: Promise<void>;
  private prepared: Promise<void> = Promise.resolve();
  private bounds: Promise<void> = Promise.resolve();
  private destroyed = false;
  /** Whether the page's document has the focus, as last reported; the window counts as focused only when shown. */
  private pageFocused = false;
  private focused = false;
  private minimized = false;
  private hidden = false;
  private pageVisible = true;
  private title = '';
  private ownTitle: string | null = null;
  /** The isolated world of the document the core's own title was last handed to. */
  private titledWorld: number | null = null;
  /** The served address of the page the core loaded, and of a load under way. */
  private currentServed: string | null = null;
  /** The top frame shows a document the page made for itself (about:blank, a blob): no call is taken from it. */
  private foreignDocument = false;
  private pendingServed: string | null = null;
  /** Documents the core answered for the top frame that have not been shown yet. */
  private servedDocuments = 0;
  private loadWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    for (const name of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) this.events.set(name, new Listeners<[]>(name));
    for (const m of options.bridge?.members ?? []) this.members.set(m.name, m);
    this.attached = new Promise((resolve) => (this.attachedResolve = resolve));
    this.page = {
      onDidFinishLoad: (l) => this.loadFinished.add(l),
      onNavigated: (l) => this.navigated.add(l),
      onProcessGone: (l) => this.processGone.add(l),
      onTitleChanged: (l) => this.titleChanged.add(l),
      onRefused: (l) => this.refused.add(l),
    };
  }

  get target(): string {
    return this.targetId;
  }

  get session(): string {
    return this.sessionId;
  }

  /** Binds the window to its page target once the browser has attached it (its session is already set up). */
  attach(targetId: string, sessionId: string): void {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const pipe = this.host.pipe;
    // Only the page half has to be in place before the first load; the window's size is set meanwhile.
    this.prepared = this.options.bridge
      ? pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.options.bridge, this.host.names, FRAME_CAP_BYTES) }, { sessionId }).then(() => {})
      : Promise.resolve();
    this.prepared.catch((err: unknown) => console.error('page half setup failed:', errorMessage(err)));
    this.bounds = (async () => {
      const found = await pipe.send('Browser.getWindowForTarget', { targetId });
      this.browserWindowId = found.windowId;
      // A window that already has its state and size is left alone: every change is a round trip through the
      // window manager while the first page is loading.
      const { width, height } = this.options;
      if (found.bounds.windowState !== 'normal') await pipe.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } });
      else if (found.bounds.width === width && found.bounds.height === height) return;
      await pipe.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { width, height } });
    })();
    this.bounds.catch((err: unknown) => console.error('window setup failed:', errorMessage(err)));
    this.attachedResolve();
  }

  // ---- protocol events routed here by the runtime ----

  contextCreated(ctx: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = ctx.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    this.contexts.set(ctx.id, {
      id: ctx.id,
      origin: ctx.origin,
      name: ctx.name,
      isDefault: aux?.isDefault === true,
      frameId: aux?.frameId ?? '',
      chain: Promise.resolve(),
      seq: 0,
    });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The page's origin as served: calls are taken only from a top-frame context of exactly this origin. */
  private pageOrigin(): string | null {
    return this.currentServed ? this.host.map.servedOrigin(this.currentServed) : null;
  }

  private isPageContext(ctx: ContextInfo | undefined): ctx is ContextInfo {
    return !!ctx && ctx.isDefault && ctx.frameId === this.targetId && ctx.origin === this.pageOrigin() && !this.foreignDocument && !this.destroyed;
  }

  private isSignalContext(ctx: ContextInfo | undefined): ctx is ContextInfo {
    return !!ctx && !ctx.isDefault && ctx.name === this.host.names.worldName && ctx.frameId === this.targetId && ctx.origin === this.pageOrigin() && !this.foreignDocument && !this.destroyed;
  }

  bindingCalled(name: string, payload: string, contextId: number): void {
    const ctx = this.contexts.get(contextId);
    if (name === this.host.names.bridgeBinding) {
      if (!this.isPageContext(ctx)) {
        if (!payload.startsWith('["h"')) console.error('bridge: call refused from a context that is not the page');
        return;
      }
      this.bridgeMessage(ctx, payload);
    } else if (name === this.host.names.signalBinding) {
      if (this.isSignalContext(ctx)) this.signal(ctx, payload);
    }
  }

  private bridgeMessage(ctx: ContextInfo, payload: string): void {
    let msg: Msg;
    try {
      msg = JSON.parse(payload) as Msg;
      if (!Array.isArray(msg) || typeof msg[0] !== 'string' || typeof msg[1] !== 'number' || typeof msg[2] !== 'string') throw new Error('bad shape');
    } catch {
      console.error('bridge: unreadable message dropped');
      return;
    }
    const [kind, id, member] = msg;
    if (kind === 'h') {
      ctx.receiver ??= this.takeReceiver(ctx.id);
      return;
    }
    const def = this.members.get(member);
    const args = decodeWire(msg[3]);
    const list = Array.isArray(args) ? args.slice(0, def && def.kind !== 'subscription' ? def.arity : 0) : [];
    const sender: BridgeSender = { windowId: this.id };
    if (kind === 'r' && def?.kind === 'request') {
      // An answer that cannot be put into words (nested past what the encoder can walk) fails like a handler would.
      this.host.request(member, list, sender).then(
        (value) => this.deliver(ctx, wireMessage({ t: 'a', id, ok: true }, 'v', () => wireJson(value)), id),
        (err: unknown) => this.deliver(ctx, wireMessage({ t: 'a', id, ok: false, e: errorMessage(err) })),
      );
    } else if (kind === 'n' && def?.kind === 'notice') {
      this.host.notice(member, list, sender);
    }
  }

  private async takeReceiver(contextId: number): Promise<string | null> {
    const rx = this.host.names.receiverName;
    try {
      const res = await this.host.pipe.send(
        'Runtime.callFunctionOn',
        { executionContextId: contextId, functionDeclaration: `function () { const r = ${rx}; ${rx} = undefined; return r; }`, returnByValue: false, objectGroup: 'bridge' },
        { sessionId: this.sessionId },
      );
      return res.result.type === 'function' && res.result.objectId ? res.result.objectId : null;
    } catch (err) {
      console.error('bridge: page half not reachable:', errorMessage(err));
      return null;
    }
  }

  /** A call the core could not read (its frame was over the limit): it fails on the page side. */
  oversizedCall(contextId: number, callId: number): void {
    const ctx = this.contexts.get(contextId);
    if (!this.isPageContext(ctx)) return;
    this.deliver(ctx, wireMessage({ t: 'a', id: callId, ok: false, e: 'bridge: the call is too large' }));
  }

  /** Hands one message's JSON text to the page half; answers what the page half's receiver returned. */
  private async sendTo(ctx: ContextInfo, body: string): Promise<unknown> {
    const objectId = await ctx.receiver;
    if (!objectId || !this.contexts.has(ctx.id)) return undefined;
    const res = await this.host.pipe.send(
      'Runtime.callFunctionOn',
      { objectId, functionDeclaration: 'function (m) { return this(m); }', arguments: [{ value: body }], awaitPromise: false, returnByValue: true },
      { sessionId: this.sessionId, timeoutMs: DELIVERY_TIMEOUT_MS },
    );
    return res.exceptionDetails ? undefined : res.result.value;
  }

  /** Enqueues one delivery step behind the ones before it; a step that fails is logged and the next one goes. */
  private enqueue(ctx: ContextInfo, step: () => Promise<void>, onFailure?: () => Promise<void>): void {
    if (!ctx.receiver) return;
    ctx.chain = ctx.chain
      .then(step)
      .catch(async (err: unknown) => {
        console.error('bridge: delivery failed:', errorMessage(err));
        await onFailure?.();
      })
      .catch((err: unknown) => console.error('bridge: delivery failed:', errorMessage(err)));
  }

  /**
   * Deliveries go one after another in order. One the browser refuses or leaves unanswered fails alone: it is
   * logged, an answer (`answerId`) is replaced by a failure the page can see, and the next one goes.
   */
  private deliver(ctx: ContextInfo, body: string | null, answerId?: number): void {
    if (body === null) return;
    this.enqueue(
      ctx,
      async () => {
        await this.sendTo(ctx, body);
      },
      async () => {
        if (answerId !== undefined && this.contexts.has(ctx.id)) {
          await this.sendTo(ctx, JSON.stringify({ t: 'a', id: answerId, ok: false, e: 'bridge: the answer could not be delivered' }));
        }
      },
    );
  }

  /**
   * A push to the current page; lost when the page half is not there (yet). Of an event whose newest value alone
   * matters (a whole snapshot), a push still waiting behind others is dropped for the newer one, which takes its
   * place at the end: what was pushed before it still arrives first. Its payload is written out only when its turn
   * comes, so a dropped one costs nothing, and then only as its change from the value the page half holds (the
   * member's declaration promises that an unchanged object stands for unchanged content); the page half rebuilds
   * the whole value, or, when it holds another one than the core believes, says so and gets the whole value.
   */
  push(event: string, payload: unknown, hasPayload: boolean): void {
    const member = this.members.get(event);
    const latestOnly = member?.kind === 'subscription' && member.latest === true && hasPayload;
    for (const ctx of this.contexts.values()) {
      if (!this.isPageContext(ctx) || !ctx.receiver) continue;
      if (!latestOnly) {
        this.deliver(ctx, hasPayload ? wireMessage({ t: 'p', n: event, h: true }, 'v', () => wireJson(payload)) : wireMessage({ t: 'p', n: event, h: false, v: null }));
        continue;
      }
      const waiting = (ctx.waitingLatest ??= new Map());
      const older = waiting.get(event);
      if (older) older.dropped = true;
      const turn = { dropped: false };
      waiting.set(event, turn);
      const held = (ctx.held ??= new Map());
      this.enqueue(
        ctx,
        async () => {
          if (waiting.get(event) === turn) waiting.delete(event);
          if (turn.dropped) return;
          const base = held.get(event);
          // Unknown until the page half confirms this one.
          held.delete(event);
          const seq = ++ctx.seq;
          const written = (ctx.written ??= new Map());
          let lists = written.get(event);
          if (!lists) written.set(event, (lists = new WeakMap()));
          const first = keptPushText(event, seq, payload, lists, base);
          if (first.text === null) return;
          let applied = await this.sendTo(ctx, first.text);
          if (applied === false && first.delta) {
            const whole = keptPushText(event, seq, payload, lists).text;
            if (whole === null) return;
            applied = await this.sendTo(ctx, whole);
          }
          if (applied === true) held.set(event, { seq, value: payload });
        },
      );
    }
  }

  private signal(_ctx: ContextInfo, payload: string): void {
    if (payload === 'i') {
      this.host.windowInput({ windowId: this.id });
      return;
    }
    let data: { s?: [boolean, boolean, number, number]; t?: string; n?: string };
    try {
      data = JSON.parse(payload) as typeof data;
    } catch {
      return;
    }
    if (Array.isArray(data.s)) this.pageState(Boolean(data.s[0]), Boolean(data.s[1]), Number(data.s[2]), Number(data.s[3]));
    // A document the page tried to make for itself, cancelled in the page before it became a request.
    if (typeof data.n === 'string') this.refuse(data.n, 'navigation');
    if (typeof data.t === 'string') {
      if (this.ownTitle !== null && data.t === this.ownTitle) return;
      this.title = data.t;
      this.titleChanged.emit(data.t);
    }
  }

  private pageState(focused: boolean, visible: boolean, width: number, height: number): void {
    const wasVisible = this.pageVisible;
    this.pageVisible = visible;
    this.pageFocused = focused;
    if (!this.hidden && wasVisible !== visible) {
      if (!visible) void this.readMinimized();
      else if (this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
    }
    this.updateFocus();
    const minW = this.options.minWidth;
    const minH = this.options.minHeight;
    if (visible && width > 0 && height > 0 && (width < minW || height < minH) && this.browserWindowId) {
      void this.host.pipe
        .send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { width: Math.max(width, minW), height: Math.max(height, minH) } })
        .catch((err: unknown) => console.error('window minimum size failed:', errorMessage(err)));
    }
  }

  /** Emits focus or blur when the window's own focus changes: the page has it and the window is shown. */
  private updateFocus(): void {
    const now = this.pageFocused && !this.minimized && !this.hidden && !this.destroyed;
    if (now === this.focused) return;
    this.focused = now;
    this.emit(now ? 'focus' : 'blur');
  }

  /** Reads the page's focus, visibility and size at once (after the core changed the window's state). */
  private refreshState(): void {
    const world = [...this.contexts.values()].find((c) => this.isSignalContext(c));
    if (!world) return;
    void this.host.pipe
      .send(
        'Runtime.callFunctionOn',
        { executionContextId: world.id, functionDeclaration: "function () { return [document.hasFocus(), document.visibilityState === 'visible', outerWidth, outerHeight]; }", returnByValue: true },
        { sessionId: this.sessionId },
      )
      .then((res) => {
        const v = res.result.value;
        if (Array.isArray(v)) this.pageState(Boolean(v[0]), Boolean(v[1]), Number(v[2]), Number(v[3]));
      })
      .catch((err: unknown) => console.error('window state read failed:', errorMessage(err)));
  }

  private async readMinimized(): Promise<void> {
    try {
      const res = await this.host.pipe.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (res.bounds.windowState === 'minimized' && !this.minimized && !this.hidden) {
        this.minimized = true;
        this.updateFocus();
        this.emit('minimize');
      }
    } catch (err) {
      // A window that is going away is no longer found; that is no failure.
      if (!this.destroyed && !errorMessage(err).includes('not found')) console.error('window state read failed:', errorMessage(err));
    }
  }

  /** A document request of this window's top frame: only the core's own load and reloads of it may go on. */
  allowsDocument(servedUrl: string): boolean {
    return servedUrl === this.pendingServed || (this.pendingServed === null && servedUrl === this.currentServed);
  }

  /** The icon file to answer for this address: the page origin's default favicon, when the window has an icon. */
  iconFor(servedUrl: string): string | undefined {
    const origin = this.pageOrigin();
    if (!this.options.iconPath || !origin || servedUrl !== `${origin}/favicon.ico`) return undefined;
    return this.options.iconPath;
  }

  refuse(url: string, kind: RefusalKind): void {
    this.refused.emit(url, kind);
  }

  /** The core answered a document request of the top frame; the next commit of a page address may show it. */
  documentServed(): void {
    this.servedDocuments += 1;
  }

  frameNavigated(url: string): void {
    const scheme = this.host.map.fromServed(url);
    if (!scheme) {
      // Before the first load the top frame shows the launch splash; after it, a document that is not the
      // page can only be one the page made itself. Nothing there may use the bridge, and the page comes back.
      if (this.currentServed === null) return;
      this.foreignDocument = true;
      this.returnToPage();
      return;
    }
    if (this.servedDocuments === 0) {
      // A document at the page's address that the core did not answer (made by a worker or taken from a cache):
      // it looks like the page but is not, so it gets no bridge.
      this.foreignDocument = true;
      console.error('window: a document the core did not serve was shown; it gets no bridge');
      this.refuse(scheme.schemeUrl, 'navigation');
      return;
    }
    this.servedDocuments -= 1;
    this.foreignDocument = false;
    if (url === this.pendingServed) this.pendingServed = null;
    this.forgetHistory();
    this.currentServed = url;
    this.navigated.emit(scheme.schemeUrl);
  }

  private returnToPage(): void {
    const served = this.currentServed;
    if (!served || this.destroyed) return;
    this.pendingServed = served;
    void this.host.pipe.send('Page.navigate', { url: served }, { sessionId: this.sessionId }).catch((err: unknown) => console.error('page restore failed:', errorMessage(err)));
  }

  /**
   * No way back: the history's other entries are the launch splash and documents that were refused. Done at
   * commit and again at the load's end, since a page that has just replaced another in a new process is not
   * ready for it at commit yet.
   */
  private forgetHistory(attempt = 0): void {
    if (this.destroyed) return;
    void this.host.pipe.send('Page.resetNavigationHistory', {}, { sessionId: this.sessionId }).catch((err: unknown) => {
      if (!errorMessage(err).includes('Not attached to an active page')) console.error('history reset failed:', errorMessage(err));
      else if (attempt < HISTORY_RESET_ATTEMPTS) {
        setTimeout(() => this.forgetHistory(attempt + 1), HISTORY_RESET_RETRY_MS).unref();
      }
    });
  }

  loadEventFired(): void {
    if (this.foreignDocument) return;
    if (!this.currentServed || this.pendingServed !== null) return;
    this.forgetHistory();
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    this.loadFinished.emit();
  }

  crashed(reason: string): void {
    for (const ctx of this.contexts.values()) ctx.receiver = undefined;
    this.contexts.clear();
    this.processGone.emit(reason);
  }

  /** The browser closed the target without being asked (the user closed the window, or the browser died). */
  targetGone(): void {
    if (this.destroyed) return;
    this.closeListeners.emit(uncancellableClose(this.host.isQuitting()));
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.contexts.clear();
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('window closed'));
    this.closedListeners.emit();
    this.host.closed(this);
  }

  private emit(name: WindowEventName): void {
    this.events.get(name)?.emit();
  }

  private setState(windowState: 'normal' | 'minimized'): void {
    void this.attached
      .then(() => this.bounds)
      .then(() => this.host.pipe.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } }))
      .catch((err: unknown) => console.error('window state change failed:', errorMessage(err)));
  }

  // ---- AppWindow ----

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    const served = this.host.map.toServed(url);
    if (!served) throw new Error(`cannot load ${url}`);
    await this.attached;
    await this.prepared;
    this.pendingServed = served;
    const done = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // The window may close while the browser still works on the navigation: the caller then hears of it from the
    // navigation, and the load's own end must not go unheard meanwhile.
    done.catch(() => {});
    const res = await this.host.pipe.send('Page.navigate', { url: served }, { sessionId: this.sessionId });
    if (res.errorText) {
      this.pendingServed = null;
      throw new Error(`load failed: ${res.errorText}`);
    }
    return done;
  }

  reload(): void {
    if (this.destroyed || !this.currentServed) return;
    void this.host.pipe.send('Page.reload', {}, { sessionId: this.sessionId }).catch((err: unknown) => console.error('reload failed:', errorMessage(err)));
  }

  show(): void {
    if (this.destroyed || !this.hidden) return;
    this.hidden = false;
    this.setState('normal');
    this.emit('show');
    this.refreshState();
  }

  hide(): void {
    if (this.destroyed || this.hidden) return;
    // The protocol cannot unmap a window; a hidden window is minimized and counted as not visible.
    this.hidden = true;
    this.updateFocus();
    this.setState('minimized');
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.updateFocus();
    this.setState('minimized');
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (!this.hidden) this.setState('normal');
    this.emit('restore');
    this.refreshState();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    void this.attached
      .then(() => this.host.pipe.send('Page.bringToFront', {}, { sessionId: this.sessionId }))
      .then(() => this.refreshState())
      .catch((err: unknown) => console.error('focus failed:', errorMessage(err)));
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    // The same title again, already handed to the document shown now, with no title of the page's own since:
    // nothing to do, and no round trip to the web view.
    const unchanged = this.title === title && this.ownTitle === title;
    this.title = title;
    this.ownTitle = title;
    const world = [...this.contexts.values()].find((c) => this.isSignalContext(c));
    if (!world) return;
    if (unchanged && this.titledWorld === world.id) return;
    this.titledWorld = world.id;
    void this.host.pipe
      .send('Runtime.callFunctionOn', { executionContextId: world.id, functionDeclaration: 'function (t) { document.title = t; }', arguments: [{ value: title }] }, { sessionId: this.sessionId })
      .catch((err: unknown) => {
        if (this.titledWorld === world.id) this.titledWorld = null;
        console.error('set title failed:', errorMessage(err));
      });
  }

  getTitle(): string {
    return this.title;
  }

  close(): void {
    if (this.destroyed) return;
    if (closeAllowed((event) => this.closeListeners.emit(event), this.host.isQuitting())) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.finish();
    if (targetId) void this.host.closeTarget(targetId).catch(() => {});
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.hidden && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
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
}
