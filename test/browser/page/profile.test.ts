// The peer profile's grid tiles and the media viewer in chromium, on the bridge double with generated pictures
// served by the real media scheme: tile sizes and the decode limit, the two-job queue and its time-out, the
// cache bounds per chat and across chats, tiles leaving with their messages and chats (also while their job is
// still running), the viewer's counter, arrows, notes and stage, and the covering layers; screenshots of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_WINDOW_WIDTH, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import {
  bandsPng,
  chat,
  MEDIA_CONTROL,
  MEDIA_ORIGIN,
  mediaMessage,
  plainPng,
  recordedWebm,
  snapshotOf,
  textMessage,
  writeMedia,
  type MediaControl,
} from '../../support/profileFixture.js';

/**
 * beforeAll below records the clip with pages.browser, so the browser has to be running by the
 * time that hook uses it.
 */
const pages = usePageBrowser();
/**
 * Written once before the tests and shared by them. The tests choose a file through the media id
 * mapping and do not change the directory.
 */
let mediaDir: string;
let thumbB64: string;

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'tassowel-profile-'));
  // Bare base64 without a data URL prefix, the form in which a message carries its thumb; the test
  // that compares a tile with it adds the prefix itself.
  thumbB64 = (await sharp({ create: { width: 16, height: 9, channels: 3, background: '#c03060' } }).jpeg({ quality: 50 }).toBuffer()).toString('base64');
  // The bands are 100 + 400 + 100 = 600 wide and 400 high, so the middle square runs from x = 100
  // to 500 and is exactly the green band. A crop that is off to either side picks up red or blue.
  const wide = await bandsPng(400, [
    [100, '#ff0000'],
    [400, '#00ff00'],
    [100, '#0000ff'],
  ]);
  writeMedia(mediaDir, {
    'wide.png': wide,
    // The same bands stored on their side with the tag that turns them upright, as a phone keeps a portrait photo:
    // shown 400 wide and 600 high, red at the top and blue at the bottom.
    'upright.jpg': await sharp(wide).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer(),
    'small.png': await plainPng(300, 200, '#ffaa00'),
    'tile.png': await plainPng(48, 48),
    // 8000 × 8000 is exactly the limit. One pixel over it takes 13 × 4,923,077, a width the browser will not load
    // at all, so the picture over the limit here is 8001 × 8000; the exact boundary is a unit test's.
    'exact.png': await plainPng(8000, 8000, '#338855'),
    'over.png': await plainPng(8001, 8000, '#885533'),
    'broken.png': Buffer.from('not a picture at all'),
    'clip.webm': await recordedWebm(pages.browser, 3),
  });
}, 120_000);
afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

/** Records the tiles in the order their observers report them in view. */
const SEEN_ORDER = `(() => {
  window.__seen = [];
  const Real = window.IntersectionObserver;
  window.IntersectionObserver = class extends Real {
    constructor(callback, options) {
      super((entries, observer) => {
        for (const e of entries) if (e.isIntersecting) window.__seen.push(e.target.getAttribute('data-msg'));
        callback(entries, observer);
      }, options);
    }
  };
})();`;

/**
 * Opens the page on a given snapshot. A test's answers are merged over the two defaults, so it can
 * add a call or replace one. initScript is set after the spread and would hide one passed in
 * options; a script of the test's own goes in extraInit, which runs after the media control it may
 * build on.
 */
async function load(snapshot: unknown, options: OpenOptions & { extraInit?: string } = {}): Promise<PageRig> {
  const rig = await pages.open({
    mediaDir,
    ...options,
    answers: { getConversations: { value: snapshot }, getAccount: { value: { userId: 'me', name: 'Я', phone: '+70000000000' } }, ...options.answers },
    initScript: MEDIA_CONTROL + (options.extraInit ?? ''),
  });
  // Shorter waits make a stuck tile or viewer fail early. Steps that need longer, such as decoding
  // the largest picture, pass their own time-out.
  rig.page.setDefaultTimeout(10_000);
  return rig;
}

/**
 * Returns a serialised copy of the page's state at that moment. Call it again for fresh counts;
 * functions and sets of the live object have to be reached inside the page, as hold and release
 * do.
 */
const media = (rig: PageRig) => rig.page.evaluate(() => (window as unknown as { __media: MediaControl }).__media);
/**
 * Adds to the mapping from media id to file name and leaves earlier entries in place. The tests
 * call it before they open the profile or viewer, because that is when downloads begin.
 */
const setFiles = (rig: PageRig, files: Record<string, string>) =>
  rig.page.evaluate((f) => Object.assign((window as unknown as { __media: MediaControl }).__media.files, f), files);
/**
 * Downloads of the ids listed stay unanswered until they are released. The id "*" holds back every
 * download.
 */
const hold = (rig: PageRig, ids: string[]) =>
  rig.page.evaluate((list) => list.forEach((id) => (window as unknown as { __media: { hold: Set<string> } }).__media.hold.add(id)), ids);
/**
 * With an id, lets that one download go while a "*" hold stays in force for the others. Without an
 * id, it empties the hold set first, so waiting downloads finish and later ones are not held
 * either.
 */
