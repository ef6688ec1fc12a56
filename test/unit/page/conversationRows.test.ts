// How the open chat's rows are cut into runs that keep their identity from one snapshot to the next, which runs
// stand near enough to the view to be laid out, the index from a message to its row, and how many older rows a
// frame adds while a long chat opens.
import { describe, expect, it } from 'vitest';
import type { RenderUnit } from '../../../app/page/body.js';
import { nextSlice, OLDER_ROWS, planChunks, rowIndex, shownChunks } from '../../../app/page/conversationRows.js';

const ids = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
/** The runs as [id, first anchor, last anchor], which reads more plainly than unit positions. */
const runs = (anchors: readonly string[], plan: ReturnType<typeof planChunks>) => plan.chunks.map((c) => [c.id, anchors[c.start], anchors[c.end - 1]]);

describe('planning runs of rows', () => {
  const SIZE = 3;
  // Each case: the anchors of the previous snapshot (planned afresh), those of the next one, the runs of the next.
  it.each([
    ['a fresh list is cut every SIZE rows', [], ids(0, 7), [[0, 'm0', 'm2'], [1, 'm3', 'm5'], [2, 'm6', 'm6']]],
    ['a new message joins the newest run while it has room', ids(0, 4), ids(0, 5), [[0, 'm0', 'm2'], [1, 'm3', 'm4']]],
    ['a new message past a full run starts a run of its own', ids(0, 6), ids(0, 7), [[0, 'm0', 'm2'], [1, 'm3', 'm5'], [2, 'm6', 'm6']]],
    ['messages put inside a run stay in it past its size, the others keep theirs', ids(0, 6), ['m0', 'm1', 'late', 'later', 'm2', 'm3', 'm4', 'm5'], [[0, 'm0', 'm2'], [1, 'm3', 'm5']]],
    ['a message between two full runs starts a run there', ids(0, 6), ['m0', 'm1', 'm2', 'late', 'm3', 'm4', 'm5'], [[0, 'm0', 'm2'], [2, 'late', 'late'], [1, 'm3', 'm5']]],
    ['older history put before the first run comes in runs of its own', ids(0, 3), ['o0', 'o1', 'o2', 'o3', ...ids(0, 3)], [[1, 'o0', 'o2'], [2, 'o3', 'o3'], [0, 'm0', 'm2']]],
    ['a deleted message shrinks its run only', ids(0, 6), ['m0', 'm2', 'm3', 'm4', 'm5'], [[0, 'm0', 'm2'], [1, 'm3', 'm5']]],
    ['a run whose messages are all deleted goes', ids(0, 9), ['m0', 'm1', 'm2', 'm6', 'm7', 'm8'], [[0, 'm0', 'm2'], [2, 'm6', 'm8']]],
    ['rows moved out of their run go with the run they land in; the run left keeps its id', ids(0, 6), ['m0', 'm3', 'm1', 'm2', 'm4', 'm5'], [[0, 'm0', 'm0'], [1, 'm3', 'm5']]],
  ])('%s', (_, before, next, expected) => {
    const first = planChunks(before, new Map(), 0, SIZE);
    const plan = planChunks(next, first.chunkOf, first.nextId, SIZE);
    expect(runs(next, plan)).toEqual(expected);
    // The runs cover the list in order, none empty, each id once, and the map names each unit's run.
    plan.chunks.forEach((c, i) => {
      expect(c.start).toBe(i === 0 ? 0 : plan.chunks[i - 1]!.end);
      expect(c.end).toBeGreaterThan(c.start);
      for (let u = c.start; u < c.end; u++) expect(plan.chunkOf.get(next[u]!)).toBe(c.id);
    });
    expect(plan.chunks.at(-1)?.end ?? 0).toBe(next.length);
    expect(new Set(plan.chunks.map((c) => c.id)).size).toBe(plan.chunks.length);
  });

  it('hands out ids never used before, so a run that went does not come back under a new set of rows', () => {
    const first = planChunks(ids(0, 6), new Map(), 0, 3);
    const gone = planChunks(['m3', 'm4', 'm5'], first.chunkOf, first.nextId, 3);
    const again = planChunks(['n0', 'm3', 'm4', 'm5'], gone.chunkOf, gone.nextId, 3);
    expect(runs(['n0', 'm3', 'm4', 'm5'], again)).toEqual([[2, 'n0', 'n0'], [1, 'm3', 'm5']]);
  });

  it('keeps every run of a long chat but the newest for one new message', () => {
    const all = ids(0, 10_010);
    const first = planChunks(all, new Map(), 0);
    const next = planChunks([...all, 'new'], first.chunkOf, first.nextId);
    expect(first.chunks).toHaveLength(201);
    expect(next.chunks.slice(0, 200)).toEqual(first.chunks.slice(0, 200));
    expect(next.chunks[200]).toEqual({ id: 200, start: 10_000, end: 10_011 });
  });
});

