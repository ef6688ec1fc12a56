/*
 * Pins down the encrypted media format: the plaintext is cut into pieces of 1 MiB, each encrypted
 * with AES-256-GCM under an IV that ends in the piece number, and each followed by its 16-byte
 * tag. An encryptor written directly on node:crypto supplies the expected bytes, against which the
 * module's encryption and both ways of decryption are compared. The stream decryptor takes input
 * in pieces of any size through push, and one final call to end handles a short last chunk. The
 * tampering cases also record how much plaintext was handed out before the failure.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CHUNK_ENC,
  CHUNK_PLAIN,
  chunkIv,
  createChunkDecryptor,
  decryptBuffer,
  encryptBuffer,
  encryptWith,
  IV_SIZE,
  TAG_BYTES,
} from '../../../app/src/media/chunkedCrypto.js';

/**
 * Fixed key and IV make the output repeatable, which the hash and hex vectors below depend on.
 */
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const MASTER_IV = Buffer.from(Array.from({ length: 12 }, (_, i) => 0xa0 + i));

/** The format written out with the cipher alone, apart from the module under test. */
function referenceEncrypt(plain: Buffer, key: Buffer, iv: Buffer): Buffer {
  const out: Buffer[] = [];
  // Empty input produces no chunk at all, while 1,048,676 bytes make one of 1,048,576 and one of
  // 100. The size is written as a number so that a changed constant in the module cannot change
  // the reference with it.
  for (let i = 0; i * 1_048_576 < plain.length; i++) {
    // Works on a copy, because the counter is written over the last four bytes and the caller's IV
    // must stay as it is.
    const chunkIv = Buffer.from(iv);
    chunkIv.writeUInt32BE(i, 8);
    const c = createCipheriv('aes-256-gcm', key, chunkIv);
    // The elements are evaluated from left to right, and the tag is available only after final.
    out.push(c.update(plain.subarray(i * 1_048_576, (i + 1) * 1_048_576)), c.final(), c.getAuthTag());
  }
  return Buffer.concat(out);
}

function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  // A chunk length is no multiple of 251, so chunk 1 starts with 149 where chunk 0 starts with 0.
  // Chunks that were mixed up would therefore give different plaintext.
  for (let j = 0; j < n; j++) b[j] = j % 251;
  return b;
}

function streamDecrypt(key: Uint8Array, iv: Uint8Array, pieces: Uint8Array[]): Buffer {
  const d = createChunkDecryptor(key, iv);
  const out: Buffer[] = [];
  for (const p of pieces) out.push(...d.push(p));
  // Has to follow the last push, since a chunk shorter than full size is held back until the input
  // is known to be over.
  out.push(...d.end());
  return Buffer.concat(out);
}

function cutInto(buf: Buffer, sizes: () => number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < buf.length; ) {
    // The size function may return 0, which would keep the loop at the same position forever. An
    // oversized last piece is cut off by subarray.
    const n = Math.max(1, sizes());
    pieces.push(buf.subarray(at, at + n));
    at += n;
  }
  return pieces;
}

