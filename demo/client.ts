// The client without a window: the core modules wired together the way the desktop shell wires them (state file,
// identity, linking driver, store, read-receipt sender, envelope stream and its callbacks, the read handlers),
// driven from code instead of a page. It loads the gRPC client, which fixes its endpoint from the environment when
// first loaded, so import this module only once MESSENGER_GRPC_TARGET is what it should be.
import { createPersistNow, type PersistNow } from '../app/persistNow.js';
import type { SecureStorage } from '../app/platform/secureStorage.js';
import { resetAddressBookSlots, restoreAddressBookSlots, serializeAddressBookSlots } from '../app/src/messaging/addressBook.js';
import { readReceiptTarget, sendReadReceipt, type MessageReceivedEvent } from '../app/src/messaging/dispatch.js';
import { openStream, type ConnectionState, type StreamHandle } from '../app/src/messaging/envelopeStream.js';
import { createClients, reportDeviceInfo, session, type ServiceClients } from '../app/src/messaging/grpcClient.js';
import { createLocalIdentity, type Account, type IdentitySnapshot, type LocalIdentity } from '../app/src/messaging/identity.js';
import {
  decodeLinkDevicePayload,
  encodeLinkDevicePayload,
  linkQrDataUrl,
  startLinking,
  type LinkDevicePayload,
} from '../app/src/messaging/linking.js';
import { createMessageStore, type MessageStore, type MessageStoreSnapshot } from '../app/src/store/messageStore.js';
import { sendReadUpTo } from '../app/src/messaging/ownSync.js';
import { createPersistence, type Persistence, type ReactionCounts } from '../app/src/messaging/persistence.js';
import { handleChatShown, handleMarkSeen } from '../app/src/store/readIpc.js';
import { createReadReceiptSender, isUserAway, type ReadReceiptSender } from '../app/src/store/readReceipts.js';
import { sendText } from '../app/src/messaging/sending.js';
import { errorMessage } from '../app/platform/errorMessage.js';

export const HEARTBEAT_MS = 30_000;
export const READ_UPTO_COALESCE_MS = 2000;

export interface HeadlessClientOptions {
  storage: SecureStorage;
  /** The per-user data directory; the state file is written there. */
  dataDir: string;
  appVersion?: string;
  /** Where the client's own failures go (the core modules log on the console themselves). */
  logError?: (line: string) => void;
}

/** What the linking driver shows: the payload's fields and the exact bytes the QR code carries. */
export interface ShownLinkCode {
  payload: LinkDevicePayload;
  bytes: Uint8Array;
  qrDataUrl: string;
}

export interface HeadlessClient {
  readonly clients: ServiceClients;
  readonly localIdentity: LocalIdentity;
  readonly account: Account | null;
  readonly store: MessageStore | null;
  /** The conversations-updated push: the store's whole snapshot after every change. */
  onSnapshot(listener: (snapshot: MessageStoreSnapshot) => void): void;
  onMessage(listener: (event: MessageReceivedEvent) => void): void;
  onConnectionState(listener: (state: ConnectionState) => void): void;
  onStreamError(listener: (text: string) => void): void;
  /** The phone unlinked this device: the account, the store and the state file are gone, a fresh identity waits. */
  onRevoked(listener: () => void): void;
  /** Links this device; `show` is the screen the phone scans. Resolves with the account once confirmed. */
  link(show: (code: ShownLinkCode) => void | Promise<void>): Promise<Account>;
  /** The send handler: the text goes out, the own-send echo and the new snapshot are pushed. */
  sendMessage(peerId: string, text: string, recipientName?: string, replyToId?: string): Promise<void>;
  /** The chat-shown handler. */
  chatShown(convId: string): { remaining: number } | { deferred: true } | undefined;
  /** The mark-seen handler: the rows the page reports as seen. */
  markSeen(convId: string, msgIds: readonly string[]): { marked: boolean; remaining?: number } | { deferred: true } | undefined;
  /** Waits for the read-up-to syncs that are waiting or under way. */
  drain(): Promise<void>;
  /** Stops the stream, the receipt sender and every timer, and closes the connection. */
  stop(): void;
}

