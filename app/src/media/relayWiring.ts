// The core's one media relay object and what it is handed: the tests that say whether a file can be asked for,
// the senders through the messaging core, the pacing values, the set of files known to be on no own device (kept
// by the store and written with it), and the push of the strip and file sets to the page. Also the page's four
// operations on the strip. Every callback reads the shell's state when it is called: the one object serves
// whatever account is linked, and after a revocation and reset the next one.

import type { ServiceClients } from '../messaging/grpcClient.js';
import type { Account, LocalIdentity } from '../messaging/identity.js';
import { mediaRelayTarget, sendMediaRelayRequest, sendMediaRelayResume } from '../messaging/ownSync.js';
import { errorMessage } from '../../platform/errorMessage.js';
import type { MessageStore } from '../store/storeTypes.js';
import {
  createMediaRelaySync,
  type KnownMissing,
  type MediaRelaySync,
  type MediaRelaySyncOptions,
  type MediaSyncFiles,
  type ResumeAnswer,
  type SetTimer,
} from './mediaRelaySync.js';
import type { MediaSyncView } from './mediaSyncIndicator.js';
import { createMediaSyncPublisher, type MediaSyncPage } from './mediaSyncPublish.js';

export const RELAY_GAP_MS = 1500;
export const RELAY_RETRY_MS = 60 * 60 * 1000;
export const RELAY_NO_DEVICES_MS = 10 * 60 * 1000;
/** A burst of not-found answers (one per file) costs one rewrite of the state file. */
export const PERSIST_MISSING_DELAY_MS = 2000;

/** What the relay needs of the application shell, each read at the moment it is used. */
export interface MediaRelayShell {
  account(): Account | null;
  messageStore(): MessageStore | null;
  clients(): ServiceClients | null;
  localIdentity(): LocalIdentity | null;
  /** The authorization token the token holder keeps, or null when not linked. */
  token(): string | null;
  /** The whole-state save; writes nothing to the page. */
  persistNow(): void;
  /** The page's two media-sync events, or null while no main window exists. */
  mediaSyncPage(): MediaSyncPage | null;
}

/** The messaging core's relay senders; tests hand in their own. */
export interface RelaySenders {
  target: typeof mediaRelayTarget;
  request: typeof sendMediaRelayRequest;
  resume: typeof sendMediaRelayResume;
}

export interface MediaRelayWiringOptions {
  senders?: RelaySenders;
  /** The delayed write's timer; a plain timer by default. */
  setTimer?: SetTimer;
  /** Clock, timers and the tracker's times of the relay object, for tests; the core keeps the defaults. */
  relay?: Pick<
    MediaRelaySyncOptions,
    'now' | 'sleep' | 'setTimer' | 'noAnswerMs' | 'pauseTtlMs' | 'runningFreshMs' | 'probeRetryMs'
  >;
}

export type ResumeMediaSyncAnswer = ResumeAnswer | { ok: false };

export interface MediaRelayWiring {
  mediaRelay: MediaRelaySync;
  knownMissing: KnownMissing;
  persistMissingSoon(): void;
  /** Writes a pending delayed write now; throws what the save throws. The only write at quit. */
  flushMissingPersist(): void;
  publishMediaSync(): void;
  getMediaSync(): MediaSyncView | null;
  getMediaSyncFiles(): MediaSyncFiles;
  resumeMediaSync(): Promise<ResumeMediaSyncAnswer>;
  dismissMediaSync(): void;
}

const plainTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

const SENDERS: RelaySenders = { target: mediaRelayTarget, request: sendMediaRelayRequest, resume: sendMediaRelayResume };

export function createMediaRelayWiring(shell: MediaRelayShell, options: MediaRelayWiringOptions = {}): MediaRelayWiring {
  const senders = options.senders ?? SENDERS;
  const setTimer = options.setTimer ?? plainTimer;
  let cancelPersist: (() => void) | null = null;

  function targetOf(mediaId: string) {
    const account = shell.account();
    const store = shell.messageStore();
    if (!account || !store) return null;
    return senders.target(store, account.userId, mediaId);
  }

  function persistMissingSoon(): void {
    // A pending write takes this change along.
    if (cancelPersist) return;
    cancelPersist = setTimer(() => {
      cancelPersist = null;
      try {
        if (shell.messageStore()) shell.persistNow();
      } catch (err) {
        // The set stays in the store: the next change of it, or any other save, writes it.
        console.error('persistMissingSoon failed', errorMessage(err));
      }
    }, PERSIST_MISSING_DELAY_MS);
  }

  function flushMissingPersist(): void {
    if (!cancelPersist) return;
    cancelPersist();
    cancelPersist = null;
    if (shell.messageStore()) shell.persistNow();
  }

  const knownMissing: KnownMissing = {
    has: (id) => shell.messageStore()?.isMediaMissing(id) ?? false,
    add: (id) => {
      if (shell.messageStore()?.markMediaMissing(id)) persistMissingSoon();
    },
    remove: (id) => {
      if (shell.messageStore()?.unmarkMediaMissing(id)) persistMissingSoon();
    },
    list: () => shell.messageStore()?.missingMediaIds() ?? [],
  };

  const mediaRelay = createMediaRelaySync({
    canRelay: (id) => targetOf(id) !== null,
    sizeOf: (id) => targetOf(id)?.size ?? 0,
    sendRequest: async (id) => {
      const account = shell.account();
      const store = shell.messageStore();
      const clients = shell.clients();
      const identity = shell.localIdentity();
      if (!account || !store || !clients || !identity) return { delivered: 0, targets: 0 };
      return senders.request(clients, identity, store, account.userId, id);
    },
    sendResume: async () => {
      const account = shell.account();
      const clients = shell.clients();
      const identity = shell.localIdentity();
      if (!account || !clients || !identity) return 0;
      return senders.resume(clients, identity, account.userId);
    },
    onChange: () => publishMediaSync(),
    gapMs: RELAY_GAP_MS,
    retryMs: RELAY_RETRY_MS,
    noDevicesMs: RELAY_NO_DEVICES_MS,
    knownMissing,
    ...options.relay,
  });

  const publishMediaSync = createMediaSyncPublisher(
    () => mediaRelay,
    () => shell.mediaSyncPage(),
  );

  return {
    mediaRelay,
    knownMissing,
    persistMissingSoon,
    flushMissingPersist,
    publishMediaSync,
    getMediaSync: () => mediaRelay.indicator(),
    getMediaSyncFiles: () => mediaRelay.files(),
    async resumeMediaSync() {
      if (!shell.account() || !shell.messageStore() || !shell.token()) return { ok: false };
      return mediaRelay.resume();
    },
    dismissMediaSync: () => mediaRelay.dismiss(),
  };
}
