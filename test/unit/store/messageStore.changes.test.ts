/*
 * Checks who may edit, delete or react to a stored message, and what such a change does to the
 * chat preview. The guard suite pairs matrix rows with targets by position and runs each pair once
 * as an edit and once as a delete, each on a fresh store. Reactions are added and removed through
 * one call, told apart by a flag, and read back from the snapshot. Reactions that come before
 * their message are followed through later messages, chat removal and a rebuilt store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageStore, ModifyGuard } from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, HOUR, makeStore, ME, T0 } from '../../support/storeFixtures.js';

afterEach(() => vi.restoreAllMocks());

const BOB_CHAT = chatWith(BOB);
const CAROL_CHAT = chatWith(CAROL);

/** One chat of each kind the guard tells apart, with messages by each kind of author. */
function world(): MessageStore {
  // The history rows supply what the live calls here do not: messages in a group, a row of Bob's
  // in Carol's chat, and an own message whose sender is not ME, so that isOutgoing alone marks it
  // as own.
  const { store } = makeStore();
  store.applyOutgoingMessage('mine', ME, BOB, 'my text', T0 - 50, '', null);
  store.applyIncomingMessage('bobs', BOB, ME, 'bob text', T0 - 40, null);
  store.applyIncomingMessage('carols', CAROL, ME, 'carol text', T0 - 40, null);
  store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: 'g', isGroup: true, recipientId: 'g', name: 'G' }] }));
  store.applyHistoryChunk(
    JSON.stringify({
      v: 1,
      kind: 'messages',
      items: [
        { id: 'bobInGroup', conversationId: 'g', senderId: BOB, body: 'x', timestampMs: T0 - 30, isOutgoing: false },
        { id: 'mineInGroup', conversationId: 'g', senderId: ME, body: 'x', timestampMs: T0 - 30, isOutgoing: true },
        // A history row marked as own only by isOutgoing.
        { id: 'histOwn', conversationId: BOB_CHAT, senderId: 'phone-account-alias', body: 'x', timestampMs: T0 - 30, isOutgoing: true },
        { id: 'bobInCarolChat', conversationId: CAROL_CHAT, senderId: BOB, body: 'x', timestampMs: T0 - 30, isOutgoing: false },
      ],
    }),
  );
  return store;
}

/**
 * An absent guard is the user's own action and passes every target. A direct guard needs the row's
 * sender to be the author and the row to sit in the author's chat or a group, so Bob cannot change
 * his row in Carol's chat. A sync guard without an author, or with an empty one, goes by place:
 * the named chat or a group. With an author it needs that sender, and the named chat is accepted
 * beside the author's own, so bobs and bobInCarolChat both pass.
 */
const guards: Record<string, ModifyGuard> = {
  own: undefined,
  'direct from bob': { authorId: BOB, myUserId: ME },
  'direct from carol': { authorId: CAROL, myUserId: ME },
  'sync, peer bob': { sync: true, peerId: BOB, convId: BOB_CHAT, myUserId: ME },
  'sync, peer bob, empty author': { sync: true, peerId: BOB, convId: BOB_CHAT, myUserId: ME, author: '' },
  'sync relaying bob, peer carol': { sync: true, peerId: CAROL, convId: CAROL_CHAT, myUserId: ME, author: BOB },
};

// guard, then whether each message may be changed:
//            mine   bobs   carols bobInGroup mineInGroup histOwn bobInCarolChat
const matrix: Array<[string, boolean[]]> = [
  ['own', [true, true, true, true, true, true, true]],
  ['direct from bob', [false, true, false, true, false, false, false]],
  ['direct from carol', [false, false, true, false, false, false, false]],
  ['sync, peer bob', [true, true, false, true, true, true, false]],
  ['sync, peer bob, empty author', [true, true, false, true, true, true, false]],
  ['sync relaying bob, peer carol', [false, true, false, true, false, false, true]],
];
/**
 * The order must match the columns of matrix, since the booleans are picked by index. Six guards
 * times seven targets give 42 cases.
 */
