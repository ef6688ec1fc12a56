// @vitest-environment happy-dom
// The open chat on a double of the bridge: composer keys and typing notices, reply and edit with the root's
// draft, the menu's reactions and copy, search, presence polling, the album bar's exact forget calls, and a
// group's screen, which sends nothing.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationScreen, GROUP_NOTE, type ConversationScreenProps } from '../../../app/page/ConversationScreen.js';
import type { Message } from '../../../app/page/model.js';
import { fakeConfig, installFakeMessenger, type FakeHandle, type Scripted } from '../../support/fakeMessenger.js';

/**
 * Shared by every helper below. The arrays and the root are made anew before each test, but `fake`
 * is set by `mount`, so `calls` can be read only after a mount and shows the calls of the newest
 * double.
 */
let fake: FakeHandle;
let root: HTMLElement;
let sends: unknown[][];
let drafts: string[];
let toasts: string[];

const conv = { id: 'c1', recipientId: 'bob', name: 'Bob', unreadCount: 0 };
/**
 * Not reset between tests, so default ids stay distinct through the whole run.
 */
let seq = 0;
/**
 * `id` is worked out first and raises `seq`, and the timestamp then uses the raised value: the
 * first message is m1 at 1_700_000_001_000. A message made later is therefore also newer, which
 * the tests about the newest message rely on.
 */
const msg = (over: Partial<Message> = {}): Message => ({ id: `m${++seq}`, senderId: 'bob', body: 'hello', timestampMs: 1_700_000_000_000 + seq * 1000, isOutgoing: false, ...over });
/**
 * A media message travels as JSON in the body. Overrides come last, so `media({ cap: 'x' })` adds
 * a caption and keeps the test key and iv.
 */
const media = (o: Record<string, unknown> = {}) => JSON.stringify({ t: 'media', id: 'med', key: 'KEYB64', iv: 'IVB64', mime: 'image/png', name: 'sea.png', size: 10, ...o });

/**
 * Installs the double before rendering, because the screen calls the bridge as soon as it mounts.
 * `answers` is spread last and so wins over the default answers, as `over` does over the default
 * props. The returned props are the base for a later `rerender`.
 */
function mount(over: Partial<ConversationScreenProps> = {}, answers: Record<string, Scripted> = {}): ConversationScreenProps {
  fake = installFakeMessenger(fakeConfig({ getOnlineStatus: { value: { isOnline: false, lastSeenAtMs: 0 } }, markSeen: { value: { marked: false } }, chatShown: { value: {} }, ...answers }));
  const props: ConversationScreenProps = {
    conv,
    messages: [],
    reactionsByMessage: {},
    conversations: [],
    myUserId: 'me',
    onBack: () => {},
    // Keeps the whole argument list, so a test also sees an argument passed as undefined.
    onSend: (...a) => sends.push(a),
    connState: 'connected',
    peerTyping: false,
    draft: '',
    onDraftChange: (t) => drafts.push(t),
    onSendError: (t) => toasts.push(t),
    ...over,
  };
  act(() => render(<ConversationScreen {...props} />, root));
  return props;
}
const rerender = (props: ConversationScreenProps) => act(() => render(<ConversationScreen {...props} />, root));

/**
 * Lets promise chains started by an event settle and the screen render again. It waits on
 * microtasks only, so it also works while the timers are faked.
 */
const flush = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run; ten is the upper bound on what one
    // flush can settle.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const field = () => root.querySelector('.compose-input') as HTMLTextAreaElement;
/**
 * Replaces the whole text of the field, as one input event, rather than adding to what is there.
 */
const type = async (text: string) => {
  const f = field();
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
};
/**
 * Returns whether the screen took the key over. The event has to be cancelable: otherwise
 * `defaultPrevented` would stay false whatever the handler did.
 */
