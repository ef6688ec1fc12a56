/*
 * Checks how thumbnails that arrive as base64 text are recognised and turned into data URLs. The
 * builders assemble just enough of a PNG, JPEG or WebP header to carry a chosen width and height,
 * so each case can bend one field. Those bytes go straight to `thumbHeader`, which answers with
 * type and size or null, and then, encoded, to `safeThumbDataUrl`, which adds rules on the text
 * itself and on the allowed dimensions.
 */
import { describe, expect, it } from 'vitest';
import { MAX_THUMB_B64_CHARS, safeThumbDataUrl, thumbHeader } from '../../../app/src/thumbs.js';

/**
 * Strings contribute one byte per character, so they suit ASCII tags such as 'IHDR' and 'RIFF'.
 */
const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number): number[] => [(n >>> 8) & 255, n & 255];
const le16 = (n: number): number[] => [n & 255, (n >>> 8) & 255];
const le24 = (n: number): number[] => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const le32 = (n: number): number[] => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

/**
 * Width sits at offsets 16 to 19 and height at 20 to 23. Cutting the array to 23 bytes therefore
 * loses just the last byte of the height, and the header must be refused.
 */
const png = (w: number, h: number): Uint8Array => bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(w), be32(h), [8, 2, 0, 0, 0]);
/**
 * A JPEG segment's length counts its own two bytes but not the marker: a payload of 14 is written
 * as 16. That is why a length of 1 is invalid.
 */
const segment = (marker: number, payload: number[]): number[] => [0xff, marker, ...be16(payload.length + 2), ...payload];
/**
 * The frame header stores height before width, the reverse of the arguments.
 */
const sof = (marker: number, w: number, h: number): number[] => segment(marker, [8, ...be16(h), ...be16(w), 3, ...zeros(9)]);
const jpeg = (...body: number[][]): Uint8Array => bytes([0xff, 0xd8], ...body, zeros(8));
const riff = (fourcc: string, chunk: number[]): Uint8Array => bytes('RIFF', le32(100), 'WEBP', fourcc, le32(chunk.length), chunk, zeros(4));
/**
 * The extended header stores each side minus one in three little-endian bytes: 300 becomes 299,
 * written 2b 01 00.
 */
const vp8x = (w: number, h: number): Uint8Array => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
/**
 * Both sides, minus one, share one 32-bit word of 14 bits each: width in the low bits, height
 * shifted up by 14.
 */
const vp8l = (w: number, h: number, signature = 0x2f): Uint8Array => riff('VP8L', [signature, ...le32((w - 1) | ((h - 1) << 14)), 0, 0, 0, 0, 0]);
/**
 * Only the low 14 bits of each field are the size; the top two are a scale. So 0xc000 | 640 must
 * still read as 640.
 */
const vp8 = (w: number, h: number, start = [0x9d, 0x01, 0x2a]): Uint8Array => riff('VP8 ', [0, 0, 0, ...start, ...le16(w), ...le16(h), 0, 0]);

