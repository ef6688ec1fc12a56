// The open chat's covering layers in chromium with real pointer and keys: under the profile nothing is reported
// read and the composer takes no key; under the chat's own viewer neither the chat nor the chat list can be
// reached by the keyboard; a file dropped on the profile through the protocol's drag events attaches nothing,
// while the same drop on the uncovered chat does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { callsOf, chatSnapshot, mediaBody, openBobsChat, peerText, seenIds, settleSeen as settle, type Msg } from '../../support/openChatFixture.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import type { OpenOptions, PageRig } from '../../support/pageRig.js';
import { MEDIA_CONTROL, plainPng, writeMedia } from '../../support/profileFixture.js';
import { useTempDirs } from '../../support/tempDir.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

const pages = usePageBrowser();
const tempDir = useTempDirs();

/**
 * The message id and the media id are separate on purpose: the tests find a row by the first and
 * choose its file by the second. photo('ph', 2, 'm-ph') becomes the row #msg-ph with a file named
 * ph.png, while its bytes are looked up under 'm-ph'.
 */
const photo = (id: string, i: number, mediaId: string): Msg => peerText(id, i, { body: mediaBody({ id: mediaId, mime: 'image/png', name: `${id}.png` }) });
// Bob's chat with Eve's below it in the list.
const snapshot = (messages: Msg[], unread = 0) => chatSnapshot(messages, { unread, others: [{ id: 'c2', recipientId: 'eve', name: 'Ева' }] });
/**
 * Opens with an unread count of 0. A test that needs a later state pushes a whole new snapshot
 * itself, because a snapshot carries the full message list and not a change to it.
 */
const openChat = (messages: Msg[], options: OpenOptions = {}): Promise<PageRig> => openBobsChat(pages, snapshot(messages), options);


/**
 * What the viewer's stage draws at every frame, as "position|width×height of the picture drawn" whenever it
 * changes: an image element given a new address keeps drawing its old picture until the new one has loaded,
 * which its attributes do not show.
 */
const SHOWN_WATCH = `window.__shown = [];
  const look = () => {
    const caption = document.querySelector('.viewer-caption');
    if (caption) {
      const img = document.querySelector('img.viewer-media');
      const rec = caption.textContent.split(' ')[0] + '|' + (img ? img.naturalWidth + 'x' + img.naturalHeight : 'none');
      if (window.__shown[window.__shown.length - 1] !== rec) window.__shown.push(rec);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);`;

/** Where the focus lands for each of `count` presses of Tab, as the closest layer or pane holding it. */
const tabWalk = (rig: PageRig, count: number) =>
  (async () => {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      // A real key press leaves the choice of the next element to the browser's own focus order,
      // which skips inert parts. Calling focus() from a script would not test that order.
      await rig.page.keyboard.press('Tab');
      seen.push(
        await rig.page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return 'body';
          // closest() starts at the focused element and goes outwards, so the innermost of the
          // four wins when they are nested. The name returned is the element's first class, so the
          // expected values hold only while the layer's class comes first in its class attribute.
          const layer = el.closest('.media-viewer, .profile-panel, .list-pane, .conversation');
          return layer ? layer.classList[0]! : 'elsewhere';
        }),
      );
    }
    return seen;
  })();

