// Conversation store figures for stores of 1k, 10k and 100k messages over 100 chats: the cost per message of
// applying an incoming message to a store of that size, of snapshot(), of serialising that snapshot, and of
// restoring a store from the JSON. Goals: applying costs about the same at 100k as at 1k (within 2x), and a
// snapshot costs less than serialising it (it is taken for every push and every save). Beside the full
// serialisation, the state file's JSON after one new message, which reuses the text of what did not change.

import { performance } from 'node:perf_hooks';
import { createMessageStore } from '../app/src/store/messageStore.js';
import type { MessageStore } from '../app/src/store/messageStore.js';
import { jsonParts } from '../app/src/messaging/snapshotJson.js';

const ME = 'me-0000000000000000';
const CHATS = 100;
const SIZES = [1_000, 10_000, 100_000];
const APPLY_BATCH = 2_000;
const REPEATS = 7;
const T0 = 1_700_000_000_000;

const peers = Array.from({ length: CHATS }, (_, i) => `peer-${String(i).padStart(4, '0')}-user`);

function body(i: number): string {
  if (i % 10 === 0) {
    return JSON.stringify({
      v: 1, t: 'media', id: `m${i.toString(16).padStart(31, '0')}`, key: 'k'.repeat(44), iv: 'i'.repeat(16),
      mime: 'image/jpeg', name: `IMG_${i}.jpg`, size: 200_000 + i,
    });
  }
  return `message number ${i}: some ordinary chat text of a typical length, with a few words more`;
}

let seq = 0;
function applyOne(store: MessageStore, i: number): void {
  const peer = peers[i % CHATS]!;
  // Mostly in order, now and then a late, older message (a retried send, a clock behind).
  const ts = T0 + i * 1000 - (i % 17 === 0 ? 50_000 : 0);
  store.applyIncomingMessage(`env-${seq++}`, peer, ME, body(i), ts, null);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeIt(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

interface Row {
  size: number;
  applyUs: number;
  snapshotMs: number;
  stringifyMs: number;
  restoreMs: number;
  jsonMb: number;
  changedJsonMs: number;
}

function measure(size: number): Row {
  seq = 0;
  const store = createMessageStore(null, { now: () => T0 + 10 * size * 1000 });
  for (let i = 0; i < size; i++) applyOne(store, i);

  // Applying into a store of this size: a batch, timed, then removed again so every batch meets the same size.
  const applyRuns: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const first = seq;
    const ms = timeIt(() => {
      for (let k = 0; k < APPLY_BATCH; k++) applyOne(store, size + k);
    });
    applyRuns.push((ms * 1000) / APPLY_BATCH);
    for (let id = first; id < seq; id++) store.deleteForMe(`env-${id}`);
  }

  const snapRuns: number[] = [];
  const strRuns: number[] = [];
  let json = '';
  for (let r = 0; r < REPEATS; r++) {
    let snap: ReturnType<MessageStore['snapshot']> | null = null;
    snapRuns.push(timeIt(() => {
      snap = store.snapshot();
    }));
    strRuns.push(timeIt(() => {
      json = JSON.stringify(snap);
    }));
  }

  // One new message, then the state file's JSON of the snapshot, as each received text costs it.
  const changedRuns: number[] = [];
  jsonParts(store.snapshot());
  for (let r = 0; r < REPEATS; r++) {
    applyOne(store, size + r);
    const snap = store.snapshot();
    changedRuns.push(timeIt(() => {
      jsonParts(snap);
    }));
  }

  const restoreRuns: number[] = [];
  for (let r = 0; r < Math.min(REPEATS, 5); r++) {
    restoreRuns.push(timeIt(() => {
      createMessageStore(JSON.parse(json));
    }));
  }

  return {
    size,
    applyUs: median(applyRuns),
    snapshotMs: median(snapRuns),
    stringifyMs: median(strRuns),
    restoreMs: median(restoreRuns),
    jsonMb: json.length / 1e6,
    changedJsonMs: median(changedRuns),
  };
}

const rows = SIZES.map(measure);
const fmt = (n: number, d = 3) => n.toFixed(d).padStart(10);
console.log(`store benchmark: ${CHATS} chats, medians of ${REPEATS} runs (apply: batches of ${APPLY_BATCH})`);
console.log('  messages  apply µs/msg  snapshot ms  stringify ms  restore ms (parse+create)  JSON MB  JSON after one change ms');
for (const r of rows) {
  console.log(
    `${String(r.size).padStart(10)}  ${fmt(r.applyUs)}    ${fmt(r.snapshotMs)}  ${fmt(r.stringifyMs)}    ${fmt(r.restoreMs)}                ${fmt(r.jsonMb, 2)}  ${fmt(r.changedJsonMs).padStart(24)}`,
  );
}
const small = rows[0]!;
const large = rows[rows.length - 1]!;
const applyRatio = large.applyUs / small.applyUs;
console.log(`apply cost ${large.size} vs ${small.size}: ${applyRatio.toFixed(2)}x (goal: within 2x) ${applyRatio <= 2 ? 'met' : 'MISSED'}`);
for (const r of rows) {
  const ratio = r.snapshotMs / r.stringifyMs;
  console.log(`snapshot / stringify at ${r.size}: ${ratio.toFixed(3)} (goal: below 1) ${ratio < 1 ? 'met' : 'MISSED'}`);
}
