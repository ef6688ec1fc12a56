/*
 * Checks, on the in-memory and the Linux platform, that a quit requested before any reaction is
 * registered still runs the reactions added straight afterwards. Each launcher yields a port; the
 * test requests the quit, registers both reactions, requests it again and waits for the end,
 * expecting before-quit and then will-quit, once apiece.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryMachine } from '../../../app/platform/memory/platform.js';
import { createLinuxPlatform } from '../../../app/platform/linux/platform.js';
import type { PlatformPort } from '../../../app/platform/port.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();

/** A second launch on each platform: it did not get the lock, so its browser never starts. */
const launches: Array<[string, () => Promise<PlatformPort>]> = [
  [
    'in memory',
    async () => {
      const machine = new MemoryMachine();
      // The first platform built on this machine takes the lock, so the second, which shares the
      // machine object, is refused it.
      expect(await createMemoryPlatform({ machine }).port.instance.acquire()).toBe(true);
      const { port } = createMemoryPlatform({ machine });
      expect(await port.instance.acquire()).toBe(false);
      return port;
    },
  ],
  ['on Linux', async () => createLinuxPlatform({ userData: tempDir(), handleSignals: false, exit: () => {} }).port],
];

describe.each(launches)('a quit asked for while the entry module still loads, %s', (_name, launch) => {
  it('reaches the before-quit reaction registered right after the request, and runs once', async () => {
    const app = (await launch()).app;
    const seen: string[] = [];
    app.quit();
    expect(app.isQuitting()).toBe(true);
    // No await separates quit() from the registrations, so this passes only if the quit leaves its
    // reactions until the current synchronous code has finished.
    app.onBeforeQuit(() => seen.push('before-quit'));
    app.onWillQuit(() => seen.push('will-quit'));
    app.quit();
    await app.whenQuit();
    expect(seen).toEqual(['before-quit', 'will-quit']);
  });
});