const targets = ['mine', 'bobs', 'carols', 'bobInGroup', 'mineInGroup', 'histOwn', 'bobInCarolChat'];
const cases = matrix.flatMap(([g, allowed]) => targets.map((t, i) => [g, t, allowed[i]!] as const));

describe('author guard', () => {
  it.each(cases)('%s: edit of %s allowed = %s', (g, target, allowed) => {
    const store = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(store.applyEditEnvelope(target, 'changed', T0, guards[g])).toBe(allowed);
    expect(store.getMessage(target)!.body === 'changed').toBe(allowed);
    if (!allowed) expect(warn).toHaveBeenCalledWith(`messageStore: edit of ${target} refused — not its author / not that chat`);
  });

  it.each(cases)('%s: delete of %s allowed = %s', (g, target, allowed) => {
    const store = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const removed = store.applyDeleteEnvelope(target, guards[g]);
    expect(removed?.id ?? null).toBe(allowed ? target : null);
    expect(store.getMessage(target) === null).toBe(allowed);
    if (!allowed) expect(warn).toHaveBeenCalledWith(`messageStore: delete of ${target} refused — not its author / not that chat`);
  });

  // A missing message is an ordinary outcome, not a refusal, so nothing is logged even though a
  // guard was passed.
  it('gives false and null without a log for a message that is not held', () => {
    const store = world();
    const warn = vi.spyOn(console, 'warn');
    expect(store.applyEditEnvelope('nope', 'x', T0, guards['direct from bob'])).toBe(false);
    expect(store.applyDeleteEnvelope('nope', guards['direct from bob'])).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('reactions a peer cannot misuse', () => {
  // Each 😀 takes two UTF-16 units, so 32 of them have length 64, the longest emoji accepted.
  // Putting one 'a' in front makes 65, which is refused.
  const EMOJI_64 = '😀'.repeat(32);
  const reactions = (store: MessageStore, msgId: string) =>
    (store.snapshot().reactionsByMessage[msgId] ?? []).map((r) => `${r.id}:${r.senderId}:${r.emoji}`);
  // The trip through JSON text leaves the new store with just what a saved snapshot can carry.
  const restarted = (store: MessageStore) => makeStore(JSON.parse(JSON.stringify(store.snapshot()))).store;

  // Each case: what happens, then which reactions message `m` (or `x`) shows; `refused` says whether a warning came.
  const cases: Array<[string, (store: MessageStore) => MessageStore, string, string[], boolean]> = [
    ['another sender reuses my reaction’s id', (st) => (st.applyReactionEnvelope('r1', CAROL, T0, 'm', '💩', false, ME), st), 'm', ['r1:me:👍'], true],
    ['the same sender replaces its own reaction', (st) => (st.applyReactionEnvelope('r1', ME, T0, 'm', '🎉', false, ME), st), 'm', ['r1:me:🎉'], false],
    ['an emoji of 64 units', (st) => (st.applyReactionEnvelope('r2', BOB, T0, 'm', EMOJI_64, false, ME), st), 'm', ['r1:me:👍', `r2:bob:${EMOJI_64}`], false],
    ['an emoji of 65 units', (st) => (st.applyReactionEnvelope('r2', BOB, T0, 'm', `a${EMOJI_64}`, false, ME), st), 'm', ['r1:me:👍'], true],
    ['an empty emoji', (st) => (st.applyReactionEnvelope('r2', BOB, T0, 'm', '', false, ME), st), 'm', ['r1:me:👍'], true],
    ...[false, true].flatMap((restart): Array<[string, (store: MessageStore) => MessageStore, string, string[], boolean]> => {
      // The reaction is filed under Bob's chat, because its message is unknown and Bob sent it.
      // When 'x' later turns up in that chat, from Bob or as my own sent copy, the reaction stays.
      // When it turns up in Carol's chat, the guess was wrong and the reaction is dropped without
      // a warning.
      const orphan = (st: MessageStore) => {
        st.applyReactionEnvelope('early', BOB, T0, 'x', '👀', false, ME);
        return restart ? restarted(st) : st;
      };
      const after = restart ? ', across a restart' : '';
      return [
        [`a reaction before its message, which then arrives in the sender’s chat${after}`, (st) => {
          const s2 = orphan(st);
          s2.applyIncomingMessage('x', BOB, ME, 'late', T0 - 5, null);
          return s2;
        }, 'x', ['early:bob:👀'], false],
        [`a reaction before my own message, which my phone's sent copy then brings into the sender's chat${after}`, (st) => {
          const s2 = orphan(st);
          s2.applySyncSentMessage('x', ME, BOB, 'sent from the phone', T0 - 5, null);
          return s2;
        }, 'x', ['early:bob:👀'], false],
        [`a reaction before my own message, which my phone's sent copy then brings into another chat${after}`, (st) => {
          const s2 = orphan(st);
          s2.applySyncSentMessage('x', ME, CAROL, 'sent to carol', T0 - 5, null);
          return s2;
        }, 'x', [], false],
        [`a reaction before its message, and a message of that id arrives in another chat${after}`, (st) => {
          const s2 = orphan(st);
          s2.applyIncomingMessage('x', CAROL, ME, 'carol’s', T0 - 5, null);
          return s2;
        }, 'x', [], false],
        [`my own device’s reaction before its message, which then arrives in the chat the action named${after}`, (st) => {
          // Here the action itself names the chat through peer_id, so the reaction waits for a
          // message in Carol's chat although its sender is ME.
          st.applySyncAction('reaction', { action: 'reaction', peer_id: CAROL, msg_id: 'x', emoji: '👀', reaction_id: 'early' }, ME, T0);
          const s2 = restart ? restarted(st) : st;
          s2.applyIncomingMessage('x', CAROL, ME, 'carol’s', T0 - 5, null);
          return s2;
        }, 'x', ['early:me:👀'], false],
        [`a reaction before its message, and the sender’s chat is deleted${after}`, (st) => {
          const s2 = orphan(st);
          // No message 'x' was ever stored, so the reaction has to go with the chat it was filed
          // under.
          s2.removeConversation(BOB_CHAT);
          return s2;
        }, 'x', [], false],
      ];
    }),
  ];

  it.each(cases)('%s', (_label, act, msgId, shown, refused) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = makeStore();
    store.applyOutgoingMessage('m', ME, BOB, 'my text', T0 - 50, '', null);
    store.applyReactionEnvelope('r1', ME, T0 - 1, 'm', '👍', false, ME);
    // The returned store must be used, since a restart case hands back a new one and leaves the
    // first behind.
    const after = act(store);
    expect(reactions(after, msgId)).toEqual(shown);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('refused'))).toBe(refused);
  });
});

describe('edits', () => {
  it('change body, edited flag and clamped edit time, never the row time, status or the preview', () => {
    const store = world();
    const before = store.getConversation(BOB_CHAT)!.lastMessage;
    // Five hours ahead is cut to one hour past T0, the store's present. 'bobs' is the message the
    // preview shows, and the preview still keeps the old text after the edit.
    expect(store.applyEditEnvelope('bobs', 'new text', T0 + 5 * HOUR, guards['direct from bob'])).toBe(true);
    expect(store.getMessage('bobs')).toMatchObject({ body: 'new text', isEdited: true, editedAtMs: T0 + HOUR, timestampMs: T0 - 40 });
    expect(store.getConversation(BOB_CHAT)!.lastMessage).toBe(before);
  });
});

describe('reactions', () => {
  function chat() {
    const { store } = makeStore();
    store.applyIncomingMessage('m', BOB, ME, 'text', T0 - 10, null);
    return store;
  }
  const preview = (s: MessageStore) => [s.getConversation(BOB_CHAT)!.lastMessage, s.getConversation(BOB_CHAT)!.lastMessageTs];

  it("a peer's reaction not older than the preview becomes it; taking it back restores the newest message", () => {
    const store = chat();
    store.applyReactionEnvelope('r1', BOB, T0, 'm', '🔥', false, ME);
    expect(preview(store)).toEqual(['🔥', T0]);
    expect(store.snapshot().reactionsByMessage.m).toEqual([
      { id: 'r1', messageId: 'm', conversationId: BOB_CHAT, senderId: BOB, emoji: '🔥', timestampMs: T0 },
    ]);
    // A removal is matched by sender and emoji, not by its id, so 'ignored-id' takes r1 away. The
    // list for 'm' is then empty and its key disappears from the snapshot.
    store.applyReactionEnvelope('ignored-id', BOB, T0 + 1, 'm', '🔥', true, ME);
    expect(preview(store)).toEqual(['text', T0 - 10]);
    expect(store.snapshot().reactionsByMessage).toEqual({});
  });

  it("a peer's reaction older than the preview does not move it", () => {
    const store = chat();
    store.applyReactionEnvelope('r1', BOB, T0 - 100, 'm', '🔥', false, ME);
    expect(preview(store)).toEqual(['text', T0 - 10]);
  });

  it("the user's own reactions never move the preview", () => {
    const store = chat();
    store.applyReactionEnvelope('r1', ME, T0, 'm', '👍', false, ME);
    store.applyReactionEnvelope('r1', ME, T0, 'm', '👍', true, ME);
    expect(preview(store)).toEqual(['text', T0 - 10]);
  });

  it('two additions under two ids are two rows, and one removal deletes both and nobody else’s', () => {
    const store = chat();
    store.applyReactionEnvelope('a', BOB, T0, 'm', '❤️', false, ME);
    store.applyReactionEnvelope('b', BOB, T0, 'm', '❤️', false, ME);
    store.applyReactionEnvelope('c', CAROL, T0, 'm', '❤️', false, ME);
    store.applyReactionEnvelope('d', BOB, T0, 'm', '😂', false, ME);
    expect(store.snapshot().reactionsByMessage.m).toHaveLength(4);
    // Both of Bob's hearts, a and b, go at once. c has another sender and d another emoji, so they
    // stay.
    store.applyReactionEnvelope('x', BOB, T0, 'm', '❤️', true, ME);
    expect(store.snapshot().reactionsByMessage.m!.map((r) => r.id)).toEqual(['c', 'd']);
  });

  it("a peer's removal that matches nothing still resets the preview to the newest message", () => {
    const store = chat();
    // Setting the preview by hand on the held chat makes the reset visible; otherwise it would
    // show 'text' whether or not it was recomputed.
    store.getConversation(BOB_CHAT)!.lastMessage = 'stale';
    store.applyReactionEnvelope('x', BOB, T0, 'm', '🙃', true, ME);
    expect(preview(store)).toEqual(['text', T0 - 10]);
  });

  it('on a message that is not held it is kept for the sender’s chat and moves no preview', () => {
    const store = chat();
    store.applyReactionEnvelope('r', BOB, T0 + 50, 'unknown', '👀', false, ME);
    expect(store.snapshot().reactionsByMessage.unknown).toEqual([
      { id: 'r', messageId: 'unknown', conversationId: BOB_CHAT, senderId: BOB, emoji: '👀', timestampMs: T0 + 50 },
    ]);
    expect(preview(store)).toEqual(['text', T0 - 10]);
  });

  it('keeps reaction times as received, never clamped', () => {
    const store = chat();
    store.applyReactionEnvelope('r', ME, T0 + 9 * HOUR, 'm', '👍', false, ME);
    expect(store.snapshot().reactionsByMessage.m![0]!.timestampMs).toBe(T0 + 9 * HOUR);
  });
});