const release = (rig: PageRig, id?: string) =>
  rig.page.evaluate((i) => {
    const m = (window as unknown as { __media: { hold: Set<string>; release(id?: string): void } }).__media;
    if (i === undefined) m.hold.clear();
    else m.hold.delete(i);
    m.release(i);
  }, id);
/**
 * Counts how often one media id was fetched. As a cached tile needs no fetch, this number is how
 * the tests tell a cache hit from a tile made anew.
 */
const downloadsOf = async (rig: PageRig, id: string) => (await media(rig)).downloads.filter((d) => d === id).length;

/**
 * Waits for the title because the click returns before the conversation has changed. The name is
 * matched as a substring, so chat names within one test must not contain each other.
 */
async function openChat(rig: PageRig, name: string): Promise<void> {
  await rig.page.locator('.chat-list .conv-row', { hasText: name }).click();
  await rig.page.locator('.conversation .title', { hasText: name }).waitFor();
}
/**
 * Goes through the chat list, so a profile that is still open has to be closed first.
 */
async function openProfile(rig: PageRig, name: string): Promise<void> {
  await openChat(rig, name);
  await rig.page.locator('.peer-head').click();
  await rig.page.locator('.profile-panel').waitFor();
}
/**
 * Waits until the panel has left the page, so a following openProfile cannot mistake the old panel
 * for the new one.
 */
async function closeProfile(rig: PageRig): Promise<void> {
  await rig.page.locator('.profile-panel .back').click();
  await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
}
/**
 * A reading of the present state, not a wait for a finished tile. Null means that no picture
 * appeared in the tile within a second.
 */
const tileSrc = (rig: PageRig, msgId: string) => rig.page.locator(`.tile[data-msg="${msgId}"] img`).getAttribute('src', { timeout: 1000 }).catch(() => null);
/**
 * Waits until the tile shows a JPEG data URL and returns that URL, so a caller can go on to decode
 * its pixels with pixelsOf.
 */
async function sharpTile(rig: PageRig, msgId: string, timeout = 15_000): Promise<string> {
  const handle = await rig.page.waitForFunction(
    (id) => {
      const src = document.querySelector(`.tile[data-msg="${id}"] img`)?.getAttribute('src') ?? '';
      return src.startsWith('data:image/jpeg') ? src : false;
    },
    msgId,
    { timeout },
  );
  // The predicate returns the source string itself and not true, so the handle already holds the
  // value and no second read can see a different one.
  return (await handle.jsonValue()) as string;
}
const sharpCount = (rig: PageRig) => rig.page.evaluate(() => [...document.querySelectorAll('.tile img')].filter((i) => i.getAttribute('src')!.startsWith('data:image/jpeg')).length);
const caption = (rig: PageRig) => rig.page.locator('.viewer-caption').textContent();

/**
 * Expects the page to be at 1280 × 800 on entry, since the first name states that size without
 * setting it. The size is restored at the end so that the rest of the test runs in the same
 * layout.
 */