export async function startHeadlessClient(options: HeadlessClientOptions): Promise<HeadlessClient> {
  const logError = options.logError ?? ((line: string) => console.error(line));
  const appVersion = options.appVersion ?? '0.1.0';
  const persistence: Persistence = createPersistence({ storage: options.storage, dataDir: options.dataDir });
  if (!persistence.checkAvailability()) throw new Error('secure storage is not available');

  const snapshotListeners: Array<(s: MessageStoreSnapshot) => void> = [];
  const messageListeners: Array<(e: MessageReceivedEvent) => void> = [];
  const connectionListeners: Array<(s: ConnectionState) => void> = [];
  const errorListeners: Array<(t: string) => void> = [];
  const revokedListeners: Array<(v: void) => void> = [];
  const emit = <T>(listeners: Array<(v: T) => void>, value: T): void => {
    for (const l of listeners) {
      try {
        l(value);
      } catch (err) {
        logError(`listener failed: ${errorMessage(err)}`);
      }
    }
  };

  const state = {
    localIdentity: undefined as LocalIdentity | undefined,
    account: null as Account | null,
    messageStore: null as MessageStore | null,
    reactionCounts: {} as ReactionCounts,
    readReceipts: null as ReadReceiptSender | null,
    stream: null as StreamHandle | null,
  };
  const clients = createClients();
  let stopped = false;
  const loaded = persistence.load();
  // Slots first: restoring the identity may already set up sessions, and every address takes a slot.
  restoreAddressBookSlots(loaded?.addressBookSlots);
  const persistNow: PersistNow = createPersistNow({
    state: () => state,
    persist: (s) => persistence.persist(s),
    serializeAddressBookSlots,
  });
  persistNow.keepRestoredMessages(loaded?.messages);
  const notifyIdentityChanged = (userId: string): void => {
    logError(`identity of ${userId} changed`);
  };
  state.localIdentity = await createLocalIdentity(loaded as IdentitySnapshot | null, () => persistNow(), notifyIdentityChanged);
  state.account = state.localIdentity.account;
  state.reactionCounts = { ...(loaded?.reactionCounts ?? {}) };
  if (!loaded) persistNow();

  const identity = (): LocalIdentity => state.localIdentity!;

  // ---- device-info heartbeat ----
  let heartbeat: NodeJS.Timeout | null = null;
  const report = (): void => {
    if (!state.account || !state.localIdentity) return;
    // No window here, so never "active": the service must not count the user as sitting at this client.
    reportDeviceInfo(clients, identity().deviceId, appVersion, false).catch((err: unknown) =>
      logError(`reportDeviceInfo failed ${errorMessage(err)}`),
    );
  };
  const stopHeartbeat = (): void => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
  };

  // ---- push and persist ----
  const pushAndPersist = (): void => {
    const store = state.messageStore;
    if (!store) return;
    emit(snapshotListeners, store.snapshot());
    persistNow();
  };

  // ---- read-up-to coalescer ----
  const readUpToWaiting = new Map<string, { uptoTs: number; timer: NodeJS.Timeout }>();
  const readUpToInFlight = new Set<Promise<void>>();
  const scheduleReadUpTo = (convId: string, uptoTs: number): void => {
    const waiting = readUpToWaiting.get(convId);
    if (waiting) clearTimeout(waiting.timer);
    const keep = Math.max(uptoTs, waiting?.uptoTs ?? uptoTs);
    const timer = setTimeout(() => {
      readUpToWaiting.delete(convId);
      const account = state.account;
      const store = state.messageStore;
      if (!account || !store) return;
      const sending = sendReadUpTo(clients, identity(), store, account.userId, convId, keep)
        .catch((err: unknown) => logError(`sendReadUpTo failed ${errorMessage(err)}`))
        .finally(() => readUpToInFlight.delete(sending));
      readUpToInFlight.add(sending);
    }, READ_UPTO_COALESCE_MS);
    readUpToWaiting.set(convId, { uptoTs: keep, timer });
  };

  // ---- the linked session ----
  const handleRevoked = (): void => {
    state.account = null;
    state.messageStore = null;
    state.readReceipts?.stop();
    state.readReceipts = null;
    session.token = null;
    stopHeartbeat();
    persistence.wipe();
    resetAddressBookSlots();
    persistNow.forgetRestoredMessages();
    createLocalIdentity(null, () => persistNow(), notifyIdentityChanged)
      .then((fresh) => {
        state.localIdentity = fresh;
        persistNow();
        emit(revokedListeners, undefined);
      })
      .catch((err: unknown) => logError(`new identity after revocation failed: ${errorMessage(err)}`));
  };

  const startMessagingStream = (initialMessages: MessageStoreSnapshot | null | undefined): void => {
    const account = state.account;
    if (!account) throw new Error('startMessagingStream: not linked');
    const store = createMessageStore(initialMessages ?? undefined);
    state.messageStore = store;
    state.readReceipts?.stop();
    const isCurrent = () => state.messageStore === store && state.account !== null;
    state.readReceipts = createReadReceiptSender({
      store,
      target: (convId) => (isCurrent() ? readReceiptTarget(store, state.account!.userId, convId) : null),
      send: (target, uptoTs) => sendReadReceipt(clients, account.userId, target.recipientId, target.convId, uptoTs),
      onChange: () => {
        if (state.messageStore === store) persistNow();
      },
    });
    state.stream = openStream(
      clients,
      identity(),
      account.userId,
      store,
      (event) => emit(messageListeners, event),
      () => pushAndPersist(),
      (text) => emit(errorListeners, `Стрим оборвался: ${text}`),
      (connection) => {
        emit(connectionListeners, connection);
        if (connection === 'connected') {
          stopHeartbeat();
          report();
          heartbeat = setInterval(report, HEARTBEAT_MS);
          state.readReceipts?.flushAll();
        } else {
          stopHeartbeat();
        }
      },
      handleRevoked,
      () => {},
    );
  };

  if (state.account) {
    session.token = state.account.token;
    startMessagingStream(loaded?.messages);
  }

  const knownConversation = (context: string, convId: string) => {
    const conv = state.messageStore?.getConversation(convId) ?? null;
    if (!conv) logError(`${context}: ignoring unknown convId ${convId}`);
    return conv;
  };
  // No idle or lock state without a desktop session: the user counts as present.
  const userAway = () => isUserAway('unknown', false);

  return {
    clients,
    get localIdentity() {
      return identity();
    },
    get account() {
      return state.account;
    },
    get store() {
      return state.messageStore;
    },
    onSnapshot: (l) => void snapshotListeners.push(l),
    onMessage: (l) => void messageListeners.push(l),
    onConnectionState: (l) => void connectionListeners.push(l),
    onStreamError: (l) => void errorListeners.push(l),
    onRevoked: (l) => void revokedListeners.push(l),

    link(show) {
      if (state.account) return Promise.resolve(state.account);
      // There is no screen and no camera here to read the QR image back, so the driver rebuilds the payload from
      // what the service answered and checks that the image it was handed is exactly that payload's image: what
      // the phone gets is what the screen would have shown.
      let sessionId: string | null = null;
      const auth = new Proxy(clients.auth, {
        get(target, prop, receiver) {
          const value: unknown = Reflect.get(target, prop, receiver);
          if (prop !== 'beginLinking' || typeof value !== 'function') return value;
          return (req: unknown, md: unknown, opts: unknown, cb: (err: unknown, res?: { sessionId?: string }) => void) =>
            value.call(target, req, md, opts, (err: unknown, res?: { sessionId?: string }) => {
              sessionId = res?.sessionId ?? null;
              cb(err, res);
            });
        },
      });
      return new Promise<Account>((resolve, reject) => {
        const me = identity();
        const flow = startLinking({ ...clients, auth }, me, {
          onQr: (dataUrl) => {
            const shown = (async () => {
              if (!sessionId) throw new Error('linking: a QR code without a linking session');
              const bytes = encodeLinkDevicePayload({ sessionId, deviceId: me.deviceId, identityKey: me.identity.publicKey.serialize() });
              if ((await linkQrDataUrl(bytes)) !== dataUrl) throw new Error('linking: the QR code does not carry the link payload');
              const payload = decodeLinkDevicePayload(bytes);
              if (!payload) throw new Error('linking: the link payload does not read back');
              await show({ payload, bytes, qrDataUrl: dataUrl });
            })();
            shown.catch(reject);
          },
          onConfirmed: (account) => {
            // A confirmation that comes after the client was stopped starts nothing: no stream may outlive stop().
            if (stopped) return;
            state.account = account;
            persistNow();
            startMessagingStream(null);
            resolve(account);
          },
          onError: (text) => reject(new Error(text)),
        });
        flow.then(
          () => {
            if (!state.account) reject(new Error('linking ended without a confirmed account'));
          },
          reject,
        );
      });
    },

    async sendMessage(peerId, text, recipientName, replyToId) {
      const store = state.messageStore;
      const account = state.account;
      if (!store || !account) throw new Error('not linked');
      await sendText(clients, identity(), store, account.userId, peerId, text, recipientName, replyToId);
      emit(messageListeners, { senderId: account.userId, text, self: true });
      pushAndPersist();
    },

    chatShown(convId) {
      const store = state.messageStore;
      if (!store || !knownConversation('chatShown', convId)) return undefined;
      const result = handleChatShown({ store, convId, myUserId: state.account?.userId, away: userAway(), receipts: state.readReceipts });
      if ('deferred' in result) return result;
      pushAndPersist();
      return { remaining: result.remaining };
    },

    markSeen(convId, msgIds) {
      const store = state.messageStore;
      const account = state.account;
      if (!store || !account || !knownConversation('markSeen', convId)) return undefined;
      const result = handleMarkSeen({
        store,
        convId,
        msgIds: [...msgIds],
        myUserId: account.userId,
        away: userAway(),
        receipts: state.readReceipts,
        syncReadUpTo: scheduleReadUpTo,
      });
      if (!result || !('marked' in result) || !result.marked) return result;
      pushAndPersist();
      return { marked: true, remaining: result.remaining };
    },

    async drain() {
      // Bounded: each waiting sync fires once, and a sync in flight ends within its own deadline.
      while (readUpToWaiting.size > 0 || readUpToInFlight.size > 0) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },

    stop() {
      stopped = true;
      state.stream?.stop();
      state.readReceipts?.stop();
      stopHeartbeat();
      for (const { timer } of readUpToWaiting.values()) clearTimeout(timer);
      readUpToWaiting.clear();
      clients.messaging.close();
      clients.keys.close();
      clients.auth.close();
    },
  };
}
