// Names and bytes a sender chose, judged before they reach the file system or the operating system's opener:
// the name proposed in the save dialog and the test of a file's first bytes before it is opened. Pure rules.
import { MEDIA_SAVE_EXTS, MEDIA_SUBTYPE_EXT, MIME_EXT, PRESENCE_ACTIVE_EXTS } from './mediaTypes.js';

const WS = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const TRAILING_DOTS_WS = new RegExp(`[.${WS}]+$`);
const EDGE_DOTS_WS = new RegExp(`^[.${WS}]+|[.${WS}]+$`, 'g');
/** Format characters: a right-to-left override makes "gpj.exe" display as a picture name; zero-width ones hide. */
const FORMAT_CHARS = /\p{Cf}/gu;
/** Control characters and the characters Windows refuses in a name. */
const UNSAFE_CHARS = /[\u0000-\u001f\u007f<>:"|?*]/g;

const EXT_MAX_UNITS = 16;
const STEM_MAX_BYTES = 200;

// Names that open a device on Windows whatever extension follows (NUL.jpg is the null device).
const DEVICE_NAMES: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul', 'conin$', 'conout$',
  ...[...'0123456789\u00b9\u00b2\u00b3'].flatMap((d) => [`com${d}`, `lpt${d}`]),
]);

/** Whether a name's part before its first dot, white space trimmed, names a Windows device (any case). */
export function isWindowsDeviceStem(part: string): boolean {
  return DEVICE_NAMES.has(part.replace(WS_EDGES, '').toLowerCase());
}

/** The stem with "_" after its part before the first dot when that part names a Windows device. */
export function guardDeviceStem(stem: string): string {
  const dot = stem.indexOf('.');
  const head = dot < 0 ? stem : stem.slice(0, dot);
  return isWindowsDeviceStem(head) ? `${head}_${stem.slice(head.length)}` : stem;
}

/** The first maxUnits UTF-16 units of text, one fewer when the cut would split a surrogate pair. */
export function cutUtf16(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  // A high surrogate at the cut would be left without its pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

function isMediaType(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower.startsWith('image/') || lower.startsWith('video/') || lower.startsWith('audio/');
}

function presenceActive(ext: string, fullName: string): boolean {
  return PRESENCE_ACTIVE_EXTS.has(ext.toLowerCase()) || fullName.toLowerCase() === 'desktop.ini';
}

/** The file name to propose when saving a file whose name the sender chose. */
export function safeSaveName(name: unknown, mime: unknown): string {
  const type = typeof mime === 'string' ? mime : '';
  let s = typeof name === 'string' ? name : '';
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.replace(FORMAT_CHARS, '').replace(UNSAFE_CHARS, '_');
  s = s.replace(WS_RUN, ' ').replace(WS_EDGES, '');
  // Windows drops trailing dots and spaces, so "a.url." would land on disk as "a.url".
  s = s.replace(TRAILING_DOTS_WS, '');

  const dot = s.lastIndexOf('.');
  let stem = dot < 0 ? s : s.slice(0, dot);
  let ext = dot < 0 ? '' : s.slice(dot + 1);

  // A file the page showed or played as media is saved as media, never as whatever the sender named it (.hta).
  if (isMediaType(type)) {
    const own = ext.toLowerCase();
    ext = MIME_EXT.get(type) ?? MEDIA_SUBTYPE_EXT.get(type) ?? (MEDIA_SAVE_EXTS.has(own) ? own : 'bin');
  }

  stem = stem.replace(EDGE_DOTS_WS, '') || 'file';
  if (presenceActive(ext, `${stem}.${ext}`)) {
    stem = `${stem}.${ext}`;
    ext = 'txt';
  }
  ext = cutUtf16(ext.replace(TRAILING_DOTS_WS, ''), EXT_MAX_UNITS);
  // File systems limit a name to 255 bytes; a long Cyrillic name cut by characters would still exceed it.
  stem = cutUtf8(stem, STEM_MAX_BYTES).replace(TRAILING_DOTS_WS, '') || 'file';
  stem = guardDeviceStem(stem);

  const result = ext === '' ? stem : `${stem}.${ext}`;
  // The cuts above can turn a harmless name into one the file manager acts on (desktop....x.ini -> desktop.ini).
  const lastDot = result.lastIndexOf('.');
  return presenceActive(lastDot < 0 ? '' : result.slice(lastDot + 1), result) ? `${result}.txt` : result;
}

const SIGNATURES: readonly (readonly number[])[] = [
  [0x4d, 0x5a], // Windows executable
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0x50, 0x4b, 0x03, 0x04], // zip archive
  [0xca, 0xfe, 0xba, 0xbe], // universal Mach-O, or a class file
  [0xcf, 0xfa, 0xed, 0xfe], // 64-bit Mach-O
  [0xce, 0xfa, 0xed, 0xfe], // 32-bit Mach-O
];
const PDF_WINDOW_BYTES = 1024;
const LEADING_SPACE = /^[\t\n\v\f\r \xa0]*/;
// Text that a browser would take for a web page, and run its scripts from the local file.
const HTML_START =
  /^<(?:!--|(?:!doctype[\t\n\v\f\r \xa0]+html|html|svg|\?xml|script|head|body|iframe|p|div|a|title|style|table|meta|link|img|object|embed|form|br|h[1-6])(?![A-Za-z0-9_]))/i;

/** Whether a cached file with this lower-case extension and these first bytes may be handed to the OS to open. */
export function openableByContent(ext: string, head: Uint8Array): boolean {
  if (SIGNATURES.some((sig) => sig.length <= head.length && sig.every((b, i) => head[i] === b))) return false;
  // One character per byte, so byte offsets and character offsets agree.
  let text = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1');
  const bom = text.startsWith('\xef\xbb\xbf') ? 3 : 0;
  const start = text.slice(bom).replace(LEADING_SPACE, '');
  // On Linux the opener also goes by the content, so a script or launcher under a passive name could reach a program.
  if (start.startsWith('#!') || start.slice(0, 15).toLowerCase() === '[desktop entry]') return false;
  if (ext === 'pdf') {
    text = text.slice(0, PDF_WINDOW_BYTES);
    return text.includes('%PDF-');
  }
  if (ext === 'txt' || ext === 'csv' || ext === 'json') return !HTML_START.test(start);
  return true;
}
