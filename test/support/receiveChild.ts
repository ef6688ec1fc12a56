// A linked desktop as its own process, for tests that kill it: it loads the state file, opens the envelope stream
// against MESSENGER_GRPC_TARGET and saves the whole state the way the shell does (the Signal stores' write-through
// and a push-and-save behind every publish). Given a kill point, it ends itself with SIGKILL at that point of the
// first text whose body is the marker. It reports on its standard output:
//   ready                         the stream is connected
//   message <text>                a new text was reported
import { writevSync } from 'node:fs';
import { createPersistNow } from '../../app/persistNow.js';
import { createMemorySecureStorage } from '../../app/platform/memory/secureStorage.js';
import { restoreAddressBookSlots, serializeAddressBookSlots } from '../../app/src/messaging/addressBook.js';
import type { LocalIdentity } from '../../app/src/messaging/identity.js';
import { createPersistence } from '../../app/src/messaging/persistence.js';
import type { MessageStore } from '../../app/src/store/messageStore.js';

export const KILL_POINTS = ['after-decryption', 'after-apply', 'during-save', 'after-save', 'after-ack'] as const;
export type KillPoint = (typeof KILL_POINTS)[number];

const [dataDir, keyHex, marker = '', point = ''] = process.argv.slice(2);
if (!dataDir || !keyHex) throw new Error('usage: receiveChild <dataDir> <storage key hex> [marker kill-point]');
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};
console.log = () => {};
console.warn = () => {};

// The envelope id of the marked text once the store has been asked to take it.
let armed: string | null = null;
const at = (p: KillPoint): boolean => armed !== null && point === p;

const persistence = createPersistence({
  storage: createMemorySecureStorage({ key: Buffer.from(keyHex, 'hex') }),
  dataDir,
  fs: {
    writevSync: (fd, chunks) => {
      if (!at('during-save')) return writevSync(fd, chunks);
      // part of the document reaches the temporary file, then the process is gone
      writevSync(fd, [chunks[0]!.subarray(0, Math.ceil(chunks[0]!.length / 2))]);
      return die();
    },
  },
  log: () => {},
});
const snapshot = persistence.load();
if (!snapshot?.account) throw new Error('the state file holds no linked account');
const account = snapshot.account;

const grpc = await import('../../app/src/messaging/grpcClient.js');
const { createLocalIdentity } = await import('../../app/src/messaging/identity.js');
const { createMessageStore } = await import('../../app/src/store/messageStore.js');
const { openStream } = await import('../../app/src/messaging/envelopeStream.js');

let identity: LocalIdentity | null = null;
let store: MessageStore | null = null;
const persistNow = createPersistNow({
  state: () => ({ localIdentity: identity, account, messageStore: store, reactionCounts: {} }),
  persist: (state) => persistence.persist(state),
  serializeAddressBookSlots,
});
persistNow.keepRestoredMessages(snapshot.messages);
restoreAddressBookSlots(snapshot.addressBookSlots);
identity = await createLocalIdentity(snapshot, () => persistNow(), undefined, { log: () => {} });
const liveStore = createMessageStore(snapshot.messages);
store = liveStore;

const apply = liveStore.applyIncomingMessage.bind(liveStore);
liveStore.applyIncomingMessage = (envelopeId, senderId, myUserId, body, ...rest) => {
  if (marker !== '' && body === marker && armed === null) armed = envelopeId;
  if (at('after-decryption')) die();
  const result = apply(envelopeId, senderId, myUserId, body, ...rest);
  if (at('after-apply')) die();
  return result;
};

grpc.session.token = account.token;
const clients = grpc.createClients();
type AckCallback = (err: unknown, res: unknown) => void;
const messaging = clients.messaging as unknown as { ackEnvelope: (req: { envelopeId: string }, md: unknown, opts: unknown, cb: AckCallback) => unknown };
const ack = messaging.ackEnvelope.bind(messaging);
messaging.ackEnvelope = (req, md, opts, cb) =>
  ack(req, md, opts, (err, res) => {
    cb(err, res);
    if (at('after-ack') && req.envelopeId === armed) setImmediate(die);
  });

openStream(
  clients,
  identity,
  account.userId,
  liveStore,
  (event) => say(`message ${event.text}`),
  () => {
    persistNow();
    if (at('after-save')) die();
  },
  () => {},
  (state) => {
    if (state === 'connected') say('ready');
  },
  () => say('revoked'),
  () => {},
  undefined,
  { timing: { reconnectMinMs: 20, reconnectMaxMs: 100 } },
);
