// The popups in real chromium with real pointer and keys, each mounted on its own by a harness page served like
// the page: placement before paint and on the panel's own size change, right-click and Escape, the context
// menu's items and its scrolling reaction strip, the emoji picker's search, tabs and two uses, and the forward
// picker with two lookups answering out of order. Screenshots of each at 1280 × 800 and the minimum width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothWidths, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import { buildPopupHarness } from '../../support/popupHarnessBuild.js';
import { EMOJI_LIST } from '../../../app/src/emojiData.js';
import { DEFAULT_QUICK_REACTIONS } from '../../../app/page/format.js';

const pages = usePageBrowser();
/**
 * Stays undefined until beforeAll has built the harness, and also when that build throws; this is
 * why the clean-up uses an optional call while the tests, which run after a successful build,
 * assert it with "!".
 */
let harness: Awaited<ReturnType<typeof buildPopupHarness>> | undefined;

beforeAll(async () => {
  harness = await buildPopupHarness();
});
afterAll(() => {
  harness?.remove();
});

/**
 * appRoot comes after the spread, so a test can choose size, answers and init script but cannot
 * replace the harness root by accident.
 */
const load = (options: OpenOptions = {}): Promise<PageRig> => pages.open({ ...options, appRoot: harness!.root });

/**
 * The description crosses into the page as a serialised copy, so it can hold plain data but no
 * callbacks. What a popup does in return is read from the page's __events list instead.
 */
async function openPopup(rig: PageRig, what: Record<string, unknown>): Promise<void> {
  await rig.page.evaluate((w) => (window as unknown as { __open: (x: unknown) => void }).__open(w), what);
}
const events = (rig: PageRig): Promise<string[]> => rig.page.evaluate(() => (window as unknown as { __events: string[] }).__events);
/**
 * A list of lists of panel boxes, with a visible flag on each box. The placement test flattens it
 * and looks for a box that was visible in the wrong place.
 */
const frames = (rig: PageRig) =>
  rig.page.evaluate(() => (window as unknown as { __frames: Array<Array<{ visible: boolean; left: number; top: number; width: number; height: number }>> }).__frames);

/** The panel's box once it is visible at the wanted place. */
async function panelAt(rig: PageRig, left: number, top: number): Promise<void> {
  // Polls instead of measuring once, because placement follows the mount. A wrong position
  // therefore shows up as a time-out here, not as a comparison of two numbers.
  await rig.page.waitForFunction(
    ([l, t]) => {
      const el = document.querySelector<HTMLElement>('.menu-panel');
      // A panel that exists but is still hidden does not count, so returning from this wait means
      // that a user could already see it at that place.
      if (!el || getComputedStyle(el).visibility !== 'visible') return false;
      const r = el.getBoundingClientRect();
      // Layout may give fractions of a pixel, so both edges are rounded before they are compared
      // with the whole numbers of the tests.
      return Math.round(r.left) === l && Math.round(r.top) === t;
    },
    [left, top] as const,
  );
}
const panelBox = (rig: PageRig) => rig.page.locator('.menu-panel').boundingBox();

