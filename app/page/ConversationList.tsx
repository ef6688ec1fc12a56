// The open chat's list of rows: date separators, the unread divider and the bubbles, every row a direct child of
// the scrolling list. A long chat is drawn in runs of rows that keep their identity across snapshots, so a new
// message redraws one run; runs far from the view are taken out of layout behind a spacer of their height, so
// the page lays out and paints what is near the view, however long the chat.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { MediaGroupBubble, MessageBubble, sameMessage, sameReactions, type MenuOpener } from './bubbles.js';
import type { RenderUnit } from './body.js';
import { rowElement } from './conversationHooks.js';
import { nextSlice, OLDER_ROWS, planChunks, shownChunks, type RowChunk } from './conversationRows.js';
import { reactionsOf } from './conversationRules.js';
import { dateKey, dateLabel } from './format.js';
import { logFailure } from './logFailure.js';
import type { Message, Reaction } from './model.js';
import { pure } from './pure.js';

const NO_REACTIONS: Reaction[] = [];
/** Rows drawn with the screen: more than a tall window shows of the shortest rows. */
const FIRST_ROWS = 40;
/** Runs drawn again in one render that are laid out at once; past this many they stay out of layout. */
const FEW_RUNS = 3;

const firstOf = (u: RenderUnit<Message>): Message => (u.type === 'single' ? u.msg : u.msgs[0]!);
const lastOf = (u: RenderUnit<Message>): Message => (u.type === 'single' ? u.msg : u.msgs[u.msgs.length - 1]!);

/**
 * Which runs of the list are laid out. Each run starts with a spacer (an element of no height while the run is
 * shown); a hidden run's rows are `hidden` and its spacer takes the height the rows had, so nothing else moves.
 * The spacers establish their own formatting context, so no margin collapses across them and that height is exact.
 */
export class RowWindow {
  list: HTMLElement | null = null;
  end: HTMLElement | null = null;
  private readonly gaps = new Map<number, HTMLElement>();
  private readonly gapIds = new WeakMap<Element, number>();
  private order: number[] = [];
  private readonly hidden = new Set<number>();
  private readonly touched = new Set<number>();
  private frame: number | null = null;
  private closed = false;
  /** Draws the rows down to an anchor's, while older rows are still being added; false for no such row. */
  private drawTo: ((anchorId: string) => boolean) | null = null;
  /** An anchor asked for before its row was drawn, brought into view once it is. */
  private pending: string | null = null;

  setGap(id: number, el: HTMLElement | null): void {
    if (el === null) return;
    this.gaps.set(id, el);
    this.gapIds.set(el, id);
  }

  /** A run was drawn again: rows it added are not hidden yet. */
  touch(id: number): void {
    this.touched.add(id);
  }

  /** After each render of the list, with the runs drawn, in order, and how to draw rows not drawn yet. */
  afterRender(order: number[], drawTo: ((anchorId: string) => boolean) | null): void {
    this.order = order;
    this.drawTo = drawTo;
    const live = new Set(order);
    for (const id of [...this.gaps.keys()]) if (!live.has(id)) this.gaps.delete(id);
    for (const id of [...this.hidden]) if (!live.has(id)) this.hidden.delete(id);
    const redrawn = [...this.touched].filter((id) => this.hidden.has(id));
    this.touched.clear();
    // A hidden run that changed is laid out again so that its spacer can take its new height; when many did
    // (a search query, a new day), they stay out of layout at the height they had.
    for (const id of redrawn) {
      if (redrawn.length <= FEW_RUNS) this.show(id);
      else for (const el of this.members(id)) el.hidden = true;
    }
    const pending = this.pending;
    if (pending !== null) {
      this.pending = null;
      this.reveal(pending)?.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
    }
    this.schedule();
  }

  onScroll(): void {
    try {
      this.sync();
    } catch (err) {
      logFailure('laying out the rows near the view failed', err);
    }
  }

  /**
   * The row of an anchor, laid out, so that it can be scrolled to. A row not drawn yet (the older rows come a
   * slice per frame) is drawn with the next render, which then brings it into view itself.
   */
  reveal(anchorId: string): HTMLElement | null {
    const row = rowElement(anchorId);
    if (row === null) {
      this.pending = this.drawTo?.(anchorId) === true ? anchorId : null;
      return null;
    }
    if (row.hidden) {
      let el = row.previousElementSibling;
      while (el !== null && !this.gapIds.has(el)) el = el.previousElementSibling;
      if (el !== null) this.show(this.gapIds.get(el)!);
    }
    return row;
  }

  close(): void {
    this.closed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private schedule(): void {
    if (this.frame !== null || this.closed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.onScroll();
    });
  }

  private members(id: number): HTMLElement[] {
    const out: HTMLElement[] = [];
    let el = this.gaps.get(id)?.nextElementSibling ?? null;
    while (el instanceof HTMLElement && !this.gapIds.has(el) && el !== this.end) {
      out.push(el);
      el = el.nextElementSibling;
    }
    return out;
  }

