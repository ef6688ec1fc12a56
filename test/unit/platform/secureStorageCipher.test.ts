/*
 * Checks that sealing a text handed over in pieces is equivalent to sealing it whole. The pieces
 * are sealed and concatenated, then opened with the same key and compared with the joined text.
 * Further tests cover the IV and the storage wrapper, which must refuse to seal while it is
 * switched to unavailable.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { KEY_BYTES, openString, sealParts, sealString } from '../../../app/platform/secureStorageCipher.js';

const key = Buffer.alloc(KEY_BYTES, 7);

describe('sealing a text given in parts', () => {
  it.each<[string, Array<string | Uint8Array>]>([
    ['no parts', []],
    ['one text', ['{"a":1}']],
    ['text and bytes mixed, with empty parts', ['{"a":', Buffer.from('"привет 🎉"'), '', Buffer.alloc(0), '}']],
    ['bytes of one character split across parts', [Buffer.from([0xd0]), Buffer.from([0xbf]), 'x']],
    ['parts longer than a cipher block', ['x'.repeat(70_000), Buffer.from('y'.repeat(33)), 'z'.repeat(15)]],
  ])('reads back as the joined text and has the single-text form: %s', (_label, parts) => {
    // The bytes are joined before decoding, because a piece may end inside a character: 0xd0 and
    // 0xbf form one letter together but decode to replacement characters apart.
    const joined = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))).toString('utf8');
    const sealed = Buffer.concat(sealParts(key, parts));
    expect(openString(key, sealed)).toBe(joined);
    // format byte, IV, ciphertext of the same length as the text's bytes, tag: as the single-text form
    expect(sealed.length).toBe(sealString(key, joined).length);
    expect(sealed[0]).toBe(1);
  });

  it('draws a fresh IV for every sealing', () => {
    const a = Buffer.concat(sealParts(key, ['same']));
    const b = Buffer.concat(sealParts(key, ['same']));
    // Byte 0 is the format byte, so the 12 bytes from 1 up to 13 are the IV; equal text under an
    // equal key must still differ there.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it('is refused by the memory storage while it is unavailable, and readable through it otherwise', () => {
    const storage = createMemorySecureStorage();
    expect(storage.decryptString(Buffer.concat(storage.encryptParts(['a', Buffer.from('b')])))).toBe('ab');
    storage.setAvailable(false);
    expect(() => storage.encryptParts(['a'])).toThrow('secure storage is not available');
  });
});
