// The profile grid's costs in the Linux runtime itself, as the application runs the page: its chromium over the
// DevTools pipe, the real bridge with a scripted core behind it, and phone-sized photos (4000 × 3000 JPEG) served
// by the real media scheme. A browser driven by a test tool is the wrong place for these figures: such a tool
// switches on the protocol's network domain, which keeps a copy of every response body in the renderer (up to
// some 200 MB), so every photo the page loads looks as if the page kept it.
//
// Figures, each phase in a fresh runtime of the same run, memory read after a full garbage collection:
// - the renderer's growth (proportional set size of the page's renderer processes; the whole process tree
//   beside it) for a grid of 36 sharp tiles, beside the same 36 photos shown at full size (decoded, as a grid of
//   the photos themselves keeps them) and beside the same 36 as plain image tiles that the browser decodes at
//   the scale it draws them;
// - the time from opening a 300-photo profile to its last sharp tile while the grid is scrolled, and the longest
//   task the page ran meanwhile, with the number over 50 ms.
//
// Goals: the grid grows by at most a fifth of the full-size baseline; no task over 50 ms while the grid scrolls.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BRIDGE_MEMBERS, BRIDGE_SHAPE, registerBridgeHandlers, type BridgeHandler } from '../app/bridgeMembers.js';
import { createLinuxPlatform, type LinuxRuntime } from '../app/platform/linux/platform.js';
import { APP_INDEX_URL, installProtocols, mediaUrlFor, SCHEME_PRIVILEGES } from '../app/src/media/urlSchemes.js';
import { buildPage } from '../scripts/buildPage.js';
import { startPrivateDisplay } from '../test/support/privateDisplay.js';
import { chat, mediaMessage, snapshotOf, writeMedia } from '../test/support/profileFixture.js';
import { windowInput, type WindowInput } from '../test/support/windowInput.js';
import { pageHoldScript } from './_pageHold.js';

const PHOTOS = 36;
const BIG_GRID = 300;
const SETTLE_MS = 1500;

