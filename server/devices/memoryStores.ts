// A scripted device's own Signal stores, in memory. Kept apart from the client's stores on purpose: the
// scripted side must not share code paths with what it tests.
import {
  IdentityChange,
  IdentityKeyStore,
  KyberPreKeyStore,
  PreKeyStore,
  SessionStore,
  SignedPreKeyStore,
  type IdentityKeyPair,
  type KyberPreKeyRecord,
  type PreKeyRecord,
  type PrivateKey,
  type ProtocolAddress,
  type PublicKey,
  type SessionRecord,
  type SignedPreKeyRecord,
} from '@signalapp/libsignal-client';

/**
 * Keeps one device's Signal state in plain maps that the library reads and writes through its
 * abstract store classes. Sessions and peer identities are filed under the address string built
 * here, so the same name and device number must be used each time to find them again; the three
 * kinds of pre-key are filed under their numeric id. A missing session or identity reads as null,
 * while a missing pre-key throws. `memoryStores` bundles one fresh store of each kind around a
 * given identity.
 */
const key = (a: ProtocolAddress) => `${a.name()}.${a.deviceId()}`;

export class MemorySessionStore extends SessionStore {
  readonly sessions = new Map<string, SessionRecord>();
  async saveSession(a: ProtocolAddress, r: SessionRecord): Promise<void> {
    this.sessions.set(key(a), r);
  }
  async getSession(a: ProtocolAddress): Promise<SessionRecord | null> {
    return this.sessions.get(key(a)) ?? null;
  }
  /**
   * Addresses without a session are dropped, so the result can be shorter than `addrs` and its
   * positions need not line up with it.
   */
  async getExistingSessions(addrs: ProtocolAddress[]): Promise<SessionRecord[]> {
    return addrs.map((a) => this.sessions.get(key(a))).filter((r): r is SessionRecord => r !== undefined);
  }
}

export class MemoryIdentityStore extends IdentityKeyStore {
  readonly known = new Map<string, PublicKey>();
  constructor(
    private readonly identity: IdentityKeyPair,
    private readonly registrationId: number,
  ) {
    super();
  }
  async getIdentityKey(): Promise<PrivateKey> {
    return this.identity.privateKey;
  }
  async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }
  async saveIdentity(a: ProtocolAddress, k: PublicKey): Promise<IdentityChange> {
    // Must be read before the `set` below, or the new key would be compared with itself. Saving
    // K1, K1, then K2 for one address gives NewOrUnchanged twice, then ReplacedExisting.
    const prev = this.known.get(key(a));
    this.known.set(key(a), k);
    return prev && !prev.equals(k) ? IdentityChange.ReplacedExisting : IdentityChange.NewOrUnchanged;
  }
  /**
   * `known` is not consulted, so a peer whose key has changed is still accepted; the change shows
   * in the result of `saveIdentity`.
   */
  async isTrustedIdentity(): Promise<boolean> {
    return true;
  }
  async getIdentity(a: ProtocolAddress): Promise<PublicKey | null> {
    return this.known.get(key(a)) ?? null;
  }
}

export class MemoryPreKeyStore extends PreKeyStore {
  readonly records = new Map<number, PreKeyRecord>();
  async savePreKey(id: number, r: PreKeyRecord): Promise<void> {
    this.records.set(id, r);
  }
  async getPreKey(id: number): Promise<PreKeyRecord> {
    const r = this.records.get(id);
    if (!r) throw new Error(`no prekey ${id}`);
    return r;
  }
  /**
   * Once an id is removed, `getPreKey` throws for it, so a one-time key cannot serve a second
   * session. Removing an unknown id does nothing.
   */
  async removePreKey(id: number): Promise<void> {
    this.records.delete(id);
  }
}

export class MemorySignedPreKeyStore extends SignedPreKeyStore {
  readonly records = new Map<number, SignedPreKeyRecord>();
  /**
   * The `ScriptedDevice` constructor does not await this. With no `await` before the `set`, the
   * record is stored by the time the call returns; the other pre-key stores rely on the same.
   */
  async saveSignedPreKey(id: number, r: SignedPreKeyRecord): Promise<void> {
    this.records.set(id, r);
  }
  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const r = this.records.get(id);
    if (!r) throw new Error(`no signed prekey ${id}`);
    return r;
  }
}

export class MemoryKyberPreKeyStore extends KyberPreKeyStore {
  readonly records = new Map<number, KyberPreKeyRecord>();
  async saveKyberPreKey(id: number, r: KyberPreKeyRecord): Promise<void> {
    this.records.set(id, r);
  }
  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const r = this.records.get(id);
    if (!r) throw new Error(`no kyber prekey ${id}`);
    return r;
  }
  // The one Kyber key is a last-resort key: it serves every pre-key message.
  async markKyberPreKeyUsed(): Promise<void> {}
}

export interface MemoryStores {
  sessions: MemorySessionStore;
  identities: MemoryIdentityStore;
  preKeys: MemoryPreKeyStore;
  signedPreKeys: MemorySignedPreKeyStore;
  kyberPreKeys: MemoryKyberPreKeyStore;
}

export function memoryStores(identity: IdentityKeyPair, registrationId: number): MemoryStores {
  return {
    sessions: new MemorySessionStore(),
    identities: new MemoryIdentityStore(identity, registrationId),
    preKeys: new MemoryPreKeyStore(),
    signedPreKeys: new MemorySignedPreKeyStore(),
    kyberPreKeys: new MemoryKyberPreKeyStore(),
  };
}