describe('placement', () => {
  // The expected places keep a margin of 6 px. The first menu would overflow both ways, so left is
  // 800 − 200 − 6 = 594 and top is 720 − 150 − 6 = 564. A panel larger than the window in one
  // direction falls back to 6 there, while the direction that fits keeps its own coordinate, 100
  // or 40.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a 200 × 150 menu at (790, 700) in 800 × 720', { x: 790, y: 700, width: 200, height: 150 }, 594, 564],
    ['a panel taller than the window', { x: 100, y: 300, width: 200, height: 1000 }, 100, 6],
    ['a panel wider than the window', { x: 500, y: 40, width: 1000, height: 100 }, 6, 40],
  ])('%s, never painted at its raw point first', async (_name, menu, left, top) => {
    const rig = await load({ width: 800, height: 720 });
    await openPopup(rig, { kind: 'menu', ...menu });
    await panelAt(rig, left, top);
    // The inner callback runs one frame after the outer one, so at least one painted frame lies
    // between the placement and the reading of the frame list.
    await rig.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const seen = (await frames(rig)).flat();
    // An empty list would make the next check pass without having looked at anything.
    expect(seen.length).toBeGreaterThan(0);
    // Being at the raw point while hidden is allowed, since the panel has to be laid out before it
    // can be measured. What fails is a visible box anywhere but at the final place.
    expect(seen.filter((f) => f.visible && (Math.round(f.left) !== left || Math.round(f.top) !== top))).toEqual([]);
  });

  it('moves an anchorBottom panel up when its content grows, without reopening', async () => {
    const rig = await load({ width: 800, height: 720 });
    // With anchorBottom, y names the bottom edge: 650 − 300 puts the top at 350, and after growth
    // to 400 the same edge gives 650 − 400 = 250.
    await openPopup(rig, { kind: 'menu', x: 20, y: 650, anchorBottom: true, width: 320, height: 300 });
    await panelAt(rig, 20, 350);
    // The mark lives on the DOM element itself. A panel that was removed and mounted again would
    // come back without it, so the count at the end proves that the same element moved.
    await rig.page.evaluate(() => (document.querySelector('.menu-panel') as HTMLElement).setAttribute('data-first', ''));
    await rig.page.evaluate(() => (window as unknown as { __resize: (w: number, h: number) => void }).__resize(320, 400));
    await panelAt(rig, 20, 250);
    expect(await rig.page.locator('.menu-panel[data-first]').count()).toBe(1);
  });

  it('closes on a right-click inside the panel and on a click outside, not on Escape or a click inside', async () => {
    const rig = await load({ width: 800, height: 720 });
    await openPopup(rig, { kind: 'menu', x: 100, y: 100, width: 200, height: 150 });
    await panelAt(rig, 100, 100);
    // Both inputs that must leave the panel open come first, so the single count below covers them
    // together.
    await rig.page.keyboard.press('Escape');
    await rig.page.mouse.click(150, 150);
    expect(await rig.page.locator('.menu-panel').count()).toBe(1);
    await rig.page.mouse.click(150, 150, { button: 'right' });
    await rig.page.locator('.menu-panel').waitFor({ state: 'detached' });
    await openPopup(rig, { kind: 'menu', x: 100, y: 100, width: 200, height: 150 });
    await panelAt(rig, 100, 100);
    // The panel spans 100 to 300 across and 100 to 250 down, so (600, 600) is well outside it.
    await rig.page.mouse.click(600, 600);
    await rig.page.locator('.menu-panel').waitFor({ state: 'detached' });
    // Exactly two closes, one for the right-click and one for the outside click. An extra entry
    // would mean that Escape or the inner click had also asked to close.
    expect(await events(rig)).toEqual(['close', 'close']);
  });
});

