/*
 * Checks the mapping between envelope type numbers and the Signal library's ciphertext kinds, in
 * both directions. One test takes the kind from a real message encrypted over a fresh session,
 * which ties the mapping to the library's own value. The others use fixed numbers, among them
 * types without a kind and a kind that is refused.
 */
import { describe, expect, it } from 'vitest';
import { PreKeyBundle, ProtocolAddress, signalEncrypt, processPreKeyBundle } from '@signalapp/libsignal-client';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';
import { ciphertextKindForEnvelopeType, envelopeTypeForCiphertext } from '../../../app/src/messaging/signalMessageKind.js';
import { ENVELOPE_TYPE_PREKEY_MESSAGE } from '../../../app/src/messaging/wireProtocol.js';

const quiet = { log: () => {} };

describe('Signal ciphertext kind and envelope type', () => {
  it('gives the pre-key envelope type to the first message of a new session', async () => {
    const alice = await createLocalIdentity(null, undefined, undefined, quiet);
    const bob = await createLocalIdentity(null, undefined, undefined, quiet);
    const bobAddr = ProtocolAddress.new('bob', 2);
    const aliceAddr = ProtocolAddress.new('alice', 1);
    // Leaves a session for bobAddr in Alice's store, and signalEncrypt needs the same address and
    // store to find it. Until Bob answers, her messages are pre-key messages.
    await processPreKeyBundle(
      PreKeyBundle.new(bob.registrationId, 2, 1, bob.oneTimePreKey.publicKey(), 1, bob.signedPreKey.publicKey(),
        bob.signedPreKey.signature(), bob.identity.publicKey, 1, bob.kyberPreKey.publicKey(), bob.kyberPreKey.signature()),
      bobAddr, aliceAddr, alice.store.sessionStore, alice.store.identityStore,
    );
    const first = await signalEncrypt(new Uint8Array([1]), bobAddr, aliceAddr, alice.store.sessionStore, alice.store.identityStore);
    expect(envelopeTypeForCiphertext(first.type())).toBe(ENVELOPE_TYPE_PREKEY_MESSAGE);
    expect(ciphertextKindForEnvelopeType(ENVELOPE_TYPE_PREKEY_MESSAGE)).toBe(first.type());
  });

  it.each([
    [0, 3],
    [1, 2],
    [16, null],
    [28, null],
  ])('envelope type %s carries library kind %s', (type, kind) => {
    expect(ciphertextKindForEnvelopeType(type)).toBe(kind);
    // Type 0 gives kind 3, which must lead back to 0. A null kind has no way back to check.
    if (kind !== null) expect(envelopeTypeForCiphertext(kind)).toBe(type);
  });

  it('refuses library kinds that never travel in a text envelope', () => {
    expect(() => envelopeTypeForCiphertext(7)).toThrow('unexpected Signal ciphertext kind 7');
  });
});
