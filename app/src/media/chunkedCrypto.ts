// The chunked media format: the plaintext cut into 1 MiB chunks, each sealed with AES-256-GCM under the file's key
// and followed by its tag, the chunk's index carried only in its IV. Phones read and write the same bytes, so
// nothing here may change. Encryption takes a whole buffer; decryption streams, holding below one encrypted chunk,
// so a file of any size opens in constant memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { MEDIA_CHUNK_BYTES, MEDIA_TAG_BYTES } from '../store/mediaBody.js';

export const KEY_SIZE = 32;
export const IV_SIZE = 12;
export const TAG_BYTES = MEDIA_TAG_BYTES;
export const CHUNK_PLAIN = MEDIA_CHUNK_BYTES;
export const CHUNK_ENC = CHUNK_PLAIN + TAG_BYTES;
/** The index is a 32-bit number in the IV; past it an IV would repeat under the same key. */
export const MAX_CHUNKS = 2 ** 32;

export interface EncryptedMedia {
  key: Buffer;
  iv: Buffer;
  ciphertext: Buffer;
}

export interface ChunkDecryptor {
  /** The plaintext of every chunk this piece completed, in order. */
  push(buf: Uint8Array): Buffer[];
  /** The plaintext of the shorter last chunk, when bytes are left over. */
  end(): Buffer[];
}

/** The master IV with its last four bytes replaced by the chunk index, big-endian. */
export function chunkIv(masterIv: Uint8Array, chunkIndex: number): Buffer {
  if (masterIv.length !== IV_SIZE) throw new Error(`media IV must be ${IV_SIZE} bytes, got ${masterIv.length}`);
  if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || chunkIndex >= MAX_CHUNKS) {
    throw new Error(`chunk index ${chunkIndex} out of range`);
  }
  const iv = Buffer.from(masterIv);
  iv.writeUInt32BE(chunkIndex, 8);
  return iv;
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_SIZE) throw new Error(`media key must be ${KEY_SIZE} bytes, got ${key.length}`);
}

/** The ciphertext of a plaintext under a given key and master IV (the format's whole definition in one place). */
export function encryptWith(plaintext: Uint8Array, key: Uint8Array, masterIv: Uint8Array): Buffer {
  checkKey(key);
  const n = plaintext.length;
  const chunks = Math.ceil(n / CHUNK_PLAIN);
  if (chunks > MAX_CHUNKS) throw new Error('media file too large for the chunk index');
  const out = Buffer.allocUnsafe(n + TAG_BYTES * chunks);
  let at = 0;
  for (let i = 0; i < chunks; i++) {
    const cipher = createCipheriv('aes-256-gcm', key, chunkIv(masterIv, i));
    at += cipher.update(plaintext.subarray(i * CHUNK_PLAIN, Math.min(n, (i + 1) * CHUNK_PLAIN))).copy(out, at);
    at += cipher.final().copy(out, at);
    at += cipher.getAuthTag().copy(out, at);
  }
  return out;
}

/** A fresh key and master IV from the platform's random source, and the file in the chunked format. */
export function encryptBuffer(plaintext: Uint8Array): EncryptedMedia {
  const key = randomBytes(KEY_SIZE);
  const iv = randomBytes(IV_SIZE);
  return { key, iv, ciphertext: encryptWith(plaintext, key, iv) };
}

/** One encrypted piece as chunk `index`: its plaintext only once the tag verified. */
function decryptChunk(key: Uint8Array, masterIv: Uint8Array, index: number, piece: Uint8Array): Buffer {
  if (piece.length < TAG_BYTES + 1) throw new Error(`chunk ${index} too short (${piece.length} bytes)`);
  checkKey(key);
  const decipher = createDecipheriv('aes-256-gcm', key, chunkIv(masterIv, index));
  const body = piece.length - TAG_BYTES;
  decipher.setAuthTag(piece.subarray(body));
  const plain = decipher.update(piece.subarray(0, body));
  const rest = decipher.final();
  return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
}

export function createChunkDecryptor(key: Uint8Array, masterIv: Uint8Array): ChunkDecryptor {
  // The pending bytes live in one buffer of a chunk's size, filled in place and reused, so the memory held stays
  // one chunk whatever the file and however small the pieces; it is made on the first byte, not before.
  let pending: Buffer | null = null;
  let pendingLength = 0;
  let next = 0;
  const key0 = Buffer.from(key);
  const iv0 = Buffer.from(masterIv);

  const take = (piece: Uint8Array): Buffer => {
    const plain = decryptChunk(key0, iv0, next, piece);
    next += 1;
    return plain;
  };

  return {
    push(buf) {
      const out: Buffer[] = [];
      let at = 0;
      if (pendingLength > 0) {
        const room = CHUNK_ENC - pendingLength;
        const n = Math.min(room, buf.length);
        pending!.set(buf.subarray(0, n), pendingLength);
        pendingLength += n;
        at = n;
        if (pendingLength < CHUNK_ENC) return out;
        out.push(take(pending!));
        pendingLength = 0;
      }
      // Whole chunks inside the pushed piece are decrypted where they lie, without a copy.
      while (buf.length - at >= CHUNK_ENC) {
        out.push(take(buf.subarray(at, at + CHUNK_ENC)));
        at += CHUNK_ENC;
      }
      if (at < buf.length) {
        pending ??= Buffer.allocUnsafe(CHUNK_ENC);
        pending.set(buf.subarray(at), 0);
        pendingLength = buf.length - at;
      }
      return out;
    },
    end() {
      if (pendingLength === 0) return [];
      const last = take(pending!.subarray(0, pendingLength));
      pendingLength = 0;
      pending = null;
      return [last];
    },
  };
}

/** The whole-buffer inverse of `encryptBuffer`. */
export function decryptBuffer(key: Uint8Array, masterIv: Uint8Array, ciphertext: Uint8Array): Buffer {
  const parts: Buffer[] = [];
  let index = 0;
  for (let at = 0; at < ciphertext.length; at += CHUNK_ENC, index++) {
    parts.push(decryptChunk(key, masterIv, index, ciphertext.subarray(at, Math.min(ciphertext.length, at + CHUNK_ENC))));
  }
  return Buffer.concat(parts);
}
