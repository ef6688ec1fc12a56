import type { Unsubscribe } from './events.js';
import type { BridgeShape } from './bridge.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Window icon, a PNG file. (A web view that takes the window icon from the page's favicon gets it there.) */
  iconPath?: string;
  /** The bridge the page half offers in this window's pages; no bridge means no `messenger` at all. */
  bridge?: BridgeShape;
}

/** Passed to close listeners; cancelling turns the close into nothing (the shell then usually hides). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** True while an application quit is under way: the close must not be cancelled then. */
  readonly quitting: boolean;
  /**
   * False when cancelling changes nothing: a quit is under way, or the window is already going (the window
   * manager or the web view closed it without asking). A shell that wanted to keep it must act as if it had.
   */
  readonly cancellable: boolean;
}

/** The close event of a window that is going whatever its listeners do. */
export function uncancellableClose(quitting: boolean): CloseEvent {
  return { preventDefault: () => {}, defaultPrevented: false, quitting, cancellable: false };
}

/**
 * Asks the close listeners whether a close may go ahead: true when none cancelled it. A quit under way cannot be
 * cancelled, whatever a listener does.
 */
export function closeAllowed(emit: (event: CloseEvent) => void, quitting: boolean): boolean {
  let prevented = false;
  emit({
    preventDefault: () => {
      if (!quitting) prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    quitting,
    cancellable: !quitting,
  });
  return !prevented;
}

export type WindowEventName = 'focus' | 'blur' | 'minimize' | 'restore' | 'show' | 'hide';

/** Why a page action was refused; `external` is a link to a scheme the web view would hand to the system. */
export type RefusalKind = 'navigation' | 'new-window' | 'external';

export interface PageEvents {
  /** Each completed load of the page (the first one and every reload). */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** The page committed a navigation (its first load and every reload); the address in the scheme form. */
  onNavigated(listener: (url: string) => void): Unsubscribe;
  /** The page's process crashed or was killed; nothing reloads it by itself. */
  onProcessGone(listener: (reason: string) => void): Unsubscribe;
  /** The page set its own title (not a title the core set). */
  onTitleChanged(listener: (title: string) => void): Unsubscribe;
  /**
   * Every navigation the page starts and every window it asks for is refused by the platform; this reports what
   * was refused, so the shell can send web links to its own open rule.
   */
  onRefused(listener: (url: string, kind: RefusalKind) => void): Unsubscribe;
}

export interface AppWindow {
  /** Stable for the window's life and never reused within a process. */
  readonly id: number;
  readonly page: PageEvents;
  /** Loads an address of a registered scheme (for example the page's index); resolves at the load's end. */
  load(url: string): Promise<void>;
  /** Reloads the current page (a test or a developer action; the page itself may reload too). */
  reload(): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** Asks the window to close; close listeners may cancel it unless a quit is under way. */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** False while hidden (for example to the tray); a minimized window still counts as visible. */
  isVisible(): boolean;
  isDestroyed(): boolean;
  on(event: WindowEventName, listener: () => void): Unsubscribe;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  /** After the window is gone, whatever closed it. */
  onClosed(listener: () => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Windows that exist now, hidden ones included, in creation order. */
  all(): readonly AppWindow[];
}