  private show(id: number): void {
    if (!this.hidden.delete(id)) return;
    for (const el of this.members(id)) el.hidden = false;
    const gap = this.gaps.get(id);
    if (gap) gap.style.height = '';
  }

  private sync(): void {
    const list = this.list;
    const end = this.end;
    if (this.closed || !list || !end) return;
    const view = list.clientHeight;
    // A list that is not laid out (a hidden pane, a document without layout) keeps every run as it is.
    if (view === 0) return;
    const ids = this.order.filter((id) => this.gaps.has(id));
    const base = list.getBoundingClientRect().top - list.scrollTop;
    const tops = ids.map((id) => this.gaps.get(id)!.getBoundingClientRect().top - base);
    const bottom = end.getBoundingClientRect().top - base;
    const shown = ids.map((id) => !this.hidden.has(id));
    const want = shownChunks(tops, bottom, list.scrollTop, list.scrollTop + view, shown, view);
    // Hidden first, each at the height measured above, which moves nothing; then the ones coming into view.
    ids.forEach((id, i) => {
      if (want[i] || !shown[i]) return;
      const height = (i + 1 < tops.length ? tops[i + 1]! : bottom) - tops[i]!;
      for (const el of this.members(id)) el.hidden = true;
      this.gaps.get(id)!.style.height = `${height}px`;
      this.hidden.add(id);
    });
    ids.forEach((id, i) => {
      if (want[i] && !shown[i]) this.show(id);
    });
  }
}

interface ChunkProps {
  win: RowWindow;
  id: number;
  units: readonly RenderUnit<Message>[];
  /** The day of the unit drawn before this run, or null when this run is drawn first. */
  dayBefore: string | null;
  /** Today's day: the separators' labels name today and yesterday. */
  today: string;
  /** The unread divider's anchor when it is in this run. */
  dividerAnchor: string | null;
  /** The highlighted anchor when it is in this run. */
  highlightId: string | null;
  query: string;
  reactionsByMessage: Readonly<Record<string, Reaction[]>>;
  messagesById: ReadonlyMap<string, Message>;
  openMenu: MenuOpener;
  onViewMedia: (msgId: string) => void;
}

function RowChunkView(props: ChunkProps) {
  const { win, id } = props;
  useLayoutEffect(() => win.touch(id));
  const rows: JSX.Element[] = [<div class="rows-gap" key="gap" ref={(el: HTMLDivElement | null) => win.setGap(id, el)} />];
  let prevDay = props.dayBefore;
  const now = Date.now();
  for (const u of props.units) {
    const first = firstOf(u);
    const last = lastOf(u);
    const day = dateKey(last.timestampMs);
    if (day !== prevDay) rows.push(<div class="date-sep" key={`d-${day}`}>{dateLabel(last.timestampMs, now)}</div>);
    prevDay = day;
    if (first.id === props.dividerAnchor) rows.push(<div class="unread-sep" id="unread-sep" key="unread-sep">Непрочитанные сообщения</div>);
    rows.push(
      u.type === 'group' ? (
        <MediaGroupBubble key={first.id} msgs={u.msgs} onMenu={props.openMenu} highlightId={props.highlightId} onViewMedia={props.onViewMedia} />
      ) : (
        <MessageBubble
          key={first.id}
          msg={first}
          reactions={reactionsOf(props.reactionsByMessage, first.id) ?? NO_REACTIONS}
          messagesById={props.messagesById}
          onMenu={props.openMenu}
          highlightId={props.highlightId}
          searchQuery={props.query}
          onViewMedia={props.onViewMedia}
        />
      ),
    );
  }
  return <>{rows}</>;
}

/** Whether a run would draw the same rows: each snapshot brings every message as a new object. */
export function sameChunk(p: ChunkProps, n: ChunkProps): boolean {
  if (
    p.win !== n.win ||
    p.id !== n.id ||
    p.dayBefore !== n.dayBefore ||
    p.today !== n.today ||
    p.dividerAnchor !== n.dividerAnchor ||
    p.highlightId !== n.highlightId ||
    p.query !== n.query ||
    p.openMenu !== n.openMenu ||
    p.onViewMedia !== n.onViewMedia ||
    p.units.length !== n.units.length
  ) {
    return false;
  }
  return p.units.every((a, i) => {
    const b = n.units[i]!;
    if (a.type === 'group' || b.type === 'group') {
      return a.type === 'group' && b.type === 'group' && a.msgs.length === b.msgs.length && a.msgs.every((m, j) => sameMessage(m, b.msgs[j]));
    }
    if (!sameMessage(a.msg, b.msg)) return false;
    if (!sameReactions(reactionsOf(p.reactionsByMessage, a.msg.id), reactionsOf(n.reactionsByMessage, b.msg.id))) return false;
    const reply = b.msg.replyToId;
    return typeof reply !== 'string' || reply === '' || sameMessage(p.messagesById.get(reply), n.messagesById.get(reply));
  });
}

