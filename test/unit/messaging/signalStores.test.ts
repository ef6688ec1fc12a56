/*
 * Exercises the stores behind the Signal library, the creation and restoring of a local identity,
 * and the rule for when a change is written out. The stores report changes through the onMutate
 * hook, so most tests count its calls to tell a change that needs saving from one that does not.
 * Held writes suspend that hook until they are released. Snapshots close the circle: state is
 * built into a plain document, turned into JSON and given back to createLocalIdentity. Keys and
 * sessions are real library objects, made fresh in each test.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  IdentityChange,
  IdentityKeyPair,
  PreKeyRecord,
  PrivateKey,
  ProtocolAddress,
  Direction,
  PublicKey,
} from '@signalapp/libsignal-client';
import { readFileSync } from 'node:fs';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { createSignalStore, persistedSignalState } from '../../../app/src/messaging/signalStores.js';
import { createLocalIdentity, type IdentitySnapshot } from '../../../app/src/messaging/identity.js';
import { buildPersistedSnapshot, createPersistence } from '../../../app/src/messaging/persistence.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();

const quiet = { log: () => {} };

describe('identity store', () => {
  it('reports a first, an equal and a changed key as the library expects, with the change callback', async () => {
    const onMutate = vi.fn();
    const onChanged = vi.fn();
    const warn = vi.fn();
    const store = createSignalStore(IdentityKeyPair.generate(), 77, onMutate, null, onChanged, warn);
    const addr = ProtocolAddress.new('peer', 5);
    const first = PrivateKey.generate().getPublicKey();
    const second = PrivateKey.generate().getPublicKey();

    expect(await store.identityStore.saveIdentity(addr, first)).toBe(IdentityChange.NewOrUnchanged);
    expect(await store.identityStore.saveIdentity(addr, first)).toBe(IdentityChange.NewOrUnchanged);
    expect(warn).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();

    // The return value, the warning and the callback all depend on a different key already being
    // held for this address. The two saves before this one, a first key and an equal one, must
    // trigger neither the warning nor the callback.
    expect(await store.identityStore.saveIdentity(addr, second)).toBe(IdentityChange.ReplacedExisting);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^saveIdentity: identity key CHANGED for userId=peer deviceSlot=5 — accepting silently/),
    );
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('peer', 5);
    expect((await store.identityStore.getIdentity(addr))?.equals(second)).toBe(true);
    expect(await store.identityStore.isTrustedIdentity(addr, first, Direction.Sending)).toBe(true);
    expect(await store.identityStore.getLocalRegistrationId()).toBe(77);
  });

  // Keys by letter; the same letter is the same key, given as a fresh object each time as the library does.
  it.each([
    ['a first key', 'a', [true]],
    ['the same key again', 'aa', [true, false]],
    ['the same key many times', 'aaaa', [true, false, false, false]],
    ['a changed key', 'ab', [true, true]],
    ['a changed key and back', 'aba', [true, true, true]],
    ['a changed key held and seen again', 'abb', [true, true, false]],
  ])('runs the write-through hook only when the held key changes: %s', async (_label, sequence, expected) => {
    const keys = new Map<string, Uint8Array<ArrayBuffer>>();
    const onMutate = vi.fn();
    const store = createSignalStore(IdentityKeyPair.generate(), 77, onMutate, null, undefined, () => {});
    const addr = ProtocolAddress.new('peer', 5);
    const hooked: boolean[] = [];
    for (const letter of sequence) {
      if (!keys.has(letter)) keys.set(letter, new Uint8Array(PrivateKey.generate().getPublicKey().serialize()));
      // The mock's count is cumulative, so comparing it before and after a save gives one boolean
      // per letter. For 'aba' the third save counts as a change: that key was seen before, but 'b'
      // is the one held at that moment.
      const before = onMutate.mock.calls.length;
      await store.identityStore.saveIdentity(addr, PublicKey.deserialize(keys.get(letter)!));
      hooked.push(onMutate.mock.calls.length > before);
      // The held key must match the latest letter even when the hook stayed silent. The map is
      // keyed by name and device joined with a dot, here 'peer.5'.
      expect(store.identityStore.known.get('peer.5')!.serialize()).toEqual(keys.get(letter));
    }
    expect(hooked).toEqual(expected);
  });

  it('keeps the state file as it is when the library saves a key it already holds', async () => {
    const dataDir = tempDir();
    const persistence = createPersistence({ storage: createMemorySecureStorage(), dataDir, log: () => {}, logError: () => {} });
    // The hook already runs while createLocalIdentity seeds its pre-keys, before there is an
    // identity to save. It therefore closes over this variable and does nothing while it is null,
    // which makes the first saveIdentity below the first write of the state file.
    let identity: Awaited<ReturnType<typeof createLocalIdentity>> | null = null;
    const save = () => {
      if (identity) persistence.persist({ ...identity, account: null });
    };
    identity = await createLocalIdentity(null, save, undefined, quiet);
    const addr = ProtocolAddress.new('peer', 2);
    const key = PrivateKey.generate().getPublicKey();
    await identity.store.identityStore.saveIdentity(addr, key);
    // Reading straight after the await relies on the write being finished by the time saveIdentity
    // resolves.
    const written = readFileSync(persistence.storePath());
    // every write draws a fresh IV, so a rewrite of the same document would still change the bytes
    await identity.store.identityStore.saveIdentity(addr, PublicKey.deserialize(key.serialize()));
    expect(readFileSync(persistence.storePath()).equals(written)).toBe(true);
    // Replacing a held key logs a warning, so console.warn is silenced for this one save. The
    // finally block restores it even if the save throws, so later tests keep the real function.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await identity.store.identityStore.saveIdentity(addr, PrivateKey.generate().getPublicKey());
    } finally {
      warn.mockRestore();
    }
    expect(readFileSync(persistence.storePath()).equals(written)).toBe(false);
  });
});

describe('pre-key stores', () => {
  it('fail with the fixed texts for missing ids, run the hook on removal of an absent id, keep the Kyber key', async () => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const onMutate = vi.fn();
    // This store gets the key pair and registration id but none of the pre-keys, so the three
    // lookups below must miss.
    const store = createSignalStore(identity.identity, identity.registrationId, onMutate, null);
    await expect(store.preKeyStore.getPreKey(9)).rejects.toThrow('no prekey 9');
    await expect(store.signedPreKeyStore.getSignedPreKey(2)).rejects.toThrow('no signed prekey 2');
    await expect(store.kyberPreKeyStore.getKyberPreKey(3)).rejects.toThrow('no kyber prekey 3');

    await store.preKeyStore.removePreKey(12345);
    // A count of exactly one also shows that the failed lookups above did not run the hook.
    expect(onMutate).toHaveBeenCalledTimes(1);

    await store.kyberPreKeyStore.saveKyberPreKey(1, identity.kyberPreKey);
    await store.kyberPreKeyStore.markKyberPreKeyUsed(1, 1, PrivateKey.generate().getPublicKey());
    // Saving and marking together add a single call, from one to two. Marking the key as used does
    // not remove it, so it can still be fetched by id afterwards.
    expect(onMutate).toHaveBeenCalledTimes(2);
    expect((await store.kyberPreKeyStore.getKyberPreKey(1)).id()).toBe(1);
  });
});

describe('session store', () => {
  it('answers existing sessions in the order asked, skipping addresses without one', async () => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const { sessionStore } = identity.store;
    // any serialised session will do; take one from a real session set-up between two fresh identities
    const record = await realSessionRecord();
    const a = ProtocolAddress.new('a', 2);
    const b = ProtocolAddress.new('b', 2);
    const c = ProtocolAddress.new('c', 3);
    await sessionStore.saveSession(a, record.first);
    await sessionStore.saveSession(c, record.second);
    // Three addresses go in and two records come out. The gap for b is closed up rather than
    // filled with null, so positions in the result need not line up with the addresses asked for.
    const found = await sessionStore.getExistingSessions([a, b, c]);
    expect(found).toEqual([record.first, record.second]);
    expect([sessionStore.has(a), sessionStore.has(b)]).toEqual([true, false]);
    // A missing session is answered with null, whereas the pre-key stores reject for a missing id.
    expect(await sessionStore.getSession(b)).toBeNull();
  });
});

describe('held writes', () => {
  it('keep what changed out of every save until released, then owe exactly one save', async () => {
    const onMutate = vi.fn();
    const store = createSignalStore(IdentityKeyPair.generate(), 77, onMutate);
    const record = await realSessionRecord();
    const known = ProtocolAddress.new('known', 2);
    const fresh = ProtocolAddress.new('fresh', 3);
    const key = PrivateKey.generate().getPublicKey();
    await store.sessionStore.saveSession(known, record.first);
    expect(onMutate).toHaveBeenCalledTimes(1);
    // Reads the state anew on each call and reduces it to comparable values. Session entries carry
    // the bare user name, while identity entries carry the joined form such as 'fresh.3'.
    const persisted = () => {
      const { sessions, knownIdentities } = persistedSignalState(store);
      return { sessions: sessions.map((e) => [e.name, e.record]), identities: knownIdentities.map((e) => e.name) };
    };
    const before = persisted();

    store.writes.hold();
    // The hold covers four sorts of change: an overwritten session, a new session, a new peer
    // identity and a pre-key removal. None of them may reach the hook or the persisted view before
    // the release.
    await store.sessionStore.saveSession(known, record.second);
    await store.sessionStore.saveSession(fresh, record.first);
    await store.identityStore.saveIdentity(fresh, key);
    await store.preKeyStore.removePreKey(1);
    // the library sees its own changes at once; a save made meanwhile writes the state from before the hold
    expect(await store.sessionStore.getSession(known)).toBe(record.second);
    expect(persisted()).toEqual(before);
    expect(onMutate).toHaveBeenCalledTimes(1);

    // The result true says that a save is owed. release() does not run the hook itself, as the
    // unchanged count below shows, so whoever releases has to do the saving.
    expect(store.writes.release()).toBe(true);
    // The overwritten session keeps its place and the new one follows it, so the order is part of
    // this check.
    expect(persisted().sessions).toEqual([
      ['known', Buffer.from(record.second.serialize()).toString('base64')],
      ['fresh', Buffer.from(record.first.serialize()).toString('base64')],
    ]);
    expect(persisted().identities).toEqual(['fresh.3']);
    expect(onMutate).toHaveBeenCalledTimes(1);
    store.writes.hold();
    // Nothing changed during this second hold, so no save is owed.
    expect(store.writes.release()).toBe(false);
    // outside a hold every change is saved as it happens again
    await store.sessionStore.saveSession(fresh, record.second);
    expect(onMutate).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds two different session records by letting two fresh identities each set up a session with
 * the same peer. Only the peer's public bundle is used and no message is exchanged, so a single
 * one-time key can serve both set-ups.
 */
