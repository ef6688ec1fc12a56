// What the page does with a media file it shows: have it downloaded into the cache and get a media address back,
// save a copy where the user chooses, or open it with the system's default application; and the preparation of a
// media body for forwarding, which uploads the cached copy again when the server's copy is gone or nearly so. The
// page names a file only by a MediaRef and never chooses a path; the core decides where every byte goes.
import { existsSync, promises as fsp, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ExternalOpener } from '../../platform/external.js';
import type { OsPlatform } from '../../platform/os.js';
import { errorMessage } from '../../platform/errorMessage.js';
import { logValue } from '../store/logText.js';
import { parseJsonObject, rewriteMediaBody, type MediaRef } from '../store/mediaBody.js';
import { copyFileAtomic, writeFileAtomicSync, type AsyncCopyFs, type SyncWriteFs } from './atomicFile.js';
import { cachePath, ensureMediaTempDir } from './cache.js';
import { encryptBuffer } from './chunkedCrypto.js';
import { openableByContent, safeSaveName } from './fileNames.js';
import { harnessFakeSaveTarget } from './harness.js';
import { MediaUnavailableError, type MediaClient } from './mediaClient.js';
import type { MediaRelaySync, RequestState } from './mediaRelaySync.js';
import type { MediaShellContext } from './shellContext.js';
import { MIME_EXT } from './mediaTypes.js';
import { mediaUrlFor } from './urlSchemes.js';

/** The only extensions whose files are handed to the operating system: passive types a viewer shows. */
export const SAFE_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  ...MIME_EXT.values(),
  'jpeg', 'pdf', 'txt', 'csv', 'json', 'heic', 'heif', 'avif', 'mkv', 'avi', 'm4v', '3gp',
]);
/** A server copy with more time left than this is forwarded as it is. */
export const FORWARD_REUPLOAD_THRESHOLD_S = 3600;
const OPEN_HEAD_BYTES = 4096;
/** The download-origin mark: zone 3, a file from the Internet. */
export const ZONE_IDENTIFIER_TEXT = '[ZoneTransfer]\r\nZoneId=3\r\n';

/** The relay object's two operations the unavailable answer needs; the request asks the own devices. */
export type MediaRelayAsk = Pick<MediaRelaySync, 'requestState' | 'fileState'>;

/** The media endpoint's operations used here. */
export type MediaTransfer = Pick<MediaClient, 'uploadMedia' | 'headMedia' | 'downloadMediaToFile'>;

/** What the handlers read of the shell's state, at each use, since the shell replaces it. */
export type MediaFileShell = Pick<MediaShellContext, 'token' | 'messageStore' | 'mainWindow' | 'dialogs'>;

/** The process-wide objects and platform facilities the handlers use. */
export interface MediaFileDeps {
  relay: MediaRelayAsk;
  transfer: MediaTransfer;
  external: Pick<ExternalOpener, 'openUrl'>;
  platform: OsPlatform;
  downloadsDir(): string;
  /** Where the harness variables are read; the process environment when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The file system under the save's copy and the forward's cache copy (a test fills the disk). */
  copyFs?: AsyncCopyFs;
  writeFs?: SyncWriteFs;
}

export interface MediaUnavailableAnswer {
  ok: false;
  unavailable: true;
  relayRequested: boolean;
  relayNoDevices: boolean;
  relayWaiting?: boolean;
  relayMissing?: boolean;
}
export interface MediaErrorAnswer {
  ok: false;
  error: string;
}
export type MediaDownloadAnswer = { ok: true; url: string; mime: string } | MediaErrorAnswer | MediaUnavailableAnswer;
export type MediaSaveAsAnswer = { ok: true; path: string } | { ok: false; canceled: true } | MediaErrorAnswer | MediaUnavailableAnswer;
export type MediaOpenAnswer = { ok: true } | { ok: false; notOpenable: true } | MediaErrorAnswer | MediaUnavailableAnswer;

