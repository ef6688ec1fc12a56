// The profile's three lists from a chat's messages, read through the page's own body reader.
import { describe, expect, it } from 'vitest';
import { parseBody } from '../../../app/page/body.js';
import { collectProfileItems } from '../../../app/src/profileItems.js';

/**
 * Fields are spread last, so a caller can add or override any of them. Leaving out id describes a
 * file that can no longer be fetched.
 */
const media = (fields: Record<string, unknown>) => JSON.stringify({ t: 'media', v: 1, key: 'k', iv: 'i', size: 10, ...fields });
let n = 0;
/**
 * The counter gives each message its own id, which lets the expectations refer to messages through
 * their variables.
 */
const msg = (body: string, timestampMs: number, extra: Record<string, unknown> = {}) => ({
  id: `m${++n}`,
  senderId: 'anna',
  body,
  timestampMs,
  isOutgoing: false,
  ...extra,
});

describe('collectProfileItems', () => {
  const photo = msg(media({ id: 'p1', mime: 'image/jpeg', name: 'a.jpg' }), 100);
  const photoNoId = msg(media({ mime: 'image/png', name: 'gone.png' }), 110);
  const round = msg(media({ id: 'r1', mime: 'video/mp4', name: 'r.mp4', round: true }), 120);
  const docNoId = msg(media({ mime: 'application/pdf', name: 'gone.pdf' }), 130);
  const voice = msg(media({ id: 'v1', mime: 'audio/ogg', name: 'voice.ogg' }), 140);
  const noMime = msg(media({ id: 'x1', name: 'blob' }), 150);
  const captioned = msg(media({ id: 'p2', mime: 'image/jpeg', name: 'b.jpg', cap: 'see https://example.org/a.' }), 160);
  const twoLinks = msg('one https://a.example/x and http://b.example/y!', 170);
  const short = msg('bare http://a. and done', 180);
  const call = msg(JSON.stringify({ _call: { type: 'voice', dir: 'IN', ok: true, sec: 3 } }), 190);
  // Equal times come out in the reverse of their stored order.
  const sameA = msg('first https://same.example/1', 200);
  const sameB = msg('second https://same.example/2', 200);
  // The messages go in oldest first, so the newest-first result has to come from the collector.
  const items = collectProfileItems([photo, photoNoId, round, docNoId, voice, noMime, captioned, twoLinks, short, call, sameA, sameB], parseBody);

  it('sorts each kind into its tab, newest first', () => {
    // The photo without an id is dropped, since there is nothing to show in its place.
    expect(items.media.map((i) => i.msg.id)).toEqual([captioned.id, round.id, photo.id]);
    // The document without an id stays, marked unavailable. Voice messages and media without a
    // mime type also land among the files.
    expect(items.files.map((i) => i.msg.id)).toEqual([noMime.id, voice.id, docNoId.id]);
    expect(items.files.find((i) => i.msg.id === docNoId.id)!.info).toMatchObject({ type: 'media', unavailable: true, name: 'gone.pdf' });
    expect(items.links.map((i) => [i.msg.id, i.url])).toEqual([
      [sameB.id, 'https://same.example/2'],
      [sameA.id, 'https://same.example/1'],
      [twoLinks.id, 'https://a.example/x'],
      [twoLinks.id, 'http://b.example/y'],
      [captioned.id, 'https://example.org/a'],
    ]);
  });

  it('gives empty lists for a chat of plain text and calls', () => {
    expect(collectProfileItems([msg('hello', 1), call], parseBody)).toEqual({ media: [], files: [], links: [] });
  });
});
