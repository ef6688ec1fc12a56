import type { Unsubscribe } from './events.js';

/** Passed to before-quit listeners; the quit goes on unless one of them cancels it. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The application's life from ready to exit.
 *
 * Quit order: `beforeQuit` listeners, then every window is closed (their close listeners see the quit), then the
 * web view is stopped, then `willQuit` listeners, then the process exits. Closing the last window outside a quit
 * emits `allWindowsClosed` and nothing else: the shell decides whether that quits.
 */
export interface AppLifecycle {
  /**
   * Resolves once the platform can create windows; at once when it already can. A platform may get ready only
   * once this process holds the single-instance lock (the Linux runtime starts its web view only then, so a second
   * launch never touches the first one's browser profile); a process without the lock then never gets ready.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  onReady(listener: () => void): Unsubscribe;
  /** The user asked for the application again while it runs (a dock click; on Linux never emitted). */
  onActivate(listener: () => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** After the windows are gone and the web view has stopped, right before the process exits. */
  onWillQuit(listener: () => void): Unsubscribe;
  /**
   * The web view went away on its own (crashed or was killed), not as part of a quit. Every window is reported
   * closed right after this; the shell's all-windows-closed reaction then decides what happens.
   */
  onWebViewGone(listener: (reason: string) => void): Unsubscribe;
  /**
   * Asks for an orderly quit. It begins on a later turn, so a before-quit listener registered right after the
   * request (by a launch that did not get the lock, say) still sees it; `isQuitting` is true from the request on.
   * A quit already asked for is not started twice. `exitCode` is the process's exit status (0 by default); of
   * several requests the highest status holds, so a failure is never reported as a clean end.
   */
  quit(exitCode?: number): void;
  /** Resolves when a quit has run to its end (the process exits right after, unless told not to). */
  whenQuit(): Promise<void>;
  isQuitting(): boolean;
  /** Removes the application menu, its default items and their keyboard shortcuts. */
  removeApplicationMenu(): void;
}
