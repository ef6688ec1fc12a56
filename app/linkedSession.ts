// The linked session's publication, its linking request and its end by revocation.
import type { Account, LocalIdentity } from './src/messaging/identity.js';
import type { MessageStoreSnapshot } from './src/store/messageStore.js';
import { errorMessage } from './platform/errorMessage.js';
import type { Push } from './bridgeMembers.js';
import type { ShellContext, ShellState } from './shellState.js';

/** The part of the account the page may see; the hash, the device id and the token never leave the core. */
export interface AccountView {
  userId: string;
  name: string;
  phone: string;
}

export function accountView(account: Account): AccountView {
  return { userId: account.userId, name: account.name, phone: account.phone };
}

/**
 * The one publication routine: the whole snapshot to the page first, then the whole state to the file. One
 * snapshot serves both: the save is handed the one just pushed.
 */
export function createPushAndPersist(
  state: ShellState,
  push: Push,
  persistNow: (current?: MessageStoreSnapshot) => void,
): () => void {
  return () => {
    const store = state.messageStore;
    if (!store) return;
    const snapshot = store.snapshot();
    push('onConversationsUpdated', snapshot);
    persistNow(snapshot);
  };
}

/** A peer's identity key changed: the page shows a toast; the device slot stays in the core. */
export function createNotifyIdentityChanged(state: ShellState, push: Push): (userId: string, deviceSlot?: unknown) => void {
  return (userId) => {
    if (state.mainWindow) push('onIdentityChanged', { userId });
  };
}

export interface LinkingDeps {
  /** Begins the linked session with an empty store (a fresh link) or the restored messages. */
  startMessagingStream(initial: MessageStoreSnapshot | null): void;
}

/** The page's `startLinking`: answers when the attempt has ended, or at once when nothing may be started. */
export function createLinkingHandlers(ctx: ShellContext, deps: LinkingDeps) {
  const { state, push } = ctx;
  return {
    async startLinking(): Promise<void> {
      if (state.storageUnavailable || state.account) return;
      const { clients, localIdentity } = state;
      // No identity is held while one is being made, at start or in revocation: the revoked one must never link.
      if (!clients || !localIdentity) return;
      await ctx.core.startLinking(clients, localIdentity, {
        onQr: (dataUrl) => push('onLinkingQr', dataUrl),
        onConfirmed: (account) => {
          state.account = account;
          ctx.persistNow();
          push('onLinkingConfirmed', accountView(account));
          deps.startMessagingStream(null);
        },
        onError: (text) => push('onLinkingError', text),
      });
    },
  };
}

export interface RevocationDeps {
  clearSessionToken(): void;
  stopDeviceInfoHeartbeat(): void;
  /** Deletes the state file; a missing file is no error. */
  wipe(): void;
  /** Restored messages kept for saves before the store existed belong to the revoked account. */
  forgetRestoredMessages(): void;
  forgetPickedFiles(): void;
  removeMediaCache(): void;
  resetAddressBookSlots(): void;
  resetMediaRelay(): void;
  createFreshIdentity(): Promise<LocalIdentity>;
}

/**
 * The stream reported the device revoked: drop everything of the account, wipe its traces and hold a fresh
 * identity, then tell the page. The revoked identity is let go first, so that no save made while the new one is
 * being generated can write it back; a step that fails is logged and the rest still run, since stopping half way
 * would leave the revoked identity in the file and a page that never learns it must link again.
 */
export function createHandleRevoked(ctx: ShellContext, deps: RevocationDeps): () => Promise<void> {
  const { state } = ctx;
  const step = (label: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      console.error(`handleRevoked: ${label} failed:`, errorMessage(err));
    }
  };
  return async () => {
    state.account = null;
    state.localIdentity = null;
    state.messageStore = null;
    const receipts = state.readReceipts;
    state.readReceipts = null;
    step('stopping read receipts', () => receipts?.stop());
    step('clearing the token', deps.clearSessionToken);
    step('stopping the heartbeat', deps.stopDeviceInfoHeartbeat);
    step('wipe', deps.wipe);
    step('forgetting restored messages', deps.forgetRestoredMessages);
    step('forgetting picked files', deps.forgetPickedFiles);
    step('removing the media cache', deps.removeMediaCache);
    step('resetting address slots', deps.resetAddressBookSlots);
    step('resetting the media relay', deps.resetMediaRelay);
    try {
      state.localIdentity = await deps.createFreshIdentity();
    } catch (err) {
      // Without an identity nothing is written and linking is refused until the next start, which makes one.
      console.error('handleRevoked: a new identity could not be made:', errorMessage(err));
    }
    step('writing the new identity', ctx.persistNow);
    ctx.push('onDeviceRevoked');
  };
}