const key = async (el: Element, k: string, o: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o });
  el.dispatchEvent(e);
  await flush();
  return e.defaultPrevented;
};
const click = async (el: Element | null) => {
  expect(el).not.toBeNull();
  (el as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await flush();
};
/**
 * One entry per call, oldest first, each an argument list: `[['bob']]` means one call with the
 * single argument 'bob'.
 */
const calls = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

// The root hangs in the document, not loose, because the menu tests look messages up with
// `document.getElementById`.
beforeEach(() => {
  sends = [];
  drafts = [];
  toasts = [];
  root = document.createElement('div');
  document.body.append(root);
});
// Rendering null unmounts the screen and runs its cleanups. That happens before the real timers
// return, so an interval set on the fake clock is also cleared on it.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe('composer', () => {
  it('every input stores the draft and tells the peer; Enter sends trimmed with the reply id; Shift+Enter and spaces do not', async () => {
    const target = msg({ body: 'question' });
    mount({ messages: [target] });
    await type('  hi  ');
    expect(drafts).toEqual(['  hi  ']);
    expect(calls('sendTyping')).toEqual([['bob']]);
    // False means the default action was left alone, so in a browser the field gets its line
    // break.
    expect(await key(field(), 'Enter', { shiftKey: true })).toBe(false);
    expect(sends).toEqual([]);
    await key(field(), 'Enter');
    // The third argument is the reply id, undefined here because no reply was started, even though
    // the chat holds a message.
    expect(sends).toEqual([['bob', 'hi', undefined]]);
    // Sending also stores an empty draft, otherwise the sent text would come back with the chat.
    expect(drafts.at(-1)).toBe('');
    // Three spaces trim to nothing: the count of sends stays at one and the field keeps what was
    // typed.
    await type('   ');
    await key(field(), 'Enter');
    expect(sends).toHaveLength(1);
    expect(field().value).toBe('   ');
  });

  it('Enter that ends an input method composition sends nothing', async () => {
    mount();
    await type('日本');
    // Such an Enter belongs to the input method, which uses it to accept the text, so the screen
    // neither sends nor prevents the default.
    expect(await key(field(), 'Enter', { isComposing: true })).toBe(false);
    expect(sends).toEqual([]);
  });

  it('ArrowUp edits the newest own text; the edit sends editMessage and brings the draft back, the root draft untouched', async () => {
    const own = msg({ isOutgoing: true, senderId: 'me', body: 'my text' });
    // The media message is newer than `own` and also outgoing, so ArrowUp has to pass over it to
    // reach a text that can be edited.
    mount({ messages: [own, msg({ isOutgoing: true, senderId: 'me', body: media() })], draft: '' });
    expect(await key(field(), 'ArrowUp')).toBe(true);
    expect(field().value).toBe('my text');
    expect(root.querySelector('.edit-bar')).not.toBeNull();
    expect(root.querySelector('.send-btn')!.textContent).toBe('✓');
    await type('my text, fixed');
    await key(field(), 'Enter');
    expect(calls('editMessage')).toEqual([['bob', own.id, 'my text, fixed']]);
    // `type` fired an input event during the edit, yet neither a typing notice nor a draft came of
    // it. Text typed into an edit must not overwrite the draft the root keeps for this chat.
    expect(calls('sendTyping')).toEqual([]);
    expect(drafts).toEqual([]);
    expect(field().value).toBe('');
    expect(root.querySelector('.edit-bar')).toBeNull();
  });

  it('a half-typed draft comes back after ✕ on an edit started from the menu', async () => {
    const own = msg({ isOutgoing: true, senderId: 'me', body: 'sent one' });
    // The draft prop fills the field on mount; this is the text that has to survive the edit.
    mount({ messages: [own], draft: 'half' });
    expect(field().value).toBe('half');
    root.querySelector('.bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    await flush();
    await click([...root.querySelectorAll('.menu-item')].find((b) => b.textContent === '✎ Редактировать')!);
    expect(field().value).toBe('sent one');
    await click(root.querySelector('.edit-bar .bar-close'));
    expect(field().value).toBe('half');
    // Neither starting nor cancelling the edit reports a draft, so the root still holds 'half'.
    expect(drafts).toEqual([]);
  });
});

