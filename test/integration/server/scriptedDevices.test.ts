/*
 * Drives scripted phones and devices against one live emulator and checks both ends of each
 * exchange. Most tests call pair() for two fresh accounts, send through sendEncrypted, and wait on
 * the receiving device until the envelope with the returned id appears in its inbox. What the
 * service itself saw is read from the emulator's records of bundles, sent envelopes, queues and
 * acknowledgements. The later suites check link code parsing, confirmation of a linking session,
 * and which user ids an account may have.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readLinkCode } from '../../../server/devices/linkPayload.js';
import { ScriptedDevice, type Received } from '../../../server/devices/scriptedDevice.js';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { startEmulator } from '../../../server/emulator.js';
import { linkCode } from '../../support/deviceKeys.js';

/**
 * One emulator serves the whole run, so its records pile up across tests. Assertions therefore
 * look at the newest entries or match by envelope id.
 */
const emulator = await startEmulator();
afterAll(() => emulator.stop());

/**
 * The options reach only Bob, whose pre-keys are the ones used when others open a session with
 * him.
 */
function pair(options: { oneTimePreKeys?: number } = {}) {
  const alice = ScriptedPhone.createAccount(emulator, { name: 'Alice' }).phone.connect();
  const bob = ScriptedPhone.createAccount(emulator, { name: 'Bob' }, options).phone.connect();
  return { alice, bob };
}

