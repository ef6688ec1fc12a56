/*
 * Models the desktop facilities as plain objects that keep their state in memory. The application
 * calls the interface methods, which record what was asked or change a field. The other side plays
 * the user or the system by setting public fields and calling methods such as emit, click and
 * answerOpen. The classes share no state, so each can be driven alone.
 */
import { Listeners } from '../events.js';
import type { Tray, TrayIcon, TrayMenuItem } from '../tray.js';
import type { NotificationOptions, Notifications } from '../notifications.js';
import type { Badge } from '../badge.js';
import type { IdleState, Power, PowerEventName } from '../power.js';
import type { Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../dialogs.js';
import type { ExternalOpener } from '../external.js';
import { PERMISSION_NAMES, type PermissionDecider, type PermissionName, type Permissions } from '../permissions.js';
import { PlatformUnavailableError } from '../unavailable.js';

/**
 * Holds the last value given for each property. destroy only sets a flag, which MemoryTray.current
 * uses to skip the icon; the menu and the click listeners stay.
 */
export class MemoryTrayIcon implements TrayIcon {
  toolTip = '';
  menu: readonly TrayMenuItem[] = [];
  imagePath: string;
  destroyed = false;
  readonly clicks = new Listeners<[]>('tray-click');

  constructor(iconPath: string) {
    this.imagePath = iconPath;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // Copied so that a caller who later adds or removes entries does not change the menu; the item
    // objects themselves are shared.
    this.menu = [...items];
  }
  setImage(path: string): void {
    this.imagePath = path;
  }
  onClick(listener: () => void) {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user picks the menu item with this label. */
  clickMenuItem(label: string): void {
    const item = this.menu.find((i) => i.type === 'item' && i.label === label);
    if (!item || item.type !== 'item') throw new Error(`no tray menu item ${label}`);
    item.click();
  }
}

/** A watcher's answer to the host question: registered or not, or no answer at all (it stalls). */
export type MemoryWatcherAnswer = boolean | 'stall';

export class MemoryTray implements Tray {
  available: boolean;
  readonly icons: MemoryTrayIcon[] = [];
  /** Watchers by name; a name that is absent has no watcher. */
  readonly watchers = new Map<string, MemoryWatcherAnswer>();
  /** Every host question asked, in order. */
  readonly hostQuestions: string[] = [];

  constructor(available: boolean) {
    this.available = available;
  }

  create(iconPath: string): TrayIcon {
    if (!this.available) throw new PlatformUnavailableError('tray');
    const icon = new MemoryTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }

  /**
   * The question is recorded first, so even a stalled one appears in hostQuestions. A watcher
   * absent from the map counts as not registered, and 'stall' becomes false once timeoutMs has
   * passed.
   */
  hostRegistered(watcher: string, timeoutMs: number): Promise<boolean> {
    this.hostQuestions.push(watcher);
    const answer = this.watchers.get(watcher) ?? false;
    if (answer !== 'stall') return Promise.resolve(answer);
    return new Promise((resolve) => setTimeout(() => resolve(false), timeoutMs));
  }

  /** The live icon (the last one created and not destroyed). */
  current(): MemoryTrayIcon | undefined {
    // reverse works in place, so it runs on a copy and icons keeps its creation order. With icons
    // A, B, C and C destroyed, the result is B.
    return [...this.icons].reverse().find((i) => !i.destroyed);
  }
}

export class MemoryNotifications implements Notifications {
  readonly shown: NotificationOptions[] = [];

  constructor(public supported: boolean) {}

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): void {
    if (this.supported) this.shown.push(options);
  }

  /** The user clicks a shown notification (the last one by default). */
  click(index = this.shown.length - 1): void {
    // With nothing shown the default index is -1, which finds no entry and ends in the error
    // below.
    const n = this.shown[index];
    if (!n) throw new Error(`no notification ${index}`);
    n.onClick?.();
  }
}

export class MemoryBadge implements Badge {
  count = 0;

  constructor(public supported: boolean) {}

  setCount(count: number): boolean {
    if (!this.supported) return false;
    this.count = count;
    return true;
  }
}

export class MemoryPower implements Power {
  private readonly listeners = new Map<PowerEventName, Listeners<[]>>();
  /** Seconds since the last input anywhere on the system. */
  idleSeconds = 0;
  /** A fixed answer instead of the computed one ("unknown" where the system cannot tell), or 'fail'. */
  override: IdleState | 'fail' | null = null;
  private locked = false;

  on(event: PowerEventName, listener: () => void) {
    let list = this.listeners.get(event);
    if (!list) {
      list = new Listeners<[]>(event);
      this.listeners.set(event, list);
    }
    return list.add(listener);
  }

  /**
   * The checks run in order of precedence: override beats the lock, and the lock beats the idle
   * time. With a threshold of 60, idleSeconds of 60 gives 'idle' and 59 gives 'active'.
   */
  getSystemIdleState(thresholdSeconds: number): IdleState {
    if (this.override === 'fail') throw new Error('idle state unavailable');
    if (this.override) return this.override;
    if (this.locked) return 'locked';
    return this.idleSeconds >= thresholdSeconds ? 'idle' : 'active';
  }

  emit(event: PowerEventName): void {
    // The lock state changes before the listeners are called, so a listener that asks for it
    // already sees the new one.
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.listeners.get(event)?.emit();
  }
}

interface Waiting<T> {
  options: unknown;
  resolve: (value: T) => void;
}

/** Dialogs answered by the test: an answer queued beforehand is used at once, otherwise the dialog waits. */
export class MemoryDialogs implements Dialogs {
  /**
   * For each kind of dialog at most one of the two queues has entries: an answer is queued only
   * when no dialog waits, and a dialog waits only when no answer is queued. Both are first in,
   * first out, so answers meet dialogs in call order.
   */
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];
  private readonly openWaiting: Waiting<OpenDialogResult>[] = [];
  private readonly saveWaiting: Waiting<SaveDialogResult>[] = [];
  readonly opened: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];

  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.opened.push({ kind: 'open', options });
    const answer = this.openAnswers.shift();
    if (answer) return Promise.resolve(structuredClone(answer));
    return new Promise((resolve) => this.openWaiting.push({ options, resolve }));
  }

  showSave(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.opened.push({ kind: 'save', options });
    const answer = this.saveAnswers.shift();
    if (answer) return Promise.resolve(structuredClone(answer));
    return new Promise((resolve) => this.saveWaiting.push({ options, resolve }));
  }

  answerOpen(result: OpenDialogResult): void {
    const waiting = this.openWaiting.shift();
    if (waiting) waiting.resolve(structuredClone(result));
    else this.openAnswers.push(result);
  }

  answerSave(result: SaveDialogResult): void {
    const waiting = this.saveWaiting.shift();
    if (waiting) waiting.resolve(structuredClone(result));
    else this.saveAnswers.push(result);
  }

  pending(): number {
    return this.openWaiting.length + this.saveWaiting.length;
  }
}

export class MemoryExternal implements ExternalOpener {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** When set, the system refuses with this text. */
  refuseWith: string | null = null;

  async openUrl(url: string): Promise<void> {
    // The method is async, so a refusal reaches the caller as a rejected promise, and the address
    // is not recorded. The test is against null, so even an empty text refuses.
    if (this.refuseWith !== null) throw new Error(this.refuseWith);
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<void> {
    if (this.refuseWith !== null) throw new Error(this.refuseWith);
    this.openedPaths.push(path);
  }
}

export class MemoryPermissions implements Permissions {
  /**
   * Denies everything until setDecider is called.
   */
  private decider: PermissionDecider = () => false;

  setDecider(decider: PermissionDecider): void {
    this.decider = decider;
  }

  isGranted(permission: PermissionName): boolean {
    try {
      // Only the exact value true grants; a promise or another truthy value does not. A decider
      // that throws counts as a denial.
      return this.decider(permission) === true;
    } catch {
      return false;
    }
  }

  granted(): PermissionName[] {
    return PERMISSION_NAMES.filter((p) => this.isGranted(p));
  }
}
