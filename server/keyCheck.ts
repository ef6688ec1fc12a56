// The service accepts a device's keys only when they parse and both pre-key signatures verify with the device's
// identity key: a peer building a session from a bundle would otherwise find out only when its set-up fails.
import { KEMPublicKey, PublicKey } from '@signalapp/libsignal-client';
import type { UploadIdentityKeyRequest } from './wire.js';
import { fail } from './serviceError.js';

/** What a device uploads is exactly the schema's request. */
export type KeyUpload = UploadIdentityKeyRequest;

export interface VerifiedKeys {
  identityKey: Buffer;
  signedPrekey: Buffer;
  signedPrekeySig: Buffer;
  kyberPrekeyId: number;
  kyberPrekey: Buffer;
  kyberPrekeySig: Buffer;
  registrationId: number;
}

function bytes(b: Uint8Array | undefined): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b ?? new Uint8Array());
}

export function parsePublicKey(b: Uint8Array | undefined, what: string): PublicKey {
  try {
    return PublicKey.deserialize(bytes(b));
  } catch {
    throw fail.invalid(`${what} does not parse`);
  }
}

export function verifyKeyUpload(upload: KeyUpload): VerifiedKeys {
  const identity = parsePublicKey(upload.identityKey, 'identity_key');
  const signed = bytes(upload.signedPrekey);
  parsePublicKey(signed, 'signed_prekey');
  if (!identity.verify(signed, bytes(upload.signedPrekeySig))) throw fail.invalid('signed_prekey_sig does not verify');
  const kyber = bytes(upload.kyberPrekey);
  try {
    KEMPublicKey.deserialize(kyber);
  } catch {
    throw fail.invalid('kyber_prekey does not parse');
  }
  if (!identity.verify(kyber, bytes(upload.kyberPrekeySig))) throw fail.invalid('kyber_prekey_sig does not verify');
  const registrationId = Number(upload.registrationId);
  if (!Number.isInteger(registrationId) || registrationId < 1 || registrationId > 16383) {
    throw fail.invalid('registration_id out of range');
  }
  return {
    identityKey: Buffer.from(upload.identityKey),
    signedPrekey: Buffer.from(signed),
    signedPrekeySig: Buffer.from(upload.signedPrekeySig),
    kyberPrekeyId: Number(upload.kyberPrekeyId),
    kyberPrekey: Buffer.from(kyber),
    kyberPrekeySig: Buffer.from(upload.kyberPrekeySig),
    registrationId,
  };
}
