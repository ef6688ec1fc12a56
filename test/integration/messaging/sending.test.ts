// Sending against the emulator: fan-out to every peer device, relay through the phone for older peers, reactions,
// edits, deletions, typing, a message to oneself and acknowledgements that overtake their own send.
import { status } from '@grpc/grpc-js';
import { describe, expect, it, vi } from 'vitest';
import { addDevice, createPeer } from '../../../server/devices/scriptedPeer.js';
import type { Received, ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { convIdFor1to1 } from '../../../app/src/store/messageStore.js';
import { useSendWorld, type SendWorld } from '../../support/sendWorld.js';

/**
 * Set by the callback below, so tests and helpers must read it when they run; a copy taken while
 * the describe blocks are being collected would be undefined.
 */
let w: SendWorld;

useSendWorld((world) => {
  w = world;
});

/**
 * The JSON inside the encrypted envelope: sid is the sender's user id, b the text as base64 of its
 * UTF-8 bytes, rt the id replied to or edited, ts the send time in milliseconds.
 */
interface Wrap {
  sid: string;
  b: string;
  rt: string;
  ts?: number;
}

/**
 * A copy that could not be decrypted has null text, and parsing the empty string in its place
 * throws. Predicates that may meet such a copy have to test for null first.
 */
function unwrap(r: Received): { wrap: Wrap; text: string } {
  const wrap = JSON.parse(r.text ?? '') as Wrap;
  return { wrap, text: Buffer.from(wrap.b, 'base64').toString('utf8') };
}

const isType = (type: number) => (r: Received) => r.envelope.type === type;
/**
 * A text arrives as type 0 when it is a pre-key message and as type 1 on a confirmed session, so
 * waiting for one type alone could miss it.
 */
const isText = (r: Received) => r.envelope.type === 0 || r.envelope.type === 1;

/**
 * Sorting makes the id independent of who writes to whom: 'b' and 'a' give 'a_b' in both
 * directions.
 */
function convOf(world: SendWorld, peer: string): string {
  return [world.me, peer].sort().join('_');
}

/**
 * A chat without a conversation gives an empty list, so a test can assert that nothing is stored
 * without handling undefined.
 */
function rows(world: SendWorld, peer: string) {
  return world.store.snapshot().messagesByConversation[convOf(world, peer)] ?? [];
}

/**
 * Goes through the real send, so the peer has sessions and the message before the test changes it.
 * The id is taken from the last row of the chat, which is the message just stored.
 */
async function seedOwnMessage(peer: string, text = 'original'): Promise<string> {
  await w.sending.sendText(w.clients, w.identity, w.store, w.me, peer, text);
  return rows(w, peer).at(-1)!.id;
}

describe('a text to a peer on a per-device app', () => {
  it('reaches each of three devices under one envelope id, sealed, and is stored as SENT', async () => {
    const bob = createPeer(w.emulator, { devices: 3, appVersion: '1.18.0', deliveryAcks: true });
    // The last two arguments are the chat's name and the id replied to; both are looked for again
    // below, the reply id in the seal, the header, the row and the phone's copy.
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'Привет, Боб', 'Bob', 'm-earlier');

    const got = await Promise.all(bob.devices.map((d) => d.waitForEnvelope(isText)));
    // Three equal ids collapse to one entry, so a size above 1 would mean that the devices hold
    // the message under different ids.
    const ids = new Set(got.map((r) => r.envelope.envelopeId));
    expect(ids.size).toBe(1);
    for (const r of got) {
      expect(r.error).toBeNull();
      const { wrap, text } = unwrap(r);
      expect(text).toBe('Привет, Боб');
      // The raw string is checked because parsing would hide the order of the keys: sid has to
      // come first.
      expect(r.text!.startsWith('{"sid":')).toBe(true);
      expect(wrap.sid).toBe(w.me);
      expect(wrap.rt).toBe('m-earlier');
      expect(r.envelope.replyToId).toBe('m-earlier');
      // The time inside the seal has to equal the one in the header, which is converted to a
      // number for the strict comparison.
      expect(wrap.ts).toBe(Number(r.envelope.timestampMs));
      expect(r.envelope.senderDeviceId).toBe(w.identity.deviceId);
    }
    // The first message to a new device is a pre-key message.
    expect(got.map((r) => r.envelope.type)).toEqual([0, 0, 0]);

    const [row] = rows(w, bob.userId);
    // Status runs 0 for SENDING, 1 for SENT, 2 once a delivery acknowledgement is handled and 3
    // once a read receipt is.
    expect(row).toMatchObject({ id: [...ids][0], body: 'Привет, Боб', status: 1, isOutgoing: true, replyToId: 'm-earlier' });
    expect(w.store.getConversation(convOf(w, bob.userId))?.name).toBe('Bob');
    expect(w.relay.relayed).toEqual([]);

    // The phone gets a sent copy under the message's own id, in the background.
    const copy = await w.phone.waitForEnvelope(isType(28));
    // Compared as a whole object, so an extra or missing field fails. The times and ids come from
    // the stored row, which ties the phone's copy to the desktop's own record.
    expect(JSON.parse(copy.text!)).toEqual({
      orig_recipient: bob.userId,
      orig_envelope_id: row!.id,
      sent_ms: row!.timestampMs,
      body: 'Привет, Боб',
      reply_to_id: 'm-earlier',
    });
    // The copy travels under an envelope id of its own; the message's id is carried in
    // orig_envelope_id.
    expect(copy.envelope.envelopeId).not.toBe(row!.id);

    // The peer's acknowledgement and then its read receipt raise the row, as the receiving side hands them over.
    const ack = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.type === 4), { what: 'a delivery ack' });
    // Envelopes for the desktop wait in its inbox until a test dispatches them, so the row stays
    // at its old status up to this call.
    await w.dispatch(ack);
    expect(w.store.getMessage(row!.id)?.status).toBe(2);
    // The receipt's body is the conversation id, not a message id, and the row's time goes with
    // it. One device out of three is enough to raise the row to 3.
    bob.devices[1]!.sendPlain(w.me, 5, convOf(w, bob.userId), { timestampMs: row!.timestampMs });
    const receipt = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.type === 5), { what: 'a read receipt' });
    await w.dispatch(receipt);
    expect(w.store.getMessage(row!.id)?.status).toBe(3);
  });

  it('reuses a session with a current state instead of fetching another bundle', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'one');
    // The first send has to fetch a bundle; this count is the baseline for the second send.
    expect(w.emulator.bundles.filter((b) => b.userId === bob.userId)).toHaveLength(1);
    // Spied on after the first send, so the captured lines belong to what follows it.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'two');
    const second = await bob.devices[0]!.waitForEnvelope((r) => isText(r) && unwrap(r).text === 'two');
    expect(second.error).toBeNull();
    expect(w.emulator.bundles.filter((b) => b.userId === bob.userId)).toHaveLength(1);
    // The unchanged bundle count shows that nothing was fetched; the log line also ties the reuse
    // to this very device.
    expect(logs.mock.calls.map((c) => String(c[0]))).toContain(
      `ensureDeviceSession: reusing existing session for ${bob.userId}/${bob.devices[0]!.deviceId} — no GetPreKeyBundle call`,
    );
  });

  it('skips a device whose bundle fails and still sends to the others under one id', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'warm-up');
    // Background calls of the warm-up have to settle first, or a late bundle request among them
    // could use up the single fault set below.
    await w.quiet();
    const b = addDevice(w.emulator, bob.userId);
    const c = addDevice(w.emulator, bob.userId);
    // The first device has a session, so the one bundle request that fails is the second device's.
    w.emulator.fault('getPreKeyBundle', { code: status.UNAVAILABLE, details: 'bundle store down', times: 1 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'second');

    const a = bob.devices[0]!;
    const [ra, rc] = await Promise.all([a, c].map((d) => d.waitForEnvelope((r) => isText(r) && unwrap(r).text === 'second')));
    // The failed device must not split the send: both copies that went out still share one id and
    // one time.
    expect(ra!.envelope.envelopeId).toBe(rc!.envelope.envelopeId);
    expect(ra!.envelope.timestampMs).toBe(rc!.envelope.timestampMs);
    expect(b.inbox.filter(isText)).toEqual([]);
    // One delivered copy is enough for SENT; the failed device does not hold the row back.
    expect(rows(w, bob.userId).find((m) => m.id === ra!.envelope.envelopeId)?.status).toBe(1);
    const failures = errors.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('sendEnvelopeFannedOut'));
    // Comparing the whole filtered list demands exactly one failure line, so an error for either
    // of the other two devices would fail the test.
    expect(failures).toEqual([`sendEnvelopeFannedOut(type=null): device '${b.deviceId}' failed`]);
  });

  it('fails without storing anything when no copy goes out', async () => {
    const bob = createPeer(w.emulator, { devices: 3 });
    // One failure for each of the three devices, so none of them gets a session and no copy can be
    // encrypted.
    w.emulator.fault('getPreKeyBundle', { code: status.UNAVAILABLE, times: 3 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'lost')).rejects.toThrow(
      `sendEnvelopeFannedOut: all 3 device(s) failed for recipient ${bob.userId}`,
    );
    // On the direct path the row is written after the fan-out, so a send that fails altogether
    // leaves not even an empty conversation. The relay path differs: it stores the row first.
    expect(w.store.snapshot().conversations).toEqual([]);
  });

  it('sends one copy without device when the gate says no inside the fan-out', async () => {
    const bob = createPeer(w.emulator, { devices: 2 });
    // The send's own gate passes, the fan-out's second lookup fails.
    w.emulator.fault('getUser', { times: 1 });
    // Faults are used up in the order they were set. The one above carries no code and lets one
    // lookup pass, so this one hits the next.
    w.emulator.fault('getUser', { code: status.UNAVAILABLE, times: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'legacy');
    const primary = bob.devices[0]!;
    const r = await primary.waitForEnvelope(isText);
    // An empty device id marks the copy as addressed to the account rather than to a device. It
    // shows up at the first device, and the second one gets no text.
    expect(r.envelope.recipientDeviceId).toBe('');
    expect(unwrap(r).text).toBe('legacy');
    expect(bob.devices[1]!.inbox.filter(isText)).toEqual([]);
    expect(rows(w, bob.userId)[0]?.status).toBe(1);
    expect(w.relay.relayed).toEqual([]);
  });
});

