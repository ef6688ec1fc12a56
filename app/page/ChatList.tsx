// The chat list, the left pane of the chat phase: every chat of the snapshot, pinned first and then newest first,
// and the row menu that pins, mutes, marks and deletes. The list keeps no copy of the chats; every row action
// goes to the core, and the row changes with the snapshot the core pushes after it.
import { Component } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Avatar } from './Avatar.js';
import { parseBody } from './body.js';
import { APP_DISPLAY_NAME } from './displayName.js';
import { timeStr } from './format.js';
import { isMuted, type AccountView, type Conversation } from './model.js';
import { PositionedMenu } from './PositionedMenu.js';
import { ConnBadge } from './screens.js';

export const EMPTY_LIST_TEXT = 'Пока нет бесед';
export const NO_MESSAGES_TEXT = 'Нет сообщений';
export const DELETE_CHAT_QUESTION = 'Удалить чат? Все сообщения будут удалены локально. Это действие нельзя отменить.';

const lastTs = (c: Conversation): number => (typeof c.lastMessageTs === 'number' && Number.isFinite(c.lastMessageTs) ? c.lastMessageTs : 0);

/** Pinned first, then the newest last message; the sort is stable, so ties keep the snapshot's order. */
export function sortChats(conversations: readonly Conversation[]): Conversation[] {
  return [...conversations].sort((a, b) => Number(!!b.pinned) - Number(!!a.pinned) || lastTs(b) - lastTs(a));
}

export function chatTitle(c: Conversation): string {
  return c.name || c.recipientId;
}

export function previewText(lastMessage: unknown): string {
  if (typeof lastMessage !== 'string' || lastMessage === '') return NO_MESSAGES_TEXT;
  const model = parseBody(lastMessage);
  if (model.type === 'media') return `📎 ${model.name}`;
  if (model.type === 'call') return `📞 ${model.label}`;
  return model.text;
}

export interface ChatFlags {
  pinned: boolean;
  muted: boolean;
  unread: boolean;
}

export function chatFlags(c: Conversation, now: number): ChatFlags {
  return { pinned: !!c.pinned, muted: isMuted(c, now), unread: typeof c.unreadCount === 'number' && c.unreadCount > 0 };
}

/** The row menu's labels for the flags the live chat has at this render. */
export function rowMenuLabels(f: ChatFlags): { pin: string; mute: string; read: string; remove: string } {
  return {
    pin: f.pinned ? '📌 Открепить' : '📌 Закрепить',
    mute: f.muted ? '🔔 Включить уведомления' : '🔇 Отключить уведомления',
    read: f.unread ? '✓ Отметить прочитанным' : '● Отметить непрочитанным',
    remove: '🗑 Удалить чат',
  };
}

export interface ConvRowProps {
  conv: Conversation;
  active: boolean;
  now: number;
  onOpen: (id: string) => void;
  onMenu: (conv: Conversation, x: number, y: number) => void;
}

/** What a row shows; two rows with equal keys draw the same. */
function rowKey(p: ConvRowProps): string {
  const c = p.conv;
  return JSON.stringify([c.id, c.recipientId, c.name, c.lastMessage, lastTs(c), c.unreadCount, !!c.pinned, isMuted(c, p.now), p.active]);
}

function ConvRowView(props: ConvRowProps) {
  const { conv } = props;
  const flags = chatFlags(conv, props.now);
  const count = typeof conv.unreadCount === 'number' && conv.unreadCount !== 0 ? conv.unreadCount : null;
  const cls = ['conv-row', flags.pinned ? 'pinned' : '', props.active ? 'active' : ''].filter(Boolean).join(' ');
  return (
    <li
      class={cls}
      data-conv-id={conv.id}
      onClick={() => props.onOpen(conv.id)}
      onContextMenu={(e) => {
        e.preventDefault();
        props.onMenu(conv, e.clientX, e.clientY);
      }}
    >
      <Avatar name={conv.name} id={conv.recipientId} />
      <span class="conv-text">
        <span class="conv-line">
          <span class="conv-name">
            {chatTitle(conv)}
            {flags.pinned ? ' 📌' : ''}
          </span>
          <span class="conv-time">{lastTs(conv) ? timeStr(lastTs(conv)) : ''}</span>
        </span>
        <span class="conv-line">
          <span class="conv-preview">{previewText(conv.lastMessage)}</span>
          {flags.muted ? <span class="conv-muted">🔇</span> : null}
          {count !== null ? <span class={flags.muted ? 'conv-count muted-count' : 'conv-count'}>{count}</span> : null}
        </span>
      </span>
    </li>
  );
}

/**
 * One row. Every snapshot brings new objects for every chat, so a row compares what it shows and skips drawing
 * when nothing of it changed: a push that moves one chat redraws one row, not all of them. The handlers it
 * renders read the props of the latest render (Preact keeps them even when a render is skipped).
 */
