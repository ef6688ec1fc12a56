/*
 * Runs the wiring between the media relay and the app shell against a fake shell, a real message
 * store and a fake clock. The shell's functions read a mutable `state`, so a test can link an
 * account, drop the token, close the window or make saving fail after the wiring exists. `rig`
 * starts unlinked, and most tests call `link` before they act. The first group follows changes of
 * the missing set to a delayed save, the second follows relay requests to the views and file sets
 * pushed to the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaSyncFiles } from '../../../app/src/media/mediaRelaySync.js';
import type { MediaSyncView } from '../../../app/src/media/mediaSyncIndicator.js';
import {
  createMediaRelayWiring,
  PERSIST_MISSING_DELAY_MS,
  type MediaRelayShell,
  type RelaySenders,
} from '../../../app/src/media/relayWiring.js';
import type { ServiceClients } from '../../../app/src/messaging/grpcClient.js';
import { mediaRelayTarget } from '../../../app/src/messaging/ownSync.js';
import type { Account, LocalIdentity } from '../../../app/src/messaging/identity.js';
import type { MessageStore } from '../../../app/src/store/storeTypes.js';
import { fakeTime } from '../../support/fakeTime.js';
import { BOB, makeStore, ME, mediaBodyText, T0 } from '../../support/storeFixtures.js';

/** A shell whose state the test sets, counting saves and pushes; the senders record what they were asked. */
function rig() {
  const time = fakeTime();
  const { store } = makeStore();
  // 2.5 x 1,048,576 is 2,621,440 bytes, which the progress text asserted further down shows as 2,5
  // МБ.
  store.applyIncomingMessage('m1', BOB, ME, mediaBodyText('file1', { size: 2.5 * 1_048_576 }), T0);
  store.applyIncomingMessage('m2', BOB, ME, mediaBodyText('file2'), T0 + 1);
  // Account, store and token start as null, the state before linking. The store made above already
  // holds both messages but stays out of the wiring's reach until `link` puts it here.
  const state = {
    account: null as Account | null,
    store: null as MessageStore | null,
    token: null as string | null,
    windowOpen: true,
    saves: 0,
    saveFails: false,
  };
  const pushes: string[] = [];
  const requests: string[] = [];
  const shell: MediaRelayShell = {
    account: () => state.account,
    messageStore: () => state.store,
    clients: () => ({}) as ServiceClients,
    localIdentity: () => ({ deviceId: 'desk' }) as LocalIdentity,
    token: () => state.token,
    persistNow: () => {
      // Throws before the counter moves, so `saves` counts only writes that succeeded.
      if (state.saveFails) throw new Error('disk full');
      state.saves += 1;
    },
    // Null stands for a closed window, so `pushes` shows only what an open page received.
    mediaSyncPage: () =>
      state.windowOpen
        ? {
            mediaSyncUpdated: (v: MediaSyncView | null) => pushes.push(`view ${v?.kind ?? 'null'}`),
            mediaSyncFiles: (f: MediaSyncFiles) => pushes.push(`files ${JSON.stringify(f)}`),
          }
        : null,
  };
  // Target selection is the real one, so whether a file can be relayed depends on the stored
  // messages; only the network calls are faked.
  const senders: RelaySenders = {
    target: mediaRelayTarget,
    request: async (_c, _i, _s, _me, id) => {
      requests.push(id);
      return { delivered: 1, targets: 1 };
    },
    resume: async () => 1,
  };
  // The save delay and the relay's own timers run on the same fake clock, so one `advance` moves
  // both.
  const wiring = createMediaRelayWiring(shell, {
    senders,
    setTimer: time.setTimer,
    relay: { now: time.now, sleep: time.sleep, setTimer: time.setTimer },
  });
  const link = () => {
    state.account = { userId: ME } as Account;
    state.store = store;
    state.token = 'token';
  };
  return { time, store, state, pushes, requests, wiring, link };
}

afterEach(() => vi.restoreAllMocks());

