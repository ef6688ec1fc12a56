/*
 * Checks that writing or copying a file under its final name ends in either the complete new
 * content or the previous state, with no partial file left in the directory. Each test sets up
 * fresh temporary directories, performs one write or copy, then looks at the directory listing and
 * at the content of the target where one should exist. Two substitute file systems, passed as the
 * last argument, let the disk fill up partway: one for the synchronous write, one for the
 * asynchronous copy.
 */
import * as nodeFs from 'node:fs';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyFileAtomic, writeFileAtomicSync, type AsyncCopyFs, type SyncWriteFs } from '../../../app/src/media/atomicFile.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
/**
 * The values run 0 to 250 and repeat. That period does not line up with power-of-two blocks (byte
 * 256 is 5, not 0), so a lost or repeated block changes the content.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

// A disk that fills up after this many bytes of a file have been written.
function fillingSyncFs(room: number): SyncWriteFs {
  return {
    ...nodeFs,
    writeSync: ((fd: number, data: Uint8Array, offset: number, length: number) => {
      // Returns a short count before it fails, as a real disk may. With room for 30,000 and 70,000
      // bytes offered at once, the first call writes 30,000 and the next one throws.
      const fit = Math.min(length, Math.max(0, room));
      if (fit === 0) throw enospc();
      // The remaining room is kept across calls, so one such file system serves a single test
      // case.
      room -= fit;
      return nodeFs.writeSync(fd, data, offset, fit);
    }) as SyncWriteFs['writeSync'],
  };
}

// A copy that writes half of the source into its destination, then finds the disk full.
const halfCopyFs: AsyncCopyFs = {
  ...nodeFs.promises,
  copyFile: async (source, destination) => {
    const data = readFileSync(source as string);
    // Really leaves half a file behind (2,500 of 5,000 bytes), so the caller has something to
    // clean up.
    writeFileSync(destination as string, data.subarray(0, data.length >> 1));
    throw enospc();
  },
};

describe('writes under a final name', () => {
  it('a synchronous write replaces the old file whole, owner-only, and leaves nothing beside it', () => {
    const dir = tempDir();
    const target = join(dir, 'abc.jpg');
    // The old file is readable by others, so the 0600 seen below cannot have been inherited from
    // it.
    writeFileSync(target, 'old', { mode: 0o644 });
    writeFileAtomicSync(target, bytes(70_000));
    expect(readFileSync(target)).toEqual(Buffer.from(bytes(70_000)));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['abc.jpg']);
  });

  it.each([
    ['with an old file there', true],
    ['with no file there yet', false],
  ])('a write that runs out of space midway keeps the old state %s', (_what, old) => {
    const dir = tempDir();
    const target = join(dir, 'abc.jpg');
    if (old) writeFileSync(target, 'old');
    expect(() => writeFileAtomicSync(target, bytes(70_000), fillingSyncFs(30_000))).toThrow('ENOSPC');
    // Without an old file the listing must be empty: neither the target nor a partial file may
    // remain.
    expect(readdirSync(dir)).toEqual(old ? ['abc.jpg'] : []);
    if (old) expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('a copy replaces the old file with the source bytes, owner-only, and leaves nothing beside it', async () => {
    const dir = tempDir();
    // The source lives in a directory of its own, so the listing of the target directory shows
    // only what the copy left there.
    const source = join(tempDir(), 'm.pdf');
    writeFileSync(source, bytes(5000), { mode: 0o644 });
    const target = join(dir, 'report.pdf');
    writeFileSync(target, 'old');
    await copyFileAtomic(source, target);
    expect(readFileSync(target)).toEqual(Buffer.from(bytes(5000)));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['report.pdf']);
  });

  it('a copy that fails midway keeps the old file and removes its part', async () => {
    const dir = tempDir();
    const source = join(tempDir(), 'm.pdf');
    writeFileSync(source, bytes(5000));
    const target = join(dir, 'report.pdf');
    writeFileSync(target, 'old');
    await expect(copyFileAtomic(source, target, halfCopyFs)).rejects.toThrow('ENOSPC');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['report.pdf']);
  });

  it('a missing source fails the copy and touches nothing', async () => {
    const dir = tempDir();
    const target = join(dir, 'keep.txt');
    writeFileSync(target, 'old');
    await expect(copyFileAtomic(join(dir, 'gone.txt'), target)).rejects.toThrow('ENOENT');
    expect(readdirSync(dir)).toEqual(['keep.txt']);
  });
});
