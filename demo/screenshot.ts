// The demo's picture of the screen: the X display's root window as xwd dumps it, turned into a PNG. The display
// under the demo is a virtual one of its own that holds only the client's window.
//   node --import tsx demo/screenshot.ts OUT.png
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';

/** Pixels of a 24- or 32-bit ZPixmap dump, as RGB rows; the format of every X server this demo meets. */
function xwdToRgb(dump: Buffer): { width: number; height: number; rgb: Buffer } {
  const u32 = (at: number) => dump.readUInt32BE(at);
  const headerSize = u32(0);
  const format = u32(8);
  const width = u32(16);
  const height = u32(20);
  const byteOrder = u32(28);
  const bitsPerPixel = u32(44);
  const bytesPerLine = u32(48);
  const colormapEntries = u32(76);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`xwd: unsupported dump (format ${format}, ${bitsPerPixel} bits per pixel)`);
  const redMask = u32(52);
  const pixels = headerSize + colormapEntries * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value = byteOrder === 0 ? (step === 4 ? dump.readUInt32LE(at) : dump.readUIntLE(at, 3)) : step === 4 ? dump.readUInt32BE(at) : dump.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      // The usual masks put red in the high byte; a server with red low is read the other way round.
      const redHigh = redMask === 0xff0000;
      rgb[out] = redHigh ? (value >> 16) & 0xff : value & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = redHigh ? value & 0xff : (value >> 16) & 0xff;
    }
  }
  return { width, height, rgb };
}

async function screenshot(out: string): Promise<void> {
  const dump = execFileSync('xwd', ['-root', '-silent'], { maxBuffer: 256 * 1024 * 1024 });
  const { width, height, rgb } = xwdToRgb(dump);
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(out);
}

const out = process.argv[2];
if (!out) {
  process.stderr.write('usage: demo/screenshot.ts OUT.png\n');
  process.exit(2);
}
screenshot(out).catch((err: unknown) => {
  process.stderr.write(`screenshot failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
