// @vitest-environment happy-dom
// The chat list on its own: order, the name and preview lines, the marks, the row menu's labels and its live
// lookup, deletion behind the confirmation, and peers' markup shown as text.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListScreen, DELETE_CHAT_QUESTION, previewText, sortChats, type ChatListScreenProps } from '../../../app/page/ChatList.js';
import type { Conversation } from '../../../app/page/model.js';

/**
 * Built from local calendar parts (month 4 is May), not from a UTC string, so the times in the
 * tests, built the same way, read as the same clock time in whatever zone the run happens. The
 * mute cases are set a little before or after this moment.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
/**
 * The overrides are spread last, so an explicit undefined also wins: `lastMessageTs: undefined`
 * replaces the 0, which is how the order cases get a chat with no time at all. The recipient id
 * follows from the id, so chat a belongs to user-a.
 */
const conv = (id: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  recipientId: `user-${id}`,
  name: `Name ${id}`,
  lastMessage: 'hello',
  lastMessageTs: 0,
  unreadCount: 0,
  pinned: false,
  mutedUntilMs: 0,
  ...extra,
});

/**
 * These four are shared by the helpers and the tests and are set anew before each test. The
 * callbacks made by props read them when they run, so a test may set confirmAnswer right up to the
 * click.
 */
let root: HTMLElement;
let calls: Array<[string, ...unknown[]]>;
let confirmAnswer: boolean;
/**
 * Stays null until the question is asked. A false therefore says two things: the question came,
 * and the menu was gone from the page by then.
 */
let menuAtConfirm: boolean | null;

/**
 * The callbacks write into one list, so a test can check the order between different kinds of
 * call, such as confirm before delete, and that nothing else was called. They change no
 * conversation: a flag moves only when a test renders new props.
 */
function props(conversations: Conversation[], extra: Partial<ChatListScreenProps> = {}): ChatListScreenProps {
  return {
    conversations,
    activeConvId: null,
    connState: 'connected',
    account: { userId: 'me', name: 'Анна', phone: '+79000000000' },
    onOpen: (id) => calls.push(['open', id]),
    onNewChat: () => calls.push(['newChat']),
    onPinChat: (id, v) => calls.push(['pin', id, v]),
    onMuteChat: (id, v) => calls.push(['mute', id, v]),
    onMarkChatUnread: (id, v) => calls.push(['unread', id, v]),
    onDeleteChat: (id) => calls.push(['delete', id]),
    now: () => NOW,
    confirm: (q) => {
      // Looked up inside the callback, because the menu's state at the moment of asking is what
      // counts; after the click has settled it would be too late to tell which came first.
      menuAtConfirm = root.querySelector('.row-menu') !== null;
      calls.push(['confirm', q]);
      return confirmAnswer;
    },
    ...extra,
  };
}

/**
 * Rendering again into the same root updates the mounted screen instead of making a new one, so
 * state such as an open menu lives on from one call to the next. Waiting for act lets the state
 * changes and effects settle before the page is read.
 */
async function show(p: ChatListScreenProps): Promise<void> {
  await act(() => render(<ChatListScreen {...p} />, root));
}

/**
 * Document order, so comparing this list checks the sorting on screen as well as which rows are
 * there.
 */
const rowIds = (): string[] => [...root.querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.convId!);
/**
 * The id goes into the selector unescaped, so the test ids must stay plain letters. The `!` only
 * quiets the type checker: a missing row gives null, and the test fails where it uses it.
 */
const row = (id: string): HTMLElement => root.querySelector<HTMLElement>(`.conv-row[data-conv-id="${id}"]`)!;
const menuItems = (): string[] => [...root.querySelectorAll('.row-menu button')].map((b) => b.textContent!);
/**
 * The whole text must match, icon included, so a changed label fails here as well as in the label
 * checks.
 */
const item = (text: string): HTMLButtonElement => [...root.querySelectorAll<HTMLButtonElement>('.row-menu button')].find((b) => b.textContent === text)!;

/**
 * The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
 * would stay false. It is returned so that a test can read that flag after the handlers have run.
 */
