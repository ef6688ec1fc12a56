/*
 * Fixes the exact JSON the emulator writes for sealed texts and reactions, and the way one-to-one
 * chat ids are built. Comparing whole strings also pins key order and omitted keys, which a
 * comparison of parsed objects would miss.
 */
import { describe, expect, it } from 'vitest';
import { oneToOneChatId, reactionJson, sealedTextJson, textOfSealed } from '../../../server/devices/peerPayloads.js';

describe("the emulator's own payload writers", () => {
  it.each([
    ['a reply with its time', ['u1', 'привет', 'm0', 1700000000000], '{"sid":"u1","b":"0L/RgNC40LLQtdGC","rt":"m0","ts":1700000000000}'],
    ['no reply target, no time', ['u1', 'a', null, undefined], '{"sid":"u1","b":"YQ==","rt":""}'],
    ['a time of 0 is left out', ['u1', 'ab', '', 0], '{"sid":"u1","b":"YWI=","rt":""}'],
    ['a time that is no number is left out', ['u1', '', 'm1', Number.NaN], '{"sid":"u1","b":"","rt":"m1"}'],
  ] as const)('sealed text wrap: %s', (_name, [sid, text, rt, ts], json) => {
    expect(sealedTextJson(sid, text, rt, ts)).toBe(json);
    // Reading the wrap back must give the original text, so the base64 step has to go through
    // UTF-8 for the Cyrillic row to survive.
    expect(textOfSealed(json)).toBe(text);
  });

  it('reads a payload that is no wrap as raw text', () => {
    // The last three are valid JSON but have no text field to unwrap, so they come back unchanged
    // instead of throwing.
    expect(['plain', '{"sid":"u1"}', '[1]', 'null'].map(textOfSealed)).toEqual(['plain', '{"sid":"u1"}', '[1]', 'null']);
  });

  it('writes reactions with remove only when taken back', () => {
    expect(reactionJson('m1', '👍', false)).toBe('{"msgId":"m1","emoji":"👍"}');
    expect(reactionJson('m1', '👍', true)).toBe('{"msgId":"m1","emoji":"👍","remove":true}');
  });

  it.each([
    ['b', 'a', 'a_b'],
    ['a', 'b', 'a_b'],
    ['me', 'me', 'me_me'],
    ['a', 'B', 'B_a'],
    ['\uffff', '\u{1F600}', '\u{1F600}_\uffff'],
  ])('one-to-one chat id of %j and %j is %j', (a, b, id) => {
    expect(oneToOneChatId(a, b)).toBe(id);
  });
});
