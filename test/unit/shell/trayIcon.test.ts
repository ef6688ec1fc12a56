// The tray's own image file as shipped: a PNG whose header says 128 × 128, 8 bits per channel, truecolour with
// alpha and no palette, and whose pixels are those the generating script makes from the window icon now (so a
// changed window icon without a new tray file fails here).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { TRAY_ICON_FILE, TRAY_ICON_SIZE, WINDOW_ICON_FILE, trayIconPng } from '../../../scripts/trayIcon.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE_RGBA = 6;

function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let pos = 8; pos + 8 <= png.length; ) {
    const len = png.readUInt32BE(pos);
    out.push({ type: png.toString('latin1', pos + 4, pos + 8), data: png.subarray(pos + 8, pos + 8 + len) });
    pos += 12 + len;
  }
  return out;
}

function header(png: Buffer) {
  const ihdr = chunks(png)[0]!;
  return {
    signature: png.subarray(0, 8).equals(PNG_SIGNATURE),
    first: ihdr.type,
    width: ihdr.data.readUInt32BE(0),
    height: ihdr.data.readUInt32BE(4),
    bitDepth: ihdr.data[8],
    colourType: ihdr.data[9],
    interlace: ihdr.data[12],
  };
}

describe('the tray icon file', () => {
  const file = readFileSync(TRAY_ICON_FILE);

  it('is a 128 × 128 PNG with 8 bits per channel, RGBA, no palette, not interlaced', () => {
    expect(header(file)).toEqual({
      signature: true,
      first: 'IHDR',
      width: TRAY_ICON_SIZE,
      height: TRAY_ICON_SIZE,
      bitDepth: 8,
      colourType: COLOUR_TYPE_RGBA,
      interlace: 0,
    });
    expect(chunks(file).map((c) => c.type)).not.toContain('PLTE');
  });

  it('differs from the window icon, which stays its own file, and shows what the script makes of it now', async () => {
    const windowIcon = readFileSync(WINDOW_ICON_FILE);
    expect(file.equals(windowIcon)).toBe(false);
    const made = await trayIconPng(windowIcon);
    expect(header(made)).toEqual(header(file));
    const [want, got] = await Promise.all([made, file].map((png) => sharp(png).raw().toBuffer()));
    expect(got!.equals(want!)).toBe(true);
  });
});
