// Key material of a device that links through the wire, made on the real Signal library, with the requests
// the client sends at linking. Tests tamper with single fields to see the service refuse them.
import { randomBytes, randomUUID } from 'node:crypto';
import { IdentityKeyPair, KEMKeyPair, PrivateKey } from '@signalapp/libsignal-client';
import type { BeginLinkingRequest, UploadIdentityKeyRequest } from '../../app/src/messaging/wireProtocol.js';

export interface DeviceKeys {
  deviceId: string;
  identity: IdentityKeyPair;
  oneTimePreKey: PrivateKey;
  begin: BeginLinkingRequest;
  upload: UploadIdentityKeyRequest;
}

export function deviceKeys(): DeviceKeys {
  const identity = IdentityKeyPair.generate();
  const signed = PrivateKey.generate();
  const kyber = KEMKeyPair.generate();
  const deviceId = randomUUID();
  const signedPub = signed.getPublicKey().serialize();
  const kyberPub = kyber.getPublicKey().serialize();
  return {
    deviceId,
    identity,
    oneTimePreKey: PrivateKey.generate(),
    begin: { deviceId, identityKey: identity.publicKey.serialize(), authKey: randomBytes(32).toString('hex') },
    upload: {
      identityKey: identity.publicKey.serialize(),
      signedPrekey: signedPub,
      signedPrekeySig: identity.privateKey.sign(signedPub),
      kyberPrekeyId: 1,
      kyberPrekey: kyberPub,
      kyberPrekeySig: identity.privateKey.sign(kyberPub),
      registrationId: 4242,
    },
  };
}

/** The link code the device shows, in the layout the phone reads. */
export function linkCode(sessionId: string, deviceId: string, identityKey: Uint8Array): Uint8Array {
  const sid = Buffer.from(sessionId, 'utf8');
  const did = Buffer.from(deviceId, 'utf8');
  return Uint8Array.from([1, sid.length, ...sid, did.length, ...did, identityKey.length, ...identityKey]);
}
