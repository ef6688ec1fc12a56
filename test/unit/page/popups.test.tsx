// @vitest-environment happy-dom
// The popups on their own: the placement rule, the context menu's items, the emoji picker's grid, tabs, tally and
// two uses, and the media-sync strip following its store.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuProps } from '../../../app/page/ContextMenu.js';
import { EmojiPickerPanel } from '../../../app/page/EmojiPicker.js';
import { DEFAULT_QUICK_REACTIONS } from '../../../app/page/format.js';
import { MediaSyncBar, progressPercent } from '../../../app/page/MediaSyncBar.js';
import type { MediaSyncView } from '../../../app/page/model.js';
import { placePanel, type PlacementInput } from '../../../app/page/PositionedMenu.js';
import { setMediaSyncView } from '../../../app/page/stores.js';
import { EMOJI_LIST } from '../../../app/src/emojiData.js';
import { PAUSE_TITLES, type MediaSyncKind } from '../../../app/src/media/mediaSyncIndicator.js';
import { fakeConfig, installFakeMessenger, type FakeHandle, type Scripted } from '../../support/fakeMessenger.js';

/**
 * These three are reassigned before each test. raised collects callback names in the order they
 * fire, so comparing the whole array checks the order and also that nothing else was called.
 */
let root: HTMLElement;
let fake: FakeHandle;
let raised: string[];

/**
 * Gives up to five microtask turns inside act, so an answer from the fake bridge can pass through
 * its promise chain and the redraw it causes is finished before a test looks at the DOM.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
const texts = (selector: string): string[] => [...root.querySelectorAll(selector)].map((e) => e.textContent!);
/**
 * Matches the whole text, emoji prefix included. A missing button comes back as undefined despite
 * the type, and the click that follows then throws.
 */
const button = (text: string): HTMLButtonElement => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
/**
 * The event bubbles, as a real click does, so handlers on ancestors see it too. Waiting for act
 * means the redraw has happened when this returns.
 */
async function click(el: Element): Promise<void> {
  await act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

// The fake must be in place before a test renders, because the components talk to
// window.messenger.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  raised = [];
  fake = installFakeMessenger(fakeConfig());
});
// Unmounting inside act runs the effect cleanups first. The media-sync view lives in a
// module-level store that outlives the DOM, so it is emptied here; the strip tests that expect
// nothing drawn at first depend on that.
afterEach(async () => {
  await act(() => render(null, root));
  setMediaSyncView(null);
});

describe('placement', () => {
  const win = { windowWidth: 800, windowHeight: 720 };
  // A margin of 6 is kept on the sides. For the corner menu, left is 800 - 200 - 6 = 594 and top
  // is 720 - 150 - 6 = 564. With anchorBottom, y is the panel's bottom edge: 650 - 300 = 350, and
  // growing to 400 moves the top up to 250. When the panel is larger than the window, the top and
  // left margin wins: 800 - 900 - 6 is negative, so left becomes 6.
  it.each<[string, PlacementInput, { left: number; top: number }]>([
    ['a menu near the bottom-right corner', { x: 790, y: 700, width: 200, height: 150, ...win }, { left: 594, top: 564 }],
    ['a menu that fits stays at its point', { x: 100, y: 80, width: 200, height: 150, ...win }, { left: 100, top: 80 }],
    ['a point left of and above the margin', { x: -20, y: 2, width: 200, height: 150, ...win }, { left: 6, top: 6 }],
    ['an anchorBottom picker 300 high', { x: 10, y: 650, width: 320, height: 300, anchorBottom: true, ...win }, { left: 10, top: 350 }],
    ['the same picker grown to 400', { x: 10, y: 650, width: 320, height: 400, anchorBottom: true, ...win }, { left: 10, top: 250 }],
    ['a panel taller and wider than the window', { x: 300, y: 300, width: 900, height: 1000, ...win }, { left: 6, top: 6 }],
    ['an anchorBottom panel taller than the window', { x: 300, y: 700, width: 100, height: 1000, anchorBottom: true, ...win }, { left: 300, top: 6 }],
  ])('%s', (_name, input, expected) => {
    expect(placePanel(input)).toEqual(expected);
  });
});

