// The application as shipped over a restored state of 10k messages in 100 chats: launch to the page's first paint
// and to the page holding the restored chats, then a burst of 1000 changes, each published the shell's way (the
// snapshot to the page, then the whole state to the file), against the same changes with bare writes. Prints the
// figures; compiled with the build and run from dist/ (npm run bench:shell). Runs under a virtual display when
// there is none. The state file's key is an in-memory one and the service address a closed port: the launch
// measured is the shell's, not the keyring's or the network's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MESSAGES = 10_000;
const CHATS = 100;
const BURST = 1000;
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

    // The burst: every change on a turn of its own, as envelopes arrive; the page counts the snapshots it gets.
    await runtime.evaluate(win.id, `(() => { window.benchSnapshots = []; messenger.onConversationsUpdated(() => benchSnapshots.push(performance.timeOrigin + performance.now())); })()`);
    const store = shell.state.messageStore!;
    const change = (i: number, tag: string) =>
      store.applyIncomingMessage(`burst-${tag}-${i}`, `peer-${String(i % CHATS).padStart(4, '0')}-user`, ME, `burst ${tag} ${i}`, T0 + (MESSAGES + i) * 1000, null);

    let bare = performance.now();
    for (let i = 0; i < BURST; i++) {
      change(i, 'bare');
      shell.ctx.persistNow();
      await turn();
    }
    bare = performance.now() - bare;

    let published = performance.now();
    let lastPushAt = 0;
    for (let i = 0; i < BURST; i++) {
      change(i, 'pub');
      lastPushAt = performance.timeOrigin + performance.now();
      shell.ctx.pushAndPersist();
      await turn();
    }
    published = performance.now() - published;
    const lastText = `burst pub ${BURST - 1}`;
    for (;;) {
      const has = await runtime.evaluate<boolean>(win.id, `document.body.innerText.includes(${JSON.stringify(lastText)})`).catch(() => false);
      if (has) break;
      await sleep(10);
    }
    await sleep(200);
    const arrivals = await runtime.evaluate<number[]>(win.id, 'benchSnapshots');
    const last = arrivals.at(-1) ?? Number.NaN;
    console.log(`burst of ${BURST} changes at ${MESSAGES} messages, each on its own turn`);
    console.log(`bare writes                    ${bare.toFixed(0).padStart(6)} ms`);
    console.log(`published (push and write)     ${published.toFixed(0).padStart(6)} ms   cost over bare writes ${(((published - bare) / bare) * 100).toFixed(1)} % (goal 10 %)`);
    console.log(`snapshots the page got         ${String(arrivals.length).padStart(6)}    of ${BURST} pushed`);
    console.log(`delay of the last snapshot     ${(last - lastPushAt).toFixed(0).padStart(6)} ms   (goal 250 ms)`);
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
