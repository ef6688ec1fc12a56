/*
 * Compares the exact text `logValue` returns: control characters, line separators and backslashes
 * become visible escapes, ordinary text stays as it is, and long text is cut with its full length
 * noted.
 */
import { describe, expect, it } from 'vitest';
import { LOG_VALUE_MAX, logValue } from '../../../app/src/store/logText.js';

describe('a peer-chosen value in a log line', () => {
  const twoKb = 'x'.repeat(2048);
  it.each([
    ['a newline that would start a forged line', 'bob\n2027-01-01 INFO linked new device', 'bob\\n2027-01-01 INFO linked new device'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['an ESC sequence that would rewrite the terminal', 'bob\u001b[2J\u001b[31m', 'bob\\u001b[2J\\u001b[31m'],
    ['DEL, a C1 control and a line separator', 'a\u007fb\u0085c\u2028d', 'a\\u007fb\\u0085c\\u2028d'],
    ['a backslash, so an escape cannot be typed in', 'a\\nb', 'a\\\\nb'],
    ['ordinary text, emoji and non-Latin letters', 'Аня 👍 id-42', 'Аня 👍 id-42'],
    ['2 KB', twoKb, `${'x'.repeat(LOG_VALUE_MAX)}… (2048 chars)`],
    ['a value that is not text', 42, '42'],
  ])('%s', (_label, value, logged) => {
    expect(logValue(value)).toBe(logged);
  });

  it('is cut before a surrogate pair it would split, and escapes only what it keeps', () => {
    // The emoji takes two UTF-16 units and straddles the limit, so the cut falls one unit early.
    // The reported length is that of the raw value, `LOG_VALUE_MAX` + 5001.
    const value = `${'y'.repeat(LOG_VALUE_MAX - 1)}😀${'\n'.repeat(5000)}`;
    expect(logValue(value)).toBe(`${'y'.repeat(LOG_VALUE_MAX - 1)}… (${value.length} chars)`);
  });
});
