// The application shell over one platform port: what the entry module does while it loads (schemes, the lock,
// every bridge handler) and at ready (the start-up sequence), the main window with its tray and notifications,
// the linked session's wiring and the quit. It loads the messaging core and the media pipeline, so the service
// schema is read and the endpoints fixed when this module is first imported; the composition root imports it.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, PermissionName, PlatformPort, TrayIcon } from './platform/port.js';
import type { Unsubscribe } from './platform/events.js';
import { errorMessage } from './platform/errorMessage.js';
import { BRIDGE_SHAPE, createPush, handlersByName, registerBridgeHandlers, type BridgeHandler, type HandlerGroup } from './bridgeMembers.js';
import { createShellState, liveMainWindow, mediaRelayShell, mediaShellContext, type ShellContext, type ShellState } from './shellState.js';
import { createPersistNow, type PersistNow } from './persistNow.js';
import { bindCoreOperations, openEnvelopeStream } from './coreBindings.js';
import { accountView, createHandleRevoked, createLinkingHandlers, createNotifyIdentityChanged, createPushAndPersist } from './linkedSession.js';
import { createStartMessagingStream, type MessagingSessionDeps } from './messagingSession.js';
import { createMessageHandlers } from './messageHandlers.js';
import { createChatHandlers, createContactHandlers } from './chatHandlers.js';
import { createAccountHandlers, createLinkHandlers, createReadHandlers, createTallyHandlers } from './accountHandlers.js';
import { createBadgeFile, createTrayBadgeHandlers, trayBadgeDir } from './trayBadge.js';
import { closeOutcome, incomingNotification, quitsWhenAllWindowsClosed, TRAY_HINT_BODY, TRAY_HINT_TITLE_SUFFIX } from './windowRules.js';
import { appDisplayName } from './displayName.js';
import { mergeTallyRecord, restoreTally, tallyRecord } from './reactionTally.js';
import { createShellDesktopActivity } from './desktopActivity.js';
import { createPersistence, PersistenceLoadError, type PersistedSnapshot, type Persistence } from './src/messaging/persistence.js';
import { createLocalIdentity, type IdentitySnapshot, type LocalIdentity } from './src/messaging/identity.js';
import { createClients, reportDeviceInfo, session, type ServiceClients } from './src/messaging/grpcClient.js';
import { resetAddressBookSlots, restoreAddressBookSlots, serializeAddressBookSlots } from './src/messaging/addressBook.js';
import { readReceiptTarget, sendReadReceipt, type MessageReceivedEvent } from './src/messaging/dispatch.js';
import { createMessageStore, type MessageStoreSnapshot } from './src/store/messageStore.js';
import { createReadReceiptSender } from './src/store/readReceipts.js';
import { sendText } from './src/messaging/sending.js';
import { APP_INDEX_URL, installProtocols, SCHEME_PRIVILEGES } from './src/media/urlSchemes.js';
import { mediaTempDir, setMediaCacheParent, sweepLegacyMediaTempDir, ensureMediaTempDir } from './src/media/cache.js';
import { createPickedFiles } from './src/media/pickedFiles.js';
import { logValue } from './src/store/logText.js';
import { createAttachmentHandlers } from './src/media/attachments.js';
import { createMediaFileHandlers } from './src/media/mediaFiles.js';
import { createMediaRelayWiring } from './src/media/relayWiring.js';
import { downloadMediaToFile, headMedia, uploadMedia } from './src/media/mediaClient.js';

export const STORAGE_UNAVAILABLE_TEXT = 'Безопасное хранилище недоступно на этой системе — работа невозможна.';
export const STATE_UNREADABLE_TEXT =
  'Не удалось прочитать сохранённые данные — возможно, хранилище ключей временно недоступно. Попробуйте перезапустить приложение.';
export const TRAY_OPEN_LABEL = 'Открыть Tassowel';
export const TRAY_QUIT_LABEL = 'Выход';
/** Tried in this order; the first that reports a host decides. */
export const TRAY_WATCHERS = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'] as const;
export const TRAY_PROBE_TIMEOUT_MS = 4000;
/** The icon files in the application directory's assets folder. */
export const WINDOW_ICON_FILE = 'icon.png';
export const TRAY_ICON_FILE = 'tray-icon.png';
export const MAIN_WINDOW_SIZE = { width: 1000, height: 720, minWidth: 640, minHeight: 480 } as const;

