// The five stores through which the Signal library reads and writes sessions, peer identities and pre-keys. All
// data lives in memory; every change runs the write-through hook synchronously before the library's call goes on,
// so the encrypted state file matches memory whenever a message has been encrypted or decrypted. A failing hook
// (a failed save) fails the store operation, and with it the library call.
import {
  Direction,
  IdentityChange,
  IdentityKeyPair,
  IdentityKeyStore,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyRecord,
  PreKeyStore,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
} from '@signalapp/libsignal-client';

export type MutateHook = () => void;
export type IdentityChangedHook = (userId: string, slot: number) => void;

/** How sessions and peer identities are kept in the state file. */
export interface PersistedSessionEntry {
  name: string;
  deviceId: number;
  record: string;
}
export interface PersistedIdentityEntry {
  name: string;
  key: string;
}
export interface PersistedSignalState {
  sessions?: PersistedSessionEntry[] | null;
  knownIdentities?: PersistedIdentityEntry[] | null;
}

function addressKey(addr: ProtocolAddress): string {
  return `${addr.name()}.${addr.deviceId()}`;
}

/** A pre-key record by id; the library's operation fails with "no <kind> <id>" when it is not held. */
function heldRecord<R>(records: ReadonlyMap<number, R>, id: number, kind: string): R {
  const record = records.get(id);
  if (!record) throw new Error(`no ${kind} ${id}`);
  return record;
}

export class InMemorySessionStore extends SessionStore {
  readonly sessions = new Map<string, SessionRecord>();

  constructor(private readonly onMutate?: MutateHook) {
    super();
  }

  key(addr: ProtocolAddress): string {
    return addressKey(addr);
  }

  override async saveSession(addr: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.sessions.set(this.key(addr), record);
    this.onMutate?.();
  }

  override async getSession(addr: ProtocolAddress): Promise<SessionRecord | null> {
    return this.sessions.get(this.key(addr)) ?? null;
  }

  override async getExistingSessions(addrs: ProtocolAddress[]): Promise<SessionRecord[]> {
    const found: SessionRecord[] = [];
    for (const addr of addrs) {
      const record = this.sessions.get(this.key(addr));
      if (record) found.push(record);
    }
    return found;
  }

  has(addr: ProtocolAddress): boolean {
    return this.sessions.has(this.key(addr));
  }
}

export class InMemoryIdentityStore extends IdentityKeyStore {
  readonly known = new Map<string, PublicKey>();

  constructor(
    private readonly identityPrivateKey: PrivateKey,
    private readonly registrationId: number,
    private readonly onMutate?: MutateHook,
    private readonly onIdentityChanged?: IdentityChangedHook,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
  }

  key(addr: ProtocolAddress): string {
    return addressKey(addr);
  }

  override async getIdentityKey(): Promise<PrivateKey> {
    return this.identityPrivateKey;
  }

  override async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }

  override async saveIdentity(addr: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    const mapKey = this.key(addr);
    const previous = this.known.get(mapKey);
    // The library saves the sender's key with every message it decrypts; a key already held as it is changes no
    // byte of the state file, and rewriting the whole file for it would add a whole save to every received text.
    if (previous !== undefined && previous.equals(key)) return IdentityChange.NewOrUnchanged;
    const changed = previous !== undefined;
    if (changed) {
      this.log(
        `saveIdentity: identity key CHANGED for userId=${addr.name()} deviceSlot=${addr.deviceId()} — accepting silently; ` +
          'the new key is stored and the identity-change hook has fired',
      );
    }
    this.known.set(mapKey, key);
    this.onMutate?.();
    if (changed) this.onIdentityChanged?.(addr.name(), addr.deviceId());
    return changed ? IdentityChange.ReplacedExisting : IdentityChange.NewOrUnchanged;
  }

  // Keys are accepted on first use and on change alike; a change is reported to the user, never refused.
  override async isTrustedIdentity(_addr: ProtocolAddress, _key: PublicKey, _direction: Direction): Promise<boolean> {
    return true;
  }

  override async getIdentity(addr: ProtocolAddress): Promise<PublicKey | null> {
    return this.known.get(this.key(addr)) ?? null;
  }
}

