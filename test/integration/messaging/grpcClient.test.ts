/*
 * Drives the gRPC client module against a service emulator over real connections and checks what
 * goes out with a call and what comes back: authorization metadata, deadline, decoded answer,
 * rejection. The token lives in the shared session object and the time in grpcClock, so tests
 * steer calls by assigning to these two rather than by passing arguments. linkedDevice takes a new
 * account through linking inside the emulator's state and returns a token the service accepts. The
 * hook after each test puts token, clock, faults and stalling back, because one emulator and one
 * main set of clients serve all the tests.
 */
import os from 'node:os';
import { status } from '@grpc/grpc-js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';

/**
 * Awaited at module level, so the emulator is up and the client's exports are plain constants
 * before any describe body or test table is evaluated.
 */
const { emulator, client } = await startEmulatorForClient();
const { session, createClients, unary, authMetadata, reportDeviceInfo, grpcClock, DEFAULT_DEADLINE_MS } = client;
const clients = createClients();

/**
 * A complete report for the test that needs nothing more than some call on the messaging client;
 * its contents are not checked there.
 */
const emptyReport = {
  token: '',
  deviceId: '',
  appVersion: '',
  platform: 3,
  foreground: false,
  deviceModel: 'Desktop',
  osName: 'Linux',
  osVersion: '',
};

/** A linked desktop device of a fresh account: its token, as the service issued it. */
function linkedDevice() {
  // Linking goes straight through the emulator's state, so no call of the client under test is
  // spent on the preparation.
  const { account, phone } = ScriptedPhone.createAccount(emulator, { name: 'Ann' });
  const sessionId = emulator.state.beginLinking({
    deviceId: `desk-${Math.random()}`,
    identityKey: phone.identity.publicKey.serialize(),
    authKey: 'ab'.repeat(32),
  });
  // Read before the confirmation, because the phone confirms with exactly the device id and
  // identity key the pending session holds.
  const pending = emulator.state.linkingSessions.get(sessionId)!;
  emulator.state.confirmLinking(phone.caller, sessionId, pending.deviceId, pending.identityKey);
  const answer = emulator.state.pollLinkingStatus(sessionId);
  return { account, phone, token: answer.token, deviceId: pending.deviceId };
}

// The token, the clock and the emulator's faults outlive a test, so each one is put back here
// whether or not the test touched it.
afterEach(() => {
  session.token = null;
  // The deadline tests leave a clock that is fixed at 1,000,000 ms or runs behind; with it, later
  // calls would start with a deadline long past or nearly so.
  grpcClock.now = () => Date.now();
  emulator.clearFaults();
  emulator.stallConnections(false);
  vi.restoreAllMocks();
});
afterAll(async () => {
  await emulator.stop();
});

describe('call metadata', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('carries no authorization entry at all with %s', async (_label, token) => {
    session.token = token;
    // An empty string counts as no token: an authorization entry with an empty value would still
    // show up here as a key.
    expect(authMetadata().getMap()).toEqual({});
    // The emulator's call list grows through all the tests, so the slice after this mark holds
    // just the calls made below.
    const before = emulator.calls.length;
    await expect(unary(clients.auth, 'getUser', { userId: 'x' })).rejects.toMatchObject({ code: status.UNAUTHENTICATED });
    expect(emulator.calls.slice(before)).toEqual([expect.objectContaining({ method: 'getUser', authorization: [] })]);
  });

  it('carries the bare token, with no scheme word, and the service accepts it', async () => {
    const { token, account } = linkedDevice();
    session.token = token;
    // The exact map rules out a prefix: a value such as a scheme word followed by the token would
    // fail here.
    expect(authMetadata().getMap()).toEqual({ authorization: token });
    const before = emulator.calls.length;
    const user = await unary(clients.auth, 'getUser', { userId: account.userId });
    expect(user).toMatchObject({ found: true, name: 'Ann' });
    expect(emulator.calls.slice(before)[0]!.authorization).toEqual([token]);
  });

  it('turns a token the metadata cannot carry into a rejection, not a throw', async () => {
    // A line break is not legal in a gRPC metadata value, so the failure arises on the client
    // while the metadata is built.
    session.token = 'bad\ntoken';
    let promise: Promise<unknown> | undefined;
    // The promise is captured inside the callback so that one and the same call is checked twice:
    // it must not throw synchronously, and it must reject.
    expect(() => (promise = unary(clients.auth, 'getUser', { userId: 'x' }))).not.toThrow();
    await expect(promise).rejects.toThrow();
  });

  it('reads the token at the moment of each call', async () => {
    const { token, account } = linkedDevice();
    session.token = token;
    await expect(unary(clients.auth, 'getUser', { userId: account.userId })).resolves.toMatchObject({ found: true });
    // The clients stay the same and only the session changes. A token captured when the clients
    // were created would let the next call succeed.
    session.token = null;
    await expect(unary(clients.auth, 'getUser', { userId: account.userId })).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
  });
});

