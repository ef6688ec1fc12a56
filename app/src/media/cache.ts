// The decrypted-media cache: the one place where decrypted media exist in plaintext, a directory private to the user
// inside the per-user data directory (never the shared temporary directory). Cache file names are derived from the
// sender's media id by a rule that refuses, never repairs, so an unsafe id simply has no cache file.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../platform/errorMessage.js';
import { parseMediaBody } from '../store/mediaBody.js';
import { isSafeMediaId } from '../store/mediaId.js';
import { extForMime } from './mediaTypes.js';
import { logValue } from '../store/logText.js';

export const MEDIA_CACHE_DIR_NAME = 'media-cache';
/** The cache's former place in the system temporary directory, removed at start. */
export const LEGACY_MEDIA_DIR_NAME = 'messenger-desktop-media';

/** An extension taken from a sender's file name: short and plain, so neither "a.b:c" nor a long tail counts. */
const PLAIN_EXT = /^[a-z0-9]{1,10}$/;
/** Windows device names: they pass the media id rule, and "NUL.jpg" can open the device there. */
const DEVICE_ID = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

let userDataDir: (() => string) | null = null;
let resolvedDir: string | null = null;

/**
 * Where the cache lives: the per-user data directory, known only once the application is ready, so it is asked
 * for on first use. Installing a new source forgets the directory resolved before.
 */
export function setMediaCacheParent(parent: () => string): void {
  userDataDir = parent;
  resolvedDir = null;
}

/** The cache directory's path, resolved on first use and kept; never created here. */
export function mediaTempDir(): string {
  if (resolvedDir === null) {
    if (!userDataDir) throw new Error('media cache directory asked for before the data directory is known');
    resolvedDir = join(userDataDir(), MEDIA_CACHE_DIR_NAME);
  }
  return resolvedDir;
}

/** Creates the cache directory (and missing parents) owner-only; every writer calls this just before writing. */
export function ensureMediaTempDir(): string {
  const dir = mediaTempDir();
  nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The extension of a name's last path segment, lower-cased, when it is plain and short; else null. */
function ownExtension(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = segment.slice(dot + 1).toLowerCase();
  return PLAIN_EXT.test(ext) ? ext : null;
}

/** The cache file name "<id>.<ext>" for a media id, or null when the id may not name a file. */
export function cacheFileName(id: unknown, mime: unknown, name?: unknown): string | null {
  if (!isSafeMediaId(id) || DEVICE_ID.test(id)) return null;
  // The sender's own extension first, so a document goes to the application its type belongs to.
  const ext = ownExtension(name) ?? extForMime(mime) ?? 'bin';
  return `${id}.${ext}`;
}

/** The path of the cache file for a media id, or null when the id fails the media id rule or names a device. */
export function cachePath(id: unknown, mime: unknown, name?: unknown): string | null {
  const file = cacheFileName(id, mime, name);
  return file === null ? null : join(mediaTempDir(), file);
}

/**
 * Best-effort removal of the cache file of a media message that is being deleted, unless a message still in the
 * store shows that media id (a forward reuses it, and a peer may reuse an id it learned). Never fails.
 */
export function deleteCachedForBody(body: unknown, isStillReferenced?: (mediaId: string) => boolean): void {
  const parsed = parseMediaBody(body);
  if (!parsed || typeof parsed.id !== 'string' || parsed.id === '') return;
  let path: string | null = null;
  try {
    if (isStillReferenced?.(parsed.id)) return;
    path = cachePath(parsed.id, parsed.mime, parsed.name);
    if (path === null) return;
    nodeFs.unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.error(`deleteCachedForBody: failed to remove ${logValue(path ?? parsed.id)}`, errorMessage(err));
  }
}

export interface LegacySweepOptions {
  /** The system temporary directory. */
  tempDir?: string;
  /** This user's id; undefined where the system has none. */
  uid?: number;
  fs?: Pick<typeof nodeFs, 'lstatSync' | 'rmSync'>;
}

/**
 * Removes the cache's former place in the shared temporary directory. Any user can create that name there, and a
 * recursive removal of a tree someone else controls can be steered into this user's files, so only a real
 * directory (not a link) owned by this user is removed; anything else is left with a log line. Never fails.
 */
export function sweepLegacyMediaTempDir(options: LegacySweepOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const dir = join(options.tempDir ?? tmpdir(), LEGACY_MEDIA_DIR_NAME);
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  try {
    let st: nodeFs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (!st.isDirectory()) {
      console.error(`sweepLegacyMediaTempDir: ${dir} is not a directory; left in place`);
      return;
    }
    if (uid !== undefined && st.uid !== uid) {
      console.error(`sweepLegacyMediaTempDir: ${dir} belongs to user ${st.uid}, not this user; left in place`);
      return;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    console.error(`sweepLegacyMediaTempDir: failed to remove ${dir}`, errorMessage(err));
  }
}
