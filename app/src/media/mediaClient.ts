// The media endpoint's client: ciphertext up (one POST), ciphertext down (streamed through the chunk decryptor into
// an owner-only temporary file that takes its final name only once complete and authenticated), and the expiry
// probe. Nothing is retried and no redirect is followed: what to do after a failure is the caller's decision.
import { closeSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isPackagedBuild, PRODUCTION_HOST } from '../messaging/buildFlavour.js';
import { isSafeMediaId } from '../store/mediaId.js';
import { partPathFor } from './atomicFile.js';
import { CHUNK_ENC, createChunkDecryptor } from './chunkedCrypto.js';

export const PROBE_TIMEOUT_MS = 15_000;
export const TRANSFER_TIMEOUT_MS = 300_000;
/**
 * Downloads open at once; the rest wait in order. The page asks for a whole chat's attachments together, and each
 * download holds a socket, a temporary file and up to one encrypted chunk.
 */
export const MAX_DOWNLOADS_IN_FLIGHT = 8;

export const PRODUCTION_BASE_URL = `https://${PRODUCTION_HOST}`;
export const DEVELOPMENT_BASE_URL = 'http://127.0.0.1:8081';

/** The base address rule: an empty variable counts as unset. */
export function resolveMediaBaseUrl(env: Readonly<Record<string, string | undefined>>, packaged: boolean): string {
  const v = env.MESSENGER_MEDIA_BASE_URL;
  return v !== undefined && v !== '' ? v : packaged ? PRODUCTION_BASE_URL : DEVELOPMENT_BASE_URL;
}

export const BASE_URL = resolveMediaBaseUrl(process.env, isPackagedBuild());

/** The service no longer has the file (expired or deleted): a 404 to a download, never a passing failure. */
export class MediaUnavailableError extends Error {
  override readonly name = 'MediaUnavailableError';
  constructor(readonly mediaId: string) {
    super(`media ${mediaId} not found (expired or deleted)`);
  }
}

/** True when a body ended exactly at a chunk boundary short of the size its message states. */
export function isTruncatedAtChunkBoundary(received: number, expectedSize: number): boolean {
  return Number.isFinite(expectedSize) && expectedSize > 0 && received < expectedSize && received % CHUNK_ENC === 0;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Seconds left from the probe's header. A value that is no decimal number counts as no value (alive): a live file
 * whose header was lost on the way must not be uploaded again. An empty value is such a value.
 */
export function parseExpiresIn(value: string | undefined): number {
  if (value === undefined) return Infinity;
  const t = value.trim();
  if (!DECIMAL.test(t)) return Infinity;
  const n = Number(t);
  return Number.isFinite(n) ? n : Infinity;
}

export interface MediaClientOptions {
  baseUrl: string;
  transferTimeoutMs?: number;
  probeTimeoutMs?: number;
  maxDownloads?: number;
}

export interface MediaClient {
  uploadMedia(ciphertext: Uint8Array, token: string): Promise<string>;
  headMedia(mediaId: string, token: string): Promise<number | null>;
  downloadMediaToFile(
    mediaId: string,
    token: string,
    key: Uint8Array,
    iv: Uint8Array,
    filePath: string,
    expectedSize?: number,
  ): Promise<string>;
  downloadMediaStream(mediaId: string, token: string, onData: (piece: Buffer) => void, timeoutMs?: number): Promise<void>;
  downloadMedia(mediaId: string, token: string): Promise<Buffer>;
  /** Closes the idle connections the client keeps. */
  close(): void;
}

interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A first-come, first-served gate of a fixed width. */
class Slots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly width: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.width) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

function badBase(baseUrl: string): Error {
  return new Error(`media base address is not usable: ${baseUrl}`);
}

