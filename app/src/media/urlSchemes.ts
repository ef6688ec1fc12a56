// The two URL schemes: the app scheme serves the page and exactly the modules it imports (a page with a file origin
// could fetch any local file), the media scheme serves decrypted media from the cache by cache file name, with
// byte ranges for seeking. Pure rules decide which file a request names; everything else is the same 404. Every
// file is opened without blocking and checked through the opened handle, which then serves it: a FIFO or device
// under a servable name is refused, never waited on, and the file served is the one whose status was read.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { errorMessage } from '../../platform/errorMessage.js';
import type { SchemeHandler, SchemeRegistration, SchemeResponse, UrlSchemes } from '../../platform/schemes.js';

export const APP_SCHEME = 'tassowel';
export const APP_HOST = 'ui';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;
export const MEDIA_SCHEME = 'tassowel-media';
export const MEDIA_HOST = 'file';
const MEDIA_URL_PREFIX = `${MEDIA_SCHEME}://${MEDIA_HOST}/`;

/** The form of every segment of a page-file path. */
export const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
/** Exactly the form of the cache file names the cache makes. */
export const CACHE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]{1,10}$/;

export const SCHEME_PRIVILEGES: readonly SchemeRegistration[] = [
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
  { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
];

/** The page and exactly the modules it imports; every other module of the core (keys, network) stays unreachable. */
export const APP_FILES: ReadonlySet<string> = new Set([
  'index.html',
  'style.css',
  'app.js',
  'src/linkify.js',
  'src/emojiData.js',
  'src/profileItems.js',
  'src/fileKinds.js',
  'src/thumbs.js',
  'src/readModel.js',
]);
/** Directories whose plain files are served, one level deep. */
export const APP_DIRS: ReadonlySet<string> = new Set(['vendor', 'assets', 'fonts']);

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const APP_TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', SCRIPT_TYPE],
  ['mjs', SCRIPT_TYPE],
  ['css', 'text/css; charset=utf-8'],
  ['png', 'image/png'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
  ['txt', 'text/plain; charset=utf-8'],
]);
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
  ['3gp', 'video/3gpp'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['flac', 'audio/flac'],
]);
const OCTET_STREAM = 'application/octet-stream';

function typeByExtension(table: ReadonlyMap<string, string>, name: string): string {
  return table.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase()) ?? OCTET_STREAM;
}

export function appContentType(rel: string): string {
  return typeByExtension(APP_TYPES, rel);
}

/** The extension alone decides: a file cached as webm is video/webm, also when it came as audio/webm. */
export function mediaContentType(name: string): string {
  return typeByExtension(MEDIA_TYPES, name);
}

/** The page-file path an address path names (no escape decoded), or null. */
export function resolveAppPath(pathname: unknown): string | null {
  if (typeof pathname !== 'string' || !pathname.startsWith('/')) return null;
  const rel = pathname.slice(1);
  // An escape the URL parser left in place is refused, never decoded; no drive letter or alternate data stream.
  if (rel === '' || /[%\\:\0]/.test(rel)) return null;
  const segments = rel.split('/');
  if (segments.some((s) => !PLAIN_NAME.test(s) || s.includes('..'))) return null;
  if (APP_FILES.has(rel)) return rel;
  if (segments.length === 2 && APP_DIRS.has(segments[0]!)) return rel;
  return null;
}

/** The absolute path of a page file below appRoot, or null when it would leave the root. */
export function appFilePath(appRoot: string, rel: string | null): string | null {
  if (!rel) return null;
  const root = resolve(appRoot);
  const full = resolve(root, ...rel.split('/'));
  const inside = relative(root, full);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  return full;
}

/** The cache file name a media address path names, or null. */
export function mediaNameFromPathname(pathname: unknown): string | null {
  if (typeof pathname !== 'string' || !pathname.startsWith('/')) return null;
  const name = pathname.slice(1);
  return CACHE_NAME.test(name) ? name : null;
}

/** The media address of a cache file; fails for any other file (a download's temporary file, say). */
export function mediaUrlFor(filePath: string): string {
  const name = basename(filePath);
  if (!CACHE_NAME.test(name)) throw new Error('not a media cache file name');
  return `${MEDIA_URL_PREFIX}${name}`;
}

const MAX_RANGE_NUMBER = Number.MAX_SAFE_INTEGER;
const RANGE_FORM = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

function rangeNumber(digits: string): number {
  const plain = digits.replace(/^0+(?=\d)/, '');
  return plain.length > 16 ? Infinity : Number(plain);
}

/** One byte range of a file of `size` bytes: null for the whole file, both ends inclusive, or "invalid". */
export function parseRange(header: unknown, size: number): { start: number; end: number } | null | 'invalid' {
  if (header === undefined || header === null || header === '') return null;
  const m = typeof header === 'string' ? RANGE_FORM.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  if (m[1] === '') {
    const n = rangeNumber(m[2]!);
    if (!(n > 0 && n <= MAX_RANGE_NUMBER) || !(size > 0)) return 'invalid';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = rangeNumber(m[1]!);
  let end = m[2] === '' ? size - 1 : rangeNumber(m[2]!);
  if (start > MAX_RANGE_NUMBER || end > MAX_RANGE_NUMBER) return 'invalid';
  if (start >= size || end < start) return 'invalid';
  end = Math.min(end, size - 1);
  return { start, end };
}

export function notFound(): SchemeResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
}

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// Non-blocking, so that opening a FIFO does not wait for a writer; reads of a regular file are unaffected.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** The file opened for reading when it is a regular file, with its size; null (and nothing left open) otherwise. */
async function openRegular(path: string): Promise<{ handle: fsp.FileHandle; size: number } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return { handle, size: st.size };
  } catch {
    // an unreadable status is a refusal like any other
  }
  await handle.close().catch(() => {});
  return null;
}

