// The Linux runtime's web view lets the page sound without a user gesture: an audio context made by a page that
// nobody has clicked is running, so the first chime after launch is heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxRuntime } from '../../../app/platform/linux/platform.js';
import type { AppWindow, PlatformPort, SchemeResponse } from '../../../app/platform/port.js';
import { BRIDGE_SHAPE } from '../../../app/bridgeMembers.js';

const INDEX_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>audio</title></head><body></body></html>';

describe('audio in the Linux runtime', () => {
  let userData: string;
  let port: PlatformPort;
  let runtime: LinuxRuntime;
  let win: AppWindow;

  // A failure anywhere in this set-up leaves the later variables unset, which is why the clean-up
  // below tests them before use.
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'tassowel-audio-'));
    // The runtime is handed a no-op exit, so its request to exit cannot end the test process that
    // hosts it.
    ({ port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} }));
    port.schemes.registerPrivileged([
      { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
    ]);
    expect(await port.instance.acquire()).toBe(true);
    await port.app.whenReady();
    // The request is ignored, so whatever URL of the scheme is asked for gets the same HTML. It
    // has to be in place before the load below, which fetches its page through it.
    port.schemes.handle('tassowel', (): SchemeResponse => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(INDEX_HTML) }));
    win = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE });
    await win.load('tassowel://ui/index.html');
  });

  afterAll(async () => {
    if (port && !port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    // Removed after whenQuit has settled, while a runtime still shutting down could need its own
    // directory.
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('runs an audio context made before any user gesture', async () => {
    // A new context reports suspended until its audio starts, so reading the state at once would
    // fail even where sound is allowed; 300 ms gives it time to change. The state is copied before
    // close(), which would turn it into closed.
    const state = await runtime.evaluate<string>(
      win.id,
      `(async () => { const ctx = new AudioContext(); await new Promise((r) => setTimeout(r, 300)); const s = ctx.state; await ctx.close(); return s; })()`,
    );
    expect(state).toBe('running');
  });
});