async function shoot(rig: PageRig, name: string): Promise<void> {
  await rig.screenshot(`${name}-1280x800`);
  await rig.page.setViewportSize({ width: MIN_WINDOW_WIDTH, height: 800 });
  await rig.screenshot(`${name}-${MIN_WINDOW_WIDTH}x800`);
  await rig.page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Decodes what the page really produced, outside the browser. The minimum per channel finds a
 * single stray pixel, which the mean would smooth away; the slice keeps red, green and blue and
 * drops a possible alpha channel.
 */
async function pixelsOf(dataUrl: string) {
  const buf = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const meta = await sharp(buf).metadata();
  const stats = await sharp(buf).stats();
  return { format: meta.format, width: meta.width, height: meta.height, mean: stats.channels.slice(0, 3).map((c) => Math.round(c.mean)), min: stats.channels.slice(0, 3).map((c) => c.min) };
}

const anna = chat('me_anna', 'anna', 'Анна');

describe('grid tiles', () => {
  // The last number of a message is its age in milliseconds: a larger one is older and stands
  // later in the grid. The picture over the limit is the newest here and the one of exactly 8000 ×
  // 8000 = 64,000,000 pixels the oldest.
  it('are the middle square at most 360 px and never enlarged; 64,000,000 pixels pass and a picture over them is never drawn', async () => {
    const messages = [
      mediaMessage('exact', 'm-exact', 'image/png', 'exact.png', 4000),
      mediaMessage('small', 'm-small', 'image/png', 'small.png', 3000),
      mediaMessage('wide', 'm-wide', 'image/png', 'wide.png', 2000),
      mediaMessage('upright', 'm-upright', 'image/jpeg', 'upright.jpg', 1500),
      mediaMessage('over', 'm-over', 'image/png', 'over.png', 1000, { thumb: thumbB64 }),
    ];
    const rig = await load(snapshotOf([{ conv: anna, messages }]));
    await setFiles(rig, { 'm-exact': 'exact.png', 'm-small': 'small.png', 'm-wide': 'wide.png', 'm-upright': 'upright.jpg', 'm-over': 'over.png' });
    await openProfile(rig, 'Анна');

    // Only the green middle: no red from the first band, no blue from the last, also when the photo is turned.
    for (const id of ['wide', 'upright']) {
      const tile = await pixelsOf(await sharpTile(rig, id));
      expect(tile, id).toMatchObject({ format: 'jpeg', width: 360, height: 360 });
      // A red or blue pixel has almost no green, so a minimum above 200 means that no part of the
      // outer bands got into the square. The slack on this and the next line allows for JPEG
      // rounding.
      expect(tile.min[1], id).toBeGreaterThan(200);
      expect(Math.max(tile.mean[0]!, tile.mean[2]!), id).toBeLessThan(20);
    }
    // The middle square of 300 × 200 is 200 × 200, already below 360, so it keeps its size instead
    // of being scaled up.
    expect(await pixelsOf(await sharpTile(rig, 'small'))).toMatchObject({ width: 200, height: 200 });
    // Decoding 64 million pixels is slow on a busy machine, hence the longer wait.
    expect(await pixelsOf(await sharpTile(rig, 'exact', 60_000))).toMatchObject({ width: 360, height: 360 });

    // The over-limit photo started before the exact one finished, so its job is over by now.
    expect(await downloadsOf(rig, 'm-over')).toBe(1);
    const drawn = await rig.page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    // The control for the next line. If drawing were not being recorded, the absence of over.png
    // would prove nothing.
    expect(drawn).toContain(`${MEDIA_ORIGIN}exact.png`);
    expect(drawn).not.toContain(`${MEDIA_ORIGIN}over.png`);
    // A photo that is refused keeps showing the thumb from its message, byte for byte.
    expect(await tileSrc(rig, 'over')).toBe(`data:image/jpeg;base64,${thumbB64}`);
  }, 120_000);

  it('run two at a time in the order the tiles came into view, and one over the time-out lets the next start', async () => {
    const messages = Array.from({ length: 40 }, (_, i) => mediaMessage(`p${i}`, `m-p${i}`, 'image/png', `p${i}.png`, (i + 1) * 1000));
    // The tall window brings all forty tiles into view together. The clock has to be installed
    // before the page loads so that the queue's timers run on it, and the observer wrapper has to
    // be in place before the page creates its observer.
    const rig = await load(snapshotOf([{ conv: anna, messages }]), { height: 1400, beforeLoad: (page) => page.clock.install(), extraInit: SEEN_ORDER });
    await rig.page.evaluate(() => {
      const m = (window as unknown as { __media: MediaControl }).__media;
      for (let i = 0; i < 40; i++) m.files[`m-p${i}`] = 'tile.png';
    });
    // Held before the profile opens; otherwise the first jobs could finish, and the limit of two
    // would not be visible.
    await hold(rig, ['*']);
    await openProfile(rig, 'Анна');
    expect(await rig.page.locator('.tile').count()).toBe(40);
    // All forty come into view at once; the order the observers reported them in is the order they came.
    await rig.page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.length === 40);
    // The observer reports message ids such as p3, while downloads are logged by media id, m-p3.
    const order = (await rig.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).map((id) => `m-${id}`);
    // Waits for at least n downloads. The exact comparison after it is what catches a job that
    // started too early or out of order.
    const started = async (n: number) => rig.page.waitForFunction((k) => (window as unknown as { __media: MediaControl }).__media.downloads.length >= k, n);

    await started(2);
    expect((await media(rig)).downloads).toEqual(order.slice(0, 2));
    // Each release frees one place and lets exactly one more job start. After the four rounds six
    // have started, four are done, and order[4] and order[5] occupy both places.
    for (let k = 0; k < 4; k++) {
      await release(rig, order[k]);
      await started(3 + k);
      expect((await media(rig)).downloads).toEqual(order.slice(0, 3 + k));
    }
    // The highest number of downloads held at the same time so far. It is read before the
    // time-outs below, where late jobs run beside new ones.
    expect((await media(rig)).maxHeld).toBe(2);

    // Both running jobs hang: after the time-out two more start, while the two late ones still run.
    await rig.page.clock.fastForward(29_000);
    expect((await media(rig)).downloads).toHaveLength(6);
    await rig.page.clock.fastForward(1_000);
    await started(8);
    expect((await media(rig)).downloads).toEqual(order.slice(0, 8));
    // A timed-out job that finishes late still gives its tile the picture.
    await release(rig, order[4]);
    await sharpTile(rig, order[4]!.replace('m-p', 'p'));
    await release(rig);
    // With nothing held any more the queue runs to its end: forty tiles and forty downloads, so
    // the time-outs caused no repeated fetch.
    await rig.page.waitForFunction(() => (window as unknown as { __media: MediaControl }).__media.downloads.length === 40);
  }, 60_000);

  it('keep 500 per chat, the 501st dropping the first one cached', async () => {
    // One more than the cache holds. Every message has its own media id, but they share one small
    // file, so the test measures the cache and not the decoding.
    const messages = Array.from({ length: 501 }, (_, i) => mediaMessage(`q${i}`, `m-q${i}`, 'image/png', 'q.png', (501 - i) * 1000));
    const rig = await load(snapshotOf([{ conv: anna, messages }]));
    await rig.page.evaluate(() => {
      const m = (window as unknown as { __media: MediaControl }).__media;
      for (let i = 0; i < 501; i++) m.files[`m-q${i}`] = 'tile.png';
    });
    // Only the first job to start may finish at first, so the first tile cached is known.
    await hold(rig, ['*']);
    await openProfile(rig, 'Анна');
    // Two jobs are running here, and either could finish first. Releasing the first alone, and
    // waiting for its tile, fixes which entry is the oldest in the cache.
    await rig.page.waitForFunction(() => (window as unknown as { __media: MediaControl }).__media.downloads.length >= 2);
    const first = (await media(rig)).downloads[0]!;
    await release(rig, first);
    await sharpTile(rig, first.replace('m-', ''));
    await release(rig);
    // Tiles are made as they come into view, so the grid is scrolled in steps of 400 px with a
    // short pause between them. The loop ends when 501 tiles are sharp or after 200 rounds; the
    // final check then reports how many were reached.
    const scrollAll = async () => {
      for (let round = 0; round < 200 && (await sharpCount(rig)) < 501; round++) {
        await rig.page.locator('.profile-scroll').evaluate((el) => el.scrollBy(0, 400));
        await rig.page.waitForTimeout(20);
      }
      expect(await sharpCount(rig)).toBe(501);
    };
    await scrollAll();
    const before = (await media(rig)).downloads.length;
    // One download per photo on the first pass. This number is also where the slice for the second
    // pass begins.
    expect(before).toBe(501);

    await closeProfile(rig);
    // The chat is still open behind the closed profile, so a click on its header is enough and the
    // chat list is not needed.
    await rig.page.locator('.peer-head').click();
    await rig.page.locator('.profile-panel').waitFor();
    await scrollAll();
    // On the second pass 500 tiles come from the cache, and the single download is the entry that
    // was stored first and pushed out by the 501st.
    expect((await media(rig)).downloads.slice(before)).toEqual([first]);
  }, 120_000);

  it('are kept for five chats: a sixth profile drops the first chat, the other five show theirs without a download', async () => {
    const chats = Array.from({ length: 6 }, (_, i) => ({
      conv: chat(`me_c${i}`, `c${i}`, `Чат ${i}`),
      messages: [mediaMessage(`c${i}-1`, `m-c${i}`, 'image/png', 'x.png', 1000)],
    }));
    const rig = await load(snapshotOf(chats));
    await setFiles(rig, Object.fromEntries(chats.map((_, i) => [`m-c${i}`, 'tile.png'])));
    // Each round waits for the tile before closing, so the chats enter the cache in the order 0 to
    // 5, and chat 5 is the sixth.
    for (let i = 0; i < 6; i++) {
      await openProfile(rig, `Чат ${i}`);
      await sharpTile(rig, `c${i}-1`);
      await closeProfile(rig);
    }
    const before = (await media(rig)).downloads.length;
    expect(before).toBe(6);
    // Three of the five chats that remain, out of order, including the newest one. Chat 0 comes
    // last because showing it makes a new entry.
    for (const i of [1, 5, 2]) {
      await openProfile(rig, `Чат ${i}`);
      // Shown from the cache at once, before any job could have run.
      expect(await tileSrc(rig, `c${i}-1`)).toMatch(/^data:image\/jpeg/);
      await closeProfile(rig);
    }
    expect((await media(rig)).downloads.length).toBe(before);
    await openProfile(rig, 'Чат 0');
    await sharpTile(rig, 'c0-1');
    // Chat 0 was the one dropped, so its tile has to be fetched again, and nothing else is.
    expect((await media(rig)).downloads.slice(before)).toEqual(['m-c0']);
  }, 60_000);

  it('leave with their message and their chat, also when the picture was still being made', async () => {
    const messages = [mediaMessage('late', 'm-late', 'image/png', 'late.png', 2000), mediaMessage('done', 'm-done', 'image/png', 'done.png', 1000)];
    const bob = chat('me_bob', 'bob', 'Боб');
    const full = snapshotOf([{ conv: anna, messages }, { conv: bob, messages: [textMessage('b1', 'привет', 1000)] }]);
    const rig = await load(full);
    // The query gives the late picture an address of its own, so the route below can stop it
    // without touching tile.png, which the other tile uses.
    await setFiles(rig, { 'm-late': 'tile.png?late', 'm-done': 'tile.png' });
    // The late picture's file is held back by the transport: its job is past the download, inside the decode.
    let letThrough: () => void = () => {};
    // Once opened, the gate stays open: when the same picture is requested again later in the
    // test, it passes at once.
    const gate = new Promise<void>((r) => (letThrough = r));
    await rig.page.route(`${MEDIA_ORIGIN}tile.png?late`, async (route) => {
      await gate;
      await route.fallback({ url: `${MEDIA_ORIGIN}tile.png` });
    });
    await openProfile(rig, 'Анна');
    await sharpTile(rig, 'done');
    // The download is logged as started while the file itself is still behind the gate, so the
    // message is removed in the middle of a job.
    await rig.page.waitForFunction(() => (window as unknown as { __media: MediaControl }).__media.downloads.includes('m-late'));

    // Builds the snapshot without the given messages. Both chats stay in it, so this first step
    // tests the loss of a message and not of a chat.
    const without = (ids: string[]) => snapshotOf([{ conv: anna, messages: messages.filter((m) => !ids.includes(m.id)) }, { conv: bob, messages: [] }]);
    await rig.push('onConversationsUpdated', without(['late', 'done']));
    // Waits until no tile is left, which shows that the page has taken in the new snapshot before
    // the late picture is let through.
    await rig.page.locator('.tile').first().waitFor({ state: 'detached' });
    // Read before the gate opens. If it were read afterwards, the export being waited for might
    // already be included, and the wait would not end.
    const exported = await rig.page.evaluate(() => (window as unknown as { __exported: number }).__exported);
    letThrough();
    // The late picture is made; storing it (or not) follows in the same run of the page's thread.
    await rig.page.waitForFunction((n) => (window as unknown as { __exported: number }).__exported > n, exported);
    await rig.page.waitForTimeout(100);
    // The same ids shown again find nothing cached: both tiles are made anew.
    await rig.push('onConversationsUpdated', full);
    // The gate is open by now, so this job runs straight through. Had the late result been stored
    // after its message left, the tile would be served from the cache and the count below would be
    // 1.
    await sharpTile(rig, 'late');
    await sharpTile(rig, 'done');
    expect([await downloadsOf(rig, 'm-late'), await downloadsOf(rig, 'm-done')]).toEqual([2, 2]);

    // The chat leaves the snapshot and comes back: its whole cache went with it.
    await rig.push('onConversationsUpdated', snapshotOf([{ conv: bob, messages: [] }]));
    await rig.page.locator('.chat-list .conv-row', { hasText: 'Анна' }).waitFor({ state: 'detached' });
    await rig.push('onConversationsUpdated', full);
    await openProfile(rig, 'Анна');
    await sharpTile(rig, 'done');
    // Two downloads from before and one for the returned chat. A cache that outlived its chat
    // would leave this at 2.
    expect(await downloadsOf(rig, 'm-done')).toBe(3);
  }, 60_000);
});

