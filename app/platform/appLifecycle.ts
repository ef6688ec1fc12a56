// The application's ready and quit states, kept once for every implementation of the port: each implementation
// tells it when its web view is ready or could not start, and hands it the steps a quit runs.
import { Listeners } from './events.js';
import type { AppLifecycle, QuitEvent } from './lifecycle.js';
import { errorMessage } from './errorMessage.js';

/** What a quit does, in this order, once no before-quit listener has cancelled it. */
export interface QuitSteps {
  /** Closes every window; their close listeners see the quit. */
  closeWindows(): void;
  /** Stops the web view and removes what it leaves; resolves once it is gone. */
  stopWebView(): Promise<void>;
  /** Gives up the single-instance lock and whatever else the process holds for this run. */
  release(): Promise<void>;
  /** Ends the process after the will-quit listeners ran. */
  exit(code: number): void;
}

export type QuitStepName = 'before-quit' | 'quit-cancelled' | 'close-windows' | 'web-view-stopped' | 'will-quit' | 'exit';

type ReadyState = { kind: 'waiting' } | { kind: 'ready' } | { kind: 'failed'; reason: Error };

export class AppLifecycleMachine implements AppLifecycle {
  readonly ready = new Listeners<[]>('ready');
  readonly activate = new Listeners<[]>('activate');
  readonly allWindowsClosed = new Listeners<[]>('all-windows-closed');
  readonly beforeQuit = new Listeners<[QuitEvent]>('before-quit');
  readonly willQuit = new Listeners<[]>('will-quit');
  readonly webViewGone = new Listeners<[string]>('web-view-gone');
  /** The steps each quit went through, in order. */
  readonly quitLog: QuitStepName[] = [];
  private readyState: ReadyState = { kind: 'waiting' };
  private readonly readyWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private quitting = false;
  private quitDone = false;
  private exitCode = 0;
  private readonly quitWaiters: Array<() => void> = [];
  private menuRemovedListener: (() => void) | null = null;
  menuRemoved = false;

  constructor(
    private readonly steps: QuitSteps,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The web view can host windows now. Only the first call counts. */
  markReady(): void {
    if (this.readyState.kind !== 'waiting') return;
    this.readyState = { kind: 'ready' };
    this.ready.emit();
    for (const w of this.readyWaiters.splice(0)) w.resolve();
  }

  /**
   * The web view could not start: no window can ever be made in this process. Whoever waits for ready gets the
   * reason, and the process quits in order with a failing status.
   */
  failReady(reason: Error): void {
    if (this.readyState.kind !== 'waiting') return;
    this.readyState = { kind: 'failed', reason };
    this.log(`the window cannot open: ${reason.message}`);
    for (const w of this.readyWaiters.splice(0)) w.reject(reason);
    this.webViewGone.emit(reason.message);
    this.quit(1);
  }

  whenReady(): Promise<void> {
    const state = this.readyState;
    if (state.kind === 'ready') return Promise.resolve();
    if (state.kind === 'failed') return Promise.reject(state.reason);
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  isReady(): boolean {
    return this.readyState.kind === 'ready';
  }

  onReady(listener: () => void) {
    return this.ready.add(listener);
  }
  onActivate(listener: () => void) {
    return this.activate.add(listener);
  }
  onAllWindowsClosed(listener: () => void) {
    return this.allWindowsClosed.add(listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void) {
    return this.beforeQuit.add(listener);
  }
  onWillQuit(listener: () => void) {
    return this.willQuit.add(listener);
  }
  onWebViewGone(listener: (reason: string) => void) {
    return this.webViewGone.add(listener);
  }

  /** Asks for an orderly quit; `exitCode` is the status the process ends with (0 unless start-up failed). */
  quit(exitCode = 0): void {
    this.exitCode = Math.max(this.exitCode, exitCode);
    if (this.quitting) return;
    this.quitting = true;
    // The quit takes effect on a later turn: a launch that asks for it while its entry module is still loading
    // (one that did not get the lock) registers its before-quit reaction afterwards and must still see it.
    setImmediate(() => {
      this.runQuit().catch((err: unknown) => this.log(`quit failed: ${errorMessage(err)}`));
    });
  }

  private async runQuit(): Promise<void> {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.quitLog.push('before-quit');
    this.beforeQuit.emit(event);
    // A start-up that failed has nothing to go on with, whatever a listener wants.
    if (prevented && this.readyState.kind !== 'failed') {
      this.quitting = false;
      this.exitCode = 0;
      this.quitLog.push('quit-cancelled');
      return;
    }
    this.quitLog.push('close-windows');
    try {
      this.steps.closeWindows();
    } catch (err) {
      this.log(`closing the windows failed: ${errorMessage(err)}`);
    }
    await this.steps.stopWebView().catch((err: unknown) => this.log(`stopping the web view failed: ${errorMessage(err)}`));
    this.quitLog.push('web-view-stopped');
    await this.steps.release().catch((err: unknown) => this.log(`release lock failed: ${errorMessage(err)}`));
    this.quitLog.push('will-quit');
    this.willQuit.emit();
    this.quitDone = true;
    this.quitLog.push('exit');
    for (const w of this.quitWaiters.splice(0)) w();
    this.steps.exit(this.exitCode);
  }

  whenQuit(): Promise<void> {
    if (this.quitDone) return Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasQuit(): boolean {
    return this.quitDone;
  }

  /** The implementation's own reaction to the menu's removal (the Linux runtime filters the browser's shortcuts). */
  onMenuRemoved(listener: () => void): void {
    this.menuRemovedListener = listener;
  }

  removeApplicationMenu(): void {
    if (this.menuRemoved) return;
    this.menuRemoved = true;
    try {
      this.menuRemovedListener?.();
    } catch (err) {
      this.log(`removing the menu failed: ${errorMessage(err)}`);
    }
  }
}
