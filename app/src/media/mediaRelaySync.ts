// The media relay object: joins the request queue and the sync tracker so that automatic asks are held while a
// phone says it is not sending, released when it runs again, probed now and then once its pause went stale, and
// asked again when the user presses the resume button. One timer covers the moments at which the state changes
// with no event of its own; it never keeps the process alive.

import type { SyncActionDelivery } from '../messaging/payloads.js';
import { acceptedMediaRefresh } from '../store/storeMedia.js';
import { createMediaRelayQueue, type MediaRelayQueue, type RelaySendOutcome } from './relayQueue.js';
import type { MediaSyncView } from './mediaSyncIndicator.js';
import { createMediaSyncTracker, type MediaSyncTracker } from './mediaSyncTracker.js';
import { errorMessage } from '../../platform/errorMessage.js';

/** Media ids remembered across restarts as on none of the own devices. */
export interface KnownMissing {
  has(mediaId: string): boolean;
  add(mediaId: string): void;
  remove(mediaId: string): void;
  list(): string[];
}

export interface MediaSyncFiles {
  waiting: string[];
  missing: string[];
}

export interface SyncActionMetaLike {
  senderDeviceId?: unknown;
  timestampMs?: unknown;
}

/** Starts a one-shot timer and gives its cancel. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

export interface MediaRelaySyncOptions {
  canRelay(mediaId: string): boolean;
  sizeOf?: (mediaId: string) => number;
  sendRequest(mediaId: string): Promise<SyncActionDelivery | number>;
  sendResume(): Promise<number>;
  onChange?: () => void;
  gapMs: number;
  retryMs: number;
  noDevicesMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  noAnswerMs?: number;
  pauseTtlMs?: number;
  runningFreshMs?: number;
  probeRetryMs?: number;
  resumeMinGapMs?: number;
  knownMissing?: KnownMissing;
  setTimer?: SetTimer;
}

export type ResumeAnswer =
  | { ok: false; reason: 'not offered' | 'too often' }
  | { ok: true; delivered: number; requested: number };

export type RequestState = 'unrelayable' | 'asked' | 'no-devices';

export interface MediaRelaySync {
  request(mediaId: string, retry?: boolean): boolean;
  requestState(mediaId: string, retry?: boolean): RequestState;
  fileState(mediaId: string): { relayWaiting: boolean; relayMissing: boolean };
  onSyncAction(payload: Readonly<Record<string, unknown>> | null | undefined, meta?: SyncActionMetaLike): void;
  onConnected(): void;
  resume(): Promise<ResumeAnswer>;
  dismiss(): void;
  reset(): void;
  indicator(): MediaSyncView | null;
  files(): MediaSyncFiles;
  queue: MediaRelayQueue;
  tracker(): MediaSyncTracker;
  onDeadline(): void;
}

/** How long after the computed deadline the timer fires, so the moment has surely passed when it runs. */
export const DEADLINE_SLACK_MS = 50;
export const RESUME_MIN_GAP_MS = 5000;

const NO_KNOWN_MISSING: KnownMissing = { has: () => false, add: () => {}, remove: () => {}, list: () => [] };

/** The real deadline timer: unref'd, so a pending deadline never keeps the process alive. */
export const unrefTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

/** Reached a device, nobody to ask (no other own device, or nothing to ask about), or failed. */
export function sendOutcome(answer: unknown): RelaySendOutcome {
  if (typeof answer === 'number') return answer > 0 ? 'ok' : 'none';
  if (answer === null || typeof answer !== 'object') return 'failed';
  const { delivered, targets } = answer as { delivered?: unknown; targets?: unknown };
  if (typeof delivered === 'number' && delivered > 0) return 'ok';
  if (targets === 0) return 'none';
  return 'failed';
}

function askedOf(answer: unknown): number {
  if (typeof answer === 'number') return answer;
  const targets = (answer as { targets?: unknown } | null)?.targets;
  return typeof targets === 'number' && Number.isFinite(targets) ? targets : 0;
}

