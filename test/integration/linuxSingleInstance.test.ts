/*
 * Exercises a lock built on a unix socket and keyed by a user-data directory: one instance holds
 * it, later ones are refused and the holder hears of each. The tests use real sockets and files,
 * so they also cover permissions, a stale socket file and the length of the address. A test that
 * acquires the lock releases it at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UnixSocketInstance, instanceSocketPath } from '../../app/platform/linux/singleInstance.js';
import { useTempDirs } from '../support/tempDir.js';

/**
 * A refused acquire may resolve before the holder has handled the connection, so the launch count
 * needs a moment to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 50));

describe('the unix-socket single-instance lock', () => {
  const tempDir = useTempDirs();

  it('gives the lock to one holder, tells it of later launches and frees it on release', async () => {
    const userData = join(tempDir(), 'data');
    const first = new UnixSocketInstance(userData);
    const launches = vi.fn();
    first.onSecondLaunch(launches);
    expect(await first.acquire()).toBe(true);
    expect(await new UnixSocketInstance(userData).acquire()).toBe(false);
    expect(await new UnixSocketInstance(userData).acquire()).toBe(false);
    await flush();
    expect(launches).toHaveBeenCalledTimes(2);

    // The mask drops the file-type bits from the mode. Only the owner may enter the directory or
    // connect to the socket.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);

    await first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    const next = new UnixSocketInstance(userData);
    expect(await next.acquire()).toBe(true);
    await next.release();
  });

  it('replaces a socket left behind by a process that died', async () => {
    const userData = tempDir();
    const path = instanceSocketPath(userData);
    // A holder killed outright leaves its socket file, which now refuses connections.
    const killed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(killed.signal).toBe('SIGKILL');
    expect(existsSync(path)).toBe(true);
    const instance = new UnixSocketInstance(userData);
    expect(await instance.acquire()).toBe(true);
    await instance.release();
  });

  it('keeps the socket address short enough for a deep user-data directory', () => {
    // The name alone is 120 bytes, already over the limit checked below, so the address cannot
    // simply contain it. It must still be the same on each call and differ between directories, or
    // two profiles would share one lock.
    const deep = join('/home/someone', 'x'.repeat(120));
    const path = instanceSocketPath(deep);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep)).toBe(path);
    expect(instanceSocketPath(join('/home/someone', 'y'.repeat(120)))).not.toBe(path);
  });
});
