/*
 * Checks media messages in layers: the id rule, the body text and its size helpers, the store's
 * lookups, and last those lookups under random changes. The middle suite builds most of its stores
 * with world(), which puts one media id in two chats next to some near misses. The random tests
 * draw their steps from a seeded generator and, after each step, compare the indexed answer with
 * one worked out from the rows or the snapshot. A lookup that falls behind a change therefore
 * fails at the step where it first differs.
 */
import { describe, expect, it } from 'vitest';
import {
  encryptedMediaSize,
  parseMediaBody,
  rewriteMediaBody,
  serializeMediaBody,
  thumbnailSize,
} from '../../../app/src/store/mediaBody.js';
import { isSafeMediaId, SAFE_MEDIA_ID } from '../../../app/src/store/mediaId.js';
import { createMessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, CAROL, chatWith, makeStore, mediaBodyText, ME, T0, throughJson } from '../../support/storeFixtures.js';
import { createMessageTable } from '../../../app/src/store/messageTable.js';
import { mediaIdOfBody } from '../../../app/src/store/storeMedia.js';

describe('media id rule', () => {
  // The first row is 21 × 6 + 2 = 128 characters, the longest id allowed. The number, the list and
  // the object with toString are there because a regular expression turns its argument into text:
  // ['abc'] would become 'abc' and match unless the type is checked as well.
  it.each([
    ['128 allowed characters', 'aZ09_-'.repeat(21) + 'ab', true],
    ['a service id of 32 hex characters', '0123456789abcdef0123456789abcdef', true],
    ['a single character', 'x', true],
    ['the empty text', '', false],
    ['129 characters', 'a'.repeat(129), false],
    ['a slash', 'a/b', false],
    ['a dot', 'a.b', false],
    ['two dots', '..', false],
    ['a space', 'a b', false],
    ['a trailing newline', 'abc\n', false],
    ['a non-ASCII letter', 'ä', false],
    ['a number', 123, false],
    ['a list holding a valid id', ['abc'], false],
    ['null', null, false],
    ['an object that prints as a valid id', { toString: () => 'abc' }, false],
  ])('%s -> %s', (_n, id, ok) => {
    expect(isSafeMediaId(id)).toBe(ok);
  });

  it('exports the pattern it applies', () => {
    expect(SAFE_MEDIA_ID.source).toBe('^[A-Za-z0-9_-]{1,128}$');
  });
});

