// The service's media HTTP endpoint: upload, download and expiry probe under /api/media, over the same bearer
// tokens as the gRPC services, files kept in memory and gone (404) once their time is up on the service's clock.
// Tests script misbehaviour per request (a status, a redirect, a bad upload answer, a header value, a body cut or
// reset at an offset, a flipped byte, a stall, a slow drip) and read the request log.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mediaBodyJson, sealMedia, type MediaBodyFields, type SealedMedia } from './mediaFormat.js';
import type { Caller, ServiceState } from './serviceState.js';

export const DEFAULT_MEDIA_PORT = 8081;
/** How long the service keeps an uploaded file. */
export const MEDIA_TTL_MS = 31 * 24 * 3600 * 1000;

type Method = 'GET' | 'HEAD' | 'POST';

export interface MediaFault {
  /** Which requests it applies to; every method when absent. */
  method?: Method;
  /** Only requests for this media id (downloads and probes). */
  mediaId?: string;
  /** Answer with this status and an empty body instead of doing the work. */
  status?: number;
  /** Answer 302 to this address. */
  redirectTo?: string;
  /** An upload answered 200 with this raw body (not JSON, or an id the client must refuse). */
  uploadAnswer?: string;
  /** A header set to this value on the answer (replacing the service's own). */
  header?: { name: string; value: string };
  /** Drop this header from the answer. */
  omitHeader?: string;
  /** The body stops after this many bytes: a clean end (the answer says no length), or a reset connection. */
  cutAt?: number;
  cut?: 'end' | 'reset';
  /** This byte of the body arrives with its lowest bit flipped. */
  flipByte?: number;
  /** After this many bytes of the body nothing more is sent until the connection closes. */
  stallAt?: number;
  /** The body goes out this many bytes at a time, one piece every `everyMs`. */
  drip?: { bytes: number; everyMs: number };
  /** The answer starts only after this long (the request's own bytes are taken meanwhile). */
  delayMs?: number;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface MediaRequestRecord {
  method: string;
  path: string;
  mediaId: string | null;
  authorization: string | undefined;
  caller: Caller | null;
  status: number;
  at: number;
}

interface StoredMedia {
  bytes: Buffer;
  expiresAt: number;
  by: Caller | null;
}

function newMediaId(): string {
  return randomBytes(16).toString('hex');
}

export class MediaEndpoint {
  readonly log: MediaRequestRecord[] = [];
  private readonly files = new Map<string, StoredMedia>();
  private readonly faults: MediaFault[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: Server | null = null;
  private inFlightGets = 0;
  /** The most downloads the endpoint has had open at once. */
  maxConcurrentGets = 0;
  port = 0;
  host = '127.0.0.1';

  constructor(private readonly state: ServiceState) {}

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  get concurrentGets(): number {
    return this.inFlightGets;
  }

  async start(host = '127.0.0.1', port = 0): Promise<void> {
    const server = createServer((req, res) => {
      try {
        this.handle(req, res);
      } catch (err) {
        console.error('media endpoint: request failed', err);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.host = host;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- harness ----

  /** Scripts the next matching requests; several faults apply in the order given. */
  fault(spec: MediaFault): void {
    this.faults.push({ ...spec });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Stores a file as an upload by another client would (a scripted peer's); returns its media id. */
  put(bytes: Uint8Array, by: Caller | null = null): string {
    const id = newMediaId();
    this.files.set(id, { bytes: Buffer.from(bytes), expiresAt: this.state.now() + MEDIA_TTL_MS, by });
    return id;
  }

  /** Seals a plaintext as a peer's app does, stores it and gives the media body that names it. */
  putSealed(plain: Uint8Array, fields: MediaBodyFields, by: Caller | null = null): { id: string; body: string; sealed: SealedMedia } {
    const sealed = sealMedia(plain);
    const id = this.put(sealed.ciphertext, by);
    return { id, body: mediaBodyJson(id, sealed, fields), sealed };
  }

  /** The stored bytes of a file, expired or not. */
  get(id: string): Buffer | null {
    return this.files.get(id)?.bytes ?? null;
  }

  /** The file stays this many seconds from now on the service's clock (0 or less: gone now). */
  expireIn(id: string, seconds: number): void {
    const f = this.files.get(id);
    if (!f) throw new Error(`media endpoint: no file ${id}`);
    f.expiresAt = this.state.now() + seconds * 1000;
  }

  uploads(): MediaRequestRecord[] {
    return this.log.filter((r) => r.method === 'POST' && r.status === 200);
  }

  // ---- the endpoint ----

  private takeFault(method: Method, mediaId: string | null): MediaFault | null {
    const i = this.faults.findIndex(
      (f) => (f.method === undefined || f.method === method) && (f.mediaId === undefined || f.mediaId === mediaId),
    );
    if (i < 0) return null;
    const f = this.faults[i]!;
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  private live(id: string): StoredMedia | null {
    const f = this.files.get(id);
    return f && this.state.now() < f.expiresAt ? f : null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const method = (req.method ?? '') as Method;
    const path = (req.url ?? '').split('?')[0]!;
    const m = /^\/api\/media(?:\/([^/]*))?$/.exec(path);
    const mediaId = m?.[1] !== undefined ? decodeURIComponent(m[1]) : null;
    const authorization = req.headers.authorization;
    const record: MediaRequestRecord = { method, path, mediaId, authorization, caller: null, status: 0, at: this.state.now() };
    this.log.push(record);
    const answer = (status: number, headers: Record<string, string> = {}, body?: string) => {
      record.status = status;
      res.writeHead(status, headers).end(body);
    };
    const known = method === 'POST' ? mediaId === null : mediaId !== null && (method === 'GET' || method === 'HEAD');
    if (!m || !known) {
      req.resume();
      answer(m ? 405 : 404);
      return;
    }
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    try {
      record.caller = this.state.authenticate(token);
    } catch {
      req.resume();
      answer(401);
      return;
    }
    const fault = this.takeFault(method, mediaId);
    if (fault?.delayMs !== undefined && fault.delayMs > 0) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!res.destroyed) this.respond(req, res, method, mediaId, record, { ...fault, delayMs: undefined }, answer);
      }, fault.delayMs);
      this.timers.add(t);
      return;
    }
    this.respond(req, res, method, mediaId, record, fault, answer);
  }

  private respond(
    req: IncomingMessage,
    res: ServerResponse,
    method: Method,
    mediaId: string | null,
    record: MediaRequestRecord,
    fault: MediaFault | null,
    answer: (status: number, headers?: Record<string, string>, body?: string) => void,
  ): void {
    if (fault?.status !== undefined || fault?.redirectTo !== undefined) {
      req.resume();
      if (fault.redirectTo !== undefined) answer(302, { location: fault.redirectTo });
      else answer(fault.status!);
      return;
    }
    if (method === 'POST') {
      this.upload(req, record, fault, answer);
      return;
    }
    req.resume();
    const file = this.live(mediaId!);
    if (!file) {
      answer(404);
      return;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'x-expires-in-seconds': String(Math.ceil((file.expiresAt - this.state.now()) / 1000)),
    };
    if (fault?.header) headers[fault.header.name.toLowerCase()] = fault.header.value;
    if (fault?.omitHeader) delete headers[fault.omitHeader.toLowerCase()];
    if (method === 'HEAD') {
      answer(200, { ...headers, 'content-length': String(file.bytes.length) });
      return;
    }
    this.download(res, record, file.bytes, headers, fault);
  }

  private upload(
    req: IncomingMessage,
    record: MediaRequestRecord,
    fault: MediaFault | null,
    answer: (status: number, headers?: Record<string, string>, body?: string) => void,
  ): void {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('error', () => {});
    req.on('end', () => {
      if (fault?.uploadAnswer !== undefined) {
        answer(200, { 'content-type': 'application/json' }, fault.uploadAnswer);
        return;
      }
      const id = this.put(Buffer.concat(parts), record.caller);
      record.mediaId = id;
      answer(200, { 'content-type': 'application/json' }, JSON.stringify({ media_id: id }));
      this.state.changed();
    });
  }

  private download(
    res: ServerResponse,
    record: MediaRequestRecord,
    stored: Buffer,
    headers: Record<string, string>,
    fault: MediaFault | null,
  ): void {
    let body = stored;
    if (fault?.flipByte !== undefined && fault.flipByte < body.length) {
      body = Buffer.from(stored);
      body[fault.flipByte]! ^= 0x01;
    }
    const cleanCut = fault?.cutAt !== undefined && fault.cut !== 'reset';
    // A clean cut sends no length, so the client sees an ordinary end after the short body.
    if (!cleanCut) headers['content-length'] = String(body.length);
    if (fault?.cutAt !== undefined) body = body.subarray(0, fault.cutAt);
    record.status = 200;
    this.inFlightGets += 1;
    this.maxConcurrentGets = Math.max(this.maxConcurrentGets, this.inFlightGets);
    res.once('close', () => {
      this.inFlightGets -= 1;
      this.state.changed();
    });
    res.writeHead(200, headers);
    this.state.changed();
    const finish = () => {
      if (fault?.stallAt !== undefined) return;
      if (fault?.cutAt !== undefined && fault.cut === 'reset') res.destroy();
      else res.end();
    };
    const limit = fault?.stallAt !== undefined ? Math.min(fault.stallAt, body.length) : body.length;
    if (!fault?.drip) {
      res.write(body.subarray(0, limit));
      finish();
      return;
    }
    const { bytes, everyMs } = fault.drip;
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      const n = Math.min(bytes, limit - at);
      if (n > 0) res.write(body.subarray(at, at + n));
      at += n;
      if (at >= limit) {
        finish();
        return;
      }
      const t = setTimeout(() => {
        this.timers.delete(t);
        step();
      }, everyMs);
      this.timers.add(t);
    };
    step();
  }
}
