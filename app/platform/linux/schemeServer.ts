// Answers the page's requests for the served scheme origins from the registered scheme handlers, through the
// browser's request interception. Every response goes out with Cache-Control no-store (no cache of the browser
// may keep a decrypted file). The protocol carries a body whole in one message, so a large answer to a range
// request of a streaming scheme goes out as a 206 range of at most FULFILL_CAP_BYTES: media elements ask for the
// next range by themselves. A request without a range (an image, a fetch) asked for the whole file and gets it
// whole, or a failure; a shortened body there would pass for the complete file.
import type { SchemeHandler, SchemeRegistration, SchemeResponse } from '../schemes.js';
import type { AddressMap } from './addressMap.js';
import { errorMessage } from '../errorMessage.js';

export const FULFILL_CAP_BYTES = 4 * 1024 * 1024;
/** A whole body (no range asked, or a scheme without streaming) larger than this is refused rather than held. */
export const WHOLE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

export interface Fulfilment {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

interface CapResult {
  body: Buffer;
  /** Total size the handler announced, when it did. */
  truncatedAt: number | null;
}

async function readCapped(res: SchemeResponse, cap: number): Promise<CapResult> {
  const body = res.body;
  if (!body) return { body: Buffer.alloc(0), truncatedAt: null };
  if (body instanceof Uint8Array) {
    const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    return buf.length > cap ? { body: buf.subarray(0, cap), truncatedAt: cap } : { body: buf, truncatedAt: null };
  }
  const parts: Buffer[] = [];
  let size = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const chunk = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
      if (size + chunk.length > cap) {
        parts.push(chunk.subarray(0, cap - size));
        size = cap;
        return { body: Buffer.concat(parts, size), truncatedAt: cap };
      }
      parts.push(chunk);
      size += chunk.length;
    }
    return { body: Buffer.concat(parts, size), truncatedAt: null };
  } finally {
    if (size >= cap) {
      // Stop reading: the handler's file handle is closed by its stream's cleanup.
      try {
        await iterator.return?.();
      } catch {
        // the stream is being dropped anyway
      }
      res.abort?.();
    }
  }
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

export class SchemeServer {
  private readonly registrations = new Map<string, SchemeRegistration>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly map: AddressMap) {}

  register(registration: SchemeRegistration): void {
    this.registrations.set(registration.scheme, registration);
    this.map.register(registration.scheme);
  }

  isRegistered(scheme: string): boolean {
    return this.registrations.has(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.registrations.has(scheme)) throw new Error(`scheme not registered: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  /** The answer for one intercepted request of a served origin; null when the address is not one. */
  async serve(request: { method: string; url: string; headers: Readonly<Record<string, string>> }): Promise<Fulfilment | null> {
    const served = this.map.fromServed(request.url);
    if (!served) return null;
    const handler = this.handlers.get(served.scheme);
    const registration = this.registrations.get(served.scheme);
    if (!handler || !registration) return plain(404, 'Not found');
    const headers = new Map<string, string>();
    for (const [k, v] of Object.entries(request.headers)) headers.set(k.toLowerCase(), v);
    const method = request.method.toUpperCase();
    let res: SchemeResponse;
    try {
      res = await handler({ method, url: served.schemeUrl, headers });
    } catch (err) {
      console.error(`${served.scheme} handler failed:`, errorMessage(err));
      return plain(500, 'Internal error');
    }
    const capped = registration.privileges.stream && headers.has('range');
    const cap = capped ? FULFILL_CAP_BYTES : WHOLE_BODY_LIMIT_BYTES;
    const { body, truncatedAt } = method === 'HEAD' ? { body: Buffer.alloc(0), truncatedAt: null } : await readCapped(res, cap);
    let status = res.status;
    const out: Array<{ name: string; value: string }> = [];
    for (const [name, value] of Object.entries(res.headers)) {
      const lower = name.toLowerCase();
      if (lower === 'cache-control' || lower === 'content-length') continue;
      if (lower === 'content-range' && truncatedAt !== null) continue;
      const served =
        lower === 'access-control-allow-origin' ? this.map.originToServed(value) : lower === 'content-security-policy' ? this.map.policyToServed(value) : value;
      out.push({ name, value: served });
    }
    if (truncatedAt !== null) {
      if (!capped || (status !== 200 && status !== 206)) return plain(500, 'Body too large');
      const range = rangeOf(res, status);
      status = 206;
      out.push({ name: 'Content-Range', value: `bytes ${range.start}-${range.start + truncatedAt - 1}/${range.total ?? '*'}` });
    }
    out.push({ name: 'Cache-Control', value: 'no-store' });
    const announced = headerValue(res.headers, 'content-length');
    out.push({ name: 'Content-Length', value: method === 'HEAD' && announced !== undefined ? announced : String(body.length) });
    return { status, headers: out, body };
  }
}

function rangeOf(res: SchemeResponse, status: number): { start: number; total: number | null } {
  if (status === 206) {
    const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(headerValue(res.headers, 'content-range') ?? '');
    if (m) return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
    return { start: 0, total: null };
  }
  const length = Number(headerValue(res.headers, 'content-length'));
  return { start: 0, total: Number.isFinite(length) && length >= 0 ? length : null };
}

function plain(status: number, text: string): Fulfilment {
  const body = Buffer.from(text);
  return {
    status,
    headers: [
      { name: 'Content-Type', value: 'text/plain' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Content-Length', value: String(body.length) },
    ],
    body,
  };
}
