// The emulated service's whole state, in memory, apart from any transport: the gRPC handlers and the scripted
// devices both act through it, so a scripted phone and the real client meet the same rules.
import { randomBytes, randomUUID } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import { ServiceId } from '@signalapp/libsignal-client';
import type {
  BeginLinkingRequest,
  DeviceIdentity,
  Envelope,
  OutgoingEnvelope,
  PollLinkingStatusResponse,
  PreKeyBundleResponse,
  ReportDeviceInfoRequest,
} from './wire.js';
import {
  ENVELOPE_TYPE_DELIVERY_ACK,
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_TYPING,
} from './wire.js';
import { parsePublicKey, verifyKeyUpload, type KeyUpload, type VerifiedKeys } from './keyCheck.js';
import { fail } from './serviceError.js';

export const DEFAULT_LINKING_SESSION_TTL_MS = 10 * 60_000;
const MAX_PREKEYS_PER_UPLOAD = 100;

/** Who made a call: the device a token was issued to. */
export interface Caller {
  userId: string;
  deviceId: string;
}

/** An open receive connection of one device: the gRPC stream, or a scripted device in the same process. */
export interface EnvelopeSink {
  deliver(envelope: Envelope): void;
  fail(code: status, details: string): void;
  /** Ends the connection cleanly, with no error. */
  end(): void;
}

export interface DeviceRecord {
  userId: string;
  deviceId: string;
  primary: boolean;
  /** The identity key the device linked with (or registered with, for scripted devices). */
  identityKey: Buffer | null;
  keys: VerifiedKeys | null;
  oneTimePreKeys: Map<number, Buffer>;
  nextPreKeyId: number;
  appVersion: string;
  platform: number;
  revoked: boolean;
  /** Not yet acknowledged, in arrival order; redelivered on every new connection. */
  queue: Envelope[];
  /** Everything ever queued for the device, acknowledged or not. */
  received: Envelope[];
  acked: string[];
  sinks: EnvelopeSink[];
  connections: number;
  lastSeenAt: number;
  foreground: boolean;
}

export interface AccountRecord {
  userId: string;
  name: string;
  phone: string;
  phoneHash: string;
  /** What GetUser reports; null: the primary device's reported version. */
  appVersion: string | null;
  /** Presence as a test fixes it; null: online while any device holds a connection. */
  online: boolean | null;
  devices: Map<string, DeviceRecord>;
}

export interface LinkingSession {
  sessionId: string;
  deviceId: string;
  identityKey: Buffer;
  authKey: string;
  createdAt: number;
  state: 'pending' | 'confirmed' | 'consumed';
  userId?: string;
  token?: string;
}

export interface SentRecord {
  by: Caller | null;
  envelope: Envelope;
  /** The devices the envelope was queued for. */
  deliveredTo: Caller[];
  at: number;
}

export interface ReportRecord {
  by: Caller;
  request: ReportDeviceInfoRequest;
  at: number;
}

export interface UploadRecord {
  by: Caller;
  kind: 'identity' | 'prekeys';
  keys?: VerifiedKeys;
  preKeys?: { id: number; publicKey: Buffer }[];
  at: number;
}

export interface BundleRecord {
  by: Caller;
  userId: string;
  deviceId: string;
  oneTimePrekeyId: number | null;
  at: number;
}

export interface ServiceStateOptions {
  now?: () => number;
  linkingSessionTtlMs?: number;
  /** The id the service gives a device's first uploaded one-time pre-key. */
  preKeyStartId?: number;
}

export interface NewAccount {
  userId?: string;
  name?: string;
  phone?: string;
  phoneHash?: string;
  appVersion?: string | null;
}

export interface DeviceRegistration extends KeyUpload {
  userId: string;
  deviceId?: string;
  primary?: boolean;
  oneTimePreKeys?: Uint8Array[];
  appVersion?: string;
  platform?: number;
}

/** Receipts and typing notices addressed to no device reach every device; messages reach the primary one. */
const FAN_OUT_TYPES = new Set([ENVELOPE_TYPE_DELIVERY_ACK, ENVELOPE_TYPE_READ_RECEIPT, ENVELOPE_TYPE_TYPING]);

/**
 * User ids are opaque text, never UUIDs: the Signal library binds both ends' addresses into every message when
 * an address name reads as a service id, and the clients address devices by local slots that the two ends
 * number differently, so such ids would make every message undecryptable.
 */
export function newUserId(): string {
  return `u${randomBytes(8).toString('hex')}`;
}

