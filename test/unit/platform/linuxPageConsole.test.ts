// The page's console failures as log lines: which kinds count, how a line is made safe, and the per-minute budget.
import { describe, expect, it } from 'vitest';
import { PAGE_CONSOLE_CHARS, PageLineBudget, pageConsoleLine, pageExceptionLine, quotedPageText } from '../../../app/platform/linux/pageConsole.js';

/**
 * The shape in which the DevTools protocol reports a string argument.
 */
const str = (value: string) => ({ type: 'string', value });

describe('page console lines', () => {
  it.each([
    ['a warning with a failure text', 'warning', [str('copy failed'), str('denied')], 'page console warning: "copy failed denied"'],
    ['an error with an Error object', 'error', [str('x'), { type: 'object', subtype: 'error', description: 'TypeError: y is null\n    at f (page.js:1:2)' }], 'page console error: "x TypeError: y is null\\n    at f (page.js:1:2)"'],
    ['numbers, NaN, undefined', 'warning', [{ type: 'number', value: 3 }, { type: 'number', unserializableValue: 'NaN' }, { type: 'undefined' }], 'page console warning: "3 NaN undefined"'],
    ['a line that pretends to be another', 'error', [str('ok"\nclient | linked')], 'page console error: "ok\\"\\nclient | linked"'],
    ['terminal controls and a line separator', 'error', [str('a\u009b2Jb\u001b[0m\u2028c\u007f')], 'page console error: "a\\u009b2Jb\\u001b[0m\\u2028c\\u007f"'],
    ['a failed assertion', 'assert', [str('Assertion failed')], 'page console assert: "Assertion failed"'],
    ['a plain log', 'log', [str('hello')], null],
    ['an info', 'info', [str('hello')], null],
    ['a debug', 'debug', [str('hello')], null],
  ])('%s', (_name, type, args, line) => {
    expect(pageConsoleLine(type, args)).toBe(line);
  });

  it('cuts a long text and keeps one line', () => {
    // The line break sits behind the cut and vanishes with the rest, so the ellipsis is the last
    // character inside the quotes.
    const line = pageConsoleLine('warning', [str('a'.repeat(10_000) + '\n')])!;
    expect(line).toBe(`page console warning: "${'a'.repeat(PAGE_CONSOLE_CHARS)}…"`);
    // A dialog's question is cut shorter, the same way.
    expect(quotedPageText('b'.repeat(50) + '\u009b', 40)).toBe(`"${'b'.repeat(40)}…"`);
  });

  // The exception's description or value takes the place of the general text, which is used only
  // when no exception came along.
  it.each([
    ['a thrown Error', { text: 'Uncaught', exception: { type: 'object', description: 'Error: boom\n    at g' } }, 'page exception: "Error: boom\\n    at g"'],
    ['a thrown string', { text: 'Uncaught', exception: str('just text') }, 'page exception: "just text"'],
    ['no exception value', { text: 'Uncaught SyntaxError' }, 'page exception: "Uncaught SyntaxError"'],
  ])('an uncaught exception: %s', (_name, details, line) => {
    expect(pageExceptionLine(details)).toBe(line);
  });
});

describe('page line budget', () => {
  it('takes the limit each minute, notes the first line over it, drops the rest, and starts again after the minute', () => {
    let now = 1_000_000;
    const budget = new PageLineBudget(3, () => now);
    // Six calls at one moment against a limit of 3: three lines, one note, two drops.
    const minute = () => Array.from({ length: 6 }, () => budget.take());
    expect(minute()).toEqual(['log', 'log', 'log', 'note', 'drop', 'drop']);
    // At 59,999 ms the first minute still runs; one more millisecond makes it 60,000 and opens the
    // next.
    now += 59_999;
    expect(budget.take()).toBe('drop');
    now += 1;
    // This also uses up the new minute, so the log answer after the clock is set back can come
    // only from a fresh start.
    expect(minute()).toEqual(['log', 'log', 'log', 'note', 'drop', 'drop']);
    // A clock set back starts a new minute instead of holding the log shut until it catches up.
    now -= 3_600_000;
    expect(budget.take()).toBe('log');
  });
});