describe('the profile over the chat', () => {
  it('reports nothing read while open and lets no key reach the composer; closed, both work again', async () => {
    // The same two messages are sent again in the later push, so the only difference the page sees
    // is the new unread 'n1'.
    const base = [peerText('r1', 1), peerText('r2', 2)];
    const rig = await openChat(base);
    await rig.page.locator('.peer-head').click();
    await rig.page.locator('.profile-panel').waitFor();
    await rig.push('onConversationsUpdated', snapshot([...base, peerText('n1', 3, { isRead: false })], 1));
    // The check that follows is for an absence, which cannot be polled for: without settling first
    // it would pass simply because no report had been made yet.
    await settle(rig);
    expect(await seenIds(rig)).not.toContain('n1');

    // These keys are typed without any click on the composer, so they show where the keyboard goes
    // when the profile has just been opened. Enter would send the text if the composer had taken
    // it.
    await rig.page.keyboard.type('abc');
    await rig.page.keyboard.press('Enter');
    // focus() on an element that cannot take focus does nothing and throws nothing, so the result
    // is read from document.activeElement. Both steps run in one evaluate, leaving no gap in which
    // the page could move the focus.
    const focusTaken = await rig.page.locator('.compose-input').evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      return document.activeElement === el;
    });
    expect(focusTaken).toBe(false);
    await rig.page.keyboard.type('d');
    // Checked after the attempt to focus and one more key, so an empty value covers 'abc', Enter
    // and 'd' together. The two call lists below add that nothing was sent and no typing was
    // announced on the way.
    expect(await rig.page.locator('.compose-input').inputValue()).toBe('');
    expect(await callsOf(rig, 'sendMessage')).toEqual([]);
    expect(await callsOf(rig, 'sendTyping')).toEqual([]);
    expect(await tabWalk(rig, 12)).not.toContain('conversation');

    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
    // The id that had to be absent above must now arrive without another push: closing the profile
    // is enough to have the waiting message reported.
    await expect.poll(() => seenIds(rig)).toContain('n1');
    // The focus has to return to the composer by itself, since the next line types without
    // clicking. The exact value 'ok' also proves that no key typed under the profile turned up
    // late.
    await expect.poll(() => rig.page.evaluate(() => document.activeElement?.classList.contains('compose-input'))).toBe(true);
    await rig.page.keyboard.type('ok');
    expect(await rig.page.locator('.compose-input').inputValue()).toBe('ok');
  });

  it('takes a file dropped on it through the drag protocol and attaches nothing; the same drop on the chat fills the bar', async () => {
    const dir = tempDir();
    // The drag events carry a path and not bytes, so the file must really exist on disk under an
    // absolute path.
    const file = join(dir, 'note.txt');
    writeFileSync(file, 'alpha');
    const rig = await openChat([peerText('r1', 1)], { answers: { saveAttachmentBytes: { value: { filePath: '/tmp/att/note.txt' } } } });
    // Drag events sent through the protocol are placed by coordinates, so the browser decides
    // which element is hit. An event dispatched from page script goes straight to the chosen
    // element and would miss what a covering layer does.
    const cdp = await rig.context.newCDPSession(rig.page);
    const dropAt = async (selector: string) => {
      // The drop point is the middle of the element: a box at x 400 with width 300 gives 550. An
      // element that is not visible has no box, and the test then stops here with an error.
      const box = (await rig.page.locator(selector).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      // The order matters and each event is awaited: the page gets a drop only after a dragOver it
      // has accepted, and a dragOver belongs to a drag that has entered.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    };
    await rig.page.locator('.peer-head').click();
    await rig.page.locator('.profile-panel').waitFor();
    await dropAt('.profile-panel .profile-scroll');
    await settle(rig);
    // No bytes were saved while the profile was open. The album bar is counted further down, once
    // the panel is gone, so that a file quietly attached to the chat underneath would be found
    // too.
    expect(await callsOf(rig, 'saveAttachmentBytes')).toEqual([]);
    await rig.page.locator('.profile-panel .back').click();
    await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
    expect(await rig.page.locator('.album-bar').count()).toBe(0);

    // The counterpart to the first drop, with the same helper and the same file. Without it, a
    // drag the browser never delivered would look just like a profile that attaches nothing.
    await dropAt('.conversation .messages');
    await expect.poll(async () => (await callsOf(rig, 'saveAttachmentBytes')).length).toBe(1);
  });
});

