// The rows of a conversation's list: a message, an album, a call record, with their ticks, reply quote and
// reactions. Every row carries its anchor so the screen finds it for jumps, search and seen reports.
import type { JSX } from 'preact';
import { bigEmojiFontSizePx, parseBody, type CallModel, type MediaModel } from './body.js';
import { callDuration, timeStr } from './format.js';
import { MediaAttach } from './MediaAttach.js';
import { pure, sameProps } from './pure.js';
import { renderMessageText } from './MessageText.js';
import type { Message, Reaction } from './model.js';

export type MenuOpener = (msg: Message, x: number, y: number) => void;

/**
 * The two attributes serve different readers: `rowElement` looks a row up by the `msg-` id, while
 * the seen report reads `data-anchor` to find which messages a row stands for. Change the prefix
 * here and in that lookup together, or jumps and search find no row.
 */
const anchorAttrs = (anchorId: string) => ({ id: `msg-${anchorId}`, 'data-anchor': anchorId });

/**
 * The status arrives untyped, so anything unrecognised falls through to the single tick: 1,
 * undefined and the string "3" all draw ✓. Only a real number of 3 or more gets the read style.
 */
export function DeliveryTicks(props: { status: unknown }) {
  const st = props.status;
  if (st === 0) return <span class="ticks sending">🕓</span>;
  if (st === 2) return <span class="ticks">✓✓</span>;
  if (typeof st === 'number' && st >= 3) return <span class="ticks read">✓✓</span>;
  return <span class="ticks">✓</span>;
}

/**
 * A media target is quoted by its file name and a call by its label; a caption on the quoted media
 * is not used.
 */
export function quoteText(target: Message): string {
  const model = parseBody(target.body);
  if (model.type === 'media') return `📎 ${model.name}`;
  if (model.type === 'call') return model.label;
  return model.text;
}

export function ReplyQuote(props: { replyToId: string | null | undefined; messagesById: ReadonlyMap<string, Message>; onClick?: () => void }) {
  // A missing, null or empty id and an id that is not in the map end the same way: no quote is
  // drawn, and the replying message still appears without it.
  const target = props.replyToId ? props.messagesById.get(props.replyToId) : undefined;
  if (!target) return null;
  return (
    <div class="reply-quote" onClick={props.onClick}>
      {quoteText(target)}
    </div>
  );
}

/**
 * `MessageBubbleView` returns this instead of an ordinary bubble, so a call row has no context
 * menu, ticks, reactions or highlight, but it keeps the anchor.
 */
export function CallBubble(props: { info: CallModel; ts: number; anchorId: string }) {
  const { info } = props;
  // An unanswered call, or an answered one of 0 seconds, shows the time alone. The separator is
  // part of this string, so it disappears together with the duration.
  const duration = info.answered && info.durationSec > 0 ? `${callDuration(info.durationSec)} · ` : '';
  return (
    <div class="call-row" {...anchorAttrs(props.anchorId)}>
      <div class="call-bubble">
        <span class={info.missed ? 'call-icon missed' : 'call-icon'}>{info.video ? '🎥' : '📞'}</span>
        <span class="call-text">
          <span class="call-label">{info.label}</span>
          <span class="call-meta muted">
            {duration}
            {timeStr(props.ts)}
          </span>
        </span>
      </div>
    </div>
  );
}

/**
 * Cancelling the default keeps the browser's own menu from opening over ours. The coordinates are
 * relative to the viewport, as they are for the reaction button.
 */
function contextMenuHandler(msg: Message, onMenu: MenuOpener) {
  return (e: MouseEvent): void => {
    e.preventDefault();
    onMenu(msg, e.clientX, e.clientY);
  };
}

/**
 * `sameBubble` compares these props by hand: one added here must be added there too, or a change
 * in it alone will not redraw the row. The two callbacks are compared by identity, so they need to
 * be stable between renders.
 */
