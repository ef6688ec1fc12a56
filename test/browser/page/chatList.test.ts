// The chat list, the new-chat form and the media-sync strip in the real page in chromium, on a double of the
// bridge, with real pointer and keys: the rows of 30 chats, the row menu near a corner and following pushes,
// deletion behind the confirmation, the form's states and the strip's kinds. Screenshots at 1280 × 800 and at
// the minimum width.
import { describe, expect, it } from 'vitest';
import { MB, mediaSyncView, type IndicatorBatch, type IndicatorInput, type MediaSyncView } from '../../../app/src/media/mediaSyncIndicator.js';
import { MIN_WINDOW_WIDTH, shootBothWidths, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { usePageBrowser } from '../../support/pageBrowser.js';

/**
 * Tests reach this handle only through `load`, so the account, the first list and the wait for the
 * list are the same for each of them.
 */
const pages = usePageBrowser();

/**
 * Read once and shared: chat ages, mute ends and the strip's clock all count from this one value,
 * so differences between them are exact however long the run takes.
 */
const NOW = Date.now();
/**
 * The digits of the id set the age in minutes: "c7" gets a last message 7 minutes before `NOW`, so
 * a lower number is a newer chat. An id without digits counts as 0. `extra` is spread last and
 * overrides any default.
 */
const chat = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  recipientId: `user-${id}`,
  name,
  lastMessage: `Последнее сообщение от ${name || id}`,
  lastMessageTs: NOW - Number(id.replace(/\D/g, '') || 0) * 60_000,
  isGroup: false,
  unreadCount: 0,
  pinned: false,
  mutedUntilMs: 0,
  ...extra,
});
/**
 * One shape serves both as the answer to `getConversations` and as the payload of
 * `onConversationsUpdated`. A push carries the whole list, so a chat is deleted by leaving it out.
 */
const snapshot = (conversations: unknown[]) => ({ conversations, messagesByConversation: {}, reactionsByMessage: {}, historyDone: true, readModelVersion: 1, missingMedia: [] });
const ACCOUNT = { userId: 'me', name: 'Анна Смирнова', phone: '+79000000000' };

/**
 * Marks are spread by arithmetic so that they overlap: 5, 15 and 30 are both muted and unread,
 * while 6 is unread only. The tests below rely on these exact numbers, so changing a rule here
 * changes their expected order and counts.
 */
function thirtyChats() {
  return Array.from({ length: 30 }, (_, i) => {
    const n = i + 1;
    const extra: Record<string, unknown> = {};
    if (n === 7 || n === 19) extra.pinned = true;
    // The mute ends an hour after `NOW`, far enough ahead to hold for the whole test.
    if (n % 5 === 0) extra.mutedUntilMs = NOW + 3_600_000;
    // Chat 5 is muted with unread messages, so that its grey count shows in the first screen of the list.
    if (n % 3 === 0 || n === 5) extra.unreadCount = n * 7;
    // A media message is stored as JSON text; the list is expected to show a paperclip and the
    // file name in its place.
    if (n === 2) extra.lastMessage = JSON.stringify({ t: 'media', id: 'm2', key: 'k', iv: 'i', mime: 'application/pdf', name: 'Отчёт за квартал.pdf', size: 1 });
    if (n === 4) extra.lastMessage = JSON.stringify({ _call: { type: 'voice', dir: 'OUT', ok: true, sec: 42 } });
    // Chat 3 tests the cut of a long name; chat 11 has an empty one, for which the row has to fall
    // back to the recipient id, "user-c11".
    const name = n === 3 ? 'Очень длинное имя собеседника, которое никак не помещается в одну строку списка чатов' : n === 11 ? '' : `Собеседник ${n}`;
    return chat(`c${n}`, name, extra);
  });
}

/**
 * Opens a page that already has its conversations and account, and returns once the list is on
 * screen.
 */