describe('the context menu', () => {
  // The order is part of what is tested, and the filter below refers to entries by index: 3 is
  // saving, 4 editing, 6 deleting for everyone. Inserting an item means adjusting those indexes.
  const ITEMS = ['↩ Ответить', '➦ Переслать', '⧉ Копировать', '💾 Сохранить как…', '✎ Редактировать', '🗑 Удалить у себя', '🗑 Удалить у всех'];

  it('lists its items for each combination of the three flags, in order, and clicks reach each action', async () => {
    const rig = await load();
    // The three low bits of the counter are the flags, so 0 to 7 covers each combination once. For
    // example, 5 is binary 101: editing and saving are on, deleting for everyone is off, and six
    // of the seven items are expected.
    for (let bits = 0; bits < 8; bits++) {
      const flags = { canEdit: !!(bits & 1), canDeleteForEveryone: !!(bits & 2), canSave: !!(bits & 4) };
      await openPopup(rig, { kind: 'context', x: 300, y: 200, ...flags });
      await rig.page.locator('.context-menu').waitFor();
      const expected = ITEMS.filter((t) => (t !== ITEMS[3] || flags.canSave) && (t !== ITEMS[4] || flags.canEdit) && (t !== ITEMS[6] || flags.canDeleteForEveryone));
      expect(await rig.page.locator('.menu-item').allTextContents(), JSON.stringify(flags)).toEqual(expected);
      // Each item's sign may come from another font than its text; every item is still one height.
      const heights = await rig.page.locator('.menu-item').evaluateAll((items) => items.map((el) => el.getBoundingClientRect().height));
      expect(new Set(heights).size, JSON.stringify(heights)).toBe(1);
      // With all three bits set the menu has its full seven items, which makes this round the one
      // worth a picture.
      if (bits === 7) await shootBothWidths(rig, 'context-menu');
      // The last item depends on the flags: deleting for everyone when that is allowed, otherwise
      // deleting for oneself. The event check below expects the matching action.
      await rig.page.locator('.menu-item').last().click();
      // Null takes the place of a popup description between rounds. The cast is needed because the
      // parameter type accepts records alone.
      await openPopup(rig, null as never);
      expect((await events(rig)).at(-1)).toBe(flags.canDeleteForEveryone ? 'deleteForEveryone' : 'deleteForMe');
    }
    // Eight rounds and eight events: a click reports its action once and adds no second entry,
    // such as a close.
    expect(await events(rig)).toHaveLength(8);
  });

  it('scrolls its 12 quick reactions sideways while "+" stays in place', async () => {
    const rig = await load();
    await openPopup(rig, { kind: 'context', x: 300, y: 200, canEdit: false, canDeleteForEveryone: false, canSave: false });
    const strip = rig.page.locator('.quick-strip');
    expect(await strip.locator('button').allTextContents()).toEqual([...DEFAULT_QUICK_REACTIONS]);
    const plus = await rig.page.locator('.quick-more').boundingBox();
    const box = (await strip.boundingBox())!;
    expect(Math.round(box.width)).toBe(240);
    // Without overflow the wheel below would have nothing to scroll and the test would wait in
    // vain.
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the strip
    // first.
    await rig.page.mouse.move(box.x + 100, box.y + box.height / 2);
    await rig.page.mouse.wheel(400, 0);
    await rig.page.waitForFunction(() => (document.querySelector('.quick-strip') as HTMLElement).scrollLeft > 0);
    // Compared with the box taken before scrolling; if "+" were part of the scrolled content, its
    // x would have changed.
    expect(await rig.page.locator('.quick-more').boundingBox()).toEqual(plus);
    await strip.locator('button').last().click();
    await rig.page.locator('.quick-more').click();
    // Index 11 is the last of the twelve, one that is reached by scrolling. Neither click adds an
    // event beyond its own.
    expect(await events(rig)).toEqual([`react ${DEFAULT_QUICK_REACTIONS[11]}`, 'expand']);
  });
});

