// Cost of the media relay's steps as the number of expired files grows: every file asked in its own turn, a status
// for each, a cancelled aggregate, one resume that asks all of them again (and the sends it starts, one turn each),
// and a fresh copy for each. The real queue, tracker, indicator and publish run; the relay's callbacks answer from a
// map, so the figures are the relay's own work. Beside them, the cost of one call of the store-backed callbacks
// (the relay target looked up in a store holding that many media messages), which the wiring adds to each ask:
// a scan of the whole message table per lookup.
//
// Goal at 10,000 files: no step over 10 ms, the resume within 500 ms.
import { createMediaRelaySync } from '../app/src/media/mediaRelaySync.js';
import { createMediaSyncPublisher } from '../app/src/media/mediaSyncPublish.js';
import { mediaRelayTarget } from '../app/src/messaging/ownSync.js';
import { createMessageStore } from '../app/src/store/messageStore.js';

const SIZES = [100, 1_000, 10_000];
const ME = 'me';
const PHONE = 'phone-device';
const T0 = 1_700_000_000_000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

interface Figures {
  steps: number;
  total: number;
  p99: number;
  longest: number;
}

function figures(costs: number[]): Figures {
  const sorted = [...costs].sort((a, b) => a - b);
  return {
    steps: costs.length,
    total: costs.reduce((a, b) => a + b, 0),
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
    longest: sorted[sorted.length - 1] ?? 0,
  };
}

async function timeTurns(count: number, action: (i: number) => void): Promise<number[]> {
  const costs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    action(i);
    await turn();
    costs.push(ms(start));
  }
  return costs;
}

async function runRelay(n: number): Promise<Map<string, Figures | number>> {
  let t = T0;
  const ids = Array.from({ length: n }, (_, i) => `expired${String(i).padStart(6, '0')}`);
  const sizes = new Map(ids.map((id, i) => [id, 100_000 + i]));
  let pushes = 0;
  const relay = createMediaRelaySync({
    canRelay: (id) => sizes.has(id),
    sizeOf: (id) => sizes.get(id) ?? 0,
    sendRequest: async () => ({ delivered: 1, targets: 1 }),
    sendResume: async () => 1,
    onChange: () => publish(),
    gapMs: 1500,
    retryMs: 3_600_000,
    noDevicesMs: 600_000,
    now: () => t,
    // One send per turn, as the real gap of 1.5 s makes it.
    sleep: () => turn(),
    setTimer: () => () => {},
  });
  const publish = createMediaSyncPublisher(
    () => relay,
    () => ({ mediaSyncUpdated: () => void (pushes += 1), mediaSyncFiles: () => void (pushes += 1) }),
  );
  const status = (mediaId: string, state: string, extra: Record<string, unknown> = {}) =>
    relay.onSyncAction(
      { action: 'media_relay_status', peer_id: 'bob', media_id: mediaId, state, ...extra },
      { senderDeviceId: PHONE, timestampMs: t },
    );

  const out = new Map<string, Figures | number>();
  out.set('ask', figures(await timeTurns(n, (i) => relay.requestState(ids[i]!))));
  t += 1000;
  out.set('status', figures(await timeTurns(n, (i) => status(ids[i]!, 'uploading', { size: 200_000 + i }))));
  t += 1000;
  out.set('cancelled', figures(await timeTurns(1, () => status('*', 'cancelled', { queue_total: n }))));
  t += 1000;
  let start = process.hrtime.bigint();
  const answer = await relay.resume();
  out.set('resume', figures([ms(start)]));
  if (!answer.ok || answer.requested !== n) throw new Error(`resume answered ${JSON.stringify(answer)}`);
  // The sends the resume put in line, one turn each, until every file is sent again.
  const sends: number[] = [];
  while (relay.queue.pending().length > 0) {
    start = process.hrtime.bigint();
    await turn();
    sends.push(ms(start));
  }
  await turn();
  out.set('resent', figures(sends));
  t += 1000;
  out.set(
    'refresh',
    figures(
      await timeTurns(n, (i) =>
        relay.onSyncAction(
          { action: 'media_refresh', peer_id: 'bob', old_media_id: ids[i]!, new_media_id: `fresh${i}`, key: 'a2V5', iv: 'aXY=', size: 200_000 + i },
          { senderDeviceId: PHONE, timestampMs: t },
        ),
      ),
    ),
  );
  if (relay.indicator() !== null) throw new Error('the strip should be gone once every file is delivered');
  out.set('pushes', pushes);
  return out;
}

/** One call of the wiring's relay test and size lookup in a store holding n media messages, in ms. */
function storeCallbackCost(n: number): number {
  const store = createMessageStore(null, { now: () => T0 + n * 1000 });
  for (let i = 0; i < n; i++) {
    const body = JSON.stringify({ v: 1, t: 'media', id: `expired${String(i).padStart(6, '0')}`, key: `k${i}`, iv: 'iv', mime: 'image/jpeg', name: 'p.jpg', size: 100_000 + i });
    store.applyIncomingMessage(`env-${i}`, `peer${i % 50}`, ME, body, T0 + i * 1000, null);
  }
  const probes = Math.min(200, n);
  const start = process.hrtime.bigint();
  for (let i = 0; i < probes; i++) {
    const id = `expired${String(Math.floor((i * n) / probes)).padStart(6, '0')}`;
    const target = mediaRelayTarget(store, ME, id);
    if (!target) throw new Error(`no relay target for ${id}`);
  }
  return ms(start) / probes;
}

async function main(): Promise<void> {
  const realWarn = console.warn;
  console.log('files  step       steps   total ms  per step ms  99th pct ms  longest ms');
  for (const n of SIZES) {
    const out = await runRelay(n);
    for (const [name, f] of out) {
      if (typeof f === 'number') continue;
      console.log(
        `${String(n).padStart(5)}  ${name.padEnd(9)} ${String(f.steps).padStart(6)} ${f.total.toFixed(1).padStart(10)} ${(f.total / f.steps).toFixed(3).padStart(12)} ${f.p99.toFixed(2).padStart(12)} ${f.longest.toFixed(2).padStart(11)}`,
      );
    }
    const all = [...out.entries()].filter(([, f]) => typeof f !== 'number') as Array<[string, Figures]>;
    const worst = all.filter(([name]) => name !== 'resume').reduce((a, b) => (b[1].longest > a[1].longest ? b : a));
    const resume = (out.get('resume') as Figures).total;
    console.log(
      `${String(n).padStart(5)}  longest step ${worst[1].longest.toFixed(2)} ms (${worst[0]}), resume ${resume.toFixed(1)} ms, pushes ${String(out.get('pushes'))}`,
    );
    console.warn = () => {};
    const perCall = storeCallbackCost(n);
    console.warn = realWarn;
    // Each re-ask of a resume looks the target up twice (the relay test, then the size of the queued file).
    console.log(
      `${String(n).padStart(5)}  store-backed relay target: ${perCall.toFixed(3)} ms per lookup; a resume of all would add ${(2 * perCall * n).toFixed(0)} ms`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
