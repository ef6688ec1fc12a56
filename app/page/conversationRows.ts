// How the message list of a long chat is cut into runs of rows that are drawn and laid out as one: each run
// keeps its identity from one snapshot to the next, so a new message redraws one run and no row is ever moved
// into another run (which would re-create it and its attachment); which runs stand near enough to the view to
// be laid out at all; and the index from a message to its row.
import type { RenderUnit } from './body.js';

/** Older rows a frame adds while a long chat opens: the first slice, and the bounds of later ones. */
export const OLDER_ROWS = { first: 80, min: 20, max: 160 } as const;
/** The script time a slice of older rows may take: the layout of the same rows comes on top of it. */
export const SLICE_BUDGET_MS = 6;

/**
 * The rows the next frame adds, from the rows the last slice added and the script time it took: scaled to the
 * budget, at most doubling at once, so a slow or busy machine adds fewer a frame instead of holding each longer.
 */
export function nextSlice(rows: number, costMs: number, budgetMs: number = SLICE_BUDGET_MS): number {
  const scaled = costMs > 0 ? Math.floor((rows * budgetMs) / costMs) : 2 * rows;
  return Math.max(OLDER_ROWS.min, Math.min(OLDER_ROWS.max, 2 * rows, scaled));
}

/** Rows per run when runs are cut afresh. */
export const CHUNK_ROWS = 50;

/** A run of consecutive units, [start, end) in the unit list, under an id it keeps while its rows stay. */
export interface RowChunk {
  id: number;
  start: number;
  end: number;
}

export interface ChunkPlan {
  chunks: RowChunk[];
  /** Each unit's anchor id to the id of its run, for the next plan. */
  chunkOf: Map<string, number>;
  /** The id the next new run takes. */
  nextId: number;
}

/**
 * The runs for the units (given by their anchor ids, in list order), keeping the runs of the previous plan: a
 * unit stays in the run it was in; a new unit joins the run before it while that run has room or goes on after
 * it, else starts a new run. A run whose units come apart (reordered rows) keeps its id for its first part only.
 */
export function planChunks(anchors: readonly string[], before: ReadonlyMap<string, number>, nextId: number, size: number = CHUNK_ROWS): ChunkPlan {
  // For each unit, the run of the next unit that had one, so a unit put in between stays with its run.
  const nextKnown: (number | undefined)[] = new Array(anchors.length);
  let following: number | undefined;
  for (let i = anchors.length - 1; i >= 0; i--) {
    nextKnown[i] = following;
    const was = before.get(anchors[i]!);
    if (was !== undefined) following = was;
  }
  const chunks: RowChunk[] = [];
  const chunkOf = new Map<string, number>();
  const used = new Set<number>();
  let cur: RowChunk | null = null;
  const start = (id: number, i: number): RowChunk => {
    const c = { id, start: i, end: i + 1 };
    used.add(id);
    chunks.push(c);
    return c;
  };
  for (let i = 0; i < anchors.length; i++) {
    const anchor = anchors[i]!;
    const was = before.get(anchor);
    if (cur !== null && was === cur.id) cur.end = i + 1;
    else if (was !== undefined && !used.has(was)) cur = start(was, i);
    else if (cur !== null && (cur.end - cur.start < size || nextKnown[i] === cur.id)) cur.end = i + 1;
    else cur = start(nextId++, i);
    chunkOf.set(anchor, cur.id);
  }
  return { chunks, chunkOf, nextId };
}

/**
 * Which runs are laid out, from their tops in list coordinates (in order), the list's content end and the view:
 * a run is shown once it comes within `margin` of the view and hidden only once it is more than twice that
 * away, so scrolling back and forth near a boundary does not flip it each frame.
 */
export function shownChunks(tops: readonly number[], end: number, viewTop: number, viewBottom: number, shown: readonly boolean[], margin: number): boolean[] {
  return tops.map((top, i) => {
    const bottom = i + 1 < tops.length ? tops[i + 1]! : end;
    const near = (m: number) => top < viewBottom + m && bottom > viewTop - m;
    if (near(margin)) return true;
    if (!near(2 * margin)) return false;
    return shown[i] ?? true;
  });
}

/** Lookups by id only, which is all the screen needs of its row index. */
export interface Lookup<V> {
  get(key: string): V | undefined;
}

/**
 * The rows' index: the anchor (first message id) of the row that shows a message, and the messages a row shows.
 * Built at every snapshot for the whole chat, so it holds one entry a row (and one for each album member after
 * the first) instead of a map a message and an array a row.
 */
export function rowIndex<M extends { id: string }>(units: readonly RenderUnit<M>[]): { anchorOf: Lookup<string>; messagesOfAnchor: Lookup<readonly M[]> } {
  const unitOf = new Map<string, RenderUnit<M>>();
  const inAlbum = new Map<string, string>();
  for (const u of units) {
    if (u.type === 'single') {
      unitOf.set(u.msg.id, u);
      continue;
    }
    const anchor = u.msgs[0]!.id;
    unitOf.set(anchor, u);
    for (let i = 1; i < u.msgs.length; i++) inAlbum.set(u.msgs[i]!.id, anchor);
  }
  return {
    anchorOf: { get: (id) => inAlbum.get(id) ?? (unitOf.has(id) ? id : undefined) },
    messagesOfAnchor: {
      get: (anchor) => {
        const u = unitOf.get(anchor);
        return u === undefined ? undefined : u.type === 'single' ? [u.msg] : u.msgs;
      },
    },
  };
}
