/*
 * Checks device linking from the bytes in the QR code to the account handed to the shell. The
 * payload tests fix the binary layout, and the flow tests run `startLinking` against fake service
 * handlers: begin a session, show its code, poll until confirmed, upload the identity key and then
 * the one-time keys. A recorder collects the callbacks, and the fake clients collect the calls, so
 * both orders can be compared. A successful poll sets the token in the shared `session` object,
 * which is cleared after each test.
 */
import { status } from '@grpc/grpc-js';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from '../../../app/src/messaging/grpcClient.js';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';
import {
  decodeLinkDevicePayload,
  encodeLinkDevicePayload,
  mapGrpcError,
  startLinking,
  type LinkingCallbacks,
} from '../../../app/src/messaging/linking.js';
import { fakeClients, FakeStatusError, type Handler } from '../../support/fakeStubs.js';

const quiet = { log: () => {} };
/**
 * Long and distinctive, so that a log line containing it can only have taken it from the session.
 */
const SESSION_ID = 'link-session-7f3a9c2e-secret';

afterEach(() => {
  // Linking leaves its token in this module-wide object. Without the reset the next test would
  // start authorised, and its check that BeginLinking carries no authorization would fail.
  session.token = null;
});

describe('link payload', () => {
  it('lays out version, three length-prefixed fields and nothing after them', () => {
    const sessionId = 's'.repeat(36);
    const deviceId = 'd'.repeat(36);
    const identityKey = new Uint8Array(33).fill(5);
    const bytes = encodeLinkDevicePayload({ sessionId, deviceId, identityKey });
    // One version byte, then a length byte before each field: 1 + (1 + 36) + (1 + 36) + (1 + 33) =
    // 109. The length bytes therefore sit at offsets 1, 38 and 75.
    expect(bytes.length).toBe(109);
    expect([bytes[0], bytes[1], bytes[38], bytes[75]]).toEqual([1, 36, 36, 33]);
    expect(decodeLinkDevicePayload(bytes)).toEqual({ sessionId, deviceId, identityKey });
  });

  it('counts UTF-8 bytes, accepts 255 and refuses 256, checking the fields in order', () => {
    const key = new Uint8Array([1]);
    // 255 is the largest value one length byte can hold. The total is 1 + (1 + 255) + (1 + 1) + (1
    // + 1) = 261.
    expect(encodeLinkDevicePayload({ sessionId: 'a'.repeat(255), deviceId: 'd', identityKey: key })).toHaveLength(261);
    const tooLong = 'я'.repeat(128); // 128 characters, 256 bytes
    // Both ids are too long here, and the error names the session id, so the fields are checked in
    // the order they are written. The next case does the same for the device id ahead of the key.
    expect(() => encodeLinkDevicePayload({ sessionId: tooLong, deviceId: tooLong, identityKey: key })).toThrow('session_id too long');
    expect(() => encodeLinkDevicePayload({ sessionId: 's', deviceId: tooLong, identityKey: new Uint8Array(300) })).toThrow('device_id too long');
    expect(() => encodeLinkDevicePayload({ sessionId: 's', deviceId: 'd', identityKey: new Uint8Array(256) })).toThrow('identity_key too long');
    // Cyrillic letters take two bytes each, so a length counted in characters would cut the text
    // short and shift the fields after it.
    const decoded = decodeLinkDevicePayload(encodeLinkDevicePayload({ sessionId: 'сессия', deviceId: 'устр', identityKey: key }));
    expect(decoded?.sessionId).toBe('сессия');
  });

  // Each row breaks one rule of the layout. In the truncated key, for instance, the length byte
  // announces 4 bytes and only one follows. The decoder answers null for all of them instead of
  // throwing, even for an empty array.
  it.each([
    ['another version', [2, 1, 0x73, 1, 0x64, 1, 9]],
    ['an empty session id', [1, 0, 1, 0x64, 1, 9]],
    ['an empty device id', [1, 1, 0x73, 0, 1, 9]],
    ['no key bytes', [1, 1, 0x73, 1, 0x64, 0]],
    ['a truncated key', [1, 1, 0x73, 1, 0x64, 4, 9]],
    ['nothing', []],
  ])('decodes %s as null', (_label, bytes) => {
    expect(decodeLinkDevicePayload(Uint8Array.from(bytes))).toBeNull();
  });
});

