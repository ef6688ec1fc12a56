// The media message body: a compact JSON text that names an encrypted file on the media endpoint and carries its
// key, IV, type, name and encrypted size end to end, plus optional display hints. It travels as ordinary message
// text, so every reader recognises it by the same rule, and every rewrite keeps the keys it does not touch (keys of
// newer senders included) with their values and places.

export const MEDIA_BODY_VERSION = 1;

/** Plaintext is encrypted in chunks of this size, each followed by a 16-byte tag. */
export const MEDIA_CHUNK_BYTES = 1_048_576;
export const MEDIA_TAG_BYTES = 16;

export const THUMB_MAX_WIDTH = 160;
export const THUMB_MAX_HEIGHT = 90;
export const THUMB_JPEG_QUALITY = 50;
/** A thumbnail JPEG larger than this is left out of the body. */
export const THUMB_MAX_BYTES = 10_240;

export interface MediaBody {
  v: number;
  t: 'media';
  id: string;
  /** The file's 32-byte AES-256 key, padded standard base64. */
  key: string;
  /** The file's 12-byte master IV, standard base64. */
  iv: string;
  mime: string;
  name: string;
  /** Length of the encrypted file as uploaded. */
  size: number;
  thumb?: string;
  gid?: string;
  cap?: string;
  /** Read by the page only: a round video note. */
  round?: boolean;
}

/** What the page hands back to have a file downloaded, saved or opened. */
export interface MediaRef {
  id: string;
  key: string;
  iv: string;
  mime: string;
  name: string;
  /** An explicit user action: relay requests skip the automatic throttles. */
  retryRelay?: boolean;
}

/** The JSON object a text holds, or null for anything else (not text, not JSON, a list, a plain value). */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** The parsed body when the text is a media body (starts with "{", parses to an object whose `t` is "media"). */
export function parseMediaBody(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string' || !body.startsWith('{')) return null;
  const rec = parseJsonObject(body);
  return rec?.t === 'media' ? rec : null;
}

const OPTIONAL_KEYS = ['thumb', 'gid', 'cap'] as const;

/** The writer's form: keys in their fixed order, optional keys left out when they have no value. */
export function serializeMediaBody(body: Omit<MediaBody, 'v' | 't'> & { v?: number }): string {
  const out: Record<string, unknown> = {
    v: body.v ?? MEDIA_BODY_VERSION,
    t: 'media',
    id: body.id,
    key: body.key,
    iv: body.iv,
    mime: body.mime,
    name: body.name,
    size: body.size,
  };
  for (const k of OPTIONAL_KEYS) {
    const v = body[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  if (body.round === true) out.round = true;
  return JSON.stringify(out);
}

export interface MediaFileChange {
  id: string;
  key: string;
  iv: string;
  /** Replaced only when a finite number. */
  size?: number;
}

/**
 * The body pointed at another copy of its file: `id`, `key`, `iv` (and `size` when given as a finite number) take
 * the new values in place; every other key keeps its value and position; a replaced key the body lacked goes last.
 */
export function rewriteMediaBody(parsed: Record<string, unknown>, change: MediaFileChange): string {
  // A null-prototype record, so that a key such as "__proto__" from a peer stays an ordinary key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of Object.keys(parsed)) out[k] = parsed[k];
  out.id = change.id;
  out.key = change.key;
  out.iv = change.iv;
  if (typeof change.size === 'number' && Number.isFinite(change.size)) out.size = change.size;
  return JSON.stringify(out);
}

/** The uploaded (encrypted) length of a plaintext of this many bytes. */
export function encryptedMediaSize(plainLength: number): number {
  if (!(plainLength > 0)) return 0;
  return plainLength + MEDIA_TAG_BYTES * Math.ceil(plainLength / MEDIA_CHUNK_BYTES);
}

/**
 * The thumbnail's dimensions for a picture of the given size: scaled to fit 160 x 90, never enlarged; null when
 * the picture has no area.
 */
export function thumbnailSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(THUMB_MAX_WIDTH / width, THUMB_MAX_HEIGHT / height, 1);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}
