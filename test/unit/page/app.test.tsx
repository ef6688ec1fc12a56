// @vitest-environment happy-dom
// The page root on a double of the bridge: the subscriptions before the pulls, the phases, the restored-device
// race, the toast's display time, the typing notice, the chime rule, the badge total, and requests that fail.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, type RootEnv } from '../../../app/page/App.js';
import { installDropGuard } from '../../../app/page/dropGuard.js';
import { BRIDGE_MEMBERS } from '../../../app/bridgeMembers.js';
import { fakeConfig, installFakeMessenger, type FakeHandle, type Scripted } from '../../support/fakeMessenger.js';

/**
 * Taken from the bridge's own member list, so a newly added subscription is expected by the mount
 * test without an edit here.
 */
const SUBSCRIPTIONS = Object.entries(BRIDGE_MEMBERS).filter(([, r]) => r.kind === 'subscription').map(([n]) => n);
/**
 * The starting value of the test clock. Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);

/**
 * The upper-case name lets a test tell a shown chat name (BOB) from a bare user id (bob). extra is
 * spread last and so overrides any default, such as mutedUntilMs, where 0 means not muted.
 */
const conv = (id: string, recipientId: string, extra: Record<string, unknown> = {}) => ({
  id,
  recipientId,
  name: recipientId.toUpperCase(),
  lastMessage: '',
  lastMessageTs: 0,
  unreadCount: 0,
  pinned: false,
  mutedUntilMs: 0,
  ...extra,
});
const snapshot = (conversations: unknown[], messagesByConversation: Record<string, unknown[]> = {}) => ({
  conversations,
  messagesByConversation,
  reactionsByMessage: {},
  historyDone: true,
  readModelVersion: 1,
  missingMedia: [],
});

/**
 * Shared by the helpers and tests below. beforeEach renews all of it except fake, which is
 * replaced whenever a test installs a new double.
 */
let fake: FakeHandle;
let root: HTMLElement;
let clock: number;
let chimes: number;
let badges: number[];
let unhandled: unknown[];
const onUnhandled = (e: PromiseRejectionEvent | { reason: unknown }) => unhandled.push(e.reason);

/**
 * The closures read clock when called, so a test can move the page's time after mounting by
 * assigning the variable.
 */
function env(): Partial<RootEnv> {
  return {
    now: () => clock,
    random: () => 0.5,
    playNotifySound: () => {
      chimes++;
    },
    updateUnreadBadge: (total) => {
      badges.push(total);
    },
  };
}

/**
 * Lets promise chains of a few steps settle and renders what they changed, inside act. It waits on
 * microtasks, not timers, so it also works while fake timers are on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function mount(answers: Record<string, Scripted> = {}, failAll = false): Promise<void> {
  // The double has to be in place before rendering, because the page calls the bridge during its
  // first render.
  fake = installFakeMessenger(fakeConfig(answers, failAll));
  await act(() => {
    render(<App env={env()} />, root);
  });
  // Rendering only sends the requests; their answers reach the page during this flush.
  await flush();
}

/**
 * Plays an event from the core and waits for the resulting render, along with any requests the
 * event sets off.
 */
async function push(name: string, payload?: unknown): Promise<void> {
  await act(() => fake.push(name, payload));
  await flush();
}

const text = (): string => root.textContent ?? '';
const calledNames = (): string[] => fake.calls.map((c) => c.name);

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  clock = NOW;
  chimes = 0;
  badges = [];
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  // Unmounts inside act so that effect cleanups run before the next test replaces the document.
  await act(() => render(null, root));
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
  // Comes last so that a failure here cannot leave the listener or fake timers in place for the
  // next test. It makes a rejection nobody handled fail the test that caused it.
  expect(unhandled).toEqual([]);
});

