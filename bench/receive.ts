// Cost of one received text as the history grows: decryption under the lock, the store's apply, the publish and
// every whole-state save it causes (the session the decryption advances is saved through the Signal stores' hook,
// and the publish saves again), through the in-memory secure storage and the shell's persistNow assembly. Beside it
// the bare save of the same state, the floor under any change. The network is left out: the service calls answer at
// once, so the figures are the client's own work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreKeyBundle, ProtocolAddress, processPreKeyBundle, signalEncrypt } from '@signalapp/libsignal-client';
import { createPersistNow } from '../app/persistNow.js';
import { createMemorySecureStorage } from '../app/platform/memory/secureStorage.js';
import { addressBook, ownAddress, serializeAddressBookSlots } from '../app/src/messaging/addressBook.js';
import { handleEnvelope } from '../app/src/messaging/dispatch.js';
import type { Envelope, ServiceClients } from '../app/src/messaging/grpcClient.js';
import { createLocalIdentity, type LocalIdentity } from '../app/src/messaging/identity.js';
import { createMessageStore, type MessageStore } from '../app/src/store/messageStore.js';
import { createPersistence } from '../app/src/messaging/persistence.js';

const SIZES = [1_000, 10_000, 100_000];
const TEXTS: Record<number, number> = { 1_000: 40, 10_000: 15, 100_000: 5 };
const ME = 'me';
const PEER = 'peer';
const PEER_DEVICE = 'peer-device-1';

type Callback = (err: null, res: object) => void;
/** Service stubs that answer every call at once: an empty device list, no user, success for the rest. */
function instantClients(): ServiceClients {
  const ok = (answer: object) => (_req: unknown, _md: unknown, _opts: unknown, cb: Callback) => cb(null, answer);
  return {
    auth: { getUser: ok({ found: false, name: '' }) },
    keys: { getDeviceList: ok({ devices: [] }) },
    messaging: { ackEnvelope: ok({}), sendEnvelope: ok({}) },
  } as unknown as ServiceClients;
}

function bundleOf(id: LocalIdentity): PreKeyBundle {
  return PreKeyBundle.new(
    id.registrationId, 1, id.oneTimePreKey.id(), id.oneTimePreKey.publicKey(), 1, id.signedPreKey.publicKey(),
    id.signedPreKey.signature(), id.identity.publicKey, 1, id.kyberPreKey.publicKey(), id.kyberPreKey.signature(),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const quiet = { log: () => {} };
const realLog = console.log;
const dataDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-receive-'));
try {
  const storage = createMemorySecureStorage();
  const persistence = createPersistence({ storage, dataDir, log: () => {}, logError: () => {} });
  let store: MessageStore = createMessageStore();
  let saves = 0;
  let held: LocalIdentity | null = null;
  const persistNow = createPersistNow({
    state: () => ({ localIdentity: held, account: null, messageStore: store, reactionCounts: {} }),
    persist: (state) => {
      saves++;
      persistence.persist(state);
    },
    serializeAddressBookSlots,
  });
  // every change the Signal library makes rewrites the state file, as in the running client
  const me: LocalIdentity = await createLocalIdentity(null, () => persistNow(), undefined, quiet);
  held = me;
  const peer = await createLocalIdentity(null, undefined, undefined, quiet);
  const peerSelf = ProtocolAddress.new(PEER, 1);
  const meAtPeer = ProtocolAddress.new(ME, 2);
  await processPreKeyBundle(bundleOf(me), meAtPeer, peerSelf, peer.store.sessionStore, peer.store.identityStore);
  addressBook.address(PEER, PEER_DEVICE);
  const clients = instantClients();
  const myAddress = ownAddress(ME);
  let sequence = 0;

  async function nextEnvelope(): Promise<Envelope> {
    sequence++;
    const text = JSON.stringify({ sid: PEER, b: Buffer.from(`received text ${sequence}`).toString('base64'), rt: '', ts: 1_800_000_000_000 + sequence });
    const msg = await signalEncrypt(new Uint8Array(Buffer.from(text)), meAtPeer, peerSelf, peer.store.sessionStore, peer.store.identityStore);
    return {
      envelopeId: `bench-${sequence}`,
      senderId: PEER,
      recipientId: ME,
      type: msg.type() === 3 ? 0 : 1,
      ciphertext: msg.serialize(),
      timestampMs: String(1_800_000_000_000 + sequence),
      senderDeviceId: PEER_DEVICE,
      recipientDeviceId: me.deviceId,
      replyToId: '',
    };
  }

  // the first message sets up the session; it is not measured
  console.log = () => {};
  await handleEnvelope(clients, me, myAddress, ME, store, await nextEnvelope(), () => {}, () => persistNow(), () => {});
  console.log = realLog;

  console.log('messages  texts  per text ms  saves/text  bare save ms  per text / bare save');
  for (const size of SIZES) {
    store = createMessageStore();
    for (let i = 0; i < size; i++) {
      store.applyIncomingMessage(`old-${i}`, `peer-${i % 50}`, ME, `message number ${i} with some ordinary text`, 1_700_000_000_000 + i);
    }
    const envelopes: Envelope[] = [];
    for (let i = 0; i < TEXTS[size]!; i++) envelopes.push(await nextEnvelope());
    const perText: number[] = [];
    saves = 0;
    console.log = () => {};
    for (const env of envelopes) {
      const start = process.hrtime.bigint();
      await handleEnvelope(clients, me, myAddress, ME, store, env, () => {}, () => persistNow(), () => {});
      perText.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    console.log = realLog;
    const savesPerText = saves / envelopes.length;
    if (store.getMessage(envelopes.at(-1)!.envelopeId) === null) throw new Error('the last text was not stored');
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = process.hrtime.bigint();
      persistNow();
      bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    console.log(
      `${String(size).padStart(8)}  ${String(envelopes.length).padStart(5)}  ${median(perText).toFixed(2).padStart(11)}  ` +
        `${savesPerText.toFixed(1).padStart(10)}  ${median(bare).toFixed(2).padStart(12)}  ${(median(perText) / median(bare)).toFixed(2).padStart(20)}`,
    );
  }
} finally {
  console.log = realLog;
  rmSync(dataDir, { recursive: true, force: true });
}
