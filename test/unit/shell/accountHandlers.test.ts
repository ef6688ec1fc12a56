/*
 * Drives the shell's request handlers through a rig and checks three things: the answer given to
 * the page, the events pushed to it and the number of writes to disk. Most tests build a fresh
 * rig, change its state to set up a case, call a handler by name and let pending work settle
 * before counting. The last group also moves a fake clock, because read boundaries for the user's
 * other devices are sent after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, shellRig, type ShellRig } from '../../support/shellRig.js';
import { BOB, CAROL, ME, T0, chatWith } from '../../support/storeFixtures.js';
import { restoreTally } from '../../../app/reactionTally.js';

const CHAT = chatWith(BOB);
const OTHER = chatWith(CAROL);

/** Bob's chat with three unread messages and one of mine; Carol's with one unread. */
async function readRig(): Promise<ShellRig> {
  const rig = await shellRig();
  const store = rig.state.messageStore!;
  store.applyIncomingMessage('b1', BOB, ME, 'one', T0 - 3000, null);
  store.applyIncomingMessage('b2', BOB, ME, 'two', T0 - 2000, null);
  store.applyIncomingMessage('b3', BOB, ME, 'three', T0 - 1000, null);
  store.applyOutgoingMessage('mine', ME, BOB, 'reply', T0 - 500, '', null);
  store.applyIncomingMessage('c1', CAROL, ME, 'hi', T0 - 800, null);
  return rig;
}

// Puts console.error back after each test, so a spy that silences it cannot hide the output of the
// next one.
afterEach(() => vi.restoreAllMocks());

describe('pulls at mount', () => {
  it('answer null before a store or account exists, not an empty snapshot', async () => {
    const rig = await shellRig({ linked: false });
    expect([await rig.call('getConversations'), await rig.call('getAccount'), await rig.call('getStorageStatus')]).toEqual([null, null, null]);
  });

  it('give the account view without the hash, device id or token, and the whole snapshot', async () => {
    const rig = await readRig();
    // toEqual rejects extra fields, so a secret added to the account view would fail here.
    expect(await rig.call('getAccount')).toEqual({ userId: ACCOUNT.userId, name: ACCOUNT.name, phone: ACCOUNT.phone });
    const snapshot = (await rig.call('getConversations')) as { conversations: Array<{ id: string }> };
    // Bob's chat comes first because its latest message, at T0 - 500, is newer than Carol's at T0
    // - 800.
    expect(snapshot.conversations.map((c) => c.id)).toEqual([CHAT, OTHER]);
  });

  it('give the refusal text while storage is unavailable', async () => {
    const rig = await shellRig({ linked: false });
    rig.state.storageUnavailable = true;
    rig.state.storageUnavailableMessage = 'Безопасное хранилище недоступно на этой системе — работа невозможна.';
    expect(await rig.call('getStorageStatus')).toEqual({ message: 'Безопасное хранилище недоступно на этой системе — работа невозможна.' });
  });
});

describe('the emoji tally handlers', () => {
  it('record a use with one write each, ignore what is no emoji, and answer the tally in its order', async () => {
    const rig = await shellRig({ linked: false });
    rig.state.reactionCounts = restoreTally({ '🔥': 4, '👍': 1 });
    // Only three of the six values are usable emoji, which gives the three writes expected below.
    // 👍 goes from 1 to 3 and passes 🎉, but stays behind 🔥 with 4.
    for (const emoji of ['👍', '', 5, null, '👍', '🎉']) rig.call('recordEmojiUse', emoji);
    await rig.settle();
    expect(rig.writes).toBe(3);
    const counts = await rig.call('getReactionCounts');
    // Comparing entries rather than objects checks the order too, which toEqual ignores for object
    // keys.
    expect(Object.entries(counts as object)).toEqual([['🔥', 4], ['👍', 3], ['🎉', 1]]);
  });

  it('keep a use in memory when its write fails, without telling the page', async () => {
    const rig = await shellRig({ linked: false });
    rig.failWrites = 'EIO';
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The call returns nothing at once, and the write fails later. The count is raised in memory
    // regardless, and the failure goes only to the log.
    expect(rig.call('recordEmojiUse', '👍')).toBeUndefined();
    await rig.settle();
    expect(rig.state.reactionCounts.get('👍')).toBe(1);
    expect(errors).toHaveBeenCalledWith('recordEmojiUse failed:', 'EIO');
  });
});

