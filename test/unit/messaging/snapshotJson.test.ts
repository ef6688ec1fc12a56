/*
 * Checks that the text put together from jsonParts and joinParts equals what JSON.stringify writes
 * for the same value. The main test drives a message store through a seeded random sequence: each
 * operation draws its arguments from a shared World, changes the store, and the new snapshot is
 * then written both ways and compared. Other tests compare Buffer objects by identity to see what
 * is reused, edit lists behind a snapshot in place, and try values on which JSON.stringify has
 * special rules. Since every draw comes from one generator, adding or reordering a draw changes
 * the whole sequence that follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessageStore, type MessageStore, type MessageStoreSnapshot } from '../../../app/src/store/messageStore.js';
import { jsonParts, joinParts } from '../../../app/src/messaging/snapshotJson.js';
import { noteCopy, unchangedSourceOf } from '../../../app/src/store/changeStamps.js';
import type { Reaction } from '../../../app/src/store/storeTypes.js';
import { CAROL, BOB, chatWith, makeClock, mediaBodyText, ME, T0 } from '../../support/storeFixtures.js';

// The random test silences console.warn and console.error, and without this the spies would stay
// on for the tests after it.
afterEach(() => vi.restoreAllMocks());

const text = (value: unknown) => joinParts(jsonParts(value));

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range in which the state
  // is kept.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies as 32-bit integers; a plain product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The value is made unsigned before the division, so the result is at least 0 and below 1. An
    // index of floor(result * length) therefore stays inside a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last two are awkward as object keys: '123' is listed before textual keys, and assigning to
 * '__proto__' on an ordinary object sets its prototype instead of adding a key.
 */
const PEERS = [BOB, CAROL, 'dave', '123', '__proto__'];

/**
 * Operations both read and change this state, and the restore operations replace the store itself,
 * so they must go through w.store and not keep a reference to it.
 */
interface World {
  store: MessageStore;
  ids: string[];
  /** Own messages stored as SENDING, for the own phone to confirm. */
  pending: string[];
  /**
   * Ids are added by someBody alone and never removed, so a later refresh can name one that has
   * already been replaced.
   */
  mediaIds: string[];
  /**
   * Used for ids, texts and times. A body does not advance it, so two history rows that reuse old
   * ids one after the other can get the same media id.
   */
  next: number;
  rnd: () => number;
  clock: ReturnType<typeof makeClock>;
}

function pick<T>(w: World, list: readonly T[]): T {
  // The list must not be empty, or the result is undefined despite its type. Callers check the
  // length first or add a fixed entry such as 'none'.
  return list[Math.floor(w.rnd() * list.length)]!;
}

function someId(w: World): string {
  // now and then an id that is not held
  return w.ids.length === 0 || w.rnd() < 0.05 ? `gone-${w.next}` : pick(w, w.ids);
}

function someTime(w: World): number {
  // mostly the newest, sometimes far back (a row lands in the middle of its chat), sometimes text or nothing
  const r = w.rnd();
  // With next at 8 this gives T0 + 80. As next only grows, such times never go backwards.
  if (r < 0.7) return T0 + w.next * 10;
  // At most 999,999 ms back, which still lies after the history rows: the latest of 1100 rows has
  // T0 - 2,000,000 + 1099 * 7 = T0 - 1,992,307.
  if (r < 0.95) return T0 - Math.floor(w.rnd() * 1_000_000);
  // The remaining 5 % share one time, so messages can tie on it.
  return T0;
}

function someBody(w: World): string {
  const r = w.rnd();
  // One draw is held against rising limits: 10 % media, 5 % call, 5 % characters of several bytes,
  // 2 % lone surrogate, and 78 % plain text.
  if (r < 0.1) {
    const id = `media${w.next}`;
    w.mediaIds.push(id);
    return mediaBodyText(id);
  }
  // This body is itself JSON text, so its quotes have to be escaped once more inside the snapshot.
  if (r < 0.15) return '{"_call":{"kind":"missed"}}';
  if (r < 0.2) return `эмодзи 🎉 и \u2028 "кавычки" \\ ${w.next}`;
  // JSON.stringify writes a lone surrogate as an escape, while encoding it straight to UTF-8 would
  // turn it into the replacement character, so the two ways differ unless it is escaped first.
  if (r < 0.22) return `lone \ud800 surrogate ${w.next}`;
  return `text ${w.next}`;
}

