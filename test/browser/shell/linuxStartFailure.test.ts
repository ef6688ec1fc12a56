// The shipped shell on the Linux runtime when its browser never comes up: missing, or gone before it is ready.
// Either way start-up ends with one line naming the cause and exit status 1, no window, and the lock freed for
// the next launch. A browser that dies later ends the application the same way, told once.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLinuxApp } from '../../../app/main.js';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { UnixSocketInstance } from '../../../app/platform/linux/singleInstance.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();

/** A stand-in for the browser that ends at once, before it could say it is ready. */
function exitingBrowser(): string {
  const path = join(tempDir(), 'chromium');
  writeFileSync(path, '#!/bin/sh\nexit 3\n');
  chmodSync(path, 0o755);
  return path;
}

describe('the shell on the Linux runtime without a browser', () => {
  it.each<[string, () => string, RegExp]>([
    ['a browser that is not there', () => join(tempDir(), 'no-such-chromium'), /^the window cannot open: .*no-such-chromium/],
    ['a browser that ends before it is ready', exitingBrowser, /^the window cannot open: chromium could not start \(exited with 3\)/],
  ])('%s: one line, exit status 1, no window, the lock freed', async (_label, browser, cause) => {
    const userData = tempDir();
    const exits: number[] = [];
    const logs: string[] = [];
    const { port, shell } = await startLinuxApp(
      { userData, chromiumPath: browser(), handleSignals: false, exit: (code) => void exits.push(code), secureStorage: createMemorySecureStorage() },
      { log: (line) => logs.push(line), openStream: () => ({ stop: () => {} }) },
    );
    const outcome = await shell.started;
    await port.app.whenQuit();
    expect(outcome.kind).toBe('failed');
    expect(logs).toEqual([expect.stringMatching(cause)]);
    expect(exits).toEqual([1]);
    expect(port.windows.all()).toHaveLength(0);
    const next = new UnixSocketInstance(userData);
    try {
      await expect(next.acquire()).resolves.toBe(true);
    } finally {
      next.release();
    }
  });
});

describe('the shell on the Linux runtime when its browser dies after the window opened', () => {
  it('tells it in one line and ends with status 1', async () => {
    const exits: number[] = [];
    const logs: string[] = [];
    const { port, runtime, shell } = await startLinuxApp(
      { userData: tempDir(), handleSignals: false, exit: (code) => void exits.push(code), secureStorage: createMemorySecureStorage() },
      { log: (line) => logs.push(line), openStream: () => ({ stop: () => {} }) },
    );
    expect((await shell.started).kind).not.toBe('failed');
    expect(port.windows.all()).toHaveLength(1);
    const pid = runtime.chromiumPid();
    expect(pid).toBeDefined();
    const before = logs.length;
    process.kill(pid!, 'SIGKILL');
    await port.app.whenQuit();
    expect(exits).toEqual([1]);
    const told = logs.slice(before).filter((line) => /chromium|web view|SIGKILL/.test(line));
    expect(told).toEqual([expect.stringMatching(/web view is gone \(killed by SIGKILL\)/)]);
  });
});