describe('thumbHeader', () => {
  // In the JPEG rows the reader walks segment by segment: C4 lies among the frame markers' numbers
  // but is a Huffman table, so the size must come from the C1 frame after it. Once a scan (DA)
  // starts, a later frame no longer counts.
  it.each<[string, Uint8Array, ReturnType<typeof thumbHeader>]>([
    ['PNG', png(160, 90), { type: 'image/png', w: 160, h: 90 }],
    ['PNG cut before its height', png(160, 90).subarray(0, 23), null],
    ['JPEG with its frame after an APP0 segment', jpeg(segment(0xe0, zeros(14)), sof(0xc0, 160, 90)), { type: 'image/jpeg', w: 160, h: 90 }],
    ['JPEG with fill bytes before a progressive frame', jpeg([0xff, 0xff, 0xff], sof(0xc2, 33, 44)), { type: 'image/jpeg', w: 33, h: 44 }],
    ['JPEG whose scan begins before any frame', jpeg(segment(0xda, zeros(10)), sof(0xc0, 160, 90)), null],
    ['JPEG whose Huffman table (C4) is no frame', jpeg(segment(0xc4, zeros(20)), sof(0xc1, 7, 9)), { type: 'image/jpeg', w: 7, h: 9 }],
    ['JPEG with a segment length below 2', jpeg([0xff, 0xe1, 0, 1], sof(0xc0, 5, 5)), null],
    ['JPEG with a stray byte where a marker belongs', jpeg([0x00], sof(0xc0, 5, 5)), null],
    ['WebP extended', vp8x(300, 200), { type: 'image/webp', w: 300, h: 200 }],
    ['WebP lossless', vp8l(1024, 1024), { type: 'image/webp', w: 1024, h: 1024 }],
    ['WebP lossless with a wrong signature', vp8l(10, 10, 0x2e), null],
    ['WebP lossy', vp8(640, 480), { type: 'image/webp', w: 640, h: 480 }],
    ['WebP lossy, scale bits cleared', vp8(0xc000 | 640, 0x4000 | 480), { type: 'image/webp', w: 640, h: 480 }],
    ['WebP lossy with a wrong start code', vp8(10, 10, [0x9d, 0x01, 0x2b]), null],
    ['GIF', bytes('GIF89a', le16(10), le16(10), zeros(30)), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), null],
  ])('%s', (_name, input, expected) => {
    expect(thumbHeader(input)).toEqual(expected);
  });
});

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

describe('safeThumbDataUrl', () => {
  // 29 bytes, hence 40 base64 characters with one "=" at the end. In the bad-length row, 39
  // characters without it plus five more are cut to 41, which leaves 1 over 4.
  const jpegThumb = b64(jpeg(sof(0xc0, 160, 90)));

  it.each<[string, unknown, string | null]>([
    ['a JPEG is typed by its bytes, whatever the body says', jpegThumb, `data:image/jpeg;base64,${jpegThumb}`],
    ['base64 broken over several lines', jpegThumb.replace(/(.{8})/g, '$1\r\n '), `data:image/jpeg;base64,${jpegThumb}`],
    ['the final "=" may be missing', jpegThumb.replace(/=+$/, ''), `data:image/jpeg;base64,${jpegThumb.replace(/=+$/, '')}`],
    ['URL-safe letters are refused', jpegThumb.replace(/\+|\//g, '-') + '-_', null],
    ['"=" inside the text is refused', `${jpegThumb.slice(0, 4)}=${jpegThumb.slice(4)}`, null],
    ['a length leaving 1 over 4 is refused', `${jpegThumb.replace(/=+$/, '')}AAAAA`.slice(0, 4 * 10 + 1), null],
    ['PNG of 1025 × 10 is refused', b64(png(1025, 10)), null],
    ['PNG of 1024 × 1024 is accepted', b64(png(1024, 1024)), `data:image/png;base64,${b64(png(1024, 1024))}`],
    ['PNG of 0 × 10 is refused', b64(png(0, 10)), null],
    ['lossy WebP of width 0 is refused', b64(vp8(0, 10)), null],
    ['GIF is refused', b64(bytes('GIF89a', le16(10), le16(10), zeros(30))), null],
    ['not a text', 12345, null],
    ['empty', '', null],
  ])('%s', (_name, input, expected) => {
    expect(safeThumbDataUrl(input)).toBe(expected);
  });

  it('refuses a text one character over the limit before decoding, even when it is blanks around a good image', () => {
    const good = b64(png(10, 10));
    // The limit counts raw characters, blanks included: 40 of image plus padding is exactly the
    // maximum and passes, while one more blank is refused though the image is unchanged.
    const atLimit = good + ' '.repeat(MAX_THUMB_B64_CHARS - good.length);
    expect(safeThumbDataUrl(atLimit)).toBe(`data:image/png;base64,${good}`);
    expect(safeThumbDataUrl(`${atLimit} `)).toBeNull();
  });
});