function chatOf(w: World): string {
  // a group id that reads as a number is listed first by JSON.stringify, whatever its insertion order
  return w.rnd() < 0.1 ? pick(w, ['grp', '7']) : chatWith(pick(w, PEERS));
}

function newId(w: World): string {
  // The id is listed before the message is stored and stays listed after a deletion, so later
  // operations also name messages that are gone.
  const id = `m${w.next++}`;
  w.ids.push(id);
  return id;
}

function history(w: World, rows: number, chat: string): string {
  const items = [];
  for (let i = 0; i < rows; i++) {
    // About one row in ten takes an id already handed out, which may belong to another chat or to
    // an earlier row of this same chunk.
    const replace = w.rnd() < 0.1 && w.ids.length > 0;
    // Rows are irregular on purpose: a time may be text, isRead may be 1, an unknown field may
    // appear, and senderId and isOutgoing are drawn apart and can disagree. An extra of undefined
    // is dropped by JSON.stringify below.
    items.push({
      id: replace ? pick(w, w.ids) : newId(w),
      conversationId: chat,
      senderId: w.rnd() < 0.5 ? ME : BOB,
      body: someBody(w),
      timestampMs: w.rnd() < 0.02 ? 'soon' : T0 - 2_000_000 + i * 7,
      isOutgoing: w.rnd() < 0.5,
      isRead: w.rnd() < 0.5 ? 1 : false,
      status: 1,
      extra: w.rnd() < 0.1 ? { nested: [1, null] } : undefined,
    });
  }
  return JSON.stringify({ v: 1, kind: 'messages', items });
}

const sync = (w: World, action: string, json: Record<string, unknown>) =>
  w.store.applySyncAction(action, json, ME, T0 + w.next);

