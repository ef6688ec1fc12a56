/*
 * Plays one scripted session against two implementations of the same platform port, one in memory
 * and one on Linux, and holds both to the same results. An implementation's start builds the port
 * and supplies the steps for readiness and cleanup. runScenario then drives the port and returns a
 * record of the lock, page requests and reports, refused addresses and lifecycle events, which the
 * one test body checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../app/platform/memory/platform.js';
import { createLinuxPlatform } from '../../../app/platform/linux/platform.js';
import type { PlatformPort } from '../../../app/platform/port.js';
import { FOREIGN_URL, runScenario, scenarioPageBehaviour, type PageApi } from '../../support/platformScenario.js';

interface Implementation {
  name: string;
  start(): Promise<{ port: PlatformPort; becomeReady: () => void; cleanup: () => Promise<void> }>;
}

const implementations: Implementation[] = [
  {
    name: 'in-memory',
    async start() {
      // With no real page here, pageScript plays the page's part through its messenger and
      // navigate.
      const { port, control } = createMemoryPlatform({
        pageScript: (page) => scenarioPageBehaviour(page.messenger as unknown as PageApi, (url) => page.navigate(url)),
      });
      return { port, becomeReady: () => control.ready(), cleanup: async () => {} };
    },
  },
  {
    name: 'Linux chromium',
    async start() {
      const userData = mkdtempSync(join(tmpdir(), 'tassowel-scenario-'));
      // The exit callback does nothing, so quitting at the end of the scenario does not end the
      // test process through it.
      const { port } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
      // The browser starts by itself once the lock is held; nothing else to do from outside.
      return { port, becomeReady: () => {}, cleanup: async () => rmSync(userData, { recursive: true, force: true }) };
    },
  },
];

describe.each(implementations)('the shell-like scenario on the $name platform', (impl) => {
  it('takes the lock, answers the page, pushes to it, refuses its navigation and quits in order', async () => {
    const { port, becomeReady, cleanup } = await impl.start();
    try {
      const r = await runScenario(port, becomeReady);
      expect(r.gotLock).toBe(true);
      expect(r.requests).toEqual([[{ text: 'ping', n: 41 }]]);
      // Reports are looked up by step name, so their order is not checked.
      const [answer, hello, stillHere] = ['answer', 'hello', 'still-here'].map((s) =>
        r.reports.find((x) => (x as { step: string }).step === s),
      );
      expect(answer).toMatchObject({ answer: { echoed: { text: 'ping', n: 41 } } });
      const pushed = (hello as { payload: { greeting: string; bytes: Uint8Array } }).payload;
      expect(pushed.greeting).toBe('привет');
      expect(pushed.bytes).toBeInstanceOf(Uint8Array);
      // 254 and 255 never occur in UTF-8, so a detour through text would show.
      expect([...pushed.bytes]).toEqual([0, 1, 254, 255]);
      expect(stillHere).toBeDefined();
      expect(r.refused).toEqual([{ url: FOREIGN_URL, kind: 'navigation' }]);
      expect(r.events).toEqual(['before-quit', 'window-closed', 'will-quit']);
      expect(port.windows.all()).toEqual([]);
    } finally {
      await cleanup();
    }
  });
});
