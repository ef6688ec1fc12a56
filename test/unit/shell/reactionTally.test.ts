/*
 * Checks the tally of emoji use in both its forms: a Map while running, and a plain record for the
 * state file. Restoring and merging filter their input, and counting tells by its answer whether
 * the use was accepted.
 */
import { describe, expect, it } from 'vitest';
import { countEmojiUse, mergeTallyRecord, restoreTally, tallyRecord } from '../../../app/reactionTally.js';

const LONGEST = 'a'.repeat(64);
const TOO_LONG = 'a'.repeat(65);

describe('the emoji tally', () => {
  it('restores only emojis of 1 to 64 UTF-16 units with positive whole counts, in the file order', () => {
    // NaN becomes null in JSON, and 1e300 is whole but far beyond the exact integers, so both are
    // dropped. The survivors keep their relative order.
    const fromFile = JSON.parse(
      JSON.stringify({ '🔥': 3, [LONGEST]: 1, [TOO_LONG]: 2, '': 5, zero: 0, minus: -2, half: 1.5, text: '7', big: 1e300, nan: null, '👍': 2 }),
    );
    expect([...restoreTally(fromFile)]).toEqual([['🔥', 3], [LONGEST, 1], ['👍', 2]]);
  });

  it('keeps a "__proto__" emoji as an entry, and writes it back as an own key of the same record form', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead.
    const fromFile = JSON.parse('{"__proto__": 2, "constructor": 1}');
    const tally = restoreTally(fromFile);
    expect([...tally]).toEqual([['__proto__', 2], ['constructor', 1]]);
    countEmojiUse(tally, '__proto__');
    const record = tallyRecord(tally);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(JSON.stringify(record)).toBe('{"__proto__":3,"constructor":1}');
  });

  it('merges a legacy tally: counts of the same emoji add up, new emojis go last, bad entries are dropped', () => {
    const tally = restoreTally({ '😀': 3 });
    mergeTallyRecord(tally, { '😀': 2, '🙏': 1, '💥': -1, '🌊': 0.5 });
    expect(tallyRecord(tally)).toEqual({ '😀': 5, '🙏': 1 });
    // An array or null is no record, so merging either leaves the tally as it was.
    mergeTallyRecord(tally, ['😀']);
    mergeTallyRecord(tally, null);
    expect(tallyRecord(tally)).toEqual({ '😀': 5, '🙏': 1 });
  });

  it.each<[string, unknown, boolean]>([
    ['an emoji', '👍', true],
    ['the longest kept text', LONGEST, true],
    ['a longer text', TOO_LONG, false],
    ['empty text', '', false],
    ['a number', 5, false],
  ])('counts a use of %s: %s', (_what, emoji, counted) => {
    const tally = restoreTally({});
    expect(countEmojiUse(tally, emoji)).toBe(counted);
    expect(tally.size).toBe(counted ? 1 : 0);
  });

  it('never counts past the largest exact number', () => {
    // One more use would leave the range of exact integers, so the count stays where it is.
    const tally = restoreTally({ '👍': Number.MAX_SAFE_INTEGER });
    countEmojiUse(tally, '👍');
    expect(tally.get('👍')).toBe(Number.MAX_SAFE_INTEGER);
  });
});