describe('the emoji picker', () => {
  const cells = (rig: PageRig) => rig.page.locator('.picker-cell').allTextContents();
  // Reads the bridge calls, not the page's events, so it shows what was really sent to be stored,
  // in order.
  const recorded = async (rig: PageRig) => (await rig.calls()).filter((c) => c.name === 'recordEmojiUse').map((c) => c.args[0]);

  it('searches " HEART " with the tabs hidden, brings back the active tab, and says when nothing is found', async () => {
    const rig = await load();
    await openPopup(rig, { kind: 'picker', use: 'composing', x: 40, y: 730 });
    await rig.page.locator('.picker-search').waitFor();
    // The search field has focus as soon as the picker opens. The composing test below relies on
    // this when it types without clicking first.
    expect(await rig.page.evaluate(() => document.activeElement?.className)).toBe('picker-search');
    await shootBothWidths(rig, 'emoji-picker-popular');
    await rig.page.locator('.picker-tab[title="Еда и напитки"]').click();
    await shootBothWidths(rig, 'emoji-picker-tab');
    await rig.page.locator('.picker-search').click();
    // The spaces and capitals are deliberate: the result must equal a plain "heart" filter over
    // the list, so the query has to be trimmed and lower-cased before matching.
    await rig.page.keyboard.type(' HEART ');
    // Waits for the filtered grid to settle before its contents are read; 34 is tied to the emoji
    // list and changes if names containing "heart" are added or removed.
    await rig.page.waitForFunction(() => document.querySelectorAll('.picker-cell').length === 34);
    expect(await cells(rig)).toEqual(EMOJI_LIST.filter((x) => x.n.includes('heart')).map((x) => x.e));
    expect(await rig.page.locator('.picker-tabs').count()).toBe(0);
    await shootBothWidths(rig, 'emoji-picker-search');
    await rig.page.locator('.picker-search').fill('');
    // The tab chosen before the search is active again once the field is empty, not the popular
    // tab the picker opened with.
    await rig.page.locator('.picker-tab.active[title="Еда и напитки"]').waitFor();
    await rig.page.locator('.picker-search').fill('qqqzzz');
    await rig.page.getByText('Ничего не найдено').waitFor();
  });

  it('keeps its bottom edge at the anchor when a tab makes it taller', async () => {
    const rig = await load({ height: 720 });
    await openPopup(rig, { kind: 'picker', use: 'composing', x: 40, y: 650 });
    await rig.page.locator('.picker-cell').first().waitFor();
    const before = (await panelBox(rig))!;
    expect(Math.round(before.y + before.height)).toBe(650);
    await rig.page.evaluate(() => document.querySelector('.menu-panel')!.setAttribute('data-first', ''));
    await rig.page.locator('.picker-tab[title="Смайлы и эмоции"]').click();
    // The growth has to be seen first. Without this wait, the check of the bottom edge could pass
    // on the old, shorter panel, which already ended at 650.
    await rig.page.waitForFunction((h) => document.querySelector('.menu-panel')!.getBoundingClientRect().height > h + 50, before.height);
    await rig.page.waitForFunction(() => Math.round(document.querySelector('.menu-panel')!.getBoundingClientRect().bottom) === 650);
    expect(await rig.page.locator('.menu-panel[data-first]').count()).toBe(1);
  });

  it('in the composing use stays open and records every pick; the popular tab puts a new pick first', async () => {
    const rig = await load({ height: 720 });
    await openPopup(rig, { kind: 'picker', use: 'composing', x: 40, y: 650 });
    await rig.page.locator('.picker-cell').first().waitFor();
    expect(await cells(rig)).toEqual([...DEFAULT_QUICK_REACTIONS]);
    await rig.page.keyboard.type('unicorn');
    await rig.page.locator('.picker-cell', { hasText: '🦄' }).click();
    await rig.page.locator('.picker-search').fill('');
    await rig.page.waitForFunction(() => document.querySelector('.picker-cell')?.textContent === '🦄');
    // The new pick takes the first place and pushes the twelfth default out, so the grid keeps its
    // twelve cells.
    expect(await cells(rig)).toEqual(['🦄', ...DEFAULT_QUICK_REACTIONS.slice(0, 11)]);
    // With 🦄 in cell 0, cell 1 holds the first default reaction, which the expectations below name
    // by index 0.
    await rig.page.locator('.picker-cell').nth(1).click();
    expect(await rig.page.locator('.emoji-picker').count()).toBe(1);
    // Two picks give two entries apiece, "select" and then "recorded". Waiting for the fourth
    // makes sure that the second recording has been answered.
    await rig.page.waitForFunction(() => (window as unknown as { __events: string[] }).__events.length === 4);
    expect(await recorded(rig)).toEqual(['🦄', DEFAULT_QUICK_REACTIONS[0]]);
    expect(await events(rig)).toEqual(['select 🦄', 'recorded', `select ${DEFAULT_QUICK_REACTIONS[0]}`, 'recorded']);
  });

  it('drops the local counts of the first picks when the tally answers after them', async () => {
    // The tally is held until the test answers it: `__answerTally(value)`.
    const rig = await load({
      height: 720,
      initScript: `(() => {
        const m = { ...window.messenger, getReactionCounts: () => new Promise((resolve) => (window.__answerTally = resolve)) };
        Object.defineProperty(window, 'messenger', { value: Object.freeze(m), configurable: true });
      })();`,
    });
    await openPopup(rig, { kind: 'picker', use: 'composing', x: 40, y: 650 });
    // The resolver exists from the moment the page asks for the tally; answering before that would
    // call undefined.
    await rig.page.waitForFunction(() => typeof (window as unknown as { __answerTally?: unknown }).__answerTally === 'function');
    await rig.page.locator('.picker-cell').nth(5).click();
    // The pick moves to the front while the tally is still outstanding, which proves that a local
    // count existed before the answer replaced it.
    await rig.page.waitForFunction((e) => document.querySelector('.picker-cell')?.textContent === e, DEFAULT_QUICK_REACTIONS[5]);
    await rig.page.evaluate(() => (window as unknown as { __answerTally: (v: unknown) => void }).__answerTally({ '🦄': 3, '🐙': 2 }));
    await rig.page.waitForFunction(() => document.querySelector('.picker-cell')?.textContent === '🦄');
    // Kept and added to the answer, the local pick would stand third, ahead of the defaults before it.
    expect(await cells(rig)).toEqual(['🦄', '🐙', ...DEFAULT_QUICK_REACTIONS.slice(0, 10)]);
    // Dropping the local count does not lose the use itself: it went over the bridge once, before
    // the tally was answered.
    expect(await recorded(rig)).toEqual([DEFAULT_QUICK_REACTIONS[5]]);
  });

  it('in the reaction use closes on the pick and records nothing', async () => {
    const rig = await load();
    await openPopup(rig, { kind: 'picker', use: 'reaction', x: 300, y: 200 });
    await rig.page.locator('.picker-cell').nth(3).click();
    await rig.page.locator('.emoji-picker').waitFor({ state: 'detached' });
    // No "recorded" entry follows the selection, in contrast to the composing use.
    expect(await events(rig)).toEqual([`select ${DEFAULT_QUICK_REACTIONS[3]}`]);
    expect(await recorded(rig)).toEqual([]);
  });
});

