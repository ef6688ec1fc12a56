// What the page receives from the core, as far as the page reads it. The core builds these records, but the
// bodies and names inside them are peers' texts: the screens read them through the body model and show them
// as text only.

export interface Conversation {
  id: string;
  recipientId: string;
  name: string;
  lastMessage?: string;
  lastMessageTs?: number;
  isGroup?: boolean;
  unreadCount?: number;
  pinned?: boolean;
  mutedUntilMs?: number;
}

export interface Message {
  id: string;
  conversationId?: string;
  senderId: string;
  body: string;
  timestampMs: number;
  isOutgoing: boolean;
  isRead?: boolean;
  status?: number;
  replyToId?: string | null;
  replyToBody?: string | null;
  isEdited?: boolean;
  editedAtMs?: number;
}

export interface Reaction {
  id: string;
  messageId?: string;
  senderId: string;
  emoji: string;
}

export interface Snapshot {
  conversations: Conversation[];
  messagesByConversation: Record<string, Message[]>;
  reactionsByMessage: Record<string, Reaction[]>;
  historyDone?: boolean;
  readModelVersion?: number;
  missingMedia?: string[];
}

export interface AccountView {
  userId: string;
  name: string;
  phone: string;
}

export interface MediaSyncView {
  kind: string;
  title: string;
  detail: string;
  progress: number | null;
  canResume: boolean;
}

export interface MediaSyncFiles {
  waiting?: string[];
  missing?: string[];
}

export interface MessageReceivedEvent {
  senderId: string;
  text?: string;
  readElsewhere?: boolean;
  self?: boolean;
}

export const EMPTY_SNAPSHOT: Snapshot = Object.freeze({
  conversations: [],
  messagesByConversation: {},
  reactionsByMessage: {},
}) as Snapshot;

/** A chat counts as muted while its mute ends later than now; nothing wakes the page when it runs out. */
export function isMuted(conv: Conversation, now: number): boolean {
  return typeof conv.mutedUntilMs === 'number' && conv.mutedUntilMs > now;
}
