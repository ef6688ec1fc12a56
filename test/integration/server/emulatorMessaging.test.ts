/*
 * Exercises envelope delivery in the emulator over gRPC: queues kept per device, acknowledgement,
 * routing, revocation, scripted faults, presence and device reports. The gRPC clients play the
 * desktop, while scripted phones and direct calls on the emulator play the other side, so a test
 * can send over the wire and then read the server's queues. The shared session token decides who a
 * unary call comes from and must be set before calling as someone else. The hook after each test
 * clears it, removes faults and cancels streams; accounts remain, so tests create fresh ones.
 */
import { randomUUID } from 'node:crypto';
import { status, type ServiceError } from '@grpc/grpc-js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import type { Envelope, OutgoingEnvelope } from '../../../app/src/messaging/wireProtocol.js';
import { deviceKeys } from '../../support/deviceKeys.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';
import { until } from '../../support/until.js';

const { emulator, client } = await startEmulatorForClient();
const { session, createClients, unary, authMetadata } = client;
const clients = createClients();
/**
 * Streams are noted here as they open, so that the hook can cancel them even when a test fails
 * halfway.
 */
const opened: { cancel(): void }[] = [];

afterEach(() => {
  session.token = null;
  emulator.clearFaults();
  for (const c of opened.splice(0)) c.cancel();
});
afterAll(() => emulator.stop());

/** An account with its phone and a desktop device linked over the wire, keys uploaded. */
function account() {
  const { account, phone } = ScriptedPhone.createAccount(emulator, { name: 'Ann' });
  const keys = deviceKeys();
  const token = phone.linkDevice(keys.deviceId, keys.begin.identityKey);
  // The keys go straight into the emulator's state, without a client call. Making an account
  // therefore leaves session.token alone, and a test can create several before choosing which one
  // calls.
  emulator.state.uploadIdentityKey({ userId: account.userId, deviceId: keys.deviceId }, keys.upload);
  return { userId: account.userId, phone, deviceId: keys.deviceId, token };
}

/** The desktop's receive stream as the client opens it: empty token field, the token in the metadata. */
function openStream(token: string, deviceId: string) {
  // Must come before authMetadata(), which supplies the token for this call. It also stays set
  // after the return, so later unary calls run as this device until a test changes it.
  session.token = token;
  const call = clients.messaging.streamEnvelopes({ token: '', foreground: false, deviceId }, authMetadata());
  const got: Envelope[] = [];
  const errors: ServiceError[] = [];
  let ended = false;
  call.on('data', (e: Envelope) => got.push(e));
  // Needed even where no test looks at the errors: cancelling a call makes it emit one, and Node
  // throws an 'error' event that has no listener.
  call.on('error', (e: ServiceError) => errors.push(e));
  call.on('end', () => (ended = true));
  call.on('close', () => (ended = true));
  opened.push(call);
  // isEnded is a function because ended changes later; a plain value would stay false as it was at
  // this moment.
  return { call, got, errors, isEnded: () => ended };
}

/**
 * The defaults make a valid message from the given sender, addressed to no particular device. The
 * given fields are spread last and so win, and the random id lets a test find exactly this
 * envelope in a queue.
 */
function envelope(from: { userId: string; deviceId: string }, to: string, fields: Partial<OutgoingEnvelope> = {}): OutgoingEnvelope {
  return {
    envelopeId: randomUUID(),
    senderId: from.userId,
    recipientId: to,
    type: 1,
    ciphertext: Buffer.from('x'),
    timestampMs: 1700000000123,
    senderDeviceId: from.deviceId,
    recipientDeviceId: '',
    ...fields,
  };
}

