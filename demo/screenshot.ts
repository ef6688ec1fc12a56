// The demo's picture of the screen: the X display's root window as xwd dumps it, turned into a PNG. The display
// under the demo is a virtual one of its own that holds only the client's window.
//   node --import tsx demo/screenshot.ts OUT.png
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { xwdToRgb } from './xwd.js';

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
