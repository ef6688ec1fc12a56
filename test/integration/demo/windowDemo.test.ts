// The demo as a user starts it, on a machine without a display: the service, the real client in a chromium window
// on a virtual display of the demo's own, the phone linking it and the peers' conversation, the window's title
// before and after a chat is opened and read, and a screenshot, looked at for what the story leaves on screen. The
// service listens on ports the system chooses.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MODERN_PEER, OLD_PEER } from '../../../server/demo/cast.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The screenshot's pixels, and the window in it: the one area that is not the virtual display's black. */
async function loadPicture(path: string) {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const i = (y * info.width + x) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  let left = info.width, top = info.height, right = -1, bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const [r, g, b] = at(x, y);
      if (r + g + b <= 30) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  /** The rows (as offsets from the window's top) where a pixel of the box matches. */
  const rowsMatching = (box: { x0: number; x1: number; y0: number; y1: number }, match: (rgb: [number, number, number]) => boolean) => {
    const rows: number[] = [];
    for (let y = top + box.y0; y < top + box.y1; y++) {
      for (let x = left + box.x0; x < left + box.x1; x++) {
        if (match(at(x, y))) {
          rows.push(y - top);
          break;
        }
      }
    }
    return rows;
  };
  return { width: right - left + 1, height: bottom - top + 1, rowsMatching };
}

const LIST_PANE_PX = 320;
/** The page's accent, which fills the unread badges. */
const isAccent = ([r, g, b]: [number, number, number]) => Math.abs(r - 0x3a) < 24 && Math.abs(g - 0x76) < 24 && Math.abs(b - 0xd6) < 24;
/** The yellow of the emoji font's hands and faces. */
const isEmojiYellow = ([r, g, b]: [number, number, number]) => r > 220 && g > 150 && g < 225 && b < 90;

function runDemo(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['scripts/demo.sh'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('the demo in a window', () => {
  it('without a display: linked, history and the peers\' messages on the page, the opened chat read, the reaction in the screenshot', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DEMO_PORT: '0', DEMO_MEDIA_PORT: '0', TASSOWEL_PAGE_BUILT: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { code, out } = await runDemo(env);
    const shot = /screenshot of the window: (\S+\.png)/.exec(out)?.[1];
    try {
      expect(code, out).toBe(0);
      // The client's own lines and the service's, as the story is told.
      expect(out).toMatch(/^client \| BeginLinking ok/m);
      expect(out).toMatch(/^service \| phone: sent its history to device/m);
      expect(out).toContain(`service | ${MODERN_PEER.name}: got`);
      expect(out).toContain(`service | ${OLD_PEER.name}: wrote`);
      expect(out).toContain('service | the scripted conversation is done');
      // The page counted the peers' two unread messages (one each) from the snapshot it holds into the title;
      // the chat opened on screen is read, which leaves the old-version peer's, and the peer gets the receipt.
      expect(out).toContain('demo: the window\'s title is "(2) Tassowel"');
      expect(out).toContain('demo: the chat is open and its answer read; the window\'s title is "(1) Tassowel"');
      expect(out).toContain(`service | ${MODERN_PEER.name}: the user has read the chat up to`);
      expect(shot).toBeDefined();
      expect(await sharp(shot!).metadata()).toMatchObject({ format: 'png', width: 1280, height: 900 });
      const picture = await loadPicture(shot!);
      expect(picture.width).toBeGreaterThan(LIST_PANE_PX * 2);
      // The opened chat's own row lost its unread badge: one badge is left in the chat list's right-hand column,
      // the old-version peer's, a single row's height.
      const badgeRows = picture.rowsMatching({ x0: LIST_PANE_PX - 60, x1: LIST_PANE_PX, y0: 66, y1: picture.height }, isAccent);
      expect(badgeRows.length).toBeGreaterThan(8);
      expect(badgeRows.at(-1)! - badgeRows[0]!).toBeLessThan(30);
      // The peer's 👍 under the user's message: the outgoing half of the open chat holds no emoji but that chip.
      const paneMiddle = LIST_PANE_PX + (picture.width - LIST_PANE_PX) / 2;
      const chipRows = picture.rowsMatching({ x0: paneMiddle, x1: picture.width, y0: 80, y1: picture.height - 70 }, isEmojiYellow);
      expect(chipRows.length).toBeGreaterThan(6);
      expect(chipRows.at(-1)! - chipRows[0]!).toBeLessThan(30);
      expect(out).not.toMatch(/FAILED/);
    } finally {
      if (shot && existsSync(shot)) rmSync(dirname(shot), { recursive: true, force: true });
    }
  }, 240_000);
});
