// The receiving half of the Signal layer: turns a received envelope's ciphertext into text, peels the sealed
// sender wrap off it, and bounds how often a text that will never decrypt is delivered again.
import {
  PreKeySignalMessage,
  ProtocolAddress,
  SignalMessage,
  signalDecrypt,
  signalDecryptPreKey,
  type IdentityKeyStore,
  type KyberPreKeyStore,
  type PreKeyStore,
  type SessionStore,
  type SignedPreKeyStore,
} from '@signalapp/libsignal-client';
import { withSignalLock } from './signalLock.js';
import { logValue } from '../store/logText.js';
import { ENVELOPE_TYPE_NORMAL_MESSAGE, ENVELOPE_TYPE_PREKEY_MESSAGE } from './wireProtocol.js';
import { errorMessage } from '../../platform/errorMessage.js';

/** How many failed decryptions a text envelope gets in one run of the process before it is acknowledged and dropped. */
export const MAX_DECRYPT_ATTEMPTS = 5;

/** The stores a decryption reads and writes (the identity's Signal store bundle has exactly these). */
export interface DecryptStores {
  sessionStore: SessionStore;
  identityStore: IdentityKeyStore;
  preKeyStore: PreKeyStore;
  signedPreKeyStore: SignedPreKeyStore;
  kyberPreKeyStore: KyberPreKeyStore;
}

function asSignalMessage(bytes: Uint8Array): SignalMessage {
  return SignalMessage.deserialize(new Uint8Array(bytes));
}

function asPreKeyMessage(bytes: Uint8Array): PreKeySignalMessage {
  return PreKeySignalMessage.deserialize(new Uint8Array(bytes));
}

function decryptNormal(store: DecryptStores, sender: ProtocolAddress, me: ProtocolAddress, bytes: Uint8Array): Promise<Uint8Array> {
  return signalDecrypt(asSignalMessage(bytes), sender, me, store.sessionStore, store.identityStore);
}

function decryptPreKey(store: DecryptStores, sender: ProtocolAddress, me: ProtocolAddress, bytes: Uint8Array): Promise<Uint8Array> {
  return signalDecryptPreKey(
    asPreKeyMessage(bytes),
    sender,
    me,
    store.sessionStore,
    store.identityStore,
    store.preKeyStore,
    store.signedPreKeyStore,
    store.kyberPreKeyStore,
  );
}

/**
 * Decrypts by the envelope's wire type. Texts say in their type which kind of Signal message they carry; every
 * other encrypted type names what it means, not the kind, so those are tried as a normal message first and as a
 * pre-key message second.
 */
export async function decryptRaw(
  store: DecryptStores,
  sender: ProtocolAddress,
  me: ProtocolAddress,
  type: number,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  if (type === ENVELOPE_TYPE_PREKEY_MESSAGE) return decryptPreKey(store, sender, me, ciphertext);
  if (type === ENVELOPE_TYPE_NORMAL_MESSAGE) return decryptNormal(store, sender, me, ciphertext);
  try {
    return await decryptNormal(store, sender, me, ciphertext);
  } catch {
    return decryptPreKey(store, sender, me, ciphertext);
  }
}

/**
 * `decryptRaw` as one unit of the process-wide Signal lock. `alternates` are other addresses of the same sender
 * whose session may be the one the sender used: a copy sent to a peer's legacy address and a copy sent to its
 * device id reach the same physical device but set up two sessions there, so the device's replies can come under
 * either name. When the main address fails, each alternate that holds a session is tried as a normal message
 * (never as a pre-key message: that would set up yet another session under the wrong name). They run in the same
 * unit, so no encryption can move those sessions between the attempts. The main address's error is the result
 * when every attempt fails. `unit`, when given, is wrapped around the decryption in the same lock unit, so that
 * what it does before and after (holding the stores' writes, applying the plaintext) no encryption comes between.
 */
