// Files from the user to the wire: the page's five attachment operations (pick, store dropped or pasted bytes,
// abandon, send files, send a voice recording) and the one send routine they share, which encrypts, uploads,
// keeps the sender's own plaintext copy in the cache, builds the media body and sends it as a message's text.
// Only allow-listed paths are read, each for one send, and only when they are regular files.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { errorMessage } from '../../platform/errorMessage.js';
import type { sendText as sendTextFn } from '../messaging/sending.js';
import { logValue } from '../store/logText.js';
import { serializeMediaBody } from '../store/mediaBody.js';
import { writeFileAtomicSync, type SyncWriteFs } from './atomicFile.js';
import { cachePath as defaultCachePath, ensureMediaTempDir } from './cache.js';
import { encryptBuffer } from './chunkedCrypto.js';
import { cutUtf16, guardDeviceStem } from './fileNames.js';
import { harnessFakePickedPaths } from './harness.js';
import { MIME_EXT } from './mediaTypes.js';
import type { PickedFiles } from './pickedFiles.js';
import type { MediaShellContext } from './shellContext.js';
import { generateImageThumb, sharpThumbCodec, type ThumbCodec } from './thumbnail.js';

/** The most bytes the page can have the core write as one temporary copy. */
export const MAX_PASTED_BLOB_BYTES = 100 * 1024 * 1024;
/** At most this many paths of one abandon request are looked at. */
export const MAX_FORGET_PATHS = 1000;
const STEM_MAX_UNITS = 100;
const OCTET_STREAM = 'application/octet-stream';

export const TEXT_FILES_UNAVAILABLE = 'Файл(ы) недоступны, выберите заново';
export const TEXT_BLOB_TOO_LARGE = 'Файл слишком большой (максимум 100 МБ)';
export const TEXT_ATTACH_FAILED = 'Не удалось прикрепить файл';
export const NOT_A_REGULAR_FILE = 'not a regular file';

/**
 * An outgoing file's MIME type by its lower-case extension: the cache's type table read backwards (a later row
 * wins a shared extension, so webm is audio), then jpeg and the document types.
 */
