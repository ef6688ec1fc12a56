/*
 * Exercises the receiving end of a sealed text: decoding the decrypted bytes, picking the reply
 * target, counting failed decryptions and choosing other sender addresses to try. The unwrap
 * results feed the reply decision, since effectiveReplyTo weighs the sealed rt against the one in
 * the header. Failure counts live in the imported module and outlast a single test, so those tests
 * use fresh ids and clear them afterwards. Console output is mocked for each test, and some tests
 * read the first warning back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_DECRYPT_ATTEMPTS,
  alternateSenderAddresses,
  clearDecryptFailure,
  effectiveReplyTo,
  onTextDecryptFailure,
  recordDecryptFailure,
  unwrapPayload,
  unwrapSealed,
} from '../../../app/src/messaging/decrypt.js';
import { senderPayloadWrapJson } from '../../../app/src/messaging/payloads.js';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('unwrapSealed', () => {
  // Anything that is not an object with a string b comes back whole as text. In the accepted wraps
  // an empty rt is kept, while a ts of 0, below 0 or given as a string is dropped. The last row's
  // bytes fb ff encode as "-_8"; the trailing "!*" is skipped and each invalid byte becomes one
  // replacement character.
  it.each([
    ['plain text', 'hello there', { text: 'hello there' }],
    ['a JSON number', '42', { text: '42' }],
    ['a JSON array', '["b"]', { text: '["b"]' }],
    ['an object whose b is a number', '{"sid":"alice","b":5}', { text: '{"sid":"alice","b":5}' }],
    ['a media body', '{"v":1,"t":"media","id":"m1"}', { text: '{"v":1,"t":"media","id":"m1"}' }],
    ['own sid, rt empty, ts 0', `{"sid":"alice","b":"${b64('hi')}","rt":"","ts":0}`, { text: 'hi', rt: '' }],
    ['no sid at all', `{"b":"${b64('anon')}","rt":"m9","ts":123}`, { text: 'anon', rt: 'm9', ts: 123 }],
    ['ts as digit string, rt as number', `{"sid":"alice","b":"${b64('x')}","rt":7,"ts":"123"}`, { text: 'x' }],
    ['negative ts', `{"sid":"alice","b":"${b64('x')}","rt":"r","ts":-5}`, { text: 'x', rt: 'r' }],
    ['URL-safe alphabet, no padding, junk', `{"sid":"alice","b":"${Buffer.from([0xfb, 0xff]).toString('base64url')}!*"}`, { text: '\ufffd\ufffd' }],
  ])('%s', (_label, payload, expected) => {
    expect(unwrapSealed(bytes(payload), 'alice')).toEqual(expected);
  });

  it('reads what the sending side wraps, non-ASCII text included', () => {
    const wrapped = senderPayloadWrapJson('alice', 'привет 👋', 'm1', 1700000000000);
    expect(unwrapSealed(bytes(wrapped), 'alice')).toEqual({ text: 'привет 👋', rt: 'm1', ts: 1700000000000 });
  });

  it.each([
    ['another user', '"mallory"'],
    ['a number', '7'],
    ['null', 'null'],
  ])('refuses a wrap whose sid is %s: raw JSON text, mismatch, no rt or ts', (_label, sid) => {
    // The sid goes in unquoted, so each row supplies a JSON literal. A null sid is refused,
    // although a wrap with no sid is accepted above.
    const raw = `{"sid":${sid},"b":"${b64('evil')}","rt":"m1","ts":99}`;
    expect(unwrapSealed(bytes(raw), 'alice')).toEqual({ text: raw, sidMismatch: true });
    expect(unwrapPayload(bytes(raw), 'alice')).toBe(raw);
    expect(vi.mocked(console.warn).mock.calls[0]![0]).toContain('sid MISMATCH');
  });

  it('checks no sender when none is expected', () => {
    expect(unwrapPayload(bytes(`{"sid":"bob","b":"${b64('ok')}"}`))).toBe('ok');
  });

  it('turns invalid UTF-8 into replacement characters instead of failing', () => {
    expect(unwrapSealed(new Uint8Array([0x68, 0xff, 0x69]))).toEqual({ text: 'h\ufffdi' });
  });
});

describe('effectiveReplyTo', () => {
  it.each([
    ['no sealed rt takes the header', undefined, 'h1', 'h1'],
    ['no sealed rt, no header', undefined, '', ''],
    ['sealed target restores an emptied header', 'm1', '', 'm1'],
    ['equal header and seal', 'm1', 'm1', 'm1'],
    ['sealed empty, header empty', '', '', ''],
    ['sealed empty against a header naming a message', '', 'm2', null],
    ['header rewritten to another message', 'm1', 'm2', null],
  ])('%s', (_label, rt, header, expected) => {
    // The rt key is left out, not set to an empty string, because '' is a sealed statement that
    // the message replies to nothing.
    const unwrapped = rt === undefined ? { text: 't' } : { text: 't', rt };
    // null means the two targets conflict, whereas '' means there is no reply; callers must keep
    // them apart.
    expect(effectiveReplyTo(unwrapped, header)).toBe(expected);
    if (expected === null) expect(vi.mocked(console.warn).mock.calls[0]![0]).toMatch(/^F5: reply_to_id in the header/);
  });
});

describe('decrypt failure counts', () => {
  it('keeps a text unacknowledged for four failures and gives up at the fifth', () => {
    // A random id keeps this count apart from those other tests leave in the shared module state.
    const id = `env-${Math.random()}`;
    const answers = Array.from({ length: MAX_DECRYPT_ATTEMPTS }, () => onTextDecryptFailure(id, new Error('no session')));
    expect(answers).toEqual([false, false, false, false, true]);
    // the count is gone after giving up: a redelivery starts over
    expect(recordDecryptFailure(id)).toBe(1);
    clearDecryptFailure(id);
  });

  it('a success clears the count, so a later failure counts from 1 again', () => {
    const id = `env-${Math.random()}`;
    for (let i = 0; i < 3; i++) recordDecryptFailure(id);
    clearDecryptFailure(id);
    expect(recordDecryptFailure(id)).toBe(1);
    clearDecryptFailure(id);
  });
});

describe('alternateSenderAddresses', () => {
  // Keys are the user name, a space and the device id, so the legacy address ends in a bare space.
  // "bobby " would match a lookup by the prefix "bob" without that space.
  const entries: Array<[string, number]> = [
    ['bob ', 2],
    ['bob d1', 3],
    ['bob d2', 4],
    ['bobby ', 2],
    ['carol d1', 2],
  ];
  it.each([
    ['a device id tries the legacy address', 'd1', [2]],
    ['the legacy address tries every device address', '', [3, 4]],
  ])('%s', (_label, device, slots) => {
    // For device d1 the answer is slot 2 alone: neither its own slot 3 nor the sibling's slot 4 is
    // offered.
    const addrs = alternateSenderAddresses(entries, 'bob', device);
    expect(addrs.map((a) => [a.name(), a.deviceId()])).toEqual(slots.map((s) => ['bob', s]));
  });
});