export class ConvRow extends Component<ConvRowProps> {
  private shown = '';

  override shouldComponentUpdate(next: ConvRowProps): boolean {
    return rowKey(next) !== this.shown;
  }

  override render() {
    this.shown = rowKey(this.props);
    return <ConvRowView {...this.props} onOpen={(id) => this.props.onOpen(id)} onMenu={(c, x, y) => this.props.onMenu(c, x, y)} />;
  }
}

export interface ChatRowMenuProps {
  x: number;
  y: number;
  conv: Conversation;
  now: number;
  onClose: () => void;
  onPin: (id: string, pinned: boolean) => void;
  onMute: (id: string, muted: boolean) => void;
  onToggleUnread: (id: string, unread: boolean) => void;
  onDelete: (id: string) => void;
}

export function ChatRowMenu(props: ChatRowMenuProps) {
  const { conv } = props;
  const flags = chatFlags(conv, props.now);
  const labels = rowMenuLabels(flags);
  const act = (run: () => void) => () => {
    run();
    props.onClose();
  };
  return (
    <PositionedMenu x={props.x} y={props.y} onClose={props.onClose}>
      <div class="row-menu" role="menu">
        <button type="button" class="menu-item" onClick={act(() => props.onPin(conv.id, !flags.pinned))}>{labels.pin}</button>
        <button type="button" class="menu-item" onClick={act(() => props.onMute(conv.id, !flags.muted))}>{labels.mute}</button>
        <button type="button" class="menu-item" onClick={act(() => props.onToggleUnread(conv.id, !flags.unread))}>{labels.read}</button>
        <button type="button" class="menu-item danger" onClick={() => props.onDelete(conv.id)}>{labels.remove}</button>
      </div>
    </PositionedMenu>
  );
}

export interface ChatListScreenProps {
  conversations: readonly Conversation[];
  activeConvId: string | null;
  connState: string;
  account: AccountView | null;
  onOpen: (convId: string) => void;
  onNewChat: () => void;
  onPinChat: (convId: string, pinned: boolean) => void;
  onMuteChat: (convId: string, muted: boolean) => void;
  onMarkChatUnread: (convId: string, unread: boolean) => void;
  onDeleteChat: (convId: string) => void;
  now?: () => number;
  confirm?: (question: string) => boolean;
}

export function ChatListScreen(props: ChatListScreenProps) {
  const [rowMenu, setRowMenu] = useState<{ convId: string; x: number; y: number } | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const now = (props.now ?? Date.now)();
  const rows = sortChats(props.conversations);
  // The menu works on the chat as the latest snapshot has it; a chat gone from the snapshot has no menu.
  const live = rowMenu ? props.conversations.find((c) => c.id === rowMenu.convId) : undefined;

  useEffect(() => {
    if (rowMenu && !live) setRowMenu(null);
  }, [rowMenu, live]);

  // The question is asked after the closed menu has been painted away, never over it.
  useEffect(() => {
    if (deleting === null) return;
    setDeleting(null);
    const ask = props.confirm ?? ((q: string) => window.confirm(q));
    if (ask(DELETE_CHAT_QUESTION)) props.onDeleteChat(deleting);
  }, [deleting]);

  const subtitle = props.account ? props.account.name || props.account.userId : '';
  return (
    <div class="chat-list">
      <header class="pane-header chat-list-header">
        <span class="header-titles">
          <span class="title">{APP_DISPLAY_NAME}</span>
          {subtitle ? <span class="subtitle muted">{subtitle}</span> : null}
        </span>
        <ConnBadge state={props.connState} />
        <button type="button" class="new-chat-button" title="Новый чат" onClick={() => props.onNewChat()}>
          ＋
        </button>
      </header>
      {rows.length === 0 ? (
        <div class="chat-list-empty muted">{EMPTY_LIST_TEXT}</div>
      ) : (
        <ul class="conv-rows">
          {rows.map((c) => (
            <ConvRow key={c.id} conv={c} now={now} active={c.id === props.activeConvId} onOpen={props.onOpen} onMenu={(conv, x, y) => setRowMenu({ convId: conv.id, x, y })} />
          ))}
        </ul>
      )}
      {rowMenu && live ? (
        <ChatRowMenu
          x={rowMenu.x}
          y={rowMenu.y}
          conv={live}
          now={now}
          onClose={() => setRowMenu(null)}
          onPin={props.onPinChat}
          onMute={props.onMuteChat}
          onToggleUnread={props.onMarkChatUnread}
          onDelete={(id) => {
            setRowMenu(null);
            setDeleting(id);
          }}
        />
      ) : null}
    </div>
  );
}