describe('composer emoji picker', () => {
  it('an emoji replaces the selection, the caret lands after it, the draft is stored and no typing notice goes', async () => {
    mount();
    await type('hello world');
    // Counted after the typing above, which sends notices of its own, so that the later comparison
    // shows only what the emoji did.
    const typingBefore = calls('sendTyping').length;
    // Offsets 6 to 11 select 'world', leaving 'hello ' in front of the emoji.
    field().setSelectionRange(6, 11);
    await click(root.querySelector('.emoji-btn'));
    const cell = root.querySelector('.picker-cell')!;
    const emoji = cell.textContent!;
    await click(cell);
    expect(field().value).toBe(`hello ${emoji}`);
    // Selection offsets and `length` both count UTF-16 units, so an emoji of two units puts the
    // caret at 8, not at 7.
    expect(field().selectionStart).toBe(6 + emoji.length);
    expect(field().selectionEnd).toBe(6 + emoji.length);
    expect(drafts.at(-1)).toBe(`hello ${emoji}`);
    expect(calls('sendTyping')).toHaveLength(typingBefore);
    expect(calls('recordEmojiUse')).toEqual([[emoji]]);
    // The picker stays open after a choice, so several emoji can be put in one after another.
    expect(root.querySelector('.emoji-picker')).not.toBeNull();
  });
});

describe('message menu', () => {
  // `getElementById` takes the id as plain text, so an unusual message id needs no escaping as it
  // would in a selector.
  const openMenuOn = async (id: string) => {
    document.getElementById(`msg-${id}`)!.querySelector('.bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
    await flush();
  };

  // A message id is the peer's text: the ones an object's prototype answers to must find no reactions there.
  it.each([['an ordinary id', 'm-plain'], ['__proto__', '__proto__'], ['constructor', 'constructor']])('a quick reaction on %s adds and refreshes the tally; the same own emoji again removes without a refresh', async (_n, id) => {
    const m = msg({ id });
    // The unicorn is not among the default quick reactions, so finding it first in the menu shows
    // that the tally from the bridge was used.
    const props = mount({ messages: [m] }, { getReactionCounts: { value: { '🦄': 9 } } });
    await flush();
    const tallies = () => calls('getReactionCounts').length;
    // Mounting may already have asked for the tally, so the test compares against this count and
    // not against zero.
    const before = tallies();
    await openMenuOn(m.id);
    expect(root.querySelector('.quick-reaction')!.textContent).toBe('🦄');
    await click(root.querySelector('.quick-reaction'));
    // The last argument tells whether the reaction is being removed: false adds it, and true, in
    // the second round, takes it back.
    expect(calls('reactToMessage')).toEqual([['bob', m.id, '🦄', false]]);
    expect(tallies()).toBe(before + 1);
    // Plays the root's part by handing the stored reaction back as a prop. The computed key
    // matters for '__proto__': it makes an ordinary own property, where a plain `__proto__:` in a
    // literal would set the object's prototype.
    rerender({ ...props, reactionsByMessage: { [m.id]: [{ id: 'r', senderId: 'me', emoji: '🦄' }] } });
    await openMenuOn(m.id);
    await click(root.querySelector('.quick-reaction'));
    expect(calls('reactToMessage')[1]).toEqual(['bob', m.id, '🦄', true]);
    expect(tallies()).toBe(before + 1);
  });

  it.each([
    ['a photo with a caption', media({ cap: 'Закат' }), 'Закат'],
    ['a file without one', media({ name: 'report.pdf', mime: 'application/pdf' }), 'report.pdf'],
    ['a text', 'plain words', 'plain words'],
  ])('"⧉ Копировать" on %s copies its text, caption or name, never the key', async (_n, body, text) => {
    const writes: string[] = [];
    // Configurable, so that each row can define the clipboard again with its own `writes`. `void`
    // drops the number `push` returns, since `writeText` resolves to nothing.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
    const m = msg({ body });
    mount({ messages: [m] });
    await openMenuOn(m.id);
    await click([...root.querySelectorAll('.menu-item')].find((b) => b.textContent === '⧉ Копировать')!);
    expect(writes).toEqual([text]);
    // A media body is JSON with KEYB64 inside, so copying the body as it stands would put the key
    // on the clipboard.
    expect(writes.join()).not.toContain('KEYB64');
  });

  it.each([
    ['🗑 Удалить у всех', 'Удалить сообщение у всех? Это действие нельзя отменить.', 'deleteMessageForEveryone', 'deleteMessageForMe', (id: string) => ['bob', id]],
    ['🗑 Удалить у себя', 'Удалить сообщение? Это действие нельзя отменить.', 'deleteMessageForMe', 'deleteMessageForEveryone', (id: string) => [id]],
  ])('"%s" closes the menu, then asks "%s"; refusing sends nothing', async (item, question, sent, other, args) => {
    const m = msg({ isOutgoing: true, senderId: 'me', body: 'x' });
    mount({ messages: [m] });
    const menuAtQuestion: boolean[] = [];
    // Notes, at the very moment of the question, whether the menu is still on the page; looking
    // after the click would be too late to tell the order.
    const confirm = vi.fn((_q: string) => {
      menuAtQuestion.push(root.querySelector('.context-menu') !== null);
      // The mock records a call before running this body, so the length is 1 in the first round,
      // which refuses, and 2 in the second, which agrees.
      return confirm.mock.calls.length === 2;
    });
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true });
    for (let i = 0; i < 2; i++) {
      await openMenuOn(m.id);
      await click([...root.querySelectorAll('.menu-item')].find((b) => b.textContent === item)!);
      await flush();
    }
    expect(confirm.mock.calls).toEqual([[question], [question]]);
    // A dialog over the menu it came from: the menu is gone before the question.
    expect(menuAtQuestion).toEqual([false, false]);
    // Two rounds but one call: the refused round sent nothing, and the agreed one used only the
    // request that belongs to this item.
    expect(calls(sent)).toEqual([args(m.id)]);
    expect(calls(other)).toEqual([]);
  });
});