describe('the forward picker', () => {
  // The recipient id differs from the chat id on purpose, so the events show which of the two is
  // sent.
  const chat = (id: string, name: string, ts: number, pinned = false) => ({ id, recipientId: `r-${id}`, name, lastMessageTs: ts, pinned });
  // Holds every lookup until the test answers it: `__answer(i, value)`.
  const HELD_LOOKUPS = `
    (() => {
      const held = [];
      const m = { ...window.messenger, findUserByPhone: (phone) => new Promise((resolve) => held.push({ phone, resolve })) };
      Object.defineProperty(window, 'messenger', { value: Object.freeze(m), configurable: true });
      window.__held = held;
      window.__answer = (i, value) => held[i].resolve(value);
    })();`;

  it('lists every chat newest first without putting pinned first, and sends the clicked one', async () => {
    const rig = await load();
    // The pinned chat is also the oldest, so putting pinned chats first would change the order.
    // The chat with an empty name must appear under its recipient id.
    await openPopup(rig, { kind: 'forward', conversations: [chat('a', 'Старый закреплённый', 10, true), chat('b', 'Новый', 300), chat('c', '', 200)] });
    expect(await rig.page.locator('.forward-name').allTextContents()).toEqual(['Новый', 'r-c', 'Старый закреплённый']);
    await shootBothWidths(rig, 'forward-picker');
    await rig.page.locator('.forward-row', { hasText: 'r-c' }).click();
    // The entry is the recipient id, a space and the name. The name is empty here, hence the
    // trailing space.
    expect(await events(rig)).toEqual(['send r-c ']);
  });

  it('with no chats says "Нет чатов"; only the newest of two lookups forwards, once', async () => {
    const rig = await load({ initScript: HELD_LOOKUPS });
    await openPopup(rig, { kind: 'forward', conversations: [] });
    await rig.page.getByText('Нет чатов').waitFor();
    const field = rig.page.locator('input[type="tel"]');
    await field.click();
    await rig.page.keyboard.type('   ');
    expect(await rig.page.locator('.forward-phone button').isDisabled()).toBe(true);
    // Enter on a blank field must not start a lookup. The list of held phones further down would
    // otherwise have three entries instead of two.
    await rig.page.keyboard.press('Enter');
    await rig.page.keyboard.type('+7 900 000-00-01');
    await rig.page.keyboard.press('Enter');
    const button = rig.page.locator('.forward-phone button');
    await rig.page.getByRole('button', { name: 'Ищем…' }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    await shootBothWidths(rig, 'forward-picker-loading');
    await field.click();
    // Replaces just the last digit, turning …01 into …02, while the first lookup is still
    // unanswered.
    await rig.page.keyboard.press('End');
    await rig.page.keyboard.press('Backspace');
    await rig.page.keyboard.type('2');
    await rig.page.keyboard.press('Enter');
    await rig.page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 2);
    // The three spaces typed earlier are missing from the first number, so the field's text is
    // trimmed before the lookup.
    expect(await rig.page.evaluate(() => (window as unknown as { __held: Array<{ phone: string }> }).__held.map((h) => h.phone))).toEqual(['+7 900 000-00-01', '+7 900 000-00-02']);
    // The newer lookup answers first and the older one second, so the outdated answer arrives when
    // a result has already been forwarded.
    await rig.page.evaluate(() => (window as unknown as { __answer: (i: number, v: unknown) => void }).__answer(1, { found: true, userId: 'second', name: 'Второй' }));
    await rig.page.evaluate(() => (window as unknown as { __answer: (i: number, v: unknown) => void }).__answer(0, { found: true, userId: 'first', name: 'Первый' }));
    await rig.page.waitForFunction(() => (window as unknown as { __events: string[] }).__events.length > 0);
    // One more turn of the page's event loop gives a wrongly accepted older answer time to add its
    // own entry before the list is read.
    await rig.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await events(rig)).toEqual(['send second Второй']);
  });

  it('shows the not-found and error messages, and typing hides them', async () => {
    const rig = await load({ answers: { findUserByPhone: { value: { found: false } } } });
    await openPopup(rig, { kind: 'forward', conversations: [chat('a', 'Анна', 1)] });
    await rig.page.locator('input[type="tel"]').fill('+1 555');
    await rig.page.getByRole('button', { name: 'Найти' }).click();
    await rig.page.getByText('Пользователь с таким номером не найден').waitFor();
    await shootBothWidths(rig, 'forward-picker-not-found');
    await rig.page.locator('input[type="tel"]').click();
    // One character is enough to remove the message; no new search is needed for that.
    await rig.page.keyboard.type('1');
    await rig.page.getByText('Пользователь с таким номером не найден').waitFor({ state: 'detached' });
    // Changes the bridge's answer in the open page, so the same picker goes from a not-found
    // result to a failed call.
    await rig.script('findUserByPhone', { fail: 'bridge call timed out' });
    await rig.page.keyboard.press('Enter');
    await rig.page.getByText('Ошибка поиска: bridge call timed out').waitFor();
    await shootBothWidths(rig, 'forward-picker-error');
  });
});