describe('media body', () => {
  // What decides is text that parses to a record whose t is 'media'; v may differ or be absent.
  // Leading whitespace is turned down although JSON.parse would accept it, and broken input gives
  // null instead of throwing.
  it.each([
    ['a media body', mediaBodyText('x'), true],
    ['one with v 2', JSON.stringify({ v: 2, t: 'media', id: 'x' }), true],
    ['one without v', JSON.stringify({ t: 'media', id: 'x' }), true],
    ['another t', JSON.stringify({ t: 'photo', id: 'x' }), false],
    ['a call record', '{"_call":{"kind":"audio"}}', false],
    ['leading whitespace', ' ' + mediaBodyText('x'), false],
    ['broken JSON', '{"t":"media"', false],
    ['a JSON list', '[{"t":"media"}]', false],
    ['plain text', 'hello', false],
    ['not text', 42, false],
  ])('recognises %s: %s', (_n, body, isMedia) => {
    expect(parseMediaBody(body) !== null).toBe(isMedia);
  });

  it('is written compactly in key order, leaving out optional keys without a value', () => {
    // An empty optional value such as thumb: '' is left out, while a size of 0 is kept in the
    // second case. There gid is passed before thumb but written after it, so the order does not
    // come from the argument.
    expect(serializeMediaBody({ id: 'i', key: 'k', iv: 'v', mime: 'image/png', name: 'a.png', size: 3, thumb: '', cap: 'hi' })).toBe(
      '{"v":1,"t":"media","id":"i","key":"k","iv":"v","mime":"image/png","name":"a.png","size":3,"cap":"hi"}',
    );
    expect(serializeMediaBody({ id: 'i', key: 'k', iv: 'v', mime: 'm', name: 'n', size: 0, gid: 'g', thumb: 'T' })).toBe(
      '{"v":1,"t":"media","id":"i","key":"k","iv":"v","mime":"m","name":"n","size":0,"thumb":"T","gid":"g"}',
    );
  });

  it('rewrites keep unknown keys and key order, and add missing replaced keys at the end', () => {
    // Written as raw text because __proto__ in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary own key. A rewrite that copied keys by plain assignment
    // would lose it. The input has no size, so that key lands at the end.
    const body = '{"v":1,"t":"media","round":true,"id":"old","future":{"a":1},"key":"k","iv":"v","__proto__":"x"}';
    const out = rewriteMediaBody(parseMediaBody(body)!, { id: 'new', key: 'K', iv: 'V', size: 10 });
    expect(out).toBe('{"v":1,"t":"media","round":true,"id":"new","future":{"a":1},"key":"K","iv":"V","__proto__":"x","size":10}');
    expect(rewriteMediaBody(parseMediaBody(mediaBodyText('a'))!, { id: 'b', key: 'K', iv: 'V', size: Number.NaN })).toContain('"size":100');
  });

  // Each started block of 1,048,576 bytes adds 16 bytes: 1 + 16 = 17, and one byte past a full
  // block opens a second, 1,048,577 + 32 = 1,048,609. An empty plaintext has no block and stays 0.
  it.each([
    [0, 0],
    [1, 17],
    [1_048_576, 1_048_592],
    [1_048_577, 1_048_609],
  ])('a plaintext of %i bytes uploads as %i', (plain, enc) => {
    expect(encryptedMediaSize(plain)).toBe(enc);
  });

  // The picture is scaled to fit 160 × 90 and a smaller one is not enlarged. 3200 × 900 shrinks by
  // 160 / 3200 to 160 × 45; for 90 × 1000 the factor is 90 / 1000 and 8.1 becomes 8. The height of
  // 10000 × 1 would round to 0, so 1 is the floor.
  it.each([
    [3200, 900, { width: 160, height: 45 }],
    [100, 50, { width: 100, height: 50 }],
    [90, 1000, { width: 8, height: 90 }],
    [10000, 1, { width: 160, height: 1 }],
    [0, 50, null],
  ])('a %ix%i picture gets a thumbnail of %j', (w, h, size) => {
    expect(thumbnailSize(w, h)).toEqual(size);
  });
});

