// Cost of one whole-state save (the write-through rule rewrites the file after every change) as the history grows.
// Prints, per history size, the median of a few saves and its parts; the baseline is serialising the snapshot
// alone, the least any save of this state can cost.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPersistNow } from '../app/persistNow.js';
import { createMemorySecureStorage } from '../app/platform/memory/secureStorage.js';
import { AddressBook } from '../app/src/addressBook.js';
import { createLocalIdentity } from '../app/src/identity.js';
import { createMessageStore } from '../app/src/messageStore.js';
import { createPersistence } from '../app/src/persistence.js';

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-'));
try {
  const storage = createMemorySecureStorage();
  const persistence = createPersistence({ storage, dataDir, log: () => {}, logError: () => {} });
  const identity = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
  const book = new AddressBook();
  for (let peer = 0; peer < 50; peer++) book.address(`peer-${peer}`, `device-${peer}`);

  console.log('messages  file KiB  save ms  snapshot ms  stringify ms  encrypt ms  save/stringify');
  for (const size of SIZES) {
    const store = createMessageStore();
    for (let i = 0; i < size; i++) {
      store.applyIncomingMessage(`env-${i}`, `peer-${i % 50}`, 'me', `message number ${i} with some ordinary text`, 1_700_000_000_000 + i);
    }
    const state = { localIdentity: identity, account: null, messageStore: store, reactionCounts: { '👍': 3 } };
    const persistNow = createPersistNow({
      state: () => state,
      persist: persistence.persist,
      serializeAddressBookSlots: () => book.serialize(),
    });
    const save: number[] = [];
    const snap: number[] = [];
    const stringify: number[] = [];
    const encrypt: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      save.push(time(() => persistNow()));
      let snapshot: unknown;
      snap.push(time(() => { snapshot = store.snapshot(); }));
      let json = '';
      stringify.push(time(() => { json = JSON.stringify(snapshot); }));
      encrypt.push(time(() => { storage.encryptString(json); }));
    }
    const kib = statSync(persistence.storePath()).size / 1024;
    console.log(
      `${String(size).padStart(8)}  ${kib.toFixed(0).padStart(8)}  ${median(save).toFixed(1).padStart(7)}  ` +
        `${median(snap).toFixed(1).padStart(11)}  ${median(stringify).toFixed(1).padStart(12)}  ` +
        `${median(encrypt).toFixed(1).padStart(10)}  ${(median(save) / median(stringify)).toFixed(2).padStart(14)}`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