describe('envelope queues', () => {
  it('delivers what waited, keeps what was not acknowledged and sends it again on the next connection', async () => {
    const me = account();
    const peer = ScriptedPhone.createAccount(emulator).phone;
    const a = peer.sendPlain(me.userId, 5, 'chat-1', { envelopeId: 'e-a' });
    const b = peer.sendPlain(me.userId, 5, 'chat-2', { envelopeId: 'e-b' });
    const first = openStream(me.token, me.deviceId);
    await until(() => first.got.length === 2, 5000, 'two envelopes');
    expect(first.got.map((e) => [e.envelopeId, Buffer.from(e.ciphertext).toString()])).toEqual([
      [a.envelopeId, 'chat-1'],
      [b.envelopeId, 'chat-2'],
    ]);
    // The 64-bit timestamp arrives as a string of decimal digits, although the sender may give it
    // as a number.
    expect(first.got[0]!.timestampMs).toMatch(/^\d+$/);
    // Only the first envelope is acknowledged, so e-b is the one that has to come back on the next
    // connection.
    await unary(clients.messaging, 'ackEnvelope', { token: '', envelopeId: 'e-a' });
    first.call.cancel();
    // cancel() returns before the server has noticed. Without this wait the second stream could
    // open while the first still counts as connected.
    await until(() => !emulator.isConnected(me.userId, me.deviceId), 5000, 'the stream to close');

    const second = openStream(me.token, me.deviceId);
    const c = peer.sendPlain(me.userId, 5, 'chat-3');
    await until(() => second.got.length === 2, 5000, 'redelivery and the new envelope');
    // The envelope left over from the first connection comes ahead of the new one, so order holds
    // across reconnects.
    expect(second.got.map((e) => e.envelopeId)).toEqual([b.envelopeId, c.envelopeId]);
    // Receiving does not empty the queue: both envelopes were delivered on the second stream, yet
    // they stay pending because neither was acknowledged.
    expect(emulator.pendingFor(me.userId, me.deviceId).map((e) => e.envelopeId)).toEqual([b.envelopeId, c.envelopeId]);
    expect(emulator.ackedBy(me.userId, me.deviceId)).toEqual(['e-a']);
    // The first stream is closed by now, so this counts connections made over time and not those
    // open at present.
    expect(emulator.connectionsOf(me.userId, me.deviceId)).toBe(2);
  });

  it('says nothing on an idle stream until the first envelope arrives', async () => {
    const me = account();
    const s = openStream(me.token, me.deviceId);
    const headers: unknown[] = [];
    s.call.on('metadata', (m) => headers.push(m));
    // The server already has the stream while the client has seen nothing, so a client cannot take
    // response headers as the sign that it is connected.
    await until(() => emulator.isConnected(me.userId, me.deviceId), 5000, 'the stream to open');
    // Leaves time for headers that should not come; checking at once would pass even if they were
    // on their way.
    await new Promise((r) => setTimeout(r, 100));
    expect(headers).toEqual([]);
    ScriptedPhone.createAccount(emulator).phone.sendPlain(me.userId, 15);
    await until(() => s.got.length === 1, 5000, 'the envelope');
    expect(headers).toHaveLength(1);
  });
});