/** Every operation that changes the store, each with arguments drawn at random. */
const OPERATIONS: Array<[string, (w: World) => void]> = [
  ['incoming', (w) => void w.store.applyIncomingMessage(newId(w), pick(w, PEERS), ME, someBody(w), someTime(w), w.rnd() < 0.2 ? someId(w) : null)],
  ['outgoing', (w) => w.store.applyOutgoingMessage(newId(w), ME, pick(w, PEERS), someBody(w), someTime(w), 'Name', null)],
  ['pending outgoing', (w) => {
    const id = newId(w);
    // Ids stay in this list after a confirmation, so one message can be confirmed more than once.
    w.pending.push(id);
    w.store.applyPendingOutgoingMessage(id, ME, pick(w, PEERS), someBody(w), someTime(w), null, null);
  }],
  ['sync sent', (w) => {
    // Once something is pending, 60 % of the draws confirm a pending id, 20 % use someId and 20 %
    // a new id.
    const id = w.rnd() < 0.6 && w.pending.length > 0 ? pick(w, w.pending) : w.rnd() < 0.5 ? someId(w) : newId(w);
    w.store.applySyncSentMessage(id, ME, pick(w, PEERS), 'synced', someTime(w), null);
  }],
  ['reaction', (w) => w.store.applyReactionEnvelope(`r${w.next++}`, pick(w, [ME, BOB, CAROL]), T0, someId(w), pick(w, ['👍', '🔥']), w.rnd() < 0.3, ME)],
  ['edit', (w) => void w.store.applyEditEnvelope(someId(w), `edited ${w.next}`, someTime(w))],
  ['delete', (w) => void w.store.applyDeleteEnvelope(someId(w))],
  ['delete for me', (w) => w.store.deleteForMe(someId(w))],
  ['delivery status', (w) => w.store.applyDeliveryStatus(someId(w), Math.floor(w.rnd() * 4))],
  ['delivery ack', (w) => void w.store.applyDeliveryAck(someId(w), pick(w, PEERS), ME)],
  ['read receipt', (w) => w.store.applyReadReceiptForConversation(chatOf(w), w.rnd() < 0.3 ? undefined : someTime(w))],
  ['mark read', (w) => void w.store.markReadUpTo(chatOf(w), someTime(w), ME)],
  ['chat shown', (w) => void w.store.markChatShown(chatOf(w), ME)],
  ['read up to', (w) => void w.store.applyReadUpTo(chatOf(w), someTime(w), ME)],
  ['queue receipt', (w) => void w.store.queueReadReceipt(chatOf(w), someTime(w), { force: w.rnd() < 0.5 })],
  ['receipt sent', (w) => w.store.noteReadReceiptSent(chatOf(w), someTime(w))],
  ['receipt cleared', (w) => w.store.clearReadReceipt(chatOf(w), someTime(w))],
  ['pin', (w) => w.store.setPinned(chatOf(w), pick(w, PEERS), false, w.rnd() < 0.5)],
  ['mute', (w) => w.store.setMuted(chatOf(w), pick(w, PEERS), false, w.rnd() < 0.5 ? 9007199254740991 : 0)],
  ['unread', (w) => w.store.setUnread(chatOf(w), pick(w, PEERS), false, w.rnd() < 0.5)],
  ['rename', (w) => w.store.setConversationName(chatOf(w), `name ${w.next}`)],
  ['remove chat', (w) => (w.rnd() < 0.3 ? w.store.removeConversation(chatOf(w)) : undefined)],
  ['relink media', (w) => w.store.relinkMediaBody(someId(w), mediaBodyText(`relinked${w.next++}`))],
  ['media refresh', (w) => void w.store.applyMediaRefresh(pick(w, [...w.mediaIds, 'none']), `fresh${w.next++}`, 'K', 'I', 5)],
  ['media missing', (w) => void (w.rnd() < 0.5 ? w.store.markMediaMissing(pick(w, [...w.mediaIds, 'x'])) : w.store.unmarkMediaMissing(pick(w, [...w.mediaIds, 'x'])))],
  ['history done', (w) => w.store.markHistoryDone()],
  ['history messages', (w) => w.store.applyHistoryChunk(history(w, 1 + Math.floor(w.rnd() * 20), chatOf(w)))],
  ['history conversations', (w) => w.store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: 'grp', isGroup: true, name: `G${w.next}`, recipientId: 'grp', unreadCount: 2 }, { id: chatWith(BOB), pinned: true, extra: 'x' }] }))],
  ['history reactions', (w) => w.store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'reactions', items: [{ id: `hr${w.next++}`, messageId: someId(w), senderId: BOB, emoji: '😀', timestampMs: T0 }] }))],
  ...(
    [
      ['pin_chat', (w: World) => ({ peer_id: pick(w, PEERS), pinned: w.rnd() < 0.5 })],
      ['mute_chat', (w: World) => ({ peer_id: pick(w, PEERS), muted_until: T0 })],
      ['unread_chat', (w: World) => ({ peer_id: pick(w, PEERS), unread: w.rnd() < 0.5 })],
      ['read_upto', (w: World) => ({ peer_id: pick(w, PEERS), upto_ts: someTime(w) })],
      ['delete_chat', (w: World) => ({ peer_id: w.rnd() < 0.2 ? pick(w, PEERS) : 'nobody', group_id: w.rnd() < 0.1 ? 'grp' : '' })],
      ['status', (w: World) => ({ msg_id: someId(w), status: Math.floor(w.rnd() * 4) })],
      ['read_conv', (w: World) => ({ peer_id: pick(w, PEERS), ts: someTime(w) })],
      ['reaction', (w: World) => ({ peer_id: pick(w, PEERS), msg_id: someId(w), emoji: '❤️', remove: w.rnd() < 0.3 })],
      ['edit', (w: World) => ({ peer_id: pick(w, PEERS), msg_id: someId(w), body: `sync edit ${w.next}` })],
      ['delete', (w: World) => ({ peer_id: pick(w, PEERS), msg_id: someId(w) })],
      ['media_refresh', (w: World) => ({ old_media_id: pick(w, [...w.mediaIds, 'none']), new_media_id: `sf${w.next++}`, key: 'K', iv: 'I', size: 3 })],
    ] as Array<[string, (w: World) => Record<string, unknown>]>
  ).map(([action, payload]): [string, (w: World) => void] => [`sync ${action}`, (w) => sync(w, action, payload(w))]),
  ['restore through JSON', (w) => {
    // Parsing builds new objects throughout, so the new store shares none with the old one and
    // nothing kept by object identity can carry over.
    w.store = createMessageStore(JSON.parse(JSON.stringify(w.store.snapshot())), { now: w.clock.now });
  }],
  ['restore from the snapshot', (w) => {
    // Here the snapshot's own objects are handed to the new store, while snapshots in held may
    // still refer to them.
    w.store = createMessageStore(w.store.snapshot(), { now: w.clock.now });
  }],
];