describe('search', () => {
  it('finds texts and file names, not calls; ▲▼ stop at the ends; Enter, Shift+Enter, Escape; peer ids as anchors', async () => {
    // The ids are chosen to break careless lookups. The quote and bracket in the first would end
    // an attribute selector early, '__proto__' is special on plain objects, and '10' as an object
    // key would be listed ahead of the other strings and upset the order of hits.
    const list = [
      msg({ id: 'a"]b', body: 'Hello A' }),
      msg({ id: '__proto__', body: media({ id: 'x1', name: 'hello.pdf', mime: 'application/pdf' }) }),
      msg({ id: 'call', senderId: 'me', body: '{"_call":{"answered":true}}' }),
      msg({ id: '10', body: 'hello again' }),
    ];
    mount({ messages: list });
    await click(root.querySelector('.search-btn'));
    const input = root.querySelector('.search-input') as HTMLInputElement;
    input.value = 'HELLO';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    const counter = () => root.querySelector('.search-count')!.textContent;
    // Reads the anchor as an attribute of the highlighted bubble's ancestor, so the id never
    // passes through a selector.
    const hit = () => root.querySelector('.bubble.hit')?.closest('[data-anchor]')?.getAttribute('data-anchor');
    // The query matches 'Hello A', 'hello.pdf' and 'hello again' whatever the case, and the search
    // starts at the newest hit, the third.
    expect(counter()).toBe('3 из 3');
    expect(hit()).toBe('10');
    // Enter moves towards newer messages. The newest is already shown, so the position stays at 3
    // and does not wrap round to 1.
    await key(input, 'Enter');
    expect(counter()).toBe('3 из 3');
    // Shift+Enter moves towards older messages: 3 to 2 here, then 2 to 1, and the last press finds
    // no older hit and stays at 1.
    await key(input, 'Enter', { shiftKey: true });
    expect(hit()).toBe('__proto__');
    await key(input, 'Enter', { shiftKey: true });
    await key(input, 'Enter', { shiftKey: true });
    expect(counter()).toBe('1 из 3');
    expect(hit()).toBe('a"]b');
    input.value = 'нет такого';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    expect(counter()).toBe('Ничего не найдено');
    expect((root.querySelector('[title="Следующее"]') as HTMLButtonElement).disabled).toBe(true);
    await key(input, 'Escape');
    expect(root.querySelector('.search-input')).toBeNull();
    expect(root.querySelector('.peer-head')).not.toBeNull();
  });
});

