// How the store reads values that came through JSON (the phone's history, the state file, sync actions): loosely,
// the same way everywhere, so that a time written as text or a flag written as 1 means what the writer meant.

/** A message's time is the sender's clock; it is never stored further ahead of ours than this. */
export const FUTURE_SKEW_MS = 3_600_000;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** false for absent, null, false, 0, NaN and empty text; true otherwise. */
export function truthy(v: unknown): boolean {
  return Boolean(v);
}

const NUMBER_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number stays itself, the text of a number becomes it, null is 0; anything else is no number (NaN). */
export function looseNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null) return 0;
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
  return Number.NaN;
}

/** The value as a time, lowered to cap; anything that is not a finite number gives 0. Never raises a value. */
export function clampTs(ts: unknown, cap: number): number {
  const n = looseNumber(ts);
  if (!Number.isFinite(n)) return 0;
  return n > cap ? cap : n;
}

/**
 * A copy of the row with its time clamped when the time converts to a finite number; any other time is kept as it
 * came (a sync copy without a send time), and such rows sort and compare as 0 (see sortTs).
 */
export function clampRow<T extends Record<string, unknown>>(row: T, cap: number): T {
  const n = looseNumber(row.timestampMs);
  if (!Number.isFinite(n)) return { ...row };
  return { ...row, timestampMs: n > cap ? cap : n };
}

/** The time a stored row sorts and compares by: its time when that is a finite number, else 0. */
export function sortTs(ts: unknown): number {
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
}
