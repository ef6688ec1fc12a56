// The page's reading of a message body: plain text, a media body or a call record; albums of consecutive photos
// and videos; search highlighting and big emoji. Every screen reads bodies only through parseBody, so a peer's
// body of any shape reaches the screens as one of three well-typed models.
import { MAX_THUMB_B64_CHARS, safeThumbDataUrl } from '../src/thumbs.js';

export interface TextModel {
  type: 'text';
  text: string;
}

export interface MediaModel {
  type: 'media';
  id: string | null;
  key: string | null;
  iv: string | null;
  name: string;
  size: number;
  mime: string;
  thumb: string | null;
  unavailable: boolean;
  groupId: string | null;
  caption: string | null;
  round: boolean;
}

export interface CallModel {
  type: 'call';
  label: string;
  missed: boolean;
  video: boolean;
  durationSec: number;
  answered: boolean;
}

export type BodyModel = TextModel | MediaModel | CallModel;

/** The fields of a stored message the body model reads. */
export interface BodyMessage {
  id: string;
  body?: unknown;
  senderId?: unknown;
  isOutgoing?: unknown;
  replyToId?: unknown;
  timestampMs?: unknown;
}

export type RenderUnit<M extends BodyMessage = BodyMessage> = { type: 'single'; msg: M } | { type: 'group'; msgs: M[] };

export const THUMB_CACHE_MAX_ENTRIES = 2000;
/** Thumbnail text to the check's answer. Only texts short enough to be checked at all are kept. */
export const thumbSrcCache = new Map<string, string | null>();

export function thumbSrc(thumb: unknown): string | null {
  if (typeof thumb !== 'string' || thumb === '') return null;
  // Refused unread by the check; keeping it as a key would pin a peer's huge text in memory for the page's life.
  if (thumb.length > MAX_THUMB_B64_CHARS) return null;
  const known = thumbSrcCache.get(thumb);
  if (known !== undefined) return known;
  if (thumbSrcCache.size >= THUMB_CACHE_MAX_ENTRIES) thumbSrcCache.clear();
  const answer = safeThumbDataUrl(thumb);
  thumbSrcCache.set(thumb, answer);
  return answer;
}

/** A media body's text field: a non-empty text, or absent. A peer's number or object never passes for a text. */
const textField = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function mediaModel(o: Record<string, unknown>, readThumb: boolean): MediaModel {
  const id = textField(o.id);
  const size = o.size;
  return {
    type: 'media',
    id,
    key: textField(o.key),
    iv: textField(o.iv),
    name: textField(o.name) ?? 'Файл',
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
    mime: textField(o.mime) ?? '',
    thumb: readThumb ? thumbSrc(o.thumb) : null,
    unavailable: id === null,
    groupId: textField(o.gid),
    caption: textField(o.cap),
    round: Boolean(o.round),
  };
}

const CALL_LABELS = {
  voice: { inAnswered: 'Входящий звонок', outAnswered: 'Исходящий звонок', inMissed: 'Пропущенный звонок', outMissed: 'Звонок без ответа' },
  video: {
    inAnswered: 'Входящий видеозвонок',
    outAnswered: 'Исходящий видеозвонок',
    inMissed: 'Пропущенный видеозвонок',
    outMissed: 'Видеозвонок без ответа',
  },
} as const;

function callModel(call: unknown): CallModel {
  const c = call !== null && typeof call === 'object' ? (call as Record<string, unknown>) : {};
  const video = c.type === 'video';
  const incoming = c.dir === 'IN';
  const answered = Boolean(c.ok);
  const labels = CALL_LABELS[video ? 'video' : 'voice'];
  const label = answered ? (incoming ? labels.inAnswered : labels.outAnswered) : incoming ? labels.inMissed : labels.outMissed;
  const sec = c.sec;
  return {
    type: 'call',
    label,
    missed: !answered && incoming,
    video,
    durationSec: typeof sec === 'number' && Number.isFinite(sec) && sec >= 0 ? sec : 0,
    answered,
  };
}

export function parseBody(body: unknown): BodyModel {
  return readBody(body, true);
}

/**
 * The body model; without `readThumb` the thumbnail is left unchecked (null). Grouping reads no thumbnail, and
 * looking a thumbnail text up in the cache costs a pass over its up to 64 K characters for every message.
 */
