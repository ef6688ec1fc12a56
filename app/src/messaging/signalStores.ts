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
import { logValue } from '../store/logText.js';

export type MutateHook = () => void;
export type IdentityChangedHook = (userId: string, slot: number) => void;

/**
 * The write-through of one bundle. A received envelope's decryption advances the sender's session before the
 * message it carries is in the conversation store; saving that session on its own would leave a file from which
 * a crash loses the message for good (the service would deliver it again, but the ratchet has moved past it). So
 * while a hold is on, changes run no hook and every save reads the sessions and identities as they stood when the
 * hold began; `release` ends the hold and says whether a save is owed, which the envelope's own save then pays.
 */
export class WriteThrough {
  private holding = false;
  private owed = false;
  /** Keys changed under the hold, with what a save keeps writing for them until the release (null: nothing). */
  readonly heldSessions = new Map<string, SessionRecord | null>();
  readonly heldIdentities = new Map<string, PublicKey | null>();

  constructor(private readonly onMutate?: MutateHook) {}

  get held(): boolean {
    return this.holding;
  }

  /** A change was made: saved now, or owed to the end of the hold. */
  changed(): void {
    if (this.holding) this.owed = true;
    else this.onMutate?.();
  }

  hold(): void {
    if (this.holding) throw new Error('Signal store writes are already held');
    this.holding = true;
    this.owed = false;
  }

  /** Ends the hold; true when it kept a change from the file, which a save must now write. */
  release(): boolean {
    const owed = this.owed;
    this.holding = false;
    this.owed = false;
    this.heldSessions.clear();
    this.heldIdentities.clear();
    return owed;
  }

  /** Runs the write-through hook: the whole-state save. */
  save(): void {
    this.onMutate?.();
  }
}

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

  constructor(private readonly writes: WriteThrough = new WriteThrough()) {
    super();
  }

  key(addr: ProtocolAddress): string {
    return addressKey(addr);
  }

  override async saveSession(addr: ProtocolAddress, record: SessionRecord): Promise<void> {
    const key = this.key(addr);
    if (this.writes.held && !this.writes.heldSessions.has(key)) this.writes.heldSessions.set(key, this.sessions.get(key) ?? null);
    this.sessions.set(key, record);
    this.writes.changed();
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
    private readonly writes: WriteThrough = new WriteThrough(),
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
        `saveIdentity: identity key CHANGED for userId=${logValue(addr.name())} deviceSlot=${addr.deviceId()} — accepting silently; ` +
          'the new key is stored and the identity-change hook has fired',
      );
    }
    if (this.writes.held && !this.writes.heldIdentities.has(mapKey)) this.writes.heldIdentities.set(mapKey, previous ?? null);
    this.known.set(mapKey, key);
    this.writes.changed();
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

  constructor(private readonly writes: WriteThrough = new WriteThrough()) {
    super();
  }

  override async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.preKeys.set(id, record);
    this.writes.changed();
  }

  override async getPreKey(id: number): Promise<PreKeyRecord> {
    return heldRecord(this.preKeys, id, 'prekey');
  }

  override async removePreKey(id: number): Promise<void> {
    this.preKeys.delete(id);
    this.writes.changed();
  }
}

export class InMemorySignedPreKeyStore extends SignedPreKeyStore {
  readonly signedPreKeys = new Map<number, SignedPreKeyRecord>();

  constructor(private readonly writes: WriteThrough = new WriteThrough()) {
    super();
  }

  override async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.signedPreKeys.set(id, record);
    this.writes.changed();
  }

  override async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    return heldRecord(this.signedPreKeys, id, 'signed prekey');
  }
}

export class InMemoryKyberPreKeyStore extends KyberPreKeyStore {
  readonly kyberPreKeys = new Map<number, KyberPreKeyRecord>();

  constructor(private readonly writes: WriteThrough = new WriteThrough()) {
    super();
  }

  override async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.kyberPreKeys.set(id, record);
    this.writes.changed();
  }

  override async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    return heldRecord(this.kyberPreKeys, id, 'kyber prekey');
  }

  // The identity has exactly one Kyber pre-key for its whole life, so it must keep serving every pre-key message.
  override async markKyberPreKeyUsed(_id: number, _signedPreKeyId: number, _baseKey: PublicKey): Promise<void> {}
}

export interface SignalStoreBundle {
  writes: WriteThrough;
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
  const writes = new WriteThrough(onMutate);
  const sessionStore = new InMemorySessionStore(writes);
  const identityStore = new InMemoryIdentityStore(identity.privateKey, registrationId, writes, onIdentityChanged, log);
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
    writes,
    sessionStore,
    identityStore,
    preKeyStore: new InMemoryPreKeyStore(writes),
    signedPreKeyStore: new InMemorySignedPreKeyStore(writes),
    kyberPreKeyStore: new InMemoryKyberPreKeyStore(writes),
  };
}

/** The sessions and peer identities as the state file keeps them, in map order. A session key is split at its last
 * "." so that user ids which themselves contain a "." keep their whole name. Under a hold, what changed is written
 * as it stood before the hold. */
export function persistedSignalState(store: SignalStoreBundle): {
  sessions: PersistedSessionEntry[];
  knownIdentities: PersistedIdentityEntry[];
} {
  const sessions: PersistedSessionEntry[] = [];
  const { heldSessions, heldIdentities } = store.writes;
  for (const [key, live] of store.sessionStore.sessions) {
    const record = heldSessions.has(key) ? heldSessions.get(key) : live;
    if (!record) continue;
    const dot = key.lastIndexOf('.');
    sessions.push({
      name: key.slice(0, dot),
      deviceId: Number(key.slice(dot + 1)),
      record: Buffer.from(record.serialize()).toString('base64'),
    });
  }
  const knownIdentities: PersistedIdentityEntry[] = [];
  for (const [name, live] of store.identityStore.known) {
    const key = heldIdentities.has(name) ? heldIdentities.get(name) : live;
    if (!key) continue;
    knownIdentities.push({ name, key: Buffer.from(key.serialize()).toString('base64') });
  }
  return { sessions, knownIdentities };
}