describe('service clients', () => {
  it('share one connection within a set, and a fresh set opens a connection of its own', async () => {
    const { token, account } = linkedDevice();
    session.token = token;
    const before = emulator.acceptedConnections;
    const set = createClients();
    // Three different services of one set are called in turn. The first call opens the connection
    // and the other two have to reuse it, which keeps the difference at 1.
    await unary(set.auth, 'getUser', { userId: account.userId });
    await unary(set.keys, 'getDeviceList', { userId: account.userId });
    await unary(set.messaging, 'reportDeviceInfo', { ...emptyReport, deviceId: '' });
    expect(emulator.acceptedConnections - before).toBe(1);
    const fresh = createClients();
    // Passing false asks for the state without starting a connection; true would itself make the
    // idle channel connect and spoil the count that follows.
    expect(fresh.messaging.getChannel().getConnectivityState(false)).toBe(0 /* IDLE: nothing made a connection */);
    await unary(fresh.auth, 'getUser', { userId: account.userId });
    expect(emulator.acceptedConnections - before).toBe(2);
    set.auth.close();
    fresh.auth.close();
  });
});

describe('unary answers', () => {
  it('fills absent fields with defaults and hands 64-bit fields over as decimal text', async () => {
    const { token } = linkedDevice();
    session.token = token;
    // An unknown user gives an answer with no field set, so the whole result consists of defaults.
    // The timestamp is '0' as text because a 64-bit value can exceed what a JavaScript number
    // holds exactly.
    expect(await unary(clients.auth, 'getUser', { userId: 'nobody' })).toEqual({
      found: false,
      userId: '',
      name: '',
      appVersion: '',
      isOnline: false,
      lastSeenAtMs: '0',
    });
  });

  it('rejects with the numeric status code and the service text', async () => {
    emulator.fault('beginLinking', { code: status.RESOURCE_EXHAUSTED, details: 'slow down', times: 1 });
    await expect(
      unary(clients.auth, 'beginLinking', { deviceId: 'd', identityKey: new Uint8Array(), authKey: '' }),
    ).rejects.toMatchObject({ code: status.RESOURCE_EXHAUSTED, details: 'slow down' });
  });
});