function readBody(body: unknown, readThumb: boolean): BodyModel {
  if (typeof body !== 'string' || !body.startsWith('{')) return { type: 'text', text: typeof body === 'string' ? body : '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { type: 'text', text: body };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>;
    if (o._call) return callModel(o._call);
    if (o.t === 'media') return mediaModel(o, readThumb);
  }
  return { type: 'text', text: body };
}

const ALBUM_GAP_MS = 60_000;

const groupable = (m: BodyModel): m is MediaModel =>
  m.type === 'media' && m.id !== null && !m.round && (m.mime.startsWith('image/') || m.mime.startsWith('video/'));
const isReply = (msg: BodyMessage): boolean => typeof msg.replyToId === 'string' && msg.replyToId !== '';
const replyKey = (msg: BodyMessage): string => (isReply(msg) ? (msg.replyToId as string) : '');
const timeOf = (msg: BodyMessage): number => (typeof msg.timestampMs === 'number' ? msg.timestampMs : NaN);

/** One conversation's messages, oldest first, as rows: single messages and albums of photos and videos. */
export function buildRenderUnits<M extends BodyMessage>(messages: readonly M[]): RenderUnit<M>[] {
  const models = messages.map((m) => readBody(m.body, false));
  const units: RenderUnit<M>[] = [];
  let i = 0;
  while (i < messages.length) {
    const first = messages[i]!;
    const head = models[i]!;
    let end = i + 1;
    if (groupable(head) && (head.groupId !== null || !isReply(first))) {
      while (end < messages.length) {
        const next = messages[end]!;
        const model = models[end]!;
        if (!groupable(model) || next.senderId !== first.senderId || Boolean(next.isOutgoing) !== Boolean(first.isOutgoing)) break;
        if (head.groupId !== null) {
          if (model.groupId !== head.groupId || replyKey(next) !== replyKey(first)) break;
        } else {
          if (model.groupId !== null || isReply(next) || head.caption !== null || model.caption !== null) break;
          if (!(timeOf(next) - timeOf(messages[end - 1]!) < ALBUM_GAP_MS)) break;
        }
        end++;
      }
    }
    if (end - i >= 2) {
      units.push({ type: 'group', msgs: messages.slice(i, end) });
      i = end;
    } else {
      units.push({ type: 'single', msg: first });
      i += 1;
    }
  }
  return units;
}

export interface HighlightPiece {
  text: string;
  marked: boolean;
}

/**
 * The text cut into plain and marked pieces, occurrences of the query found case-insensitively. Lower-casing can
 * change a character's length ("İ" lowers to two code units), so positions found in the lowered text are mapped
 * back to whole characters of the text as written: the pieces always join back to the text exactly.
 */
export function highlightText(text: string, query: string): string | HighlightPiece[] {
  if (!query) return text;
  const needle = query.toLowerCase();
  let lowered = '';
  // For each code unit of the lowered text: where its character starts and ends in the text as written.
  const startOf: number[] = [];
  const endOf: number[] = [];
  let at = 0;
  for (const ch of text) {
    const low = ch.toLowerCase();
    for (let k = 0; k < low.length; k++) {
      startOf.push(at);
      endOf.push(at + ch.length);
    }
    lowered += low;
    at += ch.length;
  }
  const pieces: HighlightPiece[] = [];
  let plainFrom = 0;
  let searchFrom = 0;
  while (needle.length > 0) {
    const found = lowered.indexOf(needle, searchFrom);
    if (found < 0) break;
    const start = startOf[found]!;
    const end = endOf[found + needle.length - 1]!;
    searchFrom = found + needle.length;
    // An occurrence that begins inside a character the previous one already took is not marked twice.
    if (start < plainFrom) continue;
    if (start > plainFrom) pieces.push({ text: text.slice(plainFrom, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    plainFrom = end;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), marked: false });
  return pieces;
}

export const EMOJI_CODEPOINT_RE = /^[\p{Extended_Pictographic}\p{Emoji_Presentation}\p{Regional_Indicator}\p{Mn}\u200D\uFE0F\u20E3]$/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const BIG_EMOJI_PX = [56, 48, 40] as const;

/** The size of a text of one to three emoji shown big, or null for any other text. */
export function bigEmojiFontSizePx(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // The code point check first: it ends at the first letter of an ordinary text, where segmenting costs more.
  for (const ch of trimmed) if (!EMOJI_CODEPOINT_RE.test(ch)) return null;
  let clusters = 0;
  for (const _ of graphemes.segment(trimmed)) if (++clusters > BIG_EMOJI_PX.length) return null;
  return BIG_EMOJI_PX[clusters - 1]!;
}