export class InMemoryPreKeyStore extends PreKeyStore {
  readonly preKeys = new Map<number, PreKeyRecord>();

  constructor(private readonly onMutate?: MutateHook) {
    super();
  }

  override async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.preKeys.set(id, record);
    this.onMutate?.();
  }

  override async getPreKey(id: number): Promise<PreKeyRecord> {
    return heldRecord(this.preKeys, id, 'prekey');
  }

  override async removePreKey(id: number): Promise<void> {
    this.preKeys.delete(id);
    this.onMutate?.();
  }
}

export class InMemorySignedPreKeyStore extends SignedPreKeyStore {
  readonly signedPreKeys = new Map<number, SignedPreKeyRecord>();

  constructor(private readonly onMutate?: MutateHook) {
    super();
  }

  override async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.signedPreKeys.set(id, record);
    this.onMutate?.();
  }

  override async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    return heldRecord(this.signedPreKeys, id, 'signed prekey');
  }
}

export class InMemoryKyberPreKeyStore extends KyberPreKeyStore {
  readonly kyberPreKeys = new Map<number, KyberPreKeyRecord>();

  constructor(private readonly onMutate?: MutateHook) {
    super();
  }

  override async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.kyberPreKeys.set(id, record);
    this.onMutate?.();
  }

  override async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    return heldRecord(this.kyberPreKeys, id, 'kyber prekey');
  }

  // The identity has exactly one Kyber pre-key for its whole life, so it must keep serving every pre-key message.
  override async markKyberPreKeyUsed(_id: number, _signedPreKeyId: number, _baseKey: PublicKey): Promise<void> {}
}

export interface SignalStoreBundle {
  sessionStore: InMemorySessionStore;
  identityStore: InMemoryIdentityStore;
  preKeyStore: InMemoryPreKeyStore;
  signedPreKeyStore: InMemorySignedPreKeyStore;
  kyberPreKeyStore: InMemoryKyberPreKeyStore;
}

export function createSignalStore(
  identity: IdentityKeyPair,
  registrationId: number,
  onMutate?: MutateHook,
  persisted?: PersistedSignalState | null,
  onIdentityChanged?: IdentityChangedHook,
  log?: (line: string) => void,
): SignalStoreBundle {
  const sessionStore = new InMemorySessionStore(onMutate);
  const identityStore = new InMemoryIdentityStore(identity.privateKey, registrationId, onMutate, onIdentityChanged, log);
  // Restoring is not a change: the maps are filled directly, without the hook.
  for (const entry of persisted?.sessions ?? []) {
    sessionStore.sessions.set(
      `${entry.name}.${entry.deviceId}`,
      SessionRecord.deserialize(Buffer.from(entry.record, 'base64')),
    );
  }
  for (const entry of persisted?.knownIdentities ?? []) {
    // Earlier files keyed identities by the bare user id; such entries load as they are and are simply never
    // matched again.
    identityStore.known.set(entry.name, PublicKey.deserialize(Buffer.from(entry.key, 'base64')));
  }
  return {
    sessionStore,
    identityStore,
    preKeyStore: new InMemoryPreKeyStore(onMutate),
    signedPreKeyStore: new InMemorySignedPreKeyStore(onMutate),
    kyberPreKeyStore: new InMemoryKyberPreKeyStore(onMutate),
  };
}

/** The sessions and peer identities as the state file keeps them, in map order. A session key is split at its last
 * "." so that user ids which themselves contain a "." keep their whole name. */
export function persistedSignalState(store: SignalStoreBundle): {
  sessions: PersistedSessionEntry[];
  knownIdentities: PersistedIdentityEntry[];
} {
  const sessions: PersistedSessionEntry[] = [];
  for (const [key, record] of store.sessionStore.sessions) {
    const dot = key.lastIndexOf('.');
    sessions.push({
      name: key.slice(0, dot),
      deviceId: Number(key.slice(dot + 1)),
      record: Buffer.from(record.serialize()).toString('base64'),
    });
  }
  const knownIdentities: PersistedIdentityEntry[] = [];
  for (const [name, key] of store.identityStore.known) {
    knownIdentities.push({ name, key: Buffer.from(key.serialize()).toString('base64') });
  }
  return { sessions, knownIdentities };
}
