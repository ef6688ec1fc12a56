// Read state inside the store: read flags and badges moved by read boundaries, the read-receipt outbox, and the
// read_upto boundaries from own devices that wait for a message not received yet. Nothing here sends or saves;
// the caller pushes and persists.

import type { StoreCore } from './storeCore.js';
import { capNow } from './storeCore.js';
import type { MarkReadResult, Message, QueueReceiptOptions, ReadBoundary } from './storeTypes.js';
import { clampTs, looseNumber, sortTs, truthy } from './storeValues.js';

/** The start of a call record's body. The page's read rules keep the same prefix; a test holds the two equal. */
export const CALL_BODY_PREFIX = '{"_call":';

export const READ_BOUNDARY_TTL_MS = 24 * 60 * 60 * 1000;
export const READ_BOUNDARY_MAX_PER_CHAT = 8;
export const READ_BOUNDARY_MAX_TOTAL = 256;

/**
 * A call record: written by the phone under the user's own id about a call, stamped with the phone's clock. It
 * never sets or follows a read boundary. With no user id nothing is one.
 */
export function isLocalRecord(m: Message | null | undefined, myUserId: string): boolean {
  return (
    typeof myUserId === 'string' &&
    myUserId !== '' &&
    m != null &&
    m.senderId === myUserId &&
    typeof m.body === 'string' &&
    m.body.startsWith(CALL_BODY_PREFIX)
  );
}

