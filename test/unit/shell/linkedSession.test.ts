/*
 * The life of a linked session is tested here from both ends: linking a device, and tearing
 * everything down when it is revoked. Revocation clears the state and runs its cleanup steps
 * synchronously, then waits for a new identity before it writes and tells the page. The remaining
 * tests cover the notice of a peer's changed identity and the publication that pushes and saves
 * one snapshot. Shared logs record steps, writes and events, so order can be checked as well as
 * presence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, shellRig, type ShellRig } from '../../support/shellRig.js';
import { createHandleRevoked, createNotifyIdentityChanged, createPushAndPersist, type RevocationDeps } from '../../../app/linkedSession.js';
import { createPersistNow } from '../../../app/persistNow.js';
import { createShellState } from '../../../app/shellState.js';
import type { PersistState } from '../../../app/src/messaging/persistence.js';
import type { Push } from '../../../app/bridgeMembers.js';
import { makeStore, BOB, ME, T0 } from '../../support/storeFixtures.js';
import type { LocalIdentity, Account } from '../../../app/src/messaging/identity.js';
import type { ReadReceiptSender } from '../../../app/src/store/readReceipts.js';
import type { ShellState } from '../../../app/shellState.js';
import type { LinkingCallbacks } from '../../../app/src/messaging/linking.js';

/**
 * Only deviceId is filled in, which is enough to tell the old identity from the new; the cast
 * hides that the other fields are absent.
 */
const identity = (deviceId: string) => ({ deviceId }) as LocalIdentity;

/** A revocation over a linked rig; every step notes itself, every write notes the identity it carries. */
async function revocationRig() {
  const log: string[] = [];
  // Holds one entry per effective write, naming the identity it would have put on disk; an old id
  // here would mean that the revoked device was saved again.
  const written: Array<string | null> = [];
  const rig = await shellRig({
    persistNow: (state: ShellState) => {
      // The real save writes nothing without an identity.
      if (state.localIdentity) written.push(state.localIdentity.deviceId);
    },
  });
  rig.state.localIdentity = identity('old-device');
  // Stopping the receipts notes itself in the same log as the deps below, so its place ahead of
  // them can be checked.
  rig.state.readReceipts = { stop: () => log.push('stop read receipts') } as unknown as ReadReceiptSender;
  // Placeholders until createFreshIdentity runs and swaps in the promise's own resolve and reject.
  // Calling either before handleRevoked therefore does nothing.
  let finishIdentity: (id: LocalIdentity) => void = () => {};
  let failIdentity: (err: Error) => void = () => {};
  const deps: RevocationDeps = {
    clearSessionToken: () => log.push('clear token'),
    stopDeviceInfoHeartbeat: () => log.push('stop heartbeat'),
    wipe: vi.fn(() => log.push('wipe')),
    forgetRestoredMessages: () => log.push('forget restored messages'),
    forgetPickedFiles: () => log.push('forget picked files'),
    removeMediaCache: () => log.push('remove media cache'),
    resetAddressBookSlots: () => log.push('reset address slots'),
    resetMediaRelay: () => log.push('reset media relay'),
    // The promise stays pending until the test settles it, which holds revocation open in the
    // middle so that the tests can act during that gap.
    createFreshIdentity: () => {
      log.push('create identity');
      return new Promise<LocalIdentity>((resolve, reject) => {
        finishIdentity = resolve;
        failIdentity = reject;
      });
    },
  };
  const handleRevoked = createHandleRevoked(rig.ctx, deps);
  // The wrappers look up finishIdentity and failIdentity when called; returning the variables
  // directly would hand out the empty placeholders.
  return { rig, log, written, deps, handleRevoked, finishIdentity: (id: LocalIdentity) => finishIdentity(id), failIdentity: (e: Error) => failIdentity(e) };
}

/**
 * The expected order of the teardown. Making the identity comes last, so the old session's traces
 * are handled before a new one can begin.
 */
const STEPS = [
  'stop read receipts',
  'clear token',
  'stop heartbeat',
  'wipe',
  'forget restored messages',
  'forget picked files',
  'remove media cache',
  'reset address slots',
  'reset media relay',
  'create identity',
];

afterEach(() => vi.restoreAllMocks());

