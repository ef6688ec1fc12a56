/*
 * Checks how a pair of user id and device id becomes a libsignal ProtocolAddress whose device
 * number is a small slot counted per user. The slot tests go through slotOf, which allocates on
 * first sight and looks up afterwards, so the order of calls decides the expected numbers. Restore
 * and reset are judged by the serialized snapshot and by the slot handed out next. The last test
 * feeds such addresses to real libsignal sessions, where each step depends on the ratchet state
 * left by the one before.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  PreKeyBundle,
  PreKeySignalMessage,
  ProtocolAddress,
  SignalMessage,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { AddressBook, MAX_SLOT, ownAddress } from '../../../app/src/messaging/addressBook.js';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';

/**
 * Allocates as well as reads: a pair the book has not seen takes a slot here, so the tests also
 * call this just to fill a book.
 */
function slotOf(book: AddressBook, userId: string, deviceId?: string | null): number {
  return book.address(userId, deviceId).deviceId();
}

describe('AddressBook allocation', () => {
  it('gives each key one stable slot from 2 up, the empty and the absent device id being one key', () => {
    const book = new AddressBook();
    expect(slotOf(book, 'U', '')).toBe(2);
    expect(slotOf(book, 'U', 'D1')).toBe(3);
    expect(slotOf(book, 'U', '')).toBe(2);
    expect(slotOf(book, 'U')).toBe(2);
    expect(slotOf(book, 'U', null)).toBe(2);
    expect(book.address('U', 'D1').name()).toBe('U');
    // A key is the user id, one space and the device id, so the absent device id leaves a trailing
    // space. With slots 2 and 3 taken, next is 4.
    expect(book.serialize()).toEqual({ entries: [['U ', 2], ['U D1', 3]], next: 4 });
  });

  it('never gives slot 1, reserved for this device, to the own account\'s other devices', () => {
    const book = new AddressBook();
    expect(slotOf(book, 'me', 'other-device')).toBeGreaterThanOrEqual(2);
  });

  it('numbers slots per user, so many peers never push anyone past the library limit of 127', () => {
    const book = new AddressBook();
    // One device for each of 300 users. A counter shared between users would stand at 301 for the
    // last of them, far past the limit, while per-user numbering gives 2.
    for (let i = 0; i < 300; i++) slotOf(book, `peer-${i}`, `device-${i}`);
    expect(slotOf(book, 'peer-299', 'device-299')).toBe(2);
    expect(slotOf(book, 'newcomer', 'd')).toBe(2);
    expect(slotOf(book, 'newcomer', 'e')).toBe(3);
    const { entries, next } = book.serialize();
    expect(entries).toHaveLength(302);
    // The exact value of next is left open; it must merely exceed the highest slot in use, which
    // is 3 here.
    expect(next).toBeGreaterThan(Math.max(...entries.map(([, slot]) => slot)));
  });

  it('fails only the device past 127 of one user, with a log line, and leaves other users alone', () => {
    const log = vi.fn();
    const book = new AddressBook(log);
    // The device names match their slots: d2 takes 2 and d127 takes 127, so 126 devices fill the
    // whole range of this user.
    for (let i = 2; i <= MAX_SLOT; i++) expect(slotOf(book, 'busy', `d${i}`)).toBe(i);
    expect(() => book.address('busy', 'one-too-many')).toThrow('no free address slot');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('userId=busy'));
    // The failed allocation must not disturb what is already mapped: d50 keeps 50, and another
    // user still starts at 2.
    expect(slotOf(book, 'busy', 'd50')).toBe(50);
    expect(slotOf(book, 'calm', 'd')).toBe(2);
  });
});