export function isServiceIdShaped(userId: string): boolean {
  try {
    ServiceId.parseFromServiceIdString(userId);
    return true;
  } catch {
    return false;
  }
}

function normalizeEnvelope(e: OutgoingEnvelope): Envelope {
  const ts = e.timestampMs;
  return {
    envelopeId: String(e.envelopeId ?? ''),
    senderId: String(e.senderId ?? ''),
    recipientId: String(e.recipientId ?? ''),
    type: Number(e.type ?? 0),
    ciphertext: Buffer.from(e.ciphertext ?? new Uint8Array()),
    timestampMs: ts === undefined || ts === null || ts === '' ? '0' : String(ts),
    senderDeviceId: String(e.senderDeviceId ?? ''),
    recipientDeviceId: String(e.recipientDeviceId ?? ''),
    replyToId: String(e.replyToId ?? ''),
  };
}

export class ServiceState {
  readonly accounts = new Map<string, AccountRecord>();
  readonly linkingSessions = new Map<string, LinkingSession>();
  private readonly tokens = new Map<string, Caller>();
  readonly sent: SentRecord[] = [];
  readonly reports: ReportRecord[] = [];
  readonly uploads: UploadRecord[] = [];
  readonly bundles: BundleRecord[] = [];
  now: () => number;
  linkingSessionTtlMs: number;
  preKeyStartId: number;
  private readonly changeListeners = new Set<() => void>();

  constructor(options: ServiceStateOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.linkingSessionTtlMs = options.linkingSessionTtlMs ?? DEFAULT_LINKING_SESSION_TTL_MS;
    this.preKeyStartId = options.preKeyStartId ?? 0;
  }

  /** Runs after every change of the state; the harness's waits hang on it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  changed(): void {
    for (const l of [...this.changeListeners]) {
      try {
        l();
      } catch (err) {
        console.error('emulator change listener failed', err);
      }
    }
  }

  // ---- accounts, devices, tokens ----

  createAccount(spec: NewAccount = {}): AccountRecord {
    const userId = spec.userId ?? newUserId();
    if (isServiceIdShaped(userId)) {
      throw new Error(`user id ${userId} reads as a Signal service id; the service never issues such ids`);
    }
    if (this.accounts.has(userId)) throw fail.exists(`user ${userId} exists`);
    const account: AccountRecord = {
      userId,
      name: spec.name ?? `User ${userId.slice(0, 8)}`,
      phone: spec.phone ?? '',
      phoneHash: spec.phoneHash ?? '',
      appVersion: spec.appVersion ?? null,
      online: null,
      devices: new Map(),
    };
    this.accounts.set(userId, account);
    this.changed();
    return account;
  }

  account(userId: string): AccountRecord {
    const a = this.accounts.get(userId);
    if (!a) throw fail.notFound(`no user ${userId}`);
    return a;
  }

  device(userId: string, deviceId: string): DeviceRecord {
    const d = this.account(userId).devices.get(deviceId);
    if (!d) throw fail.notFound(`no device ${deviceId} of user ${userId}`);
    return d;
  }

  private newDevice(userId: string, deviceId: string, primary: boolean, identityKey: Buffer | null): DeviceRecord {
    for (const a of this.accounts.values()) {
      if (a.devices.has(deviceId)) throw fail.exists(`device ${deviceId} exists`);
    }
    const device: DeviceRecord = {
      userId,
      deviceId,
      primary,
      identityKey,
      keys: null,
      oneTimePreKeys: new Map(),
      nextPreKeyId: this.preKeyStartId,
      appVersion: '',
      platform: 0,
      revoked: false,
      queue: [],
      received: [],
      acked: [],
      sinks: [],
      connections: 0,
      lastSeenAt: 0,
      foreground: false,
    };
    this.account(userId).devices.set(deviceId, device);
    return device;
  }

  issueToken(caller: Caller): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { ...caller });
    return token;
  }

  /** The device behind a token; a revoked device's tokens no longer exist. */
  authenticate(token: string | undefined | null): Caller {
    if (!token) throw fail.unauthenticated('missing token');
    const caller = this.tokens.get(token);
    if (!caller) throw fail.unauthenticated();
    const device = this.accounts.get(caller.userId)?.devices.get(caller.deviceId);
    if (!device || device.revoked) throw fail.unauthenticated('device revoked');
    return caller;
  }

