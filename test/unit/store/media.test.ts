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
import { BOB, CAROL, chatWith, makeStore, mediaBodyText, ME, T0 } from '../../support/storeFixtures.js';

describe('media id rule', () => {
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
    expect(serializeMediaBody({ id: 'i', key: 'k', iv: 'v', mime: 'image/png', name: 'a.png', size: 3, thumb: '', cap: 'hi' })).toBe(
      '{"v":1,"t":"media","id":"i","key":"k","iv":"v","mime":"image/png","name":"a.png","size":3,"cap":"hi"}',
    );
    expect(serializeMediaBody({ id: 'i', key: 'k', iv: 'v', mime: 'm', name: 'n', size: 0, gid: 'g', thumb: 'T' })).toBe(
      '{"v":1,"t":"media","id":"i","key":"k","iv":"v","mime":"m","name":"n","size":0,"thumb":"T","gid":"g"}',
    );
  });

  it('rewrites keep unknown keys and key order, and add missing replaced keys at the end', () => {
    const body = '{"v":1,"t":"media","round":true,"id":"old","future":{"a":1},"key":"k","iv":"v","__proto__":"x"}';
    const out = rewriteMediaBody(parseMediaBody(body)!, { id: 'new', key: 'K', iv: 'V', size: 10 });
    expect(out).toBe('{"v":1,"t":"media","round":true,"id":"new","future":{"a":1},"key":"K","iv":"V","__proto__":"x","size":10}');
    expect(rewriteMediaBody(parseMediaBody(mediaBodyText('a'))!, { id: 'b', key: 'K', iv: 'V', size: Number.NaN })).toContain('"size":100');
  });

  it.each([
    [0, 0],
    [1, 17],
    [1_048_576, 1_048_592],
    [1_048_577, 1_048_609],
  ])('a plaintext of %i bytes uploads as %i', (plain, enc) => {
    expect(encryptedMediaSize(plain)).toBe(enc);
  });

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