function isIncomingReal(m: Message, myUserId: string): boolean {
  return !truthy(m.isOutgoing) && !isLocalRecord(m, myUserId);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function lowerBadge(core: StoreCore, convId: string, remaining: number): void {
  const c = core.conversations.get(convId);
  if (!c) return;
  const cur = looseNumber(c.unreadCount);
  c.unreadCount = Math.min(Number.isFinite(cur) ? cur : 0, remaining);
}

export function countUnreadRemote(core: StoreCore, convId: string, myUserId: string): number {
  let n = 0;
  for (const m of core.messages.chatRows(convId)) if (isIncomingReal(m, myUserId) && !truthy(m.isRead)) n++;
  return n;
}

export function markReadUpTo(core: StoreCore, convId: string, uptoTs: unknown, myUserId: string): MarkReadResult {
  if (!isFiniteNumber(uptoTs)) return { newlyRead: 0, remaining: countUnreadRemote(core, convId, myUserId) };
  let newlyRead = 0;
  let remaining = 0;
  for (const m of core.messages.chatRows(convId)) {
    if (!isIncomingReal(m, myUserId) || truthy(m.isRead)) continue;
    if (sortTs(m.timestampMs) <= uptoTs) {
      m.isRead = true;
      core.messages.touch(m);
      newlyRead++;
    } else {
      remaining++;
    }
  }
  lowerBadge(core, convId, remaining);
  return { newlyRead, remaining };
}

export function markChatShown(core: StoreCore, convId: string, myUserId: string): number {
  for (const m of core.messages.chatRows(convId)) {
    if (!truthy(m.isOutgoing) && !truthy(m.isRead) && isLocalRecord(m, myUserId)) {
      m.isRead = true;
      core.messages.touch(m);
    }
  }
  const remaining = countUnreadRemote(core, convId, myUserId);
  lowerBadge(core, convId, remaining);
  return remaining;
}

export function maxIncomingTs(core: StoreCore, convId: string, myUserId: string): number | null {
  let best: number | null = null;
  for (const m of core.messages.chatRows(convId)) {
    if (!isIncomingReal(m, myUserId)) continue;
    const t = sortTs(m.timestampMs);
    if (best === null || t > best) best = t;
  }
  return best;
}

export function seenBoundary(
  core: StoreCore,
  convId: string,
  msgIds: readonly unknown[],
  myUserId: string,
): number | null {
  if (!Array.isArray(msgIds)) return null;
  let best: number | null = null;
  for (const id of msgIds) {
    if (typeof id !== 'string') continue;
    const m = core.messages.get(id);
    if (!m || String(m.conversationId) !== convId || !isIncomingReal(m, myUserId)) continue;
    const t = sortTs(m.timestampMs);
    if (best === null || t > best) best = t;
  }
  return best;
}

function hasIncomingAt(core: StoreCore, convId: string, ts: number, myUserId: string): boolean {
  for (const m of core.messages.chatRows(convId)) {
    if (m.timestampMs === ts && isIncomingReal(m, myUserId)) return true;
  }
  return false;
}

// ---- read-receipt outbox ----

export function queueReadReceipt(
  core: StoreCore,
  convId: string,
  uptoTs: unknown,
  opts?: QueueReceiptOptions | null,
): boolean {
  if (typeof convId !== 'string' || convId === '' || !isFiniteNumber(uptoTs) || uptoTs <= 0) return false;
  if (!opts?.force && uptoTs <= (core.sentReceipts.get(convId) ?? 0)) return core.pendingReceipts.has(convId);
  core.pendingReceipts.set(convId, Math.max(uptoTs, core.pendingReceipts.get(convId) ?? 0));
  return true;
}

export function clearReadReceipt(core: StoreCore, convId: string, uptoTs: number): void {
  const pending = core.pendingReceipts.get(convId);
  if (pending !== undefined && pending <= uptoTs) core.pendingReceipts.delete(convId);
}

export function noteReadReceiptSent(core: StoreCore, convId: string, uptoTs: unknown): void {
  if (typeof convId !== 'string' || convId === '' || !isFiniteNumber(uptoTs) || uptoTs <= 0) return;
  // Capped at now: a boundary stamped ahead by a fast peer clock must not hide the messages of the next hour.
  const noted = Math.min(uptoTs, core.now());
  core.sentReceipts.set(convId, Math.max(core.sentReceipts.get(convId) ?? 0, noted));
  clearReadReceipt(core, convId, uptoTs);
}

// ---- waiting read boundaries ----

export function pruneReadBoundaries(core: StoreCore, nowMs: number): void {
  for (const [convId, list] of core.pendingReadBoundaries) {
    const kept = list.filter((b) => nowMs - b.addedAt <= READ_BOUNDARY_TTL_MS);
    if (kept.length === 0) core.pendingReadBoundaries.delete(convId);
    else if (kept.length !== list.length) core.pendingReadBoundaries.set(convId, kept);
  }
}

export function addReadBoundary(core: StoreCore, convId: string, uptoTs: number): void {
  const t = core.now();
  pruneReadBoundaries(core, t);
  let list = core.pendingReadBoundaries.get(convId);
  if (!list) {
    list = [];
    core.pendingReadBoundaries.set(convId, list);
  }
  if (list.some((b) => b.uptoTs === uptoTs)) return;
  list.push({ uptoTs, addedAt: t });
  while (list.length > READ_BOUNDARY_MAX_PER_CHAT) list.shift();
  let total = 0;
  for (const l of core.pendingReadBoundaries.values()) total += l.length;
  while (total > READ_BOUNDARY_MAX_TOTAL) {
    let oldestChat: string | null = null;
    let oldestAt = Infinity;
    for (const [c, l] of core.pendingReadBoundaries) {
      const first = l[0];
      if (first && first.addedAt < oldestAt) {
        oldestAt = first.addedAt;
        oldestChat = c;
      }
    }
    if (oldestChat === null) break;
    const l = core.pendingReadBoundaries.get(oldestChat)!;
    l.shift();
    if (l.length === 0) core.pendingReadBoundaries.delete(oldestChat);
    total--;
  }
}

export function consumeReadBoundary(core: StoreCore, convId: string, messageTs: number): number | null {
  pruneReadBoundaries(core, core.now());
  const list = core.pendingReadBoundaries.get(convId);
  if (!list || !list.some((b) => b.uptoTs === messageTs)) return null;
  const kept = list.filter((b) => b.uptoTs > messageTs);
  if (kept.length === 0) core.pendingReadBoundaries.delete(convId);
  else core.pendingReadBoundaries.set(convId, kept);
  return messageTs;
}

export function pendingReadBoundariesFor(core: StoreCore, convId: string): ReadBoundary[] {
  pruneReadBoundaries(core, core.now());
  return (core.pendingReadBoundaries.get(convId) ?? []).map((b) => ({ ...b }));
}

/** A read_upto from another own device: the chat is read up to the boundary and the peer already has its receipt. */
export function applyReadUpTo(core: StoreCore, convId: string, uptoTs: unknown, myUserId: string): MarkReadResult {
  if (!isFiniteNumber(uptoTs) || uptoTs <= 0) {
    return { newlyRead: 0, remaining: countUnreadRemote(core, convId, myUserId) };
  }
  // The same cap the stored rows got, so the boundary names the same numbers as the rows.
  const t = clampTs(uptoTs, capNow(core));
  if (!hasIncomingAt(core, convId, t, myUserId)) addReadBoundary(core, convId, t);
  noteReadReceiptSent(core, convId, t);
  return markReadUpTo(core, convId, t, myUserId);
}
