// The acceptance check of a sender's inline thumbnail. A served page module: it imports nothing and holds no
// state. A thumbnail reaches an image element only as the data address built here, typed by its own bytes, and
// only after its header declared a size small enough that decoding it cannot exhaust the page.

export const MAX_THUMB_B64_CHARS = 64 * 1024;
export const MAX_THUMB_SIDE = 1024;
export const MAX_THUMB_PIXELS = 1024 * 1024;

export interface ThumbHeader {
  type: 'image/png' | 'image/jpeg' | 'image/webp';
  w: number;
  h: number;
}

const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number): number => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u32le = (b: Uint8Array, i: number): number => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, i: number, text: string): boolean => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

function pngHeader(b: Uint8Array): ThumbHeader | null {
  if (b.length < 24 || !(b[0] === 0x89 && ascii(b, 1, 'PNG')) || !ascii(b, 12, 'IHDR')) return null;
  return { type: 'image/png', w: u32be(b, 16), h: u32be(b, 20) };
}

function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegHeader(b: Uint8Array): ThumbHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let pos = 2;
  while (b.length - pos >= 10) {
    if (b[pos] !== 0xff) return null;
    const marker = b[pos + 1]!;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    // The scan's entropy-coded bytes would be walked as markers; a frame header must come first.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, pos + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) return { type: 'image/jpeg', h: u16be(b, pos + 5), w: u16be(b, pos + 7) };
    pos += 2 + length;
  }
  return null;
}

function webpHeader(b: Uint8Array): ThumbHeader | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) return { type: 'image/webp', w: 1 + u24le(b, 24), h: 1 + u24le(b, 27) };
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return { type: 'image/webp', w: 1 + (bits & 0x3fff), h: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { type: 'image/webp', w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  }
  return null;
}

/** The type and declared size of a PNG, JPEG or WebP image from its first bytes; null for anything else. */
export function thumbHeader(bytes: Uint8Array): ThumbHeader | null {
  return pngHeader(bytes) ?? jpegHeader(bytes) ?? webpHeader(bytes);
}

/** Forgiving base64 as the page's own decoder reads it; null where that decoder refuses. */
function decodeBase64(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The data address of an acceptable thumbnail, typed by its own bytes, or null. */
export function safeThumbDataUrl(thumb: unknown): string | null {
  if (typeof thumb !== 'string' || thumb === '' || thumb.length > MAX_THUMB_B64_CHARS) return null;
  const compact = thumb.replace(/\s+/gu, '');
  if (!BASE64_FORM.test(compact)) return null;
  const bytes = decodeBase64(compact);
  if (!bytes) return null;
  const header = thumbHeader(bytes);
  if (!header) return null;
  const { w, h } = header;
  if (!(w > 0 && h > 0 && w <= MAX_THUMB_SIDE && h <= MAX_THUMB_SIDE && w * h <= MAX_THUMB_PIXELS)) return null;
  return `data:${header.type};base64,${compact}`;
}
