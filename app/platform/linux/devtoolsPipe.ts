// A small client of the browser's DevTools protocol over the pipe the browser opens with
// --remote-debugging-pipe: it reads commands on its descriptor 3 and writes answers and events on descriptor 4,
// each message one JSON text followed by a NUL byte. No port is ever opened, so no other local process can
// attach to the browser.
import type { Readable, Writable } from 'node:stream';

export interface ProtocolError extends Error {
  code?: number;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  method: string;
}

export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly chunks: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly closeListeners: Array<(err: Error) => void> = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.fail(new Error('devtools pipe closed')));
    input.on('error', (err: Error) => this.fail(err));
    out.on('error', (err: Error) => this.fail(err));
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks.length = 0;
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string; code?: number }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      console.error('devtools: unreadable message dropped');
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) {
        const err: ProtocolError = new Error(`${p.method}: ${msg.error.message}`);
        err.code = msg.error.code;
        p.reject(err);
      } else {
        p.resolve(msg.result ?? {});
      }
      return;
    }
    if (typeof msg.method === 'string') {
      const set = this.listeners.get(msg.method);
      if (!set) return;
      for (const l of [...set]) {
        try {
          l(msg.params ?? {}, msg.sessionId);
        } catch (err) {
          console.error(`devtools: ${msg.method} listener failed:`, err instanceof Error ? err.message : String(err));
        }
      }
    }
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: ${err.message}`));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l(err);
  }

  /** Sends one command, to the browser or to an attached target's session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new Error(`${method}: ${this.closedError.message}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: Record<string, unknown>) => void, reject, method });
      this.out.write(Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]));
    });
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (err: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }
}
