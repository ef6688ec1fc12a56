// The demo's screenshot reads the dump `xwd` writes of the virtual display. The dumps here are laid out field by
// field as the X window dump format has them (a header naming the window, a colour table, padded rows), so a
// channel taken from the wrong header field shows as colours swapped.
import { describe, expect, it } from 'vitest';
import { xwdToRgb } from '../../../demo/xwd.js';

interface DumpLayout {
  bitsPerPixel: 24 | 32;
  lsbFirst: boolean;
  masks: [number, number, number];
  /** Colour table entries the dump carries before its pixels (a true-colour server still writes some). */
  colors?: number;
  format?: number;
}

/** Three pixels a row, two rows, each row padded to a multiple of 4 bytes plus 4 spare. */
function dump(layout: DumpLayout, pixels: number[][]): Buffer {
  const name = Buffer.from('xwdump\0');
  const headerSize = 100 + name.length;
  const step = layout.bitsPerPixel / 8;
  const width = pixels[0]!.length;
  const bytesPerLine = Math.ceil((width * step) / 4) * 4 + 4;
  const colors = layout.colors ?? 0;
  const out = Buffer.alloc(headerSize + colors * 12 + bytesPerLine * pixels.length, 0xee);
  const words = [
    headerSize, 7, layout.format ?? 2, 24, width, pixels.length, 0,
    layout.lsbFirst ? 0 : 1, 32, layout.lsbFirst ? 0 : 1, 32, layout.bitsPerPixel, bytesPerLine,
    4, ...layout.masks, 8, 256, colors, width, pixels.length, 0, 0, 0,
  ];
  expect(words).toHaveLength(25);
  words.forEach((w, i) => out.writeUInt32BE(w >>> 0, i * 4));
  name.copy(out, 100);
  pixels.forEach((row, y) =>
    row.forEach((value, x) => {
      const at = headerSize + colors * 12 + y * bytesPerLine + x * step;
      if (layout.lsbFirst) out.writeUIntLE(value, at, step);
      else out.writeUIntBE(value, at, step);
    }),
  );
  return out;
}

const RED_HIGH: [number, number, number] = [0xff0000, 0x00ff00, 0x0000ff];
const RED_LOW: [number, number, number] = [0x0000ff, 0x00ff00, 0xff0000];

// The page's accent blue, an emoji yellow, white; black, a grey and pure red.
const COLOURS = [
  [0x3a, 0x76, 0xd6],
  [0xff, 0xca, 0x28],
  [0xff, 0xff, 0xff],
  [0x00, 0x00, 0x00],
  [0x70, 0x75, 0x79],
  [0xff, 0x00, 0x00],
];

function pack(masks: [number, number, number], [r, g, b]: number[]): number {
  const at = (mask: number, v: number) => {
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    return v << shift;
  };
  return (at(masks[0], r!) | at(masks[1], g!) | at(masks[2], b!)) >>> 0;
}

describe('the demo screenshot reading an X window dump', () => {
  it.each<[string, DumpLayout]>([
    ['32 bits, least significant byte first, red high (the virtual display)', { bitsPerPixel: 32, lsbFirst: true, masks: RED_HIGH, colors: 256 }],
    ['32 bits, most significant byte first', { bitsPerPixel: 32, lsbFirst: false, masks: RED_HIGH }],
    ['24 bits, least significant byte first', { bitsPerPixel: 24, lsbFirst: true, masks: RED_HIGH, colors: 3 }],
    ['32 bits with red in the low byte', { bitsPerPixel: 32, lsbFirst: true, masks: RED_LOW }],
  ])('%s: every pixel keeps its colour', (_name, layout) => {
    const rows = [COLOURS.slice(0, 3), COLOURS.slice(3)].map((row) => row.map((c) => pack(layout.masks, c)));
    const image = xwdToRgb(dump(layout, rows));
    expect({ width: image.width, height: image.height }).toEqual({ width: 3, height: 2 });
    const read = Array.from({ length: 6 }, (_, i) => [...image.rgb.subarray(i * 3, i * 3 + 3)]);
    expect(read).toEqual(COLOURS);
  });

  it.each<[string, Buffer, RegExp]>([
    ['a plane-by-plane dump', dump({ bitsPerPixel: 32, lsbFirst: true, masks: RED_HIGH, format: 1 }, [[0, 0, 0]]), /unsupported dump \(format 1/],
    ['16 bits a pixel', (() => {
      const d = dump({ bitsPerPixel: 32, lsbFirst: true, masks: RED_HIGH }, [[0, 0, 0]]);
      d.writeUInt32BE(16, 44);
      return d;
    })(), /16 bits per pixel/],
    ['rows cut short', dump({ bitsPerPixel: 32, lsbFirst: true, masks: RED_HIGH }, [[0, 0, 0], [0, 0, 0]]).subarray(0, 130), /do not fit/],
    ['no header', Buffer.alloc(40), /no header/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => xwdToRgb(bytes)).toThrow(message);
  });
});