describe('deadlines', () => {
  it('gives every call an absolute deadline of now + 15000 ms by default, or the one asked for', async () => {
    const seen: Date[] = [];
    // Replaces the generated client so that the options passed to it can be seen. It answers at
    // once through the callback, which lets unary resolve.
    const fake = {
      getUser: (_req: unknown, _md: unknown, options: { deadline: Date }, cb: (e: null, r: object) => void) => {
        seen.push(options.deadline);
        cb(null, {});
      },
    };
    // A fixed clock makes the sums exact: 1,000,000 + 15,000 = 1,015,000 by default, and 1,030,000
    // with the deadline passed explicitly.
    grpcClock.now = () => 1_000_000;
    await unary(fake as unknown as typeof clients.auth, 'getUser', { userId: 'u' });
    await unary(fake as unknown as typeof clients.auth, 'getUser', { userId: 'u' }, client.SEND_ENVELOPE_DEADLINE_MS);
    expect(seen.map((d) => d.getTime())).toEqual([1_000_000 + 15_000, 1_000_000 + 30_000]);
  });

  // The clock runs 14.7 s behind, so the default 15 s deadline passes 300 ms after the call starts.
  it.each([
    ['a handler that never answers', () => emulator.fault('findUser', { hang: true })],
    ['a connection that is never answered', () => emulator.stallConnections(true)],
  ])('a default-deadline call against %s fails with DEADLINE_EXCEEDED', async (_label, arrange) => {
    const { token } = linkedDevice();
    session.token = token;
    arrange();
    // A fresh set has no connection yet, so in the stalled case its first connection is the one
    // left unanswered. The shared clients may already hold a working one.
    const fresh = createClients();
    grpcClock.now = () => Date.now() - (DEFAULT_DEADLINE_MS - 300);
    await expect(unary(fresh.auth, 'findUser', { phone: '+1' })).rejects.toMatchObject({
      code: status.DEADLINE_EXCEEDED,
    });
    fresh.auth.close();
  });
});

describe('a stalled service', () => {
  it('answers a fresh set of clients once it stops stalling', async () => {
    const { token, account } = linkedDevice();
    session.token = token;
    emulator.stallConnections(true);
    const stuck = createClients();
    await expect(unary(stuck.auth, 'getUser', { userId: account.userId }, 200)).rejects.toMatchObject({
      code: status.DEADLINE_EXCEEDED,
    });
    emulator.stallConnections(false);
    // Only new clients are expected to get through after the stall; the set that ran into it is
    // merely closed.
    const fresh = createClients();
    await expect(unary(fresh.auth, 'getUser', { userId: account.userId })).resolves.toMatchObject({ found: true });
    stuck.auth.close();
    fresh.auth.close();
  });
});

describe('reportDeviceInfo', () => {
  it('sends the desktop report and the service records it', async () => {
    const { token, deviceId, account } = linkedDevice();
    session.token = token;
    // The number 1 is passed where a boolean belongs, and the recorded report must hold true, so
    // the value is converted before it is sent.
    await reportDeviceInfo(clients, deviceId, '0.1.0', 1 as unknown as boolean);
    const report = emulator.reports.at(-1)!;
    expect(report.by).toEqual({ userId: account.userId, deviceId });
    expect(report.request).toEqual({
      token,
      deviceId,
      appVersion: '0.1.0',
      platform: 3,
      foreground: true,
      deviceModel: 'Desktop',
      osName: client.osNameFromProcessPlatform(process.platform),
      osVersion: os.release(),
    });
    // The report names a fixed device model and keeps the machine's own host name out.
    expect(report.request.deviceModel).not.toBe(os.hostname());
  });

  it.each([
    ['the service fails', () => emulator.fault('reportDeviceInfo', { code: status.UNAVAILABLE, details: 'down' }), 'down'],
    ['there is no token', () => (session.token = null), 'missing token'],
  ])('resolves and logs one line when %s', async (_label, arrange, text) => {
    const { token, deviceId } = linkedDevice();
    session.token = token;
    // Runs after the token is set, because the second row takes it away again.
    arrange();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = emulator.calls.length;
    await expect(reportDeviceInfo(clients, deviceId, '0.1.0', false)).resolves.toBeUndefined();
    // Comparing the full list of logged calls proves there was exactly one line, made of the fixed
    // text and a second argument with the cause.
    expect(log.mock.calls).toEqual([['reportDeviceInfo failed (non-fatal)', expect.stringContaining(text)]]);
    // Without a token the request still goes out, with no authorization entry, and the refusal
    // comes from the service.
    if (session.token === null) expect(emulator.calls.slice(before)[0]!.authorization).toEqual([]);
  });

  // Three platform names are translated; the last two rows show that other names pass through
  // unchanged.
  it.each([
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['darwin', 'macOS'],
    ['freebsd', 'freebsd'],
    ['aix', 'aix'],
  ])('names the operating system %s as %s', (platform, name) => {
    expect(client.osNameFromProcessPlatform(platform)).toBe(name);
  });
});
