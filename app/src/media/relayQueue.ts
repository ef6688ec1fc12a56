// Pacing of the asks for expired files. Opening an old chat makes every expired bubble ask at once, and a phone
// would re-upload all of them in parallel, so the queue keeps one request in flight, spaces sends, sends the newest
// first (the user looks at the bottom of the chat), asks automatically for one file at most once per retry period,
// refuses automatic asks for a while after a send reached nobody, and holds them while the phone says it is not
// sending. An explicit ask (the user acted on this very file) skips the throttle, the refusal window and the hold.
//
// It knows nothing of the messaging layer, the tracker or the page: everything comes in through its options.

import { errorMessage } from '../../platform/errorMessage.js';

/** How one send ended: reached at least one own device, there was nobody to ask, or sending failed. */
export type RelaySendOutcome = 'ok' | 'none' | 'failed';

export interface MediaRelayQueueOptions {
  /** False: nothing to ask about (no message shows the id, the chat with oneself, a relayed copy). */
  canRelay(mediaId: string): boolean;
  /** One request; a number is the count of own devices reached. A throw counts as `failed`. */
  send(mediaId: string): Promise<number | RelaySendOutcome>;
  gapMs: number;
  retryMs: number;
  noDevicesMs?: number;
  /** True while automatic asks must be held rather than sent. */
  paused?: () => boolean;
  onQueued?: (mediaId: string) => void;
  onHeld?: (mediaId: string) => void;
  /** An id in line was dropped unsent because it could no longer be asked about when its turn came. */
  onSkipped?: (mediaId: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface MediaRelayQueue {
  request(mediaId: string, retry?: boolean): boolean;
  release(): string[];
  releaseOne(): string | null;
  hold(mediaId: string): void;
  drop(mediaId: string): void;
  reset(): void;
  /** The line, oldest first: the last element goes next. */
  pending(): string[];
  held(): string[];
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createMediaRelayQueue(options: MediaRelayQueueOptions): MediaRelayQueue {
  const { canRelay, send, gapMs, retryMs } = options;
  const noDevicesMs = options.noDevicesMs ?? 0;
  const paused = options.paused ?? (() => false);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;

  // The line is a stack (newest goes first); `inLine` keeps the membership test cheap for long lines.
  let line: string[] = [];
  const inLine = new Set<string>();
  const explicit = new Set<string>();
  const heldIds = new Set<string>();
  const requestedAt = new Map<string, number>();
  let noDevicesAt: number | null = null;
  let pumping = false;

  const noDevicesWindowOpen = () => noDevicesAt !== null && now() - noDevicesAt < noDevicesMs;

  function holdWithNotice(id: string): void {
    heldIds.add(id);
    options.onHeld?.(id);
  }

  function putInLine(id: string, isExplicit: boolean): void {
    if (!inLine.has(id)) {
      line.push(id);
      inLine.add(id);
    }
    if (isExplicit) explicit.add(id);
    options.onQueued?.(id);
    startPump();
  }

  function removeFromLine(id: string): void {
    if (!inLine.delete(id)) return;
    const at = line.lastIndexOf(id);
    if (at >= 0) line.splice(at, 1);
  }

  function startPump(): void {
    if (pumping) return;
    pumping = true;
    // The first send begins inside this call: everything up to the first await below runs synchronously.
    pump().catch((err: unknown) => console.error('media relay queue failed', errorMessage(err)));
  }

  async function pump(): Promise<void> {
    try {
      while (line.length > 0) {
        try {
          await step();
        } catch (err) {
          // A throwing callback must not strand the ids still in line.
          console.error('media relay queue step failed', errorMessage(err));
        }
      }
    } finally {
      // Cleared in the same turn the line ran dry, so an ask arriving right after starts a new pump.
      pumping = false;
    }
  }

  async function step(): Promise<void> {
    const id = line.pop()!;
    inLine.delete(id);
    const wasExplicit = explicit.delete(id);
    if (!wasExplicit && paused()) {
      holdWithNotice(id);
      return;
    }
    if (!canRelay(id)) {
      requestedAt.delete(id);
      options.onSkipped?.(id);
      return;
    }
    let outcome: RelaySendOutcome;
    try {
      const answer = await send(id);
      outcome = typeof answer === 'number' ? (answer > 0 ? 'ok' : 'none') : answer;
    } catch (err) {
      console.error('media relay request failed', errorMessage(err));
      outcome = 'failed';
    }
    if (outcome === 'ok') {
      noDevicesAt = null;
    } else if (outcome === 'none') {
      requestedAt.delete(id);
      noDevicesAt = now();
    } else {
      requestedAt.delete(id);
    }
    if (line.length > 0) await sleep(gapMs);
  }

  function request(mediaId: string, retry = false): boolean {
    if (typeof mediaId !== 'string' || mediaId === '' || !canRelay(mediaId)) return false;
    if (heldIds.has(mediaId)) {
      if (!retry) return true;
      heldIds.delete(mediaId);
    } else {
      // Inside the refusal window even an id in line or asked recently answers false: the page shows it as
      // unavailable at once instead of waiting.
      if (!retry && noDevicesWindowOpen()) return false;
      if (inLine.has(mediaId)) {
        if (retry) explicit.add(mediaId);
        return true;
      }
      const last = requestedAt.get(mediaId);
      if (!retry && last !== undefined && now() - last < retryMs) return true;
    }
    requestedAt.set(mediaId, now());
    if (!retry && paused()) {
      holdWithNotice(mediaId);
      return true;
    }
    putInLine(mediaId, retry);
    return true;
  }

  function release(): string[] {
    const ids = [...heldIds];
    heldIds.clear();
    for (const id of ids) putInLine(id, false);
    return ids;
  }

  function releaseOne(): string | null {
    const first = heldIds.values().next();
    if (first.done) return null;
    heldIds.delete(first.value);
    putInLine(first.value, true);
    return first.value;
  }

  function hold(mediaId: string): void {
    if (typeof mediaId !== 'string' || mediaId === '' || inLine.has(mediaId)) return;
    heldIds.add(mediaId);
  }

  function drop(mediaId: string): void {
    heldIds.delete(mediaId);
    explicit.delete(mediaId);
    removeFromLine(mediaId);
  }

  function reset(): void {
    line = [];
    inLine.clear();
    explicit.clear();
    heldIds.clear();
    requestedAt.clear();
    noDevicesAt = null;
  }

  return {
    request,
    release,
    releaseOne,
    hold,
    drop,
    reset,
    pending: () => [...line],
    held: () => [...heldIds],
  };
}