export function decryptRawLocked<T = Uint8Array>(
  store: DecryptStores,
  sender: ProtocolAddress,
  me: ProtocolAddress,
  type: number,
  ciphertext: Uint8Array,
  alternates: readonly ProtocolAddress[] = [],
  unit: (decrypt: () => Promise<Uint8Array>) => Promise<T> = ((decrypt: () => Promise<Uint8Array>) => decrypt()) as never,
): Promise<T> {
  return withSignalLock(() => unit(() => decryptWithAlternates(store, sender, me, type, ciphertext, alternates)));
}

async function decryptWithAlternates(
  store: DecryptStores,
  sender: ProtocolAddress,
  me: ProtocolAddress,
  type: number,
  ciphertext: Uint8Array,
  alternates: readonly ProtocolAddress[],
): Promise<Uint8Array> {
  try {
    return await decryptRaw(store, sender, me, type, ciphertext);
  } catch (err) {
    if (type === ENVELOPE_TYPE_PREKEY_MESSAGE) throw err;
    for (const alt of alternates) {
      if (!(await store.sessionStore.getSession(alt))) continue;
      try {
        return await decryptNormal(store, alt, me, ciphertext);
      } catch {
        // try the next one; the main address's error is what the caller logs
      }
    }
    throw err;
  }
}

/** The slots of one user's addresses, as the address book keeps them ("<userId> <deviceId>" -> slot). */
export type AddressSlotEntries = ReadonlyArray<readonly [string, number]>;

/**
 * The sender's other addresses worth trying when its own one fails: for a device id, the sender's legacy address;
 * for the legacy address, every device address of the sender. Built from slots already held, so looking never
 * allocates a slot.
 */
export function alternateSenderAddresses(entries: AddressSlotEntries, senderId: string, senderDeviceId: string): ProtocolAddress[] {
  const legacyKey = `${senderId} `;
  const out: ProtocolAddress[] = [];
  for (const [key, slot] of entries) {
    const isLegacy = key === legacyKey;
    if (senderDeviceId !== '' ? isLegacy : !isLegacy && key.startsWith(legacyKey)) {
      out.push(ProtocolAddress.new(senderId, slot));
    }
  }
  return out;
}

/** The address book as decryption uses it. */
export interface SenderAddressBook {
  address(userId: string, deviceId?: string | null): ProtocolAddress;
  serialize(): { entries: AddressSlotEntries };
}

/**
 * Decrypts a received envelope's ciphertext from its sender's address, falling back on the sender's other
 * sessions, inside `unit` (see `decryptRawLocked`).
 */
export function decryptEnvelopeCiphertext<T = Uint8Array>(
  store: DecryptStores,
  book: SenderAddressBook,
  me: ProtocolAddress,
  env: { senderId: string; senderDeviceId: string; type: number; ciphertext: Uint8Array },
  unit: (decrypt: () => Promise<Uint8Array>) => Promise<T> = ((decrypt: () => Promise<Uint8Array>) => decrypt()) as never,
): Promise<T> {
  const senderDeviceId = env.senderDeviceId ?? '';
  const sender = book.address(env.senderId, senderDeviceId);
  const alternates = alternateSenderAddresses(book.serialize().entries, env.senderId, senderDeviceId);
  return decryptRawLocked(store, sender, me, env.type, env.ciphertext ?? new Uint8Array(), alternates, unit);
}

// ---------------------------------------------------------------------------------------------------------------
// Sealed sender wrap

export interface UnwrapResult {
  text: string;
  /** The sealed reply or edit target ('' = none); absent when there was no usable wrap. */
  rt?: string;
  /** The sealed send time; present only when usable. */
  ts?: number;
  sidMismatch?: true;
}

const utf8 = new TextDecoder('utf-8');

/** Base64 that never fails: both alphabets, optional padding, anything else skipped. */
export function lenientBase64Decode(text: string): Uint8Array {
  const cleaned = text.replace(/-/g, '+').replace(/_/g, '/').replace(/[^A-Za-z0-9+/]/g, '');
  return new Uint8Array(Buffer.from(cleaned, 'base64'));
}

