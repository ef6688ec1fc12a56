// The chunked media format as the service's other clients (phones, peers) write it, for the scripted devices: each
// MiB of plaintext sealed with AES-256-GCM under a per-file key, the chunk number in the IV's last four bytes, the
// tag after each chunk. Written from the format itself, so that the client is checked against it, not against its
// own code.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MIB = 1 << 20;
const TAG = 16;

export interface SealedMedia {
  key: Buffer;
  iv: Buffer;
  ciphertext: Buffer;
}

function ivOf(master: Buffer, n: number): Buffer {
  const iv = Buffer.alloc(12);
  master.copy(iv, 0, 0, 8);
  iv.writeUInt32BE(n, 8);
  return iv;
}

export function sealMedia(plain: Uint8Array, key = randomBytes(32), iv = randomBytes(12)): SealedMedia {
  const parts: Buffer[] = [];
  for (let n = 0, off = 0; off < plain.length; n++, off += MIB) {
    const c = createCipheriv('aes-256-gcm', key, ivOf(iv, n));
    parts.push(c.update(plain.subarray(off, off + MIB)), c.final(), c.getAuthTag());
  }
  return { key, iv, ciphertext: Buffer.concat(parts) };
}

/** Opens a whole file; throws on any chunk that does not authenticate. */
export function openMedia(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Buffer {
  const parts: Buffer[] = [];
  const master = Buffer.from(iv);
  for (let n = 0, off = 0; off < ciphertext.length; n++, off += MIB + TAG) {
    const piece = ciphertext.subarray(off, off + MIB + TAG);
    if (piece.length <= TAG) throw new Error(`media chunk ${n} has no body`);
    const d = createDecipheriv('aes-256-gcm', key, ivOf(master, n));
    d.setAuthTag(piece.subarray(piece.length - TAG));
    parts.push(d.update(piece.subarray(0, piece.length - TAG)), d.final());
  }
  return Buffer.concat(parts);
}

export interface MediaBodyFields {
  mime: string;
  name: string;
  thumb?: string;
  gid?: string;
  cap?: string;
  round?: boolean;
}

/**
 * The media message body a phone app writes for an uploaded file: compact JSON, `v`, `t`, `id`, `key`, `iv`,
 * `mime`, `name`, `size` (the encrypted length), then the optional hints that have a value.
 */
export function mediaBodyJson(id: string, sealed: SealedMedia, fields: MediaBodyFields): string {
  const body: Record<string, unknown> = {
    v: 1,
    t: 'media',
    id,
    key: sealed.key.toString('base64'),
    iv: sealed.iv.toString('base64'),
    mime: fields.mime,
    name: fields.name,
    size: sealed.ciphertext.length,
  };
  for (const k of ['thumb', 'gid', 'cap'] as const) if (fields[k]) body[k] = fields[k];
  if (fields.round) body.round = true;
  return JSON.stringify(body);
}
