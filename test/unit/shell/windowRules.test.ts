/*
 * Checks decision rules by table: what closing the window leads to, whether the app then quits,
 * what an incoming message shows, and which name a locale gets. The rules take platform, clock and
 * store as arguments, so no real window or timer is involved, and each expected value is the
 * complete decision.
 */
import { describe, expect, it } from 'vitest';
import { appDisplayName } from '../../../app/displayName.js';
import { closeOutcome, incomingNotification, quitsWhenAllWindowsClosed, type CloseInput } from '../../../app/windowRules.js';
import { BOB, CAROL, ME, T0, chatWith, makeStore, mediaBodyText } from '../../support/storeFixtures.js';

describe('closing the main window', () => {
  // The case in which a close hides the window and hints. Rows override single fields of it, so
  // `{}` tests it unchanged.
  const base: CloseInput = { isQuitting: false, hideToTrayOnClose: true, hintedTrayOnce: false, cancellable: true };
  // Quitting wins over every other field, even when the close cannot be cancelled. An
  // uncancellable close gets its own kind, `closeToTray`, and still carries the hint.
  it.each<[string, Partial<CloseInput>, unknown]>([
    ['the first close with hide-to-tray on hides and hints', {}, { kind: 'hide', hint: true }],
    ['a later close only hides', { hintedTrayOnce: true }, { kind: 'hide', hint: false }],
    ['a close while quitting closes', { isQuitting: true }, { kind: 'close' }],
    ['a close without a tray host closes', { hideToTrayOnClose: false }, { kind: 'close' }],
    ['a close that cannot be cancelled counts as a hide', { cancellable: false }, { kind: 'closeToTray', hint: true }],
    ['an uncancellable close while quitting closes', { cancellable: false, isQuitting: true }, { kind: 'close' }],
  ])('%s', (_what, change, expected) => {
    expect(closeOutcome({ ...base, ...change })).toEqual(expected);
  });

  // Linux and Windows quit with the last window unless it was closed to the tray; macOS keeps
  // running.
  it.each<[Parameters<typeof quitsWhenAllWindowsClosed>[0], boolean, boolean]>([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['linux', true, false],
  ])('the last window closing on %s (closed to the tray: %s) quits: %s', (platform, closedToTray, quits) => {
    expect(quitsWhenAllWindowsClosed(platform, closedToTray)).toBe(quits);
  });
});

describe('the incoming-message notification', () => {
  // The message from `BOB` gives the store a chat with him and none with `CAROL`. A `mutedUntilMs`
  // of 0 leaves the chat unmuted.
  function storeWith(mutedUntilMs = 0, name = 'Bob') {
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, ME, 'hello', T0 - 1000, null);
    store.setConversationName(chatWith(BOB), name);
    if (mutedUntilMs) store.setMuted(chatWith(BOB), BOB, false, mutedUntilMs);
    return store;
  }
  // The clock stands at `T0`, which makes the end of a mute exclusive: `T0 + 1` still silences the
  // chat, `T0` no longer does.
  const input = { supported: true, windowFocused: false, nowMs: T0 };

  // The title falls back to the sender id when the chat has no name, is absent, or there is no
  // store; `convId` is null only in the last two cases. A photo shows a label instead of its
  // encoded body text.
  it.each<[string, Parameters<typeof incomingNotification>, unknown]>([
    ['a known chat', [{ senderId: BOB, text: 'hi' }, { ...input, store: storeWith() }], { title: 'Bob', body: 'hi', convId: chatWith(BOB) }],
    ['a focused window', [{ senderId: BOB, text: 'hi' }, { ...input, windowFocused: true, store: storeWith() }], null],
    ['notifications unsupported', [{ senderId: BOB, text: 'hi' }, { ...input, supported: false, store: storeWith() }], null],
    ['a muted chat', [{ senderId: BOB, text: 'hi' }, { ...input, store: storeWith(T0 + 1) }], null],
    ['a mute that has run out', [{ senderId: BOB, text: 'hi' }, { ...input, store: storeWith(T0) }], { title: 'Bob', body: 'hi', convId: chatWith(BOB) }],
    ['a chat with an empty name', [{ senderId: BOB, text: 'hi' }, { ...input, store: storeWith(0, '') }], { title: BOB, body: 'hi', convId: chatWith(BOB) }],
    ['no chat with the sender', [{ senderId: CAROL, text: 'hi' }, { ...input, store: storeWith() }], { title: CAROL, body: 'hi', convId: null }],
    ['no store', [{ senderId: BOB, text: 'hi' }, { ...input, store: null }], { title: BOB, body: 'hi', convId: null }],
    ['a photo', [{ senderId: BOB, text: mediaBodyText('p1', { mime: 'image/jpeg' }) }, { ...input, store: storeWith() }], { title: 'Bob', body: '📎 Фото', convId: chatWith(BOB) }],
  ])('%s', (_what, args, expected) => {
    expect(incomingNotification(...args)).toEqual(expected);
  });
});

describe('the display name', () => {
  // Russian is matched with or without a region and in either case; other locales, and an empty
  // one, get the Latin name.
  it.each([
    ['ru-RU', 'Ливрах'],
    ['RU', 'Ливрах'],
    ['ru', 'Ливрах'],
    ['en-US', 'Tassowel'],
    ['uk-UA', 'Tassowel'],
    ['', 'Tassowel'],
  ])('for the locale %j is %s', (locale, name) => {
    expect(appDisplayName(locale)).toBe(name);
  });
});
