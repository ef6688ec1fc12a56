// The peer profile laid over the conversation pane: the peer's avatar, name and presence, and the chat's photos
// and videos, files and links in three tabs, each row able to bring its message into view. The conversation
// underneath stays mounted, so that bringing a message into view is a plain scroll.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { collectProfileItems, type ProfileMediaItem } from '../src/profileItems.js';
import { attachmentAction, mimeKind } from '../src/fileKinds.js';
import { parseBody, type BodyModel, type MediaModel } from './body.js';
import { fire } from './bridge.js';
import { avatarColor, dateLabel, formatLastSeen, humanSize, initials } from './format.js';
import { gridThumbCacheFor, useGridThumb, type GridThumbCache } from './gridThumbs.js';
import { FILE_FAILURE_NOTES, fileFailureOf, mediaAction, type FileFailure, type MediaOutcome } from './mediaActions.js';
import { MediaViewer } from './MediaViewer.js';
import type { Conversation, Message } from './model.js';

export type MediaItem = ProfileMediaItem<Message, MediaModel>;

/** The chat's lists, typed for the page: media and file items carry the media reading. */
export function profileItems(messages: readonly Message[]) {
  // Each body goes through the full `parseBody`, thumbnail check included, because the tiles draw
  // `info.thumb`. The cast on the return changes nothing at run time: it only tells the compiler
  // that `info` in the media and file lists is a `MediaModel`.
  const items = collectProfileItems<Message, BodyModel>(messages, parseBody);
  return items as { media: MediaItem[]; files: MediaItem[]; links: typeof items.links };
}

type Tab = 'media' | 'files' | 'links';

/**
 * A failure is stored with the media id it was about, so it stops applying once the message shows
 * other media.
 */
interface Failure {
  mediaId: string | null;
  state: FileFailure;
}

/** A row's failure: gone for a body without id, else one recorded for the media id the message shows now. */
export function rowFailure(item: MediaItem, failures: ReadonlyMap<string, Failure>): FileFailure | null {
  // This comes before the map lookup, so a body without an id reads as gone whatever an earlier
  // attempt recorded.
  if (item.info.unavailable) return 'gone';
  const recorded = failures.get(item.msg.id);
  // A failure recorded for media "a" yields null once the message shows "b". The entry itself
  // stays in the map until another outcome for that message replaces or deletes it.
  return recorded && recorded.mediaId === item.info.id ? recorded.state : null;
}

/** A tile loads once it comes within this distance of the visible part of the panel's scroll area. */
const TILE_MARGIN = '300px';

/**
 * One tile of the grid. It starts with the thumbnail from the message body, or an icon when there
 * is none, and asks for the sharper picture only after the observer has seen it near the visible
 * area. A video never gets an observer and keeps its thumbnail.
 */
export function ProfileMediaCell(props: {
  msgId: string;
  info: MediaModel;
  cache: GridThumbCache;
  /**
   * Passed as the ref, not as its element: during the panel's first render the scroll area does
   * not exist yet, and the element is there by the time the tile's effect reads `current`.
   */
  scrollRootRef: RefObject<HTMLElement | null>;
  onOpen: (msgId: string) => void;
}) {
  const video = props.info.mime.startsWith('video/');
  const ref = useRef<HTMLButtonElement>(null);
  // Goes from false to true once and never back, so scrolling a tile away does not withdraw its
  // picture.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (video || visible || !ref.current) return;
    // Rooted at the scroll area: with the window as root the area's clipping would cancel the margin.
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several entries for the same tile, for example when it left and
        // re-entered between two deliveries, so any intersecting entry counts.
        if (entries.some((e) => e.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { root: props.scrollRootRef.current, rootMargin: TILE_MARGIN },
    );
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [video, visible]);
  // Called for videos too, since hooks must run in the same order on each render; the last
  // argument is what holds the request back for a video or a tile not yet near the view.
  const sharp = useGridThumb(props.cache, props.msgId, props.info, visible && !video);
  const picture = sharp ?? props.info.thumb;
  return (
    <button type="button" ref={ref} class="tile" title={props.info.name} data-msg={props.msgId} onClick={() => props.onOpen(props.msgId)}>
      {picture ? <img src={picture} alt="" draggable={false} /> : <span class="tile-placeholder">{video ? '🎬' : '🖼'}</span>}
      {video ? <span class="tile-play">▶</span> : null}
    </button>
  );
}

function MediaGrid(props: {
  media: readonly MediaItem[];
  cache: GridThumbCache;
  scrollRootRef: RefObject<HTMLElement | null>;
  onOpen: (msgId: string) => void;
}) {
  // The tile key below is the message id, so a tile keeps its state when other messages join or
  // leave the list.
  if (props.media.length === 0) return <div class="profile-empty muted">Нет фото и видео</div>;
  return (
    <div class="profile-grid">
      {props.media.map((item) => (
        <ProfileMediaCell key={item.msg.id} msgId={item.msg.id} info={item.info} cache={props.cache} scrollRootRef={props.scrollRootRef} onOpen={props.onOpen} />
      ))}
    </div>
  );
}

