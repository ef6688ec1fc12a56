// The application as shipped over a restored state of 10k messages in 100 chats: launch to the page's first paint
// and to the page holding the restored chats; the round trips of the page's pulls `getAccount` and
// `getConversations` (median and 99th percentile); a burst of 1000 changes, each published the shell's way (the
// snapshot to the page, then the whole state to the file): the snapshots the page got and the delay of the last;
// and the cost of publishing 1000 changes against the same changes with bare writes, on the clock, in the core's
// CPU time and in the CPU time of the core and the browser together. Prints the figures; compiled with the build and run from dist/ (npm run bench:shell). Runs under a virtual display when
// there is none. The state file's key is an in-memory one and the service address a closed port: the launch
// measured is the shell's, not the keyring's or the network's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRoundTrips } from './roundTrips.js';

const MESSAGES = 10_000;
const CHATS = 100;
const BURST = 1000;
/** The cost is measured over COST_ROUNDS × COST_BLOCK changes of each kind. */
const COST_BLOCK = 100;
const COST_ROUNDS = 10;
/** How long the page may take to show a change before the run is given up. */
const PAGE_WAIT_MS = 60_000;
const ME = 'me-0000000000000000';
const T0 = 1_700_000_000_000;
const LAST_TEXT = `message number ${MESSAGES - 1}: some ordinary chat text of a typical length`;

const self = fileURLToPath(import.meta.url);
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
// Fixed before the core loads: nothing listens there, so the restored stream only retries.
process.env.MESSENGER_GRPC_TARGET = '127.0.0.1:9';
process.env.MESSENGER_GRPC_TLS = '0';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CLOCK_TICKS_PER_S = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
/** CPU time (user and system) of a process and all its descendants so far, in ms: the browser with its renderer. */
function treeCpuMs(root: number | undefined): number {
  if (root === undefined) return 0;
  let ticks = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(' ').map(Number));
      }
    } catch {
      // A process that ended meanwhile has no more time to add.
    }
  }
  return (ticks * 1000) / CLOCK_TICKS_PER_S;
}
const turn = () => new Promise((r) => setImmediate(r));

