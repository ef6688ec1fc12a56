// The demo as a user starts it, on a machine without a display: the service, the real client in a chromium window
// on a virtual display of the demo's own, the phone linking it and the peers' conversation, the window's title and
// a screenshot. The service listens on ports the system chooses.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MODERN_PEER, OLD_PEER } from '../../../server/demo/cast.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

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
  it('without a display: linked, history and the peers\' messages on the page, the unread count in the title, a screenshot', async () => {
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
      // The page counted the peers' two unread messages (one each) from the snapshot it holds into the title.
      expect(out).toContain('demo: the window\'s title is "(2) Tassowel"');
      expect(shot).toBeDefined();
      const image = sharp(shot!);
      expect(await image.metadata()).toMatchObject({ format: 'png', width: 1280, height: 900 });
      // A window was painted: the picture is not one flat colour.
      const { channels } = await image.stats();
      expect(channels.some((c) => c.stdev > 10)).toBe(true);
      expect(out).not.toMatch(/FAILED/);
    } finally {
      if (shot && existsSync(shot)) rmSync(dirname(shot), { recursive: true, force: true });
    }
  }, 240_000);
});