describe("the chat's own viewer", () => {
  it('keeps the keyboard inside it: Tab never reaches the chat or the chat list until it closes', async () => {
    const mediaDir = tempDir();
    writeMedia(mediaDir, { 'p.png': await plainPng(64, 48) });
    const rig = await openChat([peerText('r1', 1), photo('ph', 2, 'm-ph')], { mediaDir, initScript: MEDIA_CONTROL });
    // The media id is tied to a file in mediaDir before the row is clicked, so the viewer has a
    // picture to open. The entry can be made only after the page has loaded, as it lives on the
    // page's window.
    await rig.page.evaluate(() => ((window as unknown as { __media: { files: Record<string, string> } }).__media.files['m-ph'] = 'p.png'));
    await rig.page.locator('#msg-ph .file-row').click();
    await rig.page.locator('.viewer-media').waitFor();
    const walk = await tabWalk(rig, 16);
    // 'body' is allowed because the focus may pass through no element at all when it wraps round.
    // Comparing the filtered list with an empty one makes a failure name the places that were
    // reached.
    expect(walk.filter((w) => w !== 'media-viewer' && w !== 'body')).toEqual([]);
    // A walk that found nothing but 'body' would satisfy the check above, so the viewer itself
    // must have held the focus at least once.
    expect(walk).toContain('media-viewer');

    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
    // The same 16 presses reach both panes once nothing covers them, which shows that the first
    // walk was long enough to have found them. Order and other stops do not matter here.
    expect(await tabWalk(rig, 16)).toEqual(expect.arrayContaining(['list-pane', 'conversation']));
  });

  it('closes when its message is deleted, and gives the keyboard back to the chat and the list', async () => {
    const mediaDir = tempDir();
    writeMedia(mediaDir, { 'p.png': await plainPng(64, 48) });
    const base = [peerText('r1', 1), photo('ph', 2, 'm-ph')];
    const rig = await openChat(base, { mediaDir, initScript: MEDIA_CONTROL });
    await rig.page.evaluate(() => ((window as unknown as { __media: { files: Record<string, string> } }).__media.files['m-ph'] = 'p.png'));
    await rig.page.locator('#msg-ph .file-row').click();
    await rig.page.locator('.viewer-media').waitFor();
    // A deletion is pushed as a snapshot in which the message is missing: only 'r1' is left, and
    // the viewer is open on 'ph'.
    await rig.push('onConversationsUpdated', snapshot([base[0]!]));
    await rig.page.locator('.media-viewer').waitFor({ state: 'detached' });
    // Polled, because the list may be released a moment after the viewer's element has gone. A
    // pane left inert would look normal but take neither pointer nor keys.
    await expect.poll(() => rig.page.locator('.list-pane').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // Playwright clicks only when the element would really receive the pointer, so an invisible
    // layer left over the composer fails here.
    await rig.page.locator('.compose-input').click();
    await rig.page.keyboard.type('ещё');
    expect(await rig.page.locator('.compose-input').inputValue()).toBe('ещё');
  });

  it('never shows the picture it left under the next position while the next one loads', async () => {
    const mediaDir = tempDir();
    // The two sizes are each other swapped, so the natural size alone tells the pictures apart in
    // the record: 64x48 is the newer, 48x64 the older.
    writeMedia(mediaDir, { 'new.png': await plainPng(64, 48, '#c03060'), 'old.png': await plainPng(48, 64, '#30c060') });
    // Both scripts run before the page's own, so the frame loop is already going when the viewer
    // first appears. Until there is a caption it records nothing.
    const rig = await openChat([photo('old', 1, 'm-old'), peerText('r1', 2), photo('new', 3, 'm-new')], { mediaDir, initScript: MEDIA_CONTROL + SHOWN_WATCH });
    await rig.page.evaluate(() => Object.assign((window as unknown as { __media: { files: Record<string, string> } }).__media.files, { 'm-old': 'old.png', 'm-new': 'new.png' }));
    // The older picture's bytes are held back, so its address is set long before it can be drawn.
    let letThrough: () => void = () => {};
    // A promise runs its executor at once, so letThrough is already the real resolver when the
    // next line runs; the empty function only gives the variable a first value.
    const gate = new Promise<void>((r) => (letThrough = r));
    await rig.page.route(/old\.png$/, async (route) => {
      await gate;
      // fallback() hands the request to the handlers registered earlier, so the picture is still
      // served the usual way, just later. continue() would send it to the network instead.
      await route.fallback();
    });
    await rig.page.locator('#msg-new .file-row').click();
    // The newer picture must be fully loaded before the move, or there would be no old drawing
    // that could linger under position 2.
    await rig.page.waitForFunction(() => (document.querySelector('img.viewer-media') as HTMLImageElement | null)?.complete === true);
    await rig.page.keyboard.press('ArrowLeft');
    await rig.page.locator('.viewer-caption', { hasText: /^2 из 2/ }).waitFor();
    // With the gate still shut, this gives the watcher many frames in which a lingering picture
    // would be recorded as '2|64x48'.
    await rig.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    letThrough();
    await rig.page.waitForFunction(() => (document.querySelector('img.viewer-media') as HTMLImageElement | null)?.currentSrc.endsWith('old.png'));
    await rig.page.waitForFunction(() => (window as unknown as { __shown: string[] }).__shown.at(-1) === '2|48x64');
    const shown = await rig.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    // The newer picture is 64 × 48, the older 48 × 64: under position 2 nothing but the older one, or nothing.
    expect(shown.filter((s) => s.startsWith('2|') && s !== '2|0x0' && s !== '2|none')).toEqual(['2|48x64']);
    // Shows that the watcher did see the first picture, so a clean record for position 2 is not
    // the result of a watcher that records too little.
    expect(shown).toContain('1|64x48');
  });
});

describe('the expanded round note', () => {
  it('covers the whole window above the chat and the list, at every width, and Escape takes it away', async () => {
    const mediaDir = tempDir();
    writeMedia(mediaDir, { 'note.png': await plainPng(64, 64) });
    const note = peerText('rn', 5, { body: mediaBody({ id: 'm-rn', mime: 'video/mp4', name: 'note.mp4', round: true }) });
    // The twenty earlier messages get the indexes -40 to -21, the note 5 and the last message 6,
    // so the note has history on both sides.
    const rig = await openChat([...Array.from({ length: 20 }, (_, i) => peerText(`h${i}`, i - 40)), note, peerText('after', 6)], {
      mediaDir,
      answers: { downloadMedia: { value: { ok: true, url: 'https://file.tassowel-media.invalid/note.png', mime: 'video/mp4' } } },
    });
    await rig.page.locator('#msg-rn .round-note').click();
    await rig.page.locator('.round-backdrop').waitFor();
    // The window is resized while the note stays expanded, so the cover has to follow the new
    // width without being opened again.
    for (const width of [1280, 640]) {
      await rig.page.setViewportSize({ width, height: 800 });
      const cover = await rig.page.evaluate(() => {
        const box = document.querySelector('.round-backdrop')!.getBoundingClientRect();
        // The box tells how large the backdrop is, the probes whether it is on top. At 1280 they
        // fall on (5, 5), (1275, 795), (160, 400) and (640, 780); at 640 the second and fourth
        // move to (635, 795) and (320, 780).
        const probes = [
          [5, 5],
          [innerWidth - 5, innerHeight - 5],
          [160, 400],
          [innerWidth / 2, innerHeight - 20],
        ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.round-backdrop') !== null);
        return { box: [box.left, box.top, box.width, box.height], probes };
      });
      expect(cover).toEqual({ box: [0, 0, width, 800], probes: [true, true, true, true] });
    }
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.round-backdrop').waitFor({ state: 'detached' });
    // Escape takes away the expanded view but must leave the note itself in the chat, exactly
    // once.
    expect(await rig.page.locator('#msg-rn .round-note').count()).toBe(1);
  });
});

describe("the viewer's bar", () => {
  it.each([1280, 640])('at %i px shows the whole caption with its note, one line per button, and the picture below it', async (width) => {
    const mediaDir = tempDir();
    // The second file has a picture's name but no picture in it, which brings up the viewer's
    // state for an item it cannot show.
    writeMedia(mediaDir, { 'p.png': await plainPng(600, 400), 'broken.png': Buffer.from('not a picture') });
    // The text message between the two photos is no stop for the viewer: one ArrowLeft from 'ph'
    // leads straight to 'bad'.
    const rig = await openChat([photo('bad', 1, 'm-bad'), peerText('between', 2), photo('ph', 3, 'm-ph')], { mediaDir, initScript: MEDIA_CONTROL, width });
    await rig.page.evaluate(() => Object.assign((window as unknown as { __media: { files: Record<string, string> } }).__media.files, { 'm-ph': 'p.png', 'm-bad': 'broken.png' }));
    const layout = () =>
      rig.page.evaluate(() => {
        const bar = document.querySelector('.viewer-bar')!.getBoundingClientRect();
        // Text that is cut off makes scrollWidth larger than clientWidth, even when an ellipsis
        // hides it from the eye. Comparing the two therefore finds a shortened caption that
        // textContent would still give in full.
        const caption = document.querySelector('.viewer-caption') as HTMLElement;
        // A label wrapped onto a second line makes its button taller than the others. The limit of
        // 40 px catches the case in which all of them wrap and are equal again.
        const buttons = [...document.querySelectorAll('.viewer-bar button')].map((b) => b.getBoundingClientRect().height);
        // Either the picture or the status text fills the stage, so one selector serves both items
        // measured below.
        const shown = document.querySelector('.viewer-media, .viewer-status')!.getBoundingClientRect();
        return {
          captionWhole: caption.scrollWidth <= caption.clientWidth,
          note: caption.textContent!.endsWith(' · Сохранено'),
          oneLineButtons: buttons.every((h) => h === buttons[0] && h < 40),
          belowBar: shown.top >= bar.bottom,
          insideWindow: shown.right <= innerWidth && shown.bottom <= innerHeight,
        };
      });
    const whole = { captionWhole: true, note: true, oneLineButtons: true, belowBar: true, insideWindow: true };
    await rig.page.locator('#msg-ph .file-row').click();
    await rig.page.locator('img.viewer-media').waitFor();
    await rig.page.getByRole('button', { name: 'Сохранить как…' }).click();
    // The note makes the caption longer, so the layout is measured only after it has appeared;
    // before that the bar would have an easier fit.
    await rig.page.locator('.viewer-caption', { hasText: ' · Сохранено' }).waitFor();
    expect(await layout()).toEqual(whole);
    // The older item cannot be shown: four buttons, the widest bar there is.
    await rig.page.keyboard.press('ArrowLeft');
    await rig.page.getByRole('button', { name: 'Открыть в приложении' }).waitFor();
    await rig.page.getByRole('button', { name: 'Сохранить как…' }).click();
    await rig.page.locator('.viewer-caption', { hasText: ' · Сохранено' }).waitFor();
    expect(await layout()).toEqual(whole);
    await rig.screenshot(`viewer-bar-notes-${width}x800`);
  });
});
