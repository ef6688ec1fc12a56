// @vitest-environment happy-dom
// The page-level stores the root feeds: the media-sync view and the relayed-file sets, and a component that
// follows one file's flags only while it is active and re-renders only when its own flags change.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { mediaSyncView, noteRelayAnswer, relayFiles, setMediaSyncView, setRelayFiles, useRelayFile } from '../../../app/page/stores.js';

// The stores are module-level, so their contents and subscribers would carry over from one test to
// the next. A leftover subscriber would also spoil the exact `subs.size` checks below.
beforeEach(() => {
  setRelayFiles({ waiting: [], missing: [] });
  relayFiles.subs.clear();
  mediaSyncView.subs.clear();
});

describe('media-sync view store', () => {
  it('stores the view (absent becomes none) and calls every subscriber with it', () => {
    const seen: unknown[] = [];
    mediaSyncView.subs.add((v) => seen.push(v));
    const view = { kind: 'syncing', title: 'Загрузка', detail: '', progress: 0.5, canResume: false };
    setMediaSyncView(view);
    // An absent view is turned into null rather than kept as undefined, both in what subscribers
    // receive and in `value`.
    setMediaSyncView(undefined);
    expect(seen).toEqual([view, null]);
    expect(mediaSyncView.value).toBeNull();
  });
});

describe('relay-file store', () => {
  it('replaces both sets whole with each push, ignores an absent one, and notes a download answer', () => {
    setRelayFiles({ waiting: ['a', 'b'], missing: ['c'] });
    setRelayFiles(undefined);
    expect([...relayFiles.waiting]).toEqual(['a', 'b']);
    // A push is the whole truth, not a merge: with `missing` left out, the earlier 'c' is gone,
    // and the 7 is dropped because an id must be a string.
    setRelayFiles({ waiting: ['x', 7 as unknown as string] });
    expect([...relayFiles.waiting]).toEqual(['x']);
    expect([...relayFiles.missing]).toEqual([]);
    // Starting from waiting {x}: 'y' is added to waiting, 'x' moves from waiting to missing, 'z'
    // is ignored because it is not unavailable, and the empty id is ignored too.
    noteRelayAnswer('y', { unavailable: true, relayWaiting: true, relayMissing: false });
    noteRelayAnswer('x', { unavailable: true, relayWaiting: false, relayMissing: true });
    noteRelayAnswer('z', { unavailable: false, relayWaiting: true });
    noteRelayAnswer('', { unavailable: true, relayWaiting: true });
    expect([...relayFiles.waiting].sort()).toEqual(['y']);
    expect([...relayFiles.missing]).toEqual(['x']);
  });

  it('useRelayFile follows its own id only while active and re-renders only when its flags change', async () => {
    const root = document.createElement('div');
    let renders = 0;
    function Probe(props: { id: string; active: boolean }) {
      const flags = useRelayFile(props.id, props.active);
      renders++;
      return <span>{`${flags.waiting ? 'W' : '-'}${flags.missing ? 'M' : '-'}`}</span>;
    }
    await act(() => render(<Probe id="a" active={true} />, root));
    expect(root.textContent).toBe('--');
    // Counted after the mount has settled, so that renders belonging to the mount are not mistaken
    // for a reaction to the push about 'other'.
    const before = renders;
    await act(() => setRelayFiles({ waiting: ['other'], missing: [] }));
    expect(renders).toBe(before);
    await act(() => setRelayFiles({ waiting: ['a'], missing: [] }));
    expect(root.textContent).toBe('W-');
    // Going inactive drops the subscription but keeps the last flags on screen, so the next push,
    // which moves 'a' to missing, leaves 'W-' standing.
    await act(() => render(<Probe id="a" active={false} />, root));
    expect(relayFiles.subs.size).toBe(0);
    await act(() => setRelayFiles({ waiting: [], missing: ['a'] }));
    expect(root.textContent).toBe('W-');
    // Becoming active again must read the store as it is now: no further push comes, yet the flags
    // missed meanwhile appear.
    await act(() => render(<Probe id="a" active={true} />, root));
    expect(root.textContent).toBe('-M');
    await act(() => render(null, root));
    expect(relayFiles.subs.size).toBe(0);
  });
});