describe('the context menu', () => {
  // The Omit leaves just the callbacks, so each test must state the position, the flags and the
  // quick reactions itself. Each callback records a name; onReact records the emoji as well.
  const handlers = (): Omit<ContextMenuProps, 'x' | 'y' | 'canAnswer' | 'canEdit' | 'canDeleteForEveryone' | 'canSave' | 'quickReactions'> => {
    const h = (name: string) => () => raised.push(name);
    return {
      onClose: h('close'),
      onReact: (e) => raised.push(`react ${e}`),
      onExpandReactions: h('expand'),
      onReply: h('reply'),
      onForward: h('forward'),
      onCopy: h('copy'),
      onSaveAs: h('save'),
      onEdit: h('edit'),
      onDeleteForMe: h('deleteForMe'),
      onDeleteForEveryone: h('deleteForEveryone'),
    };
  };
  // Kept in display order, because both the expected item lists and the sequence of clicks below
  // are derived from it.
  const ALL = ['↩ Ответить', '➦ Переслать', '⧉ Копировать', '💾 Сохранить как…', '✎ Редактировать', '🗑 Удалить у себя', '🗑 Удалить у всех'];
  const cases: Array<[boolean, boolean, boolean]> = [];
  // Builds all 2 × 2 × 2 = 8 combinations of the three flags. canAnswer stays true throughout.
  for (const canEdit of [false, true]) for (const canDeleteForEveryone of [false, true]) for (const canSave of [false, true]) cases.push([canEdit, canDeleteForEveryone, canSave]);

  it.each(cases)('edit %s, delete for everyone %s, save %s: the items in order', async (canEdit, canDeleteForEveryone, canSave) => {
    await act(() =>
      render(<ContextMenu x={10} y={10} canAnswer canEdit={canEdit} canDeleteForEveryone={canDeleteForEveryone} canSave={canSave} quickReactions={DEFAULT_QUICK_REACTIONS} {...handlers()} />, root),
    );
    // The filter can drop three labels and keeps the order of the rest. With all three flags
    // false, four items remain: reply, forward, copy and delete for me.
    const expected = ALL.filter((t) => (t !== '💾 Сохранить как…' || canSave) && (t !== '✎ Редактировать' || canEdit) && (t !== '🗑 Удалить у всех' || canDeleteForEveryone));
    expect(texts('.menu-item')).toEqual(expected);
    // querySelector returns the first match, and delete-for-me stands earlier in the menu, so this
    // also shows that delete-for-me does not carry the warn class.
    expect(root.querySelector('.menu-item.warn')?.textContent ?? null).toBe(canDeleteForEveryone ? '🗑 Удалить у всех' : null);
  });

  it('raises each action and the quick reactions, with "+" outside the scrolling strip', async () => {
    // Dropping the first default and appending the unicorn keeps the length at 12 and puts the
    // unicorn at index 11, the cell clicked below. A menu that ignored its quickReactions prop
    // would fail here.
    const quick = [...DEFAULT_QUICK_REACTIONS.slice(1), '🦄'];
    await act(() => render(<ContextMenu x={10} y={10} canAnswer canEdit canDeleteForEveryone canSave quickReactions={quick} {...handlers()} />, root));
    expect(texts('.quick-strip button')).toEqual(quick);
    const more = root.querySelector<HTMLButtonElement>('.quick-more')!;
    expect([more.textContent, more.title, more.parentElement!.classList.contains('quick-strip')]).toEqual(['+', 'Больше реакций', false]);
    await click(root.querySelectorAll('.quick-strip button')[11]!);
    await click(more);
    for (const text of ALL) await click(button(text));
    // 'close' is absent: picking an item raises its own action and does not call onClose, so
    // closing the menu is up to whoever handles the action.
    expect(raised).toEqual(['react 🦄', 'expand', 'reply', 'forward', 'copy', 'save', 'edit', 'deleteForMe', 'deleteForEveryone']);
  });
});