describe('sessions and the lock', () => {
  it('builds one session for two sends to a new device started together', async () => {
    // The device is new, so neither send finds a session when it starts. If the two did not wait
    // for each other, both would fetch a bundle and the count below would be 2.
    const bob = createPeer(w.emulator, { devices: 1 });
    await Promise.all([
      w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'first'),
      w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'second'),
    ]);
    const device = bob.devices[0]!;
    // The predicate ignores the envelope it is given and counts the inbox instead, which makes it
    // hold once both texts are there.
    await device.waitForEnvelope(() => device.inbox.filter(isText).length === 2);
    // Either text may arrive first, so the pairs are sorted. Both errors must be null: the two
    // messages have to decrypt on the one session.
    expect(device.inbox.filter(isText).map((r) => [r.error, unwrap(r).text]).sort()).toEqual([
      [null, 'first'],
      [null, 'second'],
    ]);
    expect(w.emulator.bundles.filter((b) => b.userId === bob.userId)).toHaveLength(1);
  });

  it('replaces a stored session that has no current state with a fresh one', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'one');
    const { addressBook } = await import('../../../app/src/messaging/addressBook.js');
    const address = addressBook.address(bob.userId, bob.devices[0]!.deviceId);
    const record = (await w.identity.store.sessionStore.getSession(address))!;
    // Archiving leaves the record in the store but without an open state. A check that merely asks
    // whether a record exists would take it for usable.
    record.archiveCurrentState();
    await w.identity.store.sessionStore.saveSession(address, record);

    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'two');
    // The null check comes before unwrap, which throws on a copy that did not decrypt.
    const second = await bob.devices[0]!.waitForEnvelope((r) => isText(r) && r.text !== null && unwrap(r).text === 'two');
    // Type 0 together with a second bundle request shows that a new session was built instead of
    // the archived one being revived.
    expect(second.envelope.type).toBe(0);
    expect(w.emulator.bundles.filter((b) => b.userId === bob.userId)).toHaveLength(2);
  });

  it('builds a session from a bundle without a one-time pre-key', async () => {
    const bob = createPeer(w.emulator, { devices: 1, oneTimePreKeys: 0 });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'no one-time key');
    // The recorded null proves that the bundle really came without a one-time key, so the clean
    // decryption below covers that case.
    expect(w.emulator.bundles.filter((b) => b.userId === bob.userId).map((b) => b.oneTimePrekeyId)).toEqual([null]);
    const r = await bob.devices[0]!.waitForEnvelope(isText);
    expect(r.error).toBeNull();
  });

  it('types each copy by its ciphertext: normal to a device that answered, pre-key to a new one', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    const a = bob.devices[0]!;
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'hi');
    await a.waitForEnvelope(isText);
    // Bob answers; once the desktop has read the answer its session with that device is confirmed.
    await a.sendEncrypted(w.me, w.identity.deviceId, JSON.stringify({ sid: bob.userId, b: Buffer.from('hey').toString('base64'), rt: '' }));
    const answer = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.senderId === bob.userId && (e.type === 0 || e.type === 1)), {
      what: "Bob's answer",
    });
    // Dispatching decrypts the answer and stores it, which the 'hey' row confirms. Until an answer
    // has been read, a sender's messages remain pre-key messages.
    await w.dispatch(answer);
    expect(rows(w, bob.userId).map((m) => m.body)).toContain('hey');

    const b = addDevice(w.emulator, bob.userId);
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'both');
    const [atA, atB] = await Promise.all([a, b].map((d) => d.waitForEnvelope((r) => isText(r) && unwrap(r).text === 'both')));
    // The order follows the array [a, b]: 1 for the device that answered, 0 for the new one. One
    // send can thus carry different types under the same envelope id.
    expect([atA!.envelope.type, atB!.envelope.type]).toEqual([1, 0]);
    expect(atA!.envelope.envelopeId).toBe(atB!.envelope.envelopeId);
  });

  // Zero, negative numbers and NaN count as no time given, just like undefined.
  it.each([
    ['absent', undefined, false],
    ['zero', 0, false],
    ['negative', -5, false],
    ['not a number', Number.NaN, false],
    ['positive', 1_600_000_000_000, true],
  ])('stamps every copy with the given sent time only when it is positive (%s)', async (_name, sentMs, kept) => {
    const bob = createPeer(w.emulator, { devices: 2 });
    // Taken before the send, as the lower bound for a time read from the clock during it.
    const before = Date.now();
    const plaintext = new TextEncoder().encode('x');
    // The fan-out is called directly because the sent time is one of its own parameters; sendText
    // is never given one in these tests.
    const result = await w.fanout.sendEnvelopeFannedOut(w.clients, w.identity, w.me, bob.userId, 16, plaintext, '', sentMs);
    const got = await Promise.all(bob.devices.map((d) => d.waitForEnvelope(isType(16))));
    const times = got.map((r) => Number(r.envelope.timestampMs));
    expect(times).toEqual([result.timestampMs, result.timestampMs]);
    // For -5 or NaN the result comes from the clock and is at least the start time. The positive
    // value lies in 2020, so it can only match if it was passed on unchanged.
    if (kept) expect(result.timestampMs).toBe(sentMs);
    else expect(result.timestampMs).toBeGreaterThanOrEqual(before);
  });
});

