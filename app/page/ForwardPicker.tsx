// The chat picker for forwarding a message: every one-to-one chat newest first, or a user found by phone number.
import { Avatar } from './Avatar.js';
import { chatTitle } from './ChatList.js';
import type { Conversation } from './model.js';
import { LookupMessage, lookupInputProps } from './NewChatForm.js';
import { usePhoneLookup } from './phoneLookup.js';

export const NO_CHATS_TEXT = 'Нет чатов';

const lastTs = (c: Conversation): number => (typeof c.lastMessageTs === 'number' && Number.isFinite(c.lastMessageTs) ? c.lastMessageTs : 0);

/**
 * Newest first; pinned chats are not put first here, and equal times keep the snapshot's order. No group: this
 * client sends nothing to groups, and a forward addressed to a group chat's recipient would reach one member.
 */
export function forwardTargets(conversations: readonly Conversation[]): Conversation[] {
  return conversations.filter((c) => c.isGroup !== true).sort((a, b) => lastTs(b) - lastTs(a));
}

export function ForwardPicker(props: { conversations: readonly Conversation[]; onSend: (recipientId: string, name: string) => void; onCancel: () => void }) {
  const lookup = usePhoneLookup(props.onSend);
  const targets = forwardTargets(props.conversations);
  return (
    <div
      class="forward-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onCancel();
      }}
    >
      <div class="forward-panel" role="dialog">
        <header class="forward-header">
          <span class="title">Переслать</span>
          <button type="button" class="forward-close" onClick={() => props.onCancel()}>
            ✕
          </button>
        </header>
        <ul class="forward-list">
          {targets.length === 0 ? (
            <li class="forward-empty muted">{NO_CHATS_TEXT}</li>
          ) : (
            targets.map((c) => (
              <li key={c.id} class="forward-row" onClick={() => props.onSend(c.recipientId, c.name)}>
                <Avatar name={c.name} id={c.recipientId} size={32} />
                <span class="forward-name">{chatTitle(c)}</span>
              </li>
            ))
          )}
        </ul>
        <div class="forward-phone">
          <input class="phone-field" placeholder="Или номер телефона" {...lookupInputProps(lookup)} />
          <button type="button" class="primary" disabled={!lookup.canSearch} onClick={() => lookup.search()}>
            {lookup.state === 'loading' ? 'Ищем…' : 'Найти'}
          </button>
        </div>
        <LookupMessage lookup={lookup} />
      </div>
    </div>
  );
}
