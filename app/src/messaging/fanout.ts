// Sessions and fan-out: every Signal-encrypted envelope this device sends is made here. A message goes to every
// device of the peer under one envelope id, each copy encrypted for its device; a copy for one of the user's own
// devices (sync copies, sync actions, relay requests) is one envelope to one device. Session set-up and encryption
// run as one unit of the process-wide Signal lock; the network sends and lookups run outside it.
import { randomUUID } from 'node:crypto';
import {
  KEMPublicKey,
  PreKeyBundle,
  ProtocolAddress,
  PublicKey,
  processPreKeyBundle,
  signalEncrypt,
  type CiphertextMessage,
} from '@signalapp/libsignal-client';
import { addressBook, ownAddress } from './addressBook.js';
import { DEFAULT_DEADLINE_MS, SEND_ENVELOPE_DEADLINE_MS, unary, type ServiceClients } from './grpcClient.js';
import type { LocalIdentity } from './identity.js';
import { envelopeTypeForCiphertext } from './signalMessageKind.js';
import { errorMessage } from '../../platform/errorMessage.js';
import { withSignalLock } from './signalLock.js';
import type { OutgoingEnvelope } from './wireProtocol.js';
import { logValue } from '../store/logText.js';

/** The lowest peer app version that is addressed per device; older (or unknown) peers get the phone's relay. */
export const PER_DEVICE_ADDRESSING_SINCE = '1.18.0';

/** Every bundle is built with these: the wire bundle carries no signed pre-key id, and each device's is 1. */
const BUNDLE_SIGNED_PRE_KEY_ID = 1;
const BUNDLE_DEVICE_ID = 1;

export interface FanOutResult {
  envelopeId: string;
  timestampMs: number;
}

const utf8 = new TextEncoder();

function deviceLabel(deviceId: string): string {
  return deviceId === '' ? '(primary)' : deviceId;
}

function bytes(value: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(value);
}

/** This device's own Signal address. */
export function myAddressFor(myUserId: string): ProtocolAddress {
  return ownAddress(myUserId);
}

// ---------------------------------------------------------------------------------------------------------------
// Sessions (only ever called inside a lock unit)

/**
 * The address of (userId, deviceId) with a usable session, building one from a fresh pre-key bundle when there is
 * none. A session that still has a current state is always reused: refreshing it would only cost the peer a
 * one-time pre-key and the user a bundle request on every send.
 */
export async function ensureDeviceSession(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myAddress: ProtocolAddress,
  userId: string,
  deviceId: string,
): Promise<ProtocolAddress> {
  const address = addressBook.address(userId, deviceId);
  const { sessionStore, identityStore } = localIdentity.store;
  const existing = await sessionStore.getSession(address);
  if (existing?.hasCurrentState()) {
    console.log(`ensureDeviceSession: reusing existing session for ${logValue(userId)}/${logValue(deviceLabel(deviceId))} — no GetPreKeyBundle call`);
    return address;
  }
  console.log(`ensureDeviceSession: no usable session for ${logValue(userId)}/${logValue(deviceLabel(deviceId))}, calling GetPreKeyBundle`);
  const answer = await unary(clients.keys, 'getPreKeyBundle', { userId, deviceId }, DEFAULT_DEADLINE_MS);
  const hasOneTime = answer.oneTimePrekey.length > 0;
  const bundle = PreKeyBundle.new(
    answer.registrationId,
    BUNDLE_DEVICE_ID,
    hasOneTime ? answer.oneTimePrekeyId : null,
    hasOneTime ? PublicKey.deserialize(bytes(answer.oneTimePrekey)) : null,
    BUNDLE_SIGNED_PRE_KEY_ID,
    PublicKey.deserialize(bytes(answer.signedPrekey)),
    bytes(answer.signedPrekeySig),
    PublicKey.deserialize(bytes(answer.identityKey)),
    answer.kyberPrekeyId,
    KEMPublicKey.deserialize(bytes(answer.kyberPrekey)),
    bytes(answer.kyberPrekeySig),
  );
  await processPreKeyBundle(bundle, address, myAddress, sessionStore, identityStore);
  return address;
}