describe('a text to a peer on an older or unreported app', () => {
  // 1.18.0 in the first group is sent to directly, while 1.17.9 and an empty version take the
  // relay.
  it.each([['1.17.9'], ['']])('goes through the phone (version %j): SENDING first, the raw text under the row id', async (version) => {
    const carol = createPeer(w.emulator, { devices: 2, appVersion: version });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'через телефон', 'Carol', 'm0');

    const [row] = rows(w, carol.userId);
    // The send resolves while the row is still at 0, because the phone has yet to send the text.
    // The row rises when the copy from the phone is dispatched further down.
    expect(row).toMatchObject({ status: 0, body: 'через телефон', replyToId: 'm0' });
    const request = await w.phone.waitForEnvelope(isType(33));
    // The request to the phone has its own envelope id; the row's id goes inside as client_msg_id,
    // for the phone to reuse.
    expect(request.envelope.envelopeId).not.toBe(row!.id);
    // The payload holds the base64 of the bare text, without the sid, b and rt wrapper that direct
    // copies carry.
    expect(JSON.parse(request.text!)).toEqual({
      target_recipient: carol.userId,
      client_msg_id: row!.id,
      envelope_type: 1,
      plaintext_b64: Buffer.from('через телефон').toString('base64'),
      sent_ms: row!.timestampMs,
      reply_to_id: 'm0',
    });
    // Nothing went to the peer from the desktop itself.
    expect(w.emulator.sent.filter((s) => s.by?.deviceId === w.identity.deviceId && s.envelope.recipientId === carol.userId)).toEqual([]);

    // The phone sends it as its own under the row's id and mirrors a sent copy back to the desktop.
    const atPeer = await carol.devices[0]!.waitForEnvelope(isText);
    expect(atPeer.envelope.envelopeId).toBe(row!.id);
    expect(atPeer.text).toBe('через телефон');
    const copy = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.type === 28), { what: 'the sent copy at the desktop' });
    await w.dispatch(copy);
    // The copy names the row's own id, so it has to raise the existing row from 0 to 1 and not add
    // a second one.
    expect(rows(w, carol.userId).map((m) => [m.id, m.status])).toEqual([[row!.id, 1]]);
  });

  it('keeps the row SENDING and rejects when the phone cannot be found', async () => {
    const carol = createPeer(w.emulator, { appVersion: '1.0' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The phone is looked up through the device list, so one failed list call is enough to leave
    // the relay without a target.
    w.emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 1 });
    await expect(w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'stuck')).rejects.toThrow(
      `relaySendToOwnPrimary: no primary device found for ${w.me}`,
    );
    // The row was stored before the relay was tried and stays at 0, so the user still sees the
    // unsent text.
    expect(rows(w, carol.userId).map((m) => m.status)).toEqual([0]);
  });
});