async function load(conversations: unknown[], options: OpenOptions = {}): Promise<PageRig> {
  // `answers` comes after `...options` so that the merged object wins over the caller's partial
  // one; inside it the caller's answers come last and can replace the two defaults.
  const rig = await pages.open({
    ...options,
    answers: { getConversations: { value: snapshot(conversations) }, getAccount: { value: ACCOUNT }, ...options.answers },
  });
  await rig.page.locator('.chat-list').waitFor();
  return rig;
}

/**
 * Gives one argument list per call, in the order recorded: `[]` means the method was not called,
 * `[[]]` that it was called once without arguments.
 */
const callsOf = async (rig: PageRig, name: string) => (await rig.calls()).filter((c) => c.name === name).map((c) => c.args);

describe('the chat list', () => {
  it('shows "Пока нет бесед" and then 30 chats pinned first with their marks', async () => {
    const rig = await load([]);
    await rig.page.getByText('Пока нет бесед').waitFor();
    await shootBothWidths(rig, 'chat-list-empty');
    await rig.push('onConversationsUpdated', snapshot(thirtyChats()));
    // `nth` counts from zero, so this waits for the thirtieth row. `allTextContents` does not wait
    // by itself and could otherwise read a half-drawn list.
    await rig.page.locator('.conv-row').nth(29).waitFor();
    const names = await rig.page.locator('.conv-name').allTextContents();
    // Within the pinned group the newer chat leads: 7 minutes old before 19. Chat 1, one minute
    // old, is the newest of all and still comes after both.
    expect(names.slice(0, 3)).toEqual(['Собеседник 7 📌', 'Собеседник 19 📌', 'Собеседник 1']);
    expect(names).toContain('user-c11');
    expect(await rig.page.locator('.conv-row[data-conv-id="c2"] .conv-preview').textContent()).toBe('📎 Отчёт за квартал.pdf');
    // 5 × 7 = 35 in the muted style; the next line expects 6 × 7 = 42 in the ordinary one, since 6
    // is not a multiple of 5.
    expect(await rig.page.locator('.conv-row[data-conv-id="c5"] .conv-count.muted-count').textContent()).toBe('35');
    expect(await rig.page.locator('.conv-row[data-conv-id="c6"] .conv-count:not(.muted-count)').textContent()).toBe('42');
    // The long name is cut to one line inside the 320 px pane.
    const long = rig.page.locator('.conv-row[data-conv-id="c3"] .conv-name');
    // Content wider than its box shows that the name really overflows; a height under 24 px shows
    // that it did not wrap to a second line.
    expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth && el.getBoundingClientRect().height < 24)).toBe(true);
    expect(Math.round((await rig.page.locator('.chat-list').boundingBox())!.width)).toBeLessThanOrEqual(320);
    await shootBothWidths(rig, 'chat-list-30');
  });

  it('shows markup in a chat name and preview as text, creating no element', async () => {
    const hostile = '<img src=x onerror="window.__hit=1"><b>жирный</b>';
    const rig = await load([chat('c1', hostile, { lastMessage: hostile })]);
    await rig.page.locator('.conv-row').waitFor();
    expect(await rig.page.locator('.conv-name').textContent()).toBe(hostile);
    expect(await rig.page.locator('.conv-preview').textContent()).toBe(hostile);
    expect(await rig.page.locator('.conv-row img, .conv-row b').count()).toBe(0);
    // The broken image's `onerror` would have set this, so undefined shows that the handler never
    // ran, even on an element removed before the count above.
    expect(await rig.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('opens a chat on click and the new-chat form from "＋"', async () => {
    const rig = await load([chat('c1', 'Борис')]);
    await rig.page.locator('.conv-row').click();
    await rig.page.locator('.conv-row.active').waitFor();
    await rig.page.locator('.conversation').waitFor();
    await rig.page.getByTitle('Новый чат').click();
    await rig.page.getByText('Введите номер телефона собеседника.').waitFor();
  });
});

describe('the row menu', () => {
  it('stays inside the window near the bottom-right corner of the list; a click or right-click outside only closes it', async () => {
    const rig = await load(thirtyChats());
    for (const [width, height] of [[1280, 800], [MIN_WINDOW_WIDTH, 800], [MIN_WINDOW_WIDTH, 480]] as const) {
      await rig.page.setViewportSize({ width, height });
      const box = (await rig.page.locator('.conv-rows').boundingBox())!;
      // Four pixels inside the corner of the rows, where a menu opened down and to the right of
      // the pointer would leave the window.
      await rig.page.mouse.click(box.x + box.width - 4, box.y + box.height - 4, { button: 'right' });
      await rig.page.locator('.row-menu').waitFor();
      // The panel's position is measured only once its computed visibility says it is shown; a box
      // read earlier need not be the final one.
      await rig.page.waitForFunction(() => getComputedStyle(document.querySelector('.menu-panel')!).visibility === 'visible');
      const menu = (await rig.page.locator('.menu-panel').boundingBox())!;
      // The menu keeps 6 px from the window's edge, with half a pixel allowed for fractional
      // layout: at width 1280 its right side may reach 1274.5.
      expect(menu.x + menu.width).toBeLessThanOrEqual(width - 6 + 0.5);
      expect(menu.y + menu.height).toBeLessThanOrEqual(height - 6 + 0.5);
      expect(menu.y).toBeLessThan(box.y + box.height - 4);
      await rig.screenshot(`chat-row-menu-corner-${width}x${height}`);
      await rig.page.mouse.click(width - 10, 10);
      await rig.page.locator('.row-menu').waitFor({ state: 'detached' });
    }
    await rig.page.setViewportSize({ width: 1280, height: 800 });
    await rig.page.mouse.click(100, 500, { button: 'right' });
    await rig.page.locator('.row-menu').waitFor();
    // A right-click on another row while a menu is open only closes the menu; the next one opens the new menu.
    await rig.page.mouse.click(100, 150, { button: 'right' });
    await rig.page.locator('.row-menu').waitFor({ state: 'detached' });
    await rig.page.mouse.click(100, 150, { button: 'right' });
    await rig.page.locator('.row-menu').waitFor();
    await rig.page.waitForFunction(() => getComputedStyle(document.querySelector('.menu-panel')!).visibility === 'visible');
    await rig.screenshot('chat-row-menu-1280x800');
    await rig.page.mouse.click(100, 300);
    await rig.page.locator('.row-menu').waitFor({ state: 'detached' });
    // The closing clicks landed over the list as well, so no active row means that they were not
    // passed on to the chat beneath.
    expect(await rig.page.locator('.conv-row.active').count()).toBe(0);
  });

  it('relabels itself for a pin pushed while open and sends pinChat with false; a chat deleted meanwhile takes it away', async () => {
    const chats = [chat('c1', 'Борис'), chat('c2', 'Вера')];
    const rig = await load(chats);
    await rig.page.locator('.conv-row[data-conv-id="c1"]').click({ button: 'right' });
    await rig.page.getByText('📌 Закрепить').waitFor();
    // The menu stays open across this push, so the new label and the `false` sent by the click
    // have to come from the pushed state, not from the one the menu opened with.
    await rig.push('onConversationsUpdated', snapshot([{ ...chats[0], pinned: true }, chats[1]]));
    await rig.page.getByText('📌 Открепить').click();
    await rig.page.locator('.row-menu').waitFor({ state: 'detached' });
    expect(await callsOf(rig, 'pinChat')).toEqual([['c1', false]]);

    await rig.page.locator('.conv-row[data-conv-id="c2"]').click({ button: 'right' });
    await rig.page.locator('.row-menu').waitFor();
    await rig.push('onConversationsUpdated', snapshot([chats[0]]));
    await rig.page.locator('.row-menu').waitFor({ state: 'detached' });
    expect(await rig.page.locator('.menu-backdrop').count()).toBe(0);
  });

  it.each([
    ['refused', false, []],
    ['confirmed', true, [['c1']]],
  ])('"🗑 Удалить чат" closes the menu before the question; %s', async (_name, accept, deletes) => {
    // The wrapper notes whether the menu is still in the document at the moment of the question,
    // then calls the real `confirm`, so that the dialog event below still fires. `bind` is needed
    // because the native function must be called on `window`.
    const rig = await load([chat('c1', 'Борис')], {
      initScript: `{ const ask = window.confirm.bind(window); window.confirm = (q) => { window.__menuAtQuestion = !!document.querySelector('.row-menu'); return ask(q); }; }`,
    });
    const questions: string[] = [];
    // Registered before the click: Playwright dismisses a dialog nobody listens for, and the page
    // stands still until a dialog that has a listener is answered.
    rig.page.once('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await rig.page.locator('.conv-row').click({ button: 'right' });
    await rig.page.getByText('🗑 Удалить чат').click();
    // Waits for the flag to be defined rather than true, since the expected value is `false`.
    await rig.page.waitForFunction(() => (window as unknown as { __menuAtQuestion?: boolean }).__menuAtQuestion !== undefined);
    expect(await rig.page.evaluate(() => (window as unknown as { __menuAtQuestion: boolean }).__menuAtQuestion)).toBe(false);
    expect(questions).toEqual(['Удалить чат? Все сообщения будут удалены локально. Это действие нельзя отменить.']);
    expect(await callsOf(rig, 'deleteChat')).toEqual(deletes);
  });
});

describe('the new-chat form', () => {
  it('goes through its states with real keys and opens the found user', async () => {
    // A lookup that never answers holds the form in its loading state long enough to be checked
    // and photographed.
    const rig = await load([chat('c1', 'Борис')], { answers: { findUserByPhone: { never: true } } });
    await rig.page.getByTitle('Новый чат').click();
    const field = rig.page.getByPlaceholder('+7 900 123-45-67');
    await field.waitFor();
    const find = rig.page.locator('.new-chat-form button.primary');
    // Typed without clicking the field first, so the form has to focus it on opening.
    await rig.page.keyboard.type('   ');
    await rig.page.keyboard.press('Enter');
    expect(await find.isDisabled()).toBe(true);
    await shootBothWidths(rig, 'new-chat-empty');
    await field.fill('+7 900 555-00-11');
    await rig.page.keyboard.press('Enter');
    // The second Enter arrives while the first search is pending. The single recorded call below
    // covers both this and the Enter on blanks above.
    await rig.page.keyboard.press('Enter');
    await rig.page.getByText('Ищем…').waitFor();
    expect(await callsOf(rig, 'findUserByPhone')).toEqual([['+7 900 555-00-11']]);
    await shootBothWidths(rig, 'new-chat-loading');
    await rig.script('findUserByPhone', { value: { found: false } });
    // The keys go to the end of the number, as a person correcting it would put them.
    await field.press('End');
    await rig.page.keyboard.type('2');
    await rig.page.keyboard.press('Enter');
    await rig.page.getByText('Пользователь с таким номером не найден').waitFor();
    await shootBothWidths(rig, 'new-chat-not-found');
    await rig.script('findUserByPhone', { value: { found: false, error: 'not linked' } });
    await field.press('End');
    // Removes the "2" again. `count` does not wait, so the old message must vanish with the edit
    // itself, before any new search.
    await rig.page.keyboard.press('Backspace');
    expect(await rig.page.getByText('Пользователь с таким номером не найден').count()).toBe(0);
    await rig.page.keyboard.press('Enter');
    await rig.page.getByText('Ошибка поиска: not linked').waitFor();
    await shootBothWidths(rig, 'new-chat-error');
    await rig.script('findUserByPhone', { value: { found: true, userId: 'user-new', name: 'Дарья' } });
    await field.click();
    await rig.page.keyboard.press('Enter');
    await rig.page.locator('.conversation').waitFor();
    expect(await rig.page.locator('.conversation .title').textContent()).toBe('Дарья');
  });
});

describe('the media-sync strip', () => {
  // Views as the core's indicator makes them, so that the pictures show its real texts at their real lengths.
  const NO_ANSWER_MS = 60_000;
  // By bytes the default batch stands at 456 / 1000 = 0.456, by files at 3 / 10; the test expects
  // the first. Batch changes go in the second argument, because a `batch` inside `input` would
  // replace the whole object.
  const view = (input: Partial<IndicatorInput>, batch: Partial<IndicatorBatch> = {}): MediaSyncView =>
    mediaSyncView({
      batch: { requested: 10, done: 3, notFound: 0, bytesRequested: 1000 * MB, bytesDone: 456 * MB, progress: 0, progressByBytes: undefined, ...batch },
      outstanding: 7,
      allSized: true,
      counts: { queued: 2, held: 0, sent: 5, stopped: 0, failed: 0, stoppedByDisabled: 0 },
      pauseMode: null,
      stale: null,
      noAnswerSince: null,
      now: NOW,
      noAnswerMs: NO_ANSWER_MS,
      ...input,
    })!;

  it('shows each kind above both panes and asks the phone once for two quick presses', async () => {
    const rig = await load(thirtyChats().slice(0, 5), { answers: { resumeMediaSync: { never: true } } });
    expect(await rig.page.locator('.media-sync-bar').count()).toBe(0);
    const syncing = view({});
    expect([syncing.kind, syncing.progress]).toEqual(['syncing', 0.456]);
    await rig.push('onMediaSyncUpdated', syncing);
    const fill = rig.page.locator('.sync-fill');
    await fill.waitFor();
    // 0.456 is rounded to a whole percent for the width.
    expect(await fill.evaluate((el) => el.style.width)).toBe('46%');
    expect(await rig.page.locator('.sync-close').count()).toBe(0);
    const strip = (await rig.page.locator('.media-sync-bar').boundingBox())!;
    const list = (await rig.page.locator('.list-pane').boundingBox())!;
    expect([strip.width, strip.y + strip.height <= list.y + 0.5]).toEqual([1280, true]);
    await shootBothWidths(rig, 'media-sync-syncing');

    // Exactly `NO_ANSWER_MS` of silence, which already counts as no answer.
    const noAnswer = view({ noAnswerSince: NOW - NO_ANSWER_MS });
    expect([noAnswer.kind, noAnswer.canResume]).toEqual(['no_answer', true]);
    // The same view before any share of the batch is known: no track at all.
    await rig.push('onMediaSyncUpdated', { ...noAnswer, progress: null });
    await rig.page.locator('.sync-resume').waitFor();
    expect(await rig.page.locator('.sync-track').count()).toBe(0);
    await shootBothWidths(rig, 'media-sync-no-answer');
    // The scripted answer never comes, so the button has to stay disabled after the first press,
    // and the second must add no call.
    await rig.page.locator('.sync-resume').dblclick();
    expect(await rig.page.locator('.sync-resume').isDisabled()).toBe(true);
    expect(await callsOf(rig, 'resumeMediaSync')).toEqual([[]]);

    const paused = view({ pauseMode: 'paused' });
    await rig.push('onMediaSyncUpdated', paused);
    await rig.page.getByText(paused.title).waitFor();
    expect(await rig.page.locator('.sync-close').count()).toBe(1);
    await shootBothWidths(rig, 'media-sync-paused');

    // 8 done and 2 not found account for all 10 requested with nothing outstanding, which ends the
    // batch as `not_found`.
    const notFound = view({ outstanding: 0 }, { done: 8, notFound: 2, bytesDone: 1000 * MB });
    expect(notFound.kind).toBe('not_found');
    await rig.push('onMediaSyncUpdated', notFound);
    await rig.page.getByText(notFound.title).waitFor();
    await shootBothWidths(rig, 'media-sync-not-found');
    await rig.page.getByTitle('Скрыть').click();
    expect(await callsOf(rig, 'dismissMediaSync')).toEqual([[]]);
    // The press is checked only for the call it sends; the strip's removal is checked after this
    // push of `null`.
    await rig.push('onMediaSyncUpdated', null);
    await rig.page.locator('.media-sync-bar').waitFor({ state: 'detached' });
  });
});
