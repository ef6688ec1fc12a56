/*
 * Starts the linked session with recording dependencies and checks what it creates, replaces and
 * passes on. One start makes a store and a receipt sender and opens a stream; the tests keep the
 * callbacks handed to that stream and fire them by hand. Effects on the page show up as rig
 * events, while the other effects go into one shared log, so their relative order can be compared.
 * The last group calls the options given to the receipt sender directly, before and after the
 * store is taken away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartMessagingStream, STREAM_ERROR_PREFIX, type MessagingSessionDeps, type StreamCallbacks } from '../../../app/messagingSession.js';
import { createMessageStore } from '../../../app/src/store/messageStore.js';
import { createReadReceiptSender, type ReadReceiptSenderOptions } from '../../../app/src/store/readReceipts.js';
import { readReceiptTarget } from '../../../app/src/messaging/receipts.js';
import { ACCOUNT, shellRig } from '../../support/shellRig.js';
import { BOB, ME, T0, chatWith, makeStore } from '../../support/storeFixtures.js';

/**
 * The store from the rig is removed first, so a store found later in the state must have come from
 * the session under test.
 */
async function sessionRig() {
  const rig = await shellRig();
  rig.state.messageStore = null;
  const log: string[] = [];
  const streams: Array<{ callbacks: StreamCallbacks; stopped: boolean }> = [];
  const senders: Array<{ options: ReadReceiptSenderOptions; flushes: number; stopped: boolean }> = [];
  const deps: MessagingSessionDeps = {
    createMessageStore: (initial) => createMessageStore(initial),
    // A real sender runs underneath, but its timers never fire, so no receipt leaves on its own
    // during a test. Flushing is replaced by a count and a log entry, while stopping sets the flag
    // and still stops the real sender. The recorded options are the ones the session passed,
    // without the timer overrides.
    createReadReceiptSender: (options) => {
      const entry = { options, flushes: 0, stopped: false };
      senders.push(entry);
      const real = createReadReceiptSender({ ...options, setTimer: () => 0, clearTimer: () => {} });
      return { ...real, flushAll: () => (entry.flushes += 1, log.push('flushAll')), stop: () => ((entry.stopped = true), real.stop()) };
    },
    readReceiptTarget,
    sendReadReceipt: vi.fn(async () => {}),
    // Nothing is connected here. The entry keeps the callbacks for the tests to fire, and the user
    // id in the log shows for whom the stream was opened.
    openStream: (_c, _i, me, _store, callbacks) => {
      const entry = { callbacks, stopped: false };
      streams.push(entry);
      log.push(`open ${me}`);
      return { stop: () => (entry.stopped = true) };
    },
    mediaRelay: { onConnected: () => log.push('relay connected'), onSyncAction: (p) => log.push(`relay ${String(p.action)}`) },
    heartbeat: { startHeartbeat: () => log.push('heartbeat start'), stopHeartbeat: () => log.push('heartbeat stop') },
    notifyIncoming: (e) => log.push(`notify ${e.senderId}`),
    handleRevoked: async () => {
      log.push('revoked');
    },
  };
  const start = createStartMessagingStream(rig.ctx, deps);
  return { rig, log, streams, senders, deps, start };
}

function restoredSnapshot() {
  const { store } = makeStore();
  store.applyIncomingMessage('m1', BOB, ME, 'hello', T0, null);
  // The trip through JSON leaves plain data that shares no object with the store made here, in the
  // form a saved state would have after being read back.
  return JSON.parse(JSON.stringify(store.snapshot()));
}

afterEach(() => vi.restoreAllMocks());

describe('starting the linked session', () => {
  it('for a restored device pushes the restored chats once, right after the store is made, and writes nothing', async () => {
    const s = await sessionRig();
    s.start(restoredSnapshot(), { restored: true });
    await s.rig.settle();
    expect(s.rig.events.map((e) => e.name)).toEqual(['onConversationsUpdated']);
    const snap = s.rig.events[0]!.payload as { conversations: Array<{ id: string }> };
    expect(snap.conversations.map((c) => c.id)).toEqual([chatWith(BOB)]);
    // A restore changes nothing, so it writes nothing. The log holds only the opening of the
    // stream, because the heartbeat and the relay wait for the "connected" state.
    expect([s.rig.writes, s.log]).toEqual([0, [`open ${ME}`]]);
  });

  it('after a fresh link starts an empty store and pushes nothing', async () => {
    const s = await sessionRig();
    s.start(null);
    await s.rig.settle();
    // Without the restored option there is no first push, and the snapshot of the new store has no
    // conversations.
    expect([s.rig.events, s.rig.state.messageStore!.snapshot().conversations]).toEqual([[], []]);
  });

  it('a later session replaces the store, stops the previous sender and the previous stream', async () => {
    const s = await sessionRig();
    s.start(null);
    const first = s.rig.state.messageStore;
    s.start(null);
    expect(s.rig.state.messageStore).not.toBe(first);
    // The old sender and stream must be stopped on replacement, or they would go on working for a
    // store that is no longer current. The second pair stays active.
    expect([s.senders.map((x) => x.stopped), s.streams.map((x) => x.stopped)]).toEqual([[true, false], [true, false]]);
  });

  it('starts nothing without a linked account', async () => {
    const s = await sessionRig();
    s.rig.state.account = null;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.start(null);
    expect([s.rig.state.messageStore, s.streams.length]).toEqual([null, 0]);
  });
});

