/*
 * Runs decryptRaw and decryptEnvelopeCiphertext against real libsignal sessions between two
 * in-memory identities. The first part shows how the wire type selects the message kind to try;
 * the second shows a sender known under two addresses, with and without a device id, whose message
 * may belong to the session of either. Both identities and the address book are rebuilt before
 * each test, because encrypting and decrypting change the stored sessions. Within a test the order
 * of messages matters: a side sends normal messages once it has decrypted something from the
 * other.
 */
import {
  CiphertextMessageType,
  PreKeyBundle,
  ProtocolAddress,
  processPreKeyBundle,
  signalEncrypt,
  type CiphertextMessage,
} from '@signalapp/libsignal-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressBook, ownAddress } from '../../../app/src/messaging/addressBook.js';
import { decryptEnvelopeCiphertext, decryptRaw } from '../../../app/src/messaging/decrypt.js';
import { withSignalLock } from '../../../app/src/messaging/signalLock.js';
import { createLocalIdentity, type LocalIdentity } from '../../../app/src/messaging/identity.js';

const quiet = { log: () => {} };
const text = (b: Uint8Array): string => new TextDecoder().decode(b);
/**
 * The copy yields an array typed as backed by a plain ArrayBuffer, which the return type asks for.
 */
const bytes = (s: string): Uint8Array<ArrayBuffer> => new Uint8Array(new TextEncoder().encode(s));

/**
 * The three literal 1s are the device id, the signed pre-key id and the Kyber pre-key id. The
 * receiver finds its private keys by the two key ids, so they must match the ids its store uses.
 */
function bundleOf(id: LocalIdentity): PreKeyBundle {
  return PreKeyBundle.new(
    id.registrationId,
    1,
    id.oneTimePreKey.id(),
    id.oneTimePreKey.publicKey(),
    1,
    id.signedPreKey.publicKey(),
    id.signedPreKey.signature(),
    id.identity.publicKey,
    1,
    id.kyberPreKey.publicKey(),
    id.kyberPreKey.signature(),
  );
}

/** One side of a conversation: its identity, its own address and the address it knows the other side by. */
interface Side {
  id: LocalIdentity;
  self: ProtocolAddress;
}

/**
 * Advances the sender's ratchet, so two calls with the same text give different messages. A
 * session for the target address must exist already.
 */
async function encrypt(from: Side, to: ProtocolAddress, plaintext: string): Promise<CiphertextMessage> {
  return signalEncrypt(bytes(plaintext), to, from.self, from.id.store.sessionStore, from.id.store.identityStore);
}

let me: Side;
let bob: Side;
let book: AddressBook;

// Both parties use slot 1 for themselves, and each knows the other by a slot from 2 up.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  me = { id: await createLocalIdentity(null, undefined, undefined, quiet), self: ownAddress('me') };
  bob = { id: await createLocalIdentity(null, undefined, undefined, quiet), self: ProtocolAddress.new('bob', 1) };
  book = new AddressBook(() => {});
});

describe('decryption by wire type', () => {
  /** Bob opens a session to me and sends a first (pre-key) message, then a normal one after my reply. */
  async function exchange(): Promise<{ preKey: CiphertextMessage; normal: CiphertextMessage; bobAddr: ProtocolAddress }> {
    const meAtBob = ProtocolAddress.new('me', 2);
    await processPreKeyBundle(bundleOf(me.id), meAtBob, bob.self, bob.id.store.sessionStore, bob.id.store.identityStore);
    const preKey = await encrypt(bob, meAtBob, 'first');
    const bobAddr = book.address('bob', 'b1');
    await decryptRaw(me.id.store, bobAddr, me.self, 0, preKey.serialize());
    const reply = await encrypt(me, bobAddr, 'reply');
    // Bob has to read this reply before his next send: until then his session is unacknowledged
    // and 'second' would go out as another pre-key message.
    await decryptRaw(bob.id.store, meAtBob, bob.self, 1, reply.serialize());
    const normal = await encrypt(bob, meAtBob, 'second');
    return { preKey, normal, bobAddr };
  }

  it('takes the kind from a text type and tries both kinds for other types', async () => {
    const { normal, bobAddr } = await exchange();
    expect(normal.type()).toBe(CiphertextMessageType.Whisper);
    // Type 0 means a pre-key message and allows no other attempt, so the normal message is
    // rejected. The failure leaves the session as it was, which lets the same bytes decrypt under
    // type 30 below.
    await expect(decryptRaw(me.id.store, bobAddr, me.self, 0, normal.serialize())).rejects.toThrow();
    expect(text(await decryptRaw(me.id.store, bobAddr, me.self, 30, normal.serialize()))).toBe('second');
  });

  it('decrypts a pre-key message under a non-text type through the second attempt, but never under type 1', async () => {
    const meAtBob = ProtocolAddress.new('me', 2);
    await processPreKeyBundle(bundleOf(me.id), meAtBob, bob.self, bob.id.store.sessionStore, bob.id.store.identityStore);
    const preKey = await encrypt(bob, meAtBob, '{"msgId":"m1","emoji":"👍"}');
    const bobAddr = book.address('bob', 'b1');
    // Type 1 fixes the kind as a normal message, so this fails even though the bytes are a valid
    // pre-key message. Type 16 fixes nothing, and the same bytes then succeed.
    await expect(decryptRaw(me.id.store, bobAddr, me.self, 1, preKey.serialize())).rejects.toThrow();
    expect(text(await decryptRaw(me.id.store, bobAddr, me.self, 16, preKey.serialize()))).toBe('{"msgId":"m1","emoji":"👍"}');
  });
});