describe('reactions, edits and deletions going out', () => {
  it('reacts directly: the stored reaction and the sync action carry the envelope id', async () => {
    const bob = createPeer(w.emulator, { devices: 2 });
    const msgId = await seedOwnMessage(bob.userId);
    await w.sending.sendReaction(w.clients, w.identity, w.store, w.me, bob.userId, msgId, '👍', false);

    const got = await Promise.all(bob.devices.map((d) => d.waitForEnvelope(isType(16))));
    // The exact strings fix the order of the keys and show that an added reaction carries no
    // remove field.
    expect(got.map((r) => r.text)).toEqual([`{"msgId":"${msgId}","emoji":"👍"}`, `{"msgId":"${msgId}","emoji":"👍"}`]);
    const reactionId = got[0]!.envelope.envelopeId;
    // The reaction is stored under the envelope id the devices received, and the sync action
    // passes on the same id, so all sides name it alike.
    expect(w.store.snapshot().reactionsByMessage[msgId]?.map((r) => r.id)).toEqual([reactionId]);
    const sync = await w.phone.waitForEnvelope((r) => isType(32)(r) && r.text!.includes('"reaction"'));
    expect(sync.text).toBe(`{"action":"reaction","peer_id":"${bob.userId}","msg_id":"${msgId}","emoji":"👍","reaction_id":"${reactionId}"}`);

    await w.sending.sendReaction(w.clients, w.identity, w.store, w.me, bob.userId, msgId, '👍', true);
    // The added reaction in the inbox has type 16 as well, so the type alone would match the wrong
    // envelope.
    const removal = await bob.devices[0]!.waitForEnvelope((r) => isType(16)(r) && r.text!.includes('remove'));
    expect(removal.text).toBe(`{"msgId":"${msgId}","emoji":"👍","remove":true}`);
    // The message's entry may be gone altogether after its last reaction is removed; an absent
    // entry counts as empty.
    expect(w.store.snapshot().reactionsByMessage[msgId] ?? []).toEqual([]);
    const syncRemoval = await w.phone.waitForEnvelope((r) => isType(32)(r) && r.text!.includes('"remove":true'));
    // The sync action for a removal has no reaction_id: message id, emoji and the flag are all it
    // names.
    expect(syncRemoval.text).toBe(`{"action":"reaction","peer_id":"${bob.userId}","msg_id":"${msgId}","emoji":"👍","remove":true}`);
  });

  it('reacts through the phone for an older peer, and keeps the reaction when the phone is unreachable', async () => {
    const carol = createPeer(w.emulator, { appVersion: '1.2.3' });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'hi');
    const msgId = rows(w, carol.userId)[0]!.id;

    await w.sending.sendReaction(w.clients, w.identity, w.store, w.me, carol.userId, msgId, '🔥', false);
    const stored = w.store.snapshot().reactionsByMessage[msgId]![0]!;
    // The phone handles the request on its own time, so the call returning does not mean that the
    // relay has already happened.
    await w.emulator.waitFor(() => w.relay.relayed.find((r) => r.envelopeType === 16), { what: 'the relayed reaction' });
    // The relayed reaction uses the id of the stored one as its client id, the counterpart of the
    // shared envelope id on the direct path.
    expect(w.relay.relayed.find((r) => r.envelopeType === 16)).toMatchObject({
      clientMsgId: stored.id,
      plaintext: `{"msgId":"${msgId}","emoji":"🔥"}`,
      replyToId: '',
    });
    const atPeer = await carol.devices[0]!.waitForEnvelope(isType(16));
    expect(atPeer.text).toBe(`{"msgId":"${msgId}","emoji":"🔥"}`);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 1 });
    // Unlike a text, a reaction whose relay fails does not reject: the failure is logged and the
    // emoji stays in the store next to the first.
    await w.sending.sendReaction(w.clients, w.identity, w.store, w.me, carol.userId, msgId, '😮', false);
    expect(w.store.snapshot().reactionsByMessage[msgId]!.map((r) => r.emoji)).toEqual(['🔥', '😮']);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain(`sendReaction(${msgId}): relay failed`);
  });

  it('edits directly: sealed new text with the edited id in the seal and the header, then the sync action', async () => {
    const bob = createPeer(w.emulator, { devices: 2 });
    const msgId = await seedOwnMessage(bob.userId);
    await w.sending.sendEdit(w.clients, w.identity, w.store, w.me, bob.userId, msgId, 'исправлено');

    const got = await Promise.all(bob.devices.map((d) => d.waitForEnvelope(isType(20))));
    for (const r of got) {
      const { wrap, text } = unwrap(r);
      // The edited message's id appears twice, encrypted in rt and in the clear as the header's
      // reply id, and both have to agree.
      expect({ text, rt: wrap.rt, header: r.envelope.replyToId, sid: wrap.sid }).toEqual({ text: 'исправлено', rt: msgId, header: msgId, sid: w.me });
    }
    expect(w.store.getMessage(msgId)).toMatchObject({ body: 'исправлено', isEdited: true });
    // The quotes are part of the search, so the action's name is matched and not a piece of some
    // other word.
    const sync = await w.phone.waitForEnvelope((r) => isType(32)(r) && r.text!.includes('"edit"'));
    expect(sync.text).toBe(`{"action":"edit","peer_id":"${bob.userId}","msg_id":"${msgId}","body":"исправлено"}`);
  });

  it('edits through the phone for an older peer: the raw new text with the edited id', async () => {
    const carol = createPeer(w.emulator, { appVersion: '1.17.0' });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'old text');
    const msgId = rows(w, carol.userId)[0]!.id;
    await w.sending.sendEdit(w.clients, w.identity, w.store, w.me, carol.userId, msgId, 'new text');
    expect(w.store.getMessage(msgId)).toMatchObject({ body: 'new text', isEdited: true });
    await w.emulator.waitFor(() => w.relay.relayed.find((r) => r.envelopeType === 20), { what: 'the relayed edit' });
    const relayed = w.relay.relayed.find((r) => r.envelopeType === 20)!;
    expect(relayed).toMatchObject({ plaintext: 'new text', replyToId: msgId });
    // An edit goes out under a fresh id. The message it changes is named by replyToId; sharing the
    // id would make the two envelopes indistinguishable.
    expect(relayed.clientMsgId).not.toBe(msgId);
    const atPeer = await carol.devices[0]!.waitForEnvelope(isType(20));
    expect([atPeer.text, atPeer.envelope.replyToId]).toEqual(['new text', msgId]);
  });

  it('keeps a local edit and rejects when no copy of it goes out', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    const msgId = await seedOwnMessage(bob.userId);
    // The sent copy of the seeded message also uses sendEnvelope, so it has to be through before
    // the single fault is set, or it could take the failure meant for the edit.
    await w.quiet();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('sendEnvelope', { code: status.UNAVAILABLE, times: 1 });
    await expect(w.sending.sendEdit(w.clients, w.identity, w.store, w.me, bob.userId, msgId, 'new')).rejects.toThrow(
      'sendEnvelopeFannedOut: all 1 device(s) failed',
    );
    // The store is changed even though the send failed, so a caller that sees the rejection must
    // not assume that the old text is still there.
    expect(w.store.getMessage(msgId)?.body).toBe('new');
  });

  it('deletes directly: the id as plaintext, then the row and its cached file go', async () => {
    const bob = createPeer(w.emulator, { devices: 2 });
    // A media message is stored as JSON in the body; its id, 'media_1', is what the deletion has
    // to look up to decide about the cached file.
    const body = JSON.stringify({ v: 1, t: 'media', id: 'media_1', key: 'k', iv: 'i', mime: 'image/png', name: 'a.png', size: 10 });
    const msgId = await seedOwnMessage(bob.userId, body);
    const removed: Array<[string, boolean]> = [];
    // The callback gets the deleted body and a function that tells whether a media id is still
    // used by some stored message.
    await w.sending.sendDelete(w.clients, w.identity, w.store, w.me, bob.userId, msgId, (b, isReferenced) => {
      removed.push([b, isReferenced('media_1')]);
    });
    const got = await Promise.all(bob.devices.map((d) => d.waitForEnvelope(isType(6))));
    expect(got.map((r) => r.text)).toEqual([msgId, msgId]);
    expect(w.store.getMessage(msgId)).toBeNull();
    // Called exactly once. The answer is false because the deleted row no longer counts as a
    // reference; asked while the row was still stored, it could report the file as in use.
    expect(removed).toEqual([[body, false]]);
    const sync = await w.phone.waitForEnvelope((r) => isType(32)(r) && r.text!.includes('"delete"'));
    expect(sync.text).toBe(`{"action":"delete","peer_id":"${bob.userId}","msg_id":"${msgId}"}`);
  });

  it('deletes through the phone for an older peer, and removes the row even when the relay fails', async () => {
    const carol = createPeer(w.emulator, { appVersion: '' });
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'a');
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, carol.userId, 'b');
    const [first, second] = rows(w, carol.userId).map((m) => m.id);

    // The file callback is optional and is left out here.
    await w.sending.sendDelete(w.clients, w.identity, w.store, w.me, carol.userId, first!);
    expect(w.store.getMessage(first!)).toBeNull();
    await w.emulator.waitFor(() => w.relay.relayed.find((r) => r.envelopeType === 6), { what: 'the relayed deletion' });
    expect(w.relay.relayed.find((r) => r.envelopeType === 6)).toMatchObject({ plaintext: first, replyToId: '' });

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 1 });
    // A failed relay is logged and the promise still resolves, so the row goes locally even if the
    // peer keeps the message.
    await w.sending.sendDelete(w.clients, w.identity, w.store, w.me, carol.userId, second!);
    expect(w.store.getMessage(second!)).toBeNull();
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain('relayIfOldContact: relay failed');
  });

  it.each([
    ['a message the peer wrote', 'incoming'],
    ['my message in the chat with someone else', 'elsewhere'],
    ['an id the store does not hold', 'unknown'],
  ])('ignores an edit or deletion for everyone of %s', async (_name, kind) => {
    const bob = createPeer(w.emulator, { devices: 1 });
    const carol = createPeer(w.emulator, { devices: 1 });
    // Written straight into the store, as a message from Bob, so no envelope is sent and the count
    // below is not affected.
    w.store.applyIncomingMessage('from-bob', bob.userId, w.me, 'bob wrote this', Date.now());
    const mineToCarol = await seedOwnMessage(carol.userId, 'to carol');
    // The phone's copy of the message to Carol is sent in the background; taken before its
    // arrival, the count below could rise by itself.
    await w.phone.waitForEnvelope(isType(28));
    // All three ids are then used in the chat with Bob: one is not mine, one belongs to Carol's
    // chat, one exists nowhere.
    const target = kind === 'incoming' ? 'from-bob' : kind === 'elsewhere' ? mineToCarol : 'nope';
    const before = w.store.snapshot();
    const sentBefore = w.emulator.sent.length;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    await w.sending.sendEdit(w.clients, w.identity, w.store, w.me, bob.userId, target, 'hijacked');
    await w.sending.sendDelete(w.clients, w.identity, w.store, w.me, bob.userId, target);

    // Comparing whole snapshots covers bodies, rows, conversations and reactions at once, so a
    // partial change would show as well.
    expect(w.store.snapshot()).toEqual(before);
    expect(w.emulator.sent.length).toBe(sentBefore);
    // One line for the edit and one for the deletion; neither call rejects.
    expect(errors.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('ignored'))).toHaveLength(2);
  });
});