describe('the stream callbacks', () => {
  // Each row gives the callback to fire, the events expected on the page and the log steps in
  // order. Notification depends on the message: one already read elsewhere, or one sent by this
  // user, is still pushed but not announced.
  it.each<[string, (cb: StreamCallbacks) => void, string[], string[]]>([
    ['a received message: pushed, then the notification rule', (cb) => cb.onMessage({ senderId: BOB, text: 'hi' }), ['onMessageReceived'], ['notify bob']],
    ['a message read elsewhere: pushed, no notification', (cb) => cb.onMessage({ senderId: BOB, text: 'hi', readElsewhere: true }), ['onMessageReceived'], []],
    ['an own echo: pushed, no notification', (cb) => cb.onMessage({ senderId: ME, text: 'hi', self: true }), ['onMessageReceived'], []],
    ['a changed store: published', (cb) => cb.onSnapshot({} as never), ['onConversationsUpdated'], []],
    ['"connected": state, heartbeat, relay, receipts in this order', (cb) => cb.onConnectionState('connected'), ['onStreamState'], ['heartbeat start', 'relay connected', 'flushAll']],
    ['"reconnecting": state, heartbeat stopped, nothing flushed', (cb) => cb.onConnectionState('reconnecting'), ['onStreamState'], ['heartbeat stop']],
    ['a typing notice', (cb) => cb.onTyping(BOB), ['onTyping'], []],
    ['a sync action: to the media relay', (cb) => cb.onSyncAction({ action: 'media_refresh' } as never, {} as never), [], ['relay media_refresh']],
    ['revocation', (cb) => cb.onRevoked(), [], ['revoked']],
  ])('%s', async (_what, fire, pushes, steps) => {
    const s = await sessionRig();
    s.start(null);
    // This drops the entry for the opened stream. The array is emptied in place because the
    // dependencies hold on to this same array; a new one would stay empty.
    s.log.length = 0;
    fire(s.streams[0]!.callbacks);
    await s.rig.settle();
    expect([s.rig.events.map((e) => e.name), s.log]).toEqual([pushes, steps]);
  });

  it('a stream error reaches the page as its own text after the prefix', async () => {
    const s = await sessionRig();
    s.start(null);
    s.streams[0]!.callbacks.onError('14 UNAVAILABLE: connection refused');
    await s.rig.settle();
    expect(s.rig.eventsNamed('onLinkingError')).toEqual([`${STREAM_ERROR_PREFIX}14 UNAVAILABLE: connection refused`]);
  });

  it('a failed publication throws to the stream, which keeps the envelope unacknowledged', async () => {
    const s = await sessionRig();
    s.start(null);
    // Writing is broken only after the start, so the failure belongs to the publication alone.
    s.rig.failWrites = 'ENOSPC';
    // The error has to be thrown synchronously out of the callback. A rejection that surfaced
    // later could not tell the stream that the publication failed.
    expect(() => s.streams[0]!.callbacks.onSnapshot({} as never)).toThrow('ENOSPC');
  });
});

describe("the session's read receipts", () => {
  it('go to the chat peer only while the account is held and the store is current, and write only then', async () => {
    const s = await sessionRig();
    // The snapshot supplies BOB's chat, without which the target lookup would have no conversation
    // to resolve.
    s.start(restoredSnapshot());
    const { options } = s.senders[0]!;
    const chat = chatWith(BOB);
    expect(options.target(chat)).toEqual({ recipientId: BOB, convId: chat });
    await options.send({ recipientId: BOB, convId: chat }, T0);
    expect(s.deps.sendReadReceipt).toHaveBeenCalledWith(expect.anything(), ACCOUNT.userId, BOB, chat, T0);
    options.onChange!();
    expect(s.rig.writes).toBe(1);
    // Once the store is gone, a late change neither finds a target nor writes: the count stays at
    // the 1 reached before.
    s.rig.state.messageStore = null; // revoked while a receipt was in flight
    options.onChange!();
    expect([options.target(chat), s.rig.writes]).toEqual([null, 1]);
  });
});
