/*
 * Pins the exact JSON text that the messaging payload writers produce and what the matching
 * parsers accept. Writers are compared as whole strings, so a changed key order, an extra key or a
 * different form of base64 fails a test. Parsers get well-formed text, near misses and plain
 * garbage. They report bad input in two ways: the reaction parser returns null, while the parsers
 * for sent copies and sync actions throw.
 */
import { describe, expect, it } from 'vitest';
import {
  parseReactionPayload,
  parseSyncActionPayload,
  parseSyncReceivedPayload,
  parseSyncSentPayload,
  reactionPayloadJson,
  relaySendRequestJson,
  senderPayloadWrapJson,
  syncActionPayloadJson,
  syncReceivedPayloadJson,
  syncSentPayloadJson,
  utf8Text,
  wrapSenderPayload,
} from '../../../app/src/messaging/payloads.js';

describe('sealed text wrap', () => {
  // The text travels as base64, so 'hi' becomes 'aGk='. An undefined reply is written as an empty
  // `rt`, but `ts` is written only when it is finite and above zero: 1700 stays, while 0, -5, NaN
  // and infinity drop the key.
  it.each([
    ['reply and time', 'hi', 'm0', 1700, '{"sid":"u1","b":"aGk=","rt":"m0","ts":1700}'],
    ['no reply', 'hi', undefined, 1700, '{"sid":"u1","b":"aGk=","rt":"","ts":1700}'],
    ['time 0 left out', 'hi', '', 0, '{"sid":"u1","b":"aGk=","rt":""}'],
    ['negative time left out', 'hi', '', -5, '{"sid":"u1","b":"aGk=","rt":""}'],
    ['NaN time left out', 'hi', '', Number.NaN, '{"sid":"u1","b":"aGk=","rt":""}'],
    ['infinite time left out', 'hi', '', Number.POSITIVE_INFINITY, '{"sid":"u1","b":"aGk=","rt":""}'],
  ])('%s', (_name, text, rt, ts, json) => {
    expect(senderPayloadWrapJson('u1', text, rt, ts)).toBe(json);
  });

  it('starts with the sid key and carries non-ASCII text as base64 of its UTF-8 bytes', () => {
    const text = 'Привет 👋';
    const json = utf8Text(wrapSenderPayload('u1', text, null, 5));
    // Checks the position of the key, not just its presence, so reordering the object literal in
    // the writer would fail here.
    expect(json.startsWith('{"sid":')).toBe(true);
    const b = (JSON.parse(json) as { b: string }).b;
    expect(b).toBe(Buffer.from(text, 'utf8').toString('base64'));
    // Decoding back to the same text shows that the emoji, which takes two UTF-16 units, was
    // encoded as one UTF-8 character.
    expect(Buffer.from(b, 'base64').toString('utf8')).toBe(text);
  });
});

describe('reaction payload', () => {
  it('writes remove only for a removal', () => {
    // An addition leaves `remove` out rather than writing false, and the parser reads the absent
    // key as false.
    expect(reactionPayloadJson('m1', '👍', false)).toBe('{"msgId":"m1","emoji":"👍"}');
    expect(reactionPayloadJson('m1', '👍', true)).toBe('{"msgId":"m1","emoji":"👍","remove":true}');
  });

  // Only the boolean true counts as a removal; the text "true" reads as an addition. Both ids must
  // be non-empty strings where tested, so a number or an empty `msgId` gives null, as do an array
  // and text that is not JSON.
  it.each([
    ['add', '{"msgId":"m1","emoji":"👍"}', { msgId: 'm1', emoji: '👍', remove: false }],
    ['removal', '{"msgId":"m1","emoji":"👍","remove":true}', { msgId: 'm1', emoji: '👍', remove: true }],
    ['remove as text is no removal', '{"msgId":"m1","emoji":"x","remove":"true"}', { msgId: 'm1', emoji: 'x', remove: false }],
    ['no emoji', '{"msgId":"m1"}', null],
    ['empty msgId', '{"msgId":"","emoji":"x"}', null],
    ['numeric msgId', '{"msgId":5,"emoji":"x"}', null],
    ['not JSON', 'hello', null],
    ['array', '["m1","x"]', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseReactionPayload(text)).toEqual(expected);
  });
});

describe('relay request', () => {
  it('keeps key order, encodes the plaintext and drops an empty reply', () => {
    const plaintext = new TextEncoder().encode('hi');
    // The string comparison also fixes the snake_case names and the order of the keys, which
    // parsing and comparing objects would let pass.
    expect(
      relaySendRequestJson({ targetRecipient: 'bob', clientMsgId: 'c1', envelopeType: 1, plaintext, sentMs: 10, replyToId: 'm0' }),
    ).toBe('{"target_recipient":"bob","client_msg_id":"c1","envelope_type":1,"plaintext_b64":"aGk=","sent_ms":10,"reply_to_id":"m0"}');
    // Here an empty reply removes the key altogether, whereas the sealed text wrap above writes an
    // empty `rt`.
    expect(relaySendRequestJson({ targetRecipient: 'bob', clientMsgId: 'c1', envelopeType: 6, plaintext, sentMs: 10, replyToId: '' })).not.toContain(
      'reply_to_id',
    );
  });

  it('carries a non-ASCII plaintext as base64 of its UTF-8 bytes', () => {
    const json = relaySendRequestJson({
      targetRecipient: 'bob',
      clientMsgId: 'c1',
      envelopeType: 20,
      plaintext: new TextEncoder().encode('новый'),
      sentMs: 42,
      replyToId: 'm9',
    });
    // Decoded again rather than compared as base64, so a failure shows the readable text.
    const { plaintext_b64 } = JSON.parse(json) as { plaintext_b64: string };
    expect(Buffer.from(plaintext_b64, 'base64').toString('utf8')).toBe('новый');
  });
});