async function restoredState(dataDir: string) {
  const { createMemorySecureStorage } = await import('../app/platform/memory/secureStorage.js');
  const { createPersistence } = await import('../app/src/messaging/persistence.js');
  const { createLocalIdentity } = await import('../app/src/messaging/identity.js');
  const { createMessageStore } = await import('../app/src/store/messageStore.js');
  const storage = createMemorySecureStorage();
  const identity = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
  const store = createMessageStore();
  for (let i = 0; i < MESSAGES; i++) {
    const peer = `peer-${String(i % CHATS).padStart(4, '0')}-user`;
    store.applyIncomingMessage(`env-${i}`, peer, ME, `message number ${i}: some ordinary chat text of a typical length`, T0 + i * 1000, null);
  }
  const account = { userId: ME, name: 'Bench', phone: '+70000000000', phoneHash: 'h', deviceId: identity.deviceId, token: 'bench-token' };
  createPersistence({ storage, dataDir, log: () => {} }).persist({ ...identity, account, messages: store.snapshot(), reactionCounts: {}, addressBookSlots: null });
  return storage;
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-shell-'));
  const storage = await restoredState(userData);
  const logs: string[] = [];
  const launched = performance.timeOrigin + performance.now();
  const { startLinuxApp } = await import('../app/main.js');
  const { port, runtime, shell } = await startLinuxApp(
    { userData, secureStorage: storage, handleSignals: false, exit: () => {} },
    { log: (line) => logs.push(line) },
  );
  try {
    const outcome = await shell.started;
    if (outcome.kind !== 'linked') throw new Error(`start-up ended ${JSON.stringify(outcome)}: ${logs.join(' | ')}`);
    const win = shell.state.mainWindow!;
    // Page clock and core clock are the same machine's: both as milliseconds since the epoch.
    let paintAt = 0;
    for (;;) {
      const at = await runtime
        .evaluate<number>(win.id, `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`)
        .catch(() => 0);
      if (at > 0) {
        paintAt = at;
        break;
      }
      await sleep(10);
    }
    let holdsAt = 0;
    for (;;) {
      const has = await runtime.evaluate<boolean>(win.id, `document.body.innerText.includes(${JSON.stringify(LAST_TEXT)})`).catch(() => false);
      if (has) {
        holdsAt = performance.timeOrigin + performance.now();
        break;
      }
      await sleep(10);
    }
    console.log(`shell launch over a restored state of ${MESSAGES} messages in ${CHATS} chats (compiled build, chromium)`);
    console.log(`launch to first paint          ${(paintAt - launched).toFixed(0).padStart(6)} ms   (goal 1000 ms)`);
    console.log(`launch to the page holding it  ${(holdsAt - launched).toFixed(0).padStart(6)} ms   (goal 1500 ms; polled every 10 ms)`);

    console.log(`round trips of the page's pulls from the shipped page, ${MESSAGES} messages in ${CHATS} chats`);
    await printRoundTrips((expression) => runtime.evaluate(win.id, expression));

    // The page counts the snapshots it gets.
    await runtime.evaluate(win.id, `(() => { window.benchSnapshots = []; messenger.onConversationsUpdated(() => benchSnapshots.push(performance.timeOrigin + performance.now())); })()`);
    const store = shell.state.messageStore!;
    const pageShows = async (text: string) => {
      const end = Date.now() + PAGE_WAIT_MS;
      for (;;) {
        const has = await runtime.evaluate<boolean>(win.id, `document.body.innerText.includes(${JSON.stringify(text)})`).catch(() => false);
        if (has) return;
        if (Date.now() > end) throw new Error(`bench: the page did not show "${text}" within ${PAGE_WAIT_MS / 1000} s`);
        await sleep(10);
      }
    };
    const snapshotsSoFar = () => runtime.evaluate<number[]>(win.id, 'benchSnapshots');
    // One change as an envelope makes it: a new message in one of the chats, on a turn of its own.
    const change = (i: number, tag: string) => {
      const id = `burst-${tag}-${i}`;
      store.applyIncomingMessage(id, `peer-${String(i % CHATS).padStart(4, '0')}-user`, ME, `burst ${tag} ${i}`, T0 + (MESSAGES + i) * 1000, null);
      return id;
    };
    // The changes of a run leave again (unpublished), so every run starts from the same 10k messages.
    const forget = (ids: string[]) => {
      for (const id of ids) store.deleteForMe(id);
    };

    // The burst: 1000 changes published one after another, as envelopes arriving back to back.
    const before = (await snapshotsSoFar()).length;
    const burstIds: string[] = [];
    let lastPushAt = 0;
    for (let i = 0; i < BURST; i++) {
      burstIds.push(change(i, 'burst'));
      lastPushAt = performance.timeOrigin + performance.now();
      shell.ctx.pushAndPersist();
      await turn();
    }
    await pageShows(`burst burst ${BURST - 1}`);
    await sleep(200);
    const arrivals = (await snapshotsSoFar()).slice(before);
    const last = arrivals.at(-1) ?? Number.NaN;
    forget(burstIds);

    // The cost: the same changes with the shell's publication (snapshot to the page, then the state file) and
    // with the state file alone (what the store's changes cost without the shell). Blocks of the two alternate,
    // in the order ABBA, so that a slower disk for a while, or a warmer cache, weighs on both alike; every block
    // starts from the same state. Time on the clock and CPU time of the process (the disk's flushes wait off it).
    const totals = { bare: { wall: 0, cpu: 0, browser: 0 }, published: { wall: 0, cpu: 0, browser: 0 } };
    let serial = 0;
    const block = async (kind: keyof typeof totals) => {
      const ids: string[] = [];
      const browser = treeCpuMs(runtime.chromiumPid());
      const cpu = process.cpuUsage();
      const wall = performance.now();
      for (let i = 0; i < COST_BLOCK; i++) {
        ids.push(change(serial++, kind));
        if (kind === 'published') shell.ctx.pushAndPersist();
        else shell.ctx.persistNow();
        await turn();
      }
      totals[kind].wall += performance.now() - wall;
      const used = process.cpuUsage(cpu);
      totals[kind].cpu += (used.user + used.system) / 1000;
      // The page takes the block's last snapshot before the next block, outside the timing; the last delivery of
      // a block (a few milliseconds) is the one piece of the publication left out.
      if (kind === 'published') await pageShows(`burst ${kind} ${serial - 1}`);
      // The browser's time runs until the page shows the block's last change: its rendering of the block.
      totals[kind].browser += treeCpuMs(runtime.chromiumPid()) - browser;
      forget(ids);
    };
    for (let r = 0; r < COST_ROUNDS; r++) {
      const order: Array<keyof typeof totals> = r % 2 === 0 ? ['bare', 'published'] : ['published', 'bare'];
      for (const kind of order) await block(kind);
    }
    const cost = (k: 'wall' | 'cpu') => (((totals.published[k] - totals.bare[k]) / totals.bare[k]) * 100).toFixed(1);
    const withBrowser = (k: keyof typeof totals) => totals[k].cpu + totals[k].browser;
    const costWithBrowser = (((withBrowser('published') - withBrowser('bare')) / withBrowser('bare')) * 100).toFixed(1);

    console.log(`burst of ${BURST} changes at ${MESSAGES} messages, each on its own turn`);
    console.log(`snapshots the page got         ${String(arrivals.length).padStart(6)}    of ${BURST} pushed`);
    console.log(`delay of the last snapshot     ${(last - lastPushAt).toFixed(0).padStart(6)} ms   (goal 250 ms)`);
    console.log(`cost of ${COST_ROUNDS * COST_BLOCK} changes, published against bare writes, in alternating blocks of ${COST_BLOCK}`);
    const line = (k: keyof typeof totals) =>
      `${totals[k].wall.toFixed(0).padStart(6)} ms   cpu ${totals[k].cpu.toFixed(0).padStart(6)} ms   browser cpu ${totals[k].browser.toFixed(0).padStart(6)} ms`;
    console.log(`bare writes                    ${line('bare')}`);
    console.log(`published (push and write)     ${line('published')}`);
    console.log(`cost over bare writes          ${cost('wall').padStart(6)} %    cpu ${cost('cpu').padStart(6)} %   (goal 10 %)`);
    console.log(`cost in cpu with the browser's ${costWithBrowser.padStart(6)} %    (core and browser, the page's rendering included)`);
  } finally {
    if (!port.app.isQuitting()) {
      port.app.quit(0);
      await port.app.whenQuit();
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