describe('revocation', () => {
  it('drops the session, wipes its traces, writes only the new identity and tells the page last', async () => {
    const r = await revocationRig();
    // Deliberately not awaited: the two checks below must already hold when the call returns,
    // while the new identity is still pending.
    const done = r.handleRevoked();
    expect([r.rig.state.account, r.rig.state.messageStore, r.rig.state.readReceipts, r.rig.state.localIdentity]).toEqual([null, null, null, null]);
    expect(r.log).toEqual(STEPS);
    r.finishIdentity(identity('new-device'));
    await done;
    await r.rig.settle();
    // A single write, carrying the new id; a save during the teardown with the old identity would
    // add 'old-device' in front.
    expect(r.written).toEqual(['new-device']);
    expect(r.rig.events.map((e) => e.name)).toEqual(['onDeviceRevoked']);
    expect(r.rig.state.localIdentity?.deviceId).toBe('new-device');
  });

  it('goes past a failed wipe: every later step runs and the new identity replaces the file', async () => {
    const r = await revocationRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The replacement throws without noting itself, which is why 'wipe' is missing from the
    // expected log while the steps after it are there.
    vi.mocked(r.deps.wipe).mockImplementation(() => {
      throw new Error('EACCES: permission denied');
    });
    const done = r.handleRevoked();
    expect(r.log).toEqual(STEPS.filter((s) => s !== 'wipe'));
    r.finishIdentity(identity('new-device'));
    await done;
    await r.rig.settle();
    // The single undefined is the payload of one onDeviceRevoked event, so the page was told
    // exactly once.
    expect([r.written, r.rig.eventsNamed('onDeviceRevoked')]).toEqual([['new-device'], [undefined]]);
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(['handleRevoked: wipe failed: EACCES: permission denied']);
  });

  it('writes nothing of the revoked identity while the new one is being made', async () => {
    const r = await revocationRig();
    const done = r.handleRevoked();
    r.rig.call('recordEmojiUse', '👍'); // a save the page causes meanwhile
    await r.rig.settle();
    // The emoji use does trigger a save, but localIdentity is null at this point, so the recorder
    // notes no write.
    expect(r.written).toEqual([]);
    r.finishIdentity(identity('new-device'));
    await done;
    expect(r.written).toEqual(['new-device']);
    // The count taken during the gap stays in memory, so the reaction isn't lost although its own
    // save wrote nothing.
    expect(r.rig.state.reactionCounts.get('👍')).toBe(1);
  });

  it('answers a linking request at once meanwhile, and the next one links with the new identity', async () => {
    const r = await revocationRig();
    const done = r.handleRevoked();
    // Resolves while the identity is still pending; waiting for it here would hang the test, as
    // finishIdentity comes later.
    await expect(r.rig.call('startLinking')).resolves.toBeUndefined();
    expect(r.rig.core.startLinking).not.toHaveBeenCalled();
    r.finishIdentity(identity('new-device'));
    await done;
    await r.rig.call('startLinking');
    // The second argument of the core call is the identity. A list with one entry also shows that
    // the earlier request wasn't queued and replayed.
    expect(vi.mocked(r.rig.core.startLinking).mock.calls.map((c) => (c[1] as LocalIdentity).deviceId)).toEqual(['new-device']);
  });

  it('without a new identity: logged, the page told, linking refused until the next start', async () => {
    const r = await revocationRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = r.handleRevoked();
    r.failIdentity(new Error('no randomness'));
    // The promise resolves although no identity could be made; the failure is logged instead of
    // being thrown to the caller.
    await done;
    await r.rig.settle();
    await r.rig.call('startLinking');
    // Nothing is written, because there is no identity to write, yet the page still hears of the
    // revocation.
    expect([r.written, r.rig.events.map((e) => e.name), vi.mocked(r.rig.core.startLinking).mock.calls.length]).toEqual([[], ['onDeviceRevoked'], 0]);
    expect(errors).toHaveBeenCalledWith('handleRevoked: a new identity could not be made:', 'no randomness');
  });
});