describe('the profile', () => {
  it('shows its three tabs full and empty, and a grid of 60 photos', async () => {
    // Ages from ten minutes upward put the photos behind the files, links and video in time. Each
    // seventh photo, starting with the first, carries a thumb.
    const photos = Array.from({ length: 60 }, (_, i) => mediaMessage(`g${i}`, `m-g${i}`, 'image/png', `photo-${i}.png`, (i + 10) * 60_000, i % 7 === 0 ? { thumb: thumbB64 } : {}));
    // One file for each case: a document, a voice note that is listed among the files, a message
    // whose media id is null, and an outgoing file.
    const files = [
      mediaMessage('f1', 'm-f1', 'application/pdf', 'Отчёт за квартал.pdf', 500_000),
      mediaMessage('f2', 'm-f2', 'audio/ogg', 'voice-note.ogg', 400_000),
      mediaMessage('f3', null, 'application/zip', 'архив.zip', 300_000),
      { ...mediaMessage('f4', 'm-f4', 'application/zip', 'sources.zip', 200_000), isOutgoing: true },
    ];
    // The full stop after the second address must not become part of it. The later message is the
    // newer one, so its link is expected first, while the two links of one message keep their
    // order in the text.
    const links = [textMessage('l1', 'Смотри https://example.org/article и http://example.com/x.', 100_000), textMessage('l2', 'мой сайт https://tassowel.example', 90_000, true)];
    const video = mediaMessage('v1', 'm-v1', 'video/webm', 'clip.webm', 5_000);
    const empty = chat('me_empty', 'empty', 'Пустой чат');
    const rig = await load(snapshotOf([{ conv: anna, messages: [...photos, ...files, ...links, video] }, { conv: empty, messages: [textMessage('e1', 'просто текст', 1000)] }]));
    await rig.page.evaluate(() => {
      const m = (window as unknown as { __media: MediaControl }).__media;
      for (let i = 0; i < 60; i++) m.files[`m-g${i}`] = i % 3 === 0 ? 'wide.png' : i % 3 === 1 ? 'small.png' : 'tile.png';
    });
    await openProfile(rig, 'Анна');
    const tabs = await rig.page.locator('.profile-tab').allTextContents();
    // 60 photos and one video make 61, the four files 4, and two links plus one make 3: links are
    // counted, not the messages that hold them.
    expect(tabs).toEqual(['Медиа 61', 'Файлы 4', 'Ссылки 3']);
    await sharpTile(rig, 'g0');
    await rig.page.waitForFunction(() => document.querySelectorAll('.tile img[src^="data:image/jpeg"]').length >= 20);
    expect(await rig.page.locator('.tile[data-msg="v1"] .tile-play').textContent()).toBe('▶');
    await shoot(rig, 'profile-media-60');
    await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
    // A media id of null means that there is nothing left to download, so the row carries a note
    // saying so.
    expect(await rig.page.locator('.profile-row[data-msg="f3"] .row-note').textContent()).toBe('файл удалён с сервера');
    await shoot(rig, 'profile-files');
    await rig.page.locator('.profile-tab', { hasText: 'Ссылки' }).click();
    expect(await rig.page.locator('.row-link').allTextContents()).toEqual(['https://tassowel.example', 'https://example.org/article', 'http://example.com/x']);
    await rig.page.locator('.row-link').first().click();
    // The address goes to the bridge exactly once, and the next check shows that following a link
    // leaves the profile open.
    expect((await rig.calls()).filter((c) => c.name === 'openUrl').map((c) => c.args)).toEqual([['https://tassowel.example']]);
    expect(await rig.page.locator('.profile-panel').count()).toBe(1);
    await shoot(rig, 'profile-links');

    await closeProfile(rig);
    await openProfile(rig, 'Пустой чат');
    // An empty tab shows its name without a number, not with a zero.
    expect(await rig.page.locator('.profile-tab').allTextContents()).toEqual(['Медиа', 'Файлы', 'Ссылки']);
    expect(await rig.page.locator('.profile-empty').textContent()).toBe('Нет фото и видео');
    await shoot(rig, 'profile-media-empty');
    await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
    expect(await rig.page.locator('.profile-empty').textContent()).toBe('Нет файлов');
    await shoot(rig, 'profile-files-empty');
    await rig.page.locator('.profile-tab', { hasText: 'Ссылки' }).click();
    expect(await rig.page.locator('.profile-empty').textContent()).toBe('Нет ссылок');
    await shoot(rig, 'profile-links-empty');
  }, 90_000);

  it("draws its file buttons and links in the page's accent, not in the browser's own look", async () => {
    const files = [mediaMessage('f1', 'm-f1', 'application/pdf', 'Отчёт.pdf', 500_000)];
    const rig = await load(snapshotOf([{ conv: anna, messages: [...files, textMessage('l1', 'Смотри https://example.org/article', 100_000)] }]));
    await openProfile(rig, 'Анна');
    // Style values are compared in the browser's computed form, so the variable is resolved
    // through a real element first. The colour has to be read before the probe is removed, because
    // a detached element has no computed style.
    const accent = await rig.page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--accent)';
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    const look = (selector: string) =>
      rig.page.locator(selector).evaluateAll((els) => els.map((el) => {
        const s = getComputedStyle(el);
        return { text: el.textContent, color: s.color, border: s.borderTopColor, background: s.backgroundColor };
      }));
    await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
    // The computed form of a transparent background; a button in the browser's own look would have
    // a filled one.
    const none = 'rgba(0, 0, 0, 0)';
    expect(await look('.row-buttons button')).toEqual([
      { text: 'Открыть', color: accent, border: accent, background: none },
      { text: 'Сохранить…', color: accent, border: accent, background: none },
    ]);
    await rig.page.locator('.profile-tab', { hasText: 'Ссылки' }).click();
    expect((await look('.row-link')).map((l) => l.color)).toEqual([accent]);
  });

  it('swallows a file dropped on it, and a file row brings its message into view and closes the profile', async () => {
    const rig = await load(snapshotOf([{ conv: anna, messages: [textMessage('t1', 'старое', 9_000_000), mediaMessage('f1', 'm-f1', 'application/zip', 'a.zip', 1000)] }]));
    await openProfile(rig, 'Анна');
    // The event starts inside the panel and bubbles, so the listener on the conversation would
    // hear it if the panel let it through. Preventing the default matters too: otherwise the
    // browser would act on the dropped file itself.
    const reached = await rig.page.evaluate(() => {
      let seen = false;
      document.querySelector('.conversation')!.addEventListener('drop', () => (seen = true));
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'dropped.txt', { type: 'text/plain' }));
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      document.querySelector('.profile-scroll')!.dispatchEvent(drop);
      return { seen, prevented: drop.defaultPrevented };
    });
    expect(reached).toEqual({ seen: false, prevented: true });
    await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
    await rig.page.locator('.profile-row[data-msg="f1"] .row-name').click();
    await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
  });
});

