// The receive loop's connection logic, apart from gRPC and the dispatcher so that every timing rule can be driven
// by fake timers: one long-lived server-streaming call, reopened with a doubling back-off, reported as connected or
// reconnecting, and stopped for good when the service refuses the token.
// The status and channel-state names come from grpc-js's constants modules alone, so the machine stays free of the
// library itself, whose calls and stubs its caller hands in.
import { ConnectivityState } from '@grpc/grpc-js/build/src/connectivity-state.js';
import { Status } from '@grpc/grpc-js/build/src/constants.js';
import { errorMessage } from '../../platform/errorMessage.js';

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
export const CONNECTED_RESET_AFTER_MS = 10000;
export const CONNECT_ATTEMPT_TIMEOUT_MS = 10000;
export const CHANNEL_STATE_POLL_MS = 300;


export type ConnectionState = 'connected' | 'reconnecting';

/** The server-streaming call as the stream uses it (grpc-js ClientReadableStream has this shape). */
export interface StreamCall<E> {
  on(event: 'data', listener: (envelope: E) => void): unknown;
  on(event: 'error', listener: (err: StreamCallError) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  cancel(): void;
}

export interface StreamCallError {
  code?: number;
  message?: string;
}

/** What the stream needs of a messaging stub: open the call, read the channel state, close its own channel. */
export interface StreamStub<E> {
  open(): StreamCall<E>;
  /** The channel's connectivity state, read without asking it to connect. */
  channelState(): number;
  /** Closes the stub's channel; only called on stubs the stream made itself. */
  close(): void;
}

export interface StreamTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realTimers: StreamTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface StreamTiming {
  reconnectMinMs: number;
  reconnectMaxMs: number;
  connectedResetAfterMs: number;
  connectAttemptTimeoutMs: number;
  channelStatePollMs: number;
}

export const DEFAULT_STREAM_TIMING: StreamTiming = {
  reconnectMinMs: RECONNECT_MIN_MS,
  reconnectMaxMs: RECONNECT_MAX_MS,
  connectedResetAfterMs: CONNECTED_RESET_AFTER_MS,
  connectAttemptTimeoutMs: CONNECT_ATTEMPT_TIMEOUT_MS,
  channelStatePollMs: CHANNEL_STATE_POLL_MS,
};

export interface StreamMachineOptions<E> {
  /** The stub the first call opens on: the process's shared messaging stub, never closed here. */
  firstStub: StreamStub<E>;
  /** A stub on a connection of its own, made after an attempt timed out. */
  freshStub(): StreamStub<E>;
  /** Handles one envelope; the next one of the same call waits until this settles. */
  handle(envelope: E): Promise<void>;
  describe?(envelope: E): string;
  onError(text: string): void;
  onConnectionState(state: ConnectionState): void;
  onRevoked(): void;
  timers?: StreamTimers;
  timing?: Partial<StreamTiming>;
}

export interface StreamHandle {
  /**
   * Ends the stream for good: cancels the open call, clears every timer and closes a stub the stream made itself
   * (never the shared one). Envelopes already received are still handled; nothing is reported afterwards.
   */
  stop(): void;
}

/**
 * The delay for the next reconnect and the back-off after it. A connection that lived at least the reset time
 * (from its "connected" report to now) starts the doubling over; an attempt that never connected does not.
 */
export function nextReconnectDelay(
  backoffMs: number,
  connectedAt: number,
  now: number,
  timing: Pick<StreamTiming, 'reconnectMinMs' | 'reconnectMaxMs' | 'connectedResetAfterMs'> = DEFAULT_STREAM_TIMING,
): { delayMs: number; nextBackoffMs: number } {
  const base = connectedAt !== 0 && now - connectedAt >= timing.connectedResetAfterMs ? timing.reconnectMinMs : backoffMs;
  return { delayMs: base, nextBackoffMs: Math.min(base * 2, timing.reconnectMaxMs) };
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`${what} failed`, err);
  }
}