export function createMediaRelaySync(options: MediaRelaySyncOptions): MediaRelaySync {
  const now = options.now ?? Date.now;
  const sizeOf = options.sizeOf ?? (() => 0);
  const knownMissing = options.knownMissing ?? NO_KNOWN_MISSING;
  const resumeMinGapMs = options.resumeMinGapMs ?? RESUME_MIN_GAP_MS;
  const setTimer = options.setTimer ?? unrefTimer;

  const newTracker = () =>
    createMediaSyncTracker({
      now,
      noAnswerMs: options.noAnswerMs,
      pauseTtlMs: options.pauseTtlMs,
      runningFreshMs: options.runningFreshMs,
      probeRetryMs: options.probeRetryMs,
      onMissing: (id) => knownMissing.add(id),
      onFound: (id) => knownMissing.remove(id),
    });

  let tracker = newTracker();
  let cancelDeadline: (() => void) | null = null;
  let lastResumeAt = -Infinity;

  // Steps that touch many files (a resume re-asking all of them) publish once at their end, not once per file.
  let batchDepth = 0;
  let changePending = false;

  function inBatch<T>(fn: () => T): T {
    batchDepth += 1;
    try {
      return fn();
    } finally {
      batchDepth -= 1;
      if (batchDepth === 0 && changePending) {
        changePending = false;
        publishChange();
      }
    }
  }

  function changed(): void {
    if (batchDepth > 0) {
      changePending = true;
      return;
    }
    publishChange();
  }

  function publishChange(): void {
    cancelDeadline?.();
    cancelDeadline = null;
    const at = tracker.nextDeadline();
    if (at !== null) cancelDeadline = setTimer(deadlineFired, Math.max(0, at - now()) + DEADLINE_SLACK_MS);
    options.onChange?.();
  }

  function deadlineFired(): void {
    cancelDeadline = null;
    try {
      onDeadline();
    } catch (err) {
      // A timer callback that throws would end the process.
      console.error('media relay deadline failed', errorMessage(err));
    }
  }

  function onDeadline(): void {
    inBatch(() => {
      tracker.expirePauses();
      maybeProbe();
      changed();
    });
  }

  const queue = createMediaRelayQueue({
    canRelay: (id) => options.canRelay(id),
    send: requestStep,
    gapMs: options.gapMs,
    retryMs: options.retryMs,
    noDevicesMs: options.noDevicesMs,
    now,
    ...(options.sleep ? { sleep: options.sleep } : {}),
    paused: () => tracker.isPaused(),
    onQueued: (id) => {
      tracker.noteQueued(id, sizeOf(id));
      changed();
    },
    onHeld: (id) => {
      tracker.noteHeld(id, sizeOf(id));
      maybeProbe();
      changed();
    },
    onSkipped: (id) => {
      tracker.forget(id);
      maybeProbe();
      changed();
    },
  });

  async function requestStep(id: string): Promise<RelaySendOutcome> {
    let outcome: RelaySendOutcome = 'failed';
    let asked = 0;
    try {
      const answer = await options.sendRequest(id);
      outcome = sendOutcome(answer);
      asked = askedOf(answer);
    } finally {
      // Also after a throw, so a file never stays queued; the queue logs the throw itself.
      inBatch(() => {
        const wasPaused = tracker.isPaused();
        if (tracker.sendResult(id, outcome, asked)) queue.hold(id);
        if (wasPaused && !tracker.isPaused()) queue.release();
        maybeProbe();
        changed();
      });
    }
    return outcome;
  }

  function maybeProbe(): void {
    if (!tracker.probeDue()) return;
    const held = queue.held();
    if (held.length > 0) {
      tracker.startProbe(held[0]!);
      queue.releaseOne();
      return;
    }
    const candidate = tracker.sentProbeCandidate();
    if (candidate === null) return;
    tracker.startProbe(candidate);
    reask(candidate);
  }

  function reask(id: string): void {
    // A file that can no longer be asked about (its message deleted) would otherwise keep the strip up for ever.
    if (!queue.request(id, true)) {
      queue.drop(id);
      tracker.forget(id);
    }
  }

  function isKnownMissing(id: string): boolean {
    return tracker.isMissing(id) || knownMissing.has(id);
  }

  function request(mediaId: string, retry = false): boolean {
    // Every own device said not_found, now or before a restart: automatic loads don't ask again.
    if (!retry && isKnownMissing(mediaId)) return true;
    return queue.request(mediaId, retry);
  }

  function requestState(mediaId: string, retry = false): RequestState {
    if (typeof mediaId !== 'string' || mediaId === '' || !options.canRelay(mediaId)) return 'unrelayable';
    return request(mediaId, retry) ? 'asked' : 'no-devices';
  }

  function fileState(mediaId: string): { relayWaiting: boolean; relayMissing: boolean } {
    const relayWaiting = tracker.isWaiting(mediaId);
    return { relayWaiting, relayMissing: !relayWaiting && isKnownMissing(mediaId) };
  }

  function onSyncAction(payload: Readonly<Record<string, unknown>> | null | undefined, meta?: SyncActionMetaLike): void {
    if (!payload) return;
    const senderDeviceId = meta?.senderDeviceId;
    if (payload.action === 'media_relay_status') {
      inBatch(() => {
        const r = tracker.applyStatus(payload, senderDeviceId, meta?.timestampMs);
        // A file the tracker now counts as on no device has no item any more; left in the queue's hold or line it
        // would come back as a new item at its turn (counted twice) and be asked of devices that just refused it.
        const fileId = payload.media_id;
        if (typeof fileId === 'string' && fileId !== '*' && tracker.isMissing(fileId) && tracker.itemStatus(fileId) === null) {
          queue.drop(fileId);
        }
        if (r.resumed) {
          // The phone runs again by itself: what it dropped is asked again before the hold is released.
          for (const id of tracker.stoppedIds()) reask(id);
          queue.release();
        }
        maybeProbe();
        if (r.changed || r.resumed) changed();
      });
      return;
    }
    if (payload.action === 'media_refresh' && typeof payload.old_media_id === 'string') {
      // A copy the store refused leaves the message showing the gone file: it is no delivery.
      if (!acceptedMediaRefresh(payload.old_media_id, payload.new_media_id, payload.key, payload.iv)) return;
      const oldId = payload.old_media_id;
      inBatch(() => {
        const wasPaused = tracker.isPaused();
        queue.drop(oldId);
        tracker.noteRefreshed(oldId, senderDeviceId, payload.size);
        if (wasPaused && !tracker.isPaused()) queue.release();
        changed();
      });
    }
  }

  function onConnected(): void {
    inBatch(() => {
      tracker.connectionBack();
      maybeProbe();
      changed();
    });
  }

  async function resume(): Promise<ResumeAnswer> {
    const view = tracker.indicator();
    if (!view || !view.canResume) return { ok: false, reason: 'not offered' };
    const t = now();
    if (t - lastResumeAt < resumeMinGapMs) return { ok: false, reason: 'too often' };
    lastResumeAt = t;
    const ids = tracker.pendingIds();
    let delivered = 0;
    try {
      delivered = await options.sendResume();
    } catch (err) {
      console.error('media_relay_resume failed', errorMessage(err));
    }
    // Past the throttle and the hold; the phone's pause stands until the phone itself says otherwise.
    inBatch(() => {
      for (const id of ids) reask(id);
      changed();
    });
    return { ok: true, delivered, requested: ids.length };
  }

  function dismiss(): void {
    inBatch(() => {
      for (const id of tracker.dismiss()) queue.drop(id);
      queue.release();
      changed();
    });
  }

  function reset(): void {
    inBatch(() => {
      queue.reset();
      tracker = newTracker();
      lastResumeAt = -Infinity;
      changed();
    });
  }

  function files(): MediaSyncFiles {
    const { waiting, missing } = tracker.files();
    const all = missing;
    // The tracker answers membership itself; a set is built only for the remembered ids, which may repeat.
    const added = new Set<string>();
    for (const id of knownMissing.list()) {
      if (added.has(id) || tracker.isWaiting(id) || tracker.isMissing(id)) continue;
      added.add(id);
      all.push(id);
    }
    return { waiting, missing: all };
  }

  return {
    request,
    requestState,
    fileState,
    onSyncAction,
    onConnected,
    resume,
    dismiss,
    reset,
    indicator: () => tracker.indicator(),
    files,
    queue,
    tracker: () => tracker,
    onDeadline,
  };
}
