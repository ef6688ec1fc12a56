// The one header strip of the relay of expired media, made from the tracker's state. Its counters are this
// desktop's own requests only; the phone's aggregate decides the state and its reason, never the numbers.

export const MB = 1_048_576;

export type PauseReason = 'waiting_wifi' | 'waiting_confirm' | 'paused' | 'cancelled' | 'disabled';
export type StaleReason = PauseReason | 'send_failed';
export type MediaSyncKind = 'syncing' | StaleReason | 'no_answer' | 'failed' | 'not_found';

export interface MediaSyncView {
  kind: MediaSyncKind;
  title: string;
  detail: string;
  progress: number | null;
  canResume: boolean;
}

export const SYNCING_TITLE = 'Получение файлов с телефона';
export const NO_ANSWER_TITLE = 'Получение файлов с телефона: телефон не отвечает';
export const FAILED_TITLE_PREFIX = 'Не удалось получить с телефона файлов: ';
export const NOT_FOUND_TITLE = 'Не все файлы нашлись на телефоне';

export const PAUSE_TITLES: ReadonlyMap<StaleReason, string> = new Map<StaleReason, string>([
  ['waiting_wifi', 'Получение файлов с телефона ждёт Wi-Fi на телефоне'],
  ['waiting_confirm', 'Получение файлов с телефона ждёт подтверждения на телефоне'],
  ['paused', 'Получение файлов с телефона на паузе на телефоне'],
  ['cancelled', 'Пересылка файлов остановлена на телефоне'],
  ['disabled', 'Пересылка файлов отключена в настройках телефона'],
  ['send_failed', 'Получение файлов с телефона: запрос не отправился — повторим'],
]);

const RESUME_HINT = 'Возобновить можно на телефоне: Настройки → Пересылка старых файлов';
const DISABLED_HINT = 'Включить можно в настройках телефона';

export const PAUSE_HINTS: ReadonlyMap<MediaSyncKind, string> = new Map<MediaSyncKind, string>([
  ['paused', RESUME_HINT],
  ['cancelled', RESUME_HINT],
  ['disabled', DISABLED_HINT],
]);

/** Only where a person at the phone may be asked: the phone decides waiting for Wi-Fi, confirmation or disabled. */
export const CAN_ASK: ReadonlySet<StaleReason> = new Set<StaleReason>(['cancelled', 'paused']);

/** Megabytes as the strip writes them: one decimal with a comma below 10, whole numbers from 10 on. */
export function mb(bytes: number): string {
  const v = bytes / MB;
  if (v < 10) return String(Math.round(v * 10) / 10).replace('.', ',');
  return String(Math.round(v));
}

/** The batch's figures; `progress` and `progressByBytes` are the retained maximum, updated by each view. */
export interface IndicatorBatch {
  requested: number;
  done: number;
  notFound: number;
  bytesRequested: number;
  bytesDone: number;
  progress: number;
  progressByBytes: boolean | undefined;
}

export interface IndicatorCounts {
  queued: number;
  held: number;
  sent: number;
  stopped: number;
  failed: number;
  stoppedByDisabled: number;
}

export interface IndicatorInput {
  batch: IndicatorBatch | null;
  outstanding: number;
  /** Every outstanding item has a size above 0. */
  allSized: boolean;
  counts: IndicatorCounts;
  pauseMode: PauseReason | null;
  stale: { reason: StaleReason; unansweredAt: number } | null;
  noAnswerSince: number | null;
  now: number;
  noAnswerMs: number;
}

function titleOf(reason: StaleReason): string {
  return PAUSE_TITLES.get(reason)!;
}

export function mediaSyncView(input: IndicatorInput): MediaSyncView | null {
  const { batch, counts, now, noAnswerMs } = input;
  if (!batch) return null;
  const done = batch.done + batch.notFound;
  const total = batch.requested;
  const bytesDone = batch.bytesDone;
  const byteTotal = Math.max(batch.bytesRequested, batch.bytesDone);
  // A file still to come whose size nobody reported would make a byte total false, so go by files until then.
  const byBytes = byteTotal > 0 && input.allSized;

  const pieces = [`${done} из ${total}`];
  if (byBytes) pieces.push(`${mb(bytesDone)} из ${mb(byteTotal)} МБ`);
  if (batch.notFound > 0) pieces.push(`нет на телефоне: ${batch.notFound}`);

  let share: number | null = null;
  if (byBytes) share = Math.min(1, bytesDone / byteTotal);
  else if (total > 0) share = Math.min(1, done / total);

  // Switching between files and bytes changes what the share means: one honest drop at the switch.
  if (batch.progressByBytes !== byBytes) {
    batch.progress = 0;
    batch.progressByBytes = byBytes;
  }
  let progress: number | null = null;
  if (share !== null) {
    batch.progress = Math.max(batch.progress, share);
    progress = batch.progress;
  }

  let kind: MediaSyncKind;
  let title: string;
  let canResume: boolean;
  if (input.outstanding === 0) {
    kind = 'not_found';
    title = NOT_FOUND_TITLE;
    canResume = false;
  } else if (input.pauseMode) {
    kind = input.pauseMode;
    title = titleOf(kind);
    canResume = CAN_ASK.has(kind);
  } else if (input.stale) {
    if (input.stale.unansweredAt > 0 && now - input.stale.unansweredAt >= noAnswerMs) {
      kind = 'no_answer';
      title = NO_ANSWER_TITLE;
      canResume = true;
    } else {
      kind = input.stale.reason;
      title = titleOf(kind);
      canResume = CAN_ASK.has(kind);
    }
  } else if (counts.queued + counts.held + counts.sent === 0) {
    kind = 'failed';
    const stuck = counts.failed + counts.stopped;
    const askable = stuck - counts.stoppedByDisabled;
    title = FAILED_TITLE_PREFIX + String(stuck);
    canResume = askable > 0;
    if (askable === 0 && counts.stoppedByDisabled > 0) pieces.push(DISABLED_HINT);
  } else if (input.noAnswerSince !== null && now - input.noAnswerSince >= noAnswerMs) {
    kind = 'no_answer';
    title = NO_ANSWER_TITLE;
    canResume = true;
  } else {
    kind = 'syncing';
    title = SYNCING_TITLE;
    canResume = false;
  }
  const hint = PAUSE_HINTS.get(kind);
  if (hint) pieces.push(hint);
  return { kind, title, detail: pieces.join(' · '), progress, canResume };
}
