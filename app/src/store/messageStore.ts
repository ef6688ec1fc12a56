// The conversation store: every chat, message and reaction of the linked account in memory, with the rules by
// which incoming, outgoing, synced and history data change them. It does no input or output: whoever changes it
// publishes the snapshot. Read state, media bookkeeping, sync actions and the snapshot live in their own modules
// over the same state (storeCore).
//
// This folder is the conversation store and read state: the store and its parts, the read rules and reports, the
// read-receipt sender, the media id rule and media body, and the sync action vocabulary. It sits below the
// messaging core and the media pipeline and imports nothing of either (nor of the shell or a platform
// implementation); its modules import no node: module, and whatever they need of the clock, timers or the network
// comes in as an argument.

import { VersionedMap } from './changeStamps.js';
import { createMessageTable } from './messageTable.js';
import type { StoreCore } from './storeCore.js';
import { capNow, convIdFor1to1, isHeldGroup } from './storeCore.js';
import * as media from './storeMedia.js';
import * as read from './storeReadState.js';
import { buildSnapshot, READ_MODEL_VERSION, restoreSnapshot } from './storeSnapshot.js';
import { applySyncAction } from './storeSync.js';
import type {
  Conversation,
  IncomingResult,
  Message,
  MessageStore,
  MessageStoreOptions,
  MessageStoreSnapshot,
  ModifyGuard,
  Reaction,
} from './storeTypes.js';
import { MsgStatus } from './storeTypes.js';
import { clampRow, clampTs, isRecord, looseNumber, sortTs, truthy } from './storeValues.js';
import { logValue } from './logText.js';

export { MsgStatus, convIdFor1to1, READ_MODEL_VERSION };
export { FUTURE_SKEW_MS, clampTs } from './storeValues.js';
export {
  CALL_BODY_PREFIX,
  READ_BOUNDARY_MAX_PER_CHAT,
  READ_BOUNDARY_MAX_TOTAL,
  READ_BOUNDARY_TTL_MS,
  isLocalRecord,
} from './storeReadState.js';
export type {
  Conversation,
  IncomingResult,
  MarkReadResult,
  MediaRelayTarget,
  Message,
  MessageStore,
  MessageStoreOptions,
  MessageStoreSnapshot,
  ModifyGuard,
  MsgStatusValue,
  QueueReceiptOptions,
  Reaction,
  ReadBoundary,
} from './storeTypes.js';

/**
 * `applyHistoryChunk` drops a chunk, without a log line, unless its `v` is strictly equal to this
 * number; the text "1" does not match either.
 */
export const HISTORY_CHUNK_VERSION = 1;
/** The longest emoji a reaction may carry, in UTF-16 units: the reaction tally's own limit. */
export const MAX_REACTION_EMOJI_UNITS = 64;

/** Copies fields as own data properties: a "__proto__" key in the phone's JSON must not replace a prototype. */
function assignOwn(target: Record<string, unknown>, src: Record<string, unknown>): void {
  // Keys that `src` lacks keep their value in `target`, which is what lets a partial history item
  // update a held chat without wiping the rest.
  for (const k of Object.keys(src)) {
    // Plain assignment to `__proto__` would run the inherited setter. Defining makes an own
    // property instead, and the flags are spelled out because a newly defined property is
    // otherwise read-only and hidden from `Object.keys`.
    Object.defineProperty(target, k, { value: src[k], writable: true, enumerable: true, configurable: true });
  }
}

/**
 * An absent text field arrives from the wire as an empty text, so both that and a non-text value
 * become null: a row that replies to nothing has one stored form.
 */
