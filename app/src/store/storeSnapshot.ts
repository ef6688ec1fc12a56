// The store's snapshot (the page's whole view model and part of the state file) and the restore from one.

import { noteCopy, type Versioned } from './changeStamps.js';
import { isSafeMediaId } from './mediaId.js';
import type { StoreCore } from './storeCore.js';
import { capNow } from './storeCore.js';
import { mediaIdsShown } from './storeMedia.js';
import type { Conversation, Message, MessageStoreSnapshot, Reaction } from './storeTypes.js';
import { clampRow, isRecord, looseNumber, truthy } from './storeValues.js';

/** Snapshots from this version on mark rows read as they are seen; older ones need the one-time migration. */
export const READ_MODEL_VERSION = 1;

/** A record keyed by peer-chosen ids: no prototype, so "__proto__" or "constructor" are ordinary keys. */
function idRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

interface HeldCopy<T> {
  version: number;
  copy: T;
}

// The copy of a chat's rows (and of the reactions) last handed out, handed out again while its source has not
// changed: a snapshot then costs only what changed since the last one, and whoever keeps a derived form of a copy
// (the state file's JSON text, the page's last delivered snapshot) can tell an unchanged part by its identity.
// The copies are frozen, since several snapshots share them.
const rowCopies = new WeakMap<Versioned, HeldCopy<readonly Message[]>>();
const reactionCopies = new WeakMap<Versioned, HeldCopy<Record<string, Reaction[]>>>();

function heldCopy<T extends object>(held: WeakMap<Versioned, HeldCopy<T>>, source: Versioned, make: () => T): T {
  const had = held.get(source);
  if (had && had.version === source.version) return had.copy;
  const version = source.version;
  const copy = make();
  noteCopy(copy, source);
  held.set(source, { version, copy });
  return copy;
}

export function buildSnapshot(core: StoreCore): MessageStoreSnapshot {
  const messagesByConversation = idRecord<Message[]>();
  for (const [chat, list] of core.messages.chatLists()) {
    messagesByConversation[chat] = heldCopy(rowCopies, list, () => Object.freeze(list.rows.slice())) as Message[];
  }
  const reactionsByMessage = heldCopy(reactionCopies, core.reactions, () => {
    const byMessage = idRecord<Reaction[]>();
    for (const r of core.reactions.values()) {
      const k = String(r.messageId);
      const list = byMessage[k];
      if (list) list.push(r);
      else byMessage[k] = [r];
    }
    for (const k of Object.keys(byMessage)) Object.freeze(byMessage[k]);
    return Object.freeze(byMessage);
  });
  const pendingReadReceipts = idRecord<number>();
  for (const [k, v] of core.pendingReceipts) pendingReadReceipts[k] = v;
  const sentReadReceipts = idRecord<number>();
  for (const [k, v] of core.sentReceipts) sentReadReceipts[k] = v;
  return {
    conversations: Array.from(core.conversations.values()),
    messagesByConversation,
    reactionsByMessage,
    historyDone: core.historyDone,
    pendingReadReceipts,
    sentReadReceipts,
    readModelVersion: READ_MODEL_VERSION,
    missingMedia: Array.from(core.missingMedia),
  };
}

export type StoreLog = (line: string) => void;

/** A field that should hold a record keyed by ids: the record, or null (logged unless the field is absent). */
function recordField(field: unknown, name: string, log: StoreLog): Record<string, unknown> | null {
  if (field === undefined || field === null) return null;
  if (isRecord(field)) return field;
  log(`messageStore.restore: ${name} is not a record, ignored`);
  return null;
}

/** Iterates the arrays held by a record field, logging (and skipping) whatever is not the expected shape. */
function* listsOf(value: unknown, name: string, log: StoreLog): Generator<unknown[]> {
  const field = recordField(value, name, log);
  if (!field) return;
  for (const key of Object.keys(field)) {
    const list = field[key];
    if (Array.isArray(list)) yield list;
    else log(`messageStore.restore: ${name} entry ${JSON.stringify(key)} is not a list, ignored`);
  }
}