describe('scripted devices on the real Signal library', () => {
  it('open with a pre-key message, then talk in normal messages both ways', async () => {
    const { alice, bob } = pair();
    const first = await alice.sendEncrypted(bob.userId, bob.deviceId, 'hello bob');
    expect(first.kind).toBe(0);
    expect(first.envelope.type).toBe(0);
    const got = await bob.waitForEnvelope((r) => r.envelope.envelopeId === first.envelope.envelopeId);
    expect(got).toMatchObject({ text: 'hello bob', error: null });
    // A number here means the bundle still carried a one-time pre-key; once they run out the field
    // is null.
    expect(emulator.bundles.at(-1)).toMatchObject({ userId: bob.userId, deviceId: bob.deviceId, oneTimePrekeyId: expect.any(Number) });

    const reply = await bob.sendEncrypted(alice.userId, alice.deviceId, 'hi alice');
    // Bob gained a session by decrypting Alice's pre-key message, so even his first reply is a
    // normal one.
    expect(reply.kind).toBe(1);
    // This wait has to come before the next send: in the Signal protocol the opening side keeps
    // sending pre-key messages until it has decrypted a reply, so without it the kind below could
    // still be 0.
    expect((await alice.waitForEnvelope((r) => r.envelope.envelopeId === reply.envelope.envelopeId)).text).toBe('hi alice');
    const again = await alice.sendEncrypted(bob.userId, bob.deviceId, 'second');
    expect(again.kind).toBe(1);
    expect((await bob.waitForEnvelope((r) => r.envelope.envelopeId === again.envelope.envelopeId)).text).toBe('second');
  });

  it('tells a pre-key message from a normal one by its bytes when the envelope type is a semantic one', async () => {
    const { alice, bob } = pair();
    const sync = await alice.sendEncrypted(bob.userId, bob.deviceId, '{"action":"pin"}', { type: 32 });
    // The kind comes from the encryption and the type from the caller. Type 32 does not reveal the
    // pre-key format, so the decrypted text below proves the receiver worked it out otherwise.
    expect([sync.kind, sync.envelope.type]).toEqual([0, 32]);
    expect((await bob.waitForEnvelope((r) => r.envelope.type === 32)).text).toBe('{"action":"pin"}');
    const reply = await bob.sendEncrypted(alice.userId, alice.deviceId, 'ok', { type: 16 });
    expect(reply.kind).toBe(1);
    expect((await alice.waitForEnvelope((r) => r.envelope.type === 16)).text).toBe('ok');
  });

  it('talks both ways at once: every message decrypts while each side is receiving as it sends', async () => {
    const { alice, bob } = pair();
    // Both open a session at the same moment and neither waits for its own sends, so that each device's
    // encryptions overlap one another and the decryptions of what arrives meanwhile.
    const sends: Array<Promise<{ envelope: { envelopeId: string } }>> = [];
    for (let i = 0; i < 12; i++) {
      sends.push(alice.sendEncrypted(bob.userId, bob.deviceId, `a${i}`));
      sends.push(bob.sendEncrypted(alice.userId, alice.deviceId, `b${i}`));
    }
    // Holds the ids of both directions, 24 in all; filtering an inbox by them leaves the 12 that
    // side received.
    const ids = (await Promise.all(sends)).map((s) => s.envelope.envelopeId);
    const done = (r: Received) => ids.includes(r.envelope.envelopeId);
    // The predicate ignores the envelope it is given and counts the inbox, so the wait ends with
    // the twelfth message.
    await alice.waitForEnvelope(() => alice.inbox.filter(done).length === 12);
    await bob.waitForEnvelope(() => bob.inbox.filter(done).length === 12);
    // A failed decryption has a null text; putting its error message in the list makes a mismatch
    // show the cause.
    const texts = (d: typeof alice) => d.inbox.filter(done).map((r) => r.text ?? `failed: ${r.error?.message}`);
    // Comparing whole lists also catches a lost, repeated or reordered message.
    expect(texts(alice)).toEqual(Array.from({ length: 12 }, (_, i) => `b${i}`));
    expect(texts(bob)).toEqual(Array.from({ length: 12 }, (_, i) => `a${i}`));
  });

  it('sets up a session without a one-time pre-key once they are used up', async () => {
    const { bob } = pair({ oneTimePreKeys: 1 });
    // Two separate devices are needed because a second message from the same one would reuse its
    // session and fetch no new bundle.
    const a1 = ScriptedDevice.create(emulator, { userId: emulator.createAccount().userId }).connect();
    const a2 = ScriptedDevice.create(emulator, { userId: emulator.createAccount().userId }).connect();
    await a1.sendEncrypted(bob.userId, bob.deviceId, 'one');
    const second = await a2.sendEncrypted(bob.userId, bob.deviceId, 'two');
    // The sends were awaited in turn, so the order is fixed: the first bundle took the only
    // one-time pre-key and the second has null.
    expect(emulator.bundles.slice(-2).map((b) => b.oneTimePrekeyId === null)).toEqual([false, true]);
    expect((await bob.waitForEnvelope((r) => r.envelope.envelopeId === second.envelope.envelopeId)).text).toBe('two');
  });

  it('reaches the primary device through the legacy address', async () => {
    const { alice, bob } = pair();
    const sent = await alice.sendEncrypted(bob.userId, '', 'to your phone');
    const got = await bob.waitForEnvelope((r) => r.envelope.envelopeId === sent.envelope.envelopeId);
    expect(got.text).toBe('to your phone');
  });

  it('runs behaviours in order before acknowledging, and leaves envelopes queued without auto-ack', async () => {
    const { alice, bob } = pair();
    const seen: string[] = [];
    // Recorded here and checked below: a behaviour's own failure is only logged by the device.
    const stillQueued: boolean[] = [];
    bob.use((r: Received) => {
      seen.push(`first:${r.text}`);
      // Looks at the queue while the behaviour runs; finding the envelope there shows it has not
      // been acknowledged yet.
      stillQueued.push(emulator.pendingFor(bob.userId, bob.deviceId).some((e) => e.envelopeId === r.envelope.envelopeId));
    });
    bob.use(async (r) => void seen.push(`second:${r.text}`));
    const m = await alice.sendEncrypted(bob.userId, bob.deviceId, 'x');
    await bob.waitForEnvelope((r) => r.envelope.envelopeId === m.envelope.envelopeId);
    // The acknowledgement follows the behaviours, so once it is recorded both entries in seen are
    // final.
    await emulator.waitFor(() => emulator.ackedBy(bob.userId, bob.deviceId).includes(m.envelope.envelopeId));
    expect(seen).toEqual(['first:x', 'second:x']);
    expect(stillQueued).toEqual([true]);

    // Switched off only after the first envelope was acknowledged, so the queue below holds
    // exactly the second one.
    bob.autoAck = false;
    const kept = await alice.sendEncrypted(bob.userId, bob.deviceId, 'y');
    await bob.waitForEnvelope((r) => r.envelope.envelopeId === kept.envelope.envelopeId);
    expect(emulator.pendingFor(bob.userId, bob.deviceId).map((e) => e.envelopeId)).toEqual([kept.envelope.envelopeId]);
  });

  it('records a decryption failure instead of a text', async () => {
    const { bob } = pair();
    emulator.inject({ envelopeId: 'junk', senderId: 'mallory', senderDeviceId: 'm1', recipientId: bob.userId, type: 1, ciphertext: Buffer.from('garbage') });
    const got = await bob.waitForEnvelope((r) => r.envelope.envelopeId === 'junk');
    // The failed envelope still lands in the inbox, so a waiter gets it with its error and does
    // not time out.
    expect(got.text).toBeNull();
    expect(got.error).toBeInstanceOf(Error);
  });

  it('injects a tampered envelope as it is, bypassing the sender checks', async () => {
    const { alice, bob } = pair();
    const sent = await alice.sendEncrypted(bob.userId, bob.deviceId, 'spoof', {
      tamper: (e) => ({ ...e, senderId: 'someone-else' }),
    });
    // A null sender in the record marks an envelope that was injected and not submitted by a
    // connected device.
    expect(emulator.sent.at(-1)).toMatchObject({ by: null, envelope: { envelopeId: sent.envelope.envelopeId, senderId: 'someone-else' } });
  });
});