describe('typing notices', () => {
  it('go out unencrypted, at most once every 3 s for all chats together, a failed one included', async () => {
    const bob = createPeer(w.emulator, { devices: 1 });
    const carol = createPeer(w.emulator, { devices: 1 });
    const { createTypingGate } = await import('../../../app/src/messaging/typingGate.js');
    let now = 1_000_000;
    // The gate reads the clock through this closure, so moving now forward stands in for waiting.
    const gate = createTypingGate(() => now);
    const typingSent = () => w.emulator.sent.filter((s) => s.envelope.type === 15);

    await w.sending.sendTyping(w.clients, w.me, bob.userId, gate);
    now += 1000;
    await w.sending.sendTyping(w.clients, w.me, carol.userId, gate);
    await w.sending.sendTyping(w.clients, w.me, bob.userId, gate);
    // At 1,000,000 Bob's notice goes out; at 1,001,000 both further ones are held back. Carol's
    // had never been sent before, so the interval is shared between chats.
    expect(typingSent().map((s) => s.envelope.recipientId)).toEqual([bob.userId]);
    // A notice has an empty body and names no device on either side, so it needs no session.
    expect(typingSent()[0]!.envelope).toMatchObject({ ciphertext: Buffer.alloc(0), senderDeviceId: '', recipientDeviceId: '' });

    // This makes 1,003,000, exactly 3,000 after the first notice, so the gate opens and the
    // failure comes from the service.
    now += 2000;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('sendEnvelope', { code: status.UNAVAILABLE, times: 1 });
    await w.sending.sendTyping(w.clients, w.me, carol.userId, gate);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain(`sendTyping(${carol.userId}) failed`);
    // At 1,005,999 just 2,999 ms have passed since the failed attempt, so the notice is held back.
    // One millisecond later the interval is complete and it goes out.
    now += 2999;
    await w.sending.sendTyping(w.clients, w.me, carol.userId, gate);
    now += 1;
    await w.sending.sendTyping(w.clients, w.me, carol.userId, gate);
    // Carol appears once: the failed attempt is not among the sent envelopes, yet it started the
    // interval anew.
    expect(typingSent().map((s) => s.envelope.recipientId)).toEqual([bob.userId, carol.userId]);
  });
});

