// A small client of the browser's DevTools protocol over the pipe the browser opens with
// --remote-debugging-pipe: it reads commands on its descriptor 3 and writes answers and events on descriptor 4,
// each message one JSON text followed by a NUL byte. No port is ever opened, so no other local process can
// attach to the browser.
//
// The page decides how large some frames are (a bridge call travels inside an event), so the reader works on
// bytes and never builds a text of a frame over its cap: such a frame is skipped up to its NUL, and only its first
// and last bytes are kept, for the owner to tell whose call it was. Every command has a deadline, so a command the
// browser never answers fails on its own instead of holding up whatever waits behind it.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorMessage } from '../errorMessage.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/** A command's parameters; commands that take none take an empty record. */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : Record<string, never> | undefined;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : Record<string, never>;

export interface ProtocolError extends Error {
  code?: number;
}

/** Enough of a frame over the cap to tell what it was: its first and last bytes and its full length. */
export interface OversizedFrame {
  length: number;
  head: Uint8Array;
  tail: Uint8Array;
}

/** The clock the deadlines run on. */
export interface PipeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DevtoolsPipeOptions {
  /** Frames longer than this many bytes are dropped unread. */
  frameCapBytes?: number;
  /** How long a command may wait for its answer unless its call says otherwise. */
  commandTimeoutMs?: number;
  /** Commands longer than this many bytes are not sent. */
  commandCapBytes?: number;
  timers?: PipeTimers;
  log?: (line: string) => void;
  /** Told about every frame dropped for its size, after the log line. */
  onOversizedFrame?: (frame: OversizedFrame) => void;
}

export interface SendOptions {
  sessionId?: string;
  /** This command's own deadline; the pipe's default otherwise. */
  timeoutMs?: number;
}

/**
 * Room for the largest call the page may make: 100 MiB of file bytes travel as base64 (4/3 of their size) inside
 * the call's JSON text, which is itself escaped once more as a string of the event's JSON.
 */
export const FRAME_CAP_BYTES = 160 * 1024 * 1024;
/**
 * The browser's own limit on one message it reads from the pipe is 100 MB; a longer one makes it drop the pipe and
 * end. A command over this is refused here and fails alone.
 */
export const COMMAND_CAP_BYTES = 96 * 1024 * 1024;
export const COMMAND_TIMEOUT_MS = 30_000;
/** How much of a dropped frame's start and end is kept. */
const KEPT_BYTES = 4096;

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  method: string;
  timer: unknown;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