describe('the media viewer', () => {
  it('with one item reads "1 из 1" without arrows; a click on the picture keeps it, on the dark layer closes it; Escape closes only the viewer', async () => {
    const rig = await load(snapshotOf([{ conv: anna, messages: [mediaMessage('w', 'm-w', 'image/png', 'wide.png', 1000)] }]));
    await setFiles(rig, { 'm-w': 'wide.png' });
    await openProfile(rig, 'Анна');
    await rig.page.locator('.tile[data-msg="w"]').click();
    await rig.page.locator('.viewer-media').waitFor();
    // The message is one second old, so the caption names today. The time is matched by shape
    // because it depends on when the test runs.
    expect(await caption(rig)).toMatch(/^1 из 1 · Сегодня, \d\d:\d\d$/);
    expect(await rig.page.locator('.viewer-nav').count()).toBe(0);
    // With a single item both keys must do nothing; the caption below would show a changed
    // position.
    await rig.page.keyboard.press('ArrowLeft');
    await rig.page.keyboard.press('ArrowRight');
    expect(await caption(rig)).toMatch(/^1 из 1 /);
    const natural = await rig.page.locator('.viewer-media').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The natural size is that of the stored file, so the viewer shows the full picture and not
    // the cropped tile.
    expect(natural).toEqual([600, 400]);
    await shoot(rig, 'viewer-photo');
    await rig.page.locator('.viewer-media').click();
    expect(await rig.page.locator('.media-viewer').count()).toBe(1);
    // A point near the left edge, beside the picture, so the click lands on the dark layer.
    await rig.page.mouse.click(20, 400);
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
    expect(await rig.page.locator('.profile-panel').count()).toBe(1);

    await rig.page.locator('.tile[data-msg="w"]').click();
    await rig.page.locator('.viewer-media').waitFor();
    // The first Escape is used up by the viewer and the profile stays. The second one, further
    // down, closes the profile.
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
    expect(await rig.page.locator('.profile-panel').count()).toBe(1);
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
  });

  it('goes back in time with ArrowLeft, never shows the previous picture under a new position, and drops a save answered after moving on', async () => {
    const messages = [
      mediaMessage('old', 'm-old', 'image/png', 'small.png', 3000),
      mediaMessage('mid', 'm-mid', 'image/png', 'tile.png', 2000),
      mediaMessage('new', 'm-new', 'image/png', 'wide.png', 1000),
    ];
    const rig = await load(snapshotOf([{ conv: anna, messages }]));
    await setFiles(rig, { 'm-old': 'small.png', 'm-mid': 'tile.png', 'm-new': 'wide.png' });
    await openProfile(rig, 'Анна');
    await rig.page.locator('.tile[data-msg="new"]').click();
    await rig.page.locator('.viewer-media').waitFor();
    expect(await caption(rig)).toMatch(/^1 из 3 /);
    // Position 1 is the newest item, so there is nothing after it: no button, and ArrowRight
    // changes nothing.
    expect(await rig.page.locator('.viewer-nav.next').count()).toBe(0);
    await rig.page.keyboard.press('ArrowRight');
    expect(await caption(rig)).toMatch(/^1 из 3 /);

    // The save is kept unanswered so that it can finish after the viewer has moved on, and the
    // next picture is held so that the loading state can be seen.
    await rig.page.evaluate(() => ((window as unknown as { __media: { holdSaves: boolean } }).__media.holdSaves = true));
    await hold(rig, ['m-mid']);
    await rig.page.getByRole('button', { name: 'Сохранить как…' }).click();
    await rig.page.keyboard.press('ArrowLeft');
    // While the second picture loads, the stage shows a status in place of the first one, although
    // the position already reads 2.
    await rig.page.locator('.viewer-status', { hasText: 'Загрузка…' }).waitFor();
    expect(await caption(rig)).toMatch(/^2 из 3 /);
    await rig.page.evaluate(() => {
      const m = (window as unknown as { __media: { holdSaves: boolean; releaseSaves(): void } }).__media;
      m.holdSaves = false;
      m.releaseSaves();
    });
    await release(rig, 'm-mid');
    await rig.page.locator('.viewer-media').waitFor();
    // The save did happen, as the next line shows, but its answer belongs to the first picture and
    // must not appear under the second.
    expect(await caption(rig)).not.toContain('Сохранено');
    expect((await media(rig)).saves).toEqual(['m-new']);
    await rig.page.locator('.viewer-nav.prev').click();
    await rig.page.waitForFunction(() => document.querySelector('.viewer-media')?.getAttribute('src')?.endsWith('small.png'));
    expect(await caption(rig)).toMatch(/^3 из 3 /);
    expect(await rig.page.locator('.viewer-nav.prev').count()).toBe(0);
    await rig.page.getByRole('button', { name: 'Сохранить как…' }).click();
    await rig.page.locator('.viewer-caption', { hasText: ' · Сохранено' }).waitFor();

    const stage = await rig.page.evaluate(() => (window as unknown as { __stage: string[] }).__stage);
    // Each entry joins the position with the picture on the stage. Exactly three entries mean that
    // no mixed pair occurred, such as position 2 with wide.png.
    expect(stage).toEqual([`1|${MEDIA_ORIGIN}wide.png`, `2|${MEDIA_ORIGIN}tile.png`, `3|${MEDIA_ORIGIN}small.png`]);
    // The open message deleted: the viewer closes.
    await rig.push('onConversationsUpdated', snapshotOf([{ conv: anna, messages: messages.slice(1) }]));
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
  });

  it('leaves the arrows to a focused video and still closes on Escape', async () => {
    // The video stands between two photos, so an arrow key taken by the viewer would have
    // somewhere to go and would change the position.
    const messages = [mediaMessage('p', 'm-p', 'image/png', 'small.png', 9000), mediaMessage('v', 'm-v', 'video/webm', 'clip.webm', 5000), mediaMessage('n', 'm-n', 'image/png', 'tile.png', 1000)];
    const rig = await load(snapshotOf([{ conv: anna, messages }]));
    await setFiles(rig, { 'm-p': 'small.png', 'm-v': 'clip.webm', 'm-n': 'tile.png' });
    await openProfile(rig, 'Анна');
    await rig.page.locator('.tile[data-msg="v"]').click();
    const video = rig.page.locator('video.viewer-media');
    await video.waitFor();
    // From ready state 1 the metadata is loaded. The duration is needed below to find the middle,
    // and before that it is not a number.
    await rig.page.waitForFunction(() => (document.querySelector('video.viewer-media') as HTMLVideoElement | null)?.readyState! >= 1);
    // Paused in the middle, so that a seek either way shows.
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = v.duration / 2;
    });
    // Setting the time starts a seek that ends later. Without this wait, the first reading in
    // seeks could be taken while the video is still moving there.
    await rig.page.waitForFunction(() => {
      const v = document.querySelector('video.viewer-media') as HTMLVideoElement;
      return !v.seeking && v.currentTime > 0;
    });
    await shoot(rig, 'viewer-video');
    // With focus on the video, the arrow keys reach its own controls.
    await video.focus();
    // Takes the time before the key press and waits until a finished seek has moved it the right
    // way. The distance is left open, because the browser decides its step.
    const seeks = async (key: string, moved: 'forward' | 'back'): Promise<void> => {
      const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await rig.page.keyboard.press(key);
      await rig.page.waitForFunction(
        ([t, dir]) => {
          const v = document.querySelector('video.viewer-media') as HTMLVideoElement | null;
          return v !== null && !v.seeking && (dir === 'forward' ? v.currentTime > t : v.currentTime < t);
        },
        [before, moved] as const,
        { timeout: 3000 },
      );
    };
    await seeks('ArrowRight', 'forward');
    await seeks('ArrowLeft', 'back');
    await seeks('ArrowLeft', 'back');
    expect(await caption(rig)).toMatch(/^2 из 3 /);
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
  });

  it('says a picture is too big and still saves it, and offers another program for a format it cannot show, saving when the core refuses', async () => {
    const messages = [mediaMessage('big', 'm-big', 'image/png', 'over.png', 2000), mediaMessage('bad', 'm-bad', 'image/png', 'broken.png', 1000)];
    // The bridge reports that the file cannot be opened, which makes the viewer fall back to
    // saving it.
    const rig = await load(snapshotOf([{ conv: anna, messages }]), { answers: { openMedia: { value: { ok: false, notOpenable: true } } } });
    await setFiles(rig, { 'm-big': 'over.png', 'm-bad': 'broken.png' });
    await openProfile(rig, 'Анна');
    await rig.page.locator('.tile[data-msg="big"]').click();
    await rig.page.locator('.viewer-status', { hasText: 'Изображение слишком большое для просмотра здесь — сохраните его и откройте' }).waitFor();
    expect(await rig.page.locator('.viewer-media').count()).toBe(0);
    await shoot(rig, 'viewer-too-big');
    await rig.page.getByRole('button', { name: 'Сохранить как…' }).click();
    await rig.page.locator('.viewer-caption', { hasText: ' · Сохранено' }).waitFor();
    // The picture over the limit is the older one, so the unreadable file lies to the right of it.
    await rig.page.keyboard.press('ArrowRight');
    await rig.page.locator('.viewer-status', { hasText: 'Этот формат здесь не показывается — сохраните файл или откройте его в другой программе' }).waitFor();
    // The note about the save belongs to the picture it was made for and is gone at the new
    // position.
    expect(await caption(rig)).not.toContain('Сохранено');
    await shoot(rig, 'viewer-unsupported');
    await rig.page.getByRole('button', { name: 'Открыть в приложении' }).click();
    await rig.page.locator('.viewer-caption', { hasText: ' · Сохранено' }).waitFor();
    // The second save comes from the button for opening in another program, after the refusal.
    // Neither file was saved twice.
    expect((await media(rig)).saves).toEqual(['m-big', 'm-bad']);
    const drawn = await rig.page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn).not.toContain(`${MEDIA_ORIGIN}over.png`);
  });

  it("opened from a chat's bubble covers the chat list, which takes no click until it closes", async () => {
    const bob = chat('me_bob', 'bob', 'Боб');
    const rig = await load(snapshotOf([{ conv: anna, messages: [mediaMessage('w', 'm-w', 'image/png', 'wide.png', 1000)] }, { conv: bob, messages: [] }]));
    await setFiles(rig, { 'm-w': 'wide.png' });
    await openChat(rig, 'Анна');
    await rig.page.locator('#msg-w .file-row').click();
    await rig.page.locator('.viewer-media').waitFor();
    // An inert element and its contents take neither clicks nor focus. The message list behind the
    // viewer is covered in the same way as the chat list.
    expect(await rig.page.locator('.list-pane').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await rig.page.locator('.conversation > .list-wrap').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
    expect(await rig.page.locator('.list-pane').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // The attribute alone could mislead, so a real click on another chat shows that the list works
    // again.
    await rig.page.locator('.chat-list .conv-row', { hasText: 'Боб' }).click();
    await rig.page.locator('.conversation .title', { hasText: 'Боб' }).waitFor();
  });
});