  /** A device registered with its keys in one step, as a scripted device or a fixture does it. */
  registerDevice(reg: DeviceRegistration): DeviceRecord {
    const keys = verifyKeyUpload(reg);
    const device = this.newDevice(reg.userId, reg.deviceId ?? randomUUID(), reg.primary ?? false, keys.identityKey);
    device.keys = keys;
    device.appVersion = reg.appVersion ?? '';
    device.platform = reg.platform ?? 0;
    for (const k of reg.oneTimePreKeys ?? []) {
      parsePublicKey(k, 'one-time pre-key');
      device.oneTimePreKeys.set(device.nextPreKeyId++, Buffer.from(k));
    }
    this.changed();
    return device;
  }

  revokeDevice(userId: string, deviceId: string): void {
    const device = this.device(userId, deviceId);
    device.revoked = true;
    for (const [token, caller] of this.tokens) {
      if (caller.userId === userId && caller.deviceId === deviceId) this.tokens.delete(token);
    }
    device.queue.length = 0;
    const sinks = device.sinks.splice(0);
    for (const sink of sinks) sink.fail(status.UNAUTHENTICATED, 'device revoked');
    this.changed();
  }

  // ---- linking ----

  beginLinking(req: BeginLinkingRequest): string {
    if (!req.deviceId) throw fail.invalid('device_id required');
    parsePublicKey(req.identityKey, 'identity_key');
    if (!/^[0-9a-f]{64}$/.test(req.authKey ?? '')) throw fail.invalid('auth_key must be 64 lowercase hex characters');
    const sessionId = randomUUID();
    this.linkingSessions.set(sessionId, {
      sessionId,
      deviceId: req.deviceId,
      identityKey: Buffer.from(req.identityKey),
      authKey: req.authKey,
      createdAt: this.now(),
      state: 'pending',
    });
    this.changed();
    return sessionId;
  }

  private liveSession(sessionId: string): LinkingSession {
    const s = this.linkingSessions.get(sessionId);
    if (!s) throw fail.notFound('no such linking session');
    if (s.state !== 'consumed' && this.now() - s.createdAt >= this.linkingSessionTtlMs) {
      this.linkingSessions.delete(sessionId);
      throw fail.notFound('linking session expired');
    }
    return s;
  }

  /** Linking sessions still waiting for a phone, oldest first. */
  pendingLinkingSessions(): LinkingSession[] {
    return [...this.linkingSessions.values()].filter(
      (s) => s.state === 'pending' && this.now() - s.createdAt < this.linkingSessionTtlMs,
    );
  }

  /**
   * The phone's confirmation. It names the device id and identity key it read from the code; a session whose
   * own values differ was not the one shown, so nothing is linked.
   */
  confirmLinking(by: Caller, sessionId: string, deviceId: string, identityKey: Uint8Array): void {
    const phone = this.device(by.userId, by.deviceId);
    if (!phone.primary || phone.revoked) throw fail.denied('only the primary device confirms linking');
    const s = this.liveSession(sessionId);
    if (s.state !== 'pending') throw fail.precondition('linking session already used');
    if (s.deviceId !== deviceId || !s.identityKey.equals(Buffer.from(identityKey))) {
      throw fail.precondition('linking session does not match the scanned code');
    }
    this.dropUnfinishedLink(s.deviceId);
    this.newDevice(by.userId, s.deviceId, false, s.identityKey);
    s.state = 'confirmed';
    s.userId = by.userId;
    s.token = this.issueToken({ userId: by.userId, deviceId: s.deviceId });
    this.changed();
  }

  /**
   * A device that links again under its old id (its earlier link was confirmed but never finished, or it moves to
   * another account) replaces its earlier record: the old token stops working and nothing of it stays listed.
   */
  private dropUnfinishedLink(deviceId: string): void {
    for (const account of this.accounts.values()) {
      const old = account.devices.get(deviceId);
      if (!old) continue;
      if (old.primary) throw fail.exists(`device ${deviceId} is a primary device`);
      if (!old.revoked) this.revokeDevice(account.userId, deviceId);
      account.devices.delete(deviceId);
    }
  }

  pollLinkingStatus(sessionId: string): PollLinkingStatusResponse {
    const s = this.liveSession(sessionId);
    if (s.state === 'consumed') throw fail.precondition('linking session already used');
    if (s.state === 'pending') return { confirmed: false, token: '', userId: '', name: '', phone: '', phoneHash: '' };
    const account = this.account(s.userId!);
    s.state = 'consumed';
    this.changed();
    return {
      confirmed: true,
      token: s.token!,
      userId: account.userId,
      name: account.name,
      phone: account.phone,
      phoneHash: account.phoneHash,
    };
  }

