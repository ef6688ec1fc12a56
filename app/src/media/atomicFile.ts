// Writes that never leave a partial file under a final name. Whatever exists at a cache path is taken as complete,
// and a save replaces the user's old file: a full disk or a failed read midway must leave the old state, so the
// bytes go to an owner-only temporary file beside the target, which takes the final name only once whole and is
// removed on any failure.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';

export type SyncWriteFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>;
export type AsyncCopyFs = Pick<typeof nodeFs.promises, 'copyFile' | 'chmod' | 'open' | 'rename' | 'rm'>;

/** The temporary name beside a target; it never has the cache-file form, so the media scheme never serves it. */
export function partPathFor(target: string): string {
  return `${target}.part-${randomUUID()}`;
}

/** Writes data to target in one synchronous step, replacing a file there; target is untouched on failure. */
export function writeFileAtomicSync(target: string, data: Uint8Array, fs: SyncWriteFs = nodeFs): void {
  const part = partPathFor(target);
  let fd: number | null = null;
  try {
    fd = fs.openSync(part, 'wx', 0o600);
    for (let off = 0; off < data.length; ) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(part, target);
  } catch (err) {
    try {
      if (fd !== null) fs.closeSync(fd);
      fs.rmSync(part, { force: true });
    } catch {
      // the failure that led here is the one reported
    }
    throw err;
  }
}

/** Copies source to target (a plain copy of the bytes), replacing a file there; target is untouched on failure. */
export async function copyFileAtomic(source: string, target: string, fs: AsyncCopyFs = nodeFs.promises): Promise<void> {
  const part = partPathFor(target);
  try {
    await fs.copyFile(source, part, nodeFs.constants.COPYFILE_EXCL);
    await fs.chmod(part, 0o600);
    const handle = await fs.open(part, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(part, target);
  } catch (err) {
    await fs.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}
