// The state one conversation store holds, shared by the modules that make up the store. Every table keyed by a
// peer-chosen string (chat ids, message ids, reaction ids, media ids) is a Map, so no id can collide with an object
// property such as "__proto__", and insertion order is the table order the store's rules speak of. Whoever changes a
// stored row in place reports it through messages.touch: the state file reuses the JSON text of rows not reported.

import type { VersionedMap } from './changeStamps.js';
import type { MessageTable } from './messageTable.js';
import type { Conversation, ReadBoundary, Reaction } from './storeTypes.js';
import { FUTURE_SKEW_MS, truthy } from './storeValues.js';

export interface StoreCore {
  conversations: Map<string, Conversation>;
  messages: MessageTable;
  reactions: VersionedMap<string, Reaction>;
  /** Message id -> ids of reactions stored before that message was held; memory only, rebuilt at restore. */
  orphanReactions: Map<string, Set<string>>;
  /** Chat id -> read-receipt boundary still owed to the peer. */
  pendingReceipts: Map<string, number>;
  /** Chat id -> newest read-receipt boundary the peer already has. */
  sentReceipts: Map<string, number>;
  /** Chat id -> read_upto boundaries from own devices waiting for their message; memory only. */
  pendingReadBoundaries: Map<string, ReadBoundary[]>;
  missingMedia: Set<string>;
  relayedMediaIds: Set<string>;
  historyDone: boolean;
  now: () => number;
}

/** The latest time a row may carry, read from the clock now. */
export function capNow(core: StoreCore): number {
  return core.now() + FUTURE_SKEW_MS;
}

/** The one-to-one chat id of two users: both ids in code-unit order joined by "_", the same in either order. */
export function convIdFor1to1(userIdA: string, userIdB: string): string {
  return [String(userIdA), String(userIdB)].sort().join('_');
}

export function isHeldGroup(core: StoreCore, convId: string): boolean {
  const c = core.conversations.get(convId);
  return c !== undefined && truthy(c.isGroup);
}
