// The peer profile's three lists, sorted from a chat's messages: photos and videos, other files, and links. The
// body reader is handed in, so that the chat's bubbles and the profile share one reading of a media message. A
// served page module: it imports only other page helper modules.
import { splitLinks } from './linkify.js';

/** What the lists read of a stored message. */
export interface ProfileMessage {
  id: string;
  body?: unknown;
  timestampMs: number;
  isOutgoing: boolean;
}

/** What the lists read of a body's reading; a media reading carries more, kept as it comes. */
export type ProfileBody =
  | { type: 'media'; mime: string; unavailable: boolean; caption: string | null }
  | { type: 'text'; text: string }
  | { type: string };

export interface ProfileMediaItem<M, B> {
  msg: M;
  info: B;
}

export interface ProfileLinkItem<M> {
  msg: M;
  url: string;
}

export interface ProfileItems<M, B> {
  media: ProfileMediaItem<M, B>[];
  files: ProfileMediaItem<M, B>[];
  links: ProfileLinkItem<M>[];
}

type MediaReading = Extract<ProfileBody, { type: 'media' }>;
const isMedia = (b: ProfileBody): b is MediaReading => b.type === 'media';
const isText = (b: ProfileBody): b is { type: 'text'; text: string } => b.type === 'text';

/**
 * The three lists, each newest first. Messages are walked from the end of the chat, so messages with equal times
 * come out in the reverse of their stored order.
 */
export function collectProfileItems<M extends ProfileMessage, B extends ProfileBody>(
  messages: readonly M[],
  parse: (body: unknown) => B,
): ProfileItems<M, B> {
  const out: ProfileItems<M, B> = { media: [], files: [], links: [] };
  for (let i = messages.length - 1; i >= 0; i--) {
    const msg = messages[i]!;
    const info = parse(msg.body);
    let text = '';
    if (isMedia(info)) {
      const mime = typeof info.mime === 'string' ? info.mime : '';
      if (mime.startsWith('image/') || mime.startsWith('video/')) {
        // A photo without a media id can never be fetched, so it has nothing to show in the grid.
        if (!info.unavailable) out.media.push({ msg, info });
      } else {
        out.files.push({ msg, info });
      }
      text = info.caption ?? '';
    } else if (isText(info)) {
      text = info.text;
    }
    if (text === '') continue;
    for (const piece of splitLinks(text)) if (piece.url !== undefined) out.links.push({ msg, url: piece.url });
  }
  return out;
}
