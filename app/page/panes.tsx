// The open chat's messages as plain rows, as far as the root hosts them today; the conversation screen takes
// this place.
import { useMemo, useRef } from 'preact/hooks';
import { useConversationOverlays } from './overlays.js';
import { Avatar } from './Avatar.js';
import { buildRenderUnits, parseBody } from './body.js';
import { timeStr } from './format.js';
import type { Conversation, Message } from './model.js';
import { renderMessageText } from './MessageText.js';
import { ConnBadge } from './screens.js';

/**
 * Holds no state itself: the chat arrives as props, and which layer is open lives in
 * useConversationOverlays, whose openers the header and the media rows call.
 */
export function ConversationPane(props: { conv: Conversation; messages: readonly Message[]; connState: string; peerTyping: boolean; onBack: () => void }) {
  // Regrouped only when the array's identity changes, so a list mutated in place would keep its
  // old rows.
  const units = useMemo(() => buildRenderUnits(props.messages), [props.messages]);
  const screenRef = useRef<HTMLDivElement>(null);
  const overlays = useConversationOverlays({
    conv: props.conv,
    messages: props.messages,
    isOnline: false,
    lastSeenAtMs: 0,
    screenRef,
    focusComposer: () => {},
    // An id without a row is ignored, since the lookup then yields null.
    jumpTo: (msgId) => document.getElementById(`msg-${msgId}`)?.scrollIntoView({ block: 'center' }),
  });
  // The overlay elements must stay direct children of this div: useCovering walks only its
  // children, and would make a wrapper inert together with the layer inside it.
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
          // A grouped unit is drawn through its first message alone, which supplies the row's id,
          // body, side and time; the group must not be empty.
          const msg = u.type === 'single' ? u.msg : u.msgs[0]!;
          // With a media id, image/png becomes a button opening the viewer; application/pdf, or a
          // null id, stays plain text. An empty caption still wins over the name, because ?? falls
          // through only on null or undefined.
          const model = parseBody(msg.body);
          // The id format must match the one jumpTo builds: message 42 is found as msg-42.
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
