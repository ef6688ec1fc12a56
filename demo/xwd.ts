// Pixels of an X window dump as `xwd` writes it: a header of 25 big-endian 32-bit fields, the colour table, then
// the rows. Only the true-colour ZPixmap forms the demo's virtual display produces (24 or 32 bits a pixel) are read;
// each channel is taken by the mask the header gives for it, so a server with red low is read as it is.

/** Header fields, by their index among the 32-bit words at the start of the dump. */
const FIELD = {
  headerSize: 0,
  pixmapFormat: 2,
  width: 4,
  height: 5,
  byteOrder: 7,
  bitsPerPixel: 11,
  bytesPerLine: 12,
  redMask: 14,
  greenMask: 15,
  blueMask: 16,
  colorCount: 19,
} as const;

const Z_PIXMAP = 2;
/** One entry of the colour table: a pixel value, three 16-bit channels, flags and a pad byte. */
const COLOR_ENTRY_BYTES = 12;
const LSB_FIRST = 0;

export interface RgbImage {
  width: number;
  height: number;
  /** Rows top to bottom, three bytes a pixel. */
  rgb: Buffer;
}

/** A channel's place in a pixel value: where its mask starts and how many values it holds. */
function channel(mask: number): { shift: number; max: number } {
  if (mask === 0) throw new Error('xwd: a colour mask is empty');
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

export function xwdToRgb(dump: Buffer): RgbImage {
  const field = (i: number): number => dump.readUInt32BE(i * 4);
  if (dump.length < 100) throw new Error(`xwd: a dump of ${dump.length} bytes has no header`);
  const format = field(FIELD.pixmapFormat);
  const bitsPerPixel = field(FIELD.bitsPerPixel);
  if (format !== Z_PIXMAP || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`xwd: unsupported dump (format ${format}, ${bitsPerPixel} bits per pixel)`);
  }
  const width = field(FIELD.width);
  const height = field(FIELD.height);
  const bytesPerLine = field(FIELD.bytesPerLine);
  const step = bitsPerPixel / 8;
  const lsbFirst = field(FIELD.byteOrder) === LSB_FIRST;
  const channels = [field(FIELD.redMask), field(FIELD.greenMask), field(FIELD.blueMask)].map(channel);
  const pixels = field(FIELD.headerSize) + field(FIELD.colorCount) * COLOR_ENTRY_BYTES;
  if (bytesPerLine < width * step || pixels + bytesPerLine * height > dump.length) {
    throw new Error(`xwd: ${width} × ${height} pixels do not fit a dump of ${dump.length} bytes`);
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value = lsbFirst ? dump.readUIntLE(at, step) : dump.readUIntBE(at, step);
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const { shift, max } = channels[c]!;
        rgb[out + c] = Math.round((((value >>> shift) & max) * 255) / max);
      }
    }
  }
  return { width, height, rgb };
}