describe('chunked media format', () => {
  it('matches the fixed vectors computed with the cipher alone', () => {
    const plain = pattern(1_048_676);
    const reference = referenceEncrypt(plain, KEY, MASTER_IV);
    // Two chunks add two tags: 1,048,676 + 2 × 16 = 1,048,708.
    expect(reference.length).toBe(1_048_708);
    // Fixes the reference itself, so that it and the module cannot drift together unnoticed.
    expect(createHash('sha256').update(reference).digest('hex')).toBe(
      '62cb64542f75ab3d22eb0085372e7aa3aeb2d4676d519a36debec2dc99290631',
    );
    expect(encryptWith(plain, KEY, MASTER_IV).equals(reference)).toBe(true);
    expect(encryptWith(Buffer.from('a'), KEY, MASTER_IV).toString('hex')).toBe('9f54f09f700f1df0a5689186181a9eafb9');
    expect(streamDecrypt(KEY, MASTER_IV, [reference]).equals(plain)).toBe(true);
    expect(decryptBuffer(KEY, MASTER_IV, reference).equals(plain)).toBe(true);
  });

  // Every chunk that has begun costs 16 bytes: nothing for empty input, one tag up to a full
  // chunk, two tags (32 bytes) from one byte more.
  it.each([
    [0, 0],
    [1, 17],
    [CHUNK_PLAIN, CHUNK_PLAIN + 16],
    [CHUNK_PLAIN + 1, CHUNK_PLAIN + 1 + 32],
  ])('%i plaintext bytes encrypt to %i with fresh key and IV', (n, size) => {
    const a = encryptBuffer(randomBytes(n));
    const b = encryptBuffer(randomBytes(n));
    expect(a.ciphertext.length).toBe(size);
    expect(a.key.length).toBe(32);
    expect(a.iv.length).toBe(IV_SIZE);
    // Neither the key nor the IV may be the same in two calls.
    expect(a.key.equals(b.key) || a.iv.equals(b.iv)).toBe(false);
  });

  it('decrypts a full last chunk in push and leaves nothing for end; a longer file ends in end', () => {
    const one = encryptBuffer(randomBytes(CHUNK_PLAIN));
    const d1 = createChunkDecryptor(one.key, one.iv);
    // A full chunk comes out as soon as its last byte arrives, without waiting to see whether more
    // follows.
    expect(d1.push(one.ciphertext).map((p) => p.length)).toEqual([CHUNK_PLAIN]);
    expect(d1.end()).toEqual([]);

    const two = encryptBuffer(randomBytes(CHUNK_PLAIN + 1));
    const d2 = createChunkDecryptor(two.key, two.iv);
    expect(d2.push(two.ciphertext).map((p) => p.length)).toEqual([CHUNK_PLAIN]);
    expect(d2.end().map((p) => p.length)).toEqual([1]);

    // Both sizes are wrong, but without a chunk to decrypt nothing checks them, so empty input
    // still gives an empty result.
    const none = createChunkDecryptor(Buffer.alloc(31), Buffer.alloc(16));
    expect(none.push(Buffer.alloc(0))).toEqual([]);
    expect(none.end()).toEqual([]);
    expect(decryptBuffer(Buffer.alloc(31), Buffer.alloc(16), Buffer.alloc(0)).length).toBe(0);
  });

  it('gives the same plaintext whether fed byte by byte, in random pieces or several chunks at once', () => {
    const small = randomBytes(70_000);
    const s = encryptBuffer(small);
    expect(streamDecrypt(s.key, s.iv, cutInto(s.ciphertext, () => 1)).equals(small)).toBe(true);

    const plain = randomBytes(3 * CHUNK_PLAIN + 12_345);
    const { key, iv, ciphertext } = encryptBuffer(plain);
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same cuts in every run. Pieces stay below 300,000 bytes, so a chunk
      // is put together from several of them.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % 300_000;
    };
    expect(streamDecrypt(key, iv, cutInto(ciphertext, random)).equals(plain)).toBe(true);
    // A piece that straddles a boundary, then three whole chunks in one push.
    const d = createChunkDecryptor(key, iv);
    expect(d.push(ciphertext.subarray(0, 10))).toEqual([]);
    const rest = d.push(ciphertext.subarray(10));
    // The last 12,345 bytes of plaintext are not a full chunk, so they appear only in end.
    expect(rest.map((p) => p.length)).toEqual([CHUNK_PLAIN, CHUNK_PLAIN, CHUNK_PLAIN]);
    expect(Buffer.concat([...rest, ...d.end()]).equals(plain)).toBe(true);
  });

  it('derives chunk IVs from the first eight bytes of the master IV only', () => {
    // Index 256 becomes 00000100, which fixes the byte order as big-endian.
    const cases: [number, string][] = [
      [0, 'a0a1a2a3a4a5a6a700000000'],
      [1, 'a0a1a2a3a4a5a6a700000001'],
      [256, 'a0a1a2a3a4a5a6a700000100'],
      [2 ** 32 - 1, 'a0a1a2a3a4a5a6a7ffffffff'],
    ];
    for (const [i, hex] of cases) expect(chunkIv(MASTER_IV, i).toString('hex')).toBe(hex);
    const other = Buffer.from(MASTER_IV);
    // Changing the last four bytes of the master IV must make no difference, because the chunk
    // number replaces them.
    other.writeUInt32BE(0xdeadbeef, 8);
    expect(chunkIv(other, 5).equals(chunkIv(MASTER_IV, 5))).toBe(true);
    expect(MASTER_IV.toString('hex')).toBe('a0a1a2a3a4a5a6a7a8a9aaab');
    // The counter has 32 bits. Wrapping round to 0 would use the IV of chunk 0 a second time under
    // the same key.
    expect(() => chunkIv(MASTER_IV, 2 ** 32)).toThrow(/out of range/);
  });

  describe('tampering', () => {
    // Two full chunks and one of 100 bytes, so the tests can hit a first, a middle and a short
    // last chunk.
    const plain = pattern(2 * CHUNK_PLAIN + 100);
    const ciphertext = referenceEncrypt(plain, KEY, MASTER_IV);
    const chunk = (i: number) => ciphertext.subarray(i * CHUNK_ENC, (i + 1) * CHUNK_ENC);

    /** What a stream hands out before it fails, and the failure. */
    function run(bytes: Buffer): { plain: number; error: string | null } {
      const d = createChunkDecryptor(KEY, MASTER_IV);
      let out = 0;
      try {
        // Each piece is smaller than a chunk, so a push completes at most one. With everything in
        // a single push, an error in chunk 1 would also lose the plaintext of chunk 0, and the
        // count would be 0.
        for (const p of cutInto(bytes, () => 65_536)) for (const x of d.push(p)) out += x.length;
        for (const x of d.end()) out += x.length;
        return { plain: out, error: null };
      } catch (err) {
        return { plain: out, error: (err as Error).message };
      }
    }

    const flipped = (at: number) => {
      // Copies first, because all cases share the same ciphertext.
      const b = Buffer.from(ciphertext);
      b[at]! ^= 0x01;
      return b;
    };

    // The number is the plaintext handed out before the failure. The last byte of chunk 1 is part
    // of its tag, so chunk 0 is already out by then. A tail of 16 bytes is refused for its length,
    // since a chunk needs at least one byte besides the tag.
    it.each([
      ['swapped chunks fail at the first of them', Buffer.concat([chunk(1), chunk(0), chunk(2)]), 0, /auth/i],
      ['a flipped byte in chunk 0', flipped(5), 0, /auth/i],
      ['a flipped tag byte in chunk 1', flipped(2 * CHUNK_ENC - 1), CHUNK_PLAIN, /auth/i],
      ['a flipped byte in the last chunk', flipped(2 * CHUNK_ENC + 3), 2 * CHUNK_PLAIN, /auth/i],
      ['a cut inside the last chunk', ciphertext.subarray(0, ciphertext.length - 1), 2 * CHUNK_PLAIN, /auth/i],
      ['a 16-byte tail', Buffer.concat([chunk(0), ciphertext.subarray(CHUNK_ENC, CHUNK_ENC + 16)]), CHUNK_PLAIN, /^chunk 1 too short \(16 bytes\)$/],
      ['a cut 8 bytes into a chunk', ciphertext.subarray(0, CHUNK_ENC + 8), CHUNK_PLAIN, /^chunk 1 too short \(8 bytes\)$/],
      ['a wrong key', Buffer.from(ciphertext), 0, null],
    ])('%s', (_name, bytes, handedOut, error) => {
      // This row leaves the bytes intact and changes the key instead, so it needs its own
      // decryptor.
      if (error === null) {
        const d = createChunkDecryptor(Buffer.alloc(32, 1), MASTER_IV);
        expect(() => d.push(bytes)).toThrow(/auth/i);
        return;
      }
      const r = run(bytes);
      expect(r.error).toMatch(error);
      expect(r.plain).toBe(handedOut);
    });

    it('a cut exactly at a chunk boundary decrypts cleanly to the whole chunks', () => {
      // A chunk is authenticated on its own, and nothing in the data says how many there should
      // be, so whole chunks missing from the end raise no error.
      expect(run(ciphertext.subarray(0, CHUNK_ENC))).toEqual({ plain: CHUNK_PLAIN, error: null });
      expect(() => decryptBuffer(KEY, MASTER_IV, ciphertext.subarray(0, CHUNK_ENC + 16))).toThrow(
        'chunk 1 too short (16 bytes)',
      );
    });

    it('refuses a 16-byte master IV and a 31-byte key at the first chunk', () => {
      const c = ciphertext.subarray(0, CHUNK_ENC);
      // Creating the decryptor does not throw; the sizes are checked when the first complete chunk
      // is decrypted.
      expect(() => createChunkDecryptor(KEY, Buffer.alloc(16)).push(c)).toThrow(/IV must be 12 bytes/);
      expect(() => createChunkDecryptor(KEY.subarray(0, 31), MASTER_IV).push(c)).toThrow(/key must be 32 bytes/);
      expect(() => encryptWith(Buffer.from('x'), KEY, Buffer.alloc(16))).toThrow(/IV must be 12 bytes/);
      // The input is longer than a tag, so the error cannot be the one about a chunk that is too
      // short.
      expect(() => decryptBuffer(KEY.subarray(0, 31), MASTER_IV, Buffer.alloc(17 + TAG_BYTES))).toThrow(
        /key must be 32 bytes/,
      );
    });
  });
});
