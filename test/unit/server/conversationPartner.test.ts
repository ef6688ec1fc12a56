/*
 * Checks how envelopes reaching a simulated peer device are turned into what that device heard
 * from the user. The helper builds an already decrypted envelope, and readHeard sorts it by type
 * into a text, media, reaction, edit, deletion or read event. Envelopes that carry nothing usable
 * must give null. The media parser, which such a text body passes through, is also tested alone
 * with damaged bodies.
 */
import { describe, expect, it } from 'vitest';
import { readHeard, readMediaBody } from '../../../server/devices/conversationPartner.js';
import type { Received } from '../../../server/devices/scriptedDevice.js';
import { reactionJson, sealedTextJson } from '../../../server/devices/peerPayloads.js';

const USER = 'u-me';
const MEDIA = '{"v":1,"t":"media","id":"m1","key":"a2V5","iv":"aXY=","mime":"image/jpeg","name":"p.jpg","size":42,"thumb":"dGg="}';

/**
 * The sender defaults to the user, since other senders are ignored. The text argument stands for
 * the decrypted content, so the ciphertext can stay empty, and the time is a string, as readHeard
 * has to convert it.
 */
function received(type: number, text: string | null, extra: { senderId?: string; replyToId?: string; error?: boolean } = {}): Received {
  return {
    envelope: {
      envelopeId: 'e1',
      senderId: extra.senderId ?? USER,
      recipientId: 'u-peer',
      type,
      ciphertext: new Uint8Array(),
      timestampMs: '1700000000000',
      senderDeviceId: 'd1',
      recipientDeviceId: 'p1',
      replyToId: extra.replyToId ?? '',
    },
    plaintext: null,
    error: extra.error ? new Error('bad mac') : null,
    text,
  };
}

describe("what a peer's device makes of what the user sent", () => {
  // The type number alone decides how the text is read: 'm1' is a message id under type 6, while
  // under type 0 the text is the message itself. An edit takes its target from the envelope's
  // replyToId, and a read receipt takes its upper time from the envelope's timestamp.
  it.each([
    ['a sealed text with its reply', received(1, sealedTextJson(USER, 'привет', 'm0', 5), { replyToId: 'm0' }), { kind: 'text', text: 'привет', replyToId: 'm0' }],
    ['a raw legacy text', received(0, 'plain'), { kind: 'text', text: 'plain', replyToId: '' }],
    ['a media body inside a sealed text', received(1, sealedTextJson(USER, MEDIA, '')), { kind: 'media', body: { id: 'm1', key: 'a2V5', iv: 'aXY=', mime: 'image/jpeg', name: 'p.jpg', size: 42, thumb: 'dGg=' } }],
    ['a reaction', received(16, reactionJson('m1', '👍', false)), { kind: 'reaction', msgId: 'm1', emoji: '👍', remove: false }],
    ['a reaction taken back', received(16, reactionJson('m1', '👍', true)), { kind: 'reaction', msgId: 'm1', emoji: '👍', remove: true }],
    ['an edit names its target in the envelope', received(20, sealedTextJson(USER, 'new', 'm1'), { replyToId: 'm1' }), { kind: 'edit', targetId: 'm1', text: 'new' }],
    ['a deletion for everyone', received(6, 'm1'), { kind: 'delete', targetId: 'm1' }],
    ['a read receipt', received(5, 'a_b'), { kind: 'read', chatId: 'a_b', uptoMs: 1700000000000 }],
  ])('%s', (_name, r, expected) => {
    // Fields common to every event are written once here, and the row adds its own. The time is
    // expected as a number although the envelope holds a string.
    expect(readHeard(r, 'p1', USER)).toEqual({ envelopeId: 'e1', deviceId: 'p1', timestampMs: 1700000000000, ...expected });
  });

  it.each([
    ['from someone else', received(1, 'hi', { senderId: 'u-other' })],
    ['that did not decrypt', received(1, null, { error: true })],
    ['a typing notice', received(15, '')],
    ['a delivery acknowledgement', received(4, 'e0')],
    ['a reaction without an emoji', received(16, '{"msgId":"m1"}')],
    ['an edit without a target', received(20, sealedTextJson(USER, 'new', ''))],
    ['an empty deletion', received(6, '')],
  ])('ignores an envelope %s', (_name, r) => {
    expect(readHeard(r, 'p1', USER)).toBeNull();
  });

  // Each of the first three rows changes one thing in a valid body, so the null can only come from
  // that change.
  it.each([
    ['no media mark', MEDIA.replace('"t":"media"', '"t":"file"')],
    ['no size', MEDIA.replace(',"size":42', '')],
    ['a size as text', MEDIA.replace('"size":42', '"size":"42"')],
    ['no JSON', '{"t":"media"'],
  ])('reads no media body with %s', (_name, text) => {
    expect(readMediaBody(text)).toBeNull();
  });
});
