/*
 * Runs lists of actions through rootReducer and checks the state that results. The phase rows
 * start from the initial state, the pane rows from a state already holding two chats, and
 * rightPane then turns the final state into what is drawn. unreadTotal is checked with an explicit
 * clock, so the result does not depend on when the tests run. The last group checks that records
 * keyed by id answer just for keys that were sent, and that they keep their identity when handed
 * over again.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ROOT_STATE, rightPane, rootReducer, unreadTotal, type RootAction, type RootState } from '../../../app/page/rootState.js';

const chat = (id: string, recipientId: string, extra: Record<string, unknown> = {}) => ({ id, recipientId, name: recipientId, ...extra });
/**
 * The message and reaction records stay empty, because the phase and pane rows depend on the
 * conversations alone.
 */
const snap = (...conversations: ReturnType<typeof chat>[]) => ({ conversations, messagesByConversation: {}, reactionsByMessage: {} });
const run = (actions: RootAction[], from: RootState = INITIAL_ROOT_STATE): RootState => actions.reduce(rootReducer, from);
const account = { userId: 'me', name: 'Me', phone: '+1' };

describe('phases', () => {
  // A pulled snapshot enters the chat phase even when it holds no chats, while a pushed one or a
  // null pull leaves the phase as it was. Relinking also clears the old QR code and restores the
  // starting status.
  it.each<[string, RootAction[], RootState['phase'], Partial<RootState>]>([
    ['the page starts', [], 'linking', { linkingStatus: 'Начинаем…', qrDataUrl: null }],
    ['the conversations pull answers with a snapshot', [{ type: 'snapshotPulled', snapshot: snap() }], 'chat', {}],
    ['the conversations pull answers none', [{ type: 'snapshotPulled', snapshot: null }], 'linking', {}],
    ['a pushed snapshot leaves the phase', [{ type: 'snapshotPushed', snapshot: snap(chat('c', 'bob')) }], 'linking', {}],
    ['the linking confirmation', [{ type: 'linkingConfirmed', account }], 'chat', { account, view: 'list' }],
    ['the storage pull with a message', [{ type: 'storagePulled', status: { message: 'нет' } }], 'storage-unavailable', { storageMsg: 'нет' }],
    ['the storage pull with none', [{ type: 'storagePulled', status: null }], 'linking', {}],
    ['revocation', [{ type: 'linkingConfirmed', account }, { type: 'revoked' }], 'revoked', { account: null, view: 'list' }],
    [
      'relink after revocation',
      [{ type: 'qr', dataUrl: 'data:x' }, { type: 'linkingConfirmed', account }, { type: 'revoked' }, { type: 'relink' }],
      'linking',
      { qrDataUrl: null, linkingStatus: 'Начинаем…' },
    ],
    ['a QR code', [{ type: 'qr', dataUrl: 'data:x' }], 'linking', { qrDataUrl: 'data:x', linkingStatus: 'Ожидание подтверждения на телефоне…' }],
    ['a linking error in the chat phase only replaces the status', [{ type: 'linkingConfirmed', account }, { type: 'linkingError', text: 'Стрим оборвался: x' }], 'chat', { linkingStatus: 'Стрим оборвался: x' }],
  ])('%s', (_name, actions, phase, also) => {
    const s = run(actions);
    expect(s.phase).toBe(phase);
    // Compares just the fields a row names; other fields may differ without failing it.
    expect(s).toMatchObject(also);
  });
});

describe('right pane', () => {
  // All rows below start from this one object, so a reducer that changed its input in place would
  // carry one row's result into the next.
  const withChats = run([{ type: 'snapshotPulled', snapshot: snap(chat('c1', 'bob'), chat('c2', 'eve')) }]);

  // The view and the marked chat are separate: the new-chat form, its cancellation and a linking
  // confirmation all keep activeConvId. A found user without a chat is held as pending; zed
  // becomes c3 once a snapshot contains that chat. eve already has c2, so it opens at once.
  it.each<[string, RootAction[], Partial<RootState>, ReturnType<typeof rightPane>]>([
    ['a row is opened', [{ type: 'openChat', convId: 'c1' }], { view: 'conversation', activeConvId: 'c1' }, 'conversation'],
    ['the new-chat button keeps the open chat marked', [{ type: 'openChat', convId: 'c1' }, { type: 'newChat' }], { view: 'new-chat', activeConvId: 'c1' }, 'new-chat'],
    [
      'the form found a user without a chat',
      [{ type: 'openChat', convId: 'c1' }, { type: 'newChatFound', userId: 'zed', name: 'Zed' }],
      { view: 'conversation', activeConvId: null, pendingRecipientId: 'zed', pendingRecipientName: 'Zed' },
      'conversation',
    ],
    ['the form found someone who has a chat: that chat opens', [{ type: 'newChatFound', userId: 'eve', name: 'E' }], { activeConvId: 'c2', pendingRecipientId: null, pendingRecipientName: '' }, 'conversation'],
    ['the form is cancelled', [{ type: 'openChat', convId: 'c1' }, { type: 'newChat' }, { type: 'newChatCancelled' }], { view: 'list', activeConvId: 'c1' }, 'placeholder'],
    ['back', [{ type: 'newChatFound', userId: 'zed' }, { type: 'back' }], { view: 'list', activeConvId: null, pendingRecipientId: null }, 'placeholder'],
    ['a notification click', [{ type: 'newChatFound', userId: 'zed' }, { type: 'notificationOpened', convId: 'c2' }], { view: 'conversation', activeConvId: 'c2', pendingRecipientId: null }, 'conversation'],
    ['a notification for a chat not held', [{ type: 'notificationOpened', convId: 'c9' }], { view: 'list', activeConvId: null }, 'placeholder'],
    [
      'the pending chat is promoted by the snapshot that holds it',
      [{ type: 'newChatFound', userId: 'zed', name: 'Zed' }, { type: 'snapshotPushed', snapshot: snap(chat('c1', 'bob'), chat('c3', 'zed')) }],
      { view: 'conversation', activeConvId: 'c3', pendingRecipientId: null, pendingRecipientName: '' },
      'conversation',
    ],
    ['the open chat vanished', [{ type: 'openChat', convId: 'c1' }, { type: 'snapshotPushed', snapshot: snap(chat('c2', 'eve')) }], { view: 'list', activeConvId: null }, 'placeholder'],
    ['linking confirmed keeps the chat marked', [{ type: 'openChat', convId: 'c1' }, { type: 'linkingConfirmed', account }], { view: 'list', activeConvId: 'c1' }, 'placeholder'],
  ])('%s', (_name, actions, expected, pane) => {
    const s = run(actions, withChats);
    expect(s).toMatchObject(expected);
    expect(rightPane(s)).toBe(pane);
  });

  it('the pane rule tests the chat at render time, never building a screen for a missing chat', () => {
    // The view says conversation, but no held chat has this id and no recipient is pending, so the
    // placeholder is chosen.
    expect(rightPane({ ...withChats, view: 'conversation', activeConvId: 'gone' })).toBe('placeholder');
  });
});

