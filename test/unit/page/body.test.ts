import { beforeEach, describe, expect, it } from 'vitest';
import {
  THUMB_CACHE_MAX_ENTRIES,
  bigEmojiFontSizePx,
  buildRenderUnits,
  highlightText,
  parseBody,
  thumbSrc,
  thumbSrcCache,
  type BodyMessage,
} from '../../../app/page/body.js';
import { MAX_THUMB_B64_CHARS } from '../../../app/src/thumbs.js';

const media = (fields: Record<string, unknown>): string => JSON.stringify({ v: 1, t: 'media', ...fields });
const call = (c: unknown): string => JSON.stringify({ _call: c });

describe('parseBody', () => {
  it.each<[string, unknown, unknown]>([
    ['"{" alone is text', '{', { type: 'text', text: '{' }],
    ['JSON that is neither form is its own text', '{"a":1}', { type: 'text', text: '{"a":1}' }],
    ['a leading blank makes it text', ' {"t":"media","id":"x"}', { type: 'text', text: ' {"t":"media","id":"x"}' }],
    ['an absent body is the empty text', undefined, { type: 'text', text: '' }],
    ['a JSON array is text', '[1]', { type: 'text', text: '[1]' }],
    ['"t":"media" nested in an array is text', '{"x":[{"t":"media"}]}', { type: 'text', text: '{"x":[{"t":"media"}]}' }],
  ])('%s', (_name, body, expected) => {
    expect(parseBody(body)).toEqual(expected);
  });

  it('reads a media body field by field, without v', () => {
    expect(parseBody(JSON.stringify({ t: 'media', id: 'm1', key: 'k', iv: 'i', name: 'a.jpg', size: 10, mime: 'image/jpeg', gid: 'g', cap: 'c', round: 1 }))).toEqual({
      type: 'media',
      id: 'm1',
      key: 'k',
      iv: 'i',
      name: 'a.jpg',
      size: 10,
      mime: 'image/jpeg',
      thumb: null,
      unavailable: false,
      groupId: 'g',
      caption: 'c',
      round: true,
    });
  });

  it('counts every field of the wrong JSON type as absent', () => {
    const wrong = [{ n: 1 }, 42, true, ['x']];
    for (const bad of wrong) {
      const m = parseBody(media({ id: bad, key: bad, iv: bad, name: bad, mime: bad, cap: bad, gid: bad, size: typeof bad === 'number' ? { n: bad } : bad }));
      expect(m, JSON.stringify(bad)).toMatchObject({
        type: 'media',
        id: null,
        key: null,
        iv: null,
        name: 'Файл',
        mime: '',
        caption: null,
        groupId: null,
        size: 0,
        unavailable: true,
      });
    }
    for (const size of [-1, Number.NaN, '12', null]) expect((parseBody(media({ id: 'x', size })) as { size: number }).size).toBe(0);
  });

  it('an empty value counts as absent: an empty id is unavailable, an empty name is "Файл"', () => {
    expect(parseBody(media({ id: '', name: '' }))).toMatchObject({ unavailable: true, name: 'Файл', id: null });
  });

  it.each<[unknown, string, boolean]>([
    [{ ok: true, dir: 'IN', type: 'voice' }, 'Входящий звонок', false],
    [{ ok: true, dir: 'OUT', type: 'voice' }, 'Исходящий звонок', false],
    [{ ok: false, dir: 'IN' }, 'Пропущенный звонок', true],
    [{}, 'Звонок без ответа', false],
    [{ ok: true, dir: 'IN', type: 'video' }, 'Входящий видеозвонок', false],
    [{ ok: 1, type: 'video' }, 'Исходящий видеозвонок', false],
    [{ dir: 'IN', type: 'video' }, 'Пропущенный видеозвонок', true],
    [{ type: 'video', dir: 'in' }, 'Видеозвонок без ответа', false],
  ])('call %j reads "%s"', (c, label, missed) => {
    expect(parseBody(call(c))).toMatchObject({ type: 'call', label, missed });
  });

  it('a call record: duration taken as written or 0; a body with _call and t "media" is a call', () => {
    expect(parseBody(call({ ok: true, sec: 75 }))).toMatchObject({ durationSec: 75, answered: true });
    expect(parseBody(call({ ok: true }))).toMatchObject({ durationSec: 0 });
    expect(parseBody(call({ sec: { evil: 1 } }))).toMatchObject({ durationSec: 0 });
    expect(parseBody(JSON.stringify({ _call: { type: 'video' }, t: 'media', id: 'x' }))).toMatchObject({ type: 'call', video: true });
    expect(parseBody(JSON.stringify({ _call: 0, t: 'media', id: 'x' }))).toMatchObject({ type: 'media' });
  });
});

