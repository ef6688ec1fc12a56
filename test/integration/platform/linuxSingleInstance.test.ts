/*
 * Exercises the single-instance lock, in which holding a unix socket derived from the user-data
 * directory means being the first instance. Instances over the same directory compete for one
 * socket path: the first acquire wins, and later ones get false and notify the holder. The
 * remaining cases cover a stale socket, the ownership of the socket's directory under the
 * temporary directory, and the length and stability of the path.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UnixSocketInstance, instanceSocketPath } from '../../../app/platform/linux/singleInstance.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * Gives the holder time to handle the launch notices, which can arrive after the other side's
 * acquire has returned.
 */
const flush = () => new Promise((r) => setTimeout(r, 50));

describe('the unix-socket single-instance lock', () => {
  const tempDir = useTempDirs();

  it('gives the lock to one holder, tells it of later launches and frees it on release', async () => {
    // This subdirectory does not exist yet; acquire has to create it, with the private mode
    // checked below.
    const userData = join(tempDir(), 'data');
    const first = new UnixSocketInstance(userData);
    const launches = vi.fn();
    first.onSecondLaunch(launches);
    expect(await first.acquire()).toBe(true);
    expect(await new UnixSocketInstance(userData).acquire()).toBe(false);
    expect(await new UnixSocketInstance(userData).acquire()).toBe(false);
    await flush();
    expect(launches).toHaveBeenCalledTimes(2);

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
    // Proves that the child got as far as listening, since it kills itself from the listen
    // callback. An early error would end it without this signal.
    expect(killed.signal).toBe('SIGKILL');
    expect(existsSync(path)).toBe(true);
    const instance = new UnixSocketInstance(userData);
    expect(await instance.acquire()).toBe(true);
    await instance.release();
  });

  // A deep user-data directory puts the socket under the shared temporary directory.
  const socketDirCases: Array<[string, (dir: string, elsewhere: string) => void, 'taken' | 'refused']> = [
    ['left open to others, is closed and used', (dir) => mkdirSync(dir, { mode: 0o777 }), 'taken'],
    ['a link planted in its place, is refused', (dir, elsewhere) => symlinkSync(elsewhere, dir), 'refused'],
  ];
  // Giving a directory to another user takes root, so this case exists only then. The optional
  // call covers platforms without getuid.
  if (process.getuid?.() === 0) {
    socketDirCases.push([
      'made by another user, is refused',
      (dir) => {
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, 65534, 65534);
      },
      'refused',
    ]);
  }
  it.each(socketDirCases)('a socket directory under the temporary directory %s', async (_name, plant, outcome) => {
    const tmp = tempDir();
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      // 120 characters make the direct socket path too long, which forces the fallback under
      // TMPDIR. That variable must be set before the path is worked out.
      const userData = join(tempDir(), 'x'.repeat(120));
      const socketDir = join(instanceSocketPath(userData), '..');
      expect(socketDir.startsWith(tmp)).toBe(true);
      // Planted before acquire, which must judge a directory it did not make.
      plant(socketDir, tempDir());
      const instance = new UnixSocketInstance(userData);
      if (outcome === 'refused') {
        await expect(instance.acquire()).rejects.toThrow(/not this user's own/);
      } else {
        expect(await instance.acquire()).toBe(true);
        expect(statSync(socketDir).mode & 0o777).toBe(0o700);
        await instance.release();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });

  it('keeps the socket address short enough for a deep user-data directory', () => {
    const deep = join('/home/someone', 'x'.repeat(120));
    const path = instanceSocketPath(deep);
    // Linux limits a unix socket address to 108 bytes, so bytes are counted here and not
    // characters.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    // The path must be the same on every call, or a second launch would miss the first one's
    // socket. Different directories need different paths, or unrelated instances would block each
    // other.
    expect(instanceSocketPath(deep)).toBe(path);
    expect(instanceSocketPath(join('/home/someone', 'y'.repeat(120)))).not.toBe(path);
  });
});
