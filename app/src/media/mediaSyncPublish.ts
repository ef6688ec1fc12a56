// The push of the relay's strip and file sets to the page: each goes only when its JSON text differs from the one
// last pushed, so the relay may announce a possible change as often as it likes. The text is remembered even when
// no window is there to receive it; a page pulls both when it mounts.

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

export function createMediaSyncPublisher(source: () => MediaSyncSource, page: () => MediaSyncPage | null): () => void {
  // A hidden strip at start goes unpushed; the first call always pushes the file sets.
  let lastViewJson = 'null';
  let lastFilesJson = '';
  return function publishMediaSync(): void {
    const relay = source();
    const view = relay.indicator();
    const viewJson = JSON.stringify(view);
    if (viewJson !== lastViewJson) {
      lastViewJson = viewJson;
      page()?.mediaSyncUpdated(view);
    }
    const files = relay.files();
    const filesJson = JSON.stringify(files);
    if (filesJson !== lastFilesJson) {
      lastFilesJson = filesJson;
      page()?.mediaSyncFiles(files);
    }
  };
}