const IMPORT_MAP_BLOCK = /<script type="importmap">([\s\S]*?)<\/script>/g;

/**
 * The page's content security policy, in the schemes' own addresses: nothing but the page's own files, data
 * images and decrypted media, and no inline script except the document's one import map, admitted by the hash of
 * its exact text. A document with no import map, or more than one, gets no hash: its import map is refused and the
 * page fails to load visibly instead of running with a map nobody checked.
 */
export function pagePolicy(indexHtml: string): string {
  const maps = [...indexHtml.matchAll(IMPORT_MAP_BLOCK)];
  const scripts = [APP_ORIGIN];
  if (maps.length === 1) scripts.push(`'sha256-${createHash('sha256').update(maps[0]![1]!, 'utf8').digest('base64')}'`);
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ')}`,
    `img-src ${APP_ORIGIN} data: ${MEDIA_SCHEME}:`,
    `media-src ${APP_ORIGIN} ${MEDIA_SCHEME}:`,
    `style-src ${APP_ORIGIN}`,
    "style-src-attr 'unsafe-inline'",
    `font-src ${APP_ORIGIN}`,
    `connect-src ${APP_ORIGIN}`,
  ].join('; ');
}

export function makeAppHandler(appRoot: string): SchemeHandler {
  return async (request) => {
    const url = parseUrl(request.url);
    if (!url || url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return notFound();
    const rel = resolveAppPath(url.pathname);
    const path = appFilePath(appRoot, rel);
    if (!rel || !path) return notFound();
    const file = await openRegular(path);
    if (!file) return notFound();
    let bytes: Uint8Array;
    try {
      bytes = await file.handle.readFile();
    } catch {
      return notFound();
    } finally {
      await file.handle.close().catch(() => {});
    }
    const headers: Record<string, string> = { 'Content-Type': appContentType(rel), 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (rel === 'index.html') headers['Content-Security-Policy'] = pagePolicy(new TextDecoder().decode(bytes));
    return { status: 200, headers, body: bytes };
  };
}

const READ_PIECE_BYTES = 64 * 1024;

/**
 * The bytes start..end of an opened file as a stream that owns the handle: it closes the handle when the body has
 * been read, when the reader stops early, when reading fails, or when `abort` is called before or while reading.
 */
function rangeStream(handle: fsp.FileHandle, start: number, end: number): { body: AsyncIterable<Uint8Array>; abort: () => void } {
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    handle.close().catch((err: unknown) => console.error('media scheme: closing a served file failed', errorMessage(err)));
  };
  let position = start;
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      if (closed || position > end) {
        close();
        return { done: true, value: undefined };
      }
      try {
        const want = Math.min(READ_PIECE_BYTES, end - position + 1);
        const { bytesRead, buffer } = await handle.read(new Uint8Array(want), 0, want, position);
        // A file cut shorter since its status was read ends the body early; the reader sees a short body.
        if (bytesRead === 0 || closed) {
          close();
          return { done: true, value: undefined };
        }
        position += bytesRead;
        return { done: false, value: buffer.subarray(0, bytesRead) };
      } catch (err) {
        close();
        throw err;
      }
    },
    async return() {
      close();
      return { done: true, value: undefined };
    },
  };
  return { body: { [Symbol.asyncIterator]: () => iterator }, abort: close };
}

export function makeMediaHandler(getMediaDir: () => string): SchemeHandler {
  return async (request) => {
    const method = (request.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { Allow: 'GET, HEAD' }, body: null };
    const url = parseUrl(request.url);
    if (!url || url.protocol !== `${MEDIA_SCHEME}:` || url.host !== MEDIA_HOST || url.search !== '') return notFound();
    const name = mediaNameFromPathname(url.pathname);
    if (!name) return notFound();
    const file = await openRegular(resolve(getMediaDir(), name));
    if (!file) return notFound();
    const { handle, size } = file;
    const common: Record<string, string> = {
      'Content-Type': mediaContentType(name),
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': APP_ORIGIN,
      // No cache may hold decrypted plaintext.
      'Cache-Control': 'no-store',
    };
    const range = parseRange(request.headers.get('range'), size);
    if (range === 'invalid') {
      await handle.close().catch(() => {});
      return { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` }, body: null };
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string> = { ...common, 'Content-Length': String(length) };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    // A HEAD body is never read, so a stream would only hold the file open.
    if (method === 'HEAD' || length === 0) {
      await handle.close().catch(() => {});
      return { status, headers, body: null };
    }
    const stream = rangeStream(handle, start, end);
    return { status, headers, body: stream.body, abort: stream.abort };
  };
}

/** Installs both scheme handlers; appRoot holds the page's files, getMediaDir gives the cache directory. */
export function installProtocols(protocol: Pick<UrlSchemes, 'handle'>, dirs: { appRoot: string; getMediaDir: () => string }): void {
  protocol.handle(APP_SCHEME, makeAppHandler(dirs.appRoot));
  protocol.handle(MEDIA_SCHEME, makeMediaHandler(dirs.getMediaDir));
}
