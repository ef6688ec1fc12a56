// The two read decisions behind the page's read reports: a chat shown on screen, and rows seen. The page is not
// trusted: every id it names is looked up again in the store, and a report whose ids prove nothing marks nothing.
// While the user is away nothing becomes read and the page is told to ask again.

import type { MessageStore } from './storeTypes.js';

/** The most ids one seen report may carry. */
export const MAX_SEEN_IDS = 1000;
/** An id counts only when it is a string of 1 to this many UTF-16 code units. */
export const MAX_SEEN_ID_LENGTH = 200;

export type ReadStateStore = Pick<
  MessageStore,
  'markChatShown' | 'maxIncomingTs' | 'readReceiptSentUpTo' | 'seenBoundary' | 'markReadUpTo'
>;

export interface ReceiptScheduler {
  schedule(convId: string, uptoTs: number, opts?: { force?: boolean } | null): boolean;
}

export interface ChatShownInput {
  store: ReadStateStore;
  convId: string;
  myUserId?: string | null;
  away: boolean;
  receipts: ReceiptScheduler | null;
}

export interface MarkSeenInput extends ChatShownInput {
  msgIds: unknown;
  syncReadUpTo?: ((convId: string, uptoTs: number) => void) | null;
}

export type ChatShownResult = { deferred: true } | { remaining: number; receiptTs: number | null };

export type MarkSeenResult =
  | undefined
  | { marked: false }
  | { deferred: true }
  | { marked: false; remaining: number }
  | { marked: true; remaining: number; uptoTs: number };

export function handleChatShown(input: ChatShownInput): ChatShownResult {
  const { store, convId, away, receipts } = input;
  const myUserId = typeof input.myUserId === 'string' ? input.myUserId : '';
  if (away) return { deferred: true };
  const remaining = store.markChatShown(convId, myUserId);
  let receiptTs: number | null = null;
  if (remaining === 0 && myUserId !== '' && receipts) {
    // Up to the newest message held here, not up to now: one still waiting at the server is not reported read.
    const ts = store.maxIncomingTs(convId, myUserId);
    if (ts !== null && ts > store.readReceiptSentUpTo(convId) && receipts.schedule(convId, ts)) receiptTs = ts;
  }
  return { remaining, receiptTs };
}

export function handleMarkSeen(input: MarkSeenInput): MarkSeenResult {
  const { store, convId, msgIds, away, receipts, syncReadUpTo } = input;
  const myUserId = typeof input.myUserId === 'string' ? input.myUserId : '';
  if (myUserId === '') return undefined;
  if (!Array.isArray(msgIds) || msgIds.length === 0 || msgIds.length > MAX_SEEN_IDS) return undefined;
  const ids = msgIds.filter(
    (id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= MAX_SEEN_ID_LENGTH,
  );
  const uptoTs = store.seenBoundary(convId, ids, myUserId);
  if (uptoTs === null) return { marked: false };
  if (away) return { deferred: true };
  const { newlyRead, remaining } = store.markReadUpTo(convId, uptoTs, myUserId);
  if (newlyRead === 0) return { marked: false, remaining };
  // A fresh read is never deduplicated against the boundary the peer has: a late, older message needs its own.
  if (receipts) receipts.schedule(convId, uptoTs, { force: true });
  if (syncReadUpTo) syncReadUpTo(convId, uptoTs);
  return { marked: true, remaining, uptoTs };
}