describe('thumbSrc cache', () => {
  beforeEach(() => thumbSrcCache.clear());
  const png = (w: number): string =>
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, w, 0, 0, 0, 1, 8, 2, 0, 0, 0]).toString('base64');

  it('answers a text seen before from the cache, a refused one included', () => {
    expect(thumbSrc('not base64!')).toBeNull();
    expect(thumbSrcCache.has('not base64!')).toBe(true);
    thumbSrcCache.set('not base64!', 'data:image/png;base64,planted');
    expect(thumbSrc('not base64!')).toBe('data:image/png;base64,planted');
    expect(thumbSrc('')).toBeNull();
    expect(thumbSrc(7)).toBeNull();
    expect(thumbSrcCache.size).toBe(1);
  });

  it('the 2001st distinct thumbnail empties the cache before it is stored', () => {
    for (let i = 0; i < THUMB_CACHE_MAX_ENTRIES; i++) thumbSrc(`${png(10)}${'='.repeat(0)}${' '.repeat(i)}`);
    expect(thumbSrcCache.size).toBe(THUMB_CACHE_MAX_ENTRIES);
    expect(thumbSrc(png(20))).toBe(`data:image/png;base64,${png(20)}`);
    expect([...thumbSrcCache.keys()]).toEqual([png(20)]);
  });

  it('never keeps a text longer than the check reads', () => {
    const huge = 'A'.repeat(MAX_THUMB_B64_CHARS + 1);
    expect(thumbSrc(huge)).toBeNull();
    expect(thumbSrcCache.size).toBe(0);
    expect(parseBody(media({ id: 'x', thumb: huge })).type).toBe('media');
    expect(thumbSrcCache.size).toBe(0);
  });
});

describe('buildRenderUnits', () => {
  let n = 0;
  const msg = (fields: Partial<BodyMessage> & { body?: unknown }): BodyMessage => ({ id: `m${++n}`, senderId: 'bob', isOutgoing: false, replyToId: null, timestampMs: 0, ...fields });
  const photo = (ts: number, extra: Record<string, unknown> = {}, fields: Partial<BodyMessage> = {}): BodyMessage =>
    msg({ body: media({ id: `id${n}`, mime: 'image/jpeg', ...extra }), timestampMs: ts, ...fields });
  const shape = (msgs: BodyMessage[]): number[] => buildRenderUnits(msgs).map((u) => (u.type === 'single' ? 1 : u.msgs.length));

  it.each<[string, () => BodyMessage[], number[]]>([
    ['two photos 60,000 ms apart are two singles', () => [photo(0), photo(60_000)], [1, 1]],
    ['1 ms closer they are an album', () => [photo(0), photo(59_999)], [2]],
    ['the gap is measured to the message right before', () => [photo(0), photo(50_000), photo(100_000)], [3]],
    ['the same gid ten minutes apart is one album', () => [photo(0, { gid: 'g' }), photo(600_000, { gid: 'g' })], [2]],
    ['a text between splits them', () => [photo(0, { gid: 'g' }), msg({ body: 'hi', timestampMs: 1 }), photo(2, { gid: 'g' })], [1, 1, 1]],
    ['a reply without gid is single; the photo after it may open an album', () => [photo(0, {}, { replyToId: 'r' }), photo(1), photo(2)], [1, 2]],
    ['a photo without gid does not join one with a gid', () => [photo(0), photo(1, { gid: 'g' })], [1, 1]],
    ['incoming and outgoing never join', () => [photo(0), photo(1, {}, { isOutgoing: true })], [1, 1]],
    ['another sender never joins', () => [photo(0), photo(1, {}, { senderId: 'eve' })], [1, 1]],
    ['a file between two photos gives three singles', () => [photo(0), msg({ body: media({ id: 'f', mime: 'application/pdf' }), timestampMs: 1 }), photo(2)], [1, 1, 1]],
    ['captions keep a gid-less run apart', () => [photo(0, { cap: 'c' }), photo(1)], [1, 1]],
    ['captions do not matter inside a gid', () => [photo(0, { gid: 'g' }), photo(1, { gid: 'g', cap: 'c' })], [2]],
    ['a gid album needs the same reply target', () => [photo(0, { gid: 'g' }, { replyToId: 'r' }), photo(1, { gid: 'g' }, { replyToId: 'r' }), photo(2, { gid: 'g' })], [2, 1]],
    ['media without an id, round notes and audio never group', () => [photo(0, { id: '' }), photo(1, { round: true }), photo(2, { mime: 'audio/ogg' }), photo(3, { mime: 'video/mp4' }), photo(4)], [1, 1, 1, 2]],
    ['the message ending an album may open its own', () => [photo(0, { gid: 'a' }), photo(1, { gid: 'a' }), photo(2, { gid: 'b' }), photo(3, { gid: 'b' })], [2, 2]],
  ])('%s', (_name, build, expected) => {
    const msgs = build();
    expect(shape(msgs)).toEqual(expected);
    const flat = buildRenderUnits(msgs).flatMap((u) => (u.type === 'single' ? [u.msg] : u.msgs));
    expect(flat).toEqual(msgs);
  });
});

