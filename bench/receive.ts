// Cost of one received text as the history grows: decryption under the lock, the store's apply, the publish and
// every whole-state save it causes (the session the decryption advances is held and written by the publish's own
// save, so one save is the goal), through the in-memory secure storage and the shell's persistNow assembly. Beside
// it the bare save of the same state, the floor under any change. Then a catch-up: texts queued while the device
// was offline, handled one after the other as the stream hands them over. The network is left out: the service
// calls answer at once, so the figures are the client's own work.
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
const TEXTS: Record<number, number> = { 1_000: 40, 10_000: 15, 100_000: 9 };
const CATCH_UP_SIZES = [10_000, 100_000];
const CATCH_UP_TEXTS = 1_000;
/** The per-text cost against the bare save that a received text may take at 100k stored messages. */
const GOAL_RATIO = 1.2;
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

  function storeOf(size: number): MessageStore {
    const filled = createMessageStore();
    for (let i = 0; i < size; i++) {
      filled.applyIncomingMessage(`old-${i}`, `peer-${i % 50}`, ME, `message number ${i} with some ordinary text`, 1_700_000_000_000 + i);
    }
    return filled;
  }

  function bareSave(): number {
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = process.hrtime.bigint();
      persistNow();
      bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(bare);
  }

  console.log('messages  texts  per text ms  saves/text  bare save ms  per text / bare save');
  let ratioAtLargest = NaN;
  for (const size of SIZES) {
    store = storeOf(size);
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
    const bare = bareSave();
    const ratio = median(perText) / bare;
    if (size === SIZES.at(-1)) ratioAtLargest = ratio;
    console.log(
      `${String(size).padStart(8)}  ${String(envelopes.length).padStart(5)}  ${median(perText).toFixed(2).padStart(11)}  ` +
        `${savesPerText.toFixed(1).padStart(10)}  ${bare.toFixed(2).padStart(12)}  ${ratio.toFixed(2).padStart(20)}`,
    );
  }
  console.log(`goal at ${SIZES.at(-1)} stored messages: per text / bare save <= ${GOAL_RATIO}: ${ratioAtLargest <= GOAL_RATIO ? 'met' : 'NOT met'}`);

  console.log('');
  console.log(`catch-up: ${CATCH_UP_TEXTS} texts queued while offline, handled in arrival order`);
  console.log('messages  texts  total s  per text ms  saves/text  bare save ms');
  for (const size of CATCH_UP_SIZES) {
    store = storeOf(size);
    const queued: Envelope[] = [];
    for (let i = 0; i < CATCH_UP_TEXTS; i++) queued.push(await nextEnvelope());
    saves = 0;
    console.log = () => {};
    const start = process.hrtime.bigint();
    for (const env of queued) {
      await handleEnvelope(clients, me, myAddress, ME, store, env, () => {}, () => persistNow(), () => {});
    }
    const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
    console.log = realLog;
    const stored = queued.filter((env) => store.getMessage(env.envelopeId) !== null).length;
    if (stored !== queued.length) throw new Error(`only ${stored} of ${queued.length} queued texts were stored`);
    const bare = bareSave();
    console.log(
      `${String(size).padStart(8)}  ${String(queued.length).padStart(5)}  ${(totalMs / 1000).toFixed(1).padStart(7)}  ` +
        `${(totalMs / queued.length).toFixed(2).padStart(11)}  ${(saves / queued.length).toFixed(1).padStart(10)}  ${bare.toFixed(2).padStart(12)}`,
    );
  }
} finally {
  console.log = realLog;
  rmSync(dataDir, { recursive: true, force: true });
}
