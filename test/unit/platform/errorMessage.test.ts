/*
 * Runs errorMessage over a table of thrown values and compares the exact text that comes back. A
 * non-empty text message is used as it is, whether or not the value is an Error, and the other
 * rows fall back to a name or a string form. The last rows demand that describing a failure does
 * not throw itself: String() on an object without a prototype would.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from '../../../app/platform/errorMessage.js';

class CodedError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/**
 * Merely reading message throws here, so the read itself has to be guarded, not just the check of
 * its type.
 */
const throwingMessage = Object.defineProperty({}, 'message', {
  get() {
    throw new Error('no message here');
  },
});

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error subclass', new CodedError(14, '14 UNAVAILABLE: no connection'), '14 UNAVAILABLE: no connection'],
    ['a service error that is no Error', { code: 16, message: '16 UNAUTHENTICATED: revoked', details: 'revoked' }, '16 UNAUTHENTICATED: revoked'],
    ['an error with an empty message', new TypeError(''), 'TypeError'],
    ['an object whose message is no text', { message: 42 }, '[object Object]'],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown number', 7, '7'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose message getter throws', throwingMessage, '[object Object]'],
  ])('describes %s', (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