describe('mapGrpcError', () => {
  // Just two of these statuses have a text of their own. The others, and an error that has no
  // status at all, get the caller's fallback, which lets each step of the flow word its own
  // failure.
  it.each([
    [status.RESOURCE_EXHAUSTED, 'Слишком много попыток, подождите минуту'],
    [status.UNAVAILABLE, 'Нет соединения с сервером'],
    [status.NOT_FOUND, 'fallback'],
    [status.DEADLINE_EXCEEDED, 'fallback'],
    [undefined, 'fallback'],
  ])('status %s gives %s', (code, text) => {
    const err = code === undefined ? new Error('plain') : new FakeStatusError(code);
    expect(mapGrpcError(err, 'fallback')).toBe(text);
  });
});

/**
 * `events` keeps the order across all three callbacks, while `accounts` and `qrs` keep the values
 * passed. The object is both the callbacks and the record, so a test can replace a callback and
 * still read the same lists.
 */
function recorder(): LinkingCallbacks & { events: string[]; accounts: unknown[]; qrs: string[] } {
  const events: string[] = [];
  const accounts: unknown[] = [];
  const qrs: string[] = [];
  return {
    events, accounts, qrs,
    onQr: (url) => { events.push('qr'); qrs.push(url); },
    onConfirmed: (account) => { events.push('confirmed'); accounts.push(account); },
    onError: (text) => { events.push(`error: ${text}`); },
  };
}

const confirmedAnswer = {
  confirmed: true, token: 'token-abc', userId: 'user-1', name: 'Аня', phone: '+7999', phoneHash: 'ph',
};

/**
 * The default handlers make a flow that succeeds at the first poll. Overrides are spread last, so
 * a test replaces just the step it wants to fail or delay.
 */
function linkingHandlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    beginLinking: () => ({ sessionId: SESSION_ID }),
    pollLinkingStatus: () => confirmedAnswer,
    uploadIdentityKey: () => ({}),
    // The flow gives its one-time key the id named in this answer, replacing the placeholder id 1
    // with 0.
    uploadPreKeys: () => ({ startKeyId: 0 }),
    ...overrides,
  };
}

/**
 * Resolves at once, so the pauses between polls cost the tests no time.
 */
const noWait = vi.fn(async (_ms: number) => {});

