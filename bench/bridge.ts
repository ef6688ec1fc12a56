// Round trips of the page's pulls through the real bridge alone: `getAccount` and `getConversations` asked from an
// empty page in chromium, answered by the shell's own handlers over a store of 10k messages in 100 chats. Prints the
// median and the 99th percentile per request, and the snapshot's JSON size; and the text of the snapshot push of
// one change as the window writes it, built from the change before.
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
import { printRoundTrips } from './roundTrips.js';
import { keptPushText, type HeldValue, type WrittenLists } from '../app/platform/linux/bridgeWire.js';

const MESSAGES = 10_000;
const CHATS = 100;
const ME = 'me-0000000000000000';
const T0 = 1_700_000_000_000;

const self = fileURLToPath(import.meta.url);
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"></head><body></body></html>`;

function storeOf10k() {
  const store = createMessageStore();
  for (let i = 0; i < MESSAGES; i++) {
    const peer = `peer-${String(i % CHATS).padStart(4, '0')}-user`;
    store.applyIncomingMessage(`env-${i}`, peer, ME, `message number ${i}: some ordinary chat text of a typical length`, T0 + i * 1000, null);
  }
  return store;
}

/**
 * The text of the snapshot push the window writes for each of 1000 changes (a message in one of the chats) at 10k
 * messages, each as its change from the one before: the time to build the snapshot and its text, and its length.
 */
function keptPushFigures(): void {
  const store = storeOf10k();
  const lists: WrittenLists = new WeakMap();
  let held: HeldValue = { seq: 1, value: store.snapshot() };
  const whole = keptPushText('onConversationsUpdated', 1, held.value, lists).text!.length;
  const changes = 1000;
  let chars = 0;
  const started = performance.now();
  for (let i = 0; i < changes; i++) {
    store.applyIncomingMessage(`burst-${i}`, `peer-${String(i % CHATS).padStart(4, '0')}-user`, ME, `burst ${i}`, T0 + (MESSAGES + i) * 1000, null);
    const value = store.snapshot();
    chars += keptPushText('onConversationsUpdated', i + 2, value, lists, held).text!.length;
    held = { seq: i + 2, value };
  }
  const ms = (performance.now() - started) / changes;
  console.log(`snapshot push per change      ${ms.toFixed(3).padStart(8)} ms   ${(chars / changes / 1024).toFixed(1).padStart(6)} KiB   (the whole value ${(whole / 1024).toFixed(0)} KiB; snapshot and text built in the core)`);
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
    keptPushFigures();
    await printRoundTrips((expression) => runtime.evaluate(win.id, expression));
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