describe('a message to oneself', () => {
  it('reaches every other device of the account but not this one, and gets no sent copy', async () => {
    const laptop: ScriptedDevice = addDevice(w.emulator, w.me);
    await w.sending.sendText(w.clients, w.identity, w.store, w.me, w.me, 'note to self');

    const [atPhone, atLaptop] = await Promise.all([w.phone, laptop].map((d) => d.waitForEnvelope(isText)));
    expect(unwrap(atPhone!).text).toBe('note to self');
    expect(atLaptop!.envelope.envelopeId).toBe(atPhone!.envelope.envelopeId);
    expect(atLaptop!.error).toBeNull();
    const ownCopies = w.emulator.sent.filter((s) => s.envelope.envelopeId === atPhone!.envelope.envelopeId);
    // The deliveries of all copies under this id are put together, so a copy that came back to the
    // desktop would show up as a third device.
    expect(ownCopies.flatMap((s) => s.deliveredTo.map((d) => d.deviceId)).sort()).toEqual([w.phone.deviceId, laptop.deviceId].sort());
    expect(w.desktopInbox()).toEqual([]);
    // One row, already SENT: the sender's record must not be doubled by a received copy.
    expect(rows(w, w.me).map((m) => [m.body, m.status])).toEqual([['note to self', 1]]);
    // Once every background call has settled there must still be no sent copy.
    await w.quiet();
    expect(w.emulator.sent.filter((s) => s.envelope.type === 28 && s.envelope.senderId === w.me)).toEqual([]);
  });
});