describe('AddressBook restore and reset', () => {
  it('round-trips through serialize and keeps per-user numbering afterwards', () => {
    const first = new AddressBook();
    slotOf(first, 'U', '');
    slotOf(first, 'U', 'D1');
    const second = new AddressBook();
    // The detour through JSON shows that the snapshot is plain data, since a Map or an undefined
    // value would not survive it.
    second.restore(JSON.parse(JSON.stringify(first.serialize())));
    expect(slotOf(second, 'U', 'D1')).toBe(3);
    expect(slotOf(second, 'U', 'D2')).toBe(4);
    expect(slotOf(second, 'V', '')).toBe(2);
  });

  it('loads a file written with one shared counter and fills the gaps of each user', () => {
    const book = new AddressBook(() => {});
    // The numbers run across users here. A holds 2 and 4, so its next device gets the gap at 3; B
    // holds 3, so its next device gets 2.
    book.restore({ entries: [['A a1', 2], ['B b1', 3], ['A a2', 4], ['C c1', 200]], next: 201 });
    expect(slotOf(book, 'A', 'a2')).toBe(4);
    expect(slotOf(book, 'A', 'a3')).toBe(3);
    expect(slotOf(book, 'B', 'b2')).toBe(2);
    // a slot above 127 could never have held a session; the device gets a usable slot instead
    expect(slotOf(book, 'C', 'c1')).toBe(2);
    // The devices placed after the restore took slots 3, 2 and 2, yet next stays at 201, so it is
    // not where per-user slots come from.
    expect(book.serialize().next).toBe(201);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an object without entries', { next: 9 }],
    ['entries that are not a list', { entries: { 'U ': 2 }, next: 9 }],
  ])('ignores %s', (_label, data) => {
    const book = new AddressBook();
    slotOf(book, 'U', 'D');
    book.restore(data);
    // Input without a usable entries list is refused as a whole: the existing mapping stays, and
    // the next of 9 offered in two of the cases is not taken over.
    expect(book.serialize()).toEqual({ entries: [['U D', 2]], next: 3 });
  });

  it.each([
    ['1', 1],
    ['not a number', '7'],
  ])('replaces the map but keeps the current next when next is %s', (_label, next) => {
    const book = new AddressBook();
    // d0 to d4 take slots 2 to 6, which puts next at 7. The restored list is valid and replaces
    // them, but a next below the first slot, or one that is a string, leaves the 7 standing.
    for (let i = 0; i < 5; i++) slotOf(book, 'U', `d${i}`);
    book.restore({ entries: [['V v', 2]], next });
    expect(book.serialize()).toEqual({ entries: [['V v', 2]], next: 7 });
  });

  it('reset gives an empty book', () => {
    const book = new AddressBook();
    slotOf(book, 'U', 'D');
    book.reset();
    expect(book.serialize()).toEqual({ entries: [], next: 2 });
    expect(slotOf(book, 'W', 'x')).toBe(2);
  });
});

describe('own address and independently numbered peers', () => {
  // Two devices whose user ids are UUIDs number each other with their own slots: here A is slot 3 in B's book
  // and B is slot 2 in A's, while each calls itself slot 1. Messages must still decrypt both ways.
  it('lets two devices with UUID user ids exchange a pre-key message and normal messages both ways', async () => {
    const alice = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
    const bob = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
    const aliceId = randomUUID();
    const bobId = randomUUID();
    const aliceBook = new AddressBook();
    const bobBook = new AddressBook();
    // Takes slot 2 under Alice's user id, so that her real device lands on 3 and the two books
    // disagree about numbers.
    bobBook.address(aliceId, 'some-earlier-device');
    const bobAtAlice = aliceBook.address(bobId, bob.deviceId);
    const aliceAtBob = bobBook.address(aliceId, alice.deviceId);
    expect([bobAtAlice.deviceId(), aliceAtBob.deviceId()]).toEqual([2, 3]);

    // Gives Alice a session filed under Bob's address in her own book. The ids passed as 1 for the
    // signed and Kyber keys travel in her first message, and Bob's stores look the private keys up
    // by them.
    await processPreKeyBundle(
      PreKeyBundle.new(bob.registrationId, 1, bob.oneTimePreKey.id(), bob.oneTimePreKey.publicKey(), 1,
        bob.signedPreKey.publicKey(), bob.signedPreKey.signature(), bob.identity.publicKey, 1,
        bob.kyberPreKey.publicKey(), bob.kyberPreKey.signature()),
      bobAtAlice, ownAddress(aliceId), alice.store.sessionStore, alice.store.identityStore,
    );
    const send = async (from: typeof alice, to: ProtocolAddress, me: string, text: string) =>
      signalEncrypt(new TextEncoder().encode(text), to, ownAddress(me), from.store.sessionStore, from.store.identityStore);
    const first = await send(alice, bobAtAlice, aliceId, 'one');
    const s = bob.store;
    // Reading the pre-key message creates Bob's session under his address for Alice; without it he
    // could not encrypt the answer below.
    const got = await signalDecryptPreKey(PreKeySignalMessage.deserialize(first.serialize()), aliceAtBob, ownAddress(bobId),
      s.sessionStore, s.identityStore, s.preKeyStore, s.signedPreKeyStore, s.kyberPreKeyStore);
    expect(Buffer.from(got).toString()).toBe('one');

    const back = await send(bob, aliceAtBob, bobId, 'two');
    const gotBack = await signalDecrypt(SignalMessage.deserialize(back.serialize()), bobAtAlice, ownAddress(aliceId),
      alice.store.sessionStore, alice.store.identityStore);
    expect(Buffer.from(gotBack).toString()).toBe('two');

    // Alice has now decrypted an answer, so libsignal stops wrapping her messages as pre-key
    // messages. Sent before that answer, this one would not parse as a SignalMessage.
    const again = await send(alice, bobAtAlice, aliceId, 'three');
    const gotAgain = await signalDecrypt(SignalMessage.deserialize(again.serialize()), aliceAtBob, ownAddress(bobId),
      s.sessionStore, s.identityStore);
    expect(Buffer.from(gotAgain).toString()).toBe('three');
    // Bob holds a single session, filed under his slot for Alice and not under the slot 1 she
    // gives herself.
    expect([...s.sessionStore.sessions.keys()]).toEqual([`${aliceId}.3`]);
  });
});
