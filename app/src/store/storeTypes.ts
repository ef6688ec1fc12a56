// Records and the operation set of the conversation store. Kept apart from the store's code so that the modules
// that only hand stores around (dispatch, persistence, the shell) can import the shapes without the logic.

/** A message's delivery state; the status operations only ever raise it. */
export const MsgStatus = Object.freeze({
  SENDING: 0,
  SENT: 1,
  DELIVERED: 2,
  READ: 3,
} as const);
export type MsgStatusValue = (typeof MsgStatus)[keyof typeof MsgStatus];

/**
 * One chat. Rows brought by the history transfer carry exactly the phone's fields, so some of these may be missing
 * at run time and unknown extra fields pass through unchanged.
 */
export interface Conversation {
  id: string;
  recipientId: string;
  name: string;
  lastMessage: string;
  lastMessageTs: number;
  isGroup: boolean;
  unreadCount: number;
  pinned: boolean;
  mutedUntilMs: number;
  [extra: string]: unknown;
}

/** One stored message. `id` is unique over the whole store. */
export interface Message {
  id: string;
  conversationId: string;
  senderId: string;
  body: string;
  timestampMs: number;
  isOutgoing: boolean;
  isRead: boolean;
  status: number;
  replyToId: string | null;
  replyToBody: string | null;
  isEdited: boolean;
  editedAtMs: number;
  [extra: string]: unknown;
}

export interface Reaction {
  id: string;
  messageId: string;
  /** The chat of the reacted message; for a message not held yet, the chat of the sender with the user (empty in
   * older state files), the only chat whose message with that id it may later apply to. */
  conversationId: string;
  senderId: string;
  emoji: string;
  timestampMs: number;
  [extra: string]: unknown;
}

/**
 * The page's whole view model and the `messages` field of the persisted state. Field order is fixed. The records
 * keyed by chat or message ids have no prototype, so an id such as "__proto__" is an ordinary key: test keys with
 * `Object.hasOwn` or `in`, not with a method of the record.
 */
export interface MessageStoreSnapshot {
  conversations: Conversation[];
  messagesByConversation: Record<string, Message[]>;
  reactionsByMessage: Record<string, Reaction[]>;
  historyDone: boolean;
  pendingReadReceipts: Record<string, number>;
  sentReadReceipts: Record<string, number>;
  readModelVersion: number;
  missingMedia: string[];
}

/** Who may edit or delete a message: absent for this device's own change. */
export type ModifyGuard =
  | undefined
  | null
  | { authorId: string; myUserId: string; sync?: undefined }
  | { sync: true; peerId: string; convId: string; myUserId: string; author?: unknown };

export interface IncomingResult {
  readElsewhere: boolean;
}

export interface MarkReadResult {
  newlyRead: number;
  remaining: number;
}

export interface ReadBoundary {
  uptoTs: number;
  addedAt: number;
}

/** The chat a media id belongs to, used to ask the user's own devices for an expired file. */
export interface MediaRelayTarget {
  convId: string;
  peerId: string;
  isGroup: boolean;
  mime: string;
  size: number;
}

export interface QueueReceiptOptions {
  force?: boolean;
}

export interface MessageStoreOptions {
  now?: () => number;
}

/** The two ways this device records an own message; they differ only in the status they store. */
export type OwnMessageOperation = (
  envelopeId: string,
  myUserId: string,
  recipientId: string,
  body: string,
  timestampMs: unknown,
  recipientName?: string | null,
  replyToId?: string | null,
) => void;

export interface MessageStore {
  applyHistoryChunk(json: string): void;
  markHistoryDone(): void;
  applyIncomingMessage(
    envelopeId: string,
    senderId: string,
    myUserId: string,
    body: string,
    timestampMs: unknown,
    replyToId?: string | null,
  ): IncomingResult | null;
  /** Stores an own message sent directly, status SENT. */
  applyOutgoingMessage: OwnMessageOperation;
  /** Stores an own message handed to the own phone for relaying, status SENDING. */
  applyPendingOutgoingMessage: OwnMessageOperation;
  applySyncSentMessage(
    envelopeId: string,
    myUserId: string,
    recipientId: string,
    body: string,
    timestampMs: unknown,
    replyToId?: string | null,
  ): void;
  applyReactionEnvelope(
    reactionId: string,
    senderId: string,
    timestampMs: number,
    msgId: string,
    emoji: string,
    remove: unknown,
    myUserId: string,
    /** The chat a reaction to a message not held yet is kept for, when the caller knows it; else the sender's. */
    chatIfNotHeld?: string,
  ): boolean;
  applyEditEnvelope(targetMsgId: string, newBody: string, timestampMs: unknown, guard?: ModifyGuard): boolean;
  applyDeleteEnvelope(targetMsgId: string, guard?: ModifyGuard): Message | null;
  deleteForMe(msgId: string): void;
  relinkMediaBody(msgId: string, newBody: string): void;
  applyMediaRefresh(oldId: unknown, newId: unknown, key: unknown, iv: unknown, size: unknown): number;
  findMediaConversation(mediaId: unknown, avoidPeerId?: string | null, key?: string | null): MediaRelayTarget | null;
  isRelayedMediaCopy(mediaId: unknown): boolean;
  isMediaReferenced(mediaId: unknown): boolean;
  isMediaMissing(mediaId: unknown): boolean;
  markMediaMissing(mediaId: unknown): boolean;
  unmarkMediaMissing(mediaId: unknown): boolean;
  missingMediaIds(): string[];
  applyDeliveryStatus(targetMsgId: string, status: unknown): void;
  applyDeliveryAck(targetMsgId: string, ackSenderId: string, myUserId: string): boolean;
  applyReadReceiptForConversation(convId: string, rawUptoTs: unknown): void;
  applySyncAction(action: string, json: Record<string, unknown>, myUserId: string, timestampMs: number): void;
  applyReadUpTo(convId: string, uptoTs: unknown, myUserId: string): MarkReadResult;
  getMessage(id: string): Message | null;
  getConversation(id: string): Conversation | null;
  seenBoundary(convId: string, msgIds: readonly unknown[], myUserId: string): number | null;
  markReadUpTo(convId: string, uptoTs: unknown, myUserId: string): MarkReadResult;
  markChatShown(convId: string, myUserId: string): number;
  countUnreadRemote(convId: string, myUserId: string): number;
  queueReadReceipt(convId: string, uptoTs: unknown, opts?: QueueReceiptOptions | null): boolean;
  pendingReadReceipt(convId: string): number | null;
  pendingReadReceiptConvs(): string[];
  clearReadReceipt(convId: string, uptoTs: number): void;
  noteReadReceiptSent(convId: string, uptoTs: unknown): void;
  readReceiptSentUpTo(convId: string): number;
  maxIncomingTs(convId: string, myUserId: string): number | null;
  pendingReadBoundariesFor(convId: string): ReadBoundary[];
  setPinned(convId: string, peerId: string, isGroup: unknown, pinned: unknown): void;
  setMuted(convId: string, peerId: string, isGroup: unknown, mutedUntilMs: unknown): void;
  setUnread(convId: string, peerId: string, isGroup: unknown, unread: unknown): void;
  setConversationName(convId: string, name: unknown): void;
  removeConversation(convId: string): void;
  snapshot(): MessageStoreSnapshot;
  readonly MsgStatus: typeof MsgStatus;
  convIdFor1to1(userIdA: string, userIdB: string): string;
}