/** Each process's parent, read from the process table. */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  return children;
}

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The browser's process tree in MiB: the renderers and everything together. */
function browserMemory(browserPid: number): { renderer: number; tree: number } {
  const children = childrenByParent();
  let renderer = 0;
  let tree = 0;
  const walk = (pid: number): void => {
    const kib = pssKiB(pid);
    tree += kib;
    try {
      // A renderer forked from the zygote rewrites its command line into one text with spaces.
      if (/(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) renderer += kib;
    } catch {
      // ended meanwhile
    }
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(browserPid);
  return { renderer: renderer / 1024, tree: tree / 1024 };
}

interface Rig {
  runtime: LinuxRuntime;
  input: WindowInput;
  evaluate<T>(expression: string): Promise<T>;
  /** The address the page loads a media file of this name by. */
  mediaAddress(name: string): string;
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  /** Memory after a full collection and a moment for the browser to release what it freed. */
  memory(): Promise<{ renderer: number; tree: number }>;
}

/** The folders a run serves: the photos, and the page built from the sources as they are now. */
interface Served {
  mediaDir: string;
  pageDir: string;
}

/** A fresh runtime whose page shows one chat of `count` photos, opened; ended after `run`. */
async function withChat<T>({ mediaDir, pageDir }: Served, count: number, height: number, run: (rig: Rig) => Promise<T>): Promise<T> {
  const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-profile-run-'));
  const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {}, initialSize: { width: 1280, height }, log: () => {} });
  try {
    const messages = Array.from({ length: count }, (_, i) => mediaMessage(`p${i}`, `m-p${i}`, 'image/jpeg', `p${i}.jpg`, (i + 1) * 60_000));
    const snapshot = snapshotOf([{ conv: chat('me_anna', 'anna', 'Анна'), messages }]);
    const answers = new Map<string, BridgeHandler>([
      ['account.getConversations', () => snapshot],
      ['account.getAccount', () => ({ userId: 'me', name: 'Я', phone: '+70000000000' })],
      ['linking.startLinking', () => new Promise(() => {})],
      ['mediaSync.getMediaSyncFiles', () => ({ waiting: [], missing: [] })],
      [
        'media.downloadMedia',
        (ref) => {
          const r = ref as { id: string; mime: string; retryRelay?: boolean };
          // The chat's own rows ask with retryRelay; left unanswered, they play nothing and cost nothing here.
          if ('retryRelay' in r) return new Promise(() => {});
          const n = Number(r.id.slice('m-p'.length));
          return { ok: true, url: port.schemes.pageAddress(mediaUrlFor(join(mediaDir, `photo${n % PHOTOS}.jpg`))), mime: r.mime };
        },
      ],
    ]);
    port.schemes.registerPrivileged(SCHEME_PRIVILEGES);
    const handlers = new Map<string, BridgeHandler>();
    for (const row of Object.values(BRIDGE_MEMBERS)) {
      if (row.kind !== 'subscription') handlers.set(row.handler, answers.get(row.handler) ?? (() => null));
    }
    registerBridgeHandlers(port.bridge, handlers);
    if (!(await port.instance.acquire())) throw new Error('another instance holds the lock');
    await port.app.whenReady();
    installProtocols(port.schemes, { appRoot: pageDir, getMediaDir: () => mediaDir });
    const win = port.windows.create({ width: 1280, height, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE });
    await win.load(APP_INDEX_URL);
    const evaluate = <R>(expression: string) => runtime.evaluate<R>(win.id, expression);
    const waitFor = async (expression: string, timeoutMs: number): Promise<void> => {
      const end = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(expression))) {
        if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${expression}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const input = windowInput(runtime, () => win.id, join(userData, 'screens'));
    await input.click({ selector: '.chat-list .conv-row', text: 'Анна', contains: true });
    await input.locate('.peer-head');
    const browserPid = runtime.chromiumPid();
    if (browserPid === undefined) throw new Error('no browser process');
    const memory = async () => {
      await runtime.send(win.id, 'HeapProfiler.collectGarbage');
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return browserMemory(browserPid);
    };
    const mediaAddress = (name: string) => port.schemes.pageAddress(mediaUrlFor(join(mediaDir, name)));
    return await run({ runtime, input, evaluate, mediaAddress, waitFor, memory });
  } finally {
    if (!port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

const SHARP_TILES = `document.querySelectorAll('.tile img[src^="data:image/jpeg"]').length`;

/** The same photos put straight into image tiles of the page, optionally decoded in full as they load. */
const photoTiles = (rig: Rig, decode: boolean) => `(async () => {
  const addresses = ${JSON.stringify(Array.from({ length: PHOTOS }, (_, i) => rig.mediaAddress(`photo${i}.jpg`)))};
  const box = document.createElement('div');
  box.className = 'profile-grid';
  box.style.cssText = 'position:fixed;inset:0;z-index:99;background:#fff';
  document.body.append(box);
  const waits = [];
  for (let i = 0; i < ${PHOTOS}; i++) {
    const tile = document.createElement('div');
    tile.className = 'tile';
    const img = document.createElement('img');
    img.src = addresses[i];
    tile.append(img);
    box.append(tile);
    waits.push(${decode ? 'img.decode()' : 'new Promise((r) => { img.onload = r; img.onerror = r; })'}.catch(() => {}));
  }
  await Promise.all(waits);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})()`;

async function growth(served: Served, act: (rig: Rig) => Promise<void>): Promise<{ renderer: number; tree: number }> {
  return withChat(served, PHOTOS, 1400, async (rig) => {
    const before = await rig.memory();
    await act(rig);
    const after = await rig.memory();
    return { renderer: after.renderer - before.renderer, tree: after.tree - before.tree };
  });
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY ? null : await startPrivateDisplay();
  if (display) process.env.DISPLAY = display.display;
  const mediaDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-profile-'));
  // Built afresh into a folder of its own: the shared build may be older than the sources, and the tests rebuild it.
  const pageDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-profile-page-'));
  const served = { mediaDir, pageDir };
  try {
    await buildPage({ outDir: pageDir });
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < PHOTOS; i++) {
      // Noise so that each photo is a real 12-megapixel decode, not a flat colour the decoder shortcuts.
      const noise = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128 + i, sigma: 60 } } }).png().toBuffer();
      files[`photo${i}.jpg`] = await sharp(noise).resize(4000, 3000, { kernel: 'nearest' }).jpeg({ quality: 85 }).toBuffer();
    }
    writeMedia(mediaDir, files);
    const photoMiB = Object.values(files).reduce((s, b) => s + b.length, 0) / PHOTOS / 1024 / 1024;

    const grid = await growth(served, async (rig) => {
      await rig.input.click('.peer-head');
      await rig.waitFor(`${SHARP_TILES} >= ${PHOTOS}`, 300_000);
    });
    const full = await growth(served, async (rig) => {
      await rig.evaluate(photoTiles(rig, true));
    });
    const plain = await growth(served, async (rig) => {
      await rig.evaluate(photoTiles(rig, false));
    });

    const big = await withChat(served, BIG_GRID, 800, async (rig) => {
      // Long tasks from this point on only: the grid's opening and scrolling.
      await rig.evaluate(`(() => {${pageHoldScript(false)}  return true;
      })()`);
      const start = Date.now();
      await rig.input.click('.peer-head');
      await rig.input.locate('.profile-panel');
      while ((await rig.evaluate<number>(SHARP_TILES)) < BIG_GRID) {
        if (Date.now() - start > 600_000) throw new Error('the 300-photo grid did not finish within 10 minutes');
        await rig.evaluate(`document.querySelector('.profile-scroll').scrollBy(0, 150)`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const lastSharpMs = Date.now() - start;
      const tasks = await rig.evaluate<{ longest: number; over50: number; gap: number }>(`({ longest: Math.max(0, ...window.__tasks), over50: window.__tasks.filter((d) => d > 50).length, gap: window.__hold })`);
      return { lastSharpMs, ...tasks };
    });

    const f = (n: number) => n.toFixed(1);
    console.log(`grid of ${PHOTOS} photos of 4000 × 3000 (${photoMiB.toFixed(2)} MiB each), growth after a full collection:`);
    console.log(`  renderer: ${f(grid.renderer)} MiB as sharp tiles, ${f(full.renderer)} MiB at full size (ratio ${(grid.renderer / full.renderer).toFixed(3)}; goal at most 0.2), ${f(plain.renderer)} MiB as plain image tiles`);
    console.log(`  process tree: ${f(grid.tree)} MiB as sharp tiles, ${f(full.tree)} MiB at full size (ratio ${(grid.tree / full.tree).toFixed(3)}), ${f(plain.tree)} MiB as plain image tiles`);
    const longest = big.over50 > 0 ? `longest task ${big.longest.toFixed(0)} ms` : 'no long task reported';
    console.log(
      `grid of ${BIG_GRID} photos: last sharp tile after ${(big.lastSharpMs / 1000).toFixed(1)} s of scrolling; ${longest}, ${big.over50} tasks over 50 ms (goal none); the page's thread held at most ${big.gap.toFixed(0)} ms at a time`,
    );
  } finally {
    rmSync(mediaDir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
    await display?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
