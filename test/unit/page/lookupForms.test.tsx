// @vitest-environment happy-dom
// The two phone lookups (the new-chat form and the forward picker's phone row) on a double of the bridge: the
// button and Enter rules, the messages, a failed request, and only the newest lookup's answer acting while the
// screen is still there. Also the forward picker's list.
import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ForwardPicker } from '../../../app/page/ForwardPicker.js';
import type { Conversation } from '../../../app/page/model.js';
import { NewChatForm } from '../../../app/page/NewChatForm.js';
import { fakeConfig, installFakeMessenger, type FakeHandle } from '../../support/fakeMessenger.js';

let root: HTMLElement;
/**
 * Handle of the bridge double, kept so that a test can read the calls it recorded.
 */
let fake: FakeHandle;
/**
 * What the forms reported through their callbacks, in order; the first element tells which
 * callback ran.
 */
let raised: Array<[string, ...unknown[]]>;
/** Answers of findUserByPhone held back until the test releases them, in any order. */
let pending: Array<{ phone: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>;

/**
 * Puts a copy of the installed double on the window whose findUserByPhone only queues its request,
 * so a lookup stays open until a test settles it. It copies the members already there and so has
 * to run after installFakeMessenger. The property stays configurable because the last test defines
 * it again.
 */
function holdLookups(): void {
  const m = window.messenger as unknown as Record<string, unknown>;
  const held = { ...m, findUserByPhone: (phone: string) => new Promise((resolve, reject) => pending.push({ phone, resolve, reject })) };
  Object.defineProperty(window, 'messenger', { value: held, configurable: true });
}

/**
 * Lets promise handlers run and the renders they cause finish before the test looks at the page.
 * Several microtask turns are given because an answer may pass through more than one await on its
 * way into the form.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Both screens report a found user as the same 'found' entry, which lets one suite run over both.
 * Each entry is a function, so the elements and their callbacks are built anew for every test.
 */
const FORMS: Array<[string, () => ComponentChildren]> = [
  ['new-chat form', () => <NewChatForm onCreate={(id, name) => raised.push(['found', id, name])} onCancel={() => raised.push(['cancel'])} />],
  ['forward picker', () => <ForwardPicker conversations={[]} onSend={(id, name) => raised.push(['found', id, name])} onCancel={() => raised.push(['cancel'])} />],
];

async function show(node: ComponentChildren): Promise<void> {
  await act(() => render(node, root));
}
/**
 * Looked up at each use rather than stored, since every test renders into a new root.
 */
const field = (): HTMLInputElement => root.querySelector<HTMLInputElement>('input[type="tel"]')!;
/**
 * The same button carries either label, depending on whether a lookup is running, so both are
 * accepted.
 */
const findButton = (): HTMLButtonElement => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Найти' || b.textContent === 'Ищем…')!;
const message = (): string | null => root.querySelector('.lookup-message')?.textContent ?? null;

/**
 * Setting the value from code fires no event, so the input event is sent by hand for the form to
 * notice the text.
 */
async function type(text: string): Promise<void> {
  await act(() => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function enter(): Promise<void> {
  await act(() => {
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}
/**
 * The index counts lookups in the order they were started, not answered, so answer(1) before
 * answer(0) plays answers that overtake each other.
 */
async function answer(index: number, value: unknown): Promise<void> {
  pending[index]!.resolve(value);
  await settle();
}

// The order matters: the root has to exist before anything renders, and the double has to be
// installed before holdLookups copies it.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  raised = [];
  pending = [];
  fake = installFakeMessenger(fakeConfig());
  holdLookups();
});
// Unmounting runs the effect cleanups, so a form from one test does not go on reacting during the
// next.
afterEach(async () => {
  await act(() => render(null, root));
});

describe.each(FORMS)('the %s', (_name, form) => {
  it('keeps "Найти" disabled and Enter idle for spaces only', async () => {
    await show(form());
    expect(findButton().disabled).toBe(true);
    await type('   ');
    expect(findButton().disabled).toBe(true);
    await enter();
    expect(pending).toEqual([]);
  });

  it('sends the trimmed number once, ignoring a second Enter while it runs, and acts on a found answer', async () => {
    await show(form());
    await type('  +7 900 111-22-33 ');
    await enter();
    // The first lookup is still open here, so this Enter must add nothing: pending keeps one
    // entry, with the outer spaces gone and the inner ones kept.
    await enter();
    expect(pending.map((p) => p.phone)).toEqual(['+7 900 111-22-33']);
    expect([findButton().textContent, findButton().disabled]).toEqual(['Ищем…', true]);
    await answer(0, { found: true, userId: 'u-1', name: 'Борис' });
    expect(raised).toEqual([['found', 'u-1', 'Борис']]);
  });

  // Each case settles the one open lookup in its own way. An answer carrying an error must read
  // differently from a plain "not found", although both have found set to false.
  it.each<[string, (p: (typeof pending)[number]) => void, string]>([
    ['not found', (p) => p.resolve({ found: false }), 'Пользователь с таким номером не найден'],
    ['the core\'s error', (p) => p.resolve({ found: false, error: 'not linked' }), 'Ошибка поиска: not linked'],
    ['a failed request', (p) => p.reject(new Error('bridge call timed out')), 'Ошибка поиска: bridge call timed out'],
  ])('shows %s, and typing removes the message', async (_n, settleWith, text) => {
    await show(form());
    await type('+1 555');
    await enter();
    settleWith(pending[0]!);
    await settle();
    expect(message()).toBe(text);
    expect(findButton().textContent).toBe('Найти');
    await type('+1 5550');
    expect(message()).toBeNull();
    expect(findButton().disabled).toBe(false);
    expect(raised).toEqual([]);
  });

  it('lets only the newest of two outstanding lookups act, whatever order they answer in', async () => {
    await show(form());
    await type('+1 111');
    await enter();
    // Editing the number while the first lookup runs has to enable the button again, otherwise the
    // second lookup could not be started.
    await type('+1 222');
    expect(findButton().disabled).toBe(false);
    await enter();
    expect(pending.map((p) => p.phone)).toEqual(['+1 111', '+1 222']);
    await answer(1, { found: true, userId: 'second', name: 'B' });
    // This older answer is a valid find, yet it must not add a second 'found' entry after the
    // newer one has acted.
    await answer(0, { found: true, userId: 'first', name: 'A' });
    expect(raised).toEqual([['found', 'second', 'B']]);
  });

  it('drops an older answer arriving first, and keeps the newer lookup running', async () => {
    await show(form());
    await type('+1 111');
    await enter();
    await type('+1 222');
    await enter();
    // The stale answer carries an error so that a leak would show twice: as a message, and as a
    // button back at "Найти" while the newer lookup is still open.
    await answer(0, { found: false, error: 'late' });
    expect(message()).toBeNull();
    expect(findButton().textContent).toBe('Ищем…');
    await answer(1, { found: false });
    expect(message()).toBe('Пользователь с таким номером не найден');
  });

  it('drops an answer that arrives after the screen went away', async () => {
    await show(form());
    await type('+1 111');
    await enter();
    // Rendering null unmounts the form while its lookup is still open; the found answer released
    // afterwards must not reach the callback.
    await show(null);
    await answer(0, { found: true, userId: 'late', name: 'L' });
    expect(raised).toEqual([]);
  });
});

describe('the forward picker list', () => {
  // The chat id and the recipient id differ ("t1" and "r-t1"), so the test can tell which of them
  // is handed to onSend.
  const conv = (id: string, ts: number | undefined, extra: Partial<Conversation> = {}): Conversation => ({ id, recipientId: `r-${id}`, name: `N${id}`, lastMessageTs: ts, ...extra });

  it('lists every one-to-one chat newest first, pinned not put first, ties in snapshot order, and sends the chosen one', async () => {
    // The group's recipient is one of its members: a forward there would reach that member alone.
    const chats = [conv('old-pinned', 10, { pinned: true }), conv('t1', 50), conv('group', 95, { isGroup: true }), conv('none', undefined), conv('t2', 50), conv('new', 90, { name: '' })];
    await show(<ForwardPicker conversations={chats} onSend={(id, name) => raised.push(['send', id, name])} onCancel={() => raised.push(['cancel'])} />);
    const rows = [...root.querySelectorAll('.forward-row')];
    // By time the order is 90, 50, 50, 10 and last the chat without a time. The group at 95 would
    // lead but is left out, t1 stays before t2 as in the input, and the chat with an empty name
    // shows its recipient id, "r-new".
    expect(rows.map((r) => r.querySelector('.forward-name')!.textContent)).toEqual(['r-new', 'Nt1', 'Nt2', 'Nold-pinned', 'Nnone']);
    await act(() => (rows[1] as HTMLElement).click());
    expect(raised).toEqual([['send', 'r-t1', 'Nt1']]);
  });

  it('shows "Нет чатов" for no chats; the backdrop and ✕ cancel, a click in the panel does not', async () => {
    await show(<ForwardPicker conversations={[]} onSend={() => raised.push(['send'])} onCancel={() => raised.push(['cancel'])} />);
    expect(root.querySelector('.forward-list')!.textContent).toBe('Нет чатов');
    // A click bubbles to the elements around it, so this one must not count as a click on the
    // backdrop.
    await act(() => root.querySelector<HTMLElement>('.forward-panel')!.click());
    expect(raised).toEqual([]);
    await act(() => root.querySelector<HTMLElement>('.forward-backdrop')!.click());
    await act(() => root.querySelector<HTMLElement>('.forward-close')!.click());
    expect(raised).toEqual([['cancel'], ['cancel']]);
    await act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(root.querySelector('.forward-panel')).not.toBeNull();
  });
});

it('a lookup with no bridge member shows an error instead of hanging', async () => {
  // With an empty object as the bridge, calling findUserByPhone throws at once instead of
  // returning a promise that rejects. The form has to turn that into a message too; only its
  // prefix is compared, because the rest is the engine's own wording.
  Object.defineProperty(window, 'messenger', { value: {}, configurable: true });
  await show(FORMS[0]![1]());
  await type('+1');
  await enter();
  await settle();
  expect(message()).toMatch(/^Ошибка поиска: /);
  expect(fake.calls).toEqual([]);
});