describe("a sender's legacy and per-device sessions", () => {
  /**
   * This device set up a session to Bob under one of its names for him (legacy or per device) and sent a first
   * message; Bob's device answered that session. Bob's reply then arrives under the other name.
   */
  async function replyAfterSessionUnder(sessionDeviceId: string, replyDeviceId: string) {
    const bobHere = book.address('bob', sessionDeviceId);
    await processPreKeyBundle(bundleOf(bob.id), bobHere, me.self, me.id.store.sessionStore, me.id.store.identityStore);
    const first = await encrypt(me, bobHere, 'hello bob');
    const meAtBob = ProtocolAddress.new('me', 2);
    await decryptRaw(bob.id.store, meAtBob, bob.self, 0, first.serialize());
    // the other name is already known here (a fan-out listed the device, or an older copy came from it)
    book.address('bob', replyDeviceId);
    const reply = await encrypt(bob, meAtBob, 'hi, it is bob');
    return {
      senderId: 'bob',
      senderDeviceId: replyDeviceId,
      type: reply.type() === CiphertextMessageType.Whisper ? 1 : 0,
      ciphertext: reply.serialize(),
    };
  }

  it.each([
    ['a reply from the device after a legacy copy', '', 'b1'],
    ['a reply without device after a per-device copy', 'b1', ''],
  ])('%s decrypts through the other session', async (_label, sessionDevice, replyDevice) => {
    const env = await replyAfterSessionUnder(sessionDevice, replyDevice);
    expect(text(await decryptEnvelopeCiphertext(me.id.store, book, me.self, env))).toBe('hi, it is bob');
  });

  it('tries the other session inside the same lock unit, so no other Signal work runs between the attempts', async () => {
    const env = await replyAfterSessionUnder('', 'b1');
    const order: string[] = [];
    const sessions = me.id.store.sessionStore;
    // Bound before the spy is installed, so that the replacement can still reach the real lookup
    // without calling itself.
    const getSession = sessions.getSession.bind(sessions);
    vi.spyOn(sessions, 'getSession').mockImplementation(async (address) => {
      order.push(`session ${address.deviceId()}`);
      return getSession(address);
    });
    const decrypted = decryptEnvelopeCiphertext(me.id.store, book, me.self, env);
    // Queued at once, without awaiting the decryption. If the lock were released between the two
    // attempts, this unit would slip in and would no longer be the last entry.
    const next = withSignalLock(() => void order.push('next unit'));
    expect(text(await decrypted)).toBe('hi, it is bob');
    await next;
    expect(new Set(order.slice(0, -1)).size).toBe(2); // both of Bob's addresses were looked at
    expect(order.at(-1)).toBe('next unit');
  });

  it('fails with the error of the address the envelope names when no session of the sender can read it', async () => {
    // Bob's device session is in place and has read this message already; his legacy address has no session
    const bobDevice = book.address('bob', 'b1');
    await processPreKeyBundle(bundleOf(bob.id), bobDevice, me.self, me.id.store.sessionStore, me.id.store.identityStore);
    const meAtBob = ProtocolAddress.new('me', 2);
    // Bob's device needs this first message to have a session with me at all, since the bundle was
    // processed on my side alone.
    await decryptRaw(bob.id.store, meAtBob, bob.self, 0, (await encrypt(me, bobDevice, 'hello bob')).serialize());
    const reply = (await encrypt(bob, meAtBob, 'once')).serialize();
    // Uses up the message key. A second read through the device session must fail too, so neither
    // of Bob's addresses can decrypt the envelope below.
    await decryptRaw(me.id.store, bobDevice, me.self, 1, reply);
    const legacy = book.address('bob', '');
    // Captures the failure of the legacy address as plain text. An unexpected success becomes
    // 'decrypted', which the pattern below does not match.
    const direct = await decryptRaw(me.id.store, legacy, me.self, 1, reply).then(
      () => 'decrypted',
      (err: unknown) => (err as Error).message,
    );
    expect(direct).toMatch(/session/i);
    // Both attempts fail for different reasons: no session at the legacy address, an already used
    // message at the device address. The first must be the one reported.
    await expect(
      decryptEnvelopeCiphertext(me.id.store, book, me.self, { senderId: 'bob', senderDeviceId: '', type: 1, ciphertext: reply }),
    ).rejects.toThrow(direct);
  });
});
