// Desktop facilities that this runtime does not offer yet: each reports itself unavailable in the form the shell
// already handles (a refused tray, unsupported notifications, no badge, an unknown idle state, refused dialogs).
import type { Tray, TrayIcon } from '../tray.js';
import type { Notifications } from '../notifications.js';
import type { Badge } from '../badge.js';
import type { IdleState, Power } from '../power.js';
import type { Dialogs } from '../dialogs.js';
import type { ExternalOpener } from '../external.js';
import { PlatformUnavailableError } from '../unavailable.js';

export const unavailableTray: Tray = {
  create(): TrayIcon {
    throw new PlatformUnavailableError('tray');
  },
  hostRegistered: () => Promise.resolve(false),
};

export const unavailableNotifications: Notifications = {
  isSupported: () => false,
  show: () => {},
};

export const unavailableBadge: Badge = {
  setCount: () => false,
};

/** No lock, suspend or idle source: no events, and "unknown", which vetoes nothing. */
export const unavailablePower: Power = {
  on: () => () => {},
  getSystemIdleState: (): IdleState => 'unknown',
};

export const unavailableDialogs: Dialogs = {
  showOpen: () => Promise.reject(new PlatformUnavailableError('open dialog')),
  showSave: () => Promise.reject(new PlatformUnavailableError('save dialog')),
};

export const unavailableExternal: ExternalOpener = {
  openUrl: () => Promise.reject(new PlatformUnavailableError('opening addresses')),
  openPath: () => Promise.reject(new PlatformUnavailableError('opening files')),
};
