// Read rules the page applies to what is on its screen: which rows count as seen, which boundary to report and
// when, where the unread divider stands, where a chat opens and whether the list follows a new message. Pure
// functions over measurements the page takes. The page loads this file on its own, so it imports nothing; the
// core re-checks every report with its own copy of the call-record rule, so these rules decide only what the page
// reports, never what becomes read.

export const CALL_BODY_PREFIX = '{"_call":';
export const SEEN_DEBOUNCE_MS = 250;
const AT_BOTTOM_TOLERANCE_PX = 40;

/** The fields of a stored message these rules read. */
export interface ReadModelMessage {
  id: string;
  senderId?: unknown;
  body?: unknown;
  timestampMs?: unknown;
  isOutgoing?: unknown;
  isRead?: unknown;
}

export interface RowRect {
  top: number;
  height: number;
}

function finiteTs(m: ReadModelMessage): number | null {
  return typeof m.timestampMs === 'number' && Number.isFinite(m.timestampMs) ? m.timestampMs : null;
}

/**
 * A call record: the phone's note of a call under the user's own id. The service stamps the sender of real
 * messages, so a peer cannot make its message pass for one.
 */
export function isLocalRecord(m: ReadModelMessage | null | undefined, myUserId: string): boolean {
  return (
    typeof myUserId === 'string' &&
    myUserId !== '' &&
    m != null &&
    m.senderId === myUserId &&
    typeof m.body === 'string' &&
    m.body.startsWith(CALL_BODY_PREFIX)
  );
}

/** Only these can set a read boundary: incoming messages that are not call records. */
export function isSyncableIncoming(m: ReadModelMessage | null | undefined, myUserId: string): boolean {
  return m != null && !m.isOutgoing && !isLocalRecord(m, myUserId);
}

export function seenUptoTs(visible: readonly ReadModelMessage[], myUserId: string): number | null {
  let best: number | null = null;
  for (const m of visible) {
    if (!isSyncableIncoming(m, myUserId)) continue;
    const t = finiteTs(m);
    if (t !== null && (best === null || t > best)) best = t;
  }
  return best;
}

/**
 * The boundary to report: a newer one than reported, or the same again when a visible unread message was not
 * reported yet (an older message that arrived after a newer one must not stay unread in plain sight).
 */
export function boundaryToMark(
  visible: readonly ReadModelMessage[],
  myUserId: string,
  reportedUpto: number,
  markedIds: ReadonlySet<string>,
): number | null {
  const upto = seenUptoTs(visible, myUserId);
  if (upto === null) return null;
  if (upto > reportedUpto) return upto;
  for (const m of visible) {
    if (isSyncableIncoming(m, myUserId) && !m.isRead && !markedIds.has(m.id)) return upto;
  }
  return null;
}

export function seenUpdate(
  visible: readonly ReadModelMessage[],
  myUserId: string,
  reportedUpto: number,
  markedIds: ReadonlySet<string>,
  chatOnScreen: boolean,
): { boundary: number; markedIds: Set<string> } | null {
  if (!chatOnScreen) return null;
  const boundary = boundaryToMark(visible, myUserId, reportedUpto, markedIds);
  if (boundary === null) return null;
  const ids = new Set<string>();
  for (const m of visible) {
    const t = finiteTs(m);
    if (isSyncableIncoming(m, myUserId) && t !== null && t <= boundary) ids.add(m.id);
  }
  return { boundary, markedIds: ids };
}

/** Seen when half the row shows, or, for a row taller than the viewport, when it fills half the viewport. */
export function isItemSeen(offset: number, size: number, viewportStart: number, viewportEnd: number): boolean {
  if (!(size > 0) || !(viewportEnd > viewportStart)) return false;
  const visible = Math.min(offset + size, viewportEnd) - Math.max(offset, viewportStart);
  if (!(visible > 0)) return false;
  return 2 * visible >= size || 2 * visible >= viewportEnd - viewportStart;
}

/**
 * Indices of the rows seen in the viewport. Rows come top to bottom; only about log2(count) rows before the
 * viewport and the rows in it (plus the first below it) are ever measured, however long the history.
 */
export function seenRowIndices(
  count: number,
  rectAt: (index: number) => RowRect,
  viewportStart: number,
  viewportEnd: number,
): number[] {
  const out: number[] = [];
  if (!(count > 0) || !(viewportEnd > viewportStart)) return out;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const r = rectAt(mid);
    if (r.top + r.height <= viewportStart) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < count; i++) {
    const r = rectAt(i);
    if (r.top >= viewportEnd) break;
    if (isItemSeen(r.top, r.height, viewportStart, viewportEnd)) out.push(i);
  }
  return out;
}

/**
 * The unread rows the page shows: the badge is trusted over the flags, since older writers left more unread rows
 * than the badge says.
 */
function unreadRows(messages: readonly ReadModelMessage[], myUserId: string, badge: unknown): ReadModelMessage[] {
  const rows = messages.filter((m) => isSyncableIncoming(m, myUserId) && !m.isRead);
  if (typeof badge !== 'number' || !Number.isFinite(badge)) return rows;
  const cap = Math.max(0, Math.floor(badge));
  return cap >= rows.length ? rows : rows.slice(rows.length - cap);
}

export function firstUnreadId(messages: readonly ReadModelMessage[], myUserId: string, badge: unknown): string | null {
  return unreadRows(messages, myUserId, badge)[0]?.id ?? null;
}

export function unreadToShow(messages: readonly ReadModelMessage[], myUserId: string, badge: unknown): number {
  return unreadRows(messages, myUserId, badge).length;
}

export function isAtBottom(
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
  tolerance: number = AT_BOTTOM_TOLERANCE_PX,
): boolean {
  return scrollHeight - scrollTop - clientHeight <= tolerance;
}

/** Measured with the list at its very bottom: a first unread row already wholly in view needs no jump. */
export function initialScrollTarget(
  hasUnread: boolean,
  rowTop: number | null | undefined,
  rowBottom: number | null | undefined,
  viewportStart: number,
  viewportEnd: number,
): 'bottom' | 'unread' {
  if (!hasUnread || typeof rowTop !== 'number' || typeof rowBottom !== 'number') return 'bottom';
  return rowTop >= viewportStart && rowBottom <= viewportEnd ? 'bottom' : 'unread';
}

/**
 * Follow only from the bottom, or for an own message sent from this window: jumping for a copy from another
 * device would count everything skipped in between as seen.
 */
export function shouldFollowNewMessage(wasAtBottom: boolean, newestIsOutgoing: boolean, sentHere: boolean): boolean {
  return wasAtBottom || (newestIsOutgoing && sentHere);
}
