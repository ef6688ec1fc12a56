// A fresh identity links against the service emulator on real gRPC, is restarted from its encrypted state file,
// and talks to a scripted peer device through its own Signal stores.
import { status } from '@grpc/grpc-js';
import {
  PreKeySignalMessage,
  SignalMessage,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
  type ProtocolAddress,
} from '@signalapp/libsignal-client';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPersistNow } from '../../../app/persistNow.js';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { AddressBook, ownAddress } from '../../../app/src/messaging/addressBook.js';
import { createLocalIdentity, type Account, type IdentitySnapshot, type LocalIdentity } from '../../../app/src/messaging/identity.js';
import { createPersistence } from '../../../app/src/messaging/persistence.js';
import { envelopeTypeForCiphertext } from '../../../app/src/messaging/signalMessageKind.js';
import { startEmulator, type Emulator } from '../../../server/emulator.js';
import { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
const quiet = { log: () => {}, logError: () => {} };

let emulator: Emulator;
// The client fixes its endpoint when its module loads, so it is loaded only once the emulator listens.
let grpc: typeof import('../../../app/src/messaging/grpcClient.js');
let linking: typeof import('../../../app/src/messaging/linking.js');

beforeAll(async () => {
  emulator = await startEmulator();
  process.env.MESSENGER_GRPC_TARGET = emulator.target;
  process.env.MESSENGER_GRPC_TLS = '0';
  grpc = await import('../../../app/src/messaging/grpcClient.js');
  linking = await import('../../../app/src/messaging/linking.js');
});

afterAll(async () => {
  // The emulator is still undefined if its start failed, and this hook runs even then.
  await emulator?.stop();
});

// The session token belongs to the client module, so without the reset the next test would begin
// as the device linked before it.
afterEach(() => {
  emulator.clearFaults();
  grpc.session.token = null;
});

/**
 * Shortens the linking code's waits a hundredfold but keeps their proportions: a sleep of 3000 ms
 * takes 30 ms.
 */
const fastPolls = { sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 100)) };

/** The shell's part in this story: its process state, the whole-state save and the state file. */
function device(storage: MemorySecureStorage, dataDir: string) {
  const persistence = createPersistence({ storage, dataDir, ...quiet });
  const book = new AddressBook();
  // The identity and the account stay null until startDevice, and later the confirmation, fill
  // them in. The object itself is never replaced, so persistNow and the test look at the same
  // state.
  const state = {
    localIdentity: null as LocalIdentity | null,
    account: null as Account | null,
    messageStore: null,
    reactionCounts: {} as Record<string, number>,
  };
  // State and address book are handed over as functions and read at the time of the save, so a
  // save writes whatever has been assigned up to then.
  const persistNow = createPersistNow({
    state: () => state,
    persist: persistence.persist,
    serializeAddressBookSlots: () => book.serialize(),
  });
  return { persistence, book, state, persistNow };
}

/**
 * Starts a device the way a launch does: load the state file, restore the address book, then build
 * the identity from the snapshot. With an empty directory the snapshot is null and a new identity
 * is made; with a used one the same keys and sessions come back.
 */
async function startDevice(storage: MemorySecureStorage, dataDir: string) {
  const d = device(storage, dataDir);
  const snapshot = d.persistence.load();
  // Goes before the identity is built, so the addresses that stored sessions are filed under are
  // known again from the start.
  d.book.restore(snapshot?.addressBookSlots);
  d.state.localIdentity = await createLocalIdentity(snapshot as IdentitySnapshot | null, () => d.persistNow(), undefined, quiet);
  d.state.account = d.state.localIdentity.account;
  // On a first start nothing is on disk yet, so the new keys are saved before linking can announce
  // them. A restarted device has them in its file already.
  if (!snapshot) d.persistNow();
  return { ...d, identity: d.state.localIdentity };
}

