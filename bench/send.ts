// Time to send one text to a peer with three devices, through the real client code against the local emulator on
// an ephemeral loopback port: the first send (three bundle requests and session set-ups) and a send on sessions
// already held. Each is measured twice: with the store's write-through hook doing nothing, and with it doing the
// whole-state save of a store of 1,000 messages through the in-memory secure storage, as the application does
// after every session change. Prints median and 90th percentile per case.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPersistNow } from '../app/persistNow.js';
import { createMemorySecureStorage } from '../app/platform/memory/secureStorage.js';
import { createPersistence } from '../app/src/messaging/persistence.js';
import { createPeer } from '../server/devices/scriptedPeer.js';
import { linkDesktop, startSendService, type SendWorld } from '../test/support/sendWorld.js';

const FIRST_SENDS = 15;
const WARM_SENDS = 40;
const STORE_MESSAGES = 1_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function sendOnce(w: SendWorld, peerId: string, text: string): Promise<number> {
  const copiesBefore = w.phone.inbox.filter((r) => r.envelope.type === 28).length;
  const ms = await timed(() => w.sending.sendText(w.clients, w.identity, w.store, w.me, peerId, text));
  // Let the background sent copy finish, so that it does not queue on the lock in front of the next send.
  await w.phone.waitForEnvelope(() => w.phone.inbox.filter((r) => r.envelope.type === 28).length > copiesBefore, { timeoutMs: 10_000 });
  return ms;
}

const quietLogs = console.log;
console.log = () => {};
const rows: string[] = [];
const service = await startSendService();
const dataDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-send-'));
try {
  for (const withSave of [false, true]) {
    let persistNow: () => void = () => {};
    const w = await linkDesktop(service, { onMutate: () => persistNow() });
    if (withSave) {
      const persistence = createPersistence({ storage: createMemorySecureStorage(), dataDir, log: () => {}, logError: () => {} });
      for (let i = 0; i < STORE_MESSAGES; i++) {
        w.store.applyIncomingMessage(`env-${i}`, `peer-${i % 20}`, w.me, `message number ${i} with some ordinary text`, 1_700_000_000_000 + i);
      }
      const { serializeAddressBookSlots } = await import('../app/src/messaging/addressBook.js');
      persistNow = createPersistNow({
        state: () => ({ localIdentity: w.identity, account: null, messageStore: w.store, reactionCounts: {} }),
        persist: persistence.persist,
        serializeAddressBookSlots,
      });
    }
    const first: number[] = [];
    for (let i = 0; i < FIRST_SENDS; i++) {
      const peer = createPeer(w.emulator, { devices: 3 });
      first.push(await sendOnce(w, peer.userId, `first ${i}`));
    }
    const peer = createPeer(w.emulator, { devices: 3 });
    await sendOnce(w, peer.userId, 'set-up');
    const warm: number[] = [];
    for (let i = 0; i < WARM_SENDS; i++) warm.push(await sendOnce(w, peer.userId, `warm ${i}`));
    const label = withSave ? `save of ${STORE_MESSAGES} msgs` : 'no save hook';
    rows.push(`first send, 3 new sessions  ${label.padEnd(20)} median ${percentile(first, 0.5).toFixed(1).padStart(6)} ms  p90 ${percentile(first, 0.9).toFixed(1).padStart(6)} ms  (n=${FIRST_SENDS})`);
    rows.push(`warm send, sessions held    ${label.padEnd(20)} median ${percentile(warm, 0.5).toFixed(1).padStart(6)} ms  p90 ${percentile(warm, 0.9).toFixed(1).padStart(6)} ms  (n=${WARM_SENDS})`);
  }
} finally {
  console.log = quietLogs;
  await service.quiet();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log('one text to a peer with three devices (sendText until it resolves)');
for (const row of rows) console.log(row);
