/*
 * Checks how a desktop is linked to a phone's account and how its keys are uploaded afterwards,
 * through gRPC calls to an emulator that the tests can also inspect directly. The desktop begins a
 * session, a scripted phone confirms a code made from the session id, device id and identity key,
 * and the next poll yields the token for the key calls. The emulator, clients, session token and
 * clock are shared by all tests. The hook after each test resets the token, faults and pre-key
 * start, but not accounts, so tests create their own.
 */
import { status } from '@grpc/grpc-js';
import { PrivateKey } from '@signalapp/libsignal-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import type { UploadIdentityKeyRequest } from '../../../app/src/messaging/wireProtocol.js';
import { deviceKeys, linkCode, type DeviceKeys } from '../../support/deviceKeys.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';

/**
 * The emulator's time stands still unless a test moves it. The expiry test does, and the value is
 * not set back, so sessions must be begun relative to the current value.
 */
let clockMs = 1_000_000;
const { emulator, client } = await startEmulatorForClient({ now: () => clockMs });
const { session, createClients, unary } = client;
const clients = createClients();

afterEach(() => {
  session.token = null;
  emulator.clearFaults();
  // The numbering test may have set this to 42, which would otherwise carry over into later
  // uploads.
  emulator.state.preKeyStartId = 0;
});
afterAll(() => emulator.stop());

async function begin(keys: DeviceKeys) {
  return (await unary(clients.auth, 'beginLinking', keys.begin)).sessionId;
}

/** A phone's account and a desktop device linked to it over the wire, its token in the session. */
async function linked(keys = deviceKeys()) {
  const { account, phone } = ScriptedPhone.createAccount(emulator, { name: 'Ann', phone: '+79001112233', phoneHash: 'h1' });
  const sessionId = await begin(keys);
  // The code must carry the same device id and identity key that were sent in begin, or the phone
  // refuses it.
  phone.confirmLinking(linkCode(sessionId, keys.deviceId, keys.begin.identityKey));
  const answer = await unary(clients.auth, 'pollLinkingStatus', { sessionId });
  // From here on unary calls are made as the desktop. A test that wants to call as the phone has
  // to replace this token itself.
  session.token = answer.token;
  return { account, phone, keys, sessionId, answer };
}

