// The profile grid's costs in chromium on the bridge double, with phone-sized photos (4000 × 3000 JPEG) served
// by the real media scheme: the browser's memory growth (proportional set size of its whole process tree) for a
// grid of 36 sharp tiles beside the same 36 photos shown at full size in tiles of the same page, measured in the
// same run; and the time from opening a 300-photo profile to its last sharp tile while the grid is scrolled, with
// the longest task the page ran meanwhile.
//
// Goals: the grid grows by at most a fifth of the full-size baseline; no task over 50 ms while the grid scrolls.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, openPage, type PageRig } from '../test/support/pageRig.js';
import { chat, MEDIA_CONTROL, MEDIA_ORIGIN, mediaMessage, snapshotOf, writeMedia } from '../test/support/profileFixture.js';

const PHOTOS = 36;
const BIG_GRID = 300;

/** Proportional set size of the processes this one started (the browser and its helpers), in MiB. */
function treePssMiB(rootPid: number): number {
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
  let kib = 0;
  const walk = (pid: number): void => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // the process ended meanwhile
    }
    for (const c of children.get(pid) ?? []) walk(c);
  };
  for (const c of children.get(rootPid) ?? []) walk(c);
  return kib / 1024;
}

async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(1500);
}

async function photoPage(browser: Browser, mediaDir: string, count: number, height = 800): Promise<PageRig> {
  const messages = Array.from({ length: count }, (_, i) => mediaMessage(`p${i}`, `m-p${i}`, 'image/jpeg', `p${i}.jpg`, (i + 1) * 60_000));
  const rig = await openPage(browser, {
    mediaDir,
    height,
    answers: { getConversations: { value: snapshotOf([{ conv: chat('me_anna', 'anna', 'Анна'), messages }]) } },
    initScript: MEDIA_CONTROL,
  });
  await rig.page.evaluate((n) => {
    const m = (window as unknown as { __media: { files: Record<string, string> } }).__media;
    for (let i = 0; i < n; i++) m.files[`m-p${i}`] = `photo${i % 36}.jpg`;
  }, count);
  await rig.page.locator('.chat-list .conv-row', { hasText: 'Анна' }).click();
  await rig.page.locator('.peer-head').waitFor();
  return rig;
}

const sharpTiles = (page: Page) => page.evaluate(() => document.querySelectorAll('.tile img[src^="data:image/jpeg"]').length);

async function main(): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'tassowel-bench-profile-'));
  const browser = await launchBrowser();
  try {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < PHOTOS; i++) {
      // Noise so that each photo is a real 12-megapixel decode, not a flat colour the decoder shortcuts.
      const noise = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128 + i, sigma: 60 } } }).png().toBuffer();
      files[`photo${i}.jpg`] = await sharp(noise).resize(4000, 3000, { kernel: 'nearest' }).jpeg({ quality: 85 }).toBuffer();
    }
    writeMedia(mediaDir, files);
    const measure = (): number => treePssMiB(process.pid);

    // Grid: 36 sharp tiles.
    const grid = await photoPage(browser, mediaDir, PHOTOS, 1400);
    await settle(grid.page);
    const gridBefore = measure();
    await grid.page.locator('.peer-head').click();
    await grid.page.waitForFunction((n) => document.querySelectorAll('.tile img[src^="data:image/jpeg"]').length >= n, PHOTOS, { timeout: 300_000 });
    await settle(grid.page);
    const gridGrowth = measure() - gridBefore;
    await grid.close();

    // Baseline: the same 36 photos shown at full size in tiles of the same page.
    const full = await photoPage(browser, mediaDir, PHOTOS, 1400);
    await settle(full.page);
    const fullBefore = measure();
    await full.page.evaluate(async ([origin, n]) => {
      const box = document.createElement('div');
      box.className = 'profile-grid';
      box.style.cssText = 'position:fixed;inset:0;z-index:99;background:#fff';
      document.body.append(box);
      const waits: Promise<void>[] = [];
      for (let i = 0; i < (n as number); i++) {
        const tile = document.createElement('div');
        tile.className = 'tile';
        const img = document.createElement('img');
        img.crossOrigin = 'anonymous';
        img.src = `${origin as string}photo${i}.jpg`;
        tile.append(img);
        box.append(tile);
        waits.push(img.decode().catch(() => {}));
      }
      await Promise.all(waits);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, [MEDIA_ORIGIN, PHOTOS] as const);
    await settle(full.page);
    const fullGrowth = measure() - fullBefore;
    await full.close();

    // 300 photos: time to the last sharp tile while scrolling, and the longest task meanwhile.
    const big = await photoPage(browser, mediaDir, BIG_GRID);
    await big.page.evaluate(() => {
      const w = window as unknown as { __longest: number; __long: number };
      w.__longest = 0;
      w.__long = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration);
          if (e.duration > 50) w.__long++;
        }
      }).observe({ type: 'longtask' });
    });
    const start = Date.now();
    await big.page.locator('.peer-head').click();
    await big.page.locator('.profile-panel').waitFor();
    while ((await sharpTiles(big.page)) < BIG_GRID) {
      if (Date.now() - start > 600_000) throw new Error('the 300-photo grid did not finish within 10 minutes');
      await big.page.locator('.profile-scroll').evaluate((el) => el.scrollBy(0, 150));
      await big.page.waitForTimeout(50);
    }
    const lastSharpMs = Date.now() - start;
    const tasks = await big.page.evaluate(() => {
      const w = window as unknown as { __longest: number; __long: number };
      return { longest: w.__longest, over50: w.__long };
    });
    await big.close();

    console.log(`grid of ${PHOTOS} photos of 4000 × 3000: browser grows ${gridGrowth.toFixed(1)} MiB as sharp tiles, ${fullGrowth.toFixed(1)} MiB at full size (ratio ${(gridGrowth / fullGrowth).toFixed(3)}; goal at most 0.2)`);
    console.log(`grid of ${BIG_GRID} photos: last sharp tile after ${(lastSharpMs / 1000).toFixed(1)} s of scrolling; longest task ${tasks.longest.toFixed(0)} ms, ${tasks.over50} tasks over 50 ms (goal none)`);
  } finally {
    await browser.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
