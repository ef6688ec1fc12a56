// The root's state and every rule that changes it, as one pure transition function: the phases, the right pane,
// the pending chat's promotion and the vanished open chat. The root component performs the bridge's requests and
// timers; what they bring is an action here.
import { isMuted, type AccountView, type Conversation, type MessageReceivedEvent, type Snapshot, EMPTY_SNAPSHOT } from './model.js';

export type Phase = 'linking' | 'storage-unavailable' | 'revoked' | 'chat';
export type View = 'list' | 'conversation' | 'new-chat';

export const STATUS_STARTING = 'Начинаем…';
export const STATUS_AWAITING_PHONE = 'Ожидание подтверждения на телефоне…';
export const SEND_ERROR_PREFIX = 'Отправка не удалась: ';

export interface ToastError {
  text: string;
  key: number;
}

export interface RootState {
  phase: Phase;
  qrDataUrl: string | null;
  linkingStatus: string;
  storageMsg: string;
  account: AccountView | null;
  snapshot: Snapshot;
  connState: string;
  error: ToastError | null;
  view: View;
  activeConvId: string | null;
  pendingRecipientId: string | null;
  pendingRecipientName: string;
  typingSenderId: string | null;
}

export const INITIAL_ROOT_STATE: RootState = {
  phase: 'linking',
  qrDataUrl: null,
  linkingStatus: STATUS_STARTING,
  storageMsg: '',
  account: null,
  snapshot: EMPTY_SNAPSHOT,
  connState: 'connected',
  error: null,
  view: 'list',
  activeConvId: null,
  pendingRecipientId: null,
  pendingRecipientName: '',
  typingSenderId: null,
};