describe('highlightText', () => {
  const marks = (text: string, query: string) => {
    const r = highlightText(text, query);
    return typeof r === 'string' ? r : r.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');
  };

  it.each<[string, string, string]>([
    ['Привет, привет', 'ПРИВЕТ', '[Привет], [привет]'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['nothing here', 'zz', 'nothing here'],
    ['İstanbul istanbul', 'i', '[İ]stanbul [i]stanbul'],
    ['xİy', 'i̇', 'x[İ]y'],
    ['Straße STRASSE', 'ß', 'Stra[ß]e STRASSE'],
    ['ΌΣΟΣ όσος', 'σ', 'Ό[Σ]Ο[Σ] ό[σ]ος'],
  ])('%j with %j', (text, query, expected) => {
    expect(marks(text, query)).toBe(expected);
  });

  it('the pieces join back to the text exactly, whatever lower-casing does to lengths', () => {
    for (const [text, query] of [
      ['İİİ', 'i'],
      ['İİİ', '̇'],
      ['ßẞß', 'ß'],
      ['ǅungla ǆ', 'ǆ'],
      ['Σ İ ß ﬃ', 'i̇ ß'],
    ] as const) {
      const r = highlightText(text, query);
      expect(typeof r === 'string' ? r : r.map((p) => p.text).join(''), `${text} / ${query}`).toBe(text);
    }
    expect(highlightText('', 'x')).toEqual([]);
    expect(highlightText('abc', '')).toBe('abc');
  });
});

describe('bigEmojiFontSizePx', () => {
  it.each<[string, unknown, number | null]>([
    ['one emoji', '😀', 56],
    ['two', '😀😎', 48],
    ['three', '😀😎🔥', 40],
    ['four', '😀😎🔥👍', null],
    ['two with a blank between', '😀 😎', null],
    ['a thumb with a skin tone', '👍🏽', 56],
    ['a family joined by zero width joiners', '👨‍👩‍👧‍👦', 56],
    ['a flag of two regional indicators', '🇷🇺', 56],
    ['blanks around one emoji', '  \n😀\t ', 56],
    ['a keycap', '1️⃣', null],
    ['a letter beside an emoji', 'a😀', null],
    ['a heart with its selector', '❤️', 56],
    ['blanks only', '   ', null],
    ['not a text', 5, null],
  ])('%s', (_name, text, expected) => {
    expect(bigEmojiFontSizePx(text)).toBe(expected);
  });
});
