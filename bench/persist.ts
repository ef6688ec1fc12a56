// Cost of one whole-state save (the write-through rule rewrites the file after every change) as the history grows.
// Prints, per history size, the median of a few saves and its parts; the baseline is serialising the snapshot
// alone, the least any save of this state can cost. Then one save taken apart step by step.
import { closeSync, fchmodSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, statSync, writevSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPersistNow } from '../app/persistNow.js';
import { createMemorySecureStorage } from '../app/platform/memory/secureStorage.js';
import type { SecureStorage } from '../app/platform/secureStorage.js';
import { AddressBook } from '../app/src/messaging/addressBook.js';
import { createLocalIdentity, type LocalIdentity } from '../app/src/messaging/identity.js';
import { createMessageStore } from '../app/src/store/messageStore.js';
import { createPersistence } from '../app/src/messaging/persistence.js';

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 7;

/**
 * Middle value of a sorted copy; for the seven saves that is index 3, so one slow disk flush does
 * not move the figure.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times a synchronous call in milliseconds. The result of `fn` is dropped, so callers pass values
 * out through a captured variable, and work left to a promise would not be counted.
 */
function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// One save of the largest history taken apart: every step timed through the hooks the persistence module offers
// (its file operations, the secure storage, the store's snapshot); what is left is building the document and its
// JSON text. Medians of a few saves.
const STEP_SIZES = [1_000, 10_000, 100_000];
/**
 * The order is that of the printed columns. `document+JSON` has no hook of its own: it is worked
 * out as what remains of the total.
 */
const STEPS = ['snapshot', 'document+JSON', 'encrypt', 'open+write', 'fsync', 'close+rename', 'dir flush'] as const;
type Step = (typeof STEPS)[number];

/**
 * Reads the module's `dataDir`, which is declared further down, so it may be called only once that
 * line has run.
 */
