// Reads the pixels of an 8-bit RGB or RGBA PNG (what the browser's screenshots are), enough to tell what a
// captured page shows.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, row after row. */
  rgba: Uint8Array;
}

/**
 * Collects the header and the compressed data in one pass over the chunks, then rebuilds the rows
 * from top to bottom, since a row's filter may refer to the row above.
 */
export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG depth or interlace');
      colorType = data[9]!;
    } else if (type === 'IDAT') idat.push(data);
    // A chunk is its data plus 12 bytes: length, type and a checksum, which is skipped unread.
    pos += 12 + len;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!channels) throw new Error(`unsupported PNG colour type ${colorType}`);
  // The IDAT chunks are slices of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte ahead of its samples. With width 2 and RGB, stride is 6, so row
    // 1 has its filter at raw[7] and its samples at raw[8] to raw[13].
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel of the previous pixel, hence a step of `channels`
      // bytes. It is 0 for the first pixel.
      const a = i >= channels ? cur[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: takes the neighbour nearest to a + b - c, ties going to a, then b. For
        // a=10, b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels]!;
      out[o + 1] = cur[x * channels + 1]!;
      out[o + 2] = cur[x * channels + 2]!;
      out[o + 3] = channels === 4 ? cur[x * channels + 3]! : 255;
    }
    // The next row's filter needs these rebuilt samples, not the filtered ones from raw.
    prev = cur;
  }
  return { width, height, rgba: out };
}

/** Share of pixels within a small distance of one colour. */
export function shareOfColour(p: Pixels, rgb: [number, number, number], tolerance = 8): number {
  let hits = 0;
  const n = p.width * p.height;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (Math.abs(p.rgba[o]! - rgb[0]) <= tolerance && Math.abs(p.rgba[o + 1]! - rgb[1]) <= tolerance && Math.abs(p.rgba[o + 2]! - rgb[2]) <= tolerance) hits++;
  }
  // Alpha plays no part in the match, and a picture with no pixels gives NaN.
  return hits / n;
}