describe('linking sessions', () => {
  it('waits unconfirmed, then answers the account and a token once, then refuses the used session', async () => {
    const keys = deviceKeys();
    const { account, phone } = ScriptedPhone.createAccount(emulator, { name: 'Ann', phone: '+7900', phoneHash: 'hash' });
    const sessionId = await begin(keys);
    // Polling before the confirmation does not use the session up: the same id still gives the
    // token below, and only the poll after that is refused.
    expect(await unary(clients.auth, 'pollLinkingStatus', { sessionId })).toMatchObject({ confirmed: false, token: '' });
    phone.confirmLinking(linkCode(sessionId, keys.deviceId, keys.begin.identityKey));
    const answer = await unary(clients.auth, 'pollLinkingStatus', { sessionId });
    expect(answer).toEqual({
      confirmed: true,
      token: expect.any(String),
      userId: account.userId,
      name: 'Ann',
      phone: '+7900',
      phoneHash: 'hash',
    });
    // The matcher above accepts any string, the empty one included, which is also what an
    // unconfirmed poll returns.
    expect(answer.token).not.toBe('');
    await expect(unary(clients.auth, 'pollLinkingStatus', { sessionId })).rejects.toMatchObject({
      code: status.FAILED_PRECONDITION,
    });
  });

  it('answers NOT_FOUND for an unknown session and for one whose time ran out', async () => {
    await expect(unary(clients.auth, 'pollLinkingStatus', { sessionId: 'no-such' })).rejects.toMatchObject({
      code: status.NOT_FOUND,
    });
    const sessionId = await begin(deviceKeys());
    // The clock moves by exactly the lifetime, so a session whose age equals its limit already
    // counts as expired.
    clockMs += emulator.state.linkingSessionTtlMs;
    await expect(unary(clients.auth, 'pollLinkingStatus', { sessionId })).rejects.toMatchObject({
      code: status.NOT_FOUND,
    });
  });

  // The codes are built by functions because the session id exists only once the test has begun a
  // session. Each one changes a single part and keeps the rest right.
  it.each([
    ['another identity key', (k: DeviceKeys, s: string) => linkCode(s, k.deviceId, PrivateKey.generate().getPublicKey().serialize())],
    ['another device id', (k: DeviceKeys, s: string) => linkCode(s, 'someone-else', k.begin.identityKey)],
  ])('links nothing when the scanned code carries %s', async (_label, code) => {
    const keys = deviceKeys();
    const { account, phone } = ScriptedPhone.createAccount(emulator);
    const sessionId = await begin(keys);
    expect(() => phone.confirmLinking(code(keys, sessionId))).toThrow(/does not match/);
    expect(await unary(clients.auth, 'pollLinkingStatus', { sessionId })).toMatchObject({ confirmed: false });
    // The account still holds the phone alone, so the mismatch was caught before any device was
    // added.
    expect([...emulator.state.account(account.userId).devices.keys()]).toEqual([phone.deviceId]);
  });

  // Each change is spread over a valid request, so one field at a time is wrong. The auth key case
  // has the right length, 2 × 32 = 64, and fails only because its letters are upper case.
  it.each([
    ['an empty device id', { deviceId: '' }],
    ['an identity key that does not parse', { identityKey: new Uint8Array([5, 1, 2]) }],
    ['an auth key that is not 64 lowercase hex characters', { authKey: 'AB'.repeat(32) }],
  ])('refuses to begin with %s', async (_label, change) => {
    const keys = deviceKeys();
    await expect(unary(clients.auth, 'beginLinking', { ...keys.begin, ...change })).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
    });
  });

  it('has a phone that confirms every new session by itself, as the standalone service runs it', async () => {
    const { account, phone } = ScriptedPhone.createAccount(emulator);
    const stop = phone.autoConfirmLinking();
    // Two sessions show that the phone goes on confirming after the first one.
    const sessions = [await begin(deviceKeys()), await begin(deviceKeys())];
    const answers = await Promise.all(sessions.map((sessionId) => unary(clients.auth, 'pollLinkingStatus', { sessionId })));
    stop();
    expect(answers.map((a) => [a.confirmed, a.userId])).toEqual([
      [true, account.userId],
      [true, account.userId],
    ]);
    // Begun after stop(), this session stays unconfirmed, so stopping really ends the automatic
    // answer.
    const after = await begin(deviceKeys());
    expect(await unary(clients.auth, 'pollLinkingStatus', { sessionId: after })).toMatchObject({ confirmed: false });
  });

  it('lets a device link again under its id after a link it never finished', async () => {
    const first = await linked();
    const oldToken = first.answer.token;
    // The same keys and device id begin a second session although the first link never uploaded
    // its keys.
    const sessionId = await begin(first.keys);
    first.phone.confirmLinking(linkCode(sessionId, first.keys.deviceId, first.keys.begin.identityKey));
    const again = await unary(clients.auth, 'pollLinkingStatus', { sessionId });
    expect(again).toMatchObject({ confirmed: true, userId: first.account.userId });
    expect(again.token).not.toBe(oldToken);
    // Linking again invalidates the earlier token, so it is tried first and must be refused before
    // the new one uploads the same keys.
    session.token = oldToken;
    await expect(unary(clients.keys, 'uploadIdentityKey', first.keys.upload)).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
    session.token = again.token;
    await unary(clients.keys, 'uploadIdentityKey', first.keys.upload);
    const { devices } = await unary(clients.keys, 'getDeviceList', { userId: first.account.userId });
    // The exact list also shows that linking twice left one entry for the desktop, not two.
    expect(devices.map((d) => d.deviceId)).toEqual([first.phone.deviceId, first.keys.deviceId]);
  });

  it('lets only the primary device confirm', async () => {
    const keys = deviceKeys();
    const { account } = ScriptedPhone.createAccount(emulator);
    // This device belongs to the same account and gets a correct code, which leaves its missing
    // primary role as the only ground for refusal.
    const other = ScriptedPhone.create(emulator, { userId: account.userId, primary: false });
    const sessionId = await begin(keys);
    expect(() => other.confirmLinking(linkCode(sessionId, keys.deviceId, keys.begin.identityKey))).toThrow(/primary/);
  });
});

