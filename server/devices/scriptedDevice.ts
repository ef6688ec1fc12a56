// A device of some account played by the test, on the real Signal library with stores of its own: it registers
// its keys with the emulated service, encrypts to and decrypts from any device, and hands every envelope it
// receives to the behaviours plugged into it (a phone confirming links, relaying sends, a hostile sender...).
import { randomInt, randomUUID } from 'node:crypto';
import {
  CiphertextMessageType,
  IdentityKeyPair,
  KEMKeyPair,
  KEMPublicKey,
  KyberPreKeyRecord,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  SignedPreKeyRecord,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import {
  ENVELOPE_TYPE_DELIVERY_ACK,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_PREKEY_MESSAGE,
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_TYPING,
  type Envelope,
  type OutgoingEnvelope,
} from '../wire.js';
import type { Emulator } from '../emulator.js';
import type { Caller } from '../serviceState.js';
import { memoryStores, type MemoryStores } from './memoryStores.js';

/** Envelope types that travel unencrypted. */
export const PLAIN_TYPES: ReadonlySet<number> = new Set([
  ENVELOPE_TYPE_DELIVERY_ACK,
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_TYPING,
]);

const MAX_SLOT = 127;

/**
 * The address a device files itself under in its own stores. When both ends' addresses carry a service id, the
 * library binds both, device numbers included, into every message, and device numbers are each side's own local
 * slots that never agree; a name no service id can take keeps it from binding. It never travels.
 */
function localDeviceAddress(userId: string): ProtocolAddress {
  return ProtocolAddress.new(`self:${userId}`, 1);
}

export interface ScriptedDeviceOptions {
  userId: string;
  deviceId?: string;
  primary?: boolean;
  appVersion?: string;
  platform?: number;
  /** How many one-time pre-keys to upload (each is handed out once). */
  oneTimePreKeys?: number;
  /** Acknowledge each envelope once handled (default true); off, everything stays queued for redelivery. */
  autoAck?: boolean;
}

export interface Received {
  envelope: Envelope;
  /** The decrypted bytes; for unencrypted types the ciphertext as it came. */
  plaintext: Uint8Array | null;
  /** Why decryption failed, when it did. */
  error: Error | null;
  /** The plaintext as UTF-8 text. */
  text: string | null;
}

/** Runs for every received envelope, in arrival order, before it is acknowledged. */
export type Behaviour = (received: Received, device: ScriptedDevice) => void | Promise<void>;

export interface SendOptions {
  /** Envelope type; by default 0 for a pre-key message and 1 for a normal one. */
  type?: number;
  envelopeId?: string;
  replyToId?: string;
  timestampMs?: number;
  /** Override what goes on the envelope after encryption (e.g. a forged field for a hostile sender). */
  tamper?: (e: OutgoingEnvelope) => OutgoingEnvelope;
}

export interface SentMessage {
  envelope: OutgoingEnvelope;
  /** The Signal message kind of the ciphertext: 0 pre-key, 1 normal. */
  kind: number;
}

export class ScriptedDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly identity: IdentityKeyPair;
  readonly registrationId: number;
  readonly stores: MemoryStores;
  readonly token: string;
  readonly inbox: Received[] = [];
  autoAck: boolean;
  private readonly slots = new Map<string, number>();
  private readonly behaviours: Behaviour[] = [];
  private readonly waiters = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  // Decryptions of what arrives and encryptions of what is sent share the session records; interleaved at an
  // await, an encryption can save a record derived from one that a decryption has just replaced, forking the
  // ratchet so that the other side cannot read the next message. One chain of Signal operations per device.
  private signalTail: Promise<unknown> = Promise.resolve();
  private detach: (() => void) | null = null;
  /** The own address every local operation uses. */
  readonly localAddress: ProtocolAddress;

  constructor(
    readonly emulator: Emulator,
    options: ScriptedDeviceOptions,
  ) {
    this.userId = options.userId;
    this.deviceId = options.deviceId ?? randomUUID();
    this.identity = IdentityKeyPair.generate();
    this.registrationId = 1 + randomInt(16380);
    this.stores = memoryStores(this.identity, this.registrationId);
    this.autoAck = options.autoAck ?? true;
    this.localAddress = localDeviceAddress(this.userId);
    const signed = PrivateKey.generate();
    const signedPub = signed.getPublicKey().serialize();
    const signedSig = this.identity.privateKey.sign(signedPub);
    void this.stores.signedPreKeys.saveSignedPreKey(
      1,
      SignedPreKeyRecord.new(1, Date.now(), signed.getPublicKey(), signed, signedSig),
    );
    const kyber = KEMKeyPair.generate();
    const kyberPub = kyber.getPublicKey().serialize();
    const kyberSig = this.identity.privateKey.sign(kyberPub);
    void this.stores.kyberPreKeys.saveKyberPreKey(1, KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSig));
    const state = emulator.state;
    state.registerDevice({
      userId: this.userId,
      deviceId: this.deviceId,
      primary: options.primary ?? false,
      appVersion: options.appVersion ?? '',
      platform: options.platform ?? 0,
      identityKey: this.identity.publicKey.serialize(),
      signedPrekey: signedPub,
      signedPrekeySig: signedSig,
      kyberPrekeyId: 1,
      kyberPrekey: kyberPub,
      kyberPrekeySig: kyberSig,
      registrationId: this.registrationId,
    });
    this.token = state.issueToken(this.caller);
    const count = options.oneTimePreKeys ?? 5;
    if (count > 0) {
      const pairs = Array.from({ length: count }, () => PrivateKey.generate());
      const start = state.uploadPreKeys(
        this.caller,
        pairs.map((p) => p.getPublicKey().serialize()),
      );
      pairs.forEach((p, i) => {
        void this.stores.preKeys.savePreKey(start + i, PreKeyRecord.new(start + i, p.getPublicKey(), p));
      });
    }
  }

  /** A device of an existing account, keys registered, not yet connected. */
  static create<T extends ScriptedDevice>(
    this: new (emulator: Emulator, options: ScriptedDeviceOptions) => T,
    emulator: Emulator,
    options: ScriptedDeviceOptions,
  ): T {
    return new this(emulator, options);
  }

  get caller(): Caller {
    return { userId: this.userId, deviceId: this.deviceId };
  }

  /** Adds a behaviour; behaviours run in the order added. */
  use(behaviour: Behaviour): this {
    this.behaviours.push(behaviour);
    return this;
  }

  /** The local slot of a remote device: per user, from 2 up; the empty device id is the legacy address. */
  addressOf(userId: string, deviceId: string): ProtocolAddress {
    const k = `${userId} ${deviceId}`;
    let slot = this.slots.get(k);
    if (slot === undefined) {
      let used = 1;
      for (const [other, s] of this.slots) if (other.startsWith(`${userId} `)) used = Math.max(used, s);
      slot = used + 1;
      if (slot > MAX_SLOT) throw new Error(`scripted device: no slot left for ${userId}`);
      this.slots.set(k, slot);
    }
    return ProtocolAddress.new(userId, slot);
  }

  // ---- receiving ----

  /** Opens this device's receive connection: queued envelopes arrive first, then new ones. */
  connect(): this {
    if (this.detach) return this;
    this.detach = this.emulator.state.connect(this.caller, {
      deliver: (e) => this.enqueue(e),
      fail: () => {
        this.detach = null;
      },
      end: () => {
        this.detach = null;
      },
    });
    return this;
  }

  disconnect(): void {
    const d = this.detach;
    this.detach = null;
    d?.();
  }

  private enqueue(envelope: Envelope): void {
    this.chain = this.chain
      .then(() => this.handle(envelope))
      .catch((err) => console.error(`scripted device ${this.deviceId}: handling failed`, err));
  }

  private async handle(envelope: Envelope): Promise<void> {
    let plaintext: Uint8Array | null = null;
    let error: Error | null = null;
    try {
      plaintext = PLAIN_TYPES.has(envelope.type) ? Uint8Array.from(envelope.ciphertext) : await this.decrypt(envelope);
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    const received: Received = {
      envelope,
      plaintext,
      error,
      text: plaintext ? Buffer.from(plaintext).toString('utf8') : null,
    };
    this.inbox.push(received);
    for (const b of this.behaviours) {
      try {
        await b(received, this);
      } catch (err) {
        console.error(`scripted device ${this.deviceId}: behaviour failed`, err);
      }
    }
    if (this.autoAck && !this.emulator.state.device(this.userId, this.deviceId).revoked) {
      this.emulator.state.ack(this.caller, envelope.envelopeId);
    }
    for (const w of [...this.waiters]) w();
  }

  /**
   * Decrypts an envelope's Signal message. Types 0 and 1 name the kind; every other type carries its meaning
   * instead, so the kind is told from the bytes.
   */
  decrypt(envelope: Envelope): Promise<Uint8Array> {
    return this.signalUnit(() => this.decryptNow(envelope));
  }

  private signalUnit<T>(unit: () => Promise<T>): Promise<T> {
    const run = this.signalTail.then(unit);
    this.signalTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async decryptNow(envelope: Envelope): Promise<Uint8Array> {
    const from = this.addressOf(envelope.senderId, envelope.senderDeviceId);
    const bytes = new Uint8Array(envelope.ciphertext);
    const s = this.stores;
    const asPreKey = async () =>
      signalDecryptPreKey(
        PreKeySignalMessage.deserialize(bytes),
        from,
        this.localAddress,
        s.sessions,
        s.identities,
        s.preKeys,
        s.signedPreKeys,
        s.kyberPreKeys,
      );
    const asNormal = async () =>
      signalDecrypt(SignalMessage.deserialize(bytes), from, this.localAddress, s.sessions, s.identities);
    if (envelope.type === ENVELOPE_TYPE_PREKEY_MESSAGE) return asPreKey();
    if (envelope.type === ENVELOPE_TYPE_NORMAL_MESSAGE) return asNormal();
    let preKey: PreKeySignalMessage | null = null;
    try {
      preKey = PreKeySignalMessage.deserialize(bytes);
    } catch {
      preKey = null;
    }
    return preKey ? asPreKey() : asNormal();
  }

  /** Waits until some received envelope (from `since` on) satisfies `match`; resolves with it. */
  waitForEnvelope(
    match: (r: Received) => boolean = () => true,
    options: { timeoutMs?: number; since?: number } = {},
  ): Promise<Received> {
    const timeoutMs = options.timeoutMs ?? 5000;
    const since = options.since ?? 0;
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.inbox.slice(since).find(match);
        if (!hit) return false;
        cleanup();
        resolve(hit);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`scripted device ${this.deviceId}: no matching envelope within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = () => void check();
      this.waiters.add(waiter);
      check();
    });
  }

  // ---- sending ----

  /** Makes sure a session with that device exists, fetching its bundle (and so one one-time pre-key) if not. */
  async ensureSession(userId: string, deviceId: string): Promise<ProtocolAddress> {
    const address = this.addressOf(userId, deviceId);
    const existing = await this.stores.sessions.getSession(address);
    if (existing && existing.hasCurrentState()) return address;
    const b = this.emulator.state.preKeyBundle(this.caller, userId, deviceId);
    const oneTime = b.oneTimePrekey.length > 0;
    const bundle = PreKeyBundle.new(
      b.registrationId,
      1,
      oneTime ? b.oneTimePrekeyId : null,
      oneTime ? PublicKey.deserialize(new Uint8Array(b.oneTimePrekey)) : null,
      1,
      PublicKey.deserialize(new Uint8Array(b.signedPrekey)),
      new Uint8Array(b.signedPrekeySig),
      PublicKey.deserialize(new Uint8Array(b.identityKey)),
      b.kyberPrekeyId,
      KEMPublicKey.deserialize(new Uint8Array(b.kyberPrekey)),
      new Uint8Array(b.kyberPrekeySig),
    );
    await processPreKeyBundle(bundle, address, this.localAddress, this.stores.sessions, this.stores.identities);
    return address;
  }

  /** Encrypts for one device; `kind` is 0 for a pre-key message and 1 for a normal one. */
  async encrypt(userId: string, deviceId: string, plaintext: Uint8Array | string): Promise<{ kind: number; ciphertext: Buffer }> {
    const bytes = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : new Uint8Array(plaintext);
    const msg = await this.signalUnit(async () => {
      const address = await this.ensureSession(userId, deviceId);
      return signalEncrypt(bytes, address, this.localAddress, this.stores.sessions, this.stores.identities);
    });
    // The library numbers its message kinds differently from the envelope types.
    const kind = msg.type() === CiphertextMessageType.PreKey ? ENVELOPE_TYPE_PREKEY_MESSAGE : ENVELOPE_TYPE_NORMAL_MESSAGE;
    return { kind, ciphertext: Buffer.from(msg.serialize()) };
  }

  /** Encrypts and sends one copy to one device (`deviceId` empty: the legacy address of the primary). */
  async sendEncrypted(
    userId: string,
    deviceId: string,
    plaintext: Uint8Array | string,
    options: SendOptions = {},
  ): Promise<SentMessage> {
    const { kind, ciphertext } = await this.encrypt(userId, deviceId, plaintext);
    let envelope: OutgoingEnvelope = {
      envelopeId: options.envelopeId ?? randomUUID(),
      senderId: this.userId,
      recipientId: userId,
      type: options.type ?? kind,
      ciphertext,
      timestampMs: options.timestampMs ?? Date.now(),
      senderDeviceId: this.deviceId,
      recipientDeviceId: deviceId,
      replyToId: options.replyToId ?? '',
    };
    if (options.tamper) envelope = options.tamper(envelope);
    this.submit(envelope, Boolean(options.tamper));
    return { envelope, kind };
  }

  /** Sends an unencrypted envelope (receipts, typing): the sender device id stays empty, as the client sends them. */
  sendPlain(userId: string, type: number, body: string | Uint8Array = '', options: SendOptions = {}): OutgoingEnvelope {
    let envelope: OutgoingEnvelope = {
      envelopeId: options.envelopeId ?? randomUUID(),
      senderId: this.userId,
      recipientId: userId,
      type,
      ciphertext: typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body),
      timestampMs: options.timestampMs ?? Date.now(),
      recipientDeviceId: '',
      replyToId: options.replyToId ?? '',
    };
    if (options.tamper) envelope = options.tamper(envelope);
    this.submit(envelope, Boolean(options.tamper));
    return envelope;
  }

  /** Untampered envelopes pass the service's sender checks; tampered ones are injected as they are. */
  private submit(envelope: OutgoingEnvelope, tampered: boolean): void {
    if (tampered) this.emulator.state.inject(envelope);
    else this.emulator.state.submit(this.caller, envelope);
  }
}