export const EXT_MIME: ReadonlyMap<string, string> = new Map([
  ...[...MIME_EXT].map(([mime, ext]) => [ext, mime] as [string, string]),
  ['jpeg', 'image/jpeg'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['json', 'application/json'],
  ['zip', 'application/zip'],
  ['rtf', 'application/rtf'],
  ['doc', 'application/msword'],
  ['xls', 'application/vnd.ms-excel'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['odt', 'application/vnd.oasis.opendocument.text'],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet'],
]);

/** A path's last segment by the platform's rules: Windows separates at both slashes, others at "/" only. */
function lastSegment(path: string, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? win32 : posix).basename(path);
}

/** The extension with its dot, from the last dot on; none when the only dot is the first character. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The MIME type an outgoing file goes out with, by its name's extension. */
export function mimeForFileName(name: string): string {
  return EXT_MIME.get(extensionOf(name).slice(1).toLowerCase()) ?? OCTET_STREAM;
}

/**
 * The on-disk name of a dropped or pasted file, which becomes its body's name: the last segment, no leading dots,
 * the stem cut to 100 UTF-16 units without splitting a pair, a Windows device stem followed by "_", and the
 * extension kept as given (else taken from the type).
 */
export function sanitizeAttachmentName(name: unknown, mimeType: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = (typeof name === 'string' ? name : '').replaceAll('\u0000', '');
  const segment = lastSegment(text, platform).replace(/^\.+/, '').trim();
  const found = extensionOf(segment);
  const stem = cutUtf16(segment.slice(0, segment.length - found.length), STEM_MAX_UNITS).trim();
  const fromType = typeof mimeType === 'string' ? MIME_EXT.get(mimeType) : undefined;
  const ext = found !== '' ? found : fromType !== undefined ? `.${fromType}` : '';
  return `${guardDeviceStem(stem === '' ? 'attachment' : stem)}${ext}`;
}

export type ReadFs = Pick<typeof nodeFs, 'statSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

/**
 * The whole of a file that is a regular file, judged before opening (opening a FIFO waits for a writer) and again
 * on the opened handle, which is then the only thing read: a path swapped for a FIFO or a device in between can
 * neither hang the read nor feed it without end.
 */
export function readRegularFile(path: string, fs: ReadFs = nodeFs): Buffer {
  if (!fs.statSync(path).isFile()) throw new Error(NOT_A_REGULAR_FILE);
  const { O_RDONLY, O_NONBLOCK = 0, O_NOCTTY = 0 } = nodeFs.constants;
  const fd = fs.openSync(path, O_RDONLY | O_NONBLOCK | O_NOCTTY);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    // Read what the handle's size says; a file that grows meanwhile is sent as it was when opened.
    const out = Buffer.allocUnsafe(st.size);
    let at = 0;
    while (at < out.length) {
      const n = fs.readSync(fd, out, at, out.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return at === out.length ? out : out.subarray(0, at);
  } finally {
    fs.closeSync(fd);
  }
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export interface AttachmentDeps {
  pickedFiles: PickedFiles;
  uploadMedia(ciphertext: Uint8Array, token: string): Promise<string>;
  sendText: typeof sendTextFn;
  thumbCodec?: ThumbCodec;
  cachePath?: (id: string, mime: string, name: string) => string | null;
  /** Creates the cache directory owner-only when missing and gives its path. */
  ensureCacheDir?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  platform?: NodeJS.Platform;
  readFs?: ReadFs;
  /** The file system the own copy and the temporary copies are written through. */
  writeFs?: SyncWriteFs;
}

export interface SendAnswer {
  ok: boolean;
  error?: string;
}

export interface AttachmentHandlers {
  pickFiles(): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveAttachmentBytes(bytes: unknown, suggestedName: unknown, mimeType: unknown): Promise<{ filePath: string | null }>;
  forgetPickedFiles(filePaths: unknown): Promise<{ forgotten: number }>;
  sendFiles(filePaths: unknown, recipientId: string, recipientName: string | null, caption: string | null): Promise<SendAnswer>;
  sendVoiceMessage(recipientId: string, recipientName: string | null, bytes: unknown, mime: unknown): Promise<SendAnswer>;
  /** Encrypts, uploads, caches the own copy and sends the media body; resolves once pushed and persisted. */
  sendMediaBuffer(
    plaintext: Uint8Array,
    mime: string,
    name: string,
    recipientId: string,
    recipientName: string | null,
    groupId?: string | null,
    caption?: string | null,
  ): Promise<void>;
}

export function createAttachmentHandlers(ctx: MediaShellContext, deps: AttachmentDeps): AttachmentHandlers {
  const { pickedFiles } = deps;
  const codec = deps.thumbCodec ?? sharpThumbCodec;
  const cachePathOf = deps.cachePath ?? defaultCachePath;
  const ensureCacheDir = deps.ensureCacheDir ?? ensureMediaTempDir;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const readFile = (p: string) => readRegularFile(p, deps.readFs);
  // Whatever exists under a cache name counts as complete, so a write cut short (a full disk) must leave nothing.
  const writeFile = (p: string, d: Uint8Array) => writeFileAtomicSync(p, d, deps.writeFs);

  const linked = () => ctx.account() !== null && ctx.messageStore() !== null;

  const sendMediaBuffer: AttachmentHandlers['sendMediaBuffer'] = async (plaintext, mime, name, recipientId, recipientName, groupId, caption) => {
    const account = ctx.account();
    const store = ctx.messageStore();
    const clients = ctx.clients();
    const identity = ctx.localIdentity();
    if (!account || !store || !clients || !identity) throw new Error('not linked');
    const { key, iv, ciphertext } = encryptBuffer(plaintext);
    const id = await deps.uploadMedia(ciphertext, ctx.token() ?? '');
    // The sender's own copy under the name a download of this body would produce, so the attachment shows at once.
    try {
      ensureCacheDir();
      const path = cachePathOf(id, mime, name);
      if (path === null) throw new Error(`no cache file for media id ${id}`);
      writeFile(path, plaintext);
    } catch (err) {
      console.error('sendMediaBuffer: failed to cache own copy (non-fatal)', errorMessage(err));
    }
    const thumb = mime.startsWith('image/') ? await generateImageThumb(plaintext, codec) : null;
    const body = serializeMediaBody({
      id,
      key: key.toString('base64'),
      iv: iv.toString('base64'),
      mime,
      name,
      size: ciphertext.length,
      thumb: thumb ?? undefined,
      gid: groupId ?? undefined,
      cap: caption ?? undefined,
    });
    await deps.sendText(clients, identity, store, account.userId, recipientId, body, recipientName);
    ctx.pushAndPersist();
  };

  return {
    sendMediaBuffer,

    async pickFiles() {
      let paths = harnessFakePickedPaths(env);
      if (paths === null) {
        const answer = await ctx.dialogs.showOpen({ multiple: true, parent: ctx.mainWindow() });
        paths = answer.canceled ? [] : answer.filePaths;
      }
      if (paths.length === 0) return { canceled: true, filePaths: [] };
      pickedFiles.addPicked(paths);
      return { canceled: false, filePaths: paths };
    },

    async saveAttachmentBytes(bytes, suggestedName, mimeType) {
      const data = asBytes(bytes);
      if (data === null || data.length === 0) return { filePath: null };
      if (data.length > MAX_PASTED_BLOB_BYTES) {
        console.error(`saveAttachmentBytes: blob too large (${data.length} bytes)`);
        ctx.pushSendError(TEXT_BLOB_TOO_LARGE);
        return { filePath: null };
      }
      try {
        const dir = join(ensureCacheDir(), randomUUID());
        nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const file = join(dir, sanitizeAttachmentName(suggestedName, mimeType, platform));
        writeFile(file, data);
        pickedFiles.addTemp(file);
        return { filePath: file };
      } catch (err) {
        // The file system's text names the path, and so the name the page proposed, control characters and all.
        console.error('saveAttachmentBytes failed', logValue(errorMessage(err)));
        ctx.pushSendError(TEXT_ATTACH_FAILED);
        return { filePath: null };
      }
    },

    async forgetPickedFiles(filePaths) {
      if (!Array.isArray(filePaths)) return { forgotten: 0 };
      return { forgotten: pickedFiles.forget(filePaths.slice(0, MAX_FORGET_PATHS)) };
    },

    async sendFiles(filePaths, recipientId, recipientName, caption) {
      if (!linked()) return { ok: false, error: 'not linked' };
      if (!Array.isArray(filePaths) || filePaths.length === 0) return { ok: false, error: 'no files' };
      // Anything but an allow-listed path text (a number, an object) is simply no entry.
      const paths = filePaths as string[];
      const refused = pickedFiles.consume(paths);
      if (refused.length > 0) {
        console.error('sendFiles: paths not on the allow-list', logValue(JSON.stringify(refused)));
        ctx.pushSendError(TEXT_FILES_UNAVAILABLE);
        return { ok: false, error: 'invalid file path' };
      }
      const groupId = paths.length > 1 ? randomUUID() : null;
      try {
        // One after another: parallel encryptions against one session would race its ratchet, and the peer sees
        // the files in the order picked. A path named twice goes out once per mention.
        for (let i = 0; i < paths.length; i++) {
          const path = paths[i] as string;
          const bytes = readFile(path);
          const name = lastSegment(path, platform);
          const last = i === paths.length - 1;
          await sendMediaBuffer(bytes, mimeForFileName(name), name, recipientId, recipientName, groupId, last ? caption : null);
        }
        return { ok: true };
      } catch (err) {
        const text = errorMessage(err);
        ctx.pushSendError(text);
        return { ok: false, error: text };
      }
    },

    async sendVoiceMessage(recipientId, recipientName, bytes, mime) {
      if (!linked()) return { ok: false, error: 'not linked' };
      try {
        const given = asBytes(bytes) ?? (Array.isArray(bytes) ? Uint8Array.from(bytes as number[]) : null);
        if (given === null) throw new Error('voice recording is not bytes');
        const data = Buffer.from(given);
        if (data.length === 0) return { ok: false, error: 'empty recording' };
        const type = (typeof mime === 'string' ? mime : '').split(';')[0]!.trim() || 'audio/webm';
        const name = `voice_${now()}.${MIME_EXT.get(type) ?? 'webm'}`;
        await sendMediaBuffer(data, type, name, recipientId, recipientName, null, null);
        return { ok: true };
      } catch (err) {
        const text = errorMessage(err);
        ctx.pushSendError(text);
        return { ok: false, error: text };
      }
    },
  };
}