/**
 * The page's permissions. Only voice is recorded, so the capture grant is the microphone alone: a camera grant
 * would let a page that went wrong film the user. Copying text also asks for the clipboard's read permission.
 */
const ALLOWED_PERMISSIONS: ReadonlySet<PermissionName> = new Set<PermissionName>(['microphone', 'clipboard-read', 'clipboard-sanitized-write']);

export function isAllowedPermission(permission: PermissionName): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

/** The start-up steps that can fail and end the sequence, as they are named in the log line. */
export type StartupStep =
  | 'protocols'
  | 'permissions'
  | 'storage'
  | 'clients'
  | 'load'
  | 'address slots'
  | 'identity'
  | 'tally'
  | 'first-run write'
  | 'window';

/** How a start-up ended: the state it left the process in, or the step that failed. */
export type StartupOutcome =
  | { kind: 'no-lock' }
  | { kind: 'storage-unavailable'; message: string }
  | { kind: 'unlinked' }
  | { kind: 'linked' }
  | { kind: 'failed'; step: StartupStep | 'web view'; error: string };

export interface ShellOptions {
  /** The application's own directory: icons; the served page folder is found beside it (see `pageRoot`). */
  appDir?: string;
  /** The root of the page's served files; by default the built folder next to the application directory. */
  pageRoot?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** The state file's persistence; the real one over the port's secure storage by default. */
  persistence?: (port: PlatformPort) => Persistence;
  /** The identity's making and restoring; the messaging core's by default. */
  createLocalIdentity?: typeof createLocalIdentity;
  /** The service clients; the messaging core's by default (they connect on first use). */
  createClients?: () => ServiceClients;
  /** The envelope stream; the messaging core's by default. */
  openStream?: MessagingSessionDeps['openStream'];
}

export interface Shell {
  readonly port: PlatformPort;
  readonly state: ShellState;
  readonly ctx: ShellContext;
  /** Resolves once start-up has ended, however it ended. */
  readonly started: Promise<StartupOutcome>;
  /** `createWindow`; exposed for the activation reaction's tests. */
  createWindow(): AppWindow | null;
  revealMainWindow(): void;
  notifyIncoming(event: MessageReceivedEvent): void;
  /** Whether closing the window now hides it to the tray. */
  hidesToTray(): boolean;
}

/** The served page folder: the build output beside the compiled app (dist/page), else the development build. */
export function pageRoot(appDir: string): string {
  const shipped = join(appDir, '..', 'page');
  return existsSync(join(shipped, 'index.html')) ? shipped : join(appDir, '..', '.build', 'page');
}

