// The personal emoji tally: how often the user picked or reacted with each emoji, ordering the page's quick row and
// its picker's popular tab. Emojis come from the page and from old state files, so the tally is a Map (no text can
// reach an object's prototype), each key is bounded, and only positive whole counts are ever held. The state file
// keeps the tally as a plain record {emoji: count} in the tally's order.
import type { ReactionCounts } from './src/messaging/persistence.js';

/** Longest emoji text the tally keeps, in UTF-16 code units: a long family or flag sequence fits with room. */
export const MAX_TALLY_EMOJI_LENGTH = 64;

/** Emoji to count, in the order each emoji first entered the tally. */
export type ReactionTally = Map<string, number>;

export function isTallyEmoji(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TALLY_EMOJI_LENGTH;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function add(tally: ReactionTally, emoji: string, count: number): void {
  tally.set(emoji, Math.min(Number.MAX_SAFE_INTEGER, (tally.get(emoji) ?? 0) + count));
}

/** Adds a record read from a state file; entries that are not an emoji with a positive whole count are dropped. */
export function mergeTallyRecord(tally: ReactionTally, record: unknown): void {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  for (const [emoji, count] of Object.entries(record)) {
    if (isTallyEmoji(emoji) && isPositiveWhole(count)) add(tally, emoji, count);
  }
}

/** The tally of a state file's `reactionCounts` (absent: empty). */
export function restoreTally(record: unknown): ReactionTally {
  const tally: ReactionTally = new Map();
  mergeTallyRecord(tally, record);
  return tally;
}

/** One more use of an emoji; false (nothing counted) for anything the tally does not keep. */
export function countEmojiUse(tally: ReactionTally, emoji: unknown): boolean {
  if (!isTallyEmoji(emoji)) return false;
  add(tally, emoji, 1);
  return true;
}

/** The file's and the page's form. `Object.fromEntries` defines own properties, so "__proto__" stays a key. */
export function tallyRecord(tally: ReadonlyMap<string, number>): ReactionCounts {
  return Object.fromEntries(tally);
}
