// The push of the relay's strip and file sets to the page: each goes only when its JSON text would differ from the
// one last pushed, so the relay may announce a possible change as often as it likes. What would have been pushed is
// remembered even when no window is there to receive it; a page pulls both when it mounts.

import type { MediaSyncFiles } from './mediaRelaySync.js';
import type { MediaSyncView } from './mediaSyncIndicator.js';

export interface MediaSyncSource {
  indicator(): MediaSyncView | null;
  files(): MediaSyncFiles;
}

/** The page's two media-sync events, or null while no main window exists. */
export interface MediaSyncPage {
  mediaSyncUpdated(view: MediaSyncView | null): void;
  mediaSyncFiles(files: MediaSyncFiles): void;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createMediaSyncPublisher(source: () => MediaSyncSource, page: () => MediaSyncPage | null): () => void {
  // A hidden strip at start goes unpushed; the first call always pushes the file sets.
  let lastViewJson = 'null';
  let lastFiles: MediaSyncFiles | null = null;
  return function publishMediaSync(): void {
    const relay = source();
    const view = relay.indicator();
    const viewJson = JSON.stringify(view);
    if (viewJson !== lastViewJson) {
      lastViewJson = viewJson;
      page()?.mediaSyncUpdated(view);
    }
    // Two lists of ids have equal JSON texts exactly when they hold the same ids in the same order; comparing
    // them in place spares writing out thousands of ids at every change.
    const files = relay.files();
    if (!lastFiles || !sameIds(files.waiting, lastFiles.waiting) || !sameIds(files.missing, lastFiles.missing)) {
      lastFiles = { waiting: [...files.waiting], missing: [...files.missing] };
      page()?.mediaSyncFiles(files);
    }
  };
}