async function realSessionRecord() {
  const { processPreKeyBundle, PreKeyBundle } = await import('@signalapp/libsignal-client');
  const bob = await createLocalIdentity(null, undefined, undefined, quiet);
  const makeRecord = async () => {
    const alice = await createLocalIdentity(null, undefined, undefined, quiet);
    const bundle = PreKeyBundle.new(
      bob.registrationId, 2, bob.oneTimePreKey.id(), bob.oneTimePreKey.publicKey(),
      1, bob.signedPreKey.publicKey(), bob.signedPreKey.signature(), bob.identity.publicKey,
      1, bob.kyberPreKey.publicKey(), bob.kyberPreKey.signature(),
    );
    const addr = ProtocolAddress.new('bob', 2);
    // The new session lands in Alice's store under the peer's address, which is why the next line
    // looks it up there. It is certain to exist once this call has resolved.
    await processPreKeyBundle(bundle, addr, ProtocolAddress.new('alice', 1), alice.store.sessionStore, alice.store.identityStore);
    return (await alice.store.sessionStore.getSession(addr))!;
  };
  return { first: await makeRecord(), second: await makeRecord() };
}

describe('createLocalIdentity', () => {
  it('makes fresh material within the documented ranges and seeds the three pre-keys through the hook', async () => {
    const onMutate = vi.fn();
    const log = vi.fn();
    // The injected clock makes the signed pre-key's timestamp predictable, and it is compared with
    // the same value below.
    const identity = await createLocalIdentity(null, onMutate, undefined, { log, now: () => 1_700_000_000_000 });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^createLocalIdentity: no snapshot — generating a fresh identity/));
    expect(identity.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(identity.authKey).toMatch(/^[0-9a-f]{64}$/);
    expect(identity.registrationId).toBeGreaterThanOrEqual(1);
    expect(identity.registrationId).toBeLessThanOrEqual(16380);
    expect(identity.account).toBeNull();
    // One call for each seeded record: the signed, the one-time and the Kyber pre-key.
    expect(onMutate).toHaveBeenCalledTimes(3);
    const pub = identity.identity.publicKey;
    // Both signatures must verify under the identity key over the serialised public key, because a
    // peer checks them when it processes the bundle.
    expect(pub.verify(identity.signedPreKey.publicKey().serialize(), identity.signedPreKey.signature())).toBe(true);
    expect(pub.verify(identity.kyberPreKey.publicKey().serialize(), identity.kyberPreKey.signature())).toBe(true);
    expect([identity.signedPreKey.id(), identity.oneTimePreKey.id(), identity.kyberPreKey.id()]).toEqual([1, 1, 1]);
    expect(identity.signedPreKey.timestamp()).toBe(1_700_000_000_000);
    expect((await identity.store.preKeyStore.getPreKey(1)).id()).toBe(1);
  });

  it('restores sessions and peer identities without the hook, then seeds the one-time key under its own id', async () => {
    const original = await createLocalIdentity(null, undefined, undefined, quiet);
    const record = (await realSessionRecord()).first;
    // Joined with the device, this name becomes 'user.with.dots.7', where only the last dot
    // separates name from device. Restoring has to bring back exactly that key.
    await original.store.sessionStore.saveSession(ProtocolAddress.new('user.with.dots', 7), record);
    const peerKey = PrivateKey.generate().getPublicKey();
    await original.store.identityStore.saveIdentity(ProtocolAddress.new('user.with.dots', 7), peerKey);
    // a key of an earlier file version, by bare user id
    original.store.identityStore.known.set('legacy-user', peerKey);
    const key = original.oneTimePreKey;
    // Wraps the same key pair in a record with id 42 and replaces only the field, not the entry in
    // the original's store. Finding 42 and missing 1 after the restore proves that seeding uses
    // the record's own id instead of a fixed one.
    original.oneTimePreKey = PreKeyRecord.new(42, key.publicKey(), key.privateKey());

    // The trip through JSON leaves only plain data, so nothing can pass because a live object was
    // shared with the original.
    const snapshot = JSON.parse(
      JSON.stringify(buildPersistedSnapshot({ ...original, account: null })),
    ) as IdentitySnapshot;
    const onMutate = vi.fn();
    const restored = await createLocalIdentity(snapshot, onMutate);

    // Three calls again, all from seeding the pre-keys. The restored session and the two peer
    // identities add none, since they came from the snapshot.
    expect(onMutate).toHaveBeenCalledTimes(3);
    expect(restored.deviceId).toBe(original.deviceId);
    expect(restored.identity.serialize()).toEqual(original.identity.serialize());
    expect([...restored.store.sessionStore.sessions.keys()]).toEqual(['user.with.dots.7']);
    expect(restored.store.sessionStore.sessions.get('user.with.dots.7')!.serialize()).toEqual(record.serialize());
    expect([...restored.store.identityStore.known.keys()]).toEqual(['user.with.dots.7', 'legacy-user']);
    expect((await restored.store.preKeyStore.getPreKey(42)).publicKey().equals(key.publicKey())).toBe(true);
    await expect(restored.store.preKeyStore.getPreKey(1)).rejects.toThrow('no prekey 1');
  });

  it('rejects a snapshot whose key records cannot be decoded, without running the hook', async () => {
    const good = await createLocalIdentity(null, undefined, undefined, quiet);
    const snapshot = JSON.parse(JSON.stringify(buildPersistedSnapshot({ ...good, account: null }))) as IdentitySnapshot;
    // This is valid base64 around bytes that are no record, so the failure comes from decoding the
    // record and not from the text encoding.
    snapshot.signedPreKey = Buffer.from('not a record').toString('base64');
    const onMutate = vi.fn();
    await expect(createLocalIdentity(snapshot, onMutate)).rejects.toThrow();
    // The signed pre-key must be decoded before the first seeding call. Otherwise the hook could
    // start a save from a restore that then fails.
    expect(onMutate).not.toHaveBeenCalled();
  });
});