async function rightClick(el: Element, x = 50, y = 60): Promise<MouseEvent> {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  await act(() => {
    el.dispatchEvent(e);
  });
  return e;
}
async function click(el: Element): Promise<void> {
  await act(() => {
    // It bubbles, as a user's click does, so a handler on an ancestor would run too. That is what
    // gives meaning to the checks that nothing was opened.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  calls = [];
  confirmAnswer = false;
  menuAtConfirm = null;
});
// Rendering null unmounts the screen, so its effect cleanups run while its root still exists,
// before the next test replaces the body.
afterEach(async () => {
  await act(() => render(null, root));
});

describe('order', () => {
  // Each case goes through twice: sortChats alone, then the rendered rows, which must come out in
  // the same order from the unsorted list.
  it.each<[string, Conversation[], string[]]>([
    ['pinned with an old message above unpinned with a newer one', [conv('a', { lastMessageTs: 900 }), conv('p', { pinned: true, lastMessageTs: 100 })], ['p', 'a']],
    ['two pinned newest first', [conv('p1', { pinned: true, lastMessageTs: 100 }), conv('p2', { pinned: true, lastMessageTs: 200 })], ['p2', 'p1']],
    ['no message (0) and missing time after every dated chat of its state', [conv('none', { lastMessageTs: 0, lastMessage: '' }), conv('miss', { lastMessageTs: undefined }), conv('dated', { lastMessageTs: 5 })], ['dated', 'none', 'miss']],
    ['ties keep the snapshot order', [conv('x', { lastMessageTs: 7 }), conv('y', { lastMessageTs: 7 }), conv('z', { lastMessageTs: 7 })], ['x', 'y', 'z']],
    ['name, unread and mute take no part', [conv('b', { name: 'A', unreadCount: 9, mutedUntilMs: NOW + 1, lastMessageTs: 1 }), conv('a', { name: 'Z', lastMessageTs: 2 })], ['a', 'b']],
  ])('%s', async (_name, conversations, expected) => {
    // Sorting is done on a copy. Were sortChats to sort in place, the copy would change and no
    // longer equal the original order checked below, while the screen would still get the unsorted
    // list.
    const input = [...conversations];
    expect(sortChats(input).map((c) => c.id)).toEqual(expected);
    expect(input).toEqual(conversations);
    await show(props(conversations));
    expect(rowIds()).toEqual(expected);
  });
});

describe('a row', () => {
  // The name is left out by default, so `media({})` is the nameless body. Extra fields come last
  // and may replace the defaults.
  const media = (fields: Record<string, unknown>) => JSON.stringify({ t: 'media', id: 'm1', key: 'k', iv: 'i', mime: 'image/png', ...fields });
  // A body that parses as JSON but is neither media nor a call, like the poll, is shown as it
  // stands, so a message someone typed as JSON is not lost from the preview.
  it.each<[string, unknown, string]>([
    ['empty', '', 'Нет сообщений'],
    ['a media body with a name, caption not shown', media({ name: 'photo.png', cap: 'look' }), '📎 photo.png'],
    ['a media body without a name', media({}), '📎 Файл'],
    ['a call record', JSON.stringify({ _call: { type: 'video', dir: 'IN', ok: false } }), '📞 Пропущенный видеозвонок'],
    ['a JSON text that is neither', '{"t":"poll","q":1}', '{"t":"poll","q":1}'],
    ['a bare reaction emoji', '👍', '👍'],
  ])('previews %s', async (_name, lastMessage, expected) => {
    expect(previewText(lastMessage)).toBe(expected);
    await show(props([conv('a', { lastMessage: lastMessage as string })]));
    expect(row('a').querySelector('.conv-preview')!.textContent).toBe(expected);
  });

  // The second case leaves the time at conv's 0, which gives an empty time and not 1970's clock.
  // The third lies almost twelve hours after NOW and still shows its plain time of day.
  it.each<[string, Partial<Conversation>, string, string]>([
    ['a name with its time of day, also for yesterday', { lastMessageTs: new Date(2026, 4, 9, 9, 5).getTime() }, 'Name a', '09:05'],
    ['the recipient id for an empty name', { name: '' }, 'user-a', ''],
    ['the pin mark', { pinned: true, lastMessageTs: new Date(2026, 4, 10, 23, 59).getTime() }, 'Name a 📌', '23:59'],
  ])('shows %s', async (_name, extra, nameLine, time) => {
    await show(props([conv('a', extra)]));
    // The text is compared whole, so the pin belongs inside the name element, after one space.
    expect(row('a').querySelector('.conv-name')!.textContent).toBe(nameLine);
    expect(row('a').querySelector('.conv-time')!.textContent).toBe(time);
  });

  // Being muted is a comparison with the injected clock, not a flag: an end at NOW - 1 is already
  // over, so the mark goes and the count is not grey, though the field is not 0.
  it.each<[string, Partial<Conversation>, boolean, string | null, boolean]>([
    ['a mute run out: no mark, accent count', { mutedUntilMs: NOW - 1, unreadCount: 3 }, false, '3', false],
    ['muted with unread: mark and grey count', { mutedUntilMs: NOW + 60_000, unreadCount: 120 }, true, '120', true],
    ['no count at 0', { unreadCount: 0 }, false, null, false],
  ])('marks %s', async (_name, extra, muteMark, count, grey) => {
    await show(props([conv('a', extra)]));
    expect(row('a').querySelector('.conv-muted') !== null).toBe(muteMark);
    const badge = row('a').querySelector('.conv-count');
    // A missing badge becomes null, which keeps "no badge" apart from a badge reading 0. The grey
    // class is then checked only where there is a badge to carry it.
    expect(badge?.textContent ?? null).toBe(count);
    if (badge) expect(badge.classList.contains('muted-count')).toBe(grey);
  });

  // Guards against a row that is reused because a comparison overlooked one of its inputs: such a
  // row would keep the old line here. Each case changes one input and expects the other parts of
  // the line as they were.
  it.each<[string, Partial<Conversation>, Partial<ChatListScreenProps>, Array<string | boolean | null>]>([
    ['name', { name: 'Renamed' }, {}, ['Renamed', '08:00', 'hello', true, '2', false]],
    ['recipient id for an empty name', { name: '', recipientId: 'other' }, {}, ['other', '08:00', 'hello', true, '2', false]],
    ['last message', { lastMessage: 'new' }, {}, ['Name a', '08:00', 'new', true, '2', false]],
    ['time', { lastMessageTs: new Date(2026, 4, 10, 9, 30).getTime() }, {}, ['Name a', '09:30', 'hello', true, '2', false]],
    ['unread count', { unreadCount: 0 }, {}, ['Name a', '08:00', 'hello', true, null, false]],
    ['pin', { pinned: true }, {}, ['Name a 📌', '08:00', 'hello', true, '2', false]],
    ['unmute', { mutedUntilMs: 0 }, {}, ['Name a', '08:00', 'hello', false, '2', false]],
    ['a mute run out by the next render', {}, { now: () => NOW + 2000 }, ['Name a', '08:00', 'hello', false, '2', false]],
    ['active', {}, { activeConvId: 'a' }, ['Name a', '08:00', 'hello', true, '2', true]],
  ])('redraws a row when only its %s changes', async (_name, change, extra, expected) => {
    // The mute ends at NOW + 1000. In the run-out case the conversation's values stay equal and
    // the clock moves to NOW + 2000, so the mark has to go because of the time alone.
    const first = conv('a', { lastMessageTs: new Date(2026, 4, 10, 8, 0).getTime(), mutedUntilMs: NOW + 1000, unreadCount: 2 });
    // A function, so the second check reads the page afresh instead of comparing values taken
    // before the redraw.
    const line = () => [
      row('a').querySelector('.conv-name')!.textContent,
      row('a').querySelector('.conv-time')!.textContent,
      row('a').querySelector('.conv-preview')!.textContent,
      row('a').querySelector('.conv-muted') !== null,
      row('a').querySelector('.conv-count')?.textContent ?? null,
      row('a').classList.contains('active'),
    ];
    await show(props([first, conv('b')]));
    expect(line()).toEqual(['Name a', '08:00', 'hello', true, '2', false]);
    await show(props([{ ...first, ...change }, conv('b')], extra));
    expect(line()).toEqual(expected);
    // After the redraw the row must still be wired to its own chat, with one call for one click.
    await click(row('a'));
    expect(calls).toEqual([['open', 'a']]);
  });

  // The text check alone shows that the characters survive; the search for `img` and `b` shows
  // that the parser made no elements of them.
  it('shows markup in names and previews as text, creating no element', async () => {
    const hostile = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await show(props([conv('a', { name: hostile, lastMessage: hostile })]));
    expect(row('a').querySelector('.conv-name')!.textContent).toBe(hostile);
    expect(row('a').querySelector('.conv-preview')!.textContent).toBe(hostile);
    expect(root.querySelector('img, b')).toBeNull();
  });

  it('highlights the active row, opens on click and shows the empty list', async () => {
    await show(props([conv('a'), conv('b')], { activeConvId: 'b' }));
    expect(row('b').classList.contains('active')).toBe(true);
    expect(row('a').classList.contains('active')).toBe(false);
    await click(row('a'));
    expect(calls).toEqual([['open', 'a']]);
    await show(props([]));
    expect(rowIds()).toEqual([]);
    expect(root.querySelector('.chat-list-empty')!.textContent).toBe('Пока нет бесед');
  });

  // A known account with an empty name falls back to the user id, while a null account gives no
  // subtitle element at all, or an empty one would read '' and not null.
  it.each<[string, ChatListScreenProps['account'], string | null]>([
    ['name', { userId: 'u1', name: 'Анна', phone: '' }, 'Анна'],
    ['user id for an empty name', { userId: 'u1', name: '', phone: '' }, 'u1'],
    ['nothing before the account is known', null, null],
  ])('header subtitle: %s', async (_name, account, subtitle) => {
    await show(props([], { account }));
    expect(root.querySelector('.subtitle')?.textContent ?? null).toBe(subtitle);
    const button = root.querySelector<HTMLButtonElement>('.new-chat-button')!;
    expect([button.textContent, button.title]).toEqual(['＋', 'Новый чат']);
    await click(button);
    expect(calls).toEqual([['newChat']]);
  });
});

describe('the row menu', () => {
  // The labels and the sends run in parallel: the item at position i must produce the call at
  // position i. A mute that has run out counts as not muted, so its row equals the plain one.
  it.each<[string, Partial<Conversation>, string[], Array<[string, boolean]>]>([
    ['plain', {}, ['📌 Закрепить', '🔇 Отключить уведомления', '● Отметить непрочитанным'], [['pin', true], ['mute', true], ['unread', true]]],
    ['pinned, muted, unread', { pinned: true, mutedUntilMs: NOW + 1000, unreadCount: 2 }, ['📌 Открепить', '🔔 Включить уведомления', '✓ Отметить прочитанным'], [['pin', false], ['mute', false], ['unread', false]]],
    ['a mute run out', { mutedUntilMs: NOW - 1000 }, ['📌 Закрепить', '🔇 Отключить уведомления', '● Отметить непрочитанным'], [['pin', true], ['mute', true], ['unread', true]]],
  ])('labels and sends the opposite of each flag: %s', async (_name, extra, labels, sends) => {
    const chats = [conv('a', extra)];
    // A choice closes the menu, so each item needs a menu opened anew. The chats handed in stay
    // the same, so the labels are the same on all three passes. Deleting is left out, since it
    // asks first.
    for (let i = 0; i < 3; i++) {
      await show(props(chats));
      const e = await rightClick(row('a'));
      expect(e.defaultPrevented).toBe(true);
      expect(menuItems()).toEqual([...labels, '🗑 Удалить чат']);
      await click(item(labels[i]!));
      expect(root.querySelector('.row-menu')).toBeNull();
    }
    expect(calls).toEqual(sends.map(([kind, flag]) => [kind, 'a', flag]));
  });

  // A menu that kept a copy of the chat from the moment it opened would still offer to pin and
  // would send true. Here both label and value must come from the second render.
  it('follows the live chat: a pin pushed while open relabels it and the click sends false', async () => {
    await show(props([conv('a'), conv('b')]));
    await rightClick(row('a'));
    expect(menuItems()[0]).toBe('📌 Закрепить');
    await show(props([conv('a', { pinned: true }), conv('b')]));
    expect(menuItems()[0]).toBe('📌 Открепить');
    await click(item('📌 Открепить'));
    expect(calls).toEqual([['pin', 'a', false]]);
  });

  it('goes away at once when the chat is deleted meanwhile, and stays gone if it comes back', async () => {
    await show(props([conv('a'), conv('b')]));
    await rightClick(row('a'));
    await show(props([conv('b')]));
    expect(root.querySelector('.row-menu')).toBeNull();
    // Hiding the menu while its chat cannot be found would not be enough: with the chat back in
    // the list, it would show again. The open state itself has to be dropped.
    await show(props([conv('a'), conv('b')]));
    expect(root.querySelector('.row-menu')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('closes on a click outside it without opening the row under it', async () => {
    await show(props([conv('a'), conv('b')]));
    await rightClick(row('a'));
    await click(root.querySelector('.menu-backdrop')!);
    expect(root.querySelector('.row-menu')).toBeNull();
    expect(calls).toEqual([]);
    await rightClick(row('b'));
    // A right click on the menu itself closes it too, and no second menu opens in its place.
    await rightClick(root.querySelector('.row-menu')!);
    expect(root.querySelector('.row-menu')).toBeNull();
  });

  // With false the list ends at the question; with true the delete follows it, for the chat whose
  // menu was open.
  it.each([
    [false, [['confirm', DELETE_CHAT_QUESTION]]],
    [true, [['confirm', DELETE_CHAT_QUESTION], ['delete', 'a']]],
  ])('delete closes the menu before asking; confirmed %s', async (answer, expected) => {
    confirmAnswer = answer;
    await show(props([conv('a')]));
    await rightClick(row('a'));
    await click(item('🗑 Удалить чат'));
    // The question may come after the click has settled, so the test waits for the first recorded
    // call before going on.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
    // A turn of the timer queue lets whatever waits for the answer finish. Without it, the refused
    // case could pass merely because a wrong delete had not happened yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(calls).toEqual(expected);
    expect(menuAtConfirm).toBe(false);
  });
});
