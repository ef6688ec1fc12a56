// Link detection in message text. A served page module: it imports nothing and holds no state.

/** An address: the scheme in any letter case, then every character up to the next white space. */
export const URL_RE = /https?:\/\/\S+/giu;
/** Punctuation that closes a sentence or a bracket more often than it ends an address. */
export const TRAILING = /[.,)\]!?;:]+$/u;
/** Shorter than this ("https://" and one character) is a bare scheme, not an address. */
const MIN_LINK_CHARS = 9;

export interface TextPiece {
  text: string;
  /** Set for a link; equal to `text`. */
  url?: string;
}

export function splitLinks(text: string): TextPiece[] {
  if (typeof text !== 'string' || text === '') return [];
  const out: TextPiece[] = [];
  let plainFrom = 0;
  for (const m of text.matchAll(URL_RE)) {
    const link = m[0].replace(TRAILING, '');
    if (link.length < MIN_LINK_CHARS) continue;
    const start = m.index;
    if (start > plainFrom) out.push({ text: text.slice(plainFrom, start) });
    out.push({ text: link, url: link });
    plainFrom = start + link.length;
  }
  if (plainFrom < text.length) out.push({ text: text.slice(plainFrom) });
  return out;
}
