/*
 * Runs an application's life from ready to exit in memory and tells listeners about each stage.
 * markReady opens the first stage and settles the promises handed out by whenReady. quit schedules
 * runQuit, which asks the before-quit listeners, closes the windows, releases the lock, announces
 * will-quit and then settles the whenQuit promises. A prevented quit stops after the first of
 * these steps.
 */
import { Listeners } from '../events.js';
import type { AppLifecycle, QuitEvent } from '../lifecycle.js';

/** Hooks the quit needs from the rest of the in-memory platform. */
export interface QuitSteps {
  closeWindowsForQuit(): void;
  releaseLock(): Promise<void>;
}

export class MemoryLifecycle implements AppLifecycle {
  readonly ready = new Listeners<[]>('ready');
  readonly activate = new Listeners<[]>('activate');
  readonly allWindowsClosed = new Listeners<[]>('all-windows-closed');
  readonly beforeQuit = new Listeners<[QuitEvent]>('before-quit');
  readonly willQuit = new Listeners<[]>('will-quit');
  readonly webViewGone = new Listeners<[string]>('web-view-gone');
  private readyDone = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private quitDone = false;
  private readonly quitWaiters: Array<() => void> = [];
  menuRemoved = false;
  /** Order of the quit's steps, for tests that check it. */
  readonly quitLog: string[] = [];

  constructor(private readonly steps: QuitSteps) {}

  markReady(): void {
    if (this.readyDone) return;
    // Set before the listeners run, so one that calls isReady or whenReady finds the app ready.
    // splice empties the list as it is read, so each waiter is resolved once.
    this.readyDone = true;
    this.ready.emit();
    for (const w of this.readyWaiters.splice(0)) w();
  }

  whenReady(): Promise<void> {
    if (this.readyDone) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.readyDone;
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

  quit(): void {
    if (this.quitting) return;
    // Set at once, so isQuitting is true and further calls are ignored while the quit waits for
    // its turn.
    this.quitting = true;
    // The quit takes effect on a later turn: a launch that asks for it while its entry module is still loading
    // (one that did not get the lock) registers its before-quit reaction afterwards and must still see it.
    setImmediate(() => {
      try {
        this.runQuit();
      } catch (err) {
        console.error('quit failed:', err instanceof Error ? err.message : String(err));
      }
    });
  }

  private runQuit(): void {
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
    // Read right after the emit, so preventDefault counts only when called before emit returns.
    // Clearing quitting lets a later quit call start over.
    if (prevented) {
      this.quitting = false;
      this.quitLog.push('quit-cancelled');
      return;
    }
    this.quitLog.push('close-windows');
    this.steps.closeWindowsForQuit();
    this.quitLog.push('web-view-stopped');
    // The catch stands before the then, so a rejected release is logged and the quit still runs to
    // its end.
    void this.steps
      .releaseLock()
      .catch((err: unknown) => console.error('release lock failed:', err instanceof Error ? err.message : String(err)))
      .then(() => {
        this.quitLog.push('will-quit');
        this.willQuit.emit();
        // Set after the will-quit emit, so a waiter resolved below finds hasQuit true.
        this.quitDone = true;
        this.quitLog.push('exit');
        for (const w of this.quitWaiters.splice(0)) w();
      });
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

  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
}