export type RootAction =
  | { type: 'qr'; dataUrl: unknown }
  | { type: 'linkingConfirmed'; account: unknown }
  | { type: 'linkingError'; text: unknown }
  | { type: 'error'; text: string; key: number }
  | { type: 'dismissError' }
  | { type: 'revoked' }
  | { type: 'notificationOpened'; convId: unknown }
  | { type: 'streamState'; state: unknown }
  | { type: 'typing'; senderId: unknown }
  | { type: 'typingEnded' }
  | { type: 'snapshotPushed'; snapshot: unknown }
  | { type: 'snapshotPulled'; snapshot: unknown }
  | { type: 'accountPulled'; account: unknown }
  | { type: 'storagePulled'; status: unknown }
  | { type: 'linkingStarted' }
  | { type: 'relink' }
  | { type: 'openChat'; convId: string }
  | { type: 'newChat' }
  | { type: 'newChatFound'; userId: string; name?: string }
  | { type: 'newChatCancelled' }
  | { type: 'back' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function isSnapshot(v: unknown): v is Snapshot {
  return v !== null && typeof v === 'object' && Array.isArray((v as Snapshot).conversations);
}

function accountOf(v: unknown): AccountView | null {
  if (v === null || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  return { userId: text(a.userId), name: text(a.name), phone: text(a.phone) };
}

/** Copies already made, by the record they were made from: the bridge hands an unchanged record on as itself. */
const ownCopies = new WeakMap<object, Record<string, unknown>>();

/**
 * A record keyed by ids (chat ids, and message ids, which peers choose) as one without a prototype, so that a
 * lookup by an id such as "constructor" or "__proto__" finds only what the core put there, never what every plain
 * object inherits.
 */
function ownRecord<T>(rec: unknown): Record<string, T> {
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return Object.create(null) as Record<string, T>;
  if (Object.getPrototypeOf(rec) === null) return rec as Record<string, T>;
  let copy = ownCopies.get(rec);
  if (!copy) {
    copy = Object.create(null) as Record<string, unknown>;
    for (const k of Object.keys(rec)) Object.defineProperty(copy, k, { value: (rec as Record<string, unknown>)[k], enumerable: true, writable: true, configurable: true });
    ownCopies.set(rec, copy);
  }
  return copy as Record<string, T>;
}

/** The snapshot as the page keeps it: its id-keyed records without a prototype. */
export function takeSnapshot(v: Snapshot): Snapshot {
  return { ...v, messagesByConversation: ownRecord(v.messagesByConversation), reactionsByMessage: ownRecord(v.reactionsByMessage) };
}

function transition(s: RootState, a: RootAction): RootState {
  switch (a.type) {
    case 'qr':
      return { ...s, qrDataUrl: typeof a.dataUrl === 'string' ? a.dataUrl : null, linkingStatus: STATUS_AWAITING_PHONE };
    case 'linkingConfirmed':
      return { ...s, account: accountOf(a.account), phase: 'chat', view: 'list' };
    case 'linkingError':
      return { ...s, linkingStatus: text(a.text) };
    case 'error':
      return { ...s, error: { text: a.text, key: a.key } };
    case 'dismissError':
      return { ...s, error: null };
    case 'revoked':
      return { ...s, account: null, phase: 'revoked', view: 'list' };
    case 'notificationOpened':
      if (typeof a.convId !== 'string') return s;
      return { ...s, pendingRecipientId: null, pendingRecipientName: '', activeConvId: a.convId, view: 'conversation' };
    case 'streamState':
      return { ...s, connState: text(a.state) };
    case 'typing':
      return typeof a.senderId === 'string' ? { ...s, typingSenderId: a.senderId } : s;
    case 'typingEnded':
      return { ...s, typingSenderId: null };
    case 'snapshotPushed':
      return isSnapshot(a.snapshot) ? { ...s, snapshot: takeSnapshot(a.snapshot) } : s;
    case 'snapshotPulled':
      return isSnapshot(a.snapshot) ? { ...s, snapshot: takeSnapshot(a.snapshot), phase: 'chat' } : s;
    case 'accountPulled': {
      const account = accountOf(a.account);
      return account ? { ...s, account } : s;
    }
    case 'storagePulled': {
      if (a.status === null || typeof a.status !== 'object') return s;
      return { ...s, storageMsg: text((a.status as { message?: unknown }).message), phase: 'storage-unavailable' };
    }
    case 'linkingStarted':
      return { ...s, linkingStatus: STATUS_STARTING };
    case 'relink':
      return { ...s, phase: 'linking', qrDataUrl: null, linkingStatus: STATUS_STARTING };
    case 'openChat':
      return { ...s, pendingRecipientId: null, pendingRecipientName: '', activeConvId: a.convId, view: 'conversation' };
    case 'newChat':
      return { ...s, view: 'new-chat' };
    case 'newChatFound':
      return { ...s, activeConvId: null, pendingRecipientId: a.userId, pendingRecipientName: a.name ?? '', view: 'conversation' };
    case 'newChatCancelled':
      return { ...s, view: 'list' };
    case 'back':
      return { ...s, view: 'list', activeConvId: null, pendingRecipientId: null, pendingRecipientName: '' };
  }
}

/** The pending chat becomes the stored chat once the snapshot holds it; an open chat the snapshot lost closes. */
function settle(s: RootState): RootState {
  let out = s;
  if (out.pendingRecipientId !== null) {
    const stored = out.snapshot.conversations.find((c) => c.recipientId === out.pendingRecipientId);
    if (stored) out = { ...out, activeConvId: stored.id, pendingRecipientId: null, pendingRecipientName: '' };
  }
  if (out.activeConvId !== null && !out.snapshot.conversations.some((c) => c.id === out.activeConvId)) {
    out = { ...out, activeConvId: null, view: 'list' };
  }
  return out;
}

export function rootReducer(s: RootState, a: RootAction): RootState {
  return settle(transition(s, a));
}

export type RightPane = 'new-chat' | 'conversation' | 'placeholder';

export function rightPane(s: RootState): RightPane {
  if (s.view === 'new-chat') return 'new-chat';
  if (s.view === 'conversation') {
    if (s.activeConvId !== null && s.snapshot.conversations.some((c) => c.id === s.activeConvId)) return 'conversation';
    if (s.activeConvId === null && s.pendingRecipientId !== null) return 'conversation';
  }
  return 'placeholder';
}

/** Unread messages of the chats not muted at `now`: the badge's total. */
export function unreadTotal(conversations: readonly Conversation[], now: number): number {
  let total = 0;
  for (const c of conversations) {
    if (isMuted(c, now)) continue;
    const n = c.unreadCount;
    if (typeof n === 'number' && Number.isFinite(n)) total += n;
  }
  return total;
}

/** Whether a received message chimes: not an echo, not read elsewhere, not in a chat muted now. */
export function shouldChime(event: unknown, conversations: readonly Conversation[], now: number): boolean {
  if (event === null || typeof event !== 'object') return false;
  const e = event as MessageReceivedEvent;
  if (e.self || e.readElsewhere) return false;
  const chat = conversations.find((c) => c.recipientId === e.senderId);
  return !(chat && isMuted(chat, now));
}

/** The name the identity-change toast shows: the chat's name, or the user id when none is known. */
export function identityChangedText(userId: string, conversations: readonly Conversation[]): string {
  const chat = conversations.find((c) => c.recipientId === userId);
  const name = chat && chat.name ? chat.name : userId;
  return `Ключ шифрования собеседника ${name} изменился`;
}
