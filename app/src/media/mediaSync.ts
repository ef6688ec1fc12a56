// The relay of expired media as the rest of the core sees it: the sync tracker with its times, and the relay
// object built on it and the request queue.
export {
  createMediaSyncTracker,
  NO_ANSWER_MS,
  PAUSE_TTL_MS,
  PROBE_RETRY_MS,
  RUNNING_FRESH_MS,
  type MediaSyncTracker,
} from './mediaSyncTracker.js';
export {
  createMediaRelaySync,
  type KnownMissing,
  type MediaRelaySync,
  type MediaRelaySyncOptions,
  type MediaSyncFiles,
} from './mediaRelaySync.js';
export type { MediaSyncView } from './mediaSyncIndicator.js';