  // ---- keys ----

  uploadIdentityKey(by: Caller, upload: KeyUpload): void {
    const device = this.device(by.userId, by.deviceId);
    const keys = verifyKeyUpload(upload);
    if (device.identityKey && !device.identityKey.equals(keys.identityKey)) {
      throw fail.invalid('identity_key differs from the key the device linked with');
    }
    device.identityKey = keys.identityKey;
    device.keys = keys;
    this.uploads.push({ by: { ...by }, kind: 'identity', keys, at: this.now() });
    this.changed();
  }

  uploadPreKeys(by: Caller, publicKeys: Uint8Array[]): number {
    const device = this.device(by.userId, by.deviceId);
    if (!device.keys) throw fail.precondition('identity key not uploaded');
    if (publicKeys.length === 0) throw fail.invalid('no keys');
    if (publicKeys.length > MAX_PREKEYS_PER_UPLOAD) throw fail.invalid('too many keys');
    for (const k of publicKeys) parsePublicKey(k, 'public key');
    const startKeyId = device.nextPreKeyId;
    const stored = publicKeys.map((k) => ({ id: device.nextPreKeyId++, publicKey: Buffer.from(k) }));
    for (const { id, publicKey } of stored) device.oneTimePreKeys.set(id, publicKey);
    this.uploads.push({ by: { ...by }, kind: 'prekeys', preKeys: stored, at: this.now() });
    this.changed();
    return startKeyId;
  }

  /** The devices others may address: linked, not revoked, keys uploaded; in the order they joined. */
  listedDevices(userId: string): DeviceRecord[] {
    return [...this.account(userId).devices.values()].filter((d) => !d.revoked && d.keys);
  }

  primaryDevice(userId: string): DeviceRecord | null {
    return [...this.account(userId).devices.values()].find((d) => d.primary && !d.revoked) ?? null;
  }

  deviceList(userId: string): DeviceIdentity[] {
    return this.listedDevices(userId).map((d) => ({
      deviceId: d.deviceId,
      identityKey: d.keys!.identityKey,
      registrationId: d.keys!.registrationId,
      isPrimary: d.primary,
      appVersion: d.appVersion,
      platform: d.platform,
    }));
  }

  /** Hands each one-time pre-key out once, lowest id first; afterwards the bundle carries none. */
  preKeyBundle(by: Caller, userId: string, deviceId: string): PreKeyBundleResponse {
    const device = deviceId === '' ? this.primaryDevice(userId) : this.device(userId, deviceId);
    if (!device || device.revoked || !device.keys) throw fail.notFound('no keys for that device');
    const keys = device.keys;
    let oneTimePrekeyId = 0;
    let oneTimePrekey: Buffer = Buffer.alloc(0);
    const ids = [...device.oneTimePreKeys.keys()].sort((a, b) => a - b);
    if (ids.length > 0) {
      oneTimePrekeyId = ids[0]!;
      oneTimePrekey = device.oneTimePreKeys.get(oneTimePrekeyId)!;
      device.oneTimePreKeys.delete(oneTimePrekeyId);
    }
    this.bundles.push({
      by: { ...by },
      userId,
      deviceId,
      oneTimePrekeyId: ids.length > 0 ? oneTimePrekeyId : null,
      at: this.now(),
    });
    this.changed();
    return {
      registrationId: keys.registrationId,
      identityKey: keys.identityKey,
      signedPrekey: keys.signedPrekey,
      signedPrekeySig: keys.signedPrekeySig,
      oneTimePrekeyId,
      oneTimePrekey,
      kyberPrekeyId: keys.kyberPrekeyId,
      kyberPrekey: keys.kyberPrekey,
      kyberPrekeySig: keys.kyberPrekeySig,
      deviceId: device.deviceId,
    };
  }

  // ---- users ----

  findUser(phone: string): AccountRecord | null {
    if (!phone) return null;
    return [...this.accounts.values()].find((a) => a.phone === phone) ?? null;
  }

  appVersionOf(account: AccountRecord): string {
    if (account.appVersion !== null) return account.appVersion;
    return this.primaryDevice(account.userId)?.appVersion ?? '';
  }

  isOnline(account: AccountRecord): boolean {
    if (account.online !== null) return account.online;
    return [...account.devices.values()].some((d) => !d.revoked && d.sinks.length > 0);
  }

