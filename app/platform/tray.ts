import type { Unsubscribe } from './events.js';

export type TrayMenuItem = { type: 'item'; label: string; click: () => void } | { type: 'separator' };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** Replaces the image by the one in this file; the tray scales it itself. */
  setImage(path: string): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface Tray {
  /** Creates the icon from an image file; throws when the platform refuses (no tray here). */
  create(iconPath: string): TrayIcon;
  /**
   * Whether a tray host is registered with the watcher of this name, answered within the time-out; a watcher
   * that is missing, fails or is late answers false. Never rejects.
   */
  hostRegistered(watcher: string, timeoutMs: number): Promise<boolean>;
}