export interface MessageBubbleProps {
  msg: Message;
  reactions?: readonly Reaction[];
  messagesById: ReadonlyMap<string, Message>;
  onMenu: MenuOpener;
  highlightId?: string | null;
  searchQuery?: string;
  onViewMedia: (msgId: string) => void;
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { msg } = props;
  const model = parseBody(msg.body);
  if (model.type === 'call') return <CallBubble info={model} ts={msg.timestampMs} anchorId={msg.id} />;
  const side = msg.isOutgoing ? 'out' : 'in';
  const isReply = typeof msg.replyToId === 'string' && msg.replyToId !== '';
  // Enlarged emoji are for plain text that is not a reply. The test looks at the reply id, not at
  // whether the target was found, so a reply whose quote cannot be drawn still keeps normal text
  // size.
  const bigPx = model.type === 'text' && !isReply ? bigEmojiFontSizePx(model.text) : null;
  let body: JSX.Element;
  if (model.type === 'media') body = <MediaAttach info={model} onView={() => props.onViewMedia(msg.id)} />;
  else if (bigPx !== null) body = <div class="big-emoji" style={{ fontSize: `${bigPx}px`, lineHeight: 1.1 }}>{model.text}</div>;
  else body = <div class="text">{renderMessageText(model.text, props.searchQuery ?? '')}</div>;
  // Empty entries are filtered out, so an outgoing highlighted text gives "bubble out hit" without
  // stray spaces.
  const classes = ['bubble', side, bigPx !== null ? 'plain' : '', props.highlightId === msg.id ? 'hit' : ''].filter(Boolean).join(' ');
  return (
    <div class={`msg-row ${side}`} {...anchorAttrs(msg.id)}>
      <div class="msg-col">
        <div class={classes} onContextMenu={contextMenuHandler(msg, props.onMenu)}>
          <button
            type="button"
            class="react-btn"
            title="Реакция"
            aria-label="Добавить реакцию"
            onClick={(e) => {
              // The click goes no further up the tree, so ancestors' click handlers do not also
              // react to the press that opens the menu.
              e.stopPropagation();
              props.onMenu(msg, e.clientX, e.clientY);
            }}
          >
            🙂
          </button>
          {isReply ? <ReplyQuote replyToId={msg.replyToId} messagesById={props.messagesById} /> : null}
          {body}
          {model.type === 'media' && model.caption ? <div class="caption">{model.caption}</div> : null}
          <div class="meta muted">
            {msg.isEdited ? <span class="edited">{msg.editedAtMs ? `изменено ${timeStr(msg.editedAtMs)}` : 'изменено'}</span> : null}
            <span class="time">{timeStr(msg.timestampMs)}</span>
            {msg.isOutgoing ? <DeliveryTicks status={msg.status} /> : null}
          </div>
        </div>
        {props.reactions && props.reactions.length > 0 ? (
          <div class="reactions">
            {props.reactions.map((r) => (
              <span key={r.id} class="chip">
                {r.emoji}
              </span>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The same stored message, as each snapshot brings it anew. */
export function sameMessage(a: Message | undefined, b: Message | undefined): boolean {
  // Two undefined values count as the same, which `sameBubble` relies on when a reply's target is
  // absent from both the old and the new map.
  if (a === b) return true;
  if (!a || !b) return false;
  // This list has to cover each message field the rows draw or act on. A field used in a row but
  // left out here would stay stale on screen until some listed field changed.
  return (
    a.id === b.id &&
    a.body === b.body &&
    a.status === b.status &&
    a.isEdited === b.isEdited &&
    a.editedAtMs === b.editedAtMs &&
    a.replyToId === b.replyToId &&
    a.timestampMs === b.timestampMs &&
    a.isOutgoing === b.isOutgoing
  );
}

/**
 * The comparison goes by position, so the same reactions in another order count as a change.
 * Undefined against an empty list also counts as one, at the cost of a redraw that looks the same.
 */
export function sameReactions(a: readonly Reaction[] | undefined, b: readonly Reaction[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((r, i) => r.id === b[i]!.id && r.emoji === b[i]!.emoji);
}

function sameBubble(p: MessageBubbleProps, n: MessageBubbleProps): boolean {
  if (!sameMessage(p.msg, n.msg) || !sameReactions(p.reactions, n.reactions)) return false;
  if (p.onMenu !== n.onMenu || p.onViewMedia !== n.onViewMedia || p.searchQuery !== n.searchQuery) return false;
  const id = n.msg.id;
  // What matters is whether this row is the highlighted one, not which id is highlighted. When the
  // highlight moves from A to B, only rows A and B are drawn again; for C both sides are false.
  if ((p.highlightId === id) !== (n.highlightId === id)) return false;
  // The map is new with every snapshot; only a reply reads it, and only its own target.
  const reply = n.msg.replyToId;
  // One id serves both maps because `sameMessage` above has already found `replyToId` equal. An
  // edit of the quoted message, or its arrival in the map, redraws the reply.
  return !reply || sameMessage(p.messagesById.get(reply), n.messagesById.get(reply));
}

/** Drawn again only when what it shows changed: a keystroke, or a snapshot bringing the same row, passes it by. */
export const MessageBubble = pure(MessageBubbleView, sameBubble);

export interface MediaGroupBubbleProps {
  msgs: readonly Message[];
  onMenu: MenuOpener;
  highlightId?: string | null;
  onViewMedia: (msgId: string) => void;
}

function MediaGroupBubbleView(props: MediaGroupBubbleProps) {
  // The first message stands for the whole album: it gives the side, anchor, time, ticks and the
  // message the menu acts on. The list must therefore not be empty, since the fields are read
  // without a check.
  const first = props.msgs[0]!;
  const side = first.isOutgoing ? 'out' : 'in';
  // Kept parallel to `msgs`: the grid below pairs a message with its model by index, so nothing
  // may be filtered out here.
  const models = props.msgs.map((m) => parseBody(m.body));
  // An album shows one caption, the first non-empty one in message order. With captions null, ""
  // and "Sea", it shows "Sea".
  const caption = models.find((m): m is MediaModel => m.type === 'media' && m.caption !== null && m.caption !== '')?.caption ?? null;
  // A jump or search hit on any message of the album marks the whole bubble, as the tiles have no
  // highlight of their own.
  const hit = props.highlightId != null && props.msgs.some((m) => m.id === props.highlightId);
  return (
    <div class={`msg-row ${side}`} {...anchorAttrs(first.id)}>
      <div class="msg-col">
        <div class={hit ? `bubble album ${side} hit` : `bubble album ${side}`} onContextMenu={contextMenuHandler(first, props.onMenu)}>
          <div class="album-grid">
            {props.msgs.map((m, i) => {
              const model = models[i]!;
              // Viewing uses the tile's own message id, unlike the menu, which takes the first
              // message.
              return model.type === 'media' ? <MediaAttach key={m.id} info={model} compact onView={() => props.onViewMedia(m.id)} /> : null;
            })}
          </div>
          {caption !== null ? <div class="caption">{caption}</div> : null}
          <div class="meta muted">
            <span class="time">{timeStr(first.timestampMs)}</span>
            {first.isOutgoing ? <DeliveryTicks status={first.status} /> : null}
          </div>
        </div>
      </div>
    </div>
  );
}

function sameGroup(p: MediaGroupBubbleProps, n: MediaGroupBubbleProps): boolean {
  // The lengths are compared first because `every` below walks only the old list; a message
  // appended to the new one would otherwise pass unnoticed.
  if (p.onMenu !== n.onMenu || p.onViewMedia !== n.onViewMedia || p.msgs.length !== n.msgs.length) return false;
  if (!p.msgs.every((m, i) => sameMessage(m, n.msgs[i]))) return false;
  const hit = (props: MediaGroupBubbleProps) => props.highlightId != null && props.msgs.some((m) => m.id === props.highlightId);
  // `msgs` and `highlightId` are blanked because they were judged above by content: a new array
  // with equal messages, or a highlight moving between two messages of the same album, must not
  // cause a redraw. The remaining props go to `sameProps`.
  return hit(p) === hit(n) && sameProps({ ...p, msgs: null, highlightId: null }, { ...n, msgs: null, highlightId: null });
}

export const MediaGroupBubble = pure(MediaGroupBubbleView, sameGroup);
