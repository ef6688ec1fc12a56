// The explicit file actions of the profile and the viewer: open and save with retryRelay set, their outcome told
// apart from a request that failed, and the pure reading of an outcome into the note a screen shows.
import type { MediaModel } from './body.js';
import { bridge } from './bridge.js';

export interface MediaActionAnswer {
  ok?: boolean;
  canceled?: boolean;
  notOpenable?: boolean;
  unavailable?: boolean;
  relayRequested?: boolean;
  error?: unknown;
}

/** The answer (undefined when there was none), or a request that failed. */
export type MediaOutcome = { answer: MediaActionAnswer | undefined } | { rejected: true };

/** An explicit action on a file: the core may ask the user's own devices for a file gone from the server at once. */
export function explicitRef(info: MediaModel): Record<string, unknown> {
  return { id: info.id, key: info.key, iv: info.iv, mime: info.mime, name: info.name, retryRelay: true };
}

export async function mediaAction(name: 'openMedia' | 'saveMedia', info: MediaModel): Promise<MediaOutcome> {
  const member = bridge()[name];
  if (typeof member !== 'function') return { answer: undefined };
  try {
    const answer: unknown = await member(explicitRef(info));
    return { answer: answer !== null && typeof answer === 'object' ? (answer as MediaActionAnswer) : undefined };
  } catch (err) {
    console.warn(`${name} failed:`, err instanceof Error ? err.message : String(err));
    return { rejected: true };
  }
}

export type FileFailure = 'relay' | 'gone' | 'error' | 'save-error';

/**
 * What a Файлы row records for an outcome: a failure kind, or null when the outcome is a success, a cancelled
 * dialog or no answer (the row's entry is removed).
 */
export function fileFailureOf(outcome: MediaOutcome, kind: 'error' | 'save-error'): FileFailure | null {
  if ('rejected' in outcome) return kind;
  const a = outcome.answer;
  if (!a || a.ok === true || a.canceled === true) return null;
  if (a.relayRequested === true) return 'relay';
  if (a.unavailable === true) return 'gone';
  return kind;
}

export const FILE_FAILURE_NOTES: Record<FileFailure, string> = {
  relay: 'загрузка…',
  gone: 'файл удалён с сервера',
  error: 'не удалось открыть',
  'save-error': 'не удалось сохранить',
};

/** The viewer's note for a save's outcome; null leaves the note as it is. */
export function saveNoteOf(outcome: MediaOutcome): string | null {
  if ('rejected' in outcome) return 'Не удалось сохранить';
  const a = outcome.answer;
  if (!a || a.canceled === true) return null;
  if (a.ok === true) return 'Сохранено';
  if (a.relayRequested === true) return 'Файл пока недоступен';
  if (a.unavailable === true) return 'Файл удалён с сервера';
  return 'Не удалось сохранить';
}

/** The viewer's note for an open's outcome: null for none, 'save' when the core will not open this type. */
export function openNoteOf(outcome: MediaOutcome): string | 'save' | null {
  if ('rejected' in outcome) return 'Не удалось открыть';
  const a = outcome.answer;
  if (!a || a.ok === true) return null;
  if (a.notOpenable === true) return 'save';
  if (a.relayRequested === true) return 'Файл пока недоступен';
  if (a.unavailable === true) return 'Файл удалён с сервера';
  return 'Не удалось открыть';
}