export interface MediaFileHandlers {
  downloadMedia(ref: MediaRef): Promise<MediaDownloadAnswer>;
  saveMedia(ref: MediaRef): Promise<MediaSaveAsAnswer>;
  openMedia(ref: MediaRef): Promise<MediaOpenAnswer>;
  /** The cache file's path, downloaded and decrypted when missing; a 404 fails with MediaUnavailableError. */
  resolveMediaFile(ref: MediaRef, token: string): Promise<string>;
  relayAnswer(ref?: MediaRef | null): MediaUnavailableAnswer;
  /** The body to forward, or null when the file can be had nowhere; fails when a gone file's re-upload fails. */
  ensureForwardableMediaBody(body: string, sourceMessageId?: string | null): Promise<string | null>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** On Windows, marks a file as downloaded from the Internet, so viewers open it in their protected mode. */
export function markFromInternet(filePath: string, platform: OsPlatform): void {
  if (platform !== 'win32') return;
  try {
    writeFileSync(`${filePath}:Zone.Identifier`, ZONE_IDENTIFIER_TEXT);
  } catch (err) {
    console.error('markFromInternet failed', errorMessage(err));
  }
}

/** The file's first n bytes, fewer when it is shorter; the file is closed in every case. */
export async function readFileHead(filePath: string, n: number): Promise<Uint8Array> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buf = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await handle.read(buf, got, n - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createMediaFileHandlers(shell: MediaFileShell, deps: MediaFileDeps): MediaFileHandlers {
  async function resolveMediaFile(ref: MediaRef, token: string): Promise<string> {
    const path = cachePath(ref?.id, ref?.mime, ref?.name);
    if (path === null) throw new Error('missing media id');
    // Every file under a cache name is complete: downloads and copies take the name only once whole.
    if (existsSync(path)) return path;
    const key = Buffer.from(text(ref.key), 'base64');
    const iv = Buffer.from(text(ref.iv), 'base64');
    ensureMediaTempDir();
    // The key picks this very message: one media id can travel in several messages with different sizes.
    const expected = shell.messageStore()?.findMediaConversation(ref.id, null, text(ref.key))?.size ?? 0;
    return deps.transfer.downloadMediaToFile(ref.id, token, key, iv, path, expected);
  }

  function relayAnswer(ref?: MediaRef | null): MediaUnavailableAnswer {
    const state: RequestState = ref ? deps.relay.requestState(ref.id, Boolean(ref.retryRelay)) : 'unrelayable';
    const answer: MediaUnavailableAnswer = {
      ok: false,
      unavailable: true,
      relayRequested: state !== 'unrelayable',
      relayNoDevices: state === 'no-devices',
    };
    if (!ref) return answer;
    // Read after the request, which may have changed what is waited for.
    const { relayWaiting, relayMissing } = deps.relay.fileState(ref.id);
    return { ...answer, relayWaiting, relayMissing };
  }

  async function withFile<T>(ref: MediaRef, use: (path: string) => Promise<T>): Promise<T | MediaErrorAnswer | MediaUnavailableAnswer> {
    const token = shell.token();
    if (!token) return { ok: false, error: 'not linked' };
    try {
      return await use(await resolveMediaFile(ref, token));
    } catch (err) {
      if (err instanceof MediaUnavailableError) return relayAnswer(ref);
      return { ok: false, error: errorMessage(err) };
    }
  }

  return {
    resolveMediaFile,
    relayAnswer,

    downloadMedia: (ref) => withFile(ref, async (path) => ({ ok: true as const, url: mediaUrlFor(path), mime: text(ref.mime) })),

    saveMedia: (ref) =>
      withFile(ref, async (path): Promise<MediaSaveAsAnswer> => {
        const proposed = safeSaveName(ref.name, ref.mime);
        let target = harnessFakeSaveTarget(proposed, deps.env ?? process.env);
        if (target === null) {
          const chosen = await shell.dialogs.showSave({
            parent: shell.mainWindow(),
            defaultPath: join(deps.downloadsDir(), proposed),
            confirmOverwrite: true,
            createDirectory: true,
            dontAddToRecent: true,
          });
          if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
          target = chosen.filePath;
        }
        // A plain copy of the bytes; a failure midway leaves whatever file was there before.
        await copyFileAtomic(path, target, deps.copyFs);
        markFromInternet(target, deps.platform);
        return { ok: true, path: target };
      }),

    openMedia: (ref) =>
      withFile(ref, async (path): Promise<MediaOpenAnswer> => {
        // The cache file's extension decides: the sender's own when plain, so an executable name never opens.
        const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
        if (!SAFE_OPEN_EXTENSIONS.has(ext)) return { ok: false, notOpenable: true };
        if (!openableByContent(ext, await readFileHead(path, OPEN_HEAD_BYTES))) {
          console.warn(`openMedia: ${path} does not look like a .${ext} file; offering to save it instead`);
          return { ok: false, notOpenable: true };
        }
        markFromInternet(path, deps.platform);
        // Opened as a file address: the path opener can hang without ever answering on some Linux desktops.
        await deps.external.openUrl(pathToFileURL(path).href);
        return { ok: true };
      }),

    async ensureForwardableMediaBody(body, sourceMessageId) {
      // Parsed without the media-body test of the first character: only the JSON counts here.
      const media = parseJsonObject(body);
      if (!media || media.t !== 'media' || typeof media.id !== 'string' || media.id === '') return body;
      const id = media.id;
      const token = shell.token() ?? '';

      let secondsLeft: number | null;
      try {
        secondsLeft = await deps.transfer.headMedia(id, token);
      } catch (err) {
        console.error('ensureForwardableMediaBody: liveness probe failed (non-fatal)', errorMessage(err));
        return body;
      }
      if (secondsLeft !== null && secondsLeft > FORWARD_REUPLOAD_THRESHOLD_S) return body;
      const alive = secondsLeft !== null;

      const local = cachePath(id, media.mime, media.name);
      if (local === null || !existsSync(local)) {
        // Still on the server: the recipient has up to an hour to fetch it.
        if (alive) return body;
        console.error(`ensureForwardableMediaBody: media ${logValue(id)} expired on server and no local copy`);
        return null;
      }

      try {
        const plain = readFileSync(local);
        const sealed = encryptBuffer(plain);
        const newId = await deps.transfer.uploadMedia(sealed.ciphertext, token);
        const newBody = rewriteMediaBody(media, { id: newId, key: base64(sealed.key), iv: base64(sealed.iv), size: sealed.ciphertext.length });
        try {
          const copy = cachePath(newId, media.mime, media.name);
          if (copy === null) throw new Error(`no cache file name for media ${newId}`);
          ensureMediaTempDir();
          writeFileAtomicSync(copy, plain, deps.writeFs);
        } catch (err) {
          console.error('ensureForwardableMediaBody: relink of local cache failed (non-fatal)', errorMessage(err));
        }
        const store = shell.messageStore();
        if (sourceMessageId && store) store.relinkMediaBody(sourceMessageId, newBody);
        return newBody;
      } catch (err) {
        console.error('ensureForwardableMediaBody: re-upload failed', errorMessage(err));
        if (alive) return body;
        throw err;
      }
    },
  };
}