describe('startLinking', () => {
  it('shows the code of this session, uploads valid keys, re-keys the one-time key and hands over the account', async () => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const { clients, calls } = fakeClients(linkingHandlers());
    const cb = recorder();
    const log = vi.fn();
    await startLinking(clients, identity, cb, { sleep: noWait, log });

    expect(cb.events).toEqual(['qr', 'confirmed']);
    // The expected payload is built from the session id the fake service gave out and the
    // identity's own device id and public key. A code made for another session or device would
    // yield a different image.
    const payload = encodeLinkDevicePayload({
      sessionId: SESSION_ID, deviceId: identity.deviceId, identityKey: identity.identity.publicKey.serialize(),
    });
    // Comparing whole images works because the same bytes, byte mode and correction level produce
    // the same picture. Text mode would not carry arbitrary key bytes unchanged.
    expect(cb.qrs[0]).toBe(await QRCode.toDataURL([{ data: Buffer.from(payload), mode: 'byte' }], { errorCorrectionLevel: 'M' }));
    expect(cb.qrs[0]).toMatch(/^data:image\/png;base64,/);

    expect(calls.map((c) => c.method)).toEqual(['beginLinking', 'pollLinkingStatus', 'uploadIdentityKey', 'uploadPreKeys']);
    expect(calls[0]!.req).toMatchObject({ deviceId: identity.deviceId, authKey: identity.authKey });
    // No token exists before a poll confirms the device, so the first call goes out without one
    // and the uploads carry the token from the poll's answer.
    expect(calls[0]!.authorization).toEqual([]);
    expect(calls[2]!.authorization).toEqual(['token-abc']);
    const upload = calls[2]!.req as Record<string, Uint8Array<ArrayBuffer>> & { kyberPrekeyId: number; registrationId: number };
    const pub = identity.identity.publicKey;
    // Both uploaded prekeys must be signed by this device's identity key, since a peer checks
    // these signatures before it opens a session.
    expect(pub.verify(upload.signedPrekey, upload.signedPrekeySig)).toBe(true);
    expect(pub.verify(upload.kyberPrekey, upload.kyberPrekeySig)).toBe(true);
    expect([upload.kyberPrekeyId, upload.registrationId]).toEqual([1, identity.registrationId]);

    expect(identity.oneTimePreKey.id()).toBe(0);
    // After re-keying, the local store must hold the very key that was uploaded, under the id the
    // service assigned. Otherwise a peer's first message naming key 0 would find no matching
    // private key.
    const stored = await identity.store.preKeyStore.getPreKey(0);
    const uploaded = (calls[3]!.req.publicKeys as Uint8Array[])[0]!;
    expect(Buffer.from(stored.publicKey().serialize()).equals(Buffer.from(uploaded))).toBe(true);
    expect(session.token).toBe('token-abc');
    expect(cb.accounts).toEqual([{ userId: 'user-1', name: 'Аня', phone: '+7999', phoneHash: 'ph', deviceId: identity.deviceId, token: 'token-abc' }]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^BeginLinking ok: device_id=\S+ identity_key_b64=\S+$/));
    // Checks every logged line, not just the BeginLinking one, because none may carry the session
    // id.
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain(SESSION_ID);
  });

  it.each([
    [status.RESOURCE_EXHAUSTED, 'Слишком много попыток, подождите минуту'],
    [status.UNAVAILABLE, 'Нет соединения с сервером'],
    [status.INTERNAL, 'Не удалось начать синхронизацию, попробуйте ещё раз'],
  ])('reports a refused start (status %s) as "%s" and shows no code', async (code, text) => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const { clients, calls } = fakeClients(linkingHandlers({ beginLinking: () => { throw new FakeStatusError(code); } }));
    const cb = recorder();
    await startLinking(clients, identity, cb, { sleep: noWait, log: () => {} });
    expect(cb.events).toEqual([`error: ${text}`]);
    // A single recorded call shows that the flow stopped at the refusal and did not go on to poll.
    expect(calls).toHaveLength(1);
  });

  // These two statuses are final for a poll, unlike the passing failures in the next test, so
  // exactly one poll is made and the flow does not retry.
  it.each([status.NOT_FOUND, status.FAILED_PRECONDITION])('ends with "code expired" when a poll finds the session dead (status %s)', async (code) => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const { clients, calls } = fakeClients(linkingHandlers({ pollLinkingStatus: () => { throw new FakeStatusError(code); } }));
    const cb = recorder();
    await startLinking(clients, identity, cb, { sleep: noWait, log: () => {} });
    expect(cb.events).toEqual(['qr', 'error: Код устарел, начните заново']);
    expect(calls.filter((c) => c.method === 'pollLinkingStatus')).toHaveLength(1);
  });

  it('keeps polling every 2 s through passing failures and unconfirmed answers, showing nothing for them', async () => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    let polls = 0;
    const { clients } = fakeClients(linkingHandlers({
      pollLinkingStatus: () => {
        polls++;
        // Polls 1 to 10 fail, the odd ones with UNAVAILABLE and the even ones with
        // DEADLINE_EXCEEDED. Poll 11 answers unconfirmed and poll 12 confirms.
        if (polls <= 10) throw new FakeStatusError(polls % 2 ? status.UNAVAILABLE : status.DEADLINE_EXCEEDED);
        if (polls === 11) return { confirmed: false };
        return confirmedAnswer;
      },
    }));
    const cb = recorder();
    const sleep = vi.fn(async (_ms: number) => {});
    await startLinking(clients, identity, cb, { sleep, log: () => {} });
    expect(cb.events).toEqual(['qr', 'confirmed']);
    expect(polls).toBe(12);
    // Twelve pauses for twelve polls means that a pause comes before each poll, the first
    // included, and that failures do not change its length.
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(Array(12).fill(2000));
  });

  // All three failures come after the poll has confirmed the device. The token is therefore
  // already set and stays, and the shell gets an error instead of an account.
  it.each([
    ['uploadIdentityKey', status.RESOURCE_EXHAUSTED, 'Слишком много попыток, подождите минуту'],
    ['uploadPreKeys', status.UNAVAILABLE, 'Нет соединения с сервером'],
    ['uploadPreKeys', status.INVALID_ARGUMENT, 'Устройство подтверждено, но не удалось загрузить ключи'],
  ])('reports a failed %s (status %s) as "%s", keeping the token and the placeholder key id', async (method, code, text) => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const { clients } = fakeClients(linkingHandlers({ [method]: () => { throw new FakeStatusError(code); } }));
    const cb = recorder();
    await startLinking(clients, identity, cb, { sleep: noWait, log: () => {} });
    expect(cb.events).toEqual(['qr', `error: ${text}`]);
    expect(session.token).toBe('token-abc');
    // The placeholder id is replaced only once the one-time key upload has succeeded, so after a
    // failure the key still has id 1.
    expect(identity.oneTimePreKey.id()).toBe(1);
  });

  it('reports a failure of saving the re-keyed key or of taking the account as an upload failure', async () => {
    let failSave = false;
    // The switch is off while the identity is created, so a save made at that point cannot fail.
    // It is turned on before linking, which leaves the save of the re-keyed key as the one that
    // throws.
    const identity = await createLocalIdentity(null, () => { if (failSave) throw new Error('disk full'); }, undefined, quiet);
    failSave = true;
    const { clients } = fakeClients(linkingHandlers());
    const cb = recorder();
    await startLinking(clients, identity, cb, { sleep: noWait, log: () => {} });
    expect(cb.events).toEqual(['qr', 'error: Устройство подтверждено, но не удалось загрузить ключи']);

    failSave = false;
    const fresh = await createLocalIdentity(null, undefined, undefined, quiet);
    const shell = recorder();
    // The replacement still records its event before throwing, so the list shows that the account
    // was offered first and the error reported afterwards.
    shell.onConfirmed = () => { shell.events.push('confirmed'); throw new Error('persist failed'); };
    await startLinking(fakeClients(linkingHandlers()).clients, fresh, shell, { sleep: noWait, log: () => {} });
    expect(shell.events).toEqual(['qr', 'confirmed', 'error: Устройство подтверждено, но не удалось загрузить ключи']);
  });

  // The second start comes at each point where the flow waits: the calls to the service and the pause between
  // polls. It must open no session, and from then on the flow reports to it, starting with the code if one exists.
  it.each([
    ['while the start is under way, before any code', 'beginLinking', []],
    ['in the pause before a poll', 'sleep', ['qr']],
    ['while a poll is under way', 'pollLinkingStatus', ['qr']],
    ['while the keys are uploading', 'uploadIdentityKey', ['qr']],
  ])('runs one flow at a time: a second start %s opens no session and takes over the callbacks', async (_n, parkAt, firstEvents) => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    // Two promises steer the overlap. `reached` tells the test that the first flow now waits at
    // the chosen point, and `release` lets it continue after the second start has been made.
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let reached!: () => void;
    const parked = new Promise<void>((resolve) => { reached = resolve; });
    const park = async () => { reached(); await released; };
    const base = linkingHandlers();
    // For a service call the wrapped handler waits first and then gives its usual answer. The
    // pause case leaves the handlers alone and waits in `sleep` instead.
    const handlers = parkAt === 'sleep'
      ? base
      : { ...base, [parkAt]: async (req: Record<string, unknown>) => { await park(); return base[parkAt]!(req); } };
    let sleeps = 0;
    // Only the first pause is held. Without the counter each later pause would call `park` again,
    // though by then the release has already happened.
    const sleep = async () => { if (parkAt === 'sleep' && sleeps++ === 0) await park(); };
    const { clients, calls } = fakeClients(handlers);
    const first = recorder();
    const firstDone = startLinking(clients, identity, first, { sleep, log: () => {} });
    await parked;

    const second = recorder();
    const secondDone = startLinking(clients, identity, second, { sleep, log: () => {} });
    // Copied before the release and without awaiting, so this holds just what the second start
    // delivered during its own call. The spread is needed because the recorder's arrays keep
    // growing afterwards.
    const shownAtOnce = [...second.qrs];
    const shownBefore = [...first.qrs];
    release();
    await Promise.all([firstDone, secondDone]);
    expect(shownAtOnce).toEqual(shownBefore);

    expect(calls.filter((c) => c.method === 'beginLinking')).toHaveLength(1);
    // The first caller keeps what it had received before the takeover and hears nothing more, not
    // even the confirmation. The second caller sees a complete sequence whichever point the first
    // had reached.
    expect(first.events).toEqual(firstEvents);
    expect(second.events).toEqual(['qr', 'confirmed']);
    expect(second.accounts).toHaveLength(1);

    // once it has ended, a new start runs a new flow
    const third = recorder();
    await startLinking(clients, identity, third, { sleep: noWait, log: () => {} });
    expect(calls.filter((c) => c.method === 'beginLinking')).toHaveLength(2);
    expect(third.events).toEqual(['qr', 'confirmed']);
  });

  it('rejects, without onError, when the payload cannot be built', async () => {
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    // 256 ASCII characters are one byte over what a length byte can hold. The encoder throws
    // before any code is shown, and that error rejects the promise instead of becoming a message
    // for the user.
    const { clients } = fakeClients(linkingHandlers({ beginLinking: () => ({ sessionId: 'x'.repeat(256) }) }));
    const cb = recorder();
    await expect(startLinking(clients, identity, cb, { sleep: noWait, log: () => {} })).rejects.toThrow('session_id too long');
    expect(cb.events).toEqual([]);
  });
});
