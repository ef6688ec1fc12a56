// What this desktop knows about its own asks for expired files and how the user's own devices answered them:
// whether automatic asks must be held, which files are on their way or on no device, the stale pause of a phone
// that went silent (with its probes), and the indicator. Pure: no timers and no input or output, the clock injected,
// two callbacks for files to remember or forget across restarts.
//
// Two kinds of time: fields ending in `Ts` are envelope times on the sending device's clock, compared only with each
// other (statuses arrive late and out of order from a phone's outbox); fields ending in `At` are local times.

import {
  mediaSyncView,
  type IndicatorBatch,
  type IndicatorCounts,
  type MediaSyncView,
  type PauseReason,
  type StaleReason,
} from './mediaSyncIndicator.js';

export { MB } from './mediaSyncIndicator.js';

export type RunningState = 'queued' | 'uploading';
export type ModeState = PauseReason | RunningState;
export type RelayState = ModeState | 'not_found' | 'failed' | 'busy';
export type ItemStatus = 'queued' | 'held' | 'sent' | 'stopped' | 'failed';
export type SendOutcome = 'ok' | 'none' | 'failed';

export const PAUSING: ReadonlySet<string> = new Set<PauseReason>([
  'waiting_wifi',
  'waiting_confirm',
  'paused',
  'cancelled',
  'disabled',
]);
export const RUNNING: ReadonlySet<string> = new Set<RunningState>(['queued', 'uploading']);
export const KNOWN: ReadonlySet<string> = new Set<string>([...PAUSING, ...RUNNING, 'not_found', 'failed', 'busy']);
/** Per-file states a device gives only after finding the file (disabled comes before the file check). */
export const HAS_FILE: ReadonlySet<string> = new Set<string>([
  'queued',
  'uploading',
  'busy',
  'failed',
  'waiting_wifi',
  'waiting_confirm',
  'paused',
  'cancelled',
]);
export const WAITING: ReadonlySet<ItemStatus> = new Set<ItemStatus>(['queued', 'held', 'sent']);
export const PAUSE_PRIORITY: readonly PauseReason[] = [
  'waiting_confirm',
  'waiting_wifi',
  'paused',
  'cancelled',
  'disabled',
];

export const NO_ANSWER_MS = 180_000;
export const PAUSE_TTL_MS = 900_000;
export const PROBE_RETRY_MS = 120_000;
export const RUNNING_FRESH_MS = 300_000;
/** The service takes at most 2 GiB per file; anything reported above this is noise. */
export const MAX_FILE_BYTES = 4 * 1024 * 1_048_576;
export const SIZE_BODY = 0;
export const SIZE_STATUS = 1;
export const SIZE_DELIVERED = 2;

export interface MediaSyncTrackerOptions {
  now?: () => number;
  noAnswerMs?: number;
  pauseTtlMs?: number;
  runningFreshMs?: number;
  probeRetryMs?: number;
  /** No own device has the file: remember it across restarts. */
  onMissing?: (mediaId: string) => void;
  /** An own device says it has the file after all. */
  onFound?: (mediaId: string) => void;
}

/** The stale pause as `stale` hands it out: its two sets as lists. */
export type StalePauseCopy = Omit<StalePause, 'deviceIds' | 'answeredIds'> & { deviceIds: string[]; answeredIds: string[] };

export interface MediaSyncTracker {
  noteQueued(mediaId: string, size: unknown): void;
  noteHeld(mediaId: string, size: unknown): void;
  noteSent(mediaId: string, delivered: number, asked?: number): void;
  forget(mediaId: string): void;
  noteRefreshed(oldId: string, deviceId: unknown, size: unknown): boolean;
  applyStatus(payload: Readonly<Record<string, unknown>>, deviceId: unknown, ts: unknown): { changed: boolean; resumed: boolean };
  isPaused(): boolean;
  pendingIds(): string[];
  stoppedIds(): string[];
  files(): { waiting: string[]; missing: string[] };
  isMissing(mediaId: string): boolean;
  isWaiting(mediaId: string): boolean;
  itemStatus(mediaId: string): ItemStatus | null;
  /** Items per status, for tests and diagnosis. */
  counts(): IndicatorCounts;
  expirePauses(): void;
  probeDue(): boolean;
  sentProbeCandidate(): string | null;
  startProbe(mediaId: string): void;
  sendResult(mediaId: string, outcome: SendOutcome, asked?: number): boolean;
  connectionBack(): void;
  dismiss(): string[];
  nextDeadline(): number | null;
  stale(): StalePauseCopy | null;
  indicator(): MediaSyncView | null;
}