function optionalId(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Builds a store as closures over a single `core`, which the media and read-state helpers receive
 * as their first argument. A live message goes through the row builder, the message table, the
 * reactions waiting for its id, the chat's preview and, when incoming, the badge. Code in here
 * that changes a held row in place follows it with `core.messages.touch`; a new method that does
 * the same must keep to that.
 */
export function createMessageStore(
  initial?: MessageStoreSnapshot | null | unknown,
  opts?: MessageStoreOptions | null,
): MessageStore {
  // The function is kept rather than its result, so the time can be read afresh at each use. An
  // injected clock makes the time limits repeatable.
  const now = typeof opts?.now === 'function' ? opts.now : Date.now;
  // `reactions` is a versioned map, so storing or removing an entry moves its stamp, while
  // changing a field of a stored reaction would not. `orphanReactions` leads from the id of a
  // message not held to the ids of the reactions waiting for it.
  const core: StoreCore = {
    conversations: new Map(),
    messages: createMessageTable(media.mediaIdOfBody),
    reactions: new VersionedMap(),
    orphanReactions: new Map(),
    pendingReceipts: new Map(),
    sentReceipts: new Map(),
    pendingReadBoundaries: new Map(),
    missingMedia: new Set(),
    relayedMediaIds: new Set(),
    historyDone: false,
    now,
  };
  if (initial !== undefined && initial !== null) restoreSnapshot(core, initial, (line) => console.warn(line));
  // The orphan index is derived from the restored reactions, so this has to follow the restore.
  // `noteOrphan` is a function declaration and can therefore be called above its place in the
  // text.
  for (const r of core.reactions.values()) if (!core.messages.has(String(r.messageId))) noteOrphan(r);

  // The index holds reaction ids, not the reactions, and a set keeps a reaction noted twice as one
  // entry. Entries are not withdrawn when a reaction goes away, so whoever reads the index must
  // look each id up again.
  function noteOrphan(r: Reaction): void {
    const msgId = String(r.messageId);
    const ids = core.orphanReactions.get(msgId);
    if (ids) ids.add(String(r.id));
    else core.orphanReactions.set(msgId, new Set([String(r.id)]));
  }

  /**
   * A new row takes the reactions that waited for its id in its own chat and drops those kept for another chat:
   * an id a peer reacted to before the message was here may turn out to be a message of somebody else's chat.
   */
  function settleOrphans(row: Message): void {
    const ids = core.orphanReactions.get(row.id);
    if (!ids) return;
    core.orphanReactions.delete(row.id);
    const chat = String(row.conversationId);
    for (const rid of ids) {
      const r = core.reactions.get(rid);
      // The index may be out of date: the reaction can have been removed meanwhile, or its sender
      // can have reused the id for a reaction to another message.
      if (!r || r.messageId !== row.id) continue;
      const keptFor = typeof r.conversationId === 'string' ? r.conversationId : '';
      // A reaction kept for chat A is dropped when the message with that id turns up in chat B.
      // One that names no chat, as a history item may, stays with the message.
      if (keptFor !== '' && keptFor !== chat) core.reactions.delete(rid);
    }
  }

  // Live and history rows both come through here. Calling `core.messages.put` alone would leave
  // the waiting reactions unchecked against the chat the row belongs to.
  function putNewRow(row: Message): void {
    core.messages.put(row);
    settleOrphans(row);
  }

  // An id that is not text finds nothing and is not converted, unlike the envelope ids, which are
  // turned into text before they are stored.
  function getMessage(id: string): Message | null {
    return typeof id === 'string' ? (core.messages.get(id) ?? null) : null;
  }

  function getConversation(id: string): Conversation | null {
    return typeof id === 'string' ? (core.conversations.get(id) ?? null) : null;
  }

  // A held chat comes back untouched: the recipient, group flag and name count only at creation,
  // so a later message cannot rename a chat. Without a usable name the recipient id stands in for
  // it.
  function ensureConversation(id: string, recipientId: string, isGroup: unknown, name?: unknown): Conversation {
    const held = core.conversations.get(id);
    if (held) return held;
    const c: Conversation = {
      id,
      recipientId,
      name: typeof name === 'string' && name !== '' ? name : recipientId,
      lastMessage: '',
      lastMessageTs: 0,
      isGroup: truthy(isGroup),
      unreadCount: 0,
      pinned: false,
      mutedUntilMs: 0,
    };
    core.conversations.set(id, c);
    return c;
  }

  // The preview moves forward in time or stays. With a preview at 1000, a text at 900 leaves it
  // alone and one at 1000 replaces it, so the later call wins a tie. A chat that is not held is
  // ignored, not created.
  function bumpLastMessage(convId: string, text: string, ts: unknown): void {
    const c = core.conversations.get(convId);
    if (!c) return;
    const t = clampTs(ts, capNow(core));
    if (t >= sortTs(c.lastMessageTs)) {
      c.lastMessage = text;
      c.lastMessageTs = t;
    }
  }

  /** The chat's preview from its newest message (first stored among equal times), or empty when none is left. */
  function recomputeLastMessage(convId: string): void {
    const c = core.conversations.get(convId);
    if (!c) return;
    const rows = core.messages.chatRows(convId);
    if (rows.length === 0) {
      c.lastMessage = '';
      c.lastMessageTs = 0;
      return;
    }
    // Relies on `chatRows` giving the rows in time order, newest last. For times 5, 9, 9 the walk
    // starts at index 2, steps back to 1 because the time is equal, and stops there because 5
    // differs.
    let i = rows.length - 1;
    const newest = sortTs(rows[i]!.timestampMs);
    while (i > 0 && sortTs(rows[i - 1]!.timestampMs) === newest) i--;
    c.lastMessage = rows[i]!.body;
    c.lastMessageTs = newest;
  }

  function removeMessage(msgId: string): Message | null {
    // The row leaves the table before anything else, since `recomputeLastMessage` picks the
    // preview from the rows that are still there.
    const m = core.messages.delete(msgId);
    if (!m) return null;
    // Removing entries while walking a Map is well defined: the walk still reaches the remaining
    // ones. The reactions are not indexed by message here, so the whole map is scanned.
    for (const [id, r] of core.reactions) if (r.messageId === msgId) core.reactions.delete(id);
    const convId = String(m.conversationId);
    const c = core.conversations.get(convId);
    // The preview is matched by time alone: an edit or a media refresh changes the row's body after it became the
    // preview, and comparing the text as well would leave the deleted message showing in the chat list.
    if (c && sortTs(c.lastMessageTs) === sortTs(m.timestampMs)) recomputeLastMessage(convId);
    return m;
  }

  // An own row starts out read and an incoming one unread; the direction alone decides this, not
  // the status.
  function newRow(
    id: string,
    convId: string,
    senderId: string,
    body: string,
    timestampMs: unknown,
    outgoing: boolean,
    status: number,
    replyToId: unknown,
  ): Message {
    const row = {
      id,
      conversationId: convId,
      senderId,
      body,
      timestampMs,
      isOutgoing: outgoing,
      isRead: outgoing,
      status,
      replyToId: optionalId(replyToId),
      replyToBody: null,
      isEdited: false,
      editedAtMs: 0,
    };
    // The stored time may differ from the one passed in. Callers therefore go on with the row's
    // `timestampMs`, so that the preview and the read boundary work with the same time as the row.
    return clampRow(row, capNow(core)) as Message;
  }

  // The common path of own messages, whatever their first status. The chat must be ensured before
  // the preview is bumped, because `bumpLastMessage` does nothing for a chat that is not held.
  function storeOwn(
    status: number,
    envelopeId: string,
    myUserId: string,
    recipientId: string,
    body: string,
    timestampMs: unknown,
    recipientName: unknown,
    replyToId: unknown,
  ): void {
    const convId = convIdFor1to1(myUserId, recipientId);
    ensureConversation(convId, recipientId, false, recipientName);
    const row = newRow(String(envelopeId), convId, myUserId, body, timestampMs, true, status, replyToId);
    putNewRow(row);
    bumpLastMessage(convId, body, row.timestampMs);
  }

  // An outgoing row counts as the user's whatever its `senderId` says; for other rows the stored
  // sender decides.
  function authorOf(m: Message, myUserId: string): string {
    return truthy(m.isOutgoing) ? myUserId : m.senderId;
  }

  // Decides whether an edit or a delete may touch a message. Without a guard it may. A guard that
  // is not a sync guard stands for a change by `authorId`, and a sync guard for one that came
  // through an own device, with or without a named author. Where an author or peer has to match,
  // the chat has to match as well.
  function mayModify(m: Message, guard: ModifyGuard): boolean {
    if (!guard) return true;
    const chat = String(m.conversationId);
    if (guard.sync !== true) {
      const { authorId, myUserId } = guard;
      // For user U and peer P, a change by P passes this test on P's messages. On one of U's own
      // messages the author comes out as U, and the change is refused.
      if (authorOf(m, myUserId) !== authorId) return false;
      return chat === convIdFor1to1(authorId, myUserId) || isHeldGroup(core, chat);
    }
    const { author, myUserId, peerId, convId } = guard;
    if (typeof author === 'string' && author !== '') {
      // The own phone relaying a peer's change: the own-message rule below must not apply, or a peer could change
      // the user's messages through the user's phone.
      if (authorOf(m, myUserId) !== author) return false;
      return chat === convIdFor1to1(author, myUserId) || chat === convId || isHeldGroup(core, chat);
    }
    const a = authorOf(m, myUserId);
    // With no author named, the change is the user's own doing, so an own message passes in any
    // chat. Somebody else's must have been written by `peerId` and lie in the named chat or a held
    // group.
    if (a === myUserId) return true;
    if (a !== peerId) return false;
    return chat === convId || isHeldGroup(core, chat);
  }

  // Takes one batch of one kind. An unknown kind or version is ignored, and an item without an id
  // is skipped without losing the rest. Reactions may come before their messages: they are noted
  // as orphans and settled when `putNewRow` stores the message.
  function applyHistoryChunk(json: string): void {
    let chunk: unknown;
    try {
      chunk = JSON.parse(json);
    } catch (err) {
      console.error('messageStore.applyHistoryChunk: not valid JSON, ignoring', (err as Error).message);
      return;
    }
    if (!isRecord(chunk) || chunk.v !== HISTORY_CHUNK_VERSION) return;
    const cap = capNow(core);
    const items = Array.isArray(chunk.items) ? chunk.items : [];
    switch (chunk.kind) {
      case 'conversations':
        for (const item of items) {
          if (!isRecord(item) || !truthy(item.id)) continue;
          // The spread copies own keys as data, so a `__proto__` key in the parsed item stays an
          // ordinary field of the copy.
          const fields = { ...item };
          if (typeof fields.lastMessageTs === 'number' && Number.isFinite(fields.lastMessageTs)) {
            // A chat dated far ahead would otherwise hold on to its preview, since
            // `bumpLastMessage` replaces it only at an equal or later time.
            fields.lastMessageTs = Math.min(fields.lastMessageTs, cap);
          }
          const key = String(fields.id);
          const held = core.conversations.get(key);
          // A held chat is updated within its own object, so references to it stay good. A new
          // chat takes the item's fields as they are with no defaults filled in, so its counts and
          // times cannot be assumed to be numbers.
          if (held) assignOwn(held, fields);
          else core.conversations.set(key, fields as Conversation);
        }
        return;
      case 'messages':
        for (const item of items) {
          if (!isRecord(item) || !truthy(item.id)) continue;
          // Neither the preview nor the badge moves for a history message; in a history transfer
          // those come with the chat's own item.
          putNewRow(clampRow(item, cap) as Message);
        }
        return;
      case 'reactions':
        for (const item of items) {
          if (!isRecord(item) || !truthy(item.id)) continue;
          const r = { ...item } as Reaction;
          core.reactions.set(String(item.id), r);
          if (!core.messages.has(String(r.messageId))) noteOrphan(r);
        }
        return;
      default:
        return;
    }
  }

  const store: MessageStore = {
    applyHistoryChunk,
    markHistoryDone() {
      core.historyDone = true;
    },
    applyIncomingMessage(envelopeId, senderId, myUserId, body, timestampMs, replyToId): IncomingResult | null {
      const id = String(envelopeId);
      // A message delivered again ends here, before it can raise the badge a second time. The null
      // tells the caller that nothing was new, as opposed to either result object.
      if (core.messages.has(id)) return null;
      const convId = convIdFor1to1(senderId, myUserId);
      const c = ensureConversation(convId, senderId, false, senderId);
      const row = newRow(id, convId, senderId, body, timestampMs, false, MsgStatus.SENT, replyToId);
      putNewRow(row);
      bumpLastMessage(convId, body, row.timestampMs);
      const badge = looseNumber(c.unreadCount);
      // A badge that does not read as a finite number counts as 0, so this message makes it 1
      // instead of spreading NaN.
      c.unreadCount = (Number.isFinite(badge) ? badge : 0) + 1;
      const t = row.timestampMs;
      // The chat may have been read on another device before this message arrived. The check comes
      // after the row is stored and counted, so that `markReadUpTo` works on a state that includes
      // it. A row without a numeric time is not compared and stays unread.
      if (typeof t === 'number' && read.consumeReadBoundary(core, convId, t) !== null) {
        read.markReadUpTo(core, convId, t, myUserId);
        return { readElsewhere: true };
      }
      return { readElsewhere: false };
    },
    applyOutgoingMessage(envelopeId, myUserId, recipientId, body, timestampMs, recipientName, replyToId) {
      storeOwn(MsgStatus.SENT, envelopeId, myUserId, recipientId, body, timestampMs, recipientName, replyToId);
    },
    // The row shows at once as SENDING. `applySyncSentMessage` with the same envelope id later
    // turns it into SENT.
    applyPendingOutgoingMessage(envelopeId, myUserId, recipientId, body, timestampMs, recipientName, replyToId) {
      storeOwn(MsgStatus.SENDING, envelopeId, myUserId, recipientId, body, timestampMs, recipientName, replyToId);
    },
    applySyncSentMessage(envelopeId, myUserId, recipientId, body, timestampMs, replyToId) {
      const held = core.messages.get(String(envelopeId));
      if (held) {
        // The own phone confirms a relayed send; nothing else of the row or the chat changes.
        if (held.status === MsgStatus.SENDING) {
          held.status = MsgStatus.SENT;
          core.messages.touch(held);
        }
        return;
      }
      // No name is known here, so a chat created by this call is called by its recipient id until
      // a name is set.
      storeOwn(MsgStatus.SENT, envelopeId, myUserId, recipientId, body, timestampMs, null, replyToId);
    },
    // Returns false only for a refusal. A removal that matches nothing still returns true, so
    // repeating one does no harm to the outcome.
    applyReactionEnvelope(reactionId, senderId, timestampMs, msgId, emoji, remove, myUserId, chatIfNotHeld) {
      const id = String(reactionId);
      // Checked ahead of both adding and removing. The length is in UTF-16 units: 64 pass, 65 are
      // refused.
      if (typeof emoji !== 'string' || emoji.length === 0 || emoji.length > MAX_REACTION_EMOJI_UNITS) {
        console.warn(`messageStore: reaction ${logValue(id)} from ${logValue(senderId)} refused — its emoji is empty or longer than ${MAX_REACTION_EMOJI_UNITS}`);
        return false;
      }
      const target = typeof msgId === 'string' ? core.messages.get(msgId) : undefined;
      const convId = target ? String(target.conversationId) : '';
      // The preview follows a peer's reactions to held messages. The user's own reactions, and
      // those to a message not held yet, leave it alone.
      const byPeer = convId !== '' && senderId !== myUserId;
      if (truthy(remove)) {
        // Matched by message, sender and emoji rather than by `reactionId`, so the same emoji
        // stored under several ids goes at once and other people's stay.
        for (const [rid, r] of core.reactions) {
          if (r.messageId === msgId && r.senderId === senderId && r.emoji === emoji) core.reactions.delete(rid);
        }
        // The preview may be showing the emoji just removed, so it is taken from the messages
        // again.
        if (byPeer) recomputeLastMessage(convId);
        return true;
      }
      // The envelope id of a reaction reaches whoever it was sent to; reusing it must not let them take over
      // somebody else's reaction.
      const held = core.reactions.get(id);
      if (held && held.senderId !== senderId) {
        console.warn(`messageStore: reaction ${logValue(id)} from ${logValue(senderId)} refused — that id is another sender's reaction`);
        return false;
      }
      // Not held yet, the message can only be one of the sender's chat with the user (or of the chat an own device
      // names); it is kept for that chat.
      const chat = target ? convId : typeof chatIfNotHeld === 'string' && chatIfNotHeld !== '' ? chatIfNotHeld : convIdFor1to1(senderId, myUserId);
      const row: Reaction = { id, messageId: msgId, conversationId: chat, senderId, emoji, timestampMs };
      // The same sender reusing an id replaces the earlier reaction, even one to a different
      // message.
      core.reactions.set(id, row);
      if (!target) noteOrphan(row);
      if (byPeer) bumpLastMessage(convId, emoji, timestampMs);
      return true;
    },
    // False means either that the message is not held or that the edit was refused; only the
    // refusal is logged. All checks come before the first write, so a refused edit leaves the row
    // as it was.
    applyEditEnvelope(targetMsgId, newBody, timestampMs, guard) {
      const m = getMessage(targetMsgId);
      if (!m) return false;
      if (typeof newBody !== 'string' || !mayModify(m, guard)) {
        console.warn(`messageStore: edit of ${logValue(targetMsgId)} refused — not its author / not that chat`);
        return false;
      }
      m.body = newBody;
      m.isEdited = true;
      m.editedAtMs = clampTs(timestampMs, capNow(core));
      core.messages.touch(m);
      return true;
    },
    // Hands back the removed row, so the caller can still read what it held once the store has let
    // go of it.
    applyDeleteEnvelope(targetMsgId, guard) {
      const m = getMessage(targetMsgId);
      if (!m) return null;
      if (!mayModify(m, guard)) {
        console.warn(`messageStore: delete of ${logValue(targetMsgId)} refused — not its author / not that chat`);
        return null;
      }
      return removeMessage(targetMsgId);
    },
    // No guard is asked for: any held message can be removed this way, whoever wrote it.
    deleteForMe(msgId) {
      if (typeof msgId === 'string') removeMessage(msgId);
    },
    relinkMediaBody: (msgId, newBody) => media.relinkMediaBody(core, msgId, newBody),
    applyMediaRefresh: (oldId, newId, key, iv, size) => media.applyMediaRefresh(core, oldId, newId, key, iv, size),
    findMediaConversation: (mediaId, avoidPeerId, key) =>
      media.findMediaConversation(core, mediaId, avoidPeerId, key),
    isRelayedMediaCopy: (mediaId) => typeof mediaId === 'string' && core.relayedMediaIds.has(mediaId),
    isMediaReferenced: (mediaId) => media.isMediaReferenced(core, mediaId),
    isMediaMissing: (mediaId) => typeof mediaId === 'string' && core.missingMedia.has(mediaId),
    markMediaMissing: (mediaId) => media.markMediaMissing(core, mediaId),
    unmarkMediaMissing: (mediaId) => media.unmarkMediaMissing(core, mediaId),
    missingMediaIds: () => Array.from(core.missingMedia),
    applyDeliveryStatus(targetMsgId, status) {
      const m = getMessage(targetMsgId);
      if (!m || typeof status !== 'number' || !Number.isInteger(status) || status > MsgStatus.READ) return;
      // The status only climbs, so a late lower one changes nothing. A row without a numeric
      // status ranks below every number and takes whatever valid status comes first.
      const cur = typeof m.status === 'number' ? m.status : -Infinity;
      if (status > cur) {
        m.status = status;
        core.messages.touch(m);
      }
    },
    applyDeliveryAck(targetMsgId, ackSenderId, myUserId) {
      const m = getMessage(targetMsgId);
      if (!m || !truthy(m.isOutgoing)) return false;
      const chat = String(m.conversationId);
      // The acknowledging user must be the other side of the message's one-to-one chat, unless the
      // chat is a held group; otherwise anyone who knew the id could mark it delivered.
      if (chat !== convIdFor1to1(ackSenderId, myUserId) && !isHeldGroup(core, chat)) {
        console.warn(
          `DELIVERY_ACK from ${logValue(ackSenderId)} for ${logValue(targetMsgId)} — not my message in the chat with them, ignored`,
        );
        return false;
      }
      // A repeated acknowledgement, or one that comes after a higher status, reports no change and
      // does not lower the row.
      if (typeof m.status === 'number' && m.status >= MsgStatus.DELIVERED) return false;
      m.status = MsgStatus.DELIVERED;
      core.messages.touch(m);
      return true;
    },
    applyReadReceiptForConversation(convId, rawUptoTs) {
      const bounded = typeof rawUptoTs === 'number' && Number.isFinite(rawUptoTs) && rawUptoTs > 0;
      // A missing, zero or negative boundary stands for the whole chat. With a boundary of 1000,
      // sent rows at 900 and 1000 become READ and one at 1100 stays.
      const upto = bounded ? clampTs(rawUptoTs, capNow(core)) : Infinity;
      for (const m of core.messages.chatRows(String(convId))) {
        if (!truthy(m.isOutgoing)) continue;
        // A row still SENDING is passed over even when its time lies within the boundary.
        if (m.status !== MsgStatus.SENT && m.status !== MsgStatus.DELIVERED) continue;
        if (sortTs(m.timestampMs) <= upto) {
          m.status = MsgStatus.READ;
          core.messages.touch(m);
        }
      }
    },
    // Receives the store itself rather than `core`, so sync actions go through the same methods as
    // other callers.
    applySyncAction: (action, json, myUserId, timestampMs) => applySyncAction(store, action, json, myUserId, timestampMs),
    applyReadUpTo: (convId, uptoTs, myUserId) => read.applyReadUpTo(core, convId, uptoTs, myUserId),
    getMessage,
    getConversation,
    seenBoundary: (convId, msgIds, myUserId) => read.seenBoundary(core, convId, msgIds, myUserId),
    markReadUpTo: (convId, uptoTs, myUserId) => read.markReadUpTo(core, convId, uptoTs, myUserId),
    markChatShown: (convId, myUserId) => read.markChatShown(core, convId, myUserId),
    countUnreadRemote: (convId, myUserId) => read.countUnreadRemote(core, convId, myUserId),
    queueReadReceipt: (convId, uptoTs, o) => read.queueReadReceipt(core, convId, uptoTs, o),
    pendingReadReceipt: (convId) => core.pendingReceipts.get(convId) ?? null,
    pendingReadReceiptConvs: () => Array.from(core.pendingReceipts.keys()),
    clearReadReceipt: (convId, uptoTs) => read.clearReadReceipt(core, convId, uptoTs),
    noteReadReceiptSent: (convId, uptoTs) => read.noteReadReceiptSent(core, convId, uptoTs),
    // 0 stands for no receipt sent in this chat yet.
    readReceiptSentUpTo: (convId) => core.sentReceipts.get(convId) ?? 0,
    maxIncomingTs: (convId, myUserId) => read.maxIncomingTs(core, convId, myUserId),
    pendingReadBoundariesFor: (convId) => read.pendingReadBoundariesFor(core, convId),
    setPinned(convId, peerId, isGroup, pinned) {
      ensureConversation(convId, peerId, isGroup).pinned = truthy(pinned);
    },
    setMuted(convId, peerId, isGroup, mutedUntilMs) {
      const c = ensureConversation(convId, peerId, isGroup);
      const until = looseNumber(mutedUntilMs);
      // An empty value or one that does not read as a number unmutes the chat.
      c.mutedUntilMs = truthy(mutedUntilMs) && !Number.isNaN(until) ? until : 0;
    },
    setUnread(convId, peerId, isGroup, unread) {
      const c = ensureConversation(convId, peerId, isGroup);
      if (truthy(unread)) {
        const badge = looseNumber(c.unreadCount);
        // Marking as unread keeps a real count: 0 becomes 1, while 5 stays 5.
        c.unreadCount = Math.max(1, Number.isFinite(badge) ? badge : 0);
        return;
      }
      c.unreadCount = 0;
      // The rows follow the badge; clearing the badge alone would leave incoming messages flagged
      // unread in a chat that shows none.
      for (const m of core.messages.chatRows(convId)) {
        if (truthy(m.isOutgoing) || m.isRead === true) continue;
        m.isRead = true;
        core.messages.touch(m);
      }
    },
    // Renames held chats only, and an empty name leaves the present one in place.
    setConversationName(convId, name) {
      const c = getConversation(convId);
      if (c && typeof name === 'string' && name !== '') c.name = name;
    },
    removeConversation(convId) {
      const id = String(convId);
      core.conversations.delete(id);
      core.pendingReceipts.delete(id);
      core.sentReceipts.delete(id);
      // A boundary left behind could mark a message as read if a chat with the same id began
      // again.
      core.pendingReadBoundaries.delete(id);
      core.messages.deleteChat(id);
      // Matched by the reaction's own chat id, which also reaches those whose message never
      // arrived. Their ids may remain in the orphan index, where `settleOrphans` skips them.
      for (const [rid, r] of core.reactions) if (r.conversationId === id) core.reactions.delete(rid);
    },
    snapshot: () => buildSnapshot(core),
    MsgStatus,
    convIdFor1to1,
  };
  return store;
}