describe('the cached JSON of store snapshots', () => {
  it.each([1, 2, 3])('equals JSON.stringify of the snapshot after every step of a random sequence (seed %i)', (seed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const clock = makeClock(T0);
    const w: World = { store: createMessageStore(null, { now: clock.now }), ids: [], pending: [], mediaIds: [], next: 0, rnd: random(seed), clock };
    // chats of several blocks, so that changes land in the middle of long chats
    w.store.applyHistoryChunk(history(w, 1100, chatWith(BOB)));
    // Some of these rows reuse ids from BOB's chat, so an id can arrive a second time under
    // another conversation.
    w.store.applyHistoryChunk(history(w, 600, 'grp'));
    const held: MessageStoreSnapshot[] = [];
    const ran = new Set<string>();
    for (let step = 0; step < 450; step++) {
      const [name, operation] = OPERATIONS[Math.floor(w.rnd() * OPERATIONS.length)]!;
      // a long chat changes mostly by small steps: the bulk operations run less often
      if (name.startsWith('restore') && w.rnd() < 0.7) continue;
      // A restore skipped above uses up its step without being counted in ran or moving the clock.
      operation(w);
      ran.add(name);
      clock.advance(1000);
      const snap = w.store.snapshot();
      // The expected text comes from the same snapshot object, so this proves the written text
      // only, not that the store applied the operation correctly.
      expect(text(snap), `step ${step}: ${name}`).toBe(JSON.stringify(snap));
      // A snapshot taken earlier whose rows changed since must follow them, as JSON.stringify would.
      const old = step % 4 === 0 ? held[Math.floor(w.rnd() * held.length)] : undefined;
      if (old) expect(text(old), `step ${step}: ${name}, an earlier snapshot`).toBe(JSON.stringify(old));
      // Roughly one snapshot in twenty is kept. It has been written once already, so a later
      // comparison meets whatever was cached for it.
      if (w.rnd() < 0.05) held.push(snap);
    }
    // At most four operations may be left out, which keeps a sequence that hardly exercised the
    // store from passing.
    expect(ran.size).toBeGreaterThan(OPERATIONS.length - 5);
  });

  it('reuses the kept bytes of chats that did not change and makes only the changed chat again', () => {
    const store = createMessageStore(null, { now: () => T0 });
    // Odd numbers go to BOB and even ones to CAROL, 1500 messages each. The latest is at T0 -
    // 7001, so the message added at T0 below comes last.
    for (let i = 0; i < 3000; i++) store.applyIncomingMessage(`m${i}`, i % 2 ? BOB : CAROL, ME, `text ${i} `.repeat(5), T0 - 10_000 + i);
    const bytesOf = (snap: MessageStoreSnapshot) => jsonParts(snap).filter((p) => Buffer.isBuffer(p));
    const first = bytesOf(store.snapshot());
    // One buffer for each of the two chats would not reach this, and reuse inside a chat could not
    // be seen.
    expect(first.length).toBeGreaterThan(4);
    const again = bytesOf(store.snapshot());
    expect(again).toHaveLength(first.length);
    // toBe compares identity, so a buffer made again with equal bytes fails here.
    again.forEach((part, i) => expect(part).toBe(first[i]));

    store.applyIncomingMessage('new', BOB, ME, 'one more', T0);
    const after = bytesOf(store.snapshot());
    // CAROL's chat and the first, full blocks of BOB's are the same objects; only BOB's last block is new
    const reused = after.filter((part) => first.includes(part));
    // includes also goes by identity. Exactly one buffer may be new: none would mean the added
    // message is missing, and two that an unchanged block was made again.
    expect(reused.length).toBe(after.length - 1);
  });

  it('follows a caller that changed the lists of its own snapshot', () => {
    const store = createMessageStore(null, { now: () => T0 });
    for (let i = 0; i < 1200; i++) store.applyIncomingMessage(`m${i}`, BOB, ME, `text ${i}`, T0 - 10_000 + i);
    store.applyReactionEnvelope('r1', BOB, T0, 'm1', '👍', false, ME);
    const shared = store.snapshot();
    // Writing the snapshot once first lets the edits below meet text already cached for the same
    // sources.
    expect(text(shared)).toBe(JSON.stringify(shared));
    // The store's own copies are frozen and shared; a caller's copy noted against the same sources is not.
    const rows = shared.messagesByConversation[chatWith(BOB)]!.slice();
    // The copy is now noted for the same source as the store's list, though it can be changed in
    // place. The edits leave that note standing, so it cannot be enough by itself to reuse the
    // cached text.
    noteCopy(rows, unchangedSourceOf(shared.messagesByConversation[chatWith(BOB)]!)!);
    const reactions = { m1: shared.reactionsByMessage.m1!.slice() } as Record<string, Reaction[]>;
    noteCopy(reactions, unchangedSourceOf(shared.reactionsByMessage)!);
    const snap = { ...shared, messagesByConversation: { [chatWith(BOB)]: rows }, reactionsByMessage: reactions };
    expect(text(snap)).toBe(JSON.stringify(snap));
    // The edits add up in this order. After the reversal, splice leaves 1199 rows and push brings
    // them back to 1200 with one row held twice, so comparing lengths would not reveal the change.
    const edits: Array<() => void> = [
      () => rows.reverse(),
      () => rows.splice(600, 1),
      () => rows.push(rows[0]!),
      () => snap.reactionsByMessage.m1!.pop(),
      () => {
        snap.reactionsByMessage.other = [];
      },
    ];
    for (const edit of edits) {
      edit();
      // Writing after each edit also fills the cache for the next one, so every edit is tested
      // against the state just before it.
      expect(text(snap)).toBe(JSON.stringify(snap));
    }
  });

  // The record with number-like keys must give {"2":3,"10":2,"b":1,"a":{"1":[]}}: numbers
  // ascending first, undefined and functions left out. The boxed case gives
  // {"s":"boxed","n":null,"i":null,"z":0}, and toJSON receives its key, giving "key own".
  it.each<[string, unknown]>([
    ['an empty store', createMessageStore().snapshot()],
    ['null', null],
    ['a list', [1, 'two', { three: 3 }]],
    ['a record with number-like keys, which JSON puts first', { b: 1, 10: 2, 2: 3, a: { 1: [], x: undefined, y: () => 1 } }],
    ['a record without prototype holding "__proto__"', Object.assign(Object.create(null) as object, { ['__proto__']: { a: 1 }, z: [] })],
    ['values with toJSON', { when: new Date(T0), nested: { buf: Buffer.from('ab'), own: { toJSON: (key: string) => `key ${key}` } } }],
    ['boxed values and numbers JSON writes as null', { s: Object('boxed'), n: Number.NaN, i: -Infinity, z: -0 }],
    ['a document holding a store snapshot', { version: 3, account: null, messages: createMessageStore().snapshot(), tail: {} }],
  ])('equals JSON.stringify for %s', (_label, value) => {
    expect(text(value)).toBe(JSON.stringify(value));
  });
});
