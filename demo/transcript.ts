// A readable account of the conversation store for a terminal: what changed between two snapshots, and the
// chats as they stand. Peer text reaches the terminal only as plain text: control characters (which could move
// the cursor, recolour or retitle the terminal) and direction overrides (which could make a line read differently
// from what it holds) are shown as visible escapes instead of being acted on.
import type { Message, MessageStoreSnapshot, Reaction } from '../app/src/store/messageStore.js';

const STATUS_LABELS: readonly string[] = ['sending…', 'sent ✓', 'delivered ✓✓', 'read ✓✓ (read)'];

export function statusLabel(status: number): string {
  return STATUS_LABELS[status] ?? `status ${status}`;
}

// C0 and C1 controls, DEL, and the bidirectional embeddings, overrides and isolates.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Text as a terminal may show it: line breaks as ⏎, every other unsafe character as a visible \u escape. */
export function plainText(text: string): string {
  return text.replace(/\r\n|\n|\r/g, ' ⏎ ').replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A short quote of a message for references ("your ... is now read"). */
export function quote(text: string, max = 40): string {
  const clean = plainText(text);
  return `"${clean.length > max ? `${clean.slice(0, max - 1)}…` : clean}"`;
}

export interface TranscriptContext {
  myUserId: string;
}

function nameOf(snapshot: MessageStoreSnapshot, userId: string, ctx: TranscriptContext): string {
  if (userId === ctx.myUserId) return 'you';
  const chat = snapshot.conversations.find((c) => !c.isGroup && c.recipientId === userId);
  return plainText(chat?.name || userId);
}

function chatName(snapshot: MessageStoreSnapshot, convId: string): string {
  const chat = snapshot.conversations.find((c) => c.id === convId);
  return plainText(chat?.name || convId);
}

function messagesById(snapshot: MessageStoreSnapshot | null): Map<string, Message> {
  const out = new Map<string, Message>();
  if (!snapshot) return out;
  for (const list of Object.values(snapshot.messagesByConversation)) for (const m of list) out.set(m.id, m);
  return out;
}

function reactionsById(snapshot: MessageStoreSnapshot | null): Map<string, Reaction> {
  const out = new Map<string, Reaction>();
  if (!snapshot) return out;
  for (const list of Object.values(snapshot.reactionsByMessage)) for (const r of list) out.set(r.id, r);
  return out;
}

function messageLine(
  snapshot: MessageStoreSnapshot,
  m: Message,
  ctx: TranscriptContext,
  byId: Map<string, Message>,
  withChat = true,
): string {
  const who = m.isOutgoing ? 'you' : nameOf(snapshot, m.senderId, ctx);
  const target = m.replyToId ? byId.get(m.replyToId) : undefined;
  const reply = target ? ` (reply to ${quote(target.body)})` : '';
  const status = m.isOutgoing ? `  [${statusLabel(m.status)}]` : '';
  const edited = m.isEdited ? ' (edited)' : '';
  const where = withChat ? `[${chatName(snapshot, m.conversationId)}] ` : '';
  return `${where}${who}: ${plainText(m.body)}${edited}${reply}${status}`;
}

/** One line per visible change from `prev` to `next`; `prev` null describes everything in `next` as new. */
export function describeChanges(
  prev: MessageStoreSnapshot | null,
  next: MessageStoreSnapshot,
  ctx: TranscriptContext,
): string[] {
  const lines: string[] = [];
  const before = new Map((prev?.conversations ?? []).map((c) => [c.id, c]));
  for (const c of next.conversations) {
    const old = before.get(c.id);
    const name = plainText(c.name || c.id);
    if (!old) {
      lines.push(`chat "${name}" appeared${c.isGroup ? ' (group)' : ''}`);
    } else {
      if (old.name !== c.name) lines.push(`chat "${plainText(old.name || old.id)}" is now called "${name}"`);
    }
  }
  const after = new Set(next.conversations.map((c) => c.id));
  for (const c of prev?.conversations ?? []) {
    if (!after.has(c.id)) lines.push(`chat "${plainText(c.name || c.id)}" was removed`);
  }

  const oldMessages = messagesById(prev);
  const newMessages = messagesById(next);
  const both = new Map([...oldMessages, ...newMessages]);
  for (const m of newMessages.values()) {
    const old = oldMessages.get(m.id);
    if (!old) {
      lines.push(messageLine(next, m, ctx, both));
      continue;
    }
    const where = `[${chatName(next, m.conversationId)}]`;
    if (old.body !== m.body) {
      lines.push(`${where} ${m.isOutgoing ? 'you' : nameOf(next, m.senderId, ctx)} edited ${quote(old.body)} to: ${plainText(m.body)}`);
    }
    if (m.isOutgoing && old.status !== m.status) lines.push(`${where} your ${quote(m.body)} is now ${statusLabel(m.status)}`);
  }
  for (const m of oldMessages.values()) {
    if (!newMessages.has(m.id)) lines.push(`[${chatName(prev!, m.conversationId)}] the message ${quote(m.body)} was deleted`);
  }

  const oldReactions = reactionsById(prev);
  const newReactions = reactionsById(next);
  for (const r of newReactions.values()) {
    if (oldReactions.has(r.id)) continue;
    const target = both.get(r.messageId);
    const what = target ? quote(target.body) : 'a message';
    lines.push(`[${chatName(next, r.conversationId || target?.conversationId || '')}] ${nameOf(next, r.senderId, ctx)} reacted ${plainText(r.emoji)} to ${what}`);
  }
  for (const r of oldReactions.values()) {
    if (!newReactions.has(r.id)) lines.push(`${nameOf(next, r.senderId, ctx)} took back the reaction ${plainText(r.emoji)}`);
  }

  // Counts last, so that the message that raised one is already on screen.
  for (const c of next.conversations) {
    const old = before.get(c.id);
    if (old && old.unreadCount !== c.unreadCount) lines.push(`chat "${plainText(c.name || c.id)}": ${c.unreadCount} unread`);
  }
  if (!prev?.historyDone && next.historyDone) {
    lines.push(`history transfer complete: ${next.conversations.length} chats, ${newMessages.size} messages`);
  }
  return lines;
}

/** The chats as they stand, newest chat first, each with its messages and reactions in time order. */
export function renderChats(snapshot: MessageStoreSnapshot, ctx: TranscriptContext): string[] {
  const lines: string[] = [];
  const byId = messagesById(snapshot);
  const chats = [...snapshot.conversations].sort((a, b) => (b.lastMessageTs ?? 0) - (a.lastMessageTs ?? 0));
  for (const c of chats) {
    lines.push(`${plainText(c.name || c.id)}${c.isGroup ? ' (group)' : ''} — ${c.unreadCount} unread`);
    for (const m of snapshot.messagesByConversation[c.id] ?? []) {
      const time = new Date(m.timestampMs).toISOString().slice(0, 16).replace('T', ' ');
      lines.push(`  ${time} ${messageLine(snapshot, m, ctx, byId, false)}`);
      for (const r of snapshot.reactionsByMessage[m.id] ?? []) {
        lines.push(`${' '.repeat(19)}${plainText(r.emoji)} from ${nameOf(snapshot, r.senderId, ctx)}`);
      }
    }
  }
  return lines;
}