  lastSeenAt(account: AccountRecord): number {
    return Math.max(0, ...[...account.devices.values()].map((d) => d.lastSeenAt));
  }

  // ---- envelopes ----

  /**
   * A device's SendEnvelope. The service vouches for the sender fields, so they must name the caller;
   * a forged envelope can only come from the harness's `inject`.
   */
  submit(by: Caller, outgoing: OutgoingEnvelope): Caller[] {
    const envelope = normalizeEnvelope(outgoing);
    if (!envelope.envelopeId) throw fail.invalid('envelope_id required');
    if (envelope.senderId !== by.userId) throw fail.denied('sender_id is not the caller');
    if (envelope.senderDeviceId && envelope.senderDeviceId !== by.deviceId) {
      throw fail.denied('sender_device_id is not the caller');
    }
    return this.route(by, envelope);
  }

  /** Queues an envelope as given, sender fields unchecked: the harness's hostile senders. */
  inject(outgoing: OutgoingEnvelope): Caller[] {
    return this.route(null, normalizeEnvelope(outgoing));
  }

  private route(by: Caller | null, envelope: Envelope): Caller[] {
    const recipient = this.accounts.get(envelope.recipientId);
    if (!recipient) throw fail.notFound('no such recipient');
    let targets: DeviceRecord[];
    if (envelope.recipientDeviceId) {
      const d = recipient.devices.get(envelope.recipientDeviceId);
      if (!d || d.revoked) throw fail.notFound('no such recipient device');
      targets = [d];
    } else if (FAN_OUT_TYPES.has(envelope.type)) {
      targets = [...recipient.devices.values()].filter((d) => !d.revoked);
    } else {
      const primary = this.primaryDevice(recipient.userId);
      if (!primary) throw fail.notFound('recipient has no primary device');
      targets = [primary];
    }
    for (const d of targets) this.enqueue(d, envelope);
    const deliveredTo = targets.map((d) => ({ userId: d.userId, deviceId: d.deviceId }));
    this.sent.push({ by: by ? { ...by } : null, envelope, deliveredTo, at: this.now() });
    this.changed();
    return deliveredTo;
  }

  private enqueue(device: DeviceRecord, envelope: Envelope): void {
    const copy = { ...envelope, ciphertext: Buffer.from(envelope.ciphertext) };
    device.queue.push(copy);
    device.received.push(copy);
    const sink = device.sinks[device.sinks.length - 1];
    if (sink) sink.deliver(copy);
  }

  ack(by: Caller, envelopeId: string): void {
    const device = this.device(by.userId, by.deviceId);
    device.acked.push(envelopeId);
    for (let i = device.queue.length - 1; i >= 0; i--) {
      if (device.queue[i]!.envelopeId === envelopeId) device.queue.splice(i, 1);
    }
    this.changed();
  }

  /**
   * A new receive connection. The newest connection of a device gets what arrives from now on; everything
   * not yet acknowledged goes out on it first, so a connection that dropped loses nothing.
   */
  connect(by: Caller, sink: EnvelopeSink): () => void {
    const device = this.device(by.userId, by.deviceId);
    if (device.revoked) throw fail.unauthenticated('device revoked');
    device.sinks.push(sink);
    device.connections++;
    device.lastSeenAt = this.now();
    for (const e of [...device.queue]) sink.deliver(e);
    this.changed();
    return () => {
      const i = device.sinks.indexOf(sink);
      if (i >= 0) device.sinks.splice(i, 1);
      device.lastSeenAt = this.now();
      this.changed();
    };
  }

  /** Closes a device's open connections: cleanly, or with the given status. Unacknowledged envelopes stay queued. */
  closeConnections(userId: string, deviceId: string, failure?: { code: status; details?: string }): void {
    const device = this.device(userId, deviceId);
    for (const sink of device.sinks.splice(0)) {
      if (failure) sink.fail(failure.code, failure.details ?? `closed with status ${failure.code}`);
      else sink.end();
    }
    device.lastSeenAt = this.now();
    this.changed();
  }

  reportDeviceInfo(by: Caller, request: ReportDeviceInfoRequest): void {
    if (request.deviceId && request.deviceId !== by.deviceId) throw fail.denied('device_id is not the caller');
    const device = this.device(by.userId, by.deviceId);
    device.appVersion = request.appVersion;
    device.platform = request.platform;
    device.foreground = request.foreground;
    device.lastSeenAt = this.now();
    this.reports.push({ by: { ...by }, request: { ...request }, at: this.now() });
    this.changed();
  }
}