describe('presence', () => {
  it('asks at once and every 30 s, shows the answer, and stops when the screen goes', async () => {
    // Must come before `mount`, so that the polling interval is set on the fake clock. Promises
    // are not faked, which is why `flush` still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    mount({}, { getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } } });
    await flush();
    expect(calls('getOnlineStatus')).toEqual([['bob']]);
    expect(root.querySelector('.presence')!.textContent).toBe('в сети');
    // One millisecond short of the period must bring no second request; the next single
    // millisecond completes 30 s and brings it.
    await act(() => {
      vi.advanceTimersByTime(29_999);
    });
    expect(calls('getOnlineStatus')).toHaveLength(1);
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(calls('getOnlineStatus')).toHaveLength(2);
    act(() => render(null, root));
    // Ninety seconds would hold three more polls if the interval had outlived the screen.
    await act(() => {
      vi.advanceTimersByTime(90_000);
    });
    expect(calls('getOnlineStatus')).toHaveLength(2);
  });

  it('typing outranks presence', async () => {
    // The peer is also online, so without the precedence the line would read 'в сети'.
    mount({ peerTyping: true }, { getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } } });
    await flush();
    expect(root.querySelector('.presence')!.textContent).toBe('печатает…');
  });
});

describe('album bar', () => {
  // Each entry is an argument list whose first item is an array of paths, hence three brackets:
  // call, arguments, paths.
  const forgets = () => calls('forgetPickedFiles');
  // Scripts the answer of the file dialog first, since the click asks for it at once.
  const pick = async (paths: string[]) => {
    fake.script('pickFiles', { value: { canceled: false, filePaths: paths } });
    await click(root.querySelector('.attach-btn'));
  };
  // A file whose claimed size is independent of its content, so 100 MiB costs three bytes of
  // memory. `reads` counts attempts to read it, and `read` set to false makes the attempt fail as
  // a dropped folder does.
  const fileLike = (name: string, bytes: number, read = true) => {
    const f = new File([new Uint8Array(read ? 3 : 0)], name, { type: 'image/png' });
    Object.defineProperty(f, 'size', { value: bytes });
    const reads = { count: 0 };
    Object.defineProperty(f, 'arrayBuffer', {
      value: async () => {
        // Counted before the failure, so a failed read shows up as an attempt too.
        reads.count++;
        if (!read) throw new Error('a folder');
        return new Uint8Array(3).buffer;
      },
    });
    return Object.assign(f, { reads });
  };
  const drop = async (files: File[]) => {
    // A plain event with `dataTransfer` defined on it by hand, holding both the files and a
    // matching list of items.
    const e = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'dataTransfer', { value: { files, items: files.map(() => ({ kind: 'file' })) } });
    root.querySelector('.messages')!.dispatchEvent(e);
    await flush();
    return e;
  };

  it('one picked file goes at once and is forgotten; several wait; a second pick replaces and forgets the rest', async () => {
    mount();
    await pick(['/d/one.txt']);
    // Recipient id and chat name follow the paths; the last argument is the caption, null when
    // there is none.
    expect(calls('sendFiles')).toEqual([[['/d/one.txt'], 'bob', 'Bob', null]]);
    expect(forgets()).toEqual([[['/d/one.txt']]]);
    await pick(['/d/a.png', '/d/b.png']);
    expect([...root.querySelectorAll('.album-file-name')].map((e) => e.textContent)).toEqual(['📄 a.png', '📄 b.png']);
    const caption = root.querySelector('.album-caption') as HTMLInputElement;
    caption.value = 'trip';
    caption.dispatchEvent(new Event('input', { bubbles: true }));
    await pick(['/d/b.png', '/d/c.png']);
    // The bar held a and b, and the new pick holds b and c. Path b is still in use, so only a may
    // be forgotten; forgetting b would take away a file the bar is about to send.
    expect(forgets().at(-1)).toEqual([['/d/a.png']]);
    // The caption described the replaced set and goes with it, unlike after a drop, which adds to
    // the set.
    expect((root.querySelector('.album-caption') as HTMLInputElement).value).toBe('');
  });

  it('drops append and keep the caption; a path twice is forgotten only with its last line; unmount forgets the rest', async () => {
    // The variable is declared further down the module, which works because test bodies run only
    // after the whole module has been evaluated.
    saveAnswers = ['/t/x.png', '/t/y.png', '/t/x.png'];
    mount({}, { saveAttachmentBytes: { value: undefined } });
    // Has to follow `mount`, which installs the double this copies, and precede the first drop,
    // which takes the first path from the list.
    installSaveSequence();
    await drop([fileLike('x.png', 3), fileLike('y.png', 3)]);
    const caption = root.querySelector('.album-caption') as HTMLInputElement;
    caption.value = 'keep me';
    caption.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    await drop([fileLike('x.png', 3)]);
    expect([...root.querySelectorAll('.album-file-name')].map((e) => e.textContent)).toEqual(['📄 x.png', '📄 y.png', '📄 x.png']);
    expect((root.querySelector('.album-caption') as HTMLInputElement).value).toBe('keep me');
    // The lines are x, y, x. Removing the first x forgets nothing, because the last line still
    // needs that path. The next removal takes y, which stands nowhere else and is forgotten at
    // once, and unmounting forgets the remaining x.
    await click(root.querySelectorAll('.album-files button')[0]!);
    expect(forgets()).toEqual([]);
    await click(root.querySelectorAll('.album-files button')[0]!);
    expect(forgets()).toEqual([[['/t/y.png']]]);
    act(() => render(null, root));
    expect(forgets().at(-1)).toEqual([['/t/x.png']]);
  });

  it('a caption of spaces sends without one; the bar then forgets every path', async () => {
    mount();
    await pick(['/d/a.png', '/d/b.png']);
    const caption = root.querySelector('.album-caption') as HTMLInputElement;
    caption.value = '   ';
    caption.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    await key(caption, 'Enter');
    // The spaces trim to nothing and arrive as null, the same as with no caption at all.
    expect(calls('sendFiles')).toEqual([[['/d/a.png', '/d/b.png'], 'bob', 'Bob', null]]);
    expect(forgets()).toEqual([[['/d/a.png', '/d/b.png']]]);
    expect(root.querySelector('.album-bar')).toBeNull();
  });

  it('a bar of more than 1000 files is forgotten in parts the core takes whole', async () => {
    mount();
    const paths = Array.from({ length: 2500 }, (_, i) => `/d/${i}.png`);
    await pick(paths);
    await click(root.querySelector('.album-cancel'));
    // 2500 paths make two full parts of 1000 and a rest of 500. The next check joins the parts
    // again, so no path is lost, repeated or moved at the seams.
    expect(forgets().map((a) => (a[0] as string[]).length)).toEqual([1000, 1000, 500]);
    expect(forgets().flatMap((a) => a[0] as string[])).toEqual(paths);
  });

  it('a dropped file over 100 MiB is not read and shows the toast; one of exactly 100 MiB is read; a folder is skipped', async () => {
    mount({}, { saveAttachmentBytes: { value: { filePath: '/t/ok.png' } } });
    const big = fileLike('big.iso', 100 * 1024 * 1024 + 1);
    const edge = fileLike('edge.bin', 100 * 1024 * 1024);
    const folder = fileLike('photos', 4096, false);
    await drop([big, edge, folder]);
    // The limit is judged by the size alone, before reading, so an oversized file is never loaded
    // into memory. Exactly 100 MiB still passes.
    expect(big.reads.count).toBe(0);
    expect(edge.reads.count).toBe(1);
    // One toast for three files: the folder, whose read fails, is dropped silently.
    expect(toasts).toEqual(['Файл слишком большой (максимум 100 МБ)']);
    expect(calls('saveAttachmentBytes').map((a) => a[1])).toEqual(['edge.bin']);
    // The bar shows the name from the path the bridge returned, ok.png, and not the dropped name
    // edge.bin.
    expect([...root.querySelectorAll('.album-file-name')].map((e) => e.textContent)).toEqual(['📄 ok.png']);
  });
});