describe('openUrl', () => {
  // The address must parse as a URL and have the scheme http or https, whatever its case. What is
  // opened is the parsed form, so the space becomes %20 and the host is in lower case. Values that
  // are not strings are refused, even a record with a valid href.
  it.each<[string, unknown, string | null]>([
    ['an https address, in its parsed form', 'https://example.org/a b?q=1', 'https://example.org/a%20b?q=1'],
    ['an http address with a capital scheme', 'HTTP://Example.org', 'http://example.org/'],
    ['mailto', 'mailto:bob@example.org', null],
    ['a file', 'file:///etc/passwd', null],
    ['script', 'javascript:alert(1)', null],
    ['text that is no URL', 'not a url', null],
    ['a number', 42, null],
    ['a record', { href: 'https://example.org/' }, null],
  ])('%s', async (_what, url, opened) => {
    const rig = await shellRig({ linked: false });
    expect(await rig.call('openUrl', url)).toBe(opened !== null);
    expect(rig.control.external.openedUrls).toEqual(opened === null ? [] : [opened]);
  });

  it('fails the request when the system refuses an accepted address', async () => {
    const rig = await shellRig({ linked: false });
    rig.control.external.refuseWith = 'no browser';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A refused address answers false, but an accepted one that the system cannot open rejects, so
    // the page can tell the two apart.
    await expect(rig.call('openUrl', 'https://example.org/')).rejects.toThrow('no browser');
  });
});

describe('chatShown', () => {
  // Showing a chat marks nothing as read: all three messages remain, and the conversations are
  // published once. With the screen locked or the system idle for 180 s the request is deferred,
  // with no push and no write. If the idle state cannot be determined, the user is taken to be
  // present.
  it.each<[string, (rig: ShellRig) => void, unknown, string[]]>([
    ['three unread messages', () => {}, { remaining: 3 }, ['onConversationsUpdated']],
    ['the screen locked', (rig) => (rig.state.screenLocked = true), { deferred: true }, []],
    ['the system idle for 180 s', (rig) => (rig.control.power.idleSeconds = 180), { deferred: true }, []],
    ['an idle state the platform cannot tell', (rig) => (rig.control.power.override = 'fail'), { remaining: 3 }, ['onConversationsUpdated']],
  ])('with %s', async (_what, prepare, expected, pushes) => {
    const rig = await readRig();
    prepare(rig);
    expect(await rig.call('chatShown', CHAT)).toEqual(expected);
    await rig.settle();
    // In this table a push and a write go together, so the number of expected pushes also serves
    // as the number of writes.
    expect([rig.events.map((e) => e.name), rig.writes]).toEqual([pushes, pushes.length]);
  });

  it('answers nothing without a store, and logs an unknown chat', async () => {
    const rig = await readRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await rig.call('chatShown', 'nope')).toBeUndefined();
    // The id comes from the page and ends up in the log, so its line break has to be escaped or it
    // could start a line that looks like another entry.
    expect(await rig.call('chatShown', 'nope\nmarkSeen: forged line')).toBeUndefined();
    rig.state.messageStore = null;
    expect(await rig.call('chatShown', CHAT)).toBeUndefined();
    // Two entries for three calls: a call without a store returns silently.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([
      'chatShown: ignoring unknown convId nope',
      'chatShown: ignoring unknown convId nope\\nmarkSeen: forged line',
    ]);
  });
});

