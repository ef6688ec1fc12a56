// Media bookkeeping of the store: which messages and chats show a media id, pointing them at a fresh copy of a
// file, and the two id sets (missing files, persisted; fresh copies relayed in this run, memory only).

import { parseMediaBody, rewriteMediaBody } from './mediaBody.js';
import { isSafeMediaId } from './mediaId.js';
import type { StoreCore } from './storeCore.js';
import type { MediaRelayTarget, Message } from './storeTypes.js';
import { looseNumber, truthy } from './storeValues.js';

/** The media id a message body shows, the key of the message table's index. */
export function mediaIdOfBody(body: unknown): string | null {
  const parsed = parseMediaBody(body);
  return parsed && typeof parsed.id === 'string' ? parsed.id : null;
}

/** Stored messages whose body is a media body with exactly this id, in table order, with the parsed body. */
export function messagesWithMedia(core: StoreCore, mediaId: unknown): Array<[Message, Record<string, unknown>]> {
  const hits: Array<[Message, Record<string, unknown>]> = [];
  if (!isSafeMediaId(mediaId)) return hits;
  // The table's index, not a pass over every message: this runs twice for every file a relay asks for again.
  for (const m of core.messages.withKey(mediaId)) {
    const parsed = parseMediaBody(m.body);
    if (parsed && parsed.id === mediaId) hits.push([m, parsed]);
  }
  return hits;
}

export function findMediaConversation(
  core: StoreCore,
  mediaId: unknown,
  avoidPeerId?: string | null,
  key?: string | null,
): MediaRelayTarget | null {
  let remembered: MediaRelayTarget | null = null;
  for (const [m, parsed] of messagesWithMedia(core, mediaId)) {
    const conv = core.conversations.get(String(m.conversationId));
    if (!conv) continue;
    // Another message may carry the same id with another size (a forward, a peer reusing an id it learned).
    if (key && parsed.key !== key) continue;
    const n = looseNumber(parsed.size);
    const target: MediaRelayTarget = {
      convId: String(conv.id),
      peerId: conv.recipientId,
      isGroup: truthy(conv.isGroup),
      mime: typeof parsed.mime === 'string' ? parsed.mime : '',
      size: Number.isFinite(n) && n > 0 ? n : 0,
    };
    if (!avoidPeerId || target.peerId !== avoidPeerId) return target;
    remembered ??= target;
  }
  return remembered;
}

export function isMediaReferenced(core: StoreCore, mediaId: unknown): boolean {
  return messagesWithMedia(core, mediaId).length > 0;
}

/** The fields of a fresh copy that the store takes: both ids pass the media id rule, key and iv are given. */
export interface AcceptedMediaRefresh {
  oldId: string;
  newId: string;
  key: string;
  iv: string;
}

/**
 * The store's acceptance rule for a fresh copy, or null when it refuses it. The media relay counts a refresh as
 * delivered by this same rule, so the strip never calls a file done that the messages still show as gone.
 */
export function acceptedMediaRefresh(oldId: unknown, newId: unknown, key: unknown, iv: unknown): AcceptedMediaRefresh | null {
  if (!isSafeMediaId(oldId) || !isSafeMediaId(newId)) return null;
  if (typeof key !== 'string' || key === '' || typeof iv !== 'string' || iv === '') return null;
  return { oldId, newId, key, iv };
}

export function applyMediaRefresh(
  core: StoreCore,
  oldId: unknown,
  newId: unknown,
  key: unknown,
  iv: unknown,
  size: unknown,
): number {
  const refresh = acceptedMediaRefresh(oldId, newId, key, iv);
  if (!refresh) return 0;
  core.missingMedia.delete(refresh.oldId);
  const hits = messagesWithMedia(core, refresh.oldId);
  if (hits.length === 0) return 0;
  core.relayedMediaIds.add(refresh.newId);
  const change = { id: refresh.newId, key: refresh.key, iv: refresh.iv, size: typeof size === 'number' ? size : undefined };
  for (const [m, parsed] of hits) {
    m.body = rewriteMediaBody(parsed, change);
    core.messages.touch(m);
  }
  return hits.length;
}

export function relinkMediaBody(core: StoreCore, msgId: string, newBody: string): void {
  const m = typeof msgId === 'string' ? core.messages.get(msgId) : undefined;
  if (!m) return;
  m.body = newBody;
  core.messages.touch(m);
}

export function markMediaMissing(core: StoreCore, mediaId: unknown): boolean {
  if (!isSafeMediaId(mediaId) || core.missingMedia.has(mediaId)) return false;
  core.missingMedia.add(mediaId);
  return true;
}

export function unmarkMediaMissing(core: StoreCore, mediaId: unknown): boolean {
  return typeof mediaId === 'string' && core.missingMedia.delete(mediaId);
}

/** Media ids that the stored bodies show, for pruning the restored missing set in one pass. */
export function mediaIdsShown(rows: Iterable<Message>): Set<string> {
  const ids = new Set<string>();
  for (const m of rows) {
    const body = m.body;
    if (typeof body !== 'string' || !body.startsWith('{') || !body.includes('"media"')) continue;
    const parsed = parseMediaBody(body);
    if (parsed && typeof parsed.id === 'string') ids.add(parsed.id);
  }
  return ids;
}