describe('key upload', () => {
  it('lists the device once its keys are verified, beside the primary phone, in joining order', async () => {
    const { account, phone, keys } = await linked();
    // Linking alone is not enough to be listed: until its keys are uploaded, the desktop is absent
    // here although it already holds a valid token.
    expect((await unary(clients.keys, 'getDeviceList', { userId: account.userId })).devices.map((d) => d.deviceId)).toEqual([
      phone.deviceId,
    ]);
    await unary(clients.keys, 'uploadIdentityKey', keys.upload);
    const { devices } = await unary(clients.keys, 'getDeviceList', { userId: account.userId });
    expect(devices.map((d) => [d.deviceId, d.isPrimary])).toEqual([
      [phone.deviceId, true],
      [keys.deviceId, false],
    ]);
    expect(emulator.uploads.at(-1)).toMatchObject({ by: { deviceId: keys.deviceId }, kind: 'identity' });
  });

  const otherKey = () => PrivateKey.generate().getPublicKey().serialize();
  // Each function gets the valid upload and returns only the fields to replace. The signature
  // cases fail in different ways: a signature borrowed from the other pre-key covers the wrong
  // bytes, while a freshly generated key signs the right bytes as the wrong signer.
  it.each<[string, (u: UploadIdentityKeyRequest) => Partial<UploadIdentityKeyRequest>]>([
    ['a signed pre-key signature that does not verify', (u) => ({ signedPrekeySig: Buffer.from(u.kyberPrekeySig) })],
    ['a signed pre-key signed by another key', (u) => ({ signedPrekeySig: PrivateKey.generate().sign(new Uint8Array(u.signedPrekey)) })],
    ['a Kyber pre-key signature that does not verify', (u) => ({ kyberPrekeySig: Buffer.from(u.signedPrekeySig) })],
    ['a Kyber pre-key that does not parse', () => ({ kyberPrekey: new Uint8Array([8, 1, 2, 3]) })],
    ['an identity key other than the linked one', () => ({ identityKey: otherKey() })],
    ['registration id 0', () => ({ registrationId: 0 })],
  ])('refuses %s with INVALID_ARGUMENT and lists nothing', async (_label, change) => {
    const { account, keys } = await linked();
    await expect(
      unary(clients.keys, 'uploadIdentityKey', { ...keys.upload, ...change(keys.upload) }),
    ).rejects.toMatchObject({ code: status.INVALID_ARGUMENT });
    // A refused upload must leave nothing behind. The token stays usable, so the same device can
    // ask for the list and find itself missing.
    const { devices } = await unary(clients.keys, 'getDeviceList', { userId: account.userId });
    expect(devices.map((d) => d.deviceId)).not.toContain(keys.deviceId);
  });

  it.each([0, 42])('numbers the first one-time pre-key from %i and hands it out once', async (startId) => {
    // Has to be set before the pre-key upload, whose answer reports the first number given out.
    emulator.state.preKeyStartId = startId;
    const { account, keys, phone } = await linked();
    await unary(clients.keys, 'uploadIdentityKey', keys.upload);
    const otk = keys.oneTimePreKey.getPublicKey().serialize();
    expect(await unary(clients.keys, 'uploadPreKeys', { publicKeys: [otk] })).toEqual({ startKeyId: startId });
    // The phone asks for the desktop's bundle twice: the one-time key comes only with the first.
    session.token = phone.token;
    const first = await unary(clients.keys, 'getPreKeyBundle', { userId: account.userId, deviceId: keys.deviceId });
    const second = await unary(clients.keys, 'getPreKeyBundle', { userId: account.userId, deviceId: keys.deviceId });
    expect(first).toMatchObject({ oneTimePrekeyId: startId, registrationId: 4242 });
    expect(Buffer.from(first.oneTimePrekey).equals(Buffer.from(otk))).toBe(true);
    expect(Buffer.from(first.identityKey).equals(Buffer.from(keys.upload.identityKey))).toBe(true);
    // An empty key is the sign that none was left. The id could not tell, because 0 is a valid
    // first number. The bundle still succeeds, with the Kyber pre-key in it.
    expect(second.oneTimePrekey.length).toBe(0);
    expect(Buffer.from(second.kyberPrekey).equals(Buffer.from(keys.upload.kyberPrekey))).toBe(true);
  });

  it('refuses pre-keys before the identity key and calls without a token', async () => {
    const { keys } = await linked();
    const otk = keys.oneTimePreKey.getPublicKey().serialize();
    // The device is linked and its token is good; only the identity key upload is absent, hence a
    // failed precondition and not an authentication error.
    await expect(unary(clients.keys, 'uploadPreKeys', { publicKeys: [otk] })).rejects.toMatchObject({
      code: status.FAILED_PRECONDITION,
    });
    // The upload below would be accepted with a token, so the refusal comes from its absence
    // alone.
    session.token = null;
    await expect(unary(clients.keys, 'uploadIdentityKey', keys.upload)).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
  });

  it('gives the primary device for an empty device id and NOT_FOUND for a device without keys', async () => {
    const { account, keys, phone } = await linked();
    const primary = await unary(clients.keys, 'getPreKeyBundle', { userId: account.userId, deviceId: '' });
    expect(primary.deviceId).toBe(phone.deviceId);
    // The desktop is linked but has uploaded no keys, so there is no bundle to give, even though
    // the account knows the device.
    await expect(
      unary(clients.keys, 'getPreKeyBundle', { userId: account.userId, deviceId: keys.deviceId }),
    ).rejects.toMatchObject({ code: status.NOT_FOUND });
  });
});