export function createMediaClient(options: MediaClientOptions): MediaClient {
  const transferTimeoutMs = options.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const slots = new Slots(options.maxDownloads ?? MAX_DOWNLOADS_IN_FLIGHT);
  let base: URL | null = null;
  try {
    const u = new URL(options.baseUrl);
    if (u.protocol === 'http:' || u.protocol === 'https:') base = u;
  } catch {
    base = null;
  }
  // One agent for every media request of this client.
  const agent = base?.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });

  /** Starts one request; the idle time-out runs from the connection on, in both directions. */
  function open(method: string, path: string, token: string, timeoutMs: number, body?: Uint8Array): http.ClientRequest {
    if (!base) throw badBase(options.baseUrl);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      headers['Content-Length'] = String(body.length);
    }
    const lib = base.protocol === 'https:' ? https : http;
    const req = lib.request({
      protocol: base.protocol,
      hostname: base.hostname.replace(/^\[|\]$/g, ''),
      port: base.port || undefined,
      path,
      method,
      headers,
      agent,
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`media ${method} request timed out after ${timeoutMs}ms`)));
    return req;
  }

  /** One buffered exchange: status, headers and the whole body, whatever the status. */
  function request(method: string, path: string, token: string, body?: Uint8Array, timeoutMs = transferTimeoutMs): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => {
      let settled = false;
      const settle = (err: unknown, value?: Exchange) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(value!);
      };
      let req: http.ClientRequest;
      try {
        req = open(method, path, token, timeoutMs, body);
      } catch (err) {
        settle(err);
        return;
      }
      req.on('error', (err) => settle(err));
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('error', (err) => settle(err));
        res.on('end', () => settle(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('close', () => {
          if (!res.complete) settle(new Error(`media ${method} response ended before its body`));
        });
      });
      req.end(body);
    });
  }

  function mediaPath(mediaId: string): string {
    return `/api/media/${encodeURIComponent(mediaId)}`;
  }

  /** One streamed GET outside the download gate; its caller holds a slot. */
  function stream(mediaId: string, token: string, onData: (piece: Buffer) => void, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest | null = null;
      const settle = (err: unknown) => {
        if (settled) return;
        settled = true;
        if (err) {
          req?.destroy();
          reject(err);
        } else resolve();
      };
      try {
        req = open('GET', mediaPath(mediaId), token, timeoutMs);
      } catch (err) {
        settle(err);
        return;
      }
      req.on('error', (err) => settle(err));
      req.on('response', (res) => {
        res.on('error', (err) => settle(err));
        if (res.statusCode !== 200) {
          res.resume();
          settle(res.statusCode === 404 ? new MediaUnavailableError(mediaId) : new Error(`media download HTTP ${res.statusCode}`));
          return;
        }
        res.on('data', (piece: Buffer) => {
          if (settled) return;
          try {
            onData(piece);
          } catch (err) {
            settle(err);
          }
        });
        res.on('end', () => settle(null));
        res.on('close', () => {
          if (!res.complete) settle(new Error('media GET response ended before its body'));
        });
      });
      req.end();
    });
  }

  function checkId(mediaId: string): void {
    if (!isSafeMediaId(mediaId)) throw new Error('invalid media id');
  }

  return {
    async uploadMedia(ciphertext, token) {
      const r = await request('POST', '/api/media', token, ciphertext, transferTimeoutMs);
      if (r.status !== 200) throw new Error(`media upload HTTP ${r.status}`);
      const parsed: unknown = JSON.parse(r.body.toString('utf8'));
      const id = typeof parsed === 'object' && parsed !== null ? (parsed as { media_id?: unknown }).media_id : undefined;
      if (!isSafeMediaId(id)) throw new Error('media upload: server returned an invalid media id');
      return id;
    },

    async headMedia(mediaId, token) {
      checkId(mediaId);
      const r = await request('HEAD', mediaPath(mediaId), token, undefined, probeTimeoutMs);
      if (r.status === 404) return null;
      if (r.status !== 200) throw new Error(`media head HTTP ${r.status}`);
      const h = r.headers['x-expires-in-seconds'];
      return parseExpiresIn(Array.isArray(h) ? h[0] : h);
    },

    async downloadMediaStream(mediaId, token, onData, timeoutMs = transferTimeoutMs) {
      checkId(mediaId);
      await slots.run(() => stream(mediaId, token, onData, timeoutMs));
    },

    async downloadMediaToFile(mediaId, token, key, iv, filePath, expectedSize = 0) {
      checkId(mediaId);
      return slots.run(async () => {
        const temp = partPathFor(filePath);
        let fd = openSync(temp, 'wx', 0o600);
        try {
          const decryptor = createChunkDecryptor(key, iv);
          const write = (plain: Buffer) => {
            for (let at = 0; at < plain.length; ) at += writeSync(fd, plain, at, plain.length - at);
          };
          let received = 0;
          await stream(
            mediaId,
            token,
            (piece) => {
              received += piece.length;
              for (const plain of decryptor.push(piece)) write(plain);
            },
            transferTimeoutMs,
          );
          if (isTruncatedAtChunkBoundary(received, expectedSize)) {
            throw new Error(`media ${mediaId} truncated: ${received} of ${expectedSize} bytes`);
          }
          for (const plain of decryptor.end()) write(plain);
          closeSync(fd);
          fd = -1;
          renameSync(temp, filePath);
          return filePath;
        } catch (err) {
          if (fd >= 0) {
            try {
              closeSync(fd);
            } catch {
              // the removal below is what matters
            }
          }
          try {
            unlinkSync(temp);
          } catch {
            // already gone
          }
          throw err;
        }
      });
    },

    async downloadMedia(mediaId, token) {
      checkId(mediaId);
      const r = await slots.run(() => request('GET', mediaPath(mediaId), token, undefined, transferTimeoutMs));
      if (r.status === 404) throw new MediaUnavailableError(mediaId);
      if (r.status !== 200) throw new Error(`media download HTTP ${r.status}`);
      return r.body;
    },

    close() {
      agent.destroy();
    },
  };
}

const processClient = createMediaClient({ baseUrl: BASE_URL });

export const uploadMedia = processClient.uploadMedia;
export const headMedia = processClient.headMedia;
export const downloadMediaToFile = processClient.downloadMediaToFile;
export const downloadMediaStream = processClient.downloadMediaStream;
export const downloadMedia = processClient.downloadMedia;
