// The built page in the Linux runtime itself: served by the app scheme through the runtime's own request
// interception, its policy translated to the served origins, it runs its module, its import map and its emoji
// font; and the web view lets it sound without a user gesture, so the first chime after launch is heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxRuntime } from '../../../app/platform/linux/platform.js';
import type { AppWindow, PlatformPort } from '../../../app/platform/port.js';
import { BRIDGE_MEMBERS, BRIDGE_SHAPE, registerBridgeHandlers, type BridgeHandler } from '../../../app/bridgeMembers.js';
import { APP_INDEX_URL, installProtocols, SCHEME_PRIVILEGES } from '../../../app/src/media/urlSchemes.js';
import { pageRoot } from '../../support/pageRig.js';

/** A core with no linked device: every pull answers nothing, linking never ends. */
const FRESH: ReadonlyMap<string, BridgeHandler> = new Map<string, BridgeHandler>([
  ['linking.startLinking', () => new Promise(() => {})],
  ['mediaSync.getMediaSyncFiles', () => ({ waiting: [], missing: [] })],
]);

describe('the built page in the Linux runtime', () => {
  let userData: string;
  let port: PlatformPort;
  let runtime: LinuxRuntime;
  let win: AppWindow;
  // Filled by the notice handlers in this process, not by the page, so the test can read it
  // without evaluating anything in the window.
  const notices: Array<{ handler: string; args: unknown[] }> = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'tassowel-page-'));
    ({ port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} }));
    port.schemes.registerPrivileged(SCHEME_PRIVILEGES);
    const handlers = new Map<string, BridgeHandler>();
    for (const row of Object.values(BRIDGE_MEMBERS)) {
      if (row.kind === 'subscription') continue;
      // A handler from FRESH wins. Otherwise a notice is recorded and returns undefined, and a
      // request answers null. For example, tray.setTrayBadge has no FRESH entry and lands in
      // notices, while linking.startLinking gets the promise that never settles and so holds the
      // page on its linking screen.
      handlers.set(row.handler, FRESH.get(row.handler) ?? ((...args) => (row.kind === 'notice' ? void notices.push({ handler: row.handler, args }) : null)));
    }
    // Registered before the window exists, because the page calls the bridge as soon as its module
    // runs.
    registerBridgeHandlers(port.bridge, handlers);
    expect(await port.instance.acquire()).toBe(true);
    await port.app.whenReady();
    // The media directory lies under userData, so the clean-up removes it along with the rest.
    installProtocols(port.schemes, { appRoot: await pageRoot(), getMediaDir: () => join(userData, 'media-cache') });
    win = port.windows.create({ width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE });
    await win.load(APP_INDEX_URL);
  });

  afterAll(async () => {
    // port is unset when the set-up failed early, and a runtime already quitting is not told to
    // quit again.
    if (port && !port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('runs the page module under its policy: the linking screen, the emoji font and the badge sent', async () => {
    // The page polls itself for at most 100 rounds of 50 ms, about 5 s, and then returns its text
    // whether or not the word came, so a slow page fails on the text comparison and shows what it
    // held. fonts.load comes before fonts.check because a web font is fetched on demand: without
    // the load, check could report false for a font that works.
    const state = await runtime.evaluate<{ text: string; font: boolean }>(
      win.id,
      `(async () => {
        for (let i = 0; i < 100 && !document.body.textContent.includes('Начинаем'); i++) await new Promise((r) => setTimeout(r, 50));
        await document.fonts.load('16px "Tassowel Emoji"', '😀');
        return { text: document.body.textContent, font: document.fonts.check('16px "Tassowel Emoji"', '😀') };
      })()`,
    );
    expect(state.text).toContain('Синхронизация с телефоном');
    expect(state.text).toContain('Начинаем…');
    expect(state.font).toBe(true);
    // The badge notice reaches this process apart from the answer of evaluate, so it may come
    // later and is waited for here, again for about 5 s.
    for (let i = 0; i < 100 && !notices.some((n) => n.handler === 'tray.setTrayBadge'); i++) await new Promise((r) => setTimeout(r, 50));
    // The whole list is compared, so a second badge notice would fail too. The nesting is one
    // call, whose argument list holds one object.
    expect(notices.filter((n) => n.handler === 'tray.setTrayBadge').map((n) => n.args)).toEqual([[{ dataUrl: null, count: 0 }]]);
  });

  it('runs an audio context made before any user gesture', async () => {
    const state = await runtime.evaluate<string>(
      win.id,
      `(async () => { const ctx = new AudioContext(); await new Promise((r) => setTimeout(r, 300)); const s = ctx.state; await ctx.close(); return s; })()`,
    );
    expect(state).toBe('running');
  });
});
