// The composer in chromium with real keys: what is typed right after choosing reply or edit in the message menu
// goes into the field, the field follows its text's height when the window narrows or widens, and the emoji
// picker its button opens keeps its bottom edge above the button as it grows.
import { describe, expect, it, vi } from 'vitest';
import { chatSnapshot, NOW, openBobsChat, peerText } from '../../support/openChatFixture.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import { MIN_WINDOW_WIDTH, type PageRig } from '../../support/pageRig.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

const pages = usePageBrowser();

const LONG = 'Это сообщение исправлено, и в нём довольно много слов, чтобы в узком окне оно заняло несколько строк';
const messages = [
  peerText('in1', 1, { body: 'Привет!' }),
  peerText('out1', 2, { senderId: 'me', body: LONG, isOutgoing: true, status: 3, timestampMs: NOW - 30_000 }),
];
const openChat = (): Promise<PageRig> => openBobsChat(pages, chatSnapshot(messages));

const field = (rig: PageRig) => rig.page.locator('.compose-input');
/** Whether the field shows all of its text: no line of it scrolled out of the box. */
const fits = (rig: PageRig) => field(rig).evaluate((f: HTMLTextAreaElement) => f.scrollHeight <= f.clientHeight);

describe('the composer', () => {
  it.each([
    ['↩ Ответить', 'in1', '.reply-bar', 'Черновик ответа'],
    ['✎ Редактировать', 'out1', '.edit-bar', `${LONG} и ещё`],
  ])('takes the keys typed right after "%s"', async (item, id, bar, expected) => {
    const rig = await openChat();
    // The focus is elsewhere first, as after reading the list.
    await rig.page.locator('.conversation .messages').click();
    await rig.page.locator(`#msg-${id} .bubble`).click({ button: 'right' });
    await rig.page.locator('.menu-item', { hasText: item }).click();
    await rig.page.keyboard.type(item.startsWith('↩') ? 'Черновик ответа' : ' и ещё');
    await rig.page.locator(bar).waitFor();
    expect(await field(rig).inputValue()).toBe(expected);
  });

  it('grows to the lines its text takes when the window narrows, and shrinks back when it widens', async () => {
    const rig = await openChat();
    await field(rig).click();
    await rig.page.keyboard.press('ArrowUp');
    await rig.page.locator('.edit-bar').waitFor();
    expect(await field(rig).inputValue()).toBe(LONG);
    const wide = await field(rig).evaluate((f) => f.clientHeight);
    expect(await fits(rig)).toBe(true);
    await rig.page.setViewportSize({ width: MIN_WINDOW_WIDTH, height: 800 });
    await expect.poll(() => fits(rig)).toBe(true);
    const narrow = await field(rig).evaluate((f) => f.clientHeight);
    expect(narrow).toBeGreaterThan(wide);
    await rig.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => field(rig).evaluate((f) => f.clientHeight)).toBe(wide);
  });

  it('keeps the picker of "😊" with its bottom 6 px above the button when a tab makes it taller, without reopening', async () => {
    const rig = await openChat();
    const button = (await rig.page.locator('.emoji-btn').boundingBox())!;
    const anchor = button.y - 6;
    await rig.page.locator('.emoji-btn').click();
    const panel = rig.page.locator('.menu-panel.emoji-picker');
    await rig.page.locator('.picker-cell').first().waitFor();
    const gridHeight = () => rig.page.locator('.picker-grid').evaluate((el) => el.getBoundingClientRect().height);
    const before = (await panel.boundingBox())!;
    const gridBefore = await gridHeight();
    expect([before.x, before.y]).toEqual([button.x, anchor - before.height]);
    const tallyReads = async () => (await rig.calls()).filter((c) => c.name === 'getReactionCounts').length;
    const readsOpen = await tallyReads();
    await panel.evaluate((el) => el.setAttribute('data-first', ''));
    await rig.page.locator('.picker-tab[title="Смайлы и эмоции"]').click();
    await rig.page.waitForFunction((h) => document.querySelector('.menu-panel')!.getBoundingClientRect().height > h, before.height);
    // The observer's placement runs before the frame that shows the new size; two frames on, it has run.
    await rig.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = (await panel.boundingBox())!;
    const gridAfter = await gridHeight();
    // The tab's many rows fill the grid to its scrolling height, and the panel grows by what the grid grew.
    const scrollingHeight = await rig.page.locator('.picker-grid').evaluate((el) => parseFloat(getComputedStyle(el).maxHeight));
    expect(gridAfter).toBe(scrollingHeight);
    expect(after.height - before.height).toBeCloseTo(gridAfter - gridBefore, 3);
    expect([after.x, after.y]).toEqual([button.x, anchor - after.height]);
    // A reopened picker would be a new element and ask for the tally again.
    expect(await rig.page.locator('.menu-panel[data-first]').count()).toBe(1);
    expect(await tallyReads()).toBe(readsOpen);
  });

  it.each([
    ['a click on the field', '.compose-input'],
    ['a click on "😊" again', '.emoji-btn'],
  ])('the picker closed by %s leaves the focus in the field: the keys typed next go into the text and Enter sends it', async (_n, target) => {
    const rig = await openChat();
    await rig.page.locator('.emoji-btn').click();
    const cell = rig.page.locator('.picker-cell').first();
    const emoji = await cell.innerText();
    await cell.click();
    // The picker's backdrop lies over the composer: the click closes the picker and reaches nothing under it.
    const box = (await rig.page.locator(target).boundingBox())!;
    await rig.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await rig.page.locator('.emoji-picker').waitFor({ state: 'detached' });
    await rig.page.keyboard.type(' ok');
    expect(await field(rig).inputValue()).toBe(`${emoji} ok`);
    await rig.page.keyboard.press('Enter');
    await expect.poll(async () => (await rig.calls()).filter((c) => c.name === 'sendMessage').map((c) => c.args[1])).toEqual([`${emoji} ok`]);
  });
});