describe('mount', () => {
  it('registers all thirteen subscriptions during the first render, each before the pull of the same data', () => {
    fake = installFakeMessenger(fakeConfig());
    // No act(): what is registered when render() returns is in place before the browser can paint.
    render(<App env={env()} />, root);
    const names = calledNames();
    // Comparing sorted lists also catches a subscription registered twice, not just a missing one.
    expect(names.filter((n) => SUBSCRIPTIONS.includes(n)).sort()).toEqual([...SUBSCRIPTIONS].sort());
    for (const [sub, pull] of [
      ['onMediaSyncUpdated', 'getMediaSync'],
      ['onMediaSyncFiles', 'getMediaSyncFiles'],
      ['onConversationsUpdated', 'getConversations'],
      ['onLinkingConfirmed', 'getAccount'],
    ] as const) {
      // An update sent between a pull and a later subscription would be lost, hence the order. A
      // pull that never happened has index -1, so the comparison fails for it as well.
      expect(names.indexOf(sub), `${sub} before ${pull}`).toBeLessThan(names.indexOf(pull));
    }
    expect(names.at(-1)).toBe('startLinking');
    expect(names.filter((n) => n === 'startLinking')).toHaveLength(1);
  });

  it('shows the linking screen with its status until the QR code and then the chat phase on confirmation', async () => {
    await mount();
    expect(text()).toContain('Синхронизация с телефоном');
    expect(text()).toContain('Начинаем…');
    await push('onLinkingQr', 'data:image/png;base64,iVBORw0KGgo=');
    expect(root.querySelector('img[alt="QR-код линковки"]')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(text()).toContain('Ожидание подтверждения на телефоне…');
    await push('onLinkingError', 'линковка не удалась');
    expect(text()).toContain('линковка не удалась');
    // An error replaces the status text but leaves the code on screen.
    expect(root.querySelector('img[alt="QR-код линковки"]')).not.toBeNull();
    await push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    expect(text()).toContain('Выберите чат слева или начните новый');
  });

  it('storage unavailable: only the storage screen with the core message, and the badge sent once with 0', async () => {
    await mount({ getStorageStatus: { value: { message: 'Безопасное хранилище недоступно на этой системе — работа невозможна.' } } });
    expect(text()).toContain('Безопасное хранилище недоступно');
    expect(text()).toContain('работа невозможна.');
    expect(text()).not.toContain('Синхронизация');
    // The exact list shows that the badge callback ran a single time, not merely that its last
    // value was 0.
    expect(badges).toEqual([0]);
  });
});

describe('restored device', () => {
  const restored = snapshot([conv('me_bob', 'bob')]);

  it('the pull answered after the store exists: straight into the chat phase, the confirmation lost', async () => {
    // No confirmation is pushed here: the answers to the first pulls alone must lead to the chat
    // list.
    await mount({ getConversations: { value: restored }, getAccount: { value: { userId: 'me', name: 'Me', phone: '+1' } } });
    expect(text()).toContain('BOB');
  });

  it('the pull answered before the store exists: the confirmation pulls the chats and the account again', async () => {
    await mount();
    expect(text()).toContain('Начинаем…');
    // Scripted only after mounting, so the first pulls have already received the default answers
    // and only a second pull can bring these.
    fake.script('getConversations', { value: restored });
    fake.script('getAccount', { value: { userId: 'me', name: 'Me', phone: '+1' } });
    await push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    expect(text()).toContain('BOB');
    // One call from mounting and one from the confirmation.
    expect(calledNames().filter((n) => n === 'getConversations')).toHaveLength(2);
    expect(calledNames().filter((n) => n === 'getAccount')).toHaveLength(2);
  });
});

describe('toast', () => {
  it('shows each of two equal errors for its own full 5000 ms', async () => {
    // Faked before mounting so that each timer the page starts is under the test's control.
    vi.useFakeTimers();
    await mount();
    await push('onMessageSendError', 'boom');
    expect(text()).toContain('Отправка не удалась: boom');
    await act(() => {
      vi.advanceTimersByTime(3000);
    });
    // The page's clock is separate from the fake timers, so it is moved by hand to keep the two in
    // step.
    clock += 3000;
    // The same text again at 3000 ms. If equal messages were treated as one, the toast would
    // vanish at 5000; it must last until 8000, so it is checked at 7999 and again one millisecond
    // later.
    await push('onMessageSendError', 'boom');
    await act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(text()).toContain('Отправка не удалась: boom');
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(text()).not.toContain('Отправка не удалась');
  });

  it('names the chat of a peer whose key changed, or the user id without one', async () => {
    await mount({ getConversations: { value: snapshot([conv('me_bob', 'bob')]) } });
    await push('onIdentityChanged', { userId: 'bob' });
    expect(text()).toContain('Ключ шифрования собеседника BOB изменился');
    // No chat with carol is held, so the notice falls back to the id as sent.
    await push('onIdentityChanged', { userId: 'carol' });
    expect(text()).toContain('Ключ шифрования собеседника carol изменился');
  });
});

describe('chat phase', () => {
  it('a second typing peer replaces the first at once; the notice ends 5000 ms after the last one', async () => {
    vi.useFakeTimers();
    await mount({ getConversations: { value: snapshot([conv('me_bob', 'bob'), conv('me_eve', 'eve')]) } });
    // The notice is looked for in the open chat, so bob's conversation has to be opened first.
    await push('onOpenConversation', 'me_bob');
    await push('onTyping', 'bob');
    expect(text()).toContain('печатает…');
    await act(() => {
      vi.advanceTimersByTime(2000);
    });
    // One peer is shown as typing at a time: eve takes bob's place, and his open chat loses the
    // notice at once.
    await push('onTyping', 'eve');
    expect(text()).not.toContain('печатает…');
    // Bob types again at 2000 ms, which moves the end to 7000. A timer left over from his first
    // event would have removed the notice at 5000, before the check at 6999.
    await push('onTyping', 'bob');
    await act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(text()).toContain('печатает…');
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(text()).not.toContain('печатает…');
  });

  it('the open chat deleted elsewhere returns to the placeholder; a notified chat not held opens nothing', async () => {
    await mount({ getConversations: { value: snapshot([conv('me_bob', 'bob')], { me_bob: [] }) } });
    await push('onOpenConversation', 'me_bob');
    expect(root.querySelector('.conversation')).not.toBeNull();
    await push('onConversationsUpdated', snapshot([]));
    expect(root.querySelector('.conversation')).toBeNull();
    expect(text()).toContain('Выберите чат слева или начните новый');
    // An id outside the held chats must leave the placeholder rather than open an empty screen.
    await push('onOpenConversation', 'me_nobody');
    expect(root.querySelector('.conversation')).toBeNull();
  });

  it("a group chat and its member's own chat get a screen each; only the member's has a composer", async () => {
    // The history names one of the group's members as the group chat's recipient.
    await mount({ getConversations: { value: snapshot([conv('g1', 'bob', { isGroup: true }), conv('me_bob', 'bob')], { g1: [], me_bob: [] }) } });
    // Both chats name bob as recipient, so telling them apart by recipient would confuse them; the
    // conversation id has to decide.
    await push('onOpenConversation', 'g1');
    const groupScreen = root.querySelector('.conversation');
    expect(groupScreen!.querySelector('.compose-input')).toBeNull();
    await push('onOpenConversation', 'me_bob');
    const ownScreen = root.querySelector('.conversation');
    // Compares the DOM nodes themselves: a new element shows that the screen was built afresh,
    // carrying no state over from the group chat.
    expect(ownScreen).not.toBe(groupScreen);
    expect(ownScreen!.querySelector('.compose-input')).not.toBeNull();
  });

  it('revocation shows only the revoked screen; the relink asks for a new link and keeps the chat list', async () => {
    await mount({ getConversations: { value: snapshot([conv('me_bob', 'bob')]) } });
    await push('onDeviceRevoked');
    expect(text()).toContain('Устройство отозвано');
    expect(text()).not.toContain('BOB');
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Привязать заново')!;
    await act(() => button.click());
    await flush();
    // The first call came from mounting, the second from the button.
    expect(calledNames().filter((n) => n === 'startLinking')).toHaveLength(2);
    expect(text()).toContain('Начинаем…');
    await push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    expect(text()).toContain('BOB');
  });

  it('chimes unless the event is an echo, was read elsewhere or its chat is muted now', async () => {
    await mount({ getConversations: { value: snapshot([conv('me_bob', 'bob'), conv('me_mute', 'mute', { mutedUntilMs: NOW + 60_000 })]) } });
    // Each row is an event and the chimes it should cause. A sender with no chat still chimes, and
    // the echo row leaves readElsewhere out, so self alone must silence it.
    const cases: Array<[unknown, number]> = [
      [{ senderId: 'bob', text: 'hi', readElsewhere: false }, 1],
      [{ senderId: 'stranger', text: 'hi', readElsewhere: false }, 1],
      [{ senderId: 'bob', text: 'hi', self: true }, 0],
      [{ senderId: 'bob', text: 'hi', readElsewhere: true }, 0],
      [{ senderId: 'mute', text: 'hi', readElsewhere: false }, 0],
    ];
    for (const [event, expected] of cases) {
      chimes = 0;
      await push('onMessageReceived', event);
      expect(chimes, JSON.stringify(event)).toBe(expected);
    }
    // One millisecond past the end of the mute. The same event now chimes, so the mute is judged
    // when the event arrives, not when the chats were loaded.
    clock = NOW + 60_001;
    chimes = 0;
    await push('onMessageReceived', { senderId: 'mute', text: 'hi', readElsewhere: false });
    expect(chimes).toBe(1);
  });

  it('counts a muted chat into the badge again at the first render after its mute ran out', async () => {
    await mount({
      getConversations: { value: snapshot([conv('me_bob', 'bob', { unreadCount: 2 }), conv('me_mute', 'mute', { unreadCount: 5, mutedUntilMs: NOW + 1000 })]) },
    });
    // Only bob's 2 counts; the 5 unread in the muted chat are left out.
    expect(badges.at(-1)).toBe(2);
    clock = NOW + 1001;
    // Moving the clock alone renders nothing, so the old total stands until something else makes
    // the page render.
    expect(badges.at(-1)).toBe(2);
    await push('onStreamState', 'reconnecting');
    // The stream event has no bearing on unread counts, but its render reads the clock again and
    // gives 2 + 5 = 7.
    expect(badges.at(-1)).toBe(7);
    await push('onStreamState', 'connected');
    // Another render with an unchanged total must not send the badge again.
    expect(badges.filter((b) => b === 7)).toHaveLength(1);
  });

  it('with every request failing, the linking screen still shows and every failure ends in the page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount({}, true);
    expect(text()).toContain('Синхронизация с телефоном');
    // Both sides are sorted because the order in which the requests fail does not matter. The
    // exact list also shows that each failure is logged once.
    expect(warn.mock.calls.map((c) => String(c[0])).sort()).toEqual(
      ['getAccount failed:', 'getConversations failed:', 'getMediaSync failed:', 'getMediaSyncFiles failed:', 'getStorageStatus failed:', 'startLinking failed:'].sort(),
    );
    // The pulls set off by the confirmation fail too, yet the page must still move on to the chat
    // phase.
    await push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    expect(text()).toContain('Выберите чат слева или начните новый');
    // Restored by hand because this file's afterEach resets timers but not spies.
    warn.mockRestore();
  });
});

describe('window drop guard', () => {
  it('cancels a drop and the drag over it that no screen took', () => {
    installDropGuard(window);
    // cancelable is required, since preventDefault has no effect on an event without it. bubbles
    // carries the event from the body, where it is dispatched, up to the guard on the window.
    const drop = new Event('drop', { cancelable: true, bubbles: true });
    const over = new Event('dragover', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(over);
    document.body.dispatchEvent(drop);
    expect(over.defaultPrevented).toBe(true);
    expect(drop.defaultPrevented).toBe(true);
  });
});