describe('the linking request', () => {
  it.each<[string, (rig: ShellRig) => void]>([
    ['while storage is unavailable', (rig) => (rig.state.storageUnavailable = true)],
    ['while an account is held', (rig) => (rig.state.account = { ...ACCOUNT })],
  ])('answers at once %s', async (_what, prepare) => {
    const rig = await shellRig({ linked: false });
    // Clients and an identity are supplied so that the condition set by prepare is the one thing
    // left to stop the linking. The empty object suffices because the core is a mock.
    rig.state.clients = {} as never;
    rig.state.localIdentity = identity('dev');
    prepare(rig);
    await expect(rig.call('startLinking')).resolves.toBeUndefined();
    expect(rig.core.startLinking).not.toHaveBeenCalled();
  });

  it('pushes the QR code and errors, and on confirmation holds and writes the account before telling the page', async () => {
    const rig = await shellRig({ linked: false });
    rig.state.clients = {} as never;
    rig.state.localIdentity = identity('dev');
    const account: Account = { ...ACCOUNT, userId: 'u-new' };
    const writesAtConfirm: number[] = [];
    // Plays a whole linking run in one call: a QR code, an error, then the confirmation. The write
    // count is taken straight after onConfirmed is awaited, so it shows whether the account was
    // saved by then.
    vi.mocked(rig.core.startLinking).mockImplementationOnce(async (_c, _i, cb: LinkingCallbacks) => {
      cb.onQr('data:image/png;base64,QR');
      cb.onError('Нет соединения с сервером');
      await cb.onConfirmed(account);
      writesAtConfirm.push(rig.writes);
    });
    await rig.call('startLinking');
    await rig.settle();
    // The page gets only the user id, name and phone of the account, whereas the state keeps the
    // full object.
    expect(rig.events).toEqual([
      { name: 'onLinkingQr', payload: 'data:image/png;base64,QR' },
      { name: 'onLinkingError', payload: 'Нет соединения с сервером' },
      { name: 'onLinkingConfirmed', payload: { userId: 'u-new', name: ACCOUNT.name, phone: ACCOUNT.phone } },
    ]);
    // One write at confirmation, and one stream started for the newly linked account.
    expect([rig.state.account, writesAtConfirm, rig.streamsStarted]).toEqual([account, [1], [null]]);
  });
});

describe('a peer identity change', () => {
  it('reaches the page as the user id alone, and nowhere before a window exists', async () => {
    const rig = await shellRig();
    const notify = createNotifyIdentityChanged(rig.state, rig.ctx.push);
    // The number passed along with the id doesn't appear in the payload the page receives.
    notify('bob', 3);
    const window = rig.state.mainWindow;
    rig.state.mainWindow = null;
    notify('carol', 2);
    // The window is back before anything settles, so carol's absence shows that her notice was
    // dropped when it was made, not held for later.
    rig.state.mainWindow = window;
    await rig.settle();
    expect(rig.events).toEqual([{ name: 'onIdentityChanged', payload: { userId: 'bob' } }]);
  });
});

describe('the publication', () => {
  /** The real save routine over a store whose snapshots are counted; pushes and writes land in one list. */
  function publication() {
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, ME, 'hi', T0, null);
    const built: unknown[] = [];
    // The original has to be bound before it is replaced, since the replacement calls it without
    // the store as its receiver.
    const snapshot = store.snapshot.bind(store);
    store.snapshot = () => {
      const s = snapshot();
      built.push(s);
      return s;
    };
    const state = createShellState();
    state.localIdentity = identity('device');
    const seen: Array<[string, unknown]> = [];
    const push = ((event: string, payload?: unknown) => void seen.push([event, payload])) as Push;
    const persistNow = createPersistNow({
      // The state is spread at each call, so a store assigned after this set-up is still seen by
      // the save routine.
      state: () => ({ ...state, reactionCounts: {} }),
      // Only the messages part is noted, as that is where the pushed snapshot should turn up
      // again.
      persist: (s: PersistState) => seen.push(['write', s.messages]),
      serializeAddressBookSlots: () => ({ next: 2, entries: [] }),
    });
    return { store, state, built, seen, publish: createPushAndPersist(state, push, persistNow) };
  }

  it('builds one snapshot, pushes it, then writes that same snapshot', () => {
    const p = publication();
    p.state.messageStore = p.store;
    p.publish();
    // A second snapshot would be double work, and what is shown and what is saved could come to
    // differ.
    expect(p.built).toHaveLength(1);
    expect(p.seen).toEqual([
      ['onConversationsUpdated', p.built[0]],
      ['write', p.built[0]],
    ]);
    // The check above compares by content; this one demands the very same object.
    expect(p.seen[1]![1]).toBe(p.built[0]);
  });

  it('without a store pushes nothing and writes nothing', () => {
    const p = publication();
    p.publish();
    // No snapshot was even attempted, so an absent store can't end up saved as an empty history.
    expect([p.built, p.seen]).toEqual([[], []]);
  });
});