interface Aggregate {
  state: ModeState;
  ts: number;
  heardAt: number;
  pos: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
}

interface DeviceRecord {
  lastTs: number;
  floorTs: number;
  heardAt: number;
  statused: boolean;
  mode: ModeState | null;
  modeTs: number;
  modeAt: number;
  modeIdle: boolean;
  legacyRefreshAt: number;
  agg: Aggregate | null;
}

interface Item {
  status: ItemStatus;
  size: number;
  sizeRank: number;
  sentAt: number;
  stoppedBy: 'cancelled' | 'disabled' | null;
}

interface Batch extends IndicatorBatch {
  startedAt: number;
}

interface StalePause {
  reason: StaleReason;
  heardAt: number;
  probeId: string | null;
  lastProbeId: string | null;
  nextProbeAt: number;
  failures: number;
  deviceIds: Set<string>;
  unansweredAt: number;
  answeredIds: Set<string>;
  answeredBeforeSent: string | null;
}

function nonNeg(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A size a device reported, or null when it is absent, empty, boolean or not a plausible file length. */
function reportedSize(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_FILE_BYTES ? n : null;
}

function deviceKey(deviceId: unknown): string {
  return deviceId === undefined || deviceId === null ? '' : String(deviceId);
}

export function createMediaSyncTracker(options: MediaSyncTrackerOptions = {}): MediaSyncTracker {
  const now = options.now ?? Date.now;
  const noAnswerMs = options.noAnswerMs ?? NO_ANSWER_MS;
  const pauseTtlMs = options.pauseTtlMs ?? PAUSE_TTL_MS;
  const runningFreshMs = options.runningFreshMs ?? RUNNING_FRESH_MS;
  const probeRetryMs = options.probeRetryMs ?? PROBE_RETRY_MS;
  const onMissing = options.onMissing ?? (() => {});
  const onFound = options.onFound ?? (() => {});

  // Device ids and media ids come from peers: every table keyed by them is a Map.
  const devices = new Map<string, DeviceRecord>();
  const items = new Map<string, Item>();
  let batch: Batch | null = null;
  const perMedia = new Map<string, Map<string, { state: RelayState; ts: number }>>();
  const missing = new Set<string>();
  const askedCount = new Map<string, number>();
  const notFoundBy = new Map<string, Set<string>>();
  let lastHeardAt = 0;
  let stale: StalePause | null = null;
  // Item counts kept as items change, so the strip and the next deadline cost no scan of every file.
  const tally = { queued: 0, held: 0, sent: 0, stopped: 0, failed: 0, stoppedByDisabled: 0, unsized: 0 };

  function device(key: string): DeviceRecord {
    let d = devices.get(key);
    if (!d) {
      d = {
        lastTs: 0,
        floorTs: -Infinity,
        heardAt: 0,
        statused: false,
        mode: null,
        modeTs: -Infinity,
        modeAt: 0,
        modeIdle: false,
        legacyRefreshAt: 0,
        agg: null,
      };
      devices.set(key, d);
    }
    return d;
  }

  function countItem(item: Item, by: 1 | -1): void {
    tally[item.status] += by;
    if (item.status === 'stopped' && item.stoppedBy === 'disabled') tally.stoppedByDisabled += by;
    if (item.size <= 0) tally.unsized += by;
  }

  function addItem(mediaId: string, item: Item): void {
    items.set(mediaId, item);
    countItem(item, 1);
  }

  /** Out of the table; the batch's figures are the caller's to change. */
  function dropItem(mediaId: string, item: Item): void {
    items.delete(mediaId);
    countItem(item, -1);
  }

  function setStatus(item: Item, status: ItemStatus, stoppedBy: Item['stoppedBy'] = null): void {
    countItem(item, -1);
    item.status = status;
    item.stoppedBy = stoppedBy;
    countItem(item, 1);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Items and the batch

  function track(mediaId: string, size: unknown, status: ItemStatus): void {
    if (typeof mediaId !== 'string' || mediaId === '') return;
    const t = now();
    batch ??= {
      startedAt: t,
      requested: 0,
      done: 0,
      notFound: 0,
      bytesRequested: 0,
      bytesDone: 0,
      progress: 0,
      progressByBytes: undefined,
    };
    const existing = items.get(mediaId);
    if (existing) {
      setStatus(existing, status);
      existing.sentAt = 0;
      return;
    }
    // A new start, possibly after a batch that only shows not-found files: its counts carry on.
    if (items.size === 0) batch.startedAt = t;
    // A new file really lowers the share done.
    batch.progress = 0;
    missing.delete(mediaId);
    const n = nonNeg(size);
    addItem(mediaId, { status, size: n, sizeRank: SIZE_BODY, sentAt: 0, stoppedBy: null });
    batch.requested += 1;
    batch.bytesRequested += n;
  }

  function improveSize(item: Item, size: unknown, rank: number): void {
    const s = reportedSize(size);
    if (s === null || rank <= item.sizeRank) return;
    if (batch) batch.bytesRequested += s - item.size;
    if (item.size <= 0) tally.unsized -= 1;
    item.size = s;
    item.sizeRank = rank;
  }

  function settleIfIdle(): void {
    if (items.size > 0) return;
    perMedia.clear();
    if (batch && batch.notFound === 0) batch = null;
  }

  function removeItem(mediaId: string, item: Item): void {
    dropItem(mediaId, item);
    if (batch) {
      batch.requested -= 1;
      batch.bytesRequested -= item.size;
    }
  }

  function forget(mediaId: string): void {
    if (stale && stale.probeId === mediaId) {
      stale.probeId = null;
      stale.nextProbeAt = now();
    }
    const item = items.get(mediaId);
    if (!item) return;
    removeItem(mediaId, item);
    settleIfIdle();
  }

  function maybeRemember(mediaId: string): void {
    const asked = askedCount.get(mediaId) ?? 0;
    const refusals = notFoundBy.get(mediaId);
    if (asked > 0 && refusals && refusals.size >= asked) {
      askedCount.delete(mediaId);
      notFoundBy.delete(mediaId);
      onMissing(mediaId);
    }
  }

  function noteSent(mediaId: string, delivered: number, asked = 0): void {
    // Before the item test: a device's not_found can arrive before the own send returns, the item already gone.
    if (delivered !== 0 && asked > 0) {
      askedCount.set(mediaId, Math.max(askedCount.get(mediaId) ?? 0, asked));
      maybeRemember(mediaId);
    }
    const item = items.get(mediaId);
    if (!item) return;
    if (delivered === 0) {
      forget(mediaId);
      return;
    }
    setStatus(item, 'sent');
    item.sentAt = now();
  }

  function noteRefreshed(oldId: string, deviceId: unknown, size: unknown): boolean {
    lastHeardAt = now();
    stale = null;
    const key = deviceKey(deviceId);
    if (key !== '') {
      const d = device(key);
      if (!d.statused) d.legacyRefreshAt = now();
    }
    missing.delete(oldId);
    perMedia.delete(oldId);
    askedCount.delete(oldId);
    notFoundBy.delete(oldId);
    const item = items.get(oldId);
    if (!item) return false;
    improveSize(item, size, SIZE_DELIVERED);
    dropItem(oldId, item);
    if (batch) {
      batch.done += 1;
      batch.bytesDone += item.size;
    }
    settleIfIdle();
    return true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Device modes

  function setMode(d: DeviceRecord, state: string, ts: number, idle: boolean): boolean {
    if (!PAUSING.has(state) && !RUNNING.has(state)) return false;
    // An older answer that arrived late; an equal time is accepted.
    if (ts < d.modeTs) return false;
    d.mode = state as ModeState;
    d.modeTs = ts;
    d.modeAt = now();
    d.modeIdle = idle;
    return true;
  }

  function isRunning(d: DeviceRecord): boolean {
    const t = now();
    if (d.mode !== null && RUNNING.has(d.mode) && !d.modeIdle && t - d.modeAt < runningFreshMs) return true;
    // An old phone that delivers fresh copies but never says a word counts as sending.
    return !d.statused && d.legacyRefreshAt > 0 && t - d.legacyRefreshAt < runningFreshMs;
  }

  function otherRunning(self: DeviceRecord): boolean {
    for (const d of devices.values()) if (d !== self && isRunning(d)) return true;
    return false;
  }

  function anyRunning(): boolean {
    for (const d of devices.values()) if (isRunning(d)) return true;
    return false;
  }

  function livePause(d: DeviceRecord): boolean {
    return d.mode !== null && PAUSING.has(d.mode) && now() - d.modeAt < pauseTtlMs;
  }

  function pauseMode(): PauseReason | null {
    if (anyRunning()) return null;
    let best = PAUSE_PRIORITY.length;
    for (const d of devices.values()) {
      if (!livePause(d)) continue;
      best = Math.min(best, PAUSE_PRIORITY.indexOf(d.mode as PauseReason));
    }
    return best < PAUSE_PRIORITY.length ? PAUSE_PRIORITY[best]! : null;
  }

  function isPaused(): boolean {
    // An old reason must not greet a request days later.
    if (stale && items.size === 0 && (stale.reason === 'send_failed' || now() - stale.heardAt >= pauseTtlMs)) {
      stale = null;
    }
    return stale !== null || pauseMode() !== null;
  }

  function heldCount(): number {
    return tally.held;
  }

  function staleDevice(key: string): boolean {
    return stale !== null && stale.deviceIds.has(key);
  }

  /** No own device has the file, as far as the devices heard within this batch tell. */
  function nowhere(mediaId: string): boolean {
    const answers = perMedia.get(mediaId);
    if (!answers) return false;
    const since = batch ? batch.startedAt : 0;
    const t = now();
    for (const [key, d] of devices) {
      if (!d.statused) {
        // An old phone that delivered during this batch may still deliver; it never answers per file.
        if (d.legacyRefreshAt >= since) return false;
        continue;
      }
      // An unlinked tablet. A paused phone is silent by its nature and may well have the file.
      if (d.heardAt < since && t - d.heardAt >= pauseTtlMs && !livePause(d) && !staleDevice(key)) continue;
      if (answers.get(key)?.state !== 'not_found') return false;
    }
    return true;
  }

  function counts(): IndicatorCounts {
    return { ...tally };
  }

  /** The smallest `sentAt` of the sent items, 0 when none. */
  function oldestSentAt(): number {
    let oldest = 0;
    for (const item of items.values()) {
      if (item.status === 'sent' && (oldest === 0 || item.sentAt < oldest)) oldest = item.sentAt;
    }
    return oldest;
  }

  function noAnswerSince(): number | null {
    if (tally.sent === 0 || tally.queued > 0) return null;
    return Math.max(lastHeardAt, oldestSentAt());
  }

  // ---------------------------------------------------------------------------------------------------------
  // Answers from the own devices

  function applyStatus(
    payload: Readonly<Record<string, unknown>>,
    deviceId: unknown,
    ts: unknown,
  ): { changed: boolean; resumed: boolean } {
    const ignored = { changed: false, resumed: false };
    const state = payload.state;
    const mediaId = payload.media_id;
    if (typeof state !== 'string' || !KNOWN.has(state)) return ignored;
    if (typeof mediaId !== 'string' || mediaId === '') return ignored;
    const t = typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
    const key = deviceKey(deviceId);
    const d = device(key);
    // Sent before the last close button.
    if (t <= d.floorTs) return ignored;
    const wasPaused = isPaused();
    const at = now();
    lastHeardAt = at;
    d.heardAt = at;
    d.statused = true;
    d.lastTs = Math.max(d.lastTs, t);
    // A late answer still counts as a word from the device and changes nothing else.
    const outdated = () => ({ changed: false, resumed: wasPaused && !isPaused() });

    if (mediaId === '*') {
      if (d.agg && t < d.agg.ts) return outdated();
      d.agg = {
        state: state as ModeState,
        ts: t,
        heardAt: at,
        pos: nonNeg(payload.queue_pos),
        total: nonNeg(payload.queue_total),
        bytesDone: nonNeg(payload.queue_bytes_done),
        bytesTotal: nonNeg(payload.queue_bytes_total),
      };
      const applied = setMode(d, state, t, state === 'queued' && d.agg.total === 0);
      // The phone told its queue state: its own words decide from here.
      if (applied) stale = null;
      if (applied && (state === 'cancelled' || state === 'disabled') && !otherRunning(d)) {
        for (const item of items.values()) {
          if (item.status !== 'sent') continue;
          setStatus(item, 'stopped', state);
          item.sentAt = 0;
        }
      }
      return { changed: true, resumed: wasPaused && !isPaused() };
    }

    let answers = perMedia.get(mediaId);
    const previous = answers?.get(key);
    if (previous && t < previous.ts) return outdated();
    if (!answers) {
      answers = new Map();
      perMedia.set(mediaId, answers);
    }
    answers.set(key, { state: state as RelayState, ts: t });
    const applied = setMode(d, state, t, false);
    if (applied) {
      stale = null;
    } else if (stale && stale.deviceIds.has(key)) {
      // A not_found, failed or busy says nothing about the queue, but shows the paused phone alive.
      stale.heardAt = at;
      stale.unansweredAt = 0;
      stale.answeredIds.add(mediaId);
      if (mediaId === stale.probeId || mediaId === stale.lastProbeId) {
        if (mediaId === stale.probeId) {
          stale.probeId = null;
          stale.answeredBeforeSent = mediaId;
        }
        stale.nextProbeAt = heldCount() > 0 ? at : at + pauseTtlMs;
      }
    }
    const item = items.get(mediaId);
    if (item) improveSize(item, payload.size, SIZE_STATUS);
    if (state !== 'not_found') {
      notFoundBy.get(mediaId)?.delete(key);
      if (HAS_FILE.has(state)) {
        missing.delete(mediaId);
        onFound(mediaId);
      }
    }
    if (state === 'not_found') {
      let refusals = notFoundBy.get(mediaId);
      if (!refusals) {
        refusals = new Set();
        notFoundBy.set(mediaId, refusals);
      }
      refusals.add(key);
      maybeRemember(mediaId);
      if (nowhere(mediaId)) {
        missing.add(mediaId);
        if (item) {
          dropItem(mediaId, item);
          if (batch) {
            batch.notFound += 1;
            batch.bytesRequested -= item.size;
          }
          settleIfIdle();
        }
      }
    } else if ((state === 'failed' || state === 'busy') && item) {
      setStatus(item, 'failed');
      item.sentAt = 0;
    } else if ((state === 'cancelled' || state === 'disabled') && applied && item && !otherRunning(d)) {
      setStatus(item, 'stopped', state);
      item.sentAt = 0;
    }
    return { changed: true, resumed: wasPaused && !isPaused() };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Stale pauses and probes

  function goStale(
    reason: StaleReason,
    heardAt: number,
    nextProbeAt = now(),
    failures = 0,
    deviceIds: Set<string> = new Set(),
  ): void {
    stale = {
      reason,
      heardAt,
      probeId: null,
      lastProbeId: null,
      nextProbeAt,
      failures,
      deviceIds,
      unansweredAt: 0,
      answeredIds: new Set(),
      answeredBeforeSent: null,
    };
  }

  function retryDelay(failures: number): number {
    return Math.min(probeRetryMs * 2 ** (failures - 1), pauseTtlMs);
  }

  function expirePauses(): void {
    const t = now();
    const expired = new Set<string>();
    let reason: PauseReason | null = null;
    let reasonAt = 0;
    for (const [key, d] of devices) {
      if (d.mode === null || !PAUSING.has(d.mode) || t - d.modeAt < pauseTtlMs) continue;
      const mode = d.mode as PauseReason;
      // modeTs stays, so an older status that arrives late can't bring the pause back.
      d.mode = null;
      d.modeIdle = false;
      expired.add(key);
      if (reason === null || PAUSE_PRIORITY.indexOf(mode) < PAUSE_PRIORITY.indexOf(reason)) {
        reason = mode;
        reasonAt = d.modeAt;
      }
    }
    if (reason === null || pauseMode() !== null) return;
    if (anyRunning()) return;
    if (stale && stale.reason === 'send_failed') {
      // The phone's pause is what matters now: a probe that gets through must not release the hold into it.
      stale.reason = reason;
      stale.heardAt = reasonAt;
      for (const key of expired) stale.deviceIds.add(key);
      return;
    }
    if (stale) {
      for (const key of expired) stale.deviceIds.add(key);
      return;
    }
    if (items.size > 0) goStale(reason, reasonAt, t, 0, expired);
  }

  function sentProbeCandidate(): string | null {
    let unanswered: [string, number] | null = null;
    let answered: [string, number] | null = null;
    for (const [id, item] of items) {
      if (item.status !== 'sent') continue;
      if (stale && stale.answeredIds.has(id)) {
        if (!answered || item.sentAt < answered[1]) answered = [id, item.sentAt];
      } else if (!unanswered || item.sentAt < unanswered[1]) {
        unanswered = [id, item.sentAt];
      }
    }
    // When every sent file was answered, the oldest answered one, so a phone that dies later is still found silent.
    return (unanswered ?? answered)?.[0] ?? null;
  }

  function probeDue(): boolean {
    if (!stale || stale.probeId !== null || now() < stale.nextProbeAt) return false;
    return heldCount() > 0 || sentProbeCandidate() !== null;
  }

  function startProbe(mediaId: string): void {
    if (stale) stale.probeId = mediaId;
  }

  function sendResult(mediaId: string, outcome: SendOutcome, asked = 0): boolean {
    const t = now();
    const answeredEarly = stale !== null && stale.answeredBeforeSent === mediaId;
    if (answeredEarly) stale!.answeredBeforeSent = null;
    const isProbe = stale !== null && stale.probeId === mediaId;
    if (outcome === 'ok') {
      if (answeredEarly) {
        // The answer already set the next probe, and nothing is unanswered.
        stale!.lastProbeId = mediaId;
        stale!.failures = 0;
        noteSent(mediaId, 1, asked);
        return false;
      }
      if (isProbe) {
        stale!.probeId = null;
        stale!.lastProbeId = mediaId;
        stale!.failures = 0;
        if (stale!.reason === 'send_failed') stale = null;
        else stale!.nextProbeAt = t + pauseTtlMs;
      } else if (stale && stale.reason === 'send_failed') {
        stale = null;
      }
      // A phone answers every request even while its relay is closed: from now on its silence counts.
      if (stale && stale.unansweredAt === 0) stale.unansweredAt = t;
      noteSent(mediaId, 1, asked);
      return false;
    }
    if (outcome === 'none') {
      forget(mediaId);
      return false;
    }
    const item = items.get(mediaId);
    if (!item) return false;
    setStatus(item, 'held');
    item.sentAt = 0;
    if (isProbe) {
      stale!.probeId = null;
      stale!.failures += 1;
      stale!.nextProbeAt = t + retryDelay(stale!.failures);
    } else if (!stale) {
      goStale('send_failed', t, t + retryDelay(1), 1);
    }
    return true;
  }

  function connectionBack(): void {
    if (stale && stale.reason === 'send_failed' && stale.probeId === null) stale.nextProbeAt = now();
  }

  function livePauseInfo(): { mode: PauseReason; at: number; deviceIds: Set<string> } | null {
    const mode = pauseMode();
    if (!mode) return null;
    let at = 0;
    const ids = new Set<string>();
    for (const [key, d] of devices) {
      if (!livePause(d)) continue;
      ids.add(key);
      if (d.mode === mode) at = Math.max(at, d.modeAt);
    }
    return { mode, at, deviceIds: ids };
  }

  function clearModes(): void {
    for (const d of devices.values()) {
      // Statuses sent before this moment no longer apply.
      d.floorTs = d.lastTs;
      d.mode = null;
      d.modeTs = -Infinity;
      d.modeIdle = false;
    }
    stale = null;
  }

  function dismiss(): string[] {
    const live = livePauseInfo();
    const carry: { reason: StaleReason; at: number; deviceIds: Set<string> } | null = live
      ? { reason: live.mode, at: live.at, deviceIds: live.deviceIds }
      : stale && stale.reason !== 'send_failed'
        ? { reason: stale.reason, at: stale.heardAt, deviceIds: stale.deviceIds }
        : null;
    clearModes();
    // A real pause on the phone outlives the close button: later automatic asks are held and probed.
    if (carry) goStale(carry.reason, carry.at, now(), 0, new Set(carry.deviceIds));
    const forgotten: string[] = [];
    for (const [id, item] of items) if (item.status !== 'queued') forgotten.push(id);
    for (const id of forgotten) forget(id);
    perMedia.clear();
    if (items.size === 0) batch = null;
    return forgotten;
  }

  function nextDeadline(): number | null {
    const t = now();
    let best: number | null = null;
    const consider = (at: number) => {
      if (at > t && (best === null || at < best)) best = at;
    };
    for (const d of devices.values()) {
      if (d.mode !== null && PAUSING.has(d.mode)) {
        // A pausing mode past its TTL is due now: only the deadline step expires it, and after a suspend the
        // timer may be re-armed after that moment, which would otherwise leave no deadline and the hold for good.
        consider(livePause(d) ? d.modeAt + pauseTtlMs : t + 1);
      } else if (d.mode !== null && RUNNING.has(d.mode) && !d.modeIdle) {
        consider(d.modeAt + runningFreshMs);
      } else if (!d.statused && d.legacyRefreshAt > 0) {
        consider(d.legacyRefreshAt + runningFreshMs);
      }
    }
    if (stale) {
      if (stale.probeId === null && (heldCount() > 0 || sentProbeCandidate() !== null)) {
        // A probe due now is served as soon as possible, never at a past moment.
        consider(Math.max(stale.nextProbeAt, t + 1));
      }
      if (stale.unansweredAt > 0) consider(stale.unansweredAt + noAnswerMs);
    } else if (batch && pauseMode() === null) {
      const since = noAnswerSince();
      if (since !== null) consider(since + noAnswerMs);
    }
    return best;
  }

  function staleCopy(): StalePauseCopy | null {
    if (!stale) return null;
    return {
      ...stale,
      deviceIds: [...stale.deviceIds],
      answeredIds: [...stale.answeredIds],
    };
  }

  function indicator(): MediaSyncView | null {
    return mediaSyncView({
      batch,
      outstanding: items.size,
      allSized: tally.unsized === 0,
      counts: counts(),
      pauseMode: pauseMode(),
      stale: stale ? { reason: stale.reason, unansweredAt: stale.unansweredAt } : null,
      noAnswerSince: noAnswerSince(),
      now: now(),
      noAnswerMs,
    });
  }

  function idsWhere(test: (item: Item) => boolean): string[] {
    const ids: string[] = [];
    for (const [id, item] of items) if (test(item)) ids.push(id);
    return ids;
  }

  return {
    noteQueued: (mediaId, size) => track(mediaId, size, 'queued'),
    noteHeld: (mediaId, size) => track(mediaId, size, 'held'),
    noteSent,
    forget,
    noteRefreshed,
    applyStatus,
    isPaused,
    pendingIds: () => idsWhere((item) => item.status !== 'queued'),
    stoppedIds: () => idsWhere((item) => item.status === 'stopped'),
    files: () => ({ waiting: idsWhere((item) => WAITING.has(item.status)), missing: [...missing] }),
    isMissing: (mediaId) => missing.has(mediaId),
    isWaiting: (mediaId) => {
      const item = items.get(mediaId);
      return item !== undefined && WAITING.has(item.status);
    },
    itemStatus: (mediaId) => items.get(mediaId)?.status ?? null,
    counts,
    expirePauses,
    probeDue,
    sentProbeCandidate,
    startProbe,
    sendResult,
    connectionBack,
    dismiss,
    nextDeadline,
    stale: staleCopy,
    indicator,
  };
}