describe('routing of sent envelopes', () => {
  // A recipient with a primary phone, this desktop and a second desktop.
  function recipient() {
    const me = account();
    const other = ScriptedDevice.create(emulator, { userId: me.userId });
    // The order of this list matters: the filter in the test keeps it, and the result is compared
    // with the expected ids in the same order.
    return { me, other, all: [me.phone.deviceId, me.deviceId, other.deviceId] };
  }

  // With no device named, type 1 goes to the primary phone alone, while types 4, 5 and 15 go to
  // every device of the recipient. The word 'desktop' is only a marker, replaced in the test by
  // the real id, which does not exist yet when this table is built.
  it.each([
    ['a message addressed to no device', 1, '', (r: ReturnType<typeof recipient>) => [r.me.phone.deviceId]],
    ['a delivery acknowledgement addressed to no device', 4, '', (r: ReturnType<typeof recipient>) => r.all],
    ['a read receipt addressed to no device', 5, '', (r: ReturnType<typeof recipient>) => r.all],
    ['a typing notice addressed to no device', 15, '', (r: ReturnType<typeof recipient>) => r.all],
    ['a sync action addressed to one device', 32, 'desktop', (r: ReturnType<typeof recipient>) => [r.me.deviceId]],
  ])('queues %s for the right devices', async (_label, type, to, expected) => {
    const r = recipient();
    const sender = account();
    session.token = sender.token;
    const e = envelope(sender, r.me.userId, { type, recipientDeviceId: to === 'desktop' ? r.me.deviceId : '' });
    await unary(clients.messaging, 'sendEnvelope', { envelope: e });
    // Looks in the queue of each of the recipient's devices for this envelope's id and keeps the
    // devices that hold it.
    const queuedAt = r.all.filter((d) => emulator.pendingFor(r.me.userId, d).some((x) => x.envelopeId === e.envelopeId));
    expect(queuedAt).toEqual(expected(r));
    expect(emulator.sent.at(-1)).toMatchObject({ by: { userId: sender.userId, deviceId: sender.deviceId } });
  });

  // Each function returns the one field to spoil in an otherwise valid envelope. Claiming another
  // sender is a matter of permission, a blank id is a bad argument, and an unknown recipient or
  // device is not found.
  it.each<[string, (s: { userId: string; deviceId: string }, to: string) => Partial<OutgoingEnvelope>, status]>([
    ['another sender id', () => ({ senderId: 'someone-else' }), status.PERMISSION_DENIED],
    ['another sender device id', () => ({ senderDeviceId: 'not-mine' }), status.PERMISSION_DENIED],
    ['no envelope id', () => ({ envelopeId: '' }), status.INVALID_ARGUMENT],
    ['an unknown recipient', () => ({ recipientId: 'nobody' }), status.NOT_FOUND],
    ['an unknown recipient device', () => ({ recipientDeviceId: 'no-such-device' }), status.NOT_FOUND],
  ])('refuses an envelope with %s', async (_label, change, code) => {
    const r = account();
    const sender = account();
    session.token = sender.token;
    await expect(
      unary(clients.messaging, 'sendEnvelope', { envelope: envelope(sender, r.userId, change(sender, r.userId)) }),
    ).rejects.toMatchObject({ code });
    // The phone's queue is the one to check, since a type 1 envelope that names no device would
    // have landed there.
    expect(emulator.pendingFor(r.userId, r.phone.deviceId)).toEqual([]);
  });

  it('lets the harness inject an envelope with forged sender fields', () => {
    const r = account();
    // inject skips the sender checks that sendEnvelope makes, so a sender without an account gets
    // through. Fields left out are filled in: the timestamp becomes '0' and the reply id is empty.
    emulator.inject({ envelopeId: 'forged', senderId: 'mallory', recipientId: r.userId, type: 1, recipientDeviceId: r.deviceId });
    expect(emulator.pendingFor(r.userId, r.deviceId)).toEqual([
      expect.objectContaining({ envelopeId: 'forged', senderId: 'mallory', timestampMs: '0', replyToId: '' }),
    ]);
  });
});

describe('revocation', () => {
  it('ends an open stream with UNAUTHENTICATED, refuses every later call and drops the device from lists', async () => {
    const me = account();
    const s = openStream(me.token, me.deviceId);
    await until(() => emulator.isConnected(me.userId, me.deviceId), 5000, 'the stream to open');
    emulator.revokeDevice(me.userId, me.deviceId);
    await until(() => s.errors.length === 1, 5000, 'the stream error');
    expect(s.errors[0]!.code).toBe(status.UNAUTHENTICATED);
    // openStream left the revoked token in the session, so this call is made with it and must fail
    // just as the stream did.
    await expect(unary(clients.keys, 'getDeviceList', { userId: me.userId })).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
    const again = openStream(me.token, me.deviceId);
    await until(() => again.errors.length === 1, 5000, 'the refused stream');
    expect(again.errors[0]!.code).toBe(status.UNAUTHENTICATED);
    // The phone's token still works, which shows that revocation hits one device and not the
    // account.
    session.token = me.phone.token;
    const { devices } = await unary(clients.keys, 'getDeviceList', { userId: me.userId });
    expect(devices.map((d) => d.deviceId)).toEqual([me.phone.deviceId]);
    // The revoked device is also gone as an address: naming it gives the same answer as a device
    // that never existed.
    await expect(
      unary(clients.messaging, 'sendEnvelope', {
        envelope: envelope(me.phone.caller, me.userId, { recipientDeviceId: me.deviceId }),
      }),
    ).rejects.toMatchObject({ code: status.NOT_FOUND });
  });
});

