/*
 * Chat actions, typing, phone lookup and presence are called here as the page would call them,
 * through a rig whose core senders are mocks. Each test compares up to three traces of a call: its
 * answer, the events pushed to the page, and the operations that reached the core. The chat
 * actions publish the state after the sender has run, even if it failed, while the lookups turn a
 * failure into an ordinary answer. Several cases run unlinked, where nothing may be sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellRig, type ShellRig } from '../../support/shellRig.js';
import { BOB, ME, T0, chatWith } from '../../support/storeFixtures.js';
import type { MemberName } from '../../../app/bridgeMembers.js';

const CHAT = chatWith(BOB);

async function rigWithChat(options: Parameters<typeof shellRig>[0] = {}): Promise<ShellRig> {
  const rig = await shellRig(options);
  // One incoming message from BOB makes the conversation exist, so that pinning or deleting has
  // something to act on. An unlinked rig without a store skips this step.
  rig.state.messageStore?.applyIncomingMessage('m1', BOB, ME, 'hello', T0 - 1000, null);
  return rig;
}

async function run(rig: ShellRig, member: MemberName, args: unknown[]) {
  const answer = await rig.call(member, ...args);
  // Pushes arrive after the answer, so the events are read only once the rig has settled.
  await rig.settle();
  return { answer, pushes: rig.events.map((e) => e.name), calls: rig.core.calls };
}

// Undoes the console spies even when a test fails halfway, so a silenced console.error doesn't
// leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('chat actions', () => {
  // Columns are the member, the page's arguments, the core operation and the arguments that
  // operation must see. In the last row 'yes' is truthy but not true, so the sender gets false.
  it.each<[MemberName, unknown[], string, unknown[]]>([
    ['pinChat', [CHAT, true], 'sendPinChat', [CHAT, true]],
    ['muteChat', [CHAT, true], 'sendMuteChat', [CHAT, true]],
    ['markChatUnread', [CHAT, false], 'sendUnreadChat', [CHAT, false]],
    ['deleteChat', [CHAT], 'sendDeleteChat', [CHAT]],
    // The page's flag is taken only when it is exactly true.
    ['muteChat', [CHAT, 'yes'], 'sendMuteChat', [CHAT, false]],
  ])('%s %j goes to the sender and publishes once', async (member, args, op, seen) => {
    const rig = await rigWithChat();
    expect(await run(rig, member, args)).toEqual({ answer: undefined, pushes: ['onConversationsUpdated'], calls: [{ op, args: seen }] });
    // One action costs one write as well as one push.
    expect(rig.writes).toBe(1);
  });

  it.each<MemberName>(['pinChat', 'muteChat', 'markChatUnread', 'deleteChat'])('%s before linking sends and publishes nothing', async (member) => {
    const rig = await shellRig({ linked: false });
    expect(await run(rig, member, ['any', true])).toEqual({ answer: undefined, pushes: [], calls: [] });
  });

  it('a failed mirror is logged; the local change stays and is published', async () => {
    const rig = await rigWithChat();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(rig.core.sendPinChat).mockImplementationOnce(async (_c, _i, store, _me, convId) => {
      store.setPinned(convId, BOB, false, true);
      throw new Error('no device reachable');
    });
    const { pushes } = await run(rig, 'pinChat', [CHAT, true]);
    // The request still resolves and publishes; otherwise the page would go on showing the chat as
    // unpinned while the store holds it pinned.
    expect(pushes).toEqual(['onConversationsUpdated']);
    expect(rig.state.messageStore!.getConversation(CHAT)!.pinned).toBe(true);
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(['pinChat failed no device reachable']);
  });

  it('an id that is no text reaches no sender, yet the state is published', async () => {
    const rig = await rigWithChat();
    // An object wrapping a real id is refused, not unwrapped: no operation is recorded and the
    // conversation is still in the store afterwards.
    expect(await run(rig, 'deleteChat', [{ id: CHAT }])).toEqual({ answer: undefined, pushes: ['onConversationsUpdated'], calls: [] });
    expect(rig.state.messageStore!.getConversation(CHAT)).not.toBeNull();
  });

  it('a write failure rejects the request', async () => {
    const rig = await rigWithChat();
    rig.failWrites = 'EROFS';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Unlike a failed mirror, which is only logged, a failed write reaches the page as a
    // rejection.
    await expect(rig.call('pinChat', CHAT, true)).rejects.toThrow('EROFS');
  });
});

describe('typing, lookup and presence', () => {
  // Each member has its own empty form: nothing for typing, an error text for the lookup, and
  // offline with time 0 for presence.
  it.each<[MemberName, unknown[], unknown]>([
    ['sendTyping', [BOB], undefined],
    ['findUserByPhone', ['+79123456789'], { found: false, error: 'not linked' }],
    ['getOnlineStatus', [BOB], { isOnline: false, lastSeenAtMs: 0 }],
  ])('%s before linking answers its not-linked form and asks nothing', async (member, args, expected) => {
    const rig = await shellRig({ linked: false });
    expect(await run(rig, member, args)).toEqual({ answer: expected, pushes: [], calls: [] });
  });

  it('a typing notice needs an account but no store', async () => {
    const rig = await shellRig();
    rig.state.messageStore = null;
    await run(rig, 'sendTyping', [BOB]);
    // The account's own id goes first and the peer's second; the store, set to null above, isn't
    // needed for either.
    expect(rig.core.calls).toEqual([{ op: 'sendTyping', args: [ME, BOB] }]);
  });

  // Columns are the case, the phone as typed, what the service gives, and the answer. '8 (912)
  // 345-67-89' is reduced to digits and its leading 8 becomes +7, giving '+79123456789'. When no
  // user is found the empty userId and name are left out of the answer.
  it.each<[string, unknown, unknown, unknown]>([
    ['found', '8 (912) 345-67-89', { found: true, userId: 'u-bob', name: 'Bob' }, { found: true, userId: 'u-bob', name: 'Bob' }],
    ['no such user', '+79123456789', { found: false, userId: '', name: '' }, { found: false }],
    ['a service failure', '+79123456789', new Error('14 UNAVAILABLE: no connection'), { found: false, error: '14 UNAVAILABLE: no connection' }],
    ['a phone that is no text', 79123456789, null, { found: false, error: 'phone must be text' }],
  ])('findUserByPhone, %s', async (_what, phone, service, expected) => {
    const rig = await shellRig();
    // A null service sets up no reply, since a phone that isn't text is turned down before any
    // lookup.
    if (service instanceof Error) vi.mocked(rig.core.findUser).mockRejectedValueOnce(service);
    else if (service) vi.mocked(rig.core.findUser).mockResolvedValueOnce(service as never);
    expect(await rig.call('findUserByPhone', phone)).toEqual(expected);
    if (typeof phone === 'string') expect(rig.core.calls).toEqual([{ op: 'findUser', args: ['+79123456789'] }]);
  });

  // The time comes as decimal text and leaves as a number: '1700000000000' becomes 1700000000000,
  // while 'soon' becomes 0 instead of NaN. The service's found flag isn't passed on.
  it.each<[string, unknown, unknown]>([
    ['online, seen at a decimal time', { isOnline: true, lastSeenAtMs: '1700000000000' }, { isOnline: true, lastSeenAtMs: 1_700_000_000_000 }],
    ['a user the service does not know', { found: false, isOnline: false, lastSeenAtMs: '0' }, { isOnline: false, lastSeenAtMs: 0 }],
    ['a time that is no number', { isOnline: false, lastSeenAtMs: 'soon' }, { isOnline: false, lastSeenAtMs: 0 }],
    ['a failure', new Error('DEADLINE_EXCEEDED'), { isOnline: false, lastSeenAtMs: 0 }],
  ])('getOnlineStatus, %s', async (_what, service, expected) => {
    const rig = await shellRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (service instanceof Error) vi.mocked(rig.core.getUser).mockRejectedValueOnce(service);
    else vi.mocked(rig.core.getUser).mockResolvedValueOnce(service as never);
    expect(await rig.call('getOnlineStatus', BOB)).toEqual(expected);
    // Only a thrown failure is logged; an unknown user or an unreadable time counts as a normal
    // reply.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(service instanceof Error ? [`getOnlineStatus(${BOB}) failed DEADLINE_EXCEEDED`] : []);
  });
});