/** Takes the chat -> boundary entries whose boundary is a finite number above 0; anything else is dropped. */
function restoreBoundaries(
  value: unknown,
  name: string,
  log: StoreLog,
  into: Map<string, number>,
  adjust: (boundary: number) => number,
): void {
  const field = recordField(value, name, log);
  if (!field) return;
  for (const k of Object.keys(field)) {
    const v = field[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) into.set(k, adjust(v));
  }
}

function hasId(v: Record<string, unknown>): boolean {
  return (typeof v.id === 'string' && v.id !== '') || (typeof v.id === 'number' && Number.isFinite(v.id));
}

/**
 * Fills an empty store from a snapshot. Restore is meant for the store's own snapshots, but the state file may be
 * damaged or written by an older build: entries of the wrong shape are dropped with a log line instead of failing
 * the start of the whole session.
 */
export function restoreSnapshot(core: StoreCore, initial: unknown, log: StoreLog): void {
  if (!isRecord(initial)) {
    log('messageStore.restore: snapshot is not a record, starting empty');
    return;
  }
  const cap = capNow(core);
  let dropped = 0;

  const convs = initial.conversations;
  if (Array.isArray(convs)) {
    for (const c of convs) {
      if (!isRecord(c) || !hasId(c)) {
        dropped++;
        continue;
      }
      const row = { ...c } as Conversation;
      if (typeof row.lastMessageTs === 'number' && Number.isFinite(row.lastMessageTs) && row.lastMessageTs > cap) {
        row.lastMessageTs = cap;
      }
      core.conversations.set(String(row.id), row);
    }
  } else if (convs !== undefined && convs !== null) {
    log('messageStore.restore: conversations is not a list, ignored');
  }

  for (const list of listsOf(initial.messagesByConversation, 'messagesByConversation', log)) {
    for (const m of list) {
      if (!isRecord(m) || !hasId(m)) {
        dropped++;
        continue;
      }
      core.messages.put(clampRow(m, cap) as Message);
    }
  }

  for (const list of listsOf(initial.reactionsByMessage, 'reactionsByMessage', log)) {
    for (const r of list) {
      if (!isRecord(r) || !hasId(r)) {
        dropped++;
        continue;
      }
      core.reactions.set(String(r.id), { ...r } as Reaction);
    }
  }
  if (dropped > 0) log(`messageStore.restore: dropped ${dropped} damaged entries`);

  core.historyDone = truthy(initial.historyDone);

  // A pending boundary is owed as it was queued; a sent one is capped like the rows it names.
  restoreBoundaries(initial.pendingReadReceipts, 'pendingReadReceipts', log, core.pendingReceipts, (v) => v);
  restoreBoundaries(initial.sentReadReceipts, 'sentReadReceipts', log, core.sentReceipts, (v) => Math.min(v, cap));

  const version = looseNumber(initial.readModelVersion);
  if (!(version >= READ_MODEL_VERSION)) migrateLegacyUnreadRows(core);

  const missing = initial.missingMedia;
  if (missing !== undefined && missing !== null && !Array.isArray(missing)) {
    log('messageStore.restore: missingMedia is not a list, ignored');
  }
  if (Array.isArray(missing) && missing.length > 0) {
    const shown = mediaIdsShown(core.messages.rows());
    for (const id of missing) if (isSafeMediaId(id) && shown.has(id)) core.missingMedia.add(id);
  }
}

/**
 * Under older writers opening a chat zeroed the badge without marking its rows read, so a chat can hold more
 * unread rows than its badge. The badge is what the user was told: all but the newest `unreadCount` become read.
 */
function migrateLegacyUnreadRows(core: StoreCore): void {
  for (const [chat, rows] of core.messages.chats()) {
    const unread = rows.filter((m) => !truthy(m.isOutgoing) && !truthy(m.isRead));
    const conv = core.conversations.get(chat);
    const badge = conv ? looseNumber(conv.unreadCount) : 0;
    const keep = Number.isFinite(badge) ? Math.max(0, Math.floor(badge)) : 0;
    if (unread.length <= keep) continue;
    for (const m of unread.slice(0, unread.length - keep)) {
      m.isRead = true;
      core.messages.touch(m);
    }
  }
}