describe('store media references', () => {
  // 'shared' sits in the self chat and in Bob's with different keys and sizes, so a lookup has to
  // choose. The near misses are a longer id with the same start, a body with another t, and broken
  // JSON that merely contains the word.
  function world() {
    const { store } = makeStore();
    store.applyOutgoingMessage('self1', ME, ME, mediaBodyText('shared', { key: 'K1', size: '2048' }), T0 - 50, '', null);
    store.applyIncomingMessage('bob1', BOB, ME, mediaBodyText('shared', { key: 'K2', size: 0 }), T0 - 40, null);
    store.applyIncomingMessage('bob2', BOB, ME, mediaBodyText('shared-longer'), T0 - 30, null);
    store.applyIncomingMessage('bob3', BOB, ME, JSON.stringify({ t: 'photo', id: 'photo1' }), T0 - 20, null);
    store.applyIncomingMessage('bob4', BOB, ME, '{"broken shared', T0 - 10, null);
    store.applyIncomingMessage('carol1', CAROL, ME, mediaBodyText('only-self', { size: -4 }), T0 - 5, null);
    return store;
  }

  // The avoided peer is a preference, not a ban: key K1 still returns the self chat, because that
  // copy alone carries it. With neither argument the first hit wins. Sizes come out as numbers,
  // '2048' as 2048 and -4 as 0.
  it.each([
    ['an id shown in two chats, avoiding the self chat', 'shared', ME, undefined, { convId: chatWith(BOB), peerId: BOB, size: 0 }],
    ['the same id without avoidance: the first hit', 'shared', undefined, undefined, { convId: chatWith(ME), peerId: ME, size: 2048 }],
    ['with a key: the hit carrying that key', 'shared', undefined, 'K2', { convId: chatWith(BOB), size: 0 }],
    ['with the key of the self-chat copy while avoiding self: still given', 'shared', ME, 'K1', { convId: chatWith(ME), size: 2048 }],
    ['a negative size gives 0', 'only-self', ME, undefined, { convId: chatWith(CAROL), size: 0, mime: 'image/png', isGroup: false }],
    ['an id that only prefixes another: no hit of the longer one', 'shared-long', undefined, undefined, null],
    ['a body whose t is not media', 'photo1', undefined, undefined, null],
    ['an unsafe id', '../shared', undefined, undefined, null],
  ])('findMediaConversation: %s', (_n, id, avoid, key, expected) => {
    const found = world().findMediaConversation(id, avoid, key);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('finds the other chat whatever the order of the hits', () => {
    const { store } = makeStore();
    store.applyIncomingMessage('bob1', BOB, ME, mediaBodyText('f'), T0 - 40, null);
    store.applyOutgoingMessage('self1', ME, ME, mediaBodyText('f'), T0 - 50, '', null);
    expect(store.findMediaConversation('f', ME)?.peerId).toBe(BOB);
  });

  it('passes over hits whose chat is not held', () => {
    const { store } = makeStore();
    // A messages chunk stores its rows without creating the chat they name. The lookup needs a
    // held chat and gives null, yet the media still counts as referenced because a stored message
    // shows it.
    store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'messages', items: [{ id: 'h', conversationId: 'gone', body: mediaBodyText('f') }] }));
    expect(store.findMediaConversation('f')).toBeNull();
    expect(store.isMediaReferenced('f')).toBe(true);
  });

  it('isMediaReferenced follows the last message showing the id', () => {
    const store = world();
    expect(store.isMediaReferenced('shared')).toBe(true);
    store.deleteForMe('self1');
    expect(store.isMediaReferenced('shared')).toBe(true);
    store.deleteForMe('bob1');
    expect(store.isMediaReferenced('shared')).toBe(false);
  });

  describe('refresh', () => {
    it('points every message with the old id at the fresh copy and marks the new id relayed', () => {
      const store = world();
      store.markMediaMissing('shared');
      const before = store.getMessage('bob1')!;
      // The two values are taken out before the refresh because getMessage hands out the stored
      // row itself; reading them from before afterwards could compare the row with itself.
      const { timestampMs, isEdited } = before;
      expect(store.applyMediaRefresh('shared', 'fresh', 'NK', 'NIV', 555)).toBe(2);
      for (const id of ['self1', 'bob1']) expect(JSON.parse(store.getMessage(id)!.body)).toMatchObject({ id: 'fresh', key: 'NK', iv: 'NIV', size: 555 });
      expect(store.getMessage('bob1')).toMatchObject({ timestampMs, isEdited, editedAtMs: 0 });
      expect(store.isMediaMissing('shared')).toBe(false);
      expect(store.isRelayedMediaCopy('fresh')).toBe(true);
      expect(store.isMediaReferenced('shared')).toBe(false);
    });

    it('keeps each body’s size when the action gives none', () => {
      const store = world();
      // A rewrite without a usable size leaves each body's own value, type included, so '2048'
      // stays text. It is the lookup that turns it into a number.
      store.applyMediaRefresh('shared', 'fresh', 'NK', 'NIV', Number.NaN);
      expect(JSON.parse(store.getMessage('self1')!.body).size).toBe('2048');
      expect(JSON.parse(store.getMessage('bob1')!.body).size).toBe(0);
    });

    it.each([
      ['an empty key', ['shared', 'fresh', '', 'iv', 1]],
      ['a non-text iv', ['shared', 'fresh', 'k', 5, 1]],
      ['an unsafe new id', ['shared', 'a/b', 'k', 'iv', 1]],
      ['an unsafe old id', ['sh.ared', 'fresh', 'k', 'iv', 1]],
    ])('with %s changes nothing, not even the missing set', (_n, args) => {
      const store = world();
      store.markMediaMissing('shared');
      const before = JSON.stringify(store.snapshot());
      expect(store.applyMediaRefresh(...(args as [string, string, string, string, number]))).toBe(0);
      expect(JSON.stringify(store.snapshot())).toBe(before);
      expect(store.isRelayedMediaCopy('fresh')).toBe(false);
    });

    // Unlike a refused refresh, one with valid arguments but no matching message still clears the
    // missing mark. The new id is not marked as relayed, since no message came to use it.
    it('for an id no message shows gives 0, still unmarks it and leaves the relayed set', () => {
      const store = world();
      store.markMediaMissing('nobody');
      expect(store.applyMediaRefresh('nobody', 'fresh', 'k', 'iv', 1)).toBe(0);
      expect(store.isMediaMissing('nobody')).toBe(false);
      expect(store.isRelayedMediaCopy('fresh')).toBe(false);
    });
  });

  it('relinks one message without making it an edit or moving the preview', () => {
    const store = world();
    const preview = store.getConversation(chatWith(BOB))!.lastMessage;
    store.relinkMediaBody('bob1', mediaBodyText('relinked'));
    store.relinkMediaBody('missing', 'x');
    expect(JSON.parse(store.getMessage('bob1')!.body).id).toBe('relinked');
    expect(store.getMessage('bob1')!.isEdited).toBe(false);
    expect(store.getConversation(chatWith(BOB))!.lastMessage).toBe(preview);
  });

  it('keeps the missing set in insertion order and refuses ids that fail the rule', () => {
    const { store } = makeStore();
    expect(store.markMediaMissing('b')).toBe(true);
    expect(store.markMediaMissing('b')).toBe(false);
    expect(store.markMediaMissing('a')).toBe(true);
    expect(store.markMediaMissing('bad id')).toBe(false);
    expect(store.markMediaMissing(7)).toBe(false);
    expect(store.missingMediaIds()).toEqual(['b', 'a']);
    const list = store.missingMediaIds();
    list.push('z');
    expect(store.missingMediaIds()).toEqual(['b', 'a']);
    expect(store.unmarkMediaMissing('b')).toBe(true);
    expect(store.unmarkMediaMissing('b')).toBe(false);
    expect(store.isMediaMissing('a')).toBe(true);
    expect(createMessageStore(store.snapshot()).missingMediaIds()).toEqual([]);
  });
});

