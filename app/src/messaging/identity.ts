// The device's identity: its id, its link credential and its Signal key material, made once (first start, or after
// the device was revoked) and restored from the state file on every other start. There is no rotation and no
// pre-key replenishment: an identity carries exactly these three pre-keys for its whole life.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import {
  IdentityKeyPair,
  KEMKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
} from '@signalapp/libsignal-client';
import {
  createSignalStore,
  type IdentityChangedHook,
  type MutateHook,
  type PersistedIdentityEntry,
  type PersistedSessionEntry,
  type SignalStoreBundle,
} from './signalStores.js';

/** The linked account, as the confirmation answer gives it and the state file keeps it. */
export interface Account {
  userId: string;
  name: string;
  phone: string;
  phoneHash: string;
  deviceId: string;
  token: string;
}

export const SIGNED_PRE_KEY_ID = 1;
export const KYBER_PRE_KEY_ID = 1;
/** The one-time pre-key's id until the service assigns its own at linking. */
export const PLACEHOLDER_ONE_TIME_PRE_KEY_ID = 1;
export const MAX_REGISTRATION_ID = 16380;

export interface LocalIdentity {
  deviceId: string;
  authKey: string;
  identity: IdentityKeyPair;
  registrationId: number;
  signedPreKey: SignedPreKeyRecord;
  oneTimePreKey: PreKeyRecord;
  kyberPreKey: KyberPreKeyRecord;
  account: Account | null;
  store: SignalStoreBundle;
}

/** The part of a loaded state file that an identity is restored from. */
export interface IdentitySnapshot {
  deviceId: string;
  authKey: string;
  identity: string;
  registrationId: number;
  signedPreKey: string;
  oneTimePreKey: string;
  kyberPreKey: string;
  account?: Account | null;
  sessions?: PersistedSessionEntry[] | null;
  knownIdentities?: PersistedIdentityEntry[] | null;
}

type Material = Omit<LocalIdentity, 'store'>;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function generateMaterial(now: number): Material {
  const deviceId = randomUUID();
  const authKey = randomBytes(32).toString('hex');
  const identity = IdentityKeyPair.generate();
  const registrationId = 1 + randomInt(MAX_REGISTRATION_ID);
  const signedKey = PrivateKey.generate();
  const signedPreKey = SignedPreKeyRecord.new(
    SIGNED_PRE_KEY_ID,
    now,
    signedKey.getPublicKey(),
    signedKey,
    identity.privateKey.sign(signedKey.getPublicKey().serialize()),
  );
  const oneTimeKey = PrivateKey.generate();
  const oneTimePreKey = PreKeyRecord.new(PLACEHOLDER_ONE_TIME_PRE_KEY_ID, oneTimeKey.getPublicKey(), oneTimeKey);
  const kyberKeys = KEMKeyPair.generate();
  const kyberPreKey = KyberPreKeyRecord.new(
    KYBER_PRE_KEY_ID,
    now,
    kyberKeys,
    identity.privateKey.sign(kyberKeys.getPublicKey().serialize()),
  );
  return { deviceId, authKey, identity, registrationId, signedPreKey, oneTimePreKey, kyberPreKey, account: null };
}

function restoreMaterial(snapshot: IdentitySnapshot): Material {
  return {
    deviceId: snapshot.deviceId,
    authKey: snapshot.authKey,
    identity: IdentityKeyPair.deserialize(fromBase64(snapshot.identity)),
    registrationId: snapshot.registrationId,
    signedPreKey: SignedPreKeyRecord.deserialize(fromBase64(snapshot.signedPreKey)),
    oneTimePreKey: PreKeyRecord.deserialize(fromBase64(snapshot.oneTimePreKey)),
    kyberPreKey: KyberPreKeyRecord.deserialize(fromBase64(snapshot.kyberPreKey)),
    account: snapshot.account ?? null,
  };
}

export interface CreateLocalIdentityOptions {
  now?: () => number;
  log?: (line: string) => void;
}

export async function createLocalIdentity(
  snapshot: IdentitySnapshot | null,
  onMutate?: MutateHook,
  onIdentityChanged?: IdentityChangedHook,
  options: CreateLocalIdentityOptions = {},
): Promise<LocalIdentity> {
  const log = options.log ?? ((line: string) => console.log(line));
  let material: Material;
  if (snapshot) {
    material = restoreMaterial(snapshot);
  } else {
    log(
      'createLocalIdentity: no snapshot — generating a fresh identity (first run, or a new identity after device revocation).',
    );
    material = generateMaterial((options.now ?? Date.now)());
  }
  const store = createSignalStore(
    material.identity,
    material.registrationId,
    onMutate,
    snapshot ? { sessions: snapshot.sessions, knownIdentities: snapshot.knownIdentities } : null,
    onIdentityChanged,
  );
  // Seeded at every start, so a one-time pre-key the library removed after use is back after the next start.
  await store.signedPreKeyStore.saveSignedPreKey(SIGNED_PRE_KEY_ID, material.signedPreKey);
  await store.preKeyStore.savePreKey(material.oneTimePreKey.id(), material.oneTimePreKey);
  await store.kyberPreKeyStore.saveKyberPreKey(KYBER_PRE_KEY_ID, material.kyberPreKey);
  return { ...material, store };
}
