// The store's message table: id -> row in insertion order, plus one time-sorted list per chat. The per-chat lists
// keep every chat operation proportional to that chat and let the snapshot copy rows out without sorting the whole
// history on every push and every save. Rows may be changed in place by the store (read flags, status, body), but
// never in their time or chat: those decide a row's place, so such a change goes through put. Every change in place
// is reported through touch, and every chat list carries a version that rises with each change of its rows, so the
// state file's JSON text of a chat that did not change is reused instead of being made again on every save.

import { nextStamp, noteRowChanged, type Versioned } from './changeStamps.js';
import type { Message } from './storeTypes.js';
import { sortTs } from './storeValues.js';

interface Entry {
  row: Message;
  /** The row's key in the secondary index, as of its last put or touch. */
  key: string | null;
  /** The body the key was read from: a touch that left the body alone needs no new reading. */
  keyedBody: unknown;
  /** Position in table order: given when the id is first stored, kept when the row is replaced. */
  seq: number;
  /** The row's time as it sorts (non-finite times sort as 0). */
  ts: number;
  /** The chat list holding the entry (the row's conversationId as text). */
  chat: string;
}

function before(a: Entry, ts: number, seq: number): boolean {
  return a.ts < ts || (a.ts === ts && a.seq < seq);
}

export function chatKeyOf(row: Message): string {
  return String(row.conversationId);
}

/** One chat's rows sorted as in chatRows, with the version of that content. */
export interface ChatList extends Versioned {
  readonly rows: readonly Message[];
}

interface HeldList extends ChatList {
  entries: Entry[];
  rows: Message[];
  version: number;
}

export interface MessageTable {
  readonly size: number;
  get(id: string): Message | undefined;
  has(id: string): boolean;
  /** Stores a row under its id (as text), replacing a held row whole while keeping its place in table order. */
  put(row: Message): void;
  delete(id: string): Message | undefined;
  /** Rows in table order. */
  rows(): IterableIterator<Message>;
  /** The chat's rows sorted by time, equal times in table order. Read only. */
  chatRows(chatId: string): readonly Message[];
  /** Every chat list: key and rows sorted as in chatRows. */
  chats(): IterableIterator<[string, readonly Message[]]>;
  /** Every chat list with its version. Read only. */
  chatLists(): IterableIterator<[string, ChatList]>;
  /** Reports that a stored row was changed in place. */
  touch(row: Message): void;
  /** Removes every row of the chat; gives the removed rows. */
  deleteChat(chatId: string): Message[];
  /** Rows whose key (see createMessageTable) is `key`, in table order, as of their last put or touch. */
  withKey(key: string): Message[];
}

/**
 * `keyOf` gives a row's key in a secondary index (the store's: the media id its body shows), read from the body at
 * every put and at every touch that changed the body, so that finding the rows of one key needs no pass over the
 * whole table.
 */
export function createMessageTable(keyOf: (body: unknown) => string | null = () => null): MessageTable {
  const byId = new Map<string, Entry>();
  const byKey = new Map<string, Set<Entry>>();
  // Sorted entries and the matching rows, kept in step so that readers get rows without a copy step.
  const byChat = new Map<string, HeldList>();
  let nextSeq = 0;

  function insertSorted(e: Entry): void {
    let list = byChat.get(e.chat);
    if (!list) {
      list = { entries: [], rows: [], version: 0 };
      byChat.set(e.chat, list);
    }
    list.version = nextStamp();
    const { entries, rows } = list;
    const n = entries.length;
    // New messages are nearly always the newest of their chat: append without a search.
    if (n === 0 || before(entries[n - 1]!, e.ts, e.seq)) {
      entries.push(e);
      rows.push(e.row);
      return;
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(entries[mid]!, e.ts, e.seq)) lo = mid + 1;
      else hi = mid;
    }
    entries.splice(lo, 0, e);
    rows.splice(lo, 0, e.row);
  }

  function indexOf(e: Entry): number {
    const list = byChat.get(e.chat);
    if (!list) return -1;
    const { entries } = list;
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(entries[mid]!, e.ts, e.seq)) lo = mid + 1;
      else hi = mid;
    }
    return entries[lo] === e ? lo : -1;
  }

  function unindex(e: Entry): void {
    if (e.key === null) return;
    const set = byKey.get(e.key);
    if (!set) return;
    set.delete(e);
    if (set.size === 0) byKey.delete(e.key);
  }

  function index(e: Entry): void {
    e.keyedBody = e.row.body;
    e.key = keyOf(e.row.body);
    if (e.key === null) return;
    let set = byKey.get(e.key);
    if (!set) {
      set = new Set();
      byKey.set(e.key, set);
    }
    set.add(e);
  }

  function unlink(e: Entry): void {
    const list = byChat.get(e.chat);
    if (!list) return;
    const i = indexOf(e);
    if (i < 0) return;
    list.version = nextStamp();
    list.entries.splice(i, 1);
    list.rows.splice(i, 1);
    if (list.entries.length === 0) byChat.delete(e.chat);
  }

  return {
    get size() {
      return byId.size;
    },
    get(id) {
      return byId.get(id)?.row;
    },
    has(id) {
      return byId.has(id);
    },
    put(row) {
      const id = String(row.id);
      const held = byId.get(id);
      const e: Entry = { row, seq: held ? held.seq : nextSeq++, ts: sortTs(row.timestampMs), chat: chatKeyOf(row), key: null, keyedBody: undefined };
      // The same object stored again may have been changed since it was stored.
      if (held?.row === row) noteRowChanged(row);
      if (held) {
        unlink(held);
        unindex(held);
      }
      byId.set(id, e);
      insertSorted(e);
      index(e);
    },
    delete(id) {
      const e = byId.get(id);
      if (!e) return undefined;
      byId.delete(id);
      unlink(e);
      unindex(e);
      return e.row;
    },
    *rows() {
      for (const e of byId.values()) yield e.row;
    },
    chatRows(chatId) {
      return byChat.get(chatId)?.rows ?? [];
    },
    *chats() {
      for (const [k, list] of byChat) yield [k, list.rows];
    },
    chatLists() {
      return byChat.entries();
    },
    touch(row) {
      noteRowChanged(row);
      const list = byChat.get(chatKeyOf(row));
      if (list) list.version = nextStamp();
      const e = byId.get(String(row.id));
      if (e?.row === row && e.keyedBody !== row.body) {
        unindex(e);
        index(e);
      }
    },
    deleteChat(chatId) {
      const list = byChat.get(chatId);
      if (!list) return [];
      list.version = nextStamp();
      byChat.delete(chatId);
      for (const e of list.entries) {
        byId.delete(String(e.row.id));
        unindex(e);
      }
      return list.rows;
    },
    withKey(key) {
      const set = byKey.get(key);
      if (!set) return [];
      return [...set].sort((a, b) => a.seq - b.seq).map((e) => e.row);
    },
  };
}
