// The two panes' screens as far as the root hosts them today: the chat list's rows and the open chat's messages
// as plain rows. The full chat list, conversation screen, new-chat form and media-sync strip take these places.
import { useMemo, useRef } from 'preact/hooks';
import { useConversationOverlays } from './overlays.js';
import { Avatar } from './Avatar.js';
import { buildRenderUnits, parseBody } from './body.js';
import { timeStr } from './format.js';
import type { AccountView, Conversation, Message } from './model.js';
import { renderMessageText } from './MessageText.js';
import { APP_DISPLAY_NAME } from './displayName.js';
import { ConnBadge } from './screens.js';
import { useMediaSyncView } from './stores.js';

function preview(text: string | undefined): string {
  const model = parseBody(text ?? '');
  if (model.type === 'call') return model.label;
  if (model.type === 'media') return model.caption ?? model.name;
  return model.text;
}

export function ChatListPane(props: {
  conversations: readonly Conversation[];
  activeConvId: string | null;
  connState: string;
  account: AccountView | null;
  onOpen: (convId: string) => void;
}) {
  return (
    <div class="chat-list">
      <header class="pane-header">
        <span class="title">{APP_DISPLAY_NAME}</span>
        <ConnBadge state={props.connState} />
      </header>
      <ul class="rows">
        {props.conversations.map((c) => (
          <li key={c.id} class={c.id === props.activeConvId ? 'row active' : 'row'} onClick={() => props.onOpen(c.id)}>
            <Avatar name={c.name || c.recipientId} id={c.recipientId} />
            <span class="row-text">
              <span class="row-name">{c.name || c.recipientId}</span>
              <span class="row-preview muted">{preview(c.lastMessage)}</span>
            </span>
            {c.unreadCount ? <span class="unread">{c.unreadCount}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ConversationPane(props: { conv: Conversation; messages: readonly Message[]; connState: string; peerTyping: boolean; onBack: () => void }) {
  const units = useMemo(() => buildRenderUnits(props.messages), [props.messages]);
  const screenRef = useRef<HTMLDivElement>(null);
  const overlays = useConversationOverlays({
    conv: props.conv,
    messages: props.messages,
    isOnline: false,
    lastSeenAtMs: 0,
    screenRef,
    focusComposer: () => {},
    jumpTo: (msgId) => document.getElementById(`msg-${msgId}`)?.scrollIntoView({ block: 'center' }),
  });
  return (
    <div class="conversation" ref={screenRef}>
      <header class="pane-header">
        <button type="button" class="back" onClick={props.onBack} aria-label="Назад">
          ←
        </button>
        <span class="peer-head" title="Профиль" onClick={overlays.openProfile}>
          <Avatar name={props.conv.name || props.conv.recipientId} id={props.conv.recipientId} />
          <span class="title">{props.conv.name || props.conv.recipientId}</span>
        </span>
        {props.peerTyping ? <span class="muted typing">печатает…</span> : null}
        <ConnBadge state={props.connState} />
      </header>
      <div class="messages">
        {units.map((u) => {
          const msg = u.type === 'single' ? u.msg : u.msgs[0]!;
          const model = parseBody(msg.body);
          return (
            <div key={msg.id} id={`msg-${msg.id}`} data-anchor={msg.id} class={msg.isOutgoing ? 'bubble out' : 'bubble in'}>
              {model.type === 'text' ? (
                renderMessageText(model.text, '')
              ) : model.type === 'call' ? (
                model.label
              ) : model.id !== null && (model.mime.startsWith('image/') || model.mime.startsWith('video/')) ? (
                <button type="button" class="media-open" onClick={() => overlays.openChatViewer(msg.id)}>
                  {model.caption ?? model.name}
                </button>
              ) : (
                (model.caption ?? model.name)
              )}
              <span class="time muted">{timeStr(msg.timestampMs)}</span>
            </div>
          );
        })}
      </div>
      {overlays.elements}
    </div>
  );
}

export function MediaSyncStrip() {
  const view = useMediaSyncView();
  if (!view) return null;
  return (
    <div class="media-sync-strip">
      <span class="title">{view.title}</span>
      {view.detail ? <span class="muted">{view.detail}</span> : null}
    </div>
  );
}