export function startStreamMachine<E>(opts: StreamMachineOptions<E>): StreamHandle {
  const timers = opts.timers ?? realTimers;
  const timing: StreamTiming = { ...DEFAULT_STREAM_TIMING, ...opts.timing };
  const describe = opts.describe ?? (() => '');

  let backoffMs = timing.reconnectMinMs;
  let connectedAt = 0;
  let stopped = false;
  let revoked = false;
  let stub = opts.firstStub;
  let ownsStub = false;
  let reconnectTimer: unknown = null;
  // The open call and how to end it; replaced by every connect.
  let endCurrentCall: (() => void) | null = null;

  function scheduleReconnect(): void {
    if (stopped || revoked) return;
    const { delayMs, nextBackoffMs } = nextReconnectDelay(backoffMs, connectedAt, timers.now(), timing);
    connectedAt = 0;
    safely('onConnectionState', () => opts.onConnectionState('reconnecting'));
    backoffMs = nextBackoffMs;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      safely('StreamEnvelopes connect', connect);
    }, delayMs);
  }

  function replaceStub(): void {
    const old = stub;
    const oldOwned = ownsStub;
    stub = opts.freshStub();
    ownsStub = true;
    // The shared stub serves every other call of the process and must stay open; a stub made here for the stream
    // alone holds a channel nobody else uses, which would otherwise linger until the process ends.
    if (oldOwned) safely('closing replaced stream stub', () => old.close());
  }

  function connect(): void {
    if (stopped || revoked) return;
    const callStub = stub;
    let announced = false;
    let reconnectScheduled = false;
    let queue: Promise<void> = Promise.resolve();
    let attemptTimer: unknown = null;
    let poll: unknown = null;

    const clearAttemptTimer = (): void => {
      if (attemptTimer !== null) timers.clearTimeout(attemptTimer);
      attemptTimer = null;
    };
    const stopPoll = (): void => {
      if (poll !== null) timers.clearInterval(poll);
      poll = null;
    };
    const announce = (): void => {
      if (announced) return;
      announced = true;
      connectedAt = timers.now();
      safely('onConnectionState', () => opts.onConnectionState('connected'));
    };
    const scheduleReconnectOnce = (): void => {
      if (reconnectScheduled) return;
      reconnectScheduled = true;
      clearAttemptTimer();
      scheduleReconnect();
    };

    const call = callStub.open();
    const endCall = (): void => {
      stopPoll();
      clearAttemptTimer();
      call.cancel();
    };
    const callFinished = (): void => {
      if (endCurrentCall === endCall) endCurrentCall = null;
    };
    endCurrentCall = endCall;

    attemptTimer = timers.setTimeout(() => {
      safely('StreamEnvelopes connect timer', () => {
        attemptTimer = null;
        if (announced) return;
        console.error(`StreamEnvelopes: connect attempt timed out after ${timing.connectAttemptTimeoutMs}ms, retrying`);
        stopPoll();
        // An attempt that lands while the service restarts can leave the transport stuck half-open; every later
        // attempt on that channel would hang the same way, so the next one gets a connection of its own.
        if (!stopped && !revoked) replaceStub();
        scheduleReconnectOnce();
        call.cancel();
      });
    }, timing.connectAttemptTimeoutMs);

    // The service sends nothing before the first envelope, so a healthy idle stream raises no event on the call;
    // the channel turning READY is the sign that it is up.
    poll = timers.setInterval(() => {
      safely('StreamEnvelopes channel poll', () => {
        if (announced) {
          stopPoll();
          return;
        }
        if (callStub.channelState() === ConnectivityState.READY) {
          stopPoll();
          clearAttemptTimer();
          announce();
        }
      });
    }, timing.channelStatePollMs);

    call.on('data', (envelope: E) => {
      stopPoll();
      clearAttemptTimer();
      announce();
      console.log(`StreamEnvelopes: received ${describe(envelope)}`);
      queue = queue
        .then(() => opts.handle(envelope))
        .catch((err: unknown) => {
          console.error('handleEnvelope failed', err);
        });
    });

    call.on('error', (err: StreamCallError) => {
      stopPoll();
      clearAttemptTimer();
      console.error('StreamEnvelopes error', err?.code, err?.message);
      callFinished();
      // After stop the call's failure is the cancellation stop asked for, not a stream fault to show.
      if (stopped) return;
      if (err?.code === Status.UNAUTHENTICATED) {
        if (revoked) return;
        revoked = true;
        reconnectScheduled = true;
        safely('onRevoked', () => opts.onRevoked());
        return;
      }
      const text = errorMessage(err);
      safely('onError', () => opts.onError(text));
      scheduleReconnectOnce();
    });

    call.on('end', () => {
      stopPoll();
      callFinished();
      console.log('StreamEnvelopes ended');
      scheduleReconnectOnce();
    });
  }

  connect();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const end = endCurrentCall;
      endCurrentCall = null;
      if (end) safely('cancelling the stream call', end);
      if (ownsStub) safely('closing the stream stub', () => stub.close());
    },
  };
}