describe('unread total', () => {
  it('sums unread counts of the chats not muted now; a mute ending now no longer counts as muted', () => {
    const now = 1_000_000;
    const chats = [
      chat('a', 'a', { unreadCount: 2 }),
      chat('b', 'b', { unreadCount: 3, mutedUntilMs: now + 1 }),
      chat('c', 'c', { unreadCount: 4, mutedUntilMs: now }),
      chat('d', 'd', { unreadCount: 5, mutedUntilMs: Number.MAX_SAFE_INTEGER }),
      chat('e', 'e'),
      chat('g', 'g', { unreadCount: 1, isGroup: true }),
    ];
    // A chat is muted while mutedUntilMs is greater than now. That leaves out b (3) and d (5),
    // while c's mute ends exactly now and its 4 counts. The chat without a count adds nothing and
    // the group counts like any other: 2 + 4 + 1 = 7.
    expect(unreadTotal(chats, now)).toBe(2 + 4 + 1);
    // One millisecond later b's mute has ended as well, so its 3 joins in and the total is 10; d
    // stays muted.
    expect(unreadTotal(chats, now + 1)).toBe(2 + 3 + 4 + 1);
  });
});

describe('id-keyed records of a snapshot', () => {
  // As the bridge hands them over: plain records, one holding "__proto__" as an own key.
  const reactions = JSON.parse('{"__proto__":[{"id":"r1","senderId":"bob","emoji":"👍"}],"m1":[{"id":"r2","senderId":"bob","emoji":"🔥"}]}');
  // JSON.parse creates "__proto__" as an own key, as in the reactions above. Written in an object
  // literal, that name would set the prototype instead.
  const messages = JSON.parse('{"c1":[{"id":"m1"}]}');
  // Each call starts again from the initial state but passes the same two parsed objects, which
  // the identity checks at the end rely on.
  const taken = (type: 'snapshotPushed' | 'snapshotPulled') =>
    run([{ type, snapshot: { conversations: [chat('c1', 'bob')], messagesByConversation: messages, reactionsByMessage: reactions } }]).snapshot;

  it.each<[string, 'snapshotPushed' | 'snapshotPulled', string, unknown]>([
    ['an id no record holds, named like an inherited member', 'snapshotPushed', 'constructor', undefined],
    ['the prototype\'s own name, not held', 'snapshotPulled', 'toString', undefined],
    ['"__proto__" held as an own key', 'snapshotPushed', '__proto__', [{ id: 'r1', senderId: 'bob', emoji: '👍' }]],
    ['an ordinary id', 'snapshotPulled', 'm1', [{ id: 'r2', senderId: 'bob', emoji: '🔥' }]],
  ])('%s: the reactions lookup gives only what was sent', (_name, type, id, expected) => {
    // On an ordinary object, looking up 'constructor' or 'toString' would find the inherited
    // function. Expecting undefined means the state's lookup must not reach Object.prototype.
    expect(taken(type).reactionsByMessage[id]).toEqual(expected);
  });

  it('finds no chat by an inherited name, the held ones by theirs, and keeps one copy for a record handed over again', () => {
    const first = taken('snapshotPushed');
    expect(first.messagesByConversation['constructor']).toBeUndefined();
    // The messages hold no such key, so even this name has to give undefined instead of a
    // prototype object.
    expect(first.messagesByConversation['__proto__']).toBeUndefined();
    expect(first.messagesByConversation['c1']).toEqual([{ id: 'm1' }]);
    const again = taken('snapshotPushed');
    // toBe demands the same object, not an equal one. The second run knows nothing of the first
    // run's state, so the copy has to be remembered for the record it was made from. Code that
    // compares by reference then sees no change.
    expect(again.reactionsByMessage).toBe(first.reactionsByMessage);
    expect(again.messagesByConversation).toBe(first.messagesByConversation);
  });
});
