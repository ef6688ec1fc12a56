// The sealed form both secure storage implementations write: a format byte, a fresh 12-byte IV, the AES-256-GCM
// ciphertext and its 16-byte tag. The format byte lets a later key scheme coexist with files written by this one.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const FORMAT_V1 = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/**
 * The sealed form of the text the parts make up (text, or its UTF-8 bytes, in order), in pieces to be written one
 * after another: the same bytes as sealString of the joined text would give under the same IV. The cipher runs over
 * the parts as they are, so neither the whole text nor the whole sealed form is ever copied into one piece.
 */
export function sealParts(key: Buffer, parts: Iterable<string | Uint8Array>): Buffer[] {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed: Buffer[] = [Buffer.concat([Buffer.from([FORMAT_V1]), iv])];
  for (const part of parts) {
    const body = typeof part === 'string' ? cipher.update(part, 'utf8') : cipher.update(part);
    if (body.length > 0) sealed.push(body);
  }
  sealed.push(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
  return sealed;
}

export function sealString(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = cipher.update(plainText, 'utf8');
  const last = cipher.final();
  // One copy of the whole state, not two: the state file can hold many megabytes of history.
  return Buffer.concat([Buffer.from([FORMAT_V1]), iv, body, last, cipher.getAuthTag()]);
}

export function openString(key: Buffer, sealed: Buffer): string {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_V1) {
    throw new Error('encrypted data has an unknown format');
  }
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('encrypted data failed authentication (wrong key or damaged file)');
  }
}
