// Round trips of the page's pulls through the real bridge: `getAccount` and `getConversations` asked from a page
// in chromium, answered by the shell's own handlers over a store of 10k messages in 100 chats. Prints the median
// and the 99th percentile per request, timed on the page from the call to its answer, and the snapshot's JSON size.
// Runs itself under a virtual display when there is none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform } from '../app/platform/linux/platform.js';
import type { SchemeResponse } from '../app/platform/port.js';
import { BRIDGE_MEMBERS, BRIDGE_SHAPE, createPush, handlersByName, registerBridgeHandlers, type HandlerGroup } from '../app/bridgeMembers.js';
import { createAccountHandlers } from '../app/accountHandlers.js';
import { createPushAndPersist } from '../app/linkedSession.js';
import { createShellState, liveMainWindow, type ShellContext } from '../app/shellState.js';
import type { CoreOperations } from '../app/coreOperations.js';
import type { ServiceClients } from '../app/src/messaging/grpcClient.js';
import type { LocalIdentity } from '../app/src/messaging/identity.js';
import { createMessageStore } from '../app/src/store/messageStore.js';

const MESSAGES = 10_000;
const CHATS = 100;
const WARMUP = 3;
const ROUNDS = { getAccount: 1000, getConversations: 40 } as const;
/** Calls timed per evaluation, which the runtime gives 30 s. */
const BATCH = { getAccount: 1000, getConversations: 10 } as const;
const ME = 'me-0000000000000000';
const T0 = 1_700_000_000_000;

const self = fileURLToPath(import.meta.url);
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><script src="page.js"></script></head><body></body></html>`;
// The page times each call itself: the figure includes both crossings and the structured copy on the page.
const PAGE_JS = `
window.roundTrips = async (name, warmup, rounds) => {
  for (let i = 0; i < warmup; i++) await messenger[name]();
  const ms = [];
  let size = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const answer = await messenger[name]();
    ms.push(performance.now() - t);
    if (i === 0) size = JSON.stringify(answer).length;
  }
  return { ms, size };
};`;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function storeOf10k() {
  const store = createMessageStore();
  for (let i = 0; i < MESSAGES; i++) {
    const peer = `peer-${String(i % CHATS).padStart(4, '0')}-user`;
    store.applyIncomingMessage(`env-${i}`, peer, ME, `message number ${i}: some ordinary chat text of a typical length`, T0 + i * 1000, null);
  }
  return store;
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-bridge-'));
  const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
  try {
    port.schemes.registerPrivileged([
      { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
    ]);
    const state = createShellState();
    state.account = { userId: ME, name: 'Me', phone: '+70000000000', phoneHash: 'h', deviceId: 'd', token: 't' };
    state.clients = {} as ServiceClients;
    state.localIdentity = { deviceId: 'd' } as LocalIdentity;
    state.messageStore = storeOf10k();
    const push = createPush(port.bridge, () => liveMainWindow(state)?.id ?? null);
    const persistNow = () => {};
    const ctx: ShellContext = { state, core: {} as CoreOperations, push, persistNow, pushAndPersist: createPushAndPersist(state, push, persistNow) };
    // Only the pulls are measured; every other member answers that it is not part of this run.
    const groups: Record<string, Record<string, HandlerGroup[string]>> = {};
    for (const row of Object.values(BRIDGE_MEMBERS)) {
      if (row.kind === 'subscription') continue;
      const [group, op] = row.handler.split('.') as [string, string];
      (groups[group] ??= {})[op] = () => {
        throw new Error(`${row.handler} is not part of this benchmark`);
      };
    }
    groups.account = { ...createAccountHandlers(ctx) };
    registerBridgeHandlers(port.bridge, handlersByName(groups));

    if (!(await port.instance.acquire())) throw new Error('another instance holds the lock');
    await port.app.whenReady();
    const files = new Map([
      ['tassowel://ui/index.html', { type: 'text/html; charset=utf-8', body: PAGE }],
      ['tassowel://ui/page.js', { type: 'text/javascript; charset=utf-8', body: PAGE_JS }],
    ]);
    port.schemes.handle('tassowel', (req): SchemeResponse => {
      const f = files.get(req.url);
      if (!f) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
      return { status: 200, headers: { 'Content-Type': f.type }, body: new TextEncoder().encode(f.body) };
    });
    const win = port.windows.create({ width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE });
    state.mainWindow = win;
    await win.load('tassowel://ui/index.html');

    console.log(`bridge round trips from a chromium page, ${MESSAGES} messages in ${CHATS} chats`);
    for (const name of Object.keys(ROUNDS) as Array<keyof typeof ROUNDS>) {
      const ms: number[] = [];
      let size = 0;
      for (let done = 0; done < ROUNDS[name]; done += BATCH[name]) {
        const batch = await runtime.evaluate<{ ms: number[]; size: number }>(win.id, `roundTrips(${JSON.stringify(name)}, ${done === 0 ? WARMUP : 0}, ${BATCH[name]})`);
        ms.push(...batch.ms);
        size = batch.size;
      }
      console.log(
        `${name.padEnd(18)} p50 ${percentile(ms, 50).toFixed(2).padStart(8)} ms   p99 ${percentile(ms, 99).toFixed(2).padStart(8)} ms   ` +
          `(${ms.length} calls, answer ${(size / 1024).toFixed(1)} KiB as JSON)`,
      );
    }
  } finally {
    if (!port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