export function startShell(port: PlatformPort, options: ShellOptions = {}): Shell {
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const appDir = options.appDir ?? port.os.paths.appDir;
  const iconPath = join(appDir, 'assets', WINDOW_ICON_FILE);
  // The tray's own file, 8 bits per channel: the window icon is not handed to the tray.
  const trayIconPath = join(appDir, 'assets', TRAY_ICON_FILE);
  const makeIdentity = options.createLocalIdentity ?? createLocalIdentity;
  const displayName = () => appDisplayName(port.os.locale());

  // Before ready: the web view learns the schemes' privileges only at its start.
  port.schemes.registerPrivileged(SCHEME_PRIVILEGES);

  const state = createShellState();
  let persistence: Persistence | null = null;
  let restored: PersistedSnapshot | null = null;
  let activationInstalled = false;
  /** The last window went while hide-to-tray was wanted: the process runs on as if it were hidden. */
  let closedToTray = false;
  /** A chat a notification click asked for before the new window's page had loaded. */
  let conversationToOpen: string | null = null;
  let probeGeneration = 0;
  const windowEnds: Unsubscribe[] = [];
  /** The envelope stream of the current linked session; the quit ends it with the rest of what runs. */
  let liveStream: { stop(): void } | null = null;

  const push = createPush(port.bridge, () => liveMainWindow(state)?.id ?? null);
  const persistNow: PersistNow = createPersistNow({
    state: () => ({ ...state, reactionCounts: tallyRecord(state.reactionCounts) }),
    persist: (s) => {
      if (!persistence) return;
      persistence.persist(s);
    },
    serializeAddressBookSlots,
  });
  const persist = (): void => persistNow();

  // ---- picked files, the core's operations, media ----
  const pickedFiles = createPickedFiles({ tempRoot: () => mediaTempDir() });
  const token = () => session.token;
  // The forward's preparation belongs to the media handlers, which need the context the operations are part of.
  let mediaFiles: ReturnType<typeof createMediaFileHandlers> | null = null;
  const core = bindCoreOperations({
    ensureForwardableMediaBody: (body, sourceMsgId) => {
      if (!mediaFiles) throw new Error('media handlers not ready');
      return mediaFiles.ensureForwardableMediaBody(body, sourceMsgId);
    },
  });
  const ctx: ShellContext = { state, core, push, persistNow: persist, pushAndPersist: createPushAndPersist(state, push, (current) => persistNow(current)) };
  const relayWiring = createMediaRelayWiring(mediaRelayShell(ctx, token));
  const mediaCtx = mediaShellContext(ctx, port.dialogs, token);
  mediaFiles = createMediaFileHandlers(mediaCtx, {
    relay: relayWiring.mediaRelay,
    transfer: { uploadMedia, headMedia, downloadMediaToFile },
    external: port.external,
    platform: port.os.platform,
    downloadsDir: () => port.os.paths.downloads,
  });
  const attachments = createAttachmentHandlers(mediaCtx, { pickedFiles, uploadMedia, sendText, ensureCacheDir: ensureMediaTempDir });

  const activity = createShellDesktopActivity({
    state,
    power: port.power,
    bridge: port.bridge,
    appVersion: port.os.appVersion,
    reportDeviceInfo: (clients, deviceId, version, active) =>
      reportDeviceInfo(clients, deviceId, version, active).catch((err: unknown) => log(`reportDeviceInfo failed: ${errorMessage(err)}`)),
    now,
  });

  const notifyIdentityChanged = createNotifyIdentityChanged(state, push);

  const handleRevoked = createHandleRevoked(ctx, {
    clearSessionToken: () => {
      session.token = null;
    },
    stopDeviceInfoHeartbeat: () => activity.stopHeartbeat(),
    wipe: () => persistence?.wipe(),
    forgetRestoredMessages: () => persistNow.forgetRestoredMessages(),
    forgetPickedFiles: () => void pickedFiles.forgetAll(),
    removeMediaCache: () => rmSync(mediaTempDir(), { recursive: true, force: true }),
    resetAddressBookSlots,
    resetMediaRelay: () => relayWiring.mediaRelay.reset(),
    createFreshIdentity: () => makeIdentity(null, persist, notifyIdentityChanged),
  });

  const startMessagingStream = createStartMessagingStream(ctx, {
    createMessageStore: (initial) => createMessageStore(initial),
    createReadReceiptSender,
    readReceiptTarget,
    sendReadReceipt,
    openStream: (...args) => {
      liveStream = (options.openStream ?? openEnvelopeStream)(...args);
      return liveStream;
    },
    mediaRelay: relayWiring.mediaRelay,
    heartbeat: { startHeartbeat: () => activity.startHeartbeat(), stopHeartbeat: () => activity.stopHeartbeat() },
    notifyIncoming: (event) => notifyIncoming(event),
    handleRevoked,
  });

  // ---- window, tray, notifications ----
  function revealMainWindow(): void {
    const w = liveMainWindow(state);
    if (!w) {
      // Closed while it counted as hidden to the tray: the tray brings a new window.
      if (closedToTray && !state.isQuitting) createWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function setupTray(): boolean {
    if (state.tray) return true;
    let tray: TrayIcon;
    try {
      tray = port.tray.create(trayIconPath);
    } catch (err) {
      log(`Tray unavailable: ${errorMessage(err)}`);
      return false;
    }
    tray.setToolTip(displayName());
    tray.setContextMenu([
      { type: 'item', label: TRAY_OPEN_LABEL, click: revealMainWindow },
      { type: 'separator' },
      {
        type: 'item',
        label: TRAY_QUIT_LABEL,
        click: () => {
          state.isQuitting = true;
          port.app.quit(0);
        },
      },
    ]);
    tray.onClick(revealMainWindow);
    state.tray = tray;
    return true;
  }

  /** Whether a tray host takes the icon: the first watcher that reports one decides; never rejects. */
  async function linuxTrayHostPresent(): Promise<boolean> {
    for (const watcher of TRAY_WATCHERS) {
      try {
        if (await port.tray.hostRegistered(watcher, TRAY_PROBE_TIMEOUT_MS)) return true;
      } catch (err) {
        log(`tray host question failed: ${errorMessage(err)}`);
      }
    }
    return false;
  }

  function showTrayHint(): void {
    state.hintedTrayOnce = true;
    if (!port.notifications.isSupported()) return;
    try {
      port.notifications.show({ title: displayName() + TRAY_HINT_TITLE_SUFFIX, body: TRAY_HINT_BODY });
    } catch (err) {
      log(`tray notice failed: ${errorMessage(err)}`);
    }
  }

  function createWindow(): AppWindow | null {
    for (const end of windowEnds.splice(0)) end();
    const w = port.windows.create({ ...MAIN_WINDOW_SIZE, iconPath, bridge: BRIDGE_SHAPE });
    state.mainWindow = w;
    closedToTray = false;
    const forget = () => pickedFiles.forgetAll();
    windowEnds.push(w.page.onNavigated(forget));
    windowEnds.push(w.page.onProcessGone((reason) => {
      log(`page process gone: ${reason}`);
      forget();
    }));
    // Navigations and new windows the page starts are refused by the platform and stay refused: the page opens
    // links through its open request alone, so a page that went wrong cannot send the user anywhere unasked.
    windowEnds.push(w.page.onRefused((url, kind) => log(`page ${kind} refused: ${logValue(url)}`)));
    for (const name of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) {
      windowEnds.push(w.on(name, () => void activity.check()));
    }
    w.onClose((event) => {
      const outcome = closeOutcome({
        isQuitting: state.isQuitting,
        hideToTrayOnClose: state.hideToTrayOnClose,
        hintedTrayOnce: state.hintedTrayOnce,
        cancellable: event.cancellable,
      });
      if (outcome.kind === 'close') return;
      if (outcome.kind === 'hide') {
        event.preventDefault();
        w.hide();
      } else {
        closedToTray = true;
      }
      if (outcome.hint) showTrayHint();
    });
    w.onClosed(() => {
      if (state.mainWindow === w) activity.check();
    });
    let titled = false;
    windowEnds.push(w.page.onTitleChanged(() => {
      if (titled) return;
      titled = true;
      w.setTitle(displayName());
    }));
    windowEnds.push(w.page.onDidFinishLoad(() => {
      const convId = conversationToOpen;
      conversationToOpen = null;
      if (convId !== null && state.mainWindow === w) push('onOpenConversation', convId);
    }));
    w.load(APP_INDEX_URL).catch((err: unknown) => log(`loading the page failed: ${errorMessage(err)}`));

    const hasTray = setupTray();
    const generation = ++probeGeneration;
    if (port.os.platform === 'linux') {
      state.hideToTrayOnClose = false;
      if (hasTray) {
        void linuxTrayHostPresent().then((present) => {
          if (generation === probeGeneration) state.hideToTrayOnClose = present;
        });
      }
    } else {
      state.hideToTrayOnClose = hasTray;
    }
    return w;
  }

  function notifyIncoming(event: MessageReceivedEvent): void {
    const w = liveMainWindow(state);
    const decision = incomingNotification(event, {
      supported: port.notifications.isSupported(),
      windowFocused: w !== null && w.isFocused(),
      store: state.messageStore,
      nowMs: now(),
    });
    if (!decision) return;
    port.notifications.show({
      title: decision.title,
      body: decision.body,
      onClick: () => {
        const current = liveMainWindow(state);
        if (current) {
          if (current.isMinimized()) current.restore();
          current.show();
          current.focus();
          if (decision.convId !== null) push('onOpenConversation', decision.convId);
        } else if (closedToTray && !state.isQuitting) {
          conversationToOpen = decision.convId;
          createWindow();
        }
      },
    });
  }

  // ---- every handler, before ready ----
  const pick = <K extends string>(from: Record<K, BridgeHandler>, ...names: K[]): HandlerGroup =>
    Object.fromEntries(names.map((n) => [n, from[n]]));
  registerBridgeHandlers(
    port.bridge,
    handlersByName({
      linking: createLinkingHandlers(ctx, { startMessagingStream: (initial) => startMessagingStream(initial) }),
      account: createAccountHandlers(ctx),
      read: createReadHandlers(ctx, { power: port.power }),
      tally: createTallyHandlers(ctx),
      links: createLinkHandlers({ external: port.external }),
      messages: createMessageHandlers(ctx),
      chats: createChatHandlers(ctx),
      contacts: createContactHandlers(ctx),
      tray: createTrayBadgeHandlers({
        state,
        badge: port.badge,
        trayIconPath,
        badgeFile: createBadgeFile({ dir: trayBadgeDir(port.os.paths.temp) }),
        displayName,
      }),
      media: {
        ...pick(mediaFiles! as unknown as Record<string, BridgeHandler>, 'openMedia', 'saveMedia'),
        // The core names a cached file by its media-scheme address; the page loads it at the address the platform
        // serves that scheme under, which only the platform knows.
        downloadMedia: async (ref: unknown) => {
          const answer = await mediaFiles!.downloadMedia(ref as Parameters<typeof mediaFiles.downloadMedia>[0]);
          return answer.ok ? { ...answer, url: port.schemes.pageAddress(answer.url) } : answer;
        },
        ...pick(attachments as unknown as Record<string, BridgeHandler>, 'pickFiles', 'sendFiles', 'saveAttachmentBytes', 'forgetPickedFiles', 'sendVoiceMessage'),
      },
      mediaSync: {
        getMediaSync: () => relayWiring.getMediaSync(),
        resumeMediaSync: () => relayWiring.resumeMediaSync(),
        dismissMediaSync: () => relayWiring.dismissMediaSync(),
        getMediaSyncFiles: () => relayWiring.getMediaSyncFiles(),
      },
    }),
  );

  // ---- the lock ----
  const lock = port.instance.acquire().then(
    (got) => {
      state.gotLock = got;
      if (!got) {
        log('another instance is running; it shows its window');
        port.app.quit(0);
      }
      return got;
    },
    (err: unknown) => {
      log(`single-instance lock failed: ${errorMessage(err)}`);
      port.app.quit(1);
      return false;
    },
  );
  port.instance.onSecondLaunch(() => revealMainWindow());

  // ---- quit ----
  port.app.onAllWindowsClosed(() => {
    if (state.isQuitting) return;
    if (quitsWhenAllWindowsClosed(port.os.platform, closedToTray)) port.app.quit(0);
  });
  port.app.onBeforeQuit(() => {
    state.isQuitting = true;
    if (!state.gotLock) return;
    try {
      relayWiring.flushMissingPersist();
    } catch (err) {
      log(`flushMissingPersist failed ${errorMessage(err)}`);
    }
    removeMediaCache();
  });
  // What this process started ends with it: the stream, the heartbeat and poll, receipts, the relay's timers.
  port.app.onWillQuit(() => {
    const steps: Array<[string, () => void]> = [
      ['stopping the stream', () => liveStream?.stop()],
      ['stopping the heartbeat', () => activity.stopHeartbeat()],
      ['ending the activity signal', () => activity.dispose()],
      ['stopping read receipts', () => state.readReceipts?.stop()],
      ['resetting the media relay', () => relayWiring.mediaRelay.reset()],
    ];
    for (const [label, run] of steps) {
      try {
        run();
      } catch (err) {
        log(`${label} failed: ${errorMessage(err)}`);
      }
    }
    liveStream = null;
  });
  port.app.onWebViewGone((reason) => {
    // Before ready it is the failed start, which the runtime has told and quits on.
    if (state.isQuitting || !port.app.isReady()) return;
    log(`the web view is gone (${reason}); quitting`);
    port.app.quit(1);
  });

  function removeMediaCache(): void {
    try {
      rmSync(mediaTempDir(), { recursive: true, force: true });
    } catch {
      // A cache that cannot be removed now is removed at the next start.
    }
  }

  // ---- start-up ----
  async function onReady(): Promise<StartupOutcome> {
    if (!(await lock)) return { kind: 'no-lock' };
    try {
      await port.app.whenReady();
    } catch (err) {
      // The runtime logged why and quits with a failing status; the lock goes with that quit.
      return { kind: 'failed', step: 'web view', error: errorMessage(err) };
    }
    if (state.isQuitting) return { kind: 'failed', step: 'web view', error: 'quit before start-up' };

    port.power.on('lock-screen', () => {
      state.screenLocked = true;
      activity.reportImmediately();
    });
    port.power.on('unlock-screen', () => {
      state.screenLocked = false;
      activity.check();
    });
    port.power.on('suspend', () => {
      state.systemSuspended = true;
      activity.reportImmediately();
    });
    port.power.on('resume', () => {
      state.systemSuspended = false;
      activity.check();
    });

    const userData = port.os.paths.userData;
    let current: StartupStep = 'protocols';
    const fail = (err: unknown): StartupOutcome => {
      const text = errorMessage(err);
      log(`start-up failed at ${current}: ${text}`);
      // No window stays behind with the lock: the process ends, with the lock freed by the quit.
      for (const w of port.windows.all()) w.destroy();
      port.app.quit(1);
      return { kind: 'failed', step: current, error: text };
    };

    try {
      setMediaCacheParent(() => userData);
      installProtocols(port.schemes, { appRoot: options.pageRoot ?? pageRoot(appDir), getMediaDir: mediaTempDir });
      removeMediaCache();
      sweepLegacyMediaTempDir({ tempDir: port.os.paths.temp });
      port.app.removeApplicationMenu();

      current = 'permissions';
      port.permissions.setDecider(isAllowedPermission);

      current = 'storage';
      persistence = (options.persistence ?? ((p) => createPersistence({ storage: p.secureStorage, dataDir: p.os.paths.userData })))(port);
      if (!persistence.checkAvailability()) {
        persistence = null;
        return refuse(STORAGE_UNAVAILABLE_TEXT);
      }

      current = 'clients';
      state.clients = (options.createClients ?? createClients)();

      current = 'load';
      try {
        restored = persistence.load();
      } catch (err) {
        if (!(err instanceof PersistenceLoadError)) throw err;
        log(`the state file cannot be read: ${errorMessage(err)}`);
        // Nothing may be written over the file this run: the next start tries to read it again.
        persistence = null;
        return refuse(STATE_UNREADABLE_TEXT);
      }

      current = 'address slots';
      restoreAddressBookSlots(restored?.addressBookSlots);
      persistNow.keepRestoredMessages(restored?.messages);

      current = 'identity';
      state.localIdentity = await makeIdentity(restored as IdentitySnapshot | null, persist, notifyIdentityChanged);

      current = 'tally';
      state.reactionCounts = restoreTally(restored?.reactionCounts);
      if (restored?.emojiPickerCounts !== undefined) {
        mergeTallyRecord(state.reactionCounts, restored.emojiPickerCounts);
        persistNow();
      }

      current = 'first-run write';
      if (!restored) persistNow();

      current = 'window';
      const w = createWindow();
      installActivation();

      const account = state.localIdentity.account;
      if (account && w) {
        state.account = account;
        session.token = account.token;
        const messages = restored?.messages ?? null;
        let first = true;
        w.page.onDidFinishLoad(() => {
          if (!first) return;
          first = false;
          const me = state.account;
          if (!me || state.mainWindow !== w) return;
          push('onLinkingConfirmed', accountView(me));
          startMessagingStream(messages as MessageStoreSnapshot | null, { restored: true });
        });
        return { kind: 'linked' };
      }
      return { kind: 'unlinked' };
    } catch (err) {
      return fail(err);
    }
  }

  function refuse(message: string): StartupOutcome {
    state.storageUnavailable = true;
    state.storageUnavailableMessage = message;
    createWindow();
    // Activation makes no window in this branch.
    return { kind: 'storage-unavailable', message };
  }

  function installActivation(): void {
    if (activationInstalled) return;
    activationInstalled = true;
    port.app.onActivate(() => {
      if (port.windows.all().length === 0 && !state.isQuitting) createWindow();
    });
  }

  const started = onReady().catch((err: unknown) => {
    log(`start-up failed: ${errorMessage(err)}`);
    port.app.quit(1);
    return { kind: 'failed', step: 'window', error: errorMessage(err) } as StartupOutcome;
  });

  return {
    port,
    state,
    ctx,
    started,
    createWindow,
    revealMainWindow,
    notifyIncoming,
    hidesToTray: () => state.hideToTrayOnClose,
  };
}

export type { LocalIdentity };