describe('faults', () => {
  it('answers a scripted status for the given number of calls, then works again', async () => {
    const me = account();
    session.token = me.token;
    emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 2 });
    const outcomes: (number | 'ok')[] = [];
    for (let i = 0; i < 3; i++) {
      // A failure is turned into its status code instead of being thrown, so the loop reaches the
      // third call, the first one after the fault's two uses.
      outcomes.push(
        await unary(clients.keys, 'getDeviceList', { userId: me.userId }).then(
          () => 'ok' as const,
          (e: ServiceError) => e.code,
        ),
      );
    }
    expect(outcomes).toEqual([status.UNAVAILABLE, status.UNAVAILABLE, 'ok']);
    // A lower bound, because earlier tests call the same method on the shared emulator.
    expect(emulator.callCount('getDeviceList')).toBeGreaterThanOrEqual(3);
  });

  it('delays an answer, and fails a delayed call when a status is given too', async () => {
    const me = account();
    session.token = me.token;
    // Faults on one method are used up in the order they were added: the first call waits and gets
    // INTERNAL, the second is only delayed, and the third meets no fault.
    emulator.fault('getUser', { delayMs: 200, code: status.INTERNAL, times: 1 });
    emulator.fault('getUser', { delayMs: 300, times: 1 });
    await expect(unary(clients.auth, 'getUser', { userId: me.userId })).rejects.toMatchObject({ code: status.INTERNAL });
    // The last argument is the client's deadline in milliseconds. The answer is held back for 300,
    // so the call gives up at 100.
    await expect(unary(clients.auth, 'getUser', { userId: me.userId }, 100)).rejects.toMatchObject({
      code: status.DEADLINE_EXCEEDED,
    });
    await expect(unary(clients.auth, 'getUser', { userId: me.userId }, 100)).resolves.toMatchObject({ found: true });
  });

  it('can refuse or leave a stream unanswered', async () => {
    const me = account();
    emulator.fault('streamEnvelopes', { code: status.UNAVAILABLE, times: 1 });
    const refused = openStream(me.token, me.deviceId);
    await until(() => refused.errors.length === 1, 5000, 'the refusal');
    expect(refused.errors[0]!.code).toBe(status.UNAVAILABLE);
    emulator.fault('streamEnvelopes', { hang: true, times: 1 });
    const hung = openStream(me.token, me.deviceId);
    // An envelope is queued so that the silence means something: a working stream would have
    // delivered it.
    ScriptedPhone.createAccount(emulator).phone.sendPlain(me.userId, 15);
    await new Promise((r) => setTimeout(r, 100));
    expect(hung.got).toEqual([]);
    // A stream left hanging does not count as a connection, so waiting on isConnected here would
    // time out.
    expect(emulator.isConnected(me.userId, me.deviceId)).toBe(false);
  });

  // The second column is handed to endStreams and the third is the error the client should see,
  // with null meaning none.
  it.each([
    ['cleanly', undefined, null],
    ['with a status', { code: status.INTERNAL, details: 'boom' }, status.INTERNAL],
  ])('ends an open stream %s, keeping what was not acknowledged', async (_label, failure, code) => {
    const me = account();
    const s = openStream(me.token, me.deviceId);
    ScriptedPhone.createAccount(emulator).phone.sendPlain(me.userId, 15, '', { envelopeId: 'kept' });
    await until(() => s.got.length === 1, 5000, 'the envelope');
    emulator.endStreams(me.userId, me.deviceId, failure);
    // Either sign will do, since a clean end brings no error and a failed one may report its error
    // before it closes.
    await until(() => s.isEnded() || s.errors.length > 0, 5000, 'the end');
    // Gives a late error time to arrive; otherwise the clean case could pass before a wrong one
    // was seen.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.errors.map((e) => e.code)).toEqual(code === null ? [] : [code]);
    expect(emulator.isConnected(me.userId, me.deviceId)).toBe(false);
    expect(emulator.pendingFor(me.userId, me.deviceId).map((e) => e.envelopeId)).toEqual(['kept']);
  });

  it('cuts open streams when the connections drop', async () => {
    const me = account();
    const s = openStream(me.token, me.deviceId);
    await until(() => emulator.isConnected(me.userId, me.deviceId), 5000, 'the stream to open');
    emulator.dropConnections();
    await until(() => s.errors.length === 1, 5000, 'the cut');
    expect(s.errors[0]!.code).toBe(status.UNAVAILABLE);
    // The two sides learn of the cut separately, so the client's error does not prove that the
    // server has already dropped the connection.
    await until(() => !emulator.isConnected(me.userId, me.deviceId), 5000, 'the server side to notice');
  });
});

