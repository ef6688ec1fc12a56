// The life of one attachment on the page as pure steps: which request a load makes, what an answer does to the
// state, and what the row shows. Answers arrive in any order; each carries the media id it was asked for, and one
// for an id the body no longer holds changes nothing.
import type { MediaModel } from './body.js';
import { humanSize } from './format.js';

export type AttachPhase = 'idle' | 'loading' | 'loaded' | 'error' | 'relay' | 'unavailable';

export interface AttachState {
  phase: AttachPhase;
  url: string | null;
  /** The last failing answer said no other own device can be asked now. */
  relayNone: boolean;
  expanded: boolean;
  /** The media id the latest request belongs to. */
  currentId: string | null;
}

/** The fields of a media answer the page reads. */
export interface MediaAnswer {
  ok?: boolean;
  url?: unknown;
  error?: unknown;
  canceled?: boolean;
  notOpenable?: boolean;
  unavailable?: boolean;
  relayRequested?: boolean;
  relayNoDevices?: boolean;
  relayWaiting?: boolean;
  relayMissing?: boolean;
}

export interface DownloadRequest {
  id: string;
  retryRelay: boolean;
}

export type AttachInfo = Pick<MediaModel, 'id' | 'unavailable'>;

export function initialAttachState(info: AttachInfo): AttachState {
  return { phase: 'idle', url: null, relayNone: false, expanded: false, currentId: info.id };
}

export function isDead(info: AttachInfo, s: AttachState): boolean {
  return info.unavailable || s.phase === 'unavailable';
}

/** The load step: the request to make, or null; `force` skips the guards of a dead, loading or loaded file. */
export function loadStep(info: AttachInfo, s: AttachState, force: boolean): { state: AttachState; request: DownloadRequest | null } {
  if (!force && (isDead(info, s) || s.phase === 'loading' || s.phase === 'loaded')) return { state: s, request: null };
  if (info.unavailable || info.id === null) return { state: s, request: null };
  return { state: { ...s, phase: 'loading', currentId: info.id }, request: { id: info.id, retryRelay: force } };
}

/** The body now names another media id (a refreshed copy): the old address goes and the new id loads with force. */
export function mediaIdChanged(info: AttachInfo, s: AttachState): { state: AttachState; request: DownloadRequest | null } {
  return loadStep(info, { ...s, currentId: info.id, url: null }, true);
}

function failedPhase(a: MediaAnswer | null | undefined): AttachPhase {
  if (a && a.unavailable) return a.relayRequested ? 'relay' : 'unavailable';
  return 'error';
}

/** A download's answer (undefined for none). The caller merges it into the relay sets only when this says so. */
export function downloadAnswered(
  s: AttachState,
  requestedId: string,
  answer: MediaAnswer | null | undefined,
): { state: AttachState; current: boolean } {
  if (s.currentId !== requestedId) return { state: s, current: false };
  if (answer && answer.ok === true) {
    return { state: { ...s, phase: 'loaded', url: typeof answer.url === 'string' ? answer.url : null }, current: true };
  }
  return { state: { ...s, phase: failedPhase(answer), relayNone: answer?.relayNoDevices === true }, current: true };
}

export function downloadRejected(s: AttachState, requestedId: string): AttachState {
  return s.currentId === requestedId ? { ...s, phase: 'error' } : s;
}

/** A save's or open's answer: only a file gone from the server changes the state. */
export function fileAnswerUnavailable(s: AttachState, requestedId: string, answer: MediaAnswer): AttachState {
  if (s.currentId !== requestedId || !answer.unavailable) return s;
  return { ...s, phase: answer.relayRequested ? 'relay' : 'unavailable', relayNone: answer.relayNoDevices === true };
}

export const SAVE_FAILED_PREFIX = 'Не удалось сохранить файл: ';

/** The alert for a save that failed otherwise than cancelled or gone; null when nothing is shown. */
export function saveFailureText(answer: MediaAnswer | null | undefined): string | null {
  if (!answer || answer.ok === true || answer.canceled === true || answer.unavailable === true) return null;
  return SAVE_FAILED_PREFIX + (typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'неизвестная ошибка');
}

export function statusLine(info: Pick<MediaModel, 'id' | 'size'>, s: AttachState): string {
  if (info.id === null) return 'недоступно';
  switch (s.phase) {
    case 'loading':
      return 'Загрузка…';
    case 'unavailable':
      return 'файл удалён с сервера';
    case 'error':
      return 'Ошибка загрузки — нажмите ещё раз';
    default:
      return info.size > 0 ? humanSize(info.size) : '';
  }
}

export const MISSING_EVERYWHERE = 'Этого файла нет ни на сервере, ни на ваших устройствах';
export const FILE_UNAVAILABLE = 'Файл недоступен';

/** The relay marks of a file in the relay state: the pulsing dot and the tooltip. */
export function relayMarks(
  s: AttachState,
  dead: boolean,
  flags: { waiting: boolean; missing: boolean },
): { dot: boolean; tooltip: string | null } {
  if (s.phase !== 'relay' || dead) return { dot: false, tooltip: null };
  if (flags.missing) return { dot: flags.waiting, tooltip: MISSING_EVERYWHERE };
  if (s.relayNone && !flags.waiting) return { dot: false, tooltip: FILE_UNAVAILABLE };
  return { dot: flags.waiting, tooltip: null };
}
