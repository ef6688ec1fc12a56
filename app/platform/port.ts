/*
 * Joins the separate desktop facilities into one object type, so the shell takes a single `port`
 * argument and reaches the lock, windows, tray and storage through it. The imports are types alone
 * and vanish at run time, so importing this module loads no platform implementation. The
 * re-exports at the end let callers such as the shell take the facility types from here.
 */
import type { AppLifecycle } from './lifecycle.js';
import type { SingleInstance } from './singleInstance.js';
import type { Windows } from './window.js';
import type { UrlSchemes } from './schemes.js';
import type { BridgeTransport } from './bridge.js';
import type { Permissions } from './permissions.js';
import type { OsFacts } from './os.js';
import type { Tray } from './tray.js';
import type { Notifications } from './notifications.js';
import type { Badge } from './badge.js';
import type { Power } from './power.js';
import type { Dialogs } from './dialogs.js';
import type { ExternalOpener } from './external.js';

import type { SecureStorage } from './secureStorage.js';

/** Everything the core asks of the desktop it runs on. One instance per process. */
export interface PlatformPort {
  readonly app: AppLifecycle;
  /**
   * Start-up awaits the lock before `whenReady` and before reading saved state, so a second
   * process quits without loading it.
   */
  readonly instance: SingleInstance;
  readonly windows: Windows;
  readonly schemes: UrlSchemes;
  readonly bridge: BridgeTransport;
  /**
   * Denies everything until a decider is set, so start-up installs the rule before the first
   * window loads its page.
   */
  readonly permissions: Permissions;
  readonly os: OsFacts;
  /**
   * `create` may throw; the shell then runs without an icon, and closing the window no longer
   * hides it.
   */
  readonly tray: Tray;
  readonly notifications: Notifications;
  readonly badge: Badge;
  readonly power: Power;
  readonly dialogs: Dialogs;
  readonly external: ExternalOpener;
  readonly secureStorage: SecureStorage;
}

export type { AppLifecycle, QuitEvent } from './lifecycle.js';
export type { SingleInstance } from './singleInstance.js';
export type { AppWindow, Windows, WindowOptions, CloseEvent, WindowEventName, PageEvents, RefusalKind } from './window.js';
export type { UrlSchemes, SchemeHandler, SchemeRequest, SchemeResponse, SchemeBody, SchemePrivileges, SchemeRegistration } from './schemes.js';
export type { BridgeTransport, BridgeShape, BridgeMember, BridgeSender, BridgeValue, RequestHandler, NoticeHandler } from './bridge.js';
export type { Permissions, PermissionName, PermissionDecider } from './permissions.js';
export type { OsFacts, OsPaths, OsPlatform } from './os.js';
export type { Tray, TrayIcon, TrayMenuItem } from './tray.js';
export type { Notifications, NotificationOptions } from './notifications.js';
export type { Badge } from './badge.js';
export type { Power, PowerEventName, IdleState } from './power.js';
export type { Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './dialogs.js';
export type { ExternalOpener } from './external.js';
export type { SecureStorage } from './secureStorage.js';
