/*
 * Checks that the publisher sends the window only what changed since its previous call. The rig
 * holds the current view, file sets and window state in variables, the publisher reads them
 * through getters on each publish, and one shared log records the pushes in order.
 */
import { describe, expect, it } from 'vitest';
import type { MediaSyncFiles } from '../../../app/src/media/mediaRelaySync.js';
import type { MediaSyncView } from '../../../app/src/media/mediaSyncIndicator.js';
import { createMediaSyncPublisher } from '../../../app/src/media/mediaSyncPublish.js';

const SYNCING: MediaSyncView = { kind: 'syncing', title: 'Получение файлов с телефона', detail: '0 из 1', progress: 0, canResume: false };

function rig() {
  let view: MediaSyncView | null = null;
  let files: MediaSyncFiles = { waiting: [], missing: [] };
  let windowOpen = true;
  const pushes: string[] = [];
  const publish = createMediaSyncPublisher(
    () => ({ indicator: () => view, files: () => files }),
    () =>
      windowOpen
        ? {
            mediaSyncUpdated: (v) => pushes.push(`view ${v ? v.kind : 'null'}`),
            // Waiting ids stand before the bar and missing ids after it, so "files |a" means that
            // a is missing and nothing waits.
            mediaSyncFiles: (f) => pushes.push(`files ${f.waiting.join(',')}|${f.missing.join(',')}`),
          }
        : null,
  );
  return {
    publish,
    pushes,
    setView: (v: MediaSyncView | null) => (view = v),
    setFiles: (f: MediaSyncFiles) => (files = f),
    setWindow: (open: boolean) => (windowOpen = open),
  };
}

describe('media sync publish', () => {
  // A null view equals the starting state and is skipped, while the file sets have no starting
  // value to equal, so even empty ones go out once.
  it('pushes the file sets at the first call even when empty, and no hidden view', () => {
    const r = rig();
    r.publish();
    expect(r.pushes).toEqual(['files |']);
  });

  it('pushes nothing for an unchanged view and file sets, and each part on its own change', () => {
    const r = rig();
    r.setView(SYNCING);
    r.setFiles({ waiting: ['a'], missing: [] });
    r.publish();
    r.publish();
    r.setFiles({ waiting: [], missing: ['a'] });
    r.publish();
    // Both sets keep their sizes here and only the id differs, so comparing counts would miss this
    // change.
    r.setFiles({ waiting: [], missing: ['b'] });
    r.publish();
    r.setView(null);
    r.publish();
    expect(r.pushes).toEqual(['view syncing', 'files a|', 'files |a', 'files |b', 'view null']);
  });

  // The comparison state advances without a window too. A window that appears later therefore gets
  // nothing from publish until the view or the sets change again.
  it('remembers what it would have pushed while no window exists', () => {
    const r = rig();
    r.setWindow(false);
    r.setView(SYNCING);
    r.publish();
    r.setWindow(true);
    r.publish();
    expect(r.pushes).toEqual([]);
  });
});