describe('media relay wiring: the missing set', () => {
  // The changes fall at 0, 900 and 1800. The save comes at 2000, counted from the first of them; a
  // timer restarted by each change would fire only at 3800. One write carries the final state, in
  // which `file1` is unmarked again.
  it('writes three marks made within 2 s once, 2000 ms after the first, and pushes nothing', async () => {
    const r = rig();
    r.link();
    r.wiring.knownMissing.add('file1');
    await r.time.advance(900);
    r.wiring.knownMissing.add('file2');
    await r.time.advance(900);
    r.wiring.knownMissing.remove('file1');
    await r.time.advance(PERSIST_MISSING_DELAY_MS - 1800 - 1);
    expect(r.state.saves).toBe(0);
    await r.time.advance(1);
    expect(r.state.saves).toBe(1);
    await r.time.advance(10_000);
    expect(r.state.saves).toBe(1);
    expect(r.pushes).toEqual([]);
    expect(r.store.missingMediaIds()).toEqual(['file2']);
  });

  it('starts no write for a mark already made, an unmark of an id not marked, or no store', async () => {
    const r = rig();
    r.wiring.knownMissing.add('file1');
    expect(r.time.pending()).toEqual([]);
    r.link();
    // Marked straight in the store, past the wiring, so the following `add` finds nothing to
    // change and must start no timer.
    r.store.markMediaMissing('file1');
    r.wiring.knownMissing.add('file1');
    r.wiring.knownMissing.remove('file2');
    expect(r.time.pending()).toEqual([]);
  });

  it('quit writes a pending set at once and only that; without one it writes nothing', async () => {
    const r = rig();
    r.link();
    r.wiring.flushMissingPersist();
    expect(r.state.saves).toBe(0);
    r.wiring.knownMissing.add('file1');
    r.wiring.flushMissingPersist();
    expect(r.state.saves).toBe(1);
    // Moves well past the delay to show that the early write used up the pending one and the set
    // is not saved twice.
    await r.time.advance(10_000);
    expect(r.state.saves).toBe(1);
  });

  it('logs a failed delayed write, and the next change writes the set', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.link();
    r.state.saveFails = true;
    r.wiring.knownMissing.add('file1');
    await r.time.advance(PERSIST_MISSING_DELAY_MS);
    expect(errors).toHaveBeenCalledWith('persistMissingSoon failed', 'disk full');
    r.state.saveFails = false;
    // The failed write must not leave the wiring believing that a save is still pending, or this
    // change would start no new timer and never reach the disk.
    r.wiring.knownMissing.add('file2');
    await r.time.advance(PERSIST_MISSING_DELAY_MS);
    expect(r.state.saves).toBe(1);
  });
});

describe('media relay wiring: the relay object and the page', () => {
  it('before linking: resume answers {ok: false} and every expired file is unrelayable', async () => {
    const r = rig();
    expect(await r.wiring.resumeMediaSync()).toEqual({ ok: false });
    expect(r.wiring.mediaRelay.requestState('file1')).toBe('unrelayable');
    expect(r.wiring.mediaRelay.fileState('file1')).toEqual({ relayWaiting: false, relayMissing: false });
    // The one object serves the account linked later.
    r.link();
    // The same call that answered `unrelayable` before linking now sends, since the account and
    // store are read at each call and not captured at creation.
    expect(r.wiring.mediaRelay.requestState('file1')).toBe('asked');
    expect(r.requests).toEqual(['file1']);
    expect(r.wiring.getMediaSync()).toMatchObject({ kind: 'syncing', detail: '0 из 1 · 0 из 2,5 МБ' });
  });

  it('a linked account without the token in the session answers {ok: false} too', async () => {
    const r = rig();
    r.link();
    r.state.token = null;
    expect(await r.wiring.resumeMediaSync()).toEqual({ ok: false });
    r.state.token = 'token';
    // The token gets the call past the linking check; with no sync on offer it still fails, but
    // now with a reason.
    expect(await r.wiring.resumeMediaSync()).toEqual({ ok: false, reason: 'not offered' });
  });

  it('pushes the file sets first, then only what changed; an unchanged view and file sets push nothing', async () => {
    const r = rig();
    r.link();
    r.wiring.publishMediaSync();
    r.wiring.publishMediaSync();
    // The empty file sets go out once because the page has been told nothing yet. The view is null
    // from the start, so it counts as unchanged.
    expect(r.pushes).toEqual(['files {"waiting":[],"missing":[]}']);
    r.wiring.mediaRelay.requestState('file2');
    await r.time.settle();
    r.wiring.publishMediaSync();
    expect(r.pushes.slice(1)).toEqual(['view syncing', 'files {"waiting":["file2"],"missing":[]}']);
    // Closed window: nothing goes, and the text is remembered for when the page pulls.
    r.state.windowOpen = false;
    // Dismissing changes both the view and the file sets while no page is there to receive them.
    // The new state counts as known, so publishing after the window reopens adds no push and the
    // count stays at 3.
    r.wiring.dismissMediaSync();
    r.state.windowOpen = true;
    r.wiring.publishMediaSync();
    expect(r.pushes).toHaveLength(3);
    expect(r.wiring.getMediaSync()).toBeNull();
    expect(r.wiring.getMediaSyncFiles()).toEqual({ waiting: [], missing: [] });
  });
});