/** The session with a user's legacy (primary) address, the one the empty device id stands for. */
export function ensureSession(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myAddress: ProtocolAddress,
  peerId: string,
): Promise<ProtocolAddress> {
  return ensureDeviceSession(clients, localIdentity, myAddress, peerId, '');
}

/** 0 for a pre-key message (the first to a device without a session), else 1. */
export function envelopeTypeOfCiphertext(message: CiphertextMessage): number {
  return envelopeTypeForCiphertext(message.type());
}

/** One lock unit: make sure of the session with that device, then encrypt for it. */
function encryptForDevice(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myAddress: ProtocolAddress,
  userId: string,
  deviceId: string,
  plaintext: Uint8Array,
): Promise<CiphertextMessage> {
  return withSignalLock(async () => {
    const address = await ensureDeviceSession(clients, localIdentity, myAddress, userId, deviceId);
    const { sessionStore, identityStore } = localIdentity.store;
    return signalEncrypt(bytes(plaintext), address, myAddress, sessionStore, identityStore);
  });
}

async function sendEnvelope(clients: ServiceClients, envelope: OutgoingEnvelope, deadlineMs: number): Promise<void> {
  await unary(clients.messaging, 'sendEnvelope', { envelope }, deadlineMs);
}

// ---------------------------------------------------------------------------------------------------------------
// Version gate

/**
 * Compares dotted versions part by part. Each part counts as the decimal integer at its start (so "0-beta" is 0
 * and "v1" is 0); a part one side lacks counts 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const diff = versionPart(pa[i]) - versionPart(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const value = parseInt(part, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** Pure rule of the gate: a known version at or above the first per-device release. */
export function versionSupportsPerDeviceAddressing(appVersion: string): boolean {
  return appVersion !== '' && compareVersions(appVersion, PER_DEVICE_ADDRESSING_SINCE) >= 0;
}

