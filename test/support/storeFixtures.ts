// Small helpers for store tests: a store on a hand-driven clock, and shorthands for the common rows.

import { createMessageStore } from '../../app/src/store/messageStore.js';
import type { MessageStore, MessageStoreSnapshot } from '../../app/src/store/messageStore.js';

export const ME = 'me';
export const BOB = 'bob';
export const CAROL = 'carol';
export const T0 = 1_700_000_000_000;
export const HOUR = 3_600_000;

export interface Clock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function makeClock(start = T0): Clock {
  let t = start;
  return {
    now: () => t,
    set(ms) {
      t = ms;
    },
    advance(ms) {
      t += ms;
    },
  };
}

export function makeStore(initial?: MessageStoreSnapshot | unknown, clock: Clock = makeClock()): {
  store: MessageStore;
  clock: Clock;
} {
  return { store: createMessageStore(initial, { now: clock.now }), clock };
}

/** The one-to-one chat id of the user and a peer. */
export function chatWith(peer: string, me = ME): string {
  return [me, peer].sort().join('_');
}

/** Ids of a chat's rows in snapshot order. */
export function idsInChat(store: MessageStore, convId: string): string[] {
  return (store.snapshot().messagesByConversation[convId] ?? []).map((m) => m.id);
}

/** A store snapshot through JSON, the way the state file keeps it. */
export function throughJson(snap: MessageStoreSnapshot): unknown {
  return JSON.parse(JSON.stringify(snap));
}

export function mediaBodyText(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, t: 'media', id, key: 'k-' + id, iv: 'iv', mime: 'image/png', name: 'a.png', size: 100, ...extra });
}