/**
 * Reads a decrypted payload. A JSON object with a string `b` is a sealed wrap; its `sid` must name the envelope's
 * sender, since the service could otherwise re-attribute a message to someone else. Everything else is the raw
 * text of a legacy sender (or a JSON payload the caller parses itself).
 */
export function unwrapSealed(bytes: Uint8Array, expectedSender?: string): UnwrapResult {
  const raw = utf8.decode(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { text: raw };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { text: raw };
  const wrap = parsed as Record<string, unknown>;
  if (typeof wrap.b !== 'string') return { text: raw };
  if (expectedSender !== undefined && 'sid' in wrap && wrap.sid !== expectedSender) {
    console.warn(
      `unwrapPayload: sid MISMATCH — envelope's real sender is ${logValue(expectedSender)}, but the wrapped payload claims sid=${logValue(wrap.sid)}. ` +
        'Possible server re-attribution attack — refusing to unwrap, treating the outer JSON as opaque raw text instead of trusting the mismatched sender.',
    );
    return { text: raw, sidMismatch: true };
  }
  const result: UnwrapResult = { text: utf8.decode(lenientBase64Decode(wrap.b)) };
  if (typeof wrap.rt === 'string') result.rt = wrap.rt;
  if (typeof wrap.ts === 'number' && Number.isFinite(wrap.ts) && wrap.ts > 0) result.ts = wrap.ts;
  return result;
}

export function unwrapPayload(bytes: Uint8Array, expectedSender?: string): string {
  return unwrapSealed(bytes, expectedSender).text;
}

/**
 * The reply (or edit) target to use. The header travels in the clear and the service could rewrite it, so a
 * sealed target wins; a header that names a different message than the seal is a rewrite and refuses the
 * envelope (null). A header emptied in transit is restored from the seal.
 */
export function effectiveReplyTo(unwrapped: UnwrapResult, headerReplyTo: string | undefined | null): string | null {
  const header = headerReplyTo ?? '';
  if (unwrapped.rt === undefined) return header;
  if (header === '' || header === unwrapped.rt) return unwrapped.rt;
  console.warn(`F5: reply_to_id in the header (${logValue(header)}) differs from the sealed one (${logValue(unwrapped.rt)}) — rewritten in transit, envelope refused`);
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Bounded redelivery of undecryptable texts

// envelope id -> failed attempts in this run; shared by every connection of the stream, never persisted
const decryptFailureCounts = new Map<string, number>();

export function recordDecryptFailure(envelopeId: string): number {
  const n = (decryptFailureCounts.get(envelopeId) ?? 0) + 1;
  if (n >= MAX_DECRYPT_ATTEMPTS) decryptFailureCounts.delete(envelopeId);
  else decryptFailureCounts.set(envelopeId, n);
  return n;
}

export function clearDecryptFailure(envelopeId: string): void {
  decryptFailureCounts.delete(envelopeId);
}

/** How many envelopes currently carry a failure count (for inspection in tests and diagnostics). */
export function pendingDecryptFailures(): number {
  return decryptFailureCounts.size;
}

/**
 * Decides what a failed text decryption means: below the limit the envelope stays unacknowledged so the service
 * delivers it again; at the limit it is acknowledged and dropped for good. Answers true when it must be acknowledged.
 */
export function onTextDecryptFailure(envelopeId: string, err: unknown): boolean {
  const n = recordDecryptFailure(envelopeId);
  // the library's message can name the sender's address
  const message = logValue(errorMessage(err));
  if (n < MAX_DECRYPT_ATTEMPTS) {
    console.error(`text envelope decrypt failed (attempt ${n}/${MAX_DECRYPT_ATTEMPTS}), NOT acking (will redeliver)`, message);
    return false;
  }
  console.error(
    `text envelope ${logValue(envelopeId)} decrypt failed ${n}x — giving up, acking to stop endless redelivery (likely undecryptable, or a duplicate whose ratchet state is gone)`,
    message,
  );
  return true;
}