describe('the phone reading a link code', () => {
  // Bytes 1 to 33 all differ, so a field read one byte off would not compare equal.
  const key = Uint8Array.from({ length: 33 }, (_, i) => i + 1);
  const good = linkCode('s'.repeat(36), 'd'.repeat(36), key);

  it('reads the three fields', () => {
    // The fields take 36 + 36 + 33 = 105 bytes, which leaves 4 for the rest, the leading version
    // byte among them.
    expect(good.length).toBe(109);
    expect(readLinkCode(good)).toEqual({ sessionId: 's'.repeat(36), deviceId: 'd'.repeat(36), identityKey: key });
  });

  // The first row swaps only the leading byte and keeps the length at 109; the last two make it
  // 110 and 108, so the reader must end exactly at the key's last byte.
  it.each([
    ['another version', Uint8Array.from([2, ...good.subarray(1)])],
    ['an empty session id', linkCode('', 'd', key)],
    ['an empty key', linkCode('s', 'd', new Uint8Array())],
    ['bytes after the key', Uint8Array.from([...good, 0])],
    ['a cut-off key', good.subarray(0, good.length - 1)],
  ])('refuses a code with %s', (_label, bytes) => {
    expect(readLinkCode(bytes)).toBeNull();
  });

  it('confirms the linking session the code names', () => {
    const { phone, account } = ScriptedPhone.createAccount(emulator);
    // The session and the code are given the same device id and key, so they describe one device.
    const sessionId = emulator.state.beginLinking({ deviceId: 'dev-x', identityKey: phone.identity.publicKey.serialize(), authKey: 'f'.repeat(64) });
    phone.confirmLinking(linkCode(sessionId, 'dev-x', phone.identity.publicKey.serialize()));
    expect(emulator.state.pollLinkingStatus(sessionId)).toMatchObject({ confirmed: true, userId: account.userId });
  });
});

describe('account ids', () => {
  it('issues opaque user ids and refuses ones that read as Signal service ids', () => {
    expect(emulator.createAccount().userId).toMatch(/^u[0-9a-f]{16}$/);
    expect(emulator.createAccount({ userId: 'alice' }).userId).toBe('alice');
    // A bare UUID and one with the PNI prefix are both refused.
    for (const id of ['11111111-1111-4111-8111-111111111111', 'PNI:22222222-2222-4222-8222-222222222222']) {
      expect(() => emulator.createAccount({ userId: id })).toThrow(/service id/);
    }
  });
});