const RowChunkPart = pure(RowChunkView, sameChunk);

function initialRows(units: readonly RenderUnit<Message>[], dividerAnchor: string | null): number {
  if (dividerAnchor === null) return FIRST_ROWS;
  for (let i = units.length - 1; i >= 0; i--) {
    if (firstOf(units[i]!).id === dividerAnchor) return Math.max(FIRST_ROWS, units.length - i + 10);
  }
  return FIRST_ROWS;
}

export interface MessageListProps {
  units: RenderUnit<Message>[];
  reactionsByMessage: Readonly<Record<string, Reaction[]>>;
  messagesById: ReadonlyMap<string, Message>;
  dividerAnchor: string | null;
  highlightId: string | null;
  query: string;
  openMenu: MenuOpener;
  onViewMedia: (msgId: string) => void;
  listRef: { current: HTMLDivElement | null };
  onScroll: () => void;
  rowWindow: RowWindow;
}

/** The rows, drawn again only when one of these changes: never for a keystroke in the composer. */
export const MessageList = pure(function MessageList(props: MessageListProps) {
  const win = props.rowWindow;
  const total = props.units.length;
  // A long history is put in newest first: the rows that fill the screen (and the unread divider) at once, the
  // older ones a slice per frame. `left` counts the oldest rows not drawn yet, so a new message is drawn at
  // once and never pushes an old row out.
  const [left, setLeft] = useState(() => Math.max(0, total - initialRows(props.units, props.dividerAnchor)));
  const from = Math.min(left, total);
  // Each slice sized by what the last one cost: from the frame's start to this render's commit.
  const slice = useRef<{ rows: number; started: number | null }>({ rows: OLDER_ROWS.first, started: null });
  useLayoutEffect(() => {
    const s = slice.current;
    if (s.started !== null) {
      s.rows = nextSlice(s.rows, performance.now() - s.started);
      s.started = null;
    }
  }, [from]);
  useEffect(() => {
    if (from === 0) return;
    const frame = requestAnimationFrame(() => {
      try {
        slice.current.started = performance.now();
        setLeft((n) => Math.max(0, n - slice.current.rows));
      } catch (err) {
        logFailure('adding older rows failed', err);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [from]);
  useEffect(() => () => win.close(), []);

  const plan = useRef<{ chunkOf: ReadonlyMap<string, number>; nextId: number }>({ chunkOf: new Map(), nextId: 0 });
  const chunks = useMemo((): RowChunk[] => {
    const next = planChunks(props.units.map((u) => firstOf(u).id), plan.current.chunkOf, plan.current.nextId);
    plan.current = next;
    return next.chunks;
  }, [props.units]);
  const chunkOf = plan.current.chunkOf;
  const highlightChunk = props.highlightId !== null ? chunkOf.get(props.highlightId) : undefined;
  const dividerChunk = props.dividerAnchor !== null ? chunkOf.get(props.dividerAnchor) : undefined;

  const today = dateKey(Date.now());
  const parts: JSX.Element[] = [];
  const order: number[] = [];
  let dayBefore: string | null = null;
  for (const c of chunks) {
    if (c.end <= from) continue;
    order.push(c.id);
    parts.push(
      <RowChunkPart
        key={c.id}
        win={win}
        id={c.id}
        units={props.units.slice(Math.max(c.start, from), c.end)}
        dayBefore={dayBefore}
        today={today}
        dividerAnchor={dividerChunk === c.id ? props.dividerAnchor : null}
        highlightId={highlightChunk === c.id ? props.highlightId : null}
        query={props.query}
        reactionsByMessage={props.reactionsByMessage}
        messagesById={props.messagesById}
        openMenu={props.openMenu}
        onViewMedia={props.onViewMedia}
      />,
    );
    dayBefore = dateKey(lastOf(props.units[c.end - 1]!).timestampMs);
  }
  const drawTo =
    from === 0
      ? null
      : (anchorId: string): boolean => {
          const at = props.units.findIndex((u) => firstOf(u).id === anchorId);
          if (at < 0) return false;
          if (at < from) setLeft(at);
          return true;
        };
  useLayoutEffect(() => win.afterRender(order, drawTo));
  return (
    <div
      class="messages"
      ref={(el) => {
        props.listRef.current = el;
        win.list = el;
      }}
      onScroll={() => {
        win.onScroll();
        props.onScroll();
      }}
    >
      {total === 0 ? <div class="empty muted">Нет сообщений</div> : parts}
      {total === 0 ? null : (
        <div
          class="rows-gap rows-end"
          ref={(el: HTMLDivElement | null) => {
            win.end = el;
          }}
        />
      )}
    </div>
  );
});