describe('a delivery acknowledgement that overtakes its own send', () => {
  it('is kept while the fan-out is in flight and raises the row once it is stored', async () => {
    const bob = createPeer(w.emulator, { devices: 2, deliveryAcks: true });
    // The first device's copy goes at once; the second one's send is slow, as a peer device on a bad line is.
    w.emulator.fault('sendEnvelope', { times: 1 });
    // The plain fault above is used up by the first copy, so the delay falls on the second and
    // leaves 400 ms in which the acknowledgement can arrive.
    w.emulator.fault('sendEnvelope', { delayMs: 400, times: 1 });

    // Deliberately not awaited: the acknowledgement has to be handled while this promise is still
    // pending.
    const sending = w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'quick ack');
    const ack = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.type === 4), { what: 'the delivery ack' });
    // The receiving side hands it over as soon as it arrives, while the row does not exist yet.
    expect(rows(w, bob.userId)).toEqual([]);
    // No row matches yet, so the acknowledgement has to be remembered; dropping it would leave the
    // row at 1 for good.
    await w.dispatch(ack);

    await sending;
    const [row] = rows(w, bob.userId);
    // The acknowledgement's body is the message id as plain UTF-8, which links it to the row
    // stored later.
    expect(row!.id).toBe(Buffer.from(ack.ciphertext).toString('utf8'));
    // The store step alone would give 1, so 2 proves that the remembered acknowledgement was
    // applied.
    expect(row!.status).toBe(2);
  });
});