const defaultTimers: PipeTimers = {
  setTimeout: (callback, ms) => {
    const t = setTimeout(callback, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly closeListeners: Array<(err: Error) => void> = [];
  private closedError: Error | null = null;
  private readonly cap: number;
  private readonly timeoutMs: number;
  private readonly commandCap: number;
  private readonly timers: PipeTimers;
  private readonly log: (line: string) => void;
  private readonly onOversized: ((frame: OversizedFrame) => void) | undefined;
  /** The frame being read: its parts so far and their length. */
  private parts: Buffer[] = [];
  private partsLength = 0;
  /** Set while a frame over the cap is being skipped. */
  private skipping: OversizedFrame | null = null;
  private readonly onDataBound = (chunk: Buffer): void => this.onData(chunk);
  private readonly onEndBound = (): void => this.fail(new Error('devtools pipe closed'));
  private readonly onErrorBound = (err: Error): void => this.fail(err);

  constructor(
    private readonly out: Writable,
    private readonly input: Readable,
    options: DevtoolsPipeOptions = {},
  ) {
    this.cap = options.frameCapBytes ?? FRAME_CAP_BYTES;
    this.timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.commandCap = options.commandCapBytes ?? COMMAND_CAP_BYTES;
    this.timers = options.timers ?? defaultTimers;
    this.log = options.log ?? ((line) => console.error(line));
    this.onOversized = options.onOversizedFrame;
    input.on('data', this.onDataBound);
    input.on('end', this.onEndBound);
    input.on('error', this.onErrorBound);
    out.on('error', this.onErrorBound);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    while (start <= chunk.length) {
      const nul = chunk.indexOf(0, start);
      const end = nul === -1 ? chunk.length : nul;
      if (end > start) this.take(chunk.subarray(start, end));
      if (nul === -1) return;
      this.endFrame();
      start = nul + 1;
      if (this.closedError) return;
    }
  }

  /** One piece of the frame being read. */
  private take(piece: Buffer): void {
    if (this.skipping) {
      this.skipping.length += piece.length;
      this.skipping.tail = keepTail(this.skipping.tail, piece);
      return;
    }
    if (this.partsLength + piece.length <= this.cap) {
      this.parts.push(piece);
      this.partsLength += piece.length;
      return;
    }
    const head = Buffer.concat([...this.parts, piece], Math.min(KEPT_BYTES, this.partsLength + piece.length));
    let tail: Uint8Array = new Uint8Array(0);
    for (const p of this.parts) tail = keepTail(tail, p);
    tail = keepTail(tail, piece);
    this.skipping = { length: this.partsLength + piece.length, head, tail };
    this.parts = [];
    this.partsLength = 0;
  }

  private endFrame(): void {
    const skipped = this.skipping;
    if (skipped) {
      this.skipping = null;
      this.log(`devtools: a message of ${skipped.length} bytes is over the ${this.cap} byte limit and was dropped`);
      try {
        this.onOversized?.(skipped);
      } catch (err) {
        this.log(`devtools: oversized message handling failed: ${errorMessage(err)}`);
      }
      return;
    }
    const parts = this.parts;
    const length = this.partsLength;
    this.parts = [];
    this.partsLength = 0;
    if (length === 0) return;
    let msg: Incoming;
    try {
      msg = JSON.parse((parts.length === 1 ? parts[0]! : Buffer.concat(parts, length)).toString('utf8')) as Incoming;
    } catch {
      this.log('devtools: unreadable message dropped');
      return;
    }
    this.dispatch(msg);
  }

  private dispatch(msg: Incoming): void {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      this.timers.clearTimeout(p.timer);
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
          this.log(`devtools: ${msg.method} listener failed: ${errorMessage(err)}`);
        }
      }
    }
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    this.input.off('data', this.onDataBound);
    this.parts = [];
    this.partsLength = 0;
    this.skipping = null;
    for (const p of this.pending.values()) {
      this.timers.clearTimeout(p.timer);
      p.reject(new Error(`${p.method}: ${err.message}`));
    }
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l(err);
      } catch (e) {
        this.log(`devtools: close listener failed: ${errorMessage(e)}`);
      }
    }
  }

  /** Sends one command, to the browser or to an attached target's session. */
  send<M extends CommandName>(
    method: M,
    ...args: undefined extends CommandParams<M> ? [params?: CommandParams<M>, options?: SendOptions] : [params: CommandParams<M>, options?: SendOptions]
  ): Promise<CommandResult<M>> {
    const [params, options] = args;
    return this.sendRaw(method, (params ?? {}) as Record<string, unknown>, options) as Promise<CommandResult<M>>;
  }

  /** A command named at run time (a test's or a benchmark's); its answer is whatever the browser sends. */
  sendRaw(method: string, params: Record<string, unknown> = {}, options: SendOptions = {}): Promise<unknown> {
    if (this.closedError) return Promise.reject(new Error(`${method}: ${this.closedError.message}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId) message.sessionId = options.sessionId;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    let frame: Buffer;
    try {
      frame = Buffer.from(JSON.stringify(message), 'utf8');
    } catch (err) {
      return Promise.reject(new Error(`${method}: the command could not be written: ${errorMessage(err)}`));
    }
    if (frame.length > this.commandCap) {
      return Promise.reject(new Error(`${method}: a command of ${frame.length} bytes is over the browser's ${this.commandCap} byte limit`));
    }
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, method, timer });
      this.out.write(Buffer.concat([frame, Buffer.from([0])]));
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = listener as AnyListener;
    set.add(l);
    return () => set.delete(l);
  }

  onClose(listener: (err: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  /** Stops reading and fails every command still waiting; later sends fail at once. */
  close(reason = 'devtools pipe closed'): void {
    this.fail(new Error(reason));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Commands still waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }
}

function keepTail(tail: Uint8Array, piece: Uint8Array): Uint8Array {
  if (piece.length >= KEPT_BYTES) return Buffer.from(piece.subarray(piece.length - KEPT_BYTES));
  const joined = Buffer.concat([tail, piece]);
  return joined.length > KEPT_BYTES ? joined.subarray(joined.length - KEPT_BYTES) : joined;
}
