// Makes the tray's own image, app/assets/tray-icon.png, from the window icon: 128 × 128 (the size of the badge
// images the page draws, so the tray scales the plain and the badged image alike) and 8 bits per channel, RGBA,
// since a 16-bit image shows up empty on some Linux tray hosts. Run it after the window icon changes:
//   npx tsx scripts/trayIcon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const TRAY_ICON_SIZE = 128;
const ASSETS = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app', 'assets');
export const WINDOW_ICON_FILE = join(ASSETS, 'icon.png');
export const TRAY_ICON_FILE = join(ASSETS, 'tray-icon.png');

/** The tray image made from the window icon's bytes: truecolour with alpha, 8 bits per channel, no palette. */
export async function trayIconPng(windowIcon: Buffer): Promise<Buffer> {
  return sharp(windowIcon)
    .resize(TRAY_ICON_SIZE, TRAY_ICON_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .toColourspace('srgb')
    .png({ palette: false, compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(TRAY_ICON_FILE, await trayIconPng(readFileSync(WINDOW_ICON_FILE)));
  console.log(`wrote ${TRAY_ICON_FILE}`);
}