// Answers saveAttachmentBytes from a list, one path per call.
let saveAnswers: string[] = [];
/**
 * Swaps in a copy of the bridge in which only this method differs, and records into `fake.calls`
 * by hand so that `calls` still sees it. When the list runs out, `shift` gives an undefined path,
 * so a test must supply one path per saved file.
 */
function installSaveSequence(): void {
  const m = window.messenger as unknown as Record<string, unknown>;
  const copy = { ...m, saveAttachmentBytes: async (...args: unknown[]) => {
    fake.calls.push({ name: 'saveAttachmentBytes', args });
    return { filePath: saveAnswers.shift() };
  } };
  Object.defineProperty(window, 'messenger', { value: copy, configurable: true });
}

describe('a group chat', () => {
  // The group's recipient is one of its members: whatever the screen sent would reach that member privately.
  const group = { id: 'g1', recipientId: 'bob', name: 'Дача', unreadCount: 0, isGroup: true };

  it('sends nothing: no composer, no typing or presence, a menu of local actions only, a drop attaches nothing', async () => {
    const own = msg({ isOutgoing: true, senderId: 'me', body: 'Я еду' });
    const conversations = [
      { ...group, lastMessageTs: 3 },
      { id: 'c1', recipientId: 'bob', name: 'Bob', lastMessageTs: 2 },
      { id: 'g2', recipientId: 'carol', name: 'Работа', isGroup: true, lastMessageTs: 1 },
    ];
    // The peer is both typing and online, so either would fill the presence line in a private
    // chat; the empty line shows that a group suppresses both.
    mount({ conv: group, messages: [msg({ body: 'Кто едет?' }), own], peerTyping: true, conversations }, { getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } } });
    await flush();
    expect(root.querySelector('.compose-input, .attach-btn, .voice-btn')).toBeNull();
    expect(root.querySelector('.group-note')!.textContent).toBe(GROUP_NOTE);
    expect(root.querySelector('.presence')!.textContent).toBe('');
    expect(calls('getOnlineStatus')).toEqual([]);

    document.getElementById(`msg-${own.id}`)!.querySelector('.bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
    await flush();
    expect(root.querySelector('.quick-reaction, .quick-more')).toBeNull();
    const items = [...root.querySelectorAll('.menu-item')];
    // The message is the user's own, yet editing and deleting for everyone are absent, since both
    // would send to the one member behind `recipientId`.
    expect(items.map((b) => b.textContent)).toEqual(['➦ Переслать', '⧉ Копировать', '🗑 Удалить у себя']);
    await click(items[0]!);
    // Of the three conversations only the private one is offered: forwarding into a group, this
    // one or another, would also reach a single member.
    expect([...root.querySelectorAll('.forward-name')].map((e) => e.textContent)).toEqual(['Bob']);

    const file = new File(['abc'], 'x.png', { type: 'image/png' });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [file], items: [{ kind: 'file' }] } });
    root.querySelector('.messages')!.dispatchEvent(drop);
    await flush();
    // The drop is still taken over, because a browser left to its default could open the file in
    // place of the page.
    expect(drop.defaultPrevented).toBe(true);
    expect(root.querySelector('.album-bar')).toBeNull();
    expect(calls('saveAttachmentBytes')).toEqual([]);
    // Matches by the start of the name, so it covers every sending method of that kind that the
    // double recorded, typing notices and files included.
    expect(fake.calls.map((c) => c.name).filter((n) => /^send|^react|^edit|^delete|^forward/.test(n))).toEqual([]);
  });
});