/** What the phone does with the code on the screen: reads the bytes this image was made from, and confirms. */
async function scanAndConfirm(phone: ScriptedPhone, dataUrl: string, identity: LocalIdentity) {
  // The callback that shows the code passes on an image alone, so the session is looked up in the
  // emulator by the device id.
  const pending = emulator.state.pendingLinkingSessions().find((s) => s.deviceId === identity.deviceId)!;
  const payload = linking.encodeLinkDevicePayload({
    sessionId: pending.sessionId,
    deviceId: identity.deviceId,
    identityKey: identity.identity.publicKey.serialize(),
  });
  // Instead of reading the image, the payload is rebuilt from known values and drawn again. Equal
  // data URLs mean the displayed code was made from exactly these bytes.
  expect(dataUrl).toBe(await linking.linkQrDataUrl(payload));
  const decoded = linking.decodeLinkDevicePayload(payload)!;
  expect(decoded.sessionId).toBe(pending.sessionId);
  expect(decoded.deviceId).toBe(identity.deviceId);
  // The decoded key and the original are separate byte arrays, so their contents are compared
  // rather than the objects.
  expect(Buffer.from(decoded.identityKey).equals(Buffer.from(identity.identity.publicKey.serialize()))).toBe(true);
  phone.confirmLinking(payload);
  // Handed back so that the test can check that the session id never reached a log line.
  return pending.sessionId;
}

/**
 * Silences five console levels and collects their output as joined lines. The caller must call
 * restore, or later tests would lose their console output too.
 */