describe('the emoji picker', () => {
  // Plays the parent that owns the open state. In the reaction use the host closes the panel from
  // onSelect; in the composing use it leaves it open, so a panel that closed itself after a pick
  // would be noticed.
  function Host(props: { use: 'composing' | 'reaction' }) {
    const [open, setOpen] = useState(true);
    if (!open) return <span class="closed" />;
    return (
      <EmojiPickerPanel
        x={10}
        y={650}
        anchorBottom={props.use === 'composing'}
        skipRecordUse={props.use === 'reaction'}
        onClose={() => setOpen(false)}
        onSelect={(e) => {
          raised.push(`select ${e}`);
          if (props.use === 'reaction') setOpen(false);
        }}
        onRecorded={() => raised.push('recorded')}
      />
    );
  }
  // The tally is scripted before rendering because the panel asks for it once it is mounted.
  // settle then lets the answer reach the grid, so tests start from the ranked state.
  async function open(use: 'composing' | 'reaction', tally: Scripted = { value: {} }): Promise<void> {
    fake.script('getReactionCounts', tally);
    await act(() => render(<Host use={use} />, root));
    await settle();
  }
  const grid = (): string[] => texts('.picker-cell');
  const search = (): HTMLInputElement => root.querySelector<HTMLInputElement>('.picker-search')!;
  // Assigning value from script fires no event, so the input event has to be sent by hand for the
  // panel to notice the new text.
  async function query(text: string): Promise<void> {
    await act(() => {
      search().value = text;
      search().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  // Gives one argument array per call, so two picks of a thumb read as [['👍'], ['👍']].
  const calls = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

  it('searches " HEART " over every group in catalogue order with the tabs hidden, then brings back the active tab', async () => {
    await open('composing');
    expect(document.activeElement).toBe(search());
    expect(search().placeholder).toBe('Поиск (по-английски)…');
    // A tab other than the one opened by default is chosen, so that returning to it after the
    // search can be told apart from a reset.
    await click(root.querySelector('.picker-tab[title="Животные и природа"]')!);
    await query(' HEART ');
    // The expected hits come from a plain lower-case filter over the catalogue, so the panel has
    // to trim the query and ignore its case to match them, and must keep catalogue order.
    const hearts = EMOJI_LIST.filter((x) => x.n.includes('heart')).map((x) => x.e);
    // Pins the size so that the comparison cannot pass on two empty lists. Adding or removing a
    // catalogue name containing "heart" changes this number.
    expect(hearts).toHaveLength(34);
    expect(grid()).toEqual(hearts);
    // Shows that the hits span several groups, which a search confined to the active tab could not
    // produce.
    expect(new Set(EMOJI_LIST.filter((x) => hearts.includes(x.e)).map((x) => x.g)).size).toBeGreaterThan(1);
    expect(root.querySelector('.picker-tabs')).toBeNull();
    await query('');
    expect(root.querySelector('.picker-tab.active')!.getAttribute('title')).toBe('Животные и природа');
    expect(grid()).toEqual(EMOJI_LIST.filter((x) => x.g === 'Животные и природа').map((x) => x.e));
    expect(root.querySelector<HTMLElement>('.picker-cell')!.title).toBe(EMOJI_LIST.find((x) => x.g === 'Животные и природа')!.n);
  });

  it('shows "Ничего не найдено" for a search without a hit', async () => {
    await open('composing');
    await query('zzzqqq');
    expect(grid()).toEqual([]);
    expect(root.querySelector('.picker-grid')!.textContent).toBe('Ничего не найдено');
  });

  it('ranks the popular tab: 12 defaults for an empty tally, a pick outside them first and the last default dropped', async () => {
    await open('composing');
    expect(root.querySelector('.picker-tab.active')!.getAttribute('title')).toBe('Популярное');
    expect(grid()).toEqual([...DEFAULT_QUICK_REACTIONS]);
    await query('unicorn');
    // The pick gives the unicorn a count of 1 while the defaults have none, so it goes first. The
    // tab keeps 12 cells, which pushes out the twelfth default and leaves slice(0, 11).
    await click(root.querySelector('.picker-cell')!);
    await query('');
    expect(grid()).toEqual(['🦄', ...DEFAULT_QUICK_REACTIONS.slice(0, 11)]);
  });

  it('in the composing use stays open and records every pick', async () => {
    await open('composing');
    await click(root.querySelectorAll('.picker-cell')[0]!);
    // The first pick raises the count of the cell that already leads, so index 0 is still the
    // thumb for the second click.
    await click(root.querySelectorAll('.picker-cell')[0]!);
    expect(root.querySelector('.emoji-picker')).not.toBeNull();
    expect(calls('recordEmojiUse')).toEqual([['👍'], ['👍']]);
    expect(raised).toEqual(['select 👍', 'recorded', 'select 👍', 'recorded']);
  });

  it('in the reaction use closes on the pick and records nothing', async () => {
    await open('reaction');
    await click(root.querySelectorAll('.picker-cell')[2]!);
    expect(root.querySelector('.emoji-picker')).toBeNull();
    expect(calls('recordEmojiUse')).toEqual([]);
    // No 'recorded' follows the pick: with skipRecordUse set, both the bridge call and the
    // onRecorded callback are left out.
    expect(raised).toEqual(['select 😂']);
  });

  it('lets the tally answering after the first picks replace the local counts', async () => {
    // The tally promise is held open and its resolve function kept in answer, so the test decides
    // when the reply arrives. Spreading the installed object keeps the fake's other methods
    // working.
    let answer!: (v: unknown) => void;
    const held = { ...(window.messenger as object), getReactionCounts: () => new Promise((r) => (answer = r)) };
    Object.defineProperty(window, 'messenger', { value: held, configurable: true });
    await act(() => render(<Host use="composing" />, root));
    await click(root.querySelectorAll('.picker-cell')[5]!);
    // The sixth default moves to the front on its local count of 1, before any tally has arrived.
    expect(grid()[0]).toBe('🙏');
    answer({ '🔥': 4, '🦄': 2, '\u{1F9FF}x': 1 });
    await settle();
    // The reply replaces the local counts instead of adding to them. Had they been merged, 🙏 with
    // its count of 1 would still stand before 👍, which has none.
    expect(grid().slice(0, 4)).toEqual(['🔥', '🦄', '\u{1F9FF}x', '👍']);
    expect(grid()).not.toContain(undefined);
    // The third tally key has no catalogue name, so its cell is drawn with an empty title instead
    // of being skipped or breaking the grid.
    expect(root.querySelectorAll<HTMLElement>('.picker-cell')[2]!.title).toBe('');
  });

  it('keeps the defaults when the tally request fails, and still records picks', async () => {
    await open('composing', { fail: 'no tally' });
    expect(grid()).toEqual([...DEFAULT_QUICK_REACTIONS]);
    await click(root.querySelectorAll('.picker-cell')[0]!);
    expect(calls('recordEmojiUse')).toEqual([['👍']]);
  });
});

describe('the media-sync strip', () => {
  // Builds a complete syncing view; a test overrides just the fields it is about.
  const view = (extra: Partial<MediaSyncView> = {}): MediaSyncView => ({ kind: 'syncing', title: 'Файлы с телефона', detail: '3 из 10', progress: 0.456, canResume: false, ...extra });

  // 0.145 is the delicate row: 0.145 * 100 gives 14.499999999999998 in floating point, so simply
  // rounding that product yields 14 where 15 is expected. Values above 1 are capped, so 1.7 gives
  // 100.
  it.each<[number, number]>([
    [0.456, 46],
    [0.455, 46],
    [0.145, 15],
    [0, 0],
    [1, 100],
    [1.7, 100],
  ])('draws progress %s as %s per cent', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  // The three booleans say whether the progress track, the resume button and the close button are
  // expected. A null progress means no track at all, not an empty one.
  it.each<[string, Partial<MediaSyncView>, boolean, boolean, boolean]>([
    ['syncing with progress', {}, true, false, false],
    ['no answer with resume and no share known', { kind: 'no_answer', progress: null, canResume: true }, false, true, true],
    ['not found without detail', { kind: 'not_found', detail: '', progress: 1 }, true, false, true],
  ])('shows %s', async (_name, extra, track, resume, close) => {
    await act(() => render(<MediaSyncBar />, root));
    // With nothing in the store the component draws no markup. The view is set after mounting, so
    // what follows also tests the subscription.
    expect(root.innerHTML).toBe('');
    await act(() => setMediaSyncView(view(extra)));
    const strip = root.querySelector<HTMLElement>('[role="status"]')!;
    const v = view(extra);
    expect(strip.classList.contains(v.kind)).toBe(true);
    expect(strip.querySelector('.sync-title')!.textContent).toBe(v.title);
    // A missing detail element counts as empty text, so an empty detail may be drawn either way.
    expect(strip.querySelector('.sync-detail')?.textContent?.trim() ?? '').toBe(v.detail);
    expect(strip.querySelector<HTMLElement>('.sync-fill')?.style.width ?? null).toBe(track ? `${progressPercent(v.progress!)}%` : null);
    expect(strip.querySelector('.sync-resume') !== null).toBe(resume);
    const closer = strip.querySelector<HTMLButtonElement>('.sync-close');
    expect(closer !== null).toBe(close);
    if (closer) {
      expect([closer.textContent, closer.title]).toEqual(['✕', 'Скрыть']);
      await click(closer);
      expect(fake.calls.filter((c) => c.name === 'dismissMediaSync')).toHaveLength(1);
      // Closing just sends dismissMediaSync. The strip stays until the store changes, because the
      // component does not hide itself.
      expect(root.querySelector('[role="status"]')).not.toBeNull();
    }
  });

  // Every kind the core's indicator can give.
  const KINDS: MediaSyncKind[] = ['syncing', ...PAUSE_TITLES.keys(), 'no_answer', 'failed', 'not_found'];
  it.each(KINDS)('offers the close control for %s only when it is not syncing', async (kind) => {
    // The store is filled before mounting here, so the first drawing has to read the current
    // value.
    setMediaSyncView(view({ kind }));
    await act(() => render(<MediaSyncBar />, root));
    expect(root.querySelector('.sync-close') !== null).toBe(kind !== 'syncing');
  });

  it('sends one resume request for two quick presses, and is free again once it settles', async () => {
    let settleResume!: (v: unknown) => void;
    // Despite its name, settleResume holds the promise's reject function, so the request here can
    // end only in failure.
    const held = { ...(window.messenger as object), resumeMediaSync: () => new Promise((_r, reject) => (settleResume = reject)) };
    let resumes = 0;
    // Wraps the held method to count calls. Each call makes a new promise and replaces
    // settleResume with that promise's reject.
    Object.defineProperty(window, 'messenger', { value: { ...held, resumeMediaSync: () => (resumes++, held.resumeMediaSync()) }, configurable: true });
    setMediaSyncView(view({ kind: 'no_answer', canResume: true }));
    await act(() => render(<MediaSyncBar />, root));
    const resume = root.querySelector<HTMLButtonElement>('.sync-resume')!;
    expect(resume.textContent).toBe('Попросить телефон продолжить');
    // Both clicks fall inside one act, so no redraw happens between them and the button is not yet
    // disabled at the second. The guard against a double request therefore cannot rest on the
    // disabled attribute alone.
    await act(() => {
      resume.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      resume.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(resumes).toBe(1);
    expect(resume.disabled).toBe(true);
    settleResume(new Error('too soon'));
    await settle();
    // A rejected request must free the button just as a successful one would, or the user could
    // not try again.
    expect(resume.disabled).toBe(false);
    await click(resume);
    expect(resumes).toBe(2);
  });

  it('shows a value set between its first drawing and its subscription', async () => {
    // No act(): the first drawing is done when render() returns, the subscription comes with the effects later.
    render(<MediaSyncBar />, root);
    // The store changes while nobody listens yet. Unless the strip compares the store again when
    // it subscribes, this value would stay undrawn until some later change.
    setMediaSyncView(view({ title: 'между' }));
    // Without act the effects run on their own schedule, so the check is repeated until the text
    // appears.
    await vi.waitFor(() => expect(root.querySelector('.sync-title')?.textContent).toBe('между'));
  });
});
