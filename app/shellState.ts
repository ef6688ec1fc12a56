// The shell's process state: one object, made by the entry module, that the window, tray, linked session,
// request handlers and activity signal share. Everything in it is touched only on the core's one thread.
import type { AppWindow, Dialogs, TrayIcon } from './platform/port.js';
import type { MediaShellContext } from './src/media/shellContext.js';
import type { MediaRelayShell } from './src/media/relayWiring.js';
import type { ServiceClients } from './src/messaging/grpcClient.js';
import type { Account, LocalIdentity } from './src/messaging/identity.js';
import type { MessageStore } from './src/store/messageStore.js';
import type { ReadReceiptSender } from './src/store/readReceipts.js';
import type { ReactionTally } from './reactionTally.js';
import type { Push } from './bridgeMembers.js';
import type { CoreOperations } from './coreOperations.js';

export interface ShellState {
  /** Whether this process holds the single-instance lock. */
  gotLock: boolean;
  /** The last window created; never cleared. */
  mainWindow: AppWindow | null;
  tray: TrayIcon | null;
  hideToTrayOnClose: boolean;
  hintedTrayOnce: boolean;
  isQuitting: boolean;
  clients: ServiceClients | null;
  /**
   * Absent while an identity is being made (at start and during revocation), so that the saves its making
   * triggers write nothing and no linking attempt starts with a revoked identity.
   */
  localIdentity: LocalIdentity | null;
  account: Account | null;
  storageUnavailable: boolean;
  storageUnavailableMessage: string;
  messageStore: MessageStore | null;
  readReceipts: ReadReceiptSender | null;
  reactionCounts: ReactionTally;
  screenLocked: boolean;
  systemSuspended: boolean;
}

export function createShellState(): ShellState {
  return {
    gotLock: false,
    mainWindow: null,
    tray: null,
    hideToTrayOnClose: false,
    hintedTrayOnce: false,
    isQuitting: false,
    clients: null,
    localIdentity: null,
    account: null,
    storageUnavailable: false,
    storageUnavailableMessage: '',
    messageStore: null,
    readReceipts: null,
    reactionCounts: new Map(),
    screenLocked: false,
    systemSuspended: false,
  };
}

/** What a handler needs to act for the linked account: the account, its store and the service. */
export interface LinkedSession {
  account: Account;
  store: MessageStore;
  clients: ServiceClients;
  localIdentity: LocalIdentity;
}

/** The linked session as it is now, or null when any part of it is missing (not linked, revoked, store pending). */
export function linkedSession(state: ShellState): LinkedSession | null {
  const { account, messageStore, clients, localIdentity } = state;
  if (!account || !messageStore || !clients || !localIdentity) return null;
  return { account, store: messageStore, clients, localIdentity };
}

/** The main window while it can still be talked to. */
export function liveMainWindow(state: ShellState): AppWindow | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/** What every request handler of the shell is built over. */
export interface ShellContext {
  state: ShellState;
  core: CoreOperations;
  push: Push;
  /** The whole snapshot to the page, then the whole state to the file; a failed write throws to the caller. */
  pushAndPersist(): void;
  persistNow(): void;
}

/**
 * The shell as the media handlers see it: every accessor reads the state at the moment of use, since linking,
 * revocation and a new window replace what it holds.
 */
export function mediaShellContext(ctx: ShellContext, dialogs: Dialogs, token: () => string | null): MediaShellContext {
  const { state } = ctx;
  return {
    account: () => state.account,
    messageStore: () => state.messageStore,
    clients: () => state.clients,
    localIdentity: () => state.localIdentity,
    token,
    mainWindow: () => liveMainWindow(state),
    dialogs,
    pushAndPersist: () => ctx.pushAndPersist(),
    pushSendError: (text) => ctx.push('onMessageSendError', text),
  };
}

/** The shell as the media relay sees it: state read at each use, saves without a push, and the strip's two events. */
export function mediaRelayShell(ctx: ShellContext, token: () => string | null): MediaRelayShell {
  const { state } = ctx;
  return {
    account: () => state.account,
    messageStore: () => state.messageStore,
    clients: () => state.clients,
    localIdentity: () => state.localIdentity,
    token,
    persistNow: () => ctx.persistNow(),
    mediaSyncPage: () =>
      liveMainWindow(state)
        ? {
            mediaSyncUpdated: (view) => ctx.push('onMediaSyncUpdated', view),
            mediaSyncFiles: (files) => ctx.push('onMediaSyncFiles', files),
          }
        : null,
  };
}
