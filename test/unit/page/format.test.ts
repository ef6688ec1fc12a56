/*
 * Checks the pure helpers that turn times, sizes, names and reaction counts into what the page
 * shows. The date tests set the process time zone and build their timestamps from local wall-clock
 * parts, so the same expectations must hold in each zone. `now` is passed in, which keeps them
 * independent of the real clock. The remaining tests are tables of boundary values that touch no
 * shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AVATAR_COLORS,
  DEFAULT_QUICK_REACTIONS,
  avatarColor,
  callDuration,
  dateKey,
  dateLabel,
  formatLastSeen,
  humanSize,
  initials,
  timeStr,
  topQuickReactions,
} from '../../../app/page/format.js';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/** A local wall-clock time in the zone now set. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

describe.each(['Europe/Moscow', 'America/New_York'])('times and dates in %s', (zone) => {
  // Called inside each test, before any `local`: the describe body runs while tests are being
  // collected, and `afterEach` puts the old zone back after every test.
  const inZone = (): void => {
    process.env.TZ = zone;
  };

  it('timeStr: hours and minutes with leading zeros; nothing for 0 or no time', () => {
    inZone();
    expect(timeStr(local(2026, 5, 10, 9, 5))).toBe('09:05');
    expect(timeStr(local(2026, 5, 10, 23, 59))).toBe('23:59');
    expect(timeStr(0)).toBe('');
    expect(timeStr(undefined)).toBe('');
  });

  it('dateLabel: today, yesterday by the calendar, else the day and month without a year', () => {
    inZone();
    const now = local(2026, 5, 10, 12);
    expect(dateLabel(local(2026, 5, 10, 0, 0), now)).toBe('Сегодня');
    // 23:59 on the 9th is only about twelve hours before `now`, yet it is yesterday: the calendar
    // day decides, not the time elapsed.
    expect(dateLabel(local(2026, 5, 9, 23, 59), now)).toBe('Вчера');
    expect(dateLabel(local(2026, 5, 8, 23, 59), now)).toBe('8 мая');
    // The same day and month a year earlier must not read as today, though the label shows no
    // year.
    expect(dateLabel(local(2025, 5, 10, 12), now)).toBe('10 мая');
    expect(dateLabel(local(2026, 3, 5, 12), now)).toBe('5 марта');
  });

  it('formatLastSeen: today, yesterday, this year and an earlier year', () => {
    inZone();
    const now = local(2026, 5, 10, 12);
    expect(formatLastSeen(0, now)).toBeNull();
    expect(formatLastSeen(-5, now)).toBeNull();
    expect(formatLastSeen(local(2026, 5, 10, 7, 1), now)).toBe('был(а) сегодня в 07:01');
    expect(formatLastSeen(local(2026, 5, 9, 8, 3), now)).toBe('был(а) вчера в 08:03');
    expect(formatLastSeen(local(2026, 3, 5, 10, 0), now)).toBe('был(а) 5 мар. в 10:00');
    expect(formatLastSeen(local(2024, 3, 5, 10, 0), now)).toBe('был(а) 5 мар. 2024 г. в 10:00');
  });

  it('dateKey: equal exactly on the same local calendar day', () => {
    inZone();
    expect(dateKey(local(2026, 5, 10, 0, 0))).toBe(dateKey(local(2026, 5, 10, 23, 59)));
    expect(dateKey(local(2026, 5, 10, 23, 59))).not.toBe(dateKey(local(2026, 5, 11, 0, 0)));
    // The month is the zero-based one of `Date` and nothing is padded, so the key serves for
    // comparison, not for display.
    expect(dateKey(local(2026, 1, 3))).toBe('2026-0-3');
  });
});

describe('across a daylight-saving change', () => {
  it('the day after a 23-hour day: yesterday is the calendar day, not 24 hours back', () => {
    process.env.TZ = 'America/New_York';
    // 8 March 2026 has 23 hours in New York; 00:30 on the 9th minus 24 hours is still the 7th.
    const now = local(2026, 3, 9, 0, 30);
    expect(dateLabel(local(2026, 3, 8, 10, 0), now)).toBe('Вчера');
    // 15 minutes of the 7th, 23 hours of the 8th and 30 minutes of the 9th make 23 h 45 min. That
    // is less than a day ago, yet two calendar days back.
    expect(dateLabel(local(2026, 3, 7, 23, 45), now)).toBe('7 марта');
    expect(formatLastSeen(local(2026, 3, 8, 1, 59), now)).toBe('был(а) вчера в 01:59');
  });
});

describe('callDuration', () => {
  // Hours appear from 3600 s on, and only then are the minutes padded: 65 gives 1:05, 3605 gives
  // 1:00:05.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3605, '1:00:05'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (s, expected) => {
    expect(callDuration(s)).toBe(expected);
  });
});

describe('humanSize', () => {
  // The unit is chosen from the bytes before rounding, so one byte short of a mebibyte reads 1024
  // КБ. Kilobytes round to whole numbers, 1535 down and 1536 up; megabytes keep one decimal and
  // are the largest unit.
  it.each<[unknown, string]>([
    [undefined, ''],
    [0, ''],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1535, '1 КБ'],
    [1024 * 1024 - 1, '1024 КБ'],
    [1024 * 1024, '1.0 МБ'],
    [1.5 * 1024 * 1024, '1.5 МБ'],
    [1.05 * 1024 * 1024, '1.1 МБ'],
    [5 * 1024 * 1024 * 1024, '5120.0 МБ'],
  ])('%s bytes read "%s"', (bytes, expected) => {
    expect(humanSize(bytes)).toBe(expected);
  });
});

describe('avatar', () => {
  // The hash modulo 8 picks the colour. 'a' is 97, which leaves 1; 'abc' hashes to 96354, which
  // leaves 2; an empty or missing id hashes to 0 and takes the first colour.
  it.each<[unknown, string]>([
    ['', '#e17076'],
    [undefined, '#e17076'],
    ['a', '#7bc862'],
    ['abc', '#e5ca77'],
    // Long ids wrap the unsigned 32-bit hash; the colour is the reference computed with BigInt arithmetic.
    ['user-0123456789-abcdefghijklmnop', AVATAR_COLORS[Number([...'user-0123456789-abcdefghijklmnop'].reduce((h, c) => (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n, 0n) % 8n)]!],
  ])('avatarColor(%j) is %s', (id, colour) => {
    expect(avatarColor(id)).toBe(colour);
  });

  // One letter is taken after trimming, but upper-casing can lengthen it: 'ß' becomes 'SS'.
  it.each<[unknown, string]>([
    [undefined, '?'],
    ['   ', '?'],
    ['  анна', 'А'],
    ['bob', 'B'],
    ['ß', 'SS'],
  ])('initials(%j) is %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('topQuickReactions', () => {
  // Counts from one, so d(1) is the first default.
  const d = (n: number): string => DEFAULT_QUICK_REACTIONS[n - 1]!;

  it('the defaults are the twelve emoji in order, the heart with its presentation selector', () => {
    expect(DEFAULT_QUICK_REACTIONS.map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)).join(' '))).toEqual([
      '1f44d', '2764 fe0f', '1f602', '1f62e', '1f622', '1f64f', '1f44f', '1f970', '1f97a', '1f62d', '1f525', '1f923',
    ]);
    expect(topQuickReactions(undefined)).toEqual(DEFAULT_QUICK_REACTIONS);
    expect(topQuickReactions({})).toEqual(DEFAULT_QUICK_REACTIONS);
  });

  it('most used first, ties in the order first counted, then the defaults not yet chosen', () => {
    // d(11) is counted before d(10) with an equal tally, so it stays ahead although the defaults
    // list it later. Three counted emoji and the nine unused defaults fill the twelve places.
    const tally = { [d(11)]: 3, [d(10)]: 3, [d(1)]: 1 };
    expect(topQuickReactions(tally)).toEqual([d(11), d(10), d(1), d(2), d(3), d(4), d(5), d(6), d(7), d(8), d(9), d(12)]);
  });

  it('of thirteen counted emoji, the twelve most used', () => {
    const emoji = ['🍎', '🍐', '🍊', '🍋', '🍌', '🍉', '🍇', '🍓', '🫐', '🍈', '🍒', '🍑', '🥭'];
    const tally = Object.fromEntries(emoji.map((e, i) => [e, i + 1]));
    // The counts run from 1 to 13, so the first emoji, used once, drops out and the rest stand
    // from 13 down to 2.
    expect(topQuickReactions(tally)).toEqual(emoji.slice(1).reverse());
  });
});
