// Decisions of the open chat's screen as pure functions: composer keys, reply and edit modes, the message menu,
// reactions, search, the seen report's id list, the album bar and the limits on what the page reads or hands on.
import { parseBody, type MediaModel } from './body.js';
import type { Message, Reaction } from './model.js';

/** The core refuses a seen report or a forget call naming more than this many ids or paths, whole. */
export const MAX_IDS_PER_CALL = 1000;
/** The core takes no dropped or pasted file above this size; the page does not read one into memory. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = 'Файл слишком большой (максимум 100 МБ)';
export const OWN_SEND_FOLLOW_MS = 60_000;

export type ComposerKeyAction = 'send' | 'editLast' | null;

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  /** True while an input method composes: its Enter confirms the candidate and must not send. */
  isComposing: boolean;
  keyCode?: number;
}

export function composerKeyAction(k: ComposerKey, text: string, editing: boolean): ComposerKeyAction {
  // keyCode 229 is the web view's mark of a key event an input method took, also on the keydown ending it.
  if (k.isComposing || k.keyCode === 229) return null;
  if (k.key === 'Enter' && !k.shiftKey) return 'send';
  if (k.key === 'ArrowUp' && text === '' && !editing) return 'editLast';
  return null;
}

const isTextBody = (m: Message): boolean => parseBody(m.body).type === 'text';

/** The newest own message whose body is text; media and call records after it are passed over. */
export function lastOwnTextMessage(messages: readonly Message[]): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.isOutgoing && isTextBody(m)) return m;
  }
  return null;
}

export interface ComposerState {
  text: string;
  replyTarget: Message | null;
  editingMsg: Message | null;
  preEditText: string;
}

export type ComposerAction =
  | { type: 'input'; text: string }
  | { type: 'reply'; msg: Message }
  | { type: 'edit'; msg: Message }
  | { type: 'endEdit' }
  | { type: 'clearReply' }
  | { type: 'sent' };

export interface ComposerStep {
  state: ComposerState;
  /** The draft the root is to store, when this step changes it. */
  draft?: string;
  /** Whether this step tells the peer the user types. */
  typing: boolean;
}

export function initialComposer(draft: string | undefined): ComposerState {
  return { text: draft ?? '', replyTarget: null, editingMsg: null, preEditText: '' };
}

const endEdit = (s: ComposerState): ComposerState =>
  s.editingMsg ? { ...s, editingMsg: null, text: s.preEditText, preEditText: '' } : s;

/**
 * Reply and edit exclude each other, and an edit borrows the composer: the text typed before it comes back when
 * the edit ends, however it ends, and the root's draft is never touched while editing.
 */
export function composerStep(s: ComposerState, a: ComposerAction): ComposerStep {
  switch (a.type) {
    case 'input':
      if (s.editingMsg) return { state: { ...s, text: a.text }, typing: false };
      return { state: { ...s, text: a.text }, draft: a.text, typing: true };
    case 'reply':
      return { state: { ...endEdit(s), replyTarget: a.msg }, typing: false };
    case 'edit': {
      const preEditText = s.editingMsg ? s.preEditText : s.text;
      return { state: { text: a.msg.body, replyTarget: null, editingMsg: a.msg, preEditText }, typing: false };
    }
    case 'endEdit':
      return { state: endEdit(s), typing: false };
    case 'clearReply':
      return { state: { ...s, replyTarget: null }, typing: false };
    case 'sent':
      if (s.editingMsg) return { state: endEdit(s), typing: false };
      return { state: { ...s, text: '', replyTarget: null }, draft: '', typing: false };
  }
}

/** An emoji put in at the selection, which it replaces; the caret lands right after it. */
export function insertAtSelection(text: string, start: number, end: number, insert: string): { text: string; caret: number } {
  const a = Math.max(0, Math.min(start, text.length));
  const b = Math.max(a, Math.min(end, text.length));
  return { text: text.slice(0, a) + insert + text.slice(b), caret: a + insert.length };
}

export interface MenuFlags {
  canAnswer: boolean;
  canEdit: boolean;
  canDeleteForEveryone: boolean;
  canSave: boolean;
}

/**
 * What the menu offers on a message. This client sends nothing to a group: a group chat's recipient is one of its
 * members, so a reply, a reaction, an edit or a deletion for everyone would reach that one person privately.
 */
export function menuFlags(msg: Message, inGroup: boolean): MenuFlags {
  const model = parseBody(msg.body);
  return {
    canAnswer: !inGroup,
    canEdit: !inGroup && msg.isOutgoing && model.type === 'text',
    canDeleteForEveryone: !inGroup && msg.isOutgoing && model.type !== 'call',
    canSave: model.type === 'media' && !model.unavailable,
  };
}

/**
 * What "⧉ Копировать" puts on the clipboard. A media body holds the file's key and IV, which must not leave
 * through the clipboard: its caption stands for it, else its name.
 */
export function copyText(msg: Message): string {
  const model = parseBody(msg.body);
  if (model.type === 'text') return model.text;
  if (model.type === 'media') return model.caption !== null && model.caption !== '' ? model.caption : model.name;
  return model.label;
}

