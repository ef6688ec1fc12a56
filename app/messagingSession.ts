// The start of a linked session: its store, its read-receipt sender and the envelope stream with the shell's
// callbacks. The session owns the stream it opened and stops it when a later session replaces it.
import type { ServiceClients } from './src/messaging/grpcClient.js';
import type { LocalIdentity } from './src/messaging/identity.js';
import type { MessageReceivedEvent, SyncActionMeta } from './src/messaging/dispatch.js';
import type { SyncActionPayload } from './src/messaging/payloads.js';
import type { ReadReceiptTarget } from './src/messaging/receipts.js';
import type { MessageStore, MessageStoreSnapshot } from './src/store/messageStore.js';
import type { ReadReceiptSender, ReadReceiptSenderOptions } from './src/store/readReceipts.js';
import { errorMessage } from './platform/errorMessage.js';
import type { ShellContext } from './shellState.js';

export const STREAM_ERROR_PREFIX = 'Стрим оборвался: ';

export interface StreamCallbacks {
  onMessage(event: MessageReceivedEvent): void;
  onSnapshot(snapshot: MessageStoreSnapshot): void;
  onError(text: string): void;
  onConnectionState(state: 'connected' | 'reconnecting'): void;
  onRevoked(): void;
  onTyping(senderId: string): void;
  onSyncAction(payload: SyncActionPayload, meta: SyncActionMeta): void;
}

export interface MessagingSessionDeps {
  createMessageStore(initial: MessageStoreSnapshot | null): MessageStore;
  createReadReceiptSender(options: ReadReceiptSenderOptions): ReadReceiptSender;
  readReceiptTarget(store: MessageStore, me: string, convId: string): ReadReceiptTarget | null;
  sendReadReceipt(clients: ServiceClients, me: string, recipientId: string, convId: string, uptoTs: number): Promise<void>;
  openStream(clients: ServiceClients, localIdentity: LocalIdentity, me: string, store: MessageStore, callbacks: StreamCallbacks): { stop(): void };
  mediaRelay: { onConnected(): void; onSyncAction(payload: SyncActionPayload, meta: SyncActionMeta): void };
  heartbeat: { startHeartbeat(): void; stopHeartbeat(): void };
  notifyIncoming(event: MessageReceivedEvent): void;
  handleRevoked(): Promise<void>;
}

export interface StartOptions {
  /**
   * A device restored at start-up: the page pulled its conversations before this store existed and got nothing,
   * so the restored chats are pushed once, right after the store is made.
   */
  restored?: boolean;
}

export function createStartMessagingStream(ctx: ShellContext, deps: MessagingSessionDeps) {
  const { state, push } = ctx;
  let stream: { stop(): void } | null = null;

  const step = (label: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      console.error(`${label} failed`, errorMessage(err));
    }
  };

  return (initial: MessageStoreSnapshot | null | undefined, options: StartOptions = {}): void => {
    const { account, clients, localIdentity } = state;
    if (!account || !clients || !localIdentity) {
      console.error('startMessagingStream: no linked account, service clients or identity');
      return;
    }
    const store = deps.createMessageStore(initial ?? null);
    state.messageStore = store;
    state.readReceipts?.stop();
    const isCurrent = () => state.messageStore === store;
    state.readReceipts = deps.createReadReceiptSender({
      store,
      target: (convId) => (state.account && isCurrent() ? deps.readReceiptTarget(store, state.account.userId, convId) : null),
      send: (target, uptoTs) => {
        const me = state.account;
        if (!me) throw new Error('not linked');
        return deps.sendReadReceipt(clients, me.userId, target.recipientId, target.convId, uptoTs);
      },
      // A receipt still in flight when the device is revoked completes without writing the new identity's file.
      onChange: () => {
        if (isCurrent()) ctx.persistNow();
      },
    });

    stream?.stop();
    stream = deps.openStream(clients, localIdentity, account.userId, store, {
      onMessage: (event) => {
        push('onMessageReceived', event);
        if (!event.self && !event.readElsewhere) deps.notifyIncoming(event);
      },
      // The stream's own snapshot is not used: the publication takes a fresh one of the current store.
      onSnapshot: () => ctx.pushAndPersist(),
      onError: (text) => push('onLinkingError', STREAM_ERROR_PREFIX + text),
      onConnectionState: (connection) => {
        push('onStreamState', connection);
        if (connection === 'connected') {
          step('startDeviceInfoHeartbeat', deps.heartbeat.startHeartbeat);
          step('mediaRelay.onConnected', () => deps.mediaRelay.onConnected());
          step('readReceipts.flushAll', () => state.readReceipts?.flushAll());
        } else {
          step('stopDeviceInfoHeartbeat', deps.heartbeat.stopHeartbeat);
        }
      },
      onRevoked: () => {
        deps.handleRevoked().catch((err: unknown) => console.error('handleRevoked failed', errorMessage(err)));
      },
      onTyping: (senderId) => push('onTyping', senderId),
      onSyncAction: (payload, meta) => deps.mediaRelay.onSyncAction(payload, meta),
    });

    if (options.restored) push('onConversationsUpdated', store.snapshot());
  };
}