describe('users and device reports', () => {
  it('reports the primary device version unless one is set, and presence from open connections', async () => {
    const me = account();
    const peer = ScriptedPhone.createAccount(emulator, { name: 'Bob' }, { appVersion: '1.17.2' });
    session.token = me.token;
    // A function, so that every use asks the server again and sees the state of that moment.
    const get = () => unary(clients.auth, 'getUser', { userId: peer.account.userId });
    expect(await get()).toMatchObject({ found: true, name: 'Bob', appVersion: '1.17.2', isOnline: false });
    // Presence follows the scripted phone's connection: it turns true here and false again after
    // disconnect, which also leaves a last-seen time.
    peer.phone.connect();
    expect(await get()).toMatchObject({ isOnline: true });
    peer.phone.disconnect();
    emulator.setAppVersion(peer.account.userId, '');
    const after = await get();
    expect(after).toMatchObject({ appVersion: '', isOnline: false });
    expect(Number(after.lastSeenAtMs)).toBeGreaterThan(0);
  });

  it('finds a user by phone number', async () => {
    const me = account();
    // The current time makes the number differ from those of accounts that earlier tests left on
    // the shared emulator.
    const peer = ScriptedPhone.createAccount(emulator, { name: 'Cat', phone: `+7${Date.now()}` });
    session.token = me.token;
    expect(await unary(clients.auth, 'findUser', { phone: peer.account.phone })).toEqual({
      found: true,
      userId: peer.account.userId,
      name: 'Cat',
    });
    // An unknown number is an ordinary answer with found set to false, not an error status.
    expect(await unary(clients.auth, 'findUser', { phone: '+0' })).toMatchObject({ found: false });
  });

  it('records a device report as its app version and refuses one for another device', async () => {
    const me = account();
    session.token = me.token;
    const report = {
      token: me.token,
      deviceId: me.deviceId,
      appVersion: '0.3.1',
      platform: 3,
      foreground: true,
      deviceModel: 'Desktop',
      osName: 'Linux',
      osVersion: '6.1',
    };
    await unary(clients.messaging, 'reportDeviceInfo', report);
    expect(emulator.device(me.userId, me.deviceId)).toMatchObject({ appVersion: '0.3.1', platform: 3, foreground: true });
    // The phone belongs to the same account, but the token is the desktop's: a device may report
    // only about itself.
    await expect(
      unary(clients.messaging, 'reportDeviceInfo', { ...report, deviceId: me.phone.deviceId }),
    ).rejects.toMatchObject({ code: status.PERMISSION_DENIED });
  });
});