describe('sent and received copies', () => {
  it('writes fixed key order with reply_to_id only when set', () => {
    // The two copies differ in one key name: a sent copy names the peer as `orig_recipient`, a
    // received one as `orig_sender`.
    expect(syncSentPayloadJson('e1', 'bob', 'hi', 5, 'm0')).toBe(
      '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi","reply_to_id":"m0"}',
    );
    expect(syncReceivedPayloadJson('e1', 'bob', 'hi', 5, '')).toBe('{"orig_sender":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi"}');
  });

  // The time may come as a JSON number or as decimal text, and '1700000000000' is read as the
  // number. An absent and an empty reply id both become null, so callers have one form of "no
  // reply" to handle.
  it.each([
    ['number time', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi"}', { sentMs: 5, replyToId: null }],
    ['decimal text time', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":"1700000000000","body":"hi"}', { sentMs: 1700000000000 }],
    ['empty reply is none', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi","reply_to_id":""}', { replyToId: null }],
    ['reply kept', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi","reply_to_id":"m0"}', { replyToId: 'm0' }],
  ])('reads a sent copy: %s', (_name, text, expected) => {
    expect(parseSyncSentPayload(text)).toMatchObject({ peerId: 'bob', envelopeId: 'e1', body: 'hi', ...expected });
  });

  // The last row is a valid received copy. Refusing it keeps a message from being filed under the
  // wrong direction when the two kinds are mixed up.
  it.each([
    ['not JSON', 'nope'],
    ['missing id', '{"orig_recipient":"bob","sent_ms":5,"body":"hi"}'],
    ['time not a number', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":"soon","body":"hi"}'],
    ['body not text', '{"orig_recipient":"bob","orig_envelope_id":"e1","sent_ms":5,"body":7}'],
    ['received key in a sent copy', '{"orig_sender":"bob","orig_envelope_id":"e1","sent_ms":5,"body":"hi"}'],
  ])('refuses a sent copy: %s', (_name, text) => {
    expect(() => parseSyncSentPayload(text)).toThrow('invalid sync sent payload');
  });

  it('reads a received copy by orig_sender', () => {
    // A full round trip with strict equality, which also shows that the result names the other
    // party `peerId` whichever direction was read.
    expect(parseSyncReceivedPayload(syncReceivedPayloadJson('e2', 'alice', 'yo', 9, 'm1'))).toEqual({
      peerId: 'alice',
      envelopeId: 'e2',
      sentMs: 9,
      body: 'yo',
      replyToId: 'm1',
    });
  });
});

describe('sync actions', () => {
  // The common keys come first and the extra ones follow in the order given, with `group_id`
  // present only for a non-empty group. In the last row the extra `action: 'x'` is ignored, so the
  // object keeps 'reaction'. The mute value is 2^53 - 1, which still passes through a JSON number
  // exactly.
  it.each([
    ['pin, one-to-one', ['pin_chat', 'bob', '', { pinned: true }], '{"action":"pin_chat","peer_id":"bob","pinned":true}'],
    ['pin, group', ['pin_chat', 'bob', 'g1', { pinned: false }], '{"action":"pin_chat","peer_id":"bob","group_id":"g1","pinned":false}'],
    ['mute for good', ['mute_chat', 'bob', '', { muted_until: 9007199254740991 }], '{"action":"mute_chat","peer_id":"bob","muted_until":9007199254740991}'],
    ['delete chat', ['delete_chat', 'bob', null, {}], '{"action":"delete_chat","peer_id":"bob"}'],
    ['resume', ['media_relay_resume', '*', '', {}], '{"action":"media_relay_resume","peer_id":"*"}'],
    [
      'extra keys cannot override common keys',
      ['reaction', 'bob', '', { action: 'x', msg_id: 'm1', emoji: '👍', reaction_id: 'e1' }],
      '{"action":"reaction","peer_id":"bob","msg_id":"m1","emoji":"👍","reaction_id":"e1"}',
    ],
  ] as const)('%s', (_name, [action, peer, group, extra], json) => {
    expect(syncActionPayloadJson(action, peer, group, extra)).toBe(json);
  });

  it('reads an action object and refuses one without an action name', () => {
    // Unlike the parsed copies, an action keeps its snake_case keys and all of its extra fields as
    // they came.
    expect(parseSyncActionPayload('{"action":"pin_chat","peer_id":"bob","pinned":true}')).toEqual({ action: 'pin_chat', peer_id: 'bob', pinned: true });
    // The empty text is not JSON, the array is not an action object, and the rest lack a non-empty
    // string as action name. They all end in the same error.
    for (const bad of ['', '[]', '{"peer_id":"bob"}', '{"action":3}', '{"action":""}']) {
      expect(() => parseSyncActionPayload(bad)).toThrow('invalid sync action');
    }
  });
});