function captureLogs() {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

async function receiveText(d: { identity: LocalIdentity; book: AddressBook }, account: Account, since: number) {
  // Nothing is acknowledged here, so envelopes stay pending and keep their places: the first one
  // is at index 0 and the following one at index 1, which is what callers pass as since.
  const envelope = await emulator.waitFor(() => emulator.pendingFor(account.userId, d.identity.deviceId)[since], {
    what: 'an envelope for the linked device',
  });
  // The address comes from the device's own book, so it is the same one its session with this
  // sender is stored under.
  const from: ProtocolAddress = d.book.address(envelope.senderId, envelope.senderDeviceId);
  const me = ownAddress(account.userId);
  const s = d.identity.store;
  const bytes = new Uint8Array(envelope.ciphertext);
  // Type 0 is a pre-key message, which sets up a session and therefore needs the three pre-key
  // stores as well. A normal message needs just the existing session and the known identity.
  const plain = envelope.type === 0
    ? await signalDecryptPreKey(PreKeySignalMessage.deserialize(bytes), from, me, s.sessionStore, s.identityStore,
      s.preKeyStore, s.signedPreKeyStore, s.kyberPreKeyStore)
    : await signalDecrypt(SignalMessage.deserialize(bytes), from, me, s.sessionStore, s.identityStore);
  return { envelope, text: Buffer.from(plain).toString('utf8') };
}

describe('linking a fresh identity', () => {
  it('links, persists, survives a restart and exchanges pre-key and normal messages with a peer', async () => {
    const storage = createMemorySecureStorage();
    const dataDir = tempDir();
    const first = await startDevice(storage, dataDir);
    const { account: accountRecord, phone } = ScriptedPhone.createAccount(emulator, { name: 'Аня', phone: '+79990001122' });
    // Capturing begins before linking, so lines written at any stage of it are covered.
    const logs = captureLogs();
    let sessionId = '';
    const errors: string[] = [];
    try {
      await linking.startLinking(grpc.createClients(), first.identity, {
        onQr: (url) => {
          // The confirmation runs while startLinking keeps polling, so it is not awaited. Its
          // rejection is turned into an entry in errors; a failed expectation inside it would
          // otherwise be an unhandled rejection.
          scanAndConfirm(phone, url, first.identity).then((id) => { sessionId = id; }, (err) => errors.push(String(err)));
        },
        onConfirmed: (account) => {
          // The account must be in the state before the save, since the save writes what the state
          // holds at that moment.
          first.state.account = account;
          first.persistNow();
        },
        onError: (text) => errors.push(text),
      }, fastPolls);
    } finally {
      // Restored even if linking throws, so that the failure and the rest of the run can still be
      // printed.
      logs.restore();
    }
    expect(errors).toEqual([]);
    // The id is set once the phone's side has run through, so a non-empty value shows that its
    // checks passed as well.
    expect(sessionId).not.toBe('');
    expect(logs.lines.some((l) => l.startsWith('BeginLinking ok: device_id='))).toBe(true);
    // The session id is part of the code on the screen, and whoever confirms needs it, so no log
    // line may contain it.
    for (const line of logs.lines) expect(line).not.toContain(sessionId);

    // the keys arrived, and their signatures verify under the identity key that linked
    const uploaded = emulator.uploads.filter((u) => u.by.deviceId === first.identity.deviceId);
    // The order matters too: the identity and signed keys go up first, then the one-time pre-keys.
    expect(uploaded.map((u) => u.kind)).toEqual(['identity', 'prekeys']);
    const keys = uploaded[0]!.keys!;
    const idKey = first.identity.identity.publicKey;
    expect(idKey.verify(new Uint8Array(keys.signedPrekey), new Uint8Array(keys.signedPrekeySig))).toBe(true);
    expect(idKey.verify(new Uint8Array(keys.kyberPrekey), new Uint8Array(keys.kyberPrekeySig))).toBe(true);
    const startKeyId = uploaded[1]!.preKeys![0]!.id;
    // A peer's first message names the one-time key by the service's id. The local copy must carry
    // that same id, or the store could not find the key to decrypt with.
    expect(first.identity.oneTimePreKey.id()).toBe(startKeyId);

    // the account is in the state file
    const account = first.persistence.load()!.account!;
    // Read back from disk rather than from memory, so this also shows that the save in onConfirmed
    // took place.
    expect(account).toMatchObject({ userId: accountRecord.userId, name: 'Аня', phone: '+79990001122', deviceId: first.identity.deviceId });
    expect(account.token).toBe(grpc.session.token);

    // a peer opens a session from the bundle the service hands out: a pre-key message naming the service's key id
    const peerAccount = emulator.createAccount({ name: 'Борис' });
    const peer = ScriptedDevice.create(emulator, { userId: peerAccount.userId }).connect();
    const sent = await peer.sendEncrypted(account.userId, first.identity.deviceId, 'привет');
    expect(sent.kind).toBe(0);
    // The id inside the peer's message is the one noted from the upload, which closes the circle
    // from local key to service to peer.
    expect(PreKeySignalMessage.deserialize(new Uint8Array(sent.envelope.ciphertext!)).preKeyId()).toBe(startKeyId);
    expect((await receiveText(first, account, 0)).text).toBe('привет');

    // this device answers through its stores with a normal message, which the peer decrypts
    const peerAddress = first.book.address(peerAccount.userId, peer.deviceId);
    const reply = await signalEncrypt(new TextEncoder().encode('ответ'), peerAddress, ownAddress(account.userId),
      first.identity.store.sessionStore, first.identity.store.identityStore);
    // Decrypting the peer's pre-key message gave this device a session, so its answer is already a
    // normal message, type 1.
    expect(envelopeTypeForCiphertext(reply.type())).toBe(1);
    await grpc.unary(grpc.createClients().messaging, 'sendEnvelope', {
      envelope: {
        envelopeId: randomUUID(), senderId: account.userId, recipientId: peerAccount.userId,
        type: envelopeTypeForCiphertext(reply.type()), ciphertext: Buffer.from(reply.serialize()),
        timestampMs: Date.now(), senderDeviceId: first.identity.deviceId, recipientDeviceId: peer.deviceId, replyToId: '',
      },
    });
    const got = await peer.waitForEnvelope((r) => r.envelope.senderId === account.userId);
    // Comparing error and text together makes a failed decryption show its reason in the test
    // output.
    expect([got.error, got.text]).toEqual([null, 'ответ']);

    // restart: the same machine's storage, a new process
    const second = await startDevice(createMemorySecureStorage({ key: storage.key }), dataDir);
    // Reduces keys, sessions and known identities to base64 of their serialized form. The
    // libsignal objects wrap native handles, so comparing the objects would say nothing about the
    // bytes inside.
    const serialized = (i: LocalIdentity) => ({
      identity: Buffer.from(i.identity.serialize()).toString('base64'),
      keys: [i.signedPreKey, i.oneTimePreKey, i.kyberPreKey].map((r) => Buffer.from(r.serialize()).toString('base64')),
      sessions: [...i.store.sessionStore.sessions].map(([k, r]) => [k, Buffer.from(r.serialize()).toString('base64')]),
      known: [...i.store.identityStore.known].map(([k, key]) => [k, Buffer.from(key.serialize()).toString('base64')]),
    });
    expect(serialized(second.identity)).toEqual(serialized(first.identity));
    expect(second.book.serialize()).toEqual(first.book.serialize());
    expect(second.state.account).toEqual(account);
    // The first message has already used this one-time key, yet it is still found under the
    // service's id after the restart.
    expect((await second.identity.store.preKeyStore.getPreKey(startKeyId)).id()).toBe(startKeyId);

    // the peer goes on with a normal message, which the restored session decrypts
    const next = await peer.sendEncrypted(account.userId, first.identity.deviceId, 'как дела?');
    // The peer has received an answer by now, so it no longer sends pre-key messages. Only a
    // device that still has the session can read this one.
    expect(next.kind).toBe(1);
    const received = await receiveText(second, account, 1);
    expect([received.envelope.type, received.text]).toEqual([1, 'как дела?']);
    peer.disconnect();
  });
});

describe('linking failures against the service', () => {
  // Links one new device while a prepared fault is in force and records the callbacks in the order
  // they fire. prepare runs after the device has started, and confirm set to false leaves the code
  // on the screen unconfirmed.
  async function attempt(prepare: () => void, confirm = true) {
    const d = await startDevice(createMemorySecureStorage(), tempDir());
    const { phone } = ScriptedPhone.createAccount(emulator);
    prepare();
    const events: string[] = [];
    await linking.startLinking(grpc.createClients(), d.identity, {
      onQr: (url) => {
        events.push('qr');
        if (confirm) void scanAndConfirm(phone, url, d.identity);
      },
      onConfirmed: () => { events.push('confirmed'); },
      onError: (text) => events.push(text),
    }, fastPolls);
    return { events, identity: d.identity };
  }

  it.each([
    ['beginLinking', status.RESOURCE_EXHAUSTED, 'Слишком много попыток, подождите минуту'],
    ['beginLinking', status.UNAVAILABLE, 'Нет соединения с сервером'],
    ['beginLinking', status.INTERNAL, 'Не удалось начать синхронизацию, попробуйте ещё раз'],
  ])('%s answering status %s shows "%s"', async (method, code, text) => {
    const { events } = await attempt(() => emulator.fault(method, { code, times: 1 }));
    // No 'qr' precedes the message: without a session from the service there is no code to show.
    expect(events).toEqual([text]);
  });

  it.each([status.NOT_FOUND, status.FAILED_PRECONDITION])('a poll answered %s shows "Код устарел, начните заново" and polls no more', async (code) => {
    const before = emulator.callCount('pollLinkingStatus');
    // The phone does not confirm, so the poll's error code alone ends the attempt.
    const { events } = await attempt(() => emulator.fault('pollLinkingStatus', { code, times: 1 }), false);
    expect(events).toEqual(['qr', 'Код устарел, начните заново']);
    // The fault is limited to one answer, so a client that went on polling would raise this count
    // above 1.
    expect(emulator.callCount('pollLinkingStatus') - before).toBe(1);
  });

  it('polls on through passing failures and links', async () => {
    const { events } = await attempt(() => {
      emulator.fault('pollLinkingStatus', { code: status.UNAVAILABLE, times: 5 });
      emulator.fault('pollLinkingStatus', { code: status.DEADLINE_EXCEEDED, times: 2 });
    });
    // A single 'qr' shows that the code stayed valid through the failures and linking was not
    // begun again.
    expect(events).toEqual(['qr', 'confirmed']);
  });

  it.each([
    ['uploadIdentityKey', status.INTERNAL, 'Устройство подтверждено, но не удалось загрузить ключи'],
    ['uploadPreKeys', status.RESOURCE_EXHAUSTED, 'Слишком много попыток, подождите минуту'],
  ])('a failed %s (status %s) shows "%s" and keeps the placeholder key id', async (method, code, text) => {
    const { events, identity } = await attempt(() => emulator.fault(method, { code, times: 1 }));
    // The upload comes after the phone's confirmation but before onConfirmed, so a failure there
    // replaces 'confirmed' with an error text.
    expect(events).toEqual(['qr', text]);
    // The new device starts with key id 1 and takes over the service's id after a successful
    // upload, so 1 means no upload was counted as done.
    expect(identity.oneTimePreKey.id()).toBe(1);
    // The token arrived with the confirmation and stays in the session although the keys did not
    // go up.
    expect(grpc.session.token).not.toBeNull();
  });
});