describe('runs laid out near the view', () => {
  // Runs 100 px tall at 0, 100, ... 500 (the list ends at 600); the view is 100 px, the margin 100 px.
  const tops = [0, 100, 200, 300, 400, 500];
  const T = true;
  const F = false;
  it.each([
    ['near the top, none laid out before: the runs within the margin are', 0, [F, F, F, F, F, F], [T, T, F, F, F, F]],
    ['near the bottom, all laid out before: those within twice the margin stay', 500, [T, T, T, T, T, T], [F, F, F, T, T, T]],
    ['within twice the margin a run laid out stays laid out, so a boundary does not flip it', 250, [T, F, F, F, F, T], [T, T, T, T, T, T]],
    ['within twice the margin a run out of layout stays out', 250, [F, T, T, T, T, F], [F, T, T, T, T, F]],
    ['beyond twice the margin a run is out, whatever it was', 350, [T, T, T, T, T, T], [F, T, T, T, T, T]],
    ['a run with no state yet is laid out within twice the margin', 250, [], [T, T, T, T, T, T]],
  ])('%s', (_, viewTop, shown, expected) => {
    expect(shownChunks(tops, 600, viewTop, viewTop + 100, shown, 100)).toEqual(expected);
  });

  it('takes the last run to the end of the list', () => {
    expect(shownChunks([0, 100], 2000, 1800, 1900, [F, F], 100)).toEqual([F, T]);
  });
});

describe('the row index', () => {
  const m = (id: string) => ({ id });
  const units: RenderUnit<{ id: string }>[] = [
    { type: 'single', msg: m('t1') },
    { type: 'group', msgs: [m('p1'), m('p2'), m('p3')] },
    { type: 'single', msg: m('__proto__') },
  ];
  const index = rowIndex(units);
  it.each([
    ['a single message is its own row', 't1', 't1', ['t1']],
    ["an album's first member anchors it", 'p1', 'p1', ['p1', 'p2', 'p3']],
    ['a later member finds the album, which is no row of its own', 'p3', 'p1', undefined],
    ['an id like an object key is an ordinary id', '__proto__', '__proto__', ['__proto__']],
    ['an id not in the chat finds nothing', 'constructor', undefined, undefined],
  ])('%s', (_, id, anchor, members) => {
    expect(index.anchorOf.get(id)).toBe(anchor);
    expect(index.messagesOfAnchor.get(id)?.map((x) => x.id)).toEqual(members);
  });
});

describe('older rows a frame adds', () => {
  it.each([
    ['a slice within its budget grows, at most doubling', 80, 3, 6, 160],
    ['one on its budget stays', 80, 6, 6, 80],
    ['one twice over it halves', 80, 12, 6, 40],
    ['one far over it drops to the least slice, never to none', 80, 500, 6, OLDER_ROWS.min],
    ['one that took no measurable time doubles up to the most', 120, 0, 6, OLDER_ROWS.max],
  ])('%s', (_, rows, cost, budget, expected) => {
    expect(nextSlice(rows, cost, budget)).toBe(expected);
  });
});
