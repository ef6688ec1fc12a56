// The bridge member table on a real chromium: the page sees exactly the table's members, each request carries
// only its named arguments to the handler the table names, a failing handler rejects, and every subscription
// receives its push.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxPlatform, type LinuxRuntime } from '../../../app/platform/linux/platform.js';
import type { AppWindow, PlatformPort, SchemeResponse } from '../../../app/platform/port.js';
import { BRIDGE_MEMBERS, BRIDGE_SHAPE, createPush, registerBridgeHandlers, type BridgeHandler } from '../../../app/bridgeMembers.js';

/**
 * The policy allows scripts from the page's own origin and no inline ones, so the recording script
 * has to be a file of its own, served beside this page.
 */
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>bridge test</title><script src="page.js"></script></head><body></body></html>`;

/**
 * Taken from the table, so a new subscription is covered by the push test without a change here.
 */
const SUBSCRIPTIONS = Object.entries(BRIDGE_MEMBERS).filter(([, r]) => r.kind === 'subscription').map(([n]) => n);

/**
 * The names are written into the script as a JSON array when this module loads. Each callback
 * keeps its own name and stores its arguments as an array, so a push without payload shows as an
 * empty list, not as one undefined value.
 */
const PAGE_JS = `
window.pushes = [];
for (const name of ${JSON.stringify(SUBSCRIPTIONS)}) messenger[name]((...args) => pushes.push({ name, args }));
`;

/**
 * Reads first and looks at the clock afterwards, so a value that is right on the last read still
 * counts even past the limit. A read that rejects ends the wait with its own error.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the bridge member table under chromium', () => {
  let userData: string;
  let port: PlatformPort;
  let runtime: LinuxRuntime;
  let win: AppWindow;
  // Shared by the tests and never emptied, so a test that counts its entries depends on what ran
  // before it.
  const calls: Array<{ handler: string; args: unknown[] }> = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'tassowel-bridge-'));
    ({ port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} }));
    port.schemes.registerPrivileged([
      { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
    ]);
    const handlers = new Map<string, BridgeHandler>();
    for (const row of Object.values(BRIDGE_MEMBERS)) {
      if (row.kind === 'subscription') continue;
      // Each handler echoes its name and the number of arguments that reached it, which lets a
      // test see from the page's side what was cut off. The call is recorded before the throw, so
      // the failing handler leaves its trace as well.
      handlers.set(row.handler, (...args) => {
        calls.push({ handler: row.handler, args });
        if (row.handler === 'contacts.getOnlineStatus') throw new Error('service unavailable');
        return { handler: row.handler, count: args.length };
      });
    }
    registerBridgeHandlers(port.bridge, handlers);
    expect(await port.instance.acquire()).toBe(true);
    await port.app.whenReady();
    const files = new Map([
      ['tassowel://ui/index.html', { type: 'text/html; charset=utf-8', body: INDEX_HTML }],
      ['tassowel://ui/page.js', { type: 'text/javascript; charset=utf-8', body: PAGE_JS }],
    ]);
    // URLs are matched whole, so a query string or any other path gets the 404.
    port.schemes.handle('tassowel', (req): SchemeResponse => {
      const f = files.get(req.url);
      if (!f) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
      return { status: 200, headers: { 'Content-Type': f.type }, body: new TextEncoder().encode(f.body) };
    });
    win = port.windows.create({ width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE });
    await win.load('tassowel://ui/index.html');
  });

  afterAll(async () => {
    if (port && !port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('shows the page exactly the 48 members of the table', async () => {
    const keys = await runtime.evaluate<string[]>(win.id, 'Object.getOwnPropertyNames(messenger)');
    // Both sides are sorted, as the order of the members is not part of the rule.
    expect(keys.sort()).toEqual(Object.keys(BRIDGE_MEMBERS).sort());
    // A member added to the table passes the comparison above, since both sides grow together, but
    // fails here until the number is changed.
    expect(keys).toHaveLength(48);
  });

  it('carries only the named arguments to the handler the table names, bytes as bytes; a notice answers nothing', async () => {
    // Every call passes a surplus 'extra'. markSeen is called with three arguments and its handler
    // reports 2; getAccount is called with one and reports 0. recordEmojiUse is not awaited, and
    // its missing result arrives here as null.
    const answers = await runtime.evaluate<unknown[]>(
      win.id,
      `(async () => [
        await messenger.markSeen('c1', ['m1', 'm2'], 'extra'),
        await messenger.sendVoiceMessage('bob', 'Bob', new Uint8Array([1, 2, 250]), 'audio/webm', 'extra'),
        await messenger.getAccount('extra'),
        messenger.recordEmojiUse('👍', 'extra'),
      ])()`,
    );
    expect(answers).toEqual([
      { handler: 'read.markSeen', count: 2 },
      { handler: 'media.sendVoiceMessage', count: 4 },
      { handler: 'account.getAccount', count: 0 },
      null,
    ]);
    // The notice may reach its handler after the answers are back. Four is the right number
    // because the test before this one calls no member, so calls was empty.
    await until(async () => calls.length, (n) => n >= 4, 'the notice');
    const voice = calls.find((c) => c.handler === 'media.sendVoiceMessage')!;
    expect(voice.args[2]).toBeInstanceOf(Uint8Array);
    // 250 lies above the signed byte range: read as a signed byte it would come out as -6.
    expect([...(voice.args[2] as Uint8Array)]).toEqual([1, 2, 250]);
    expect(calls.find((c) => c.handler === 'tally.recordEmojiUse')!.args).toEqual(['👍']);
  });

  it('rejects on the page when a handler fails', async () => {
    // Keeps the expected error out of the test output and lets its words be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both outcomes are mapped to a string, so evaluate itself resolves and the rejection is seen
    // as the page sees it.
    const outcome = await runtime.evaluate<string>(win.id, `messenger.getOnlineStatus('bob').then(() => 'answered', () => 'rejected')`);
    expect(outcome).toBe('rejected');
    // The logged name is the page's member name, not the handler name contacts.getOnlineStatus.
    expect(errors).toHaveBeenCalledWith('getOnlineStatus failed:', 'service unavailable');
    errors.mockRestore();
  });

  it('delivers each subscription its push, with one payload each and none for onDeviceRevoked', async () => {
    const push = createPush(port.bridge, () => win.id);
    for (const name of SUBSCRIPTIONS) {
      // onDeviceRevoked takes no payload, so it is called apart, and the cast leaves it out of the
      // names that need one.
      if (name === 'onDeviceRevoked') push(name);
      else push(name as Exclude<Parameters<typeof push>[0], 'onDeviceRevoked'>, { to: name });
    }
    const got = await until(
      () => runtime.evaluate<Array<{ name: string; args: unknown[] }>>(win.id, 'pushes'),
      (p) => p.length >= SUBSCRIPTIONS.length,
      'the pushes',
    );
    // The comparison covers order as well: pushes have to arrive in the order they were sent. It
    // relies on the page's list being empty at the start, as the earlier tests push nothing.
    expect(got).toEqual(SUBSCRIPTIONS.map((name) => ({ name, args: name === 'onDeviceRevoked' ? [] : [{ to: name }] })));
  });

  it('drops a waiting snapshot for a newer one; the message event still arrives before the snapshot holding it', async () => {
    // Clears what the test before left on the page, which is the same page throughout.
    await runtime.evaluate(win.id, 'pushes.length = 0');
    const push = createPush(port.bridge, () => win.id);
    // The five pushes follow one another without an await, so snapshots 1 and 2 are still waiting
    // when a newer one replaces them. Of five pushes three arrive: m2, m3 and snapshot 3.
    push('onConversationsUpdated', { snapshot: 1 });
    push('onMessageReceived', { senderId: 'bob', text: 'm2' });
    push('onConversationsUpdated', { snapshot: 2 });
    push('onMessageReceived', { senderId: 'bob', text: 'm3' });
    push('onConversationsUpdated', { snapshot: 3 });
    const got = await until(
      () => runtime.evaluate<Array<{ name: string; args: unknown[] }>>(win.id, 'pushes'),
      (p) => p.some((x) => x.name === 'onConversationsUpdated'),
      'the newest snapshot',
    );
    expect(got).toEqual([
      { name: 'onMessageReceived', args: [{ senderId: 'bob', text: 'm2' }] },
      { name: 'onMessageReceived', args: [{ senderId: 'bob', text: 'm3' }] },
      { name: 'onConversationsUpdated', args: [{ snapshot: 3 }] },
    ]);
  });

  it('a snapshot arrives whole each time while only its changes travel, also to the page loaded anew', async () => {
    await runtime.evaluate(win.id, 'pushes.length = 0');
    const push = createPush(port.bridge, () => win.id);
    // One array shared by all the values below, so between two snapshots these 300 messages are
    // unchanged. Freezing it makes any attempt to alter the list itself fail.
    const long = Object.freeze(Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, body: `text ${i}` })));
    // The steps cover an entry added to b, then b removed, a flag flipped and a new key. The $b
    // field is ordinary text under a name that could be taken for encoded bytes, and it has to
    // come through as it is.
    const values = [
      { messagesByConversation: { a: long, b: [{ id: 'b1' }] }, historyDone: false },
      { messagesByConversation: { a: long, b: [{ id: 'b1' }, { id: 'b2', $b: 'not bytes' }] }, historyDone: false },
      { messagesByConversation: { a: long }, historyDone: true, pending: { a: 5 } },
    ];
    const snapshots = () =>
      runtime.evaluate<unknown[]>(win.id, `pushes.filter((p) => p.name === 'onConversationsUpdated').map((p) => p.args[0])`);
    // Each snapshot must arrive before the next is pushed. Without the wait a newer one would
    // replace the waiting one, and the count would never reach i + 1.
    for (const [i, value] of values.entries()) {
      push('onConversationsUpdated', value);
      await until(snapshots, (got) => got.length === i + 1, `snapshot ${i + 1}`);
    }
    expect(await snapshots()).toEqual(values);

    // Loading again runs page.js anew, so pushes starts empty and the page holds no earlier
    // snapshot to apply changes to. The same push function, which has already sent three
    // snapshots, must still deliver this one whole.
    await win.load('tassowel://ui/index.html');
    const again = { messagesByConversation: { a: long, c: [{ id: 'c1' }] }, historyDone: true };
    push('onConversationsUpdated', again);
    expect(await until(snapshots, (got) => got.length === 1, 'the snapshot on the new page')).toEqual([again]);
  });
});