describe('markSeen', () => {
  // A list must hold 1 to 1000 ids, and repeated ids do no harm. Marking is cumulative: b2 also
  // covers the older b1 and leaves only b3, so 1 remains. Ids that are not incoming messages of
  // this chat give marked: false even while the user is away, so they are checked before the
  // deferral.
  it.each<[string, unknown, (rig: ShellRig) => void, unknown, boolean]>([
    ['an empty list', [], () => {}, undefined, false],
    ['no list', 'b3', () => {}, undefined, false],
    ['more than 1000 ids', Array.from({ length: 1001 }, () => 'b3'), () => {}, undefined, false],
    ['exactly 1000 ids', Array.from({ length: 1000 }, () => 'b3'), () => {}, { marked: true, remaining: 0 }, true],
    ['only my own message', ['mine'], () => {}, { marked: false }, false],
    ['a message of another chat', ['c1'], () => {}, { marked: false }, false],
    ['an incoming message while away', ['b2'], (rig) => (rig.state.screenLocked = true), { deferred: true }, false],
    ['my own message while away', ['mine'], (rig) => (rig.state.screenLocked = true), { marked: false }, false],
    ['the middle message', ['b2'], () => {}, { marked: true, remaining: 1 }, true],
  ])('with %s', async (_what, ids, prepare, expected, published) => {
    const rig = await readRig();
    prepare(rig);
    expect(await rig.call('markSeen', CHAT, ids)).toEqual(expected);
    await rig.settle();
    expect(rig.events.map((e) => e.name)).toEqual(published ? ['onConversationsUpdated'] : []);
  });

  it('answers nothing without an account, and a report that marks nothing new is not published', async () => {
    const rig = await readRig();
    expect(await rig.call('markSeen', CHAT, ['b3'])).toEqual({ marked: true, remaining: 0 });
    // The same id again is valid but changes nothing: the remaining count is still answered, with
    // no second write, which is why one write is expected at the end.
    expect(await rig.call('markSeen', CHAT, ['b3'])).toEqual({ marked: false, remaining: 0 });
    rig.state.account = null;
    expect(await rig.call('markSeen', CHAT, ['b3'])).toBeUndefined();
    await rig.settle();
    expect(rig.writes).toBe(1);
  });
});

describe('read_upto to the other own devices', () => {
  // Only the timeout functions are faked, so Date, promises and setImmediate keep running normally
  // while the test moves the delay by hand.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const sentReadUpTo = (rig: ShellRig) => rig.core.calls.filter((c) => c.op === 'sendReadUpTo').map((c) => c.args);

  it('coalesces a burst per chat into the largest boundary, 2 s after the last report', async () => {
    const rig = await readRig();
    expect(await rig.call('markSeen', CHAT, ['b2'])).toMatchObject({ marked: true });
    vi.advanceTimersByTime(1500);
    // A late message older than what was read, read now: a smaller boundary in the same burst.
    rig.state.messageStore!.applyIncomingMessage('b0', BOB, ME, 'late', T0 - 5000, null);
    // This report comes 1.5 s into the first delay and restarts it: 1999 ms later, 3499 ms after
    // the first report, still nothing may have been sent.
    expect(await rig.call('markSeen', CHAT, ['b0'])).toMatchObject({ marked: true });
    expect(await rig.call('markSeen', OTHER, ['c1'])).toMatchObject({ marked: true });
    vi.advanceTimersByTime(1999);
    expect(sentReadUpTo(rig)).toEqual([]);
    vi.advanceTimersByTime(1);
    // One call per chat. Bob's burst held T0 - 2000 and then T0 - 5000, and the larger is sent, so
    // the late report does not move the boundary back.
    expect(sentReadUpTo(rig)).toEqual([
      [CHAT, T0 - 2000],
      [OTHER, T0 - 800],
    ]);
  });

  it('sends nothing when the timer finds the device revoked, and logs a failed send without retrying', async () => {
    const rig = await readRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await rig.call('markSeen', CHAT, ['b1']);
    // The account is removed after the report but before the timer fires, so it has to be looked
    // up again at sending time and not just when the report comes in.
    rig.state.account = null;
    vi.advanceTimersByTime(2000);
    expect(sentReadUpTo(rig)).toEqual([]);
    rig.state.account = { ...ACCOUNT };
    vi.mocked(rig.core.sendReadUpTo).mockRejectedValueOnce(new Error('no devices'));
    await rig.call('markSeen', CHAT, ['b3']);
    vi.advanceTimersByTime(2000);
    await rig.settle();
    expect(errors).toHaveBeenCalledWith('sendReadUpTo failed', 'no devices');
    // Another minute passes to give a retry time to show itself; the count below must stay at one.
    vi.advanceTimersByTime(60_000);
    expect(sentReadUpTo(rig)).toHaveLength(1);
  });
});
