// The unread badge the page draws: the application badge count, the tray image and the window title. The tray
// takes its image only from a file (scaling or building it in memory breaks some tray hosts), so the page's PNG is
// written to one fixed file name, inside a directory of this user's own that nobody else can enter: the shared
// temporary directory would let another user plant a link under that name, or swap the image the tray shows.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Badge } from './platform/port.js';
import { errorMessage } from './platform/errorMessage.js';
import { liveMainWindow, type ShellState } from './shellState.js';

export const TRAY_BADGE_FILE_NAME = 'tassowel-tray-badge.png';
export const TRAY_BADGE_SIZE_PX = 128;
export const TRAY_BADGE_MAX_BYTES = 256 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_URL_HEADER = /^data:image\/png;base64,/i;

/** The unread count the page sent: a finite number truncated towards zero, never below 0; anything else is 0. */
export function badgeCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 0;
  return Math.max(0, Math.trunc(count));
}

export function badgeTitle(displayName: string, count: number): string {
  if (count <= 0) return displayName;
  return `(${count > 99 ? '99+' : count}) ${displayName}`;
}

/** The PNG bytes of a badge data URL; throws unless they are a 128 × 128 PNG of at most 256 KiB. */
export function badgePngBytes(dataUrl: string): Buffer {
  const header = DATA_URL_HEADER.exec(dataUrl);
  if (!header) throw new Error('not a base64 PNG data URL');
  const encoded = dataUrl.slice(header[0].length);
  // Checked before decoding, so an oversized text costs no buffer of its size.
  if (encoded.length > Math.ceil(TRAY_BADGE_MAX_BYTES / 3) * 4 + 4) throw new Error('badge image over 256 KiB');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > TRAY_BADGE_MAX_BYTES) throw new Error('badge image over 256 KiB');
  // The signature, then the IHDR chunk (length 13) with the width and height.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('badge image is not a PNG');
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== TRAY_BADGE_SIZE_PX || height !== TRAY_BADGE_SIZE_PX) throw new Error(`badge image is ${width} × ${height}, not 128 × 128`);
  return bytes;
}

/** This user's own directory under the temporary directory; where there are no user ids the directory is per user. */
export function trayBadgeDir(tempDir: string, uid: number | undefined = process.getuid?.()): string {
  return join(tempDir, uid === undefined ? 'tassowel' : `tassowel-${uid}`);
}

export interface BadgeFileOptions {
  /** The directory the badge file lives in; made owner-only, and refused when it is not this user's own. */
  dir: string;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync' | 'chmodSync' | 'openSync' | 'writeSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;
  /** This user's id; absent where the system has none (Windows, whose temporary directory is the user's own). */
  uid?: number;
  pid?: number;
}

/**
 * Writes the badge image under its one name: a new file, created exclusively (so a link planted under the
 * temporary name is never followed), then renamed over the old image (a rename replaces a link, never writes
 * through it). Answers the file's path; throws, leaving the old image in place, when anything is wrong.
 */
export function createBadgeFile(options: BadgeFileOptions): { write(bytes: Uint8Array): string; readonly path: string } {
  const fs = options.fs ?? nodeFs;
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  const pid = options.pid ?? process.pid;
  const dir = options.dir;
  const target = join(dir, TRAY_BADGE_FILE_NAME);
  let writes = 0;

  const ownDirectory = (): void => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
    if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
    if (uid !== undefined && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  };

  return {
    path: target,
    write(bytes) {
      ownDirectory();
      const temp = `${target}.tmp-${pid}-${++writes}`;
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        try {
          fs.writeSync(fd, bytes);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(temp, target);
      } catch (err) {
        try {
          fs.unlinkSync(temp);
        } catch {
          // Already gone, or never renamed away: nothing more to tidy.
        }
        throw err;
      }
      return target;
    },
  };
}

export interface TrayBadgeDeps {
  state: ShellState;
  badge: Badge;
  /** The plain tray icon, shown without unread messages or without an image from the page. */
  trayIconPath: string;
  badgeFile: { write(bytes: Uint8Array): string };
  displayName(): string;
}

/**
 * The page's `setTrayBadge` notice; applied synchronously, so updates take effect in the order they came. The page
 * sends one after every snapshot, mostly unchanged: a count or image the platform already shows is not handed to
 * it again, since each one costs a bus signal or a decoded image. The title goes each time: the window knows best
 * whether its document already shows it.
 */
export function createTrayBadgeHandlers(deps: TrayBadgeDeps) {
  const { state } = deps;
  /** What was last handed over and taken: the count, and the tray with the image it shows (the page's data URL, or null for the plain icon). */
  let shownCount: number | null = null;
  let shownImage: { tray: object; image: string | null } | null = null;
  return {
    setTrayBadge(payload: unknown): void {
      const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      const count = badgeCount(p.count);
      if (count !== shownCount) {
        try {
          shownCount = deps.badge.setCount(count) ? count : null;
        } catch {
          // A platform without a badge count simply shows none.
          shownCount = null;
        }
      }
      const tray = state.tray;
      if (tray) {
        try {
          const dataUrl = p.dataUrl;
          const image = dataUrl === null || dataUrl === undefined || dataUrl === '' ? null : dataUrl;
          if (image !== null && typeof image !== 'string') throw new Error('badge image is not text');
          if (shownImage?.tray !== tray || shownImage.image !== image) {
            // A refused image throws here, and the one shown stays.
            const path = image === null ? deps.trayIconPath : deps.badgeFile.write(badgePngBytes(image));
            shownImage = null;
            tray.setImage(path);
            shownImage = { tray, image };
          }
        } catch (err) {
          console.error('tray badge setImage failed:', errorMessage(err));
        }
      }
      const window = liveMainWindow(state);
      if (window) window.setTitle(badgeTitle(deps.displayName(), count));
    },
  };
}