describe('finding the messages of a media id', () => {
  /** A small seeded generator, so that a failing run can be replayed from its seed. */
  function random(seed: number): (n: number) => number {
    let s = seed >>> 0;
    return (n) => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing the unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so the
      // result stays below n. Math.floor(pick(3)) is 0, 1 or 2, and pick(0) is 0, which the tests
      // below need when a list is empty.
      return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * n;
    };
  }
  const IDS = ['m1', 'm2', 'm3'];

  it.each([1, 2, 3, 4])('the table index gives what a scan of every row gives, in table order, after random changes (seed %i)', (seed) => {
    const pick = random(seed);
    const table = createMessageTable(mediaIdOfBody);
    const body = () => (pick(4) < 3 ? mediaBodyText(IDS[Math.floor(pick(IDS.length))]!) : pick(2) < 1 ? 'plain text' : '{"t":"text"}');
    const ids = () => [...table.rows()].map((r) => r.id);
    // Every draw advances the same generator, so adding or removing one inside the loop turns a
    // known seed into a different run.
    for (let step = 0; step < 400; step++) {
      const op = Math.floor(pick(5));
      const held = ids();
      // With no rows left this reads held[0], which is undefined, and the next condition then
      // inserts a row whatever op says.
      const some = held[Math.floor(pick(held.length))];
      if (op === 0 || some === undefined) {
        table.put({ id: `r${step}`, conversationId: `c${Math.floor(pick(3))}`, timestampMs: T0 + Math.floor(pick(1000)), body: body() } as never);
      } else if (op === 1) {
        // the same id stored again, in another chat or with another body
        table.put({ id: some, conversationId: `c${Math.floor(pick(3))}`, timestampMs: T0 + Math.floor(pick(1000)), body: body() } as never);
      } else if (op === 2) {
        const row = table.get(some)!;
        row.body = body();
        // The body was changed on the row itself, so touch is what lets the table file the row
        // under its new media id.
        table.touch(row);
      } else if (op === 3) {
        table.delete(some);
      } else if (pick(8) < 1) {
        table.deleteChat(`c${Math.floor(pick(3))}`);
      }
      for (const id of IDS) {
        // The scan reads each body afresh and serves as the reference. toEqual compares lists in
        // order, so the index must keep table order even for rows that were put again or changed.
        const scanned = [...table.rows()].filter((r) => mediaIdOfBody(r.body) === id).map((r) => r.id);
        expect(table.withKey(id).map((r) => r.id), `step ${step}, ${id}`).toEqual(scanned);
      }
    }
  });

  it('keeps the store\'s media lookups in step with every change that adds, removes or repoints a media message', () => {
    const pick = random(7);
    let { store } = makeStore();
    const peers = [BOB, CAROL];
    // Ids are not taken out after a deletion, so later steps also edit, relink and delete messages
    // that are already gone.
    const held: string[] = [];
    // What the stored messages show, read from the snapshot: the chats showing each media id.
    const shown = () => {
      const out = new Map<string, Set<string>>();
      for (const [conv, rows] of Object.entries(store.snapshot().messagesByConversation)) {
        for (const m of rows) {
          const id = mediaIdOfBody(m.body);
          if (id) out.set(id, (out.get(id) ?? new Set()).add(conv));
        }
      }
      return out;
    };
    for (let step = 0; step < 300; step++) {
      const op = Math.floor(pick(8));
      const msg = held[Math.floor(pick(held.length))];
      const id = IDS[Math.floor(pick(IDS.length))]!;
      if (op <= 1 || msg === undefined) {
        const env = `e${step}`;
        store.applyIncomingMessage(env, peers[Math.floor(pick(2))]!, ME, pick(3) < 2 ? mediaBodyText(id) : 'text', T0 + step, null);
        held.push(env);
      } else if (op === 2) {
        store.applyEditEnvelope(msg, pick(2) < 1 ? mediaBodyText(id) : 'edited text', T0 + step);
      } else if (op === 3) {
        store.relinkMediaBody(msg, mediaBodyText(id));
      } else if (op === 4) {
        store.applyMediaRefresh(id, IDS[Math.floor(pick(IDS.length))], 'a2V5', 'aXY=', 10);
      } else if (op === 5) {
        store.deleteForMe(msg);
      } else if (op === 6 && pick(4) < 1) {
        store.applySyncAction('delete_chat', { action: 'delete_chat', peer_id: peers[Math.floor(pick(2))] }, ME, T0 + step);
      } else if (op === 7 && pick(4) < 1) {
        // The new store has nothing but the snapshot to work from, so lookups that were not
        // rebuilt from the stored messages would fail the checks below.
        store = createMessageStore(throughJson(store.snapshot()));
      }
      const now = shown();
      for (const mediaId of IDS) {
        const chats = now.get(mediaId);
        expect(store.isMediaReferenced(mediaId), `step ${step}, ${mediaId}`).toBe(chats !== undefined);
        const target = store.findMediaConversation(mediaId);
        // Which of several chats comes back is left open: one of those showing the id is enough,
        // and null is required when there is none.
        expect(target?.convId ?? null, `step ${step}, ${mediaId}`).toEqual(chats ? expect.toSatisfy((c: string) => chats.has(c)) : null);
        // A chat of another peer is preferred when there is one.
        const avoided = store.findMediaConversation(mediaId, BOB);
        if (chats && [...chats].some((c) => c !== chatWith(BOB))) expect(avoided!.peerId, `step ${step}, ${mediaId}`).not.toBe(BOB);
      }
    }
  });
});