/** Asks the service for the peer's app version, every time: a peer that updates is addressed directly at once. */
export async function recipientSupportsPerDeviceAddressing(clients: ServiceClients, peerId: string): Promise<boolean> {
  try {
    const user = await unary(clients.auth, 'getUser', { userId: peerId }, DEFAULT_DEADLINE_MS);
    return user.found && versionSupportsPerDeviceAddressing(user.appVersion);
  } catch (err) {
    console.error(`recipientSupportsPerDeviceAddressing(${logValue(peerId)}): GetUser failed`, errorMessage(err));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Device lists

async function deviceList(clients: ServiceClients, userId: string) {
  const answer = await unary(clients.keys, 'getDeviceList', { userId }, DEFAULT_DEADLINE_MS);
  return answer.devices ?? [];
}

/** The peer's device ids in the service's order; none when the peer is not addressed per device or on failure. */
export async function recipientDeviceIds(clients: ServiceClients, peerId: string): Promise<string[]> {
  if (!(await recipientSupportsPerDeviceAddressing(clients, peerId))) return [];
  try {
    return (await deviceList(clients, peerId)).map((d) => d.deviceId).filter((id) => id !== '');
  } catch (err) {
    console.error(`recipientDeviceIds(${logValue(peerId)}): GetDeviceList failed`, errorMessage(err));
    return [];
  }
}

/** My other devices (this one left out), or null when the list could not be fetched. */
export async function ownOtherDeviceIdsOrNull(clients: ServiceClients, myUserId: string, myDeviceId: string): Promise<string[] | null> {
  try {
    return (await deviceList(clients, myUserId)).map((d) => d.deviceId).filter((id) => id !== '' && id !== myDeviceId);
  } catch (err) {
    console.error('ownOtherDeviceIds: GetDeviceList failed', errorMessage(err));
    return null;
  }
}

export async function ownOtherDeviceIds(clients: ServiceClients, myUserId: string, myDeviceId: string): Promise<string[]> {
  return (await ownOtherDeviceIdsOrNull(clients, myUserId, myDeviceId)) ?? [];
}

/** The first device the service marks primary, or null (also when the list could not be fetched). */
export async function myPrimaryDeviceId(clients: ServiceClients, myUserId: string): Promise<string | null> {
  try {
    const primary = (await deviceList(clients, myUserId)).find((d) => d.isPrimary && d.deviceId !== '');
    return primary ? primary.deviceId : null;
  } catch (err) {
    console.error(`myPrimaryDeviceId(${myUserId}): GetDeviceList failed`, errorMessage(err));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Fan-out

/**
 * The devices one fan-out addresses. A message to oneself leaves this device out: its own copy could never be
 * decrypted here (it would be encrypted from this device's address to itself), and the message is stored here
 * anyway. When nothing is left, the one legacy copy without device goes out, which the service hands to the
 * primary device, never this one.
 */
export function fanOutTargets(peerDeviceIds: readonly string[], peerId: string, myUserId: string, myDeviceId: string): string[] {
  const targets = peerId === myUserId ? peerDeviceIds.filter((id) => id !== myDeviceId) : [...peerDeviceIds];
  return targets.length > 0 ? targets : [''];
}

export interface FanOutOptions {
  /** The envelope id to use instead of a fresh one, for a caller that must know it before the first copy leaves. */
  envelopeId?: string;
}

/**
 * Sends one message to every device of the peer under one envelope id and one time, device after device. A device
 * whose copy fails is skipped; the call fails only when no copy went out.
 */
export async function sendEnvelopeFannedOut(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myUserId: string,
  peerId: string,
  envelopeType: number | null,
  plaintext: Uint8Array,
  replyToId?: string | null,
  sentMs?: number | null,
  options: FanOutOptions = {},
): Promise<FanOutResult> {
  const devices = fanOutTargets(await recipientDeviceIds(clients, peerId), peerId, myUserId, localIdentity.deviceId);
  const envelopeId = options.envelopeId ?? randomUUID();
  const timestampMs = typeof sentMs === 'number' && Number.isFinite(sentMs) && sentMs > 0 ? sentMs : Date.now();
  const myAddress = myAddressFor(myUserId);
  let sent = 0;
  for (const deviceId of devices) {
    try {
      const ciphertext = await encryptForDevice(clients, localIdentity, myAddress, peerId, deviceId, plaintext);
      await sendEnvelope(
        clients,
        {
          envelopeId,
          senderId: myUserId,
          recipientId: peerId,
          type: envelopeType ?? envelopeTypeOfCiphertext(ciphertext),
          ciphertext: ciphertext.serialize(),
          timestampMs,
          senderDeviceId: localIdentity.deviceId,
          recipientDeviceId: deviceId,
          replyToId: replyToId ?? '',
        },
        SEND_ENVELOPE_DEADLINE_MS,
      );
      sent++;
    } catch (err) {
      console.error(
        `sendEnvelopeFannedOut(type=${envelopeType === null ? 'null' : envelopeType}): device '${logValue(deviceLabel(deviceId))}' failed`,
        errorMessage(err),
      );
    }
  }
  if (sent === 0) throw new Error(`sendEnvelopeFannedOut: all ${devices.length} device(s) failed for recipient ${peerId}`);
  return { envelopeId, timestampMs };
}

/** The fan-out of a fixed-type plaintext string, sent now. */
export function signalSendEnvelope(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myUserId: string,
  peerId: string,
  envelopeType: number,
  plaintext: string,
  replyToId?: string | null,
): Promise<FanOutResult> {
  return sendEnvelopeFannedOut(clients, localIdentity, myUserId, peerId, envelopeType, utf8.encode(plaintext), replyToId);
}

/**
 * One envelope to one of my own devices: the JSON payload encrypted for that device as is (own devices read it
 * directly, never through the sealed text wrap), under a fresh envelope id and the time of this copy.
 */
export async function sendOwnDeviceCopy(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myUserId: string,
  targetDeviceId: string,
  envelopeType: number,
  payloadJson: string,
): Promise<void> {
  const ciphertext = await encryptForDevice(clients, localIdentity, myAddressFor(myUserId), myUserId, targetDeviceId, utf8.encode(payloadJson));
  await sendEnvelope(
    clients,
    {
      envelopeId: randomUUID(),
      senderId: myUserId,
      recipientId: myUserId,
      type: envelopeType,
      ciphertext: ciphertext.serialize(),
      timestampMs: Date.now(),
      senderDeviceId: localIdentity.deviceId,
      recipientDeviceId: targetDeviceId,
    },
    SEND_ENVELOPE_DEADLINE_MS,
  );
}