describe('a read receipt that overtakes its own send', () => {
  it('is kept while the fan-out is in flight and marks the row read once it is stored', async () => {
    const bob = createPeer(w.emulator, { devices: 2 });
    // The peer reads on the device that got its copy first, while the second copy is still on its way.
    w.emulator.fault('sendEnvelope', { times: 1 });
    w.emulator.fault('sendEnvelope', { delayMs: 400, times: 1 });
    // The hook answers from within the arrival of the first copy, as early as a receipt can come.
    // Copies that failed to decrypt are not marked as read.
    bob.devices[0]!.use((received, device) => {
      const e = received.envelope;
      // The receipt names the conversation and no message, so the desktop has to connect it with a
      // send whose row does not exist yet.
      if ((e.type === 0 || e.type === 1) && !received.error) device.sendPlain(e.senderId, 5, convIdFor1to1(w.me, bob.userId));
    });

    const sending = w.sending.sendText(w.clients, w.identity, w.store, w.me, bob.userId, 'read at once');
    const receipt = await w.emulator.waitFor(() => w.desktopInbox().find((e) => e.type === 5), { what: 'the read receipt' });
    expect(rows(w, bob.userId)).toEqual([]);
    await w.dispatch(receipt);

    await sending;
    // The row ends at 3 without a delivery acknowledgement in between: deliveryAcks is not
    // switched on for this peer.
    expect(rows(w, bob.userId).map((m) => [m.body, m.status])).toEqual([['read at once', 3]]);
  });
});