function breakdown(identity: LocalIdentity, book: AddressBook): void {
  console.log(`\none save taken apart, median ms of ${RUNS} saves`);
  console.log(`messages  ${'total'.padStart(7)}  ${STEPS.map((s) => s.padStart(13)).join('  ')}`);
  for (const size of STEP_SIZES) {
    const store = createMessageStore();
    for (let i = 0; i < size; i++) {
      // Fifty senders take turns, so 100,000 messages make 2,000 from each peer, with distinct ids
      // and timestamps one millisecond apart.
      store.applyIncomingMessage(`env-${i}`, `peer-${i % 50}`, 'me', `message number ${i} with some ordinary text`, 1_700_000_000_000 + i);
    }
    const spent = new Map<Step, number>();
    // Wraps a function so that its time is added to the step's sum. It adds instead of setting
    // because one save may call several functions of a step, or one function repeatedly; `finally`
    // counts a call that throws too.
    const timed = <A extends unknown[], R>(step: Step, fn: (...args: A) => R) => (...args: A): R => {
      const start = process.hrtime.bigint();
      try {
        return fn(...args);
      } finally {
        spent.set(step, (spent.get(step) ?? 0) + Number(process.hrtime.bigint() - start) / 1e6);
      }
    };
    const plain = createMemorySecureStorage();
    const storage: SecureStorage = { ...plain };
    // Only the members whose names start with `encrypt` are replaced, and on the copy, so `plain`
    // stays untimed. The wrapper calls them without a receiver, so they must not depend on `this`.
    for (const name of Object.keys(plain) as Array<keyof SecureStorage>) {
      const member = plain[name];
      if (typeof member === 'function' && name.startsWith('encrypt')) {
        (storage as unknown as Record<string, unknown>)[name] = timed('encrypt', member as (...a: unknown[]) => unknown);
      }
    }
    // Descriptors opened on the data directory itself. Sync and close receive only a number, and
    // this set tells them whether to charge the directory flush or the file.
    const dirFds = new Set<number>();
    const persistence = createPersistence({
      storage, dataDir, log: () => {}, logError: () => {},
      fs: {
        openSync: ((path: string, flags: string, mode?: number) => {
          if (path !== dataDir) return timed('open+write', openSync)(path, flags, mode);
          const fd = timed('dir flush', openSync)(path, flags, mode);
          dirFds.add(fd);
          return fd;
        }) as typeof openSync,
        fchmodSync: timed('open+write', fchmodSync),
        writevSync: timed('open+write', (fd: number, chunks: Buffer[]) => writevSync(fd, chunks)),
        fsyncSync: (fd) => (dirFds.has(fd as number) ? timed('dir flush', fsyncSync)(fd) : timed('fsync', fsyncSync)(fd)),
        closeSync: (fd) => {
          // The number is forgotten on closing because the system reuses descriptors: a later file
          // given the same number would otherwise be charged to the directory flush.
          const dir = dirFds.delete(fd as number);
          return timed(dir ? 'dir flush' : 'close+rename', closeSync)(fd);
        },
        renameSync: timed('close+rename', renameSync),
      },
    });
    // Stands in for the store with its snapshot timed; the history itself is filled beforehand and
    // stays the same for all runs.
    const source = { snapshot: timed('snapshot', () => store.snapshot()) };
    const persistNow = createPersistNow({
      state: () => ({ localIdentity: identity, account: null, messageStore: source, reactionCounts: { '👍': 3 } }),
      persist: persistence.persist,
      serializeAddressBookSlots: () => book.serialize(),
    });
    const totals: number[] = [];
    const perStep = new Map<Step, number[]>(STEPS.map((s) => [s, []]));
    for (let run = 0; run < RUNS; run++) {
      // The sums must start empty for each save, or every run would include the ones before it.
      spent.clear();
      const start = process.hrtime.bigint();
      persistNow();
      const total = Number(process.hrtime.bigint() - start) / 1e6;
      totals.push(total);
      let measured = 0;
      // `document+JSON` is absent after the clear and adds 0 here, so the remainder is right: a
      // total of 50 ms with 42 ms in the hooks leaves 8 ms.
      for (const step of STEPS) measured += spent.get(step) ?? 0;
      spent.set('document+JSON', total - measured);
      for (const step of STEPS) perStep.get(step)!.push(spent.get(step) ?? 0);
    }
    // Each column is a median of its own, so the steps of a row need not add up to its total.
    console.log(
      `${String(size).padStart(8)}  ${median(totals).toFixed(1).padStart(7)}  ` +
        STEPS.map((s) => median(perStep.get(s)!).toFixed(1).padStart(13)).join('  '),
    );
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-'));
try {
  const storage = createMemorySecureStorage();
  const persistence = createPersistence({ storage, dataDir, log: () => {}, logError: () => {} });
  const identity = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
  const book = new AddressBook();
  // The same 50 peer names as the senders below, so the address book serialised with each save has
  // an entry asked for each of them.
  for (let peer = 0; peer < 50; peer++) book.address(`peer-${peer}`, `device-${peer}`);

  // The row below pads each value to the length of its heading here, so a renamed column needs its
  // width changed too.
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
      // The parts are measured in a chain: the snapshot taken here is what gets serialised, and
      // that text is what gets encrypted. The text holds the store's snapshot alone, without the
      // identity or the address book that a save is also given.
      let snapshot: unknown;
      snap.push(time(() => { snapshot = store.snapshot(); }));
      let json = '';
      stringify.push(time(() => { json = JSON.stringify(snapshot); }));
      encrypt.push(time(() => { storage.encryptString(json); }));
    }
    // Read after the runs for this size, as all sizes save through the same persistence and so to
    // the same path.
    const kib = statSync(persistence.storePath()).size / 1024;
    // The last column divides the medians: a save of 30 ms over a serialisation of 12 ms prints
    // 2.50.
    console.log(
      `${String(size).padStart(8)}  ${kib.toFixed(0).padStart(8)}  ${median(save).toFixed(1).padStart(7)}  ` +
        `${median(snap).toFixed(1).padStart(11)}  ${median(stringify).toFixed(1).padStart(12)}  ` +
        `${median(encrypt).toFixed(1).padStart(10)}  ${(median(save) / median(stringify)).toFixed(2).padStart(14)}`,
    );
  }
  breakdown(identity, book);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