/**
 * Whether a key press at this target belongs to text being typed. A target that is not an HTML
 * element, such as the window itself, counts as not editable.
 */
const editable = (t: EventTarget | null): boolean =>
  t instanceof HTMLElement && (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t.isContentEditable);

export interface ProfilePanelProps {
  conv: Pick<Conversation, 'recipientId' | 'name'>;
  /**
   * The lists are rebuilt only when this array is a new one; messages changed in place would not
   * show up here.
   */
  messages: readonly Message[];
  isOnline: boolean;
  /**
   * Read only while `isOnline` is false.
   */
  lastSeenAtMs: number;
  onClose: () => void;
  onShowInChat: (msgId: string) => void;
}

/**
 * The panel owns the open tab, the message shown in the viewer and the failures of file actions.
 * Failures live here and not in the rows, so a note survives a change of tab, and all of them go
 * when the panel is unmounted.
 */
export function ProfilePanel(props: ProfilePanelProps) {
  const { conv } = props;
  // Leaving the media tab unmounts the grid, so on return each photo tile waits for its observer
  // again.
  const [tab, setTab] = useState<Tab>('media');
  // The message id the viewer is open at, or null while it is closed. It also decides whether the
  // panel listens for Escape.
  const [viewerId, setViewerId] = useState<string | null>(null);
  const [failures, setFailures] = useState<ReadonlyMap<string, Failure>>(() => new Map());
  const cache = useMemo(() => gridThumbCacheFor(conv.recipientId), [conv.recipientId]);
  const items = useMemo(() => profileItems(props.messages), [props.messages]);
  const panelRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The key listener is installed only when `viewerId` changes, so it would keep calling the
  // `onClose` of that render. Reading it through this ref, refreshed on each render, reaches the
  // current one.
  const live = useRef({ onClose: props.onClose });
  live.current.onClose = props.onClose;

  useEffect(() => {
    // Takes the focus away from a text field outside the panel; left there, that field would be
    // the target of Escape and the listener below would ignore the key. The `tabIndex` of -1 is
    // what lets a div take focus from script.
    panelRef.current?.focus();
  }, []);

  // Installed as the commit lands, so an Escape right after the viewer closed finds the panel listening.
  useLayoutEffect(() => {
    // While the viewer is open the panel has no listener, so an Escape pressed there does not
    // close the profile as well.
    if (viewerId !== null) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      const target = e.target;
      // Escape in a text field outside the panel is left to that field; in one inside the panel it
      // still closes the profile.
      if (editable(target) && !(target instanceof Node && panelRef.current?.contains(target))) return;
      e.preventDefault();
      live.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [viewerId]);

  // Stores how an action ended, or removes the message's note when the outcome maps to null.
  // `item` is the one captured at the click, so an answer arriving after the message changed its
  // media is filed under the old id and `rowFailure` skips it.
  const record = (item: MediaItem, outcome: MediaOutcome, kind: 'error' | 'save-error'): void => {
    const state = fileFailureOf(outcome, kind);
    // Built from the previous map, not from the one this render saw, so two answers arriving close
    // together do not overwrite each other. The copy is needed because a map changed in place
    // would not cause a render.
    setFailures((prev) => {
      const next = new Map(prev);
      if (state === null) next.delete(item.msg.id);
      else next.set(item.msg.id, { mediaId: item.info.id, state });
      return next;
    });
  };
  const save = (item: MediaItem): void => {
    void mediaAction('saveMedia', item.info).then((outcome) => record(item, outcome, 'save-error'));
  };
  const open = (item: MediaItem): void => {
    void mediaAction('openMedia', item.info).then((outcome) => {
      // A file that is refused as not openable goes straight on to saving. No open failure is
      // recorded then; the outcome of the save decides the note.
      if ('answer' in outcome && outcome.answer && outcome.answer.ok !== true && outcome.answer.notOpenable === true) save(item);
      else record(item, outcome, 'error');
    });
  };
  // The same element while the list and the cache stay: a panel re-rendered by its screen (typing, presence, an
  // unrelated message) leaves a grid of hundreds of tiles alone.
  const grid = useMemo(
    () => <MediaGrid media={items.media} cache={cache} scrollRootRef={scrollRef} onOpen={setViewerId} />,
    [items.media, cache],
  );

  // `||` and not `??`, so an empty name falls back to the id too.
  const name = conv.name || conv.recipientId;
  const status = props.isOnline ? 'в сети' : formatLastSeen(props.lastSeenAtMs);
  const counts: Record<Tab, number> = { media: items.media.length, files: items.files.length, links: items.links.length };
  const labels: Array<[Tab, string]> = [
    ['media', 'Медиа'],
    ['files', 'Файлы'],
    ['links', 'Ссылки'],
  ];

  return (
    <div
      class="profile-panel"
      ref={panelRef}
      tabIndex={-1}
      onDragOver={(e) => {
        // Cancelling dragover makes the panel a valid drop target; without it the drop handler
        // below would not be called.
        e.preventDefault();
        e.stopPropagation();
      }}
      onDrop={(e) => {
        // A file dropped on the profile must never reach the chat underneath as an attachment.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <header class="pane-header">
        <button type="button" class="back" title="Назад (Esc)" onClick={() => props.onClose()}>
          ←
        </button>
        <span class="title">Профиль</span>
      </header>
      <div class="profile-scroll" ref={scrollRef}>
        <div class="profile-hero">
          <span class="profile-avatar" style={{ background: avatarColor(conv.recipientId || conv.name) }}>
            {initials(conv.name || conv.recipientId)}
          </span>
          <div class="profile-name">{name}</div>
          {status ? <div class={props.isOnline ? 'profile-status online' : 'profile-status muted'}>{status}</div> : null}
        </div>
        <div class="profile-tabs" role="tablist">
          {labels.map(([id, label]) => (
            <button type="button" key={id} role="tab" aria-selected={tab === id} class={tab === id ? 'profile-tab active' : 'profile-tab'} onClick={() => setTab(id)}>
              {label}
              {counts[id] !== 0 ? <small class="count"> {counts[id]}</small> : null}
            </button>
          ))}
        </div>
        {tab === 'media' ? (
          grid
        ) : tab === 'files' ? (
          items.files.length === 0 ? (
            <div class="profile-empty muted">Нет файлов</div>
          ) : (
            <ul class="profile-rows">
              {items.files.map((item) => {
                const failure = rowFailure(item, failures);
                // Empty parts are dropped before joining, so the line of an incoming file does not
                // end in a stray separator.
                const meta = [humanSize(item.info.size), dateLabel(item.msg.timestampMs), item.msg.isOutgoing ? 'вы' : ''].filter((s) => s !== '').join(' · ');
                // A click anywhere on the row shows the message in the chat, except on the
                // buttons, whose wrapper stops the click. A row that is gone loses its buttons but
                // can still lead to its message.
                return (
                  <li key={item.msg.id} class="profile-row" title="Показать в чате" data-msg={item.msg.id} onClick={() => props.onShowInChat(item.msg.id)}>
                    <span class="row-icon">{mimeKind(item.info.mime) === 'audio' ? '🎵' : '📄'}</span>
                    <span class="row-text">
                      <span class="row-name">{item.info.name}</span>
                      <span class="muted">{meta}</span>
                    </span>
                    {failure !== null ? <span class="row-note">{FILE_FAILURE_NOTES[failure]}</span> : null}
                    {failure === 'gone' ? null : (
                      <span class="row-buttons" onClick={(e) => e.stopPropagation()}>
                        {attachmentAction(item.info) === 'open' ? (
                          <button type="button" title="Открыть в приложении" onClick={() => open(item)}>
                            Открыть
                          </button>
                        ) : null}
                        <button type="button" title="Сохранить как…" onClick={() => save(item)}>
                          Сохранить…
                        </button>
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          )
        ) : items.links.length === 0 ? (
          <div class="profile-empty muted">Нет ссылок</div>
        ) : (
          <ul class="profile-rows">
            {items.links.map((item, i) => (
              <li key={`${item.msg.id}:${i}`} class="profile-row" title="Показать в чате" data-msg={item.msg.id} onClick={() => props.onShowInChat(item.msg.id)}>
                <span class="row-icon">🔗</span>
                <span class="row-text">
                  <a
                    href={item.url}
                    title={item.url}
                    class="row-link"
                    onClick={(e) => {
                      // Never inside the page: the core opens http and https addresses in the system browser.
                      e.preventDefault();
                      // Without this the click would also reach the row and bring the message into
                      // view.
                      e.stopPropagation();
                      fire('openUrl', item.url);
                    }}
                  >
                    {item.url}
                  </a>
                  <span class="muted">
                    {dateLabel(item.msg.timestampMs)}
                    {item.msg.isOutgoing ? ' · вы' : ''}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {viewerId !== null ? (
        <MediaViewer
          items={items.media}
          openId={viewerId}
          onNavigate={setViewerId}
          onClose={() => setViewerId(null)}
          onShowInChat={(msgId) => {
            // Closing the viewer first clears `viewerId`, so if the panel stays open it listens
            // for Escape again.
            setViewerId(null);
            props.onShowInChat(msgId);
          }}
        />
      ) : null}
    </div>
  );
}
