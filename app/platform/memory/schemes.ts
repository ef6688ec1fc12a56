/*
 * Keeps the registered URL schemes and their handlers, and answers a page's requests by calling
 * the handler directly. Schemes must be registered before ready, a handler can be set only for a
 * registered scheme, and fetch needs that handler. readBody turns each form of body into one byte
 * array.
 */
import type { SchemeHandler, SchemeRegistration, SchemeResponse, UrlSchemes } from '../schemes.js';

export interface FetchedResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** The page here uses the scheme addresses as they are; no translation is needed. */
export class MemorySchemes implements UrlSchemes {
  readonly registered = new Map<string, SchemeRegistration>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(registrations: readonly SchemeRegistration[]): void {
    if (this.isReady()) throw new Error('schemes must be registered before ready');
    for (const r of registrations) this.registered.set(r.scheme, r);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.registered.has(scheme)) throw new Error(`scheme not registered: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  pageAddress(url: string): string {
    return url;
  }

  hasHandler(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** What the page gets for one request: the handler's answer with its whole body read. */
  async fetch(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<FetchedResponse> {
    // Without a colon indexOf gives -1, which max turns into 0, so the scheme is empty; slice(0,
    // -1) would instead turn 'abc' into 'ab'.
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${url}`);
    const headers = new Map<string, string>();
    // Of two header names that differ only in case, the later one wins.
    for (const [k, v] of Object.entries(init.headers ?? {})) headers.set(k.toLowerCase(), v);
    const res: SchemeResponse = await handler({ method: (init.method ?? 'GET').toUpperCase(), url, headers });
    return { status: res.status, headers: res.headers, body: await readBody(res.body) };
  }
}

export async function readBody(body: SchemeResponse['body']): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  // Passed on without a copy, so the caller shares these bytes with the handler.
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts);
}