/**
 * A message's reactions from the snapshot's record, read only from the record's own entries: a message id is a
 * peer's text, and "__proto__" or "constructor" must not find the object's prototype chain.
 */
export function reactionsOf(record: Readonly<Record<string, Reaction[]>>, msgId: string): Reaction[] | undefined {
  return Object.prototype.hasOwnProperty.call(record, msgId) ? record[msgId] : undefined;
}

/** Picking an emoji the user already put on the message takes it back. */
export function ownReactionGiven(reactions: readonly Reaction[] | undefined, myUserId: string | undefined, emoji: string): boolean {
  if (!reactions || !myUserId) return false;
  return reactions.some((r) => r.senderId === myUserId && r.emoji === emoji);
}

/** Ids of the messages matching the query, oldest first: texts by their text, files by their name, calls never. */
export function searchMatches(messages: readonly Message[], query: string): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const out: string[] = [];
  for (const m of messages) {
    const model = parseBody(m.body);
    const hay = model.type === 'text' ? model.text : model.type === 'media' ? model.name : null;
    if (hay !== null && hay.toLowerCase().includes(q)) out.push(m.id);
  }
  return out;
}

/** The active match's index: the newest until one was chosen, clamped to the matches; -1 without any. */
export function activeMatch(count: number, currentIndex: number): number {
  if (count === 0) return -1;
  if (currentIndex < 0) return count - 1;
  return Math.min(currentIndex, count - 1);
}

export function searchCounter(query: string, count: number, active: number): string {
  if (query.trim() === '') return '';
  return count > 0 ? `${active + 1} из ${count}` : 'Ничего не найдено';
}

export type SearchKeyAction = 'close' | 'prev' | 'next' | null;

export function searchKeyAction(key: string, shiftKey: boolean): SearchKeyAction {
  if (key === 'Escape') return 'close';
  if (key === 'Enter') return shiftKey ? 'prev' : 'next';
  return null;
}

/**
 * The ids a seen report names: the newest ones when there are more than the core takes. The core marks
 * everything up to the newest named id, so the older ones left out are read all the same.
 */
export function seenIdsToReport(messages: readonly Pick<Message, 'id' | 'timestampMs'>[]): string[] {
  if (messages.length <= MAX_IDS_PER_CALL) return messages.map((m) => m.id);
  const sorted = messages.map((m, i) => ({ id: m.id, t: m.timestampMs, i }));
  sorted.sort((x, y) => (x.t === y.t ? x.i - y.i : x.t < y.t ? -1 : 1));
  return sorted.slice(sorted.length - MAX_IDS_PER_CALL).map((e) => e.id);
}

/** Paths in the parts the core takes per forget call. */
export function inParts<T>(items: readonly T[], size: number = MAX_IDS_PER_CALL): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export interface AlbumBar {
  filePaths: string[];
  caption: string;
}

/** A dialog pick of several files replaces the bar: the caption goes, and earlier files not chosen again are forgotten. */
export function replaceBar(bar: AlbumBar | null, paths: readonly string[]): { bar: AlbumBar; forget: string[] } {
  const chosen = new Set(paths);
  const forget = bar ? [...new Set(bar.filePaths.filter((p) => !chosen.has(p)))] : [];
  return { bar: { filePaths: [...paths], caption: '' }, forget };
}

/** Dropped or pasted files join the bar and keep its caption. */
export function appendToBar(bar: AlbumBar | null, paths: readonly string[]): AlbumBar {
  return bar ? { filePaths: [...bar.filePaths, ...paths], caption: bar.caption } : { filePaths: [...paths], caption: '' };
}

/** One line out; its path is forgotten only when no other line still holds it. */
export function removeBarLine(bar: AlbumBar, index: number): { bar: AlbumBar | null; forget: string[] } {
  const path = bar.filePaths[index];
  if (path === undefined) return { bar, forget: [] };
  const filePaths = bar.filePaths.filter((_, i) => i !== index);
  const forget = filePaths.includes(path) ? [] : [path];
  return { bar: filePaths.length > 0 ? { ...bar, filePaths } : null, forget };
}

export function attachmentBaseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'] as const;

export function pickVoiceMimeType(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return VOICE_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      return false;
    }
  });
}

/** A media message's reference as the save request takes it, asked by the user, so past the relay's throttle. */
export function mediaRefOf(model: MediaModel, retryRelay: boolean): Record<string, unknown> {
  const ref: Record<string, unknown> = { id: model.id, key: model.key, iv: model.iv, mime: model.mime, name: model.name };
  if (retryRelay) ref.retryRelay = true;
  return ref;
}

/** The menu's "💾" save alert: null when nothing is shown. */
export function menuSaveAlert(answer: { ok?: boolean; canceled?: boolean; unavailable?: boolean; relayRequested?: boolean; error?: unknown } | null | undefined): string | null {
  if (!answer || answer.ok === true || answer.canceled === true) return null;
  if (answer.relayRequested === true) return 'Файл пока недоступен — попробуйте позже.';
  if (answer.unavailable === true) return 'Файл удалён с сервера.';
  return 'Не удалось сохранить файл: ' + (typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'неизвестная ошибка');
}
