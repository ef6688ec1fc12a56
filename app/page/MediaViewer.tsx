// The media viewer over the whole window: one photo or video at a time, through the list by arrows or buttons.
// Photos and videos open here rather than in another program, so that no other program keeps recent-file entries
// or thumbnails of a decrypted picture. The open item is followed by message id, never by position, so a message
// arriving or going while the viewer is open never swaps the picture for another.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { dateLabel, timeStr } from './format.js';
import { useMediaUrl, type MediaUrlState } from './gridThumbs.js';
import { mediaAction, openNoteOf, saveNoteOf } from './mediaActions.js';
import type { MediaItem } from './ProfilePanel.js';
import { useRelayFile, type RelayFlags } from './stores.js';

/** The stage's status text when it shows no media, the first case that applies. */
export function viewerStatusText(state: MediaUrlState, unsupported: boolean, relay: RelayFlags): string {
  if (unsupported) return 'Этот формат здесь не показывается — сохраните файл или откройте его в другой программе';
  if (state.tooBig) return 'Изображение слишком большое для просмотра здесь — сохраните его и откройте';
  if (state.relayRequested) return relay.missing ? 'Файл недоступен' : relay.waiting ? 'Загрузка…' : 'Файл пока недоступен';
  if (state.unavailable) return 'Файл удалён с сервера';
  if (state.failed) return 'Не удалось загрузить';
  return 'Загрузка…';
}

export interface MediaViewerProps {
  items: readonly MediaItem[];
  openId: string;
  onNavigate: (msgId: string) => void;
  onClose: () => void;
  onShowInChat: (msgId: string) => void;
}

export function MediaViewer(props: MediaViewerProps) {
  const { items, openId } = props;
  const index = items.findIndex((it) => it.msg.id === openId);
  const item = index >= 0 ? items[index]! : null;
  const older = index >= 0 ? items[index + 1] : undefined;
  const newer = index > 0 ? items[index - 1] : undefined;
  const mediaId = item?.info.id ?? null;

  // The note and a failed playback belong to one item and one copy of its file: kept with both ids, they read as
  // empty for any other, so nothing is left to clear when the item or its media id changes.
  const [noteState, setNoteState] = useState<{ openId: string; mediaId: string | null; text: string } | null>(null);
  const [failedFor, setFailedFor] = useState<{ openId: string; mediaId: string | null } | null>(null);
  const current = (s: { openId: string; mediaId: string | null } | null): boolean => s !== null && s.openId === openId && s.mediaId === mediaId;
  const saveNote = current(noteState) ? noteState!.text : null;
  const playbackFailed = current(failedFor);
  const setSaveNote = (forId: string, text: string): void => setNoteState({ openId: forId, mediaId, text });
  const markPlaybackFailed = (): void => setFailedFor({ openId, mediaId });
  const display = useMediaUrl(item?.info ?? null, item !== null);
  const relay = useRelayFile(mediaId, display.relayRequested === true);
  const unsupported = playbackFailed || display.unsupported === true;

  // Read by the page-wide listener and by answers that arrive later, which must see the item open now.
  const live = useRef({ openId, older, newer, props });
  live.current = { openId, older, newer, props };

  const layerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    layerRef.current?.focus();
  }, []);

  // Installed as the viewer's first commit lands: a key pressed right after opening must not reach the page below.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const now = live.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        now.props.onClose();
        return;
      }
      // The video's own controls seek with the arrows.
      if (e.target instanceof HTMLVideoElement) return;
      if (e.key === 'ArrowLeft' && now.older) now.props.onNavigate(now.older.msg.id);
      else if (e.key === 'ArrowRight' && now.newer) now.props.onNavigate(now.newer.msg.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const vanished = item === null;
  useEffect(() => {
    if (vanished) live.current.props.onClose();
  }, [vanished]);
  if (!item) return null;

  const saveAs = (): void => {
    const asked = openId;
    void mediaAction('saveMedia', item.info).then((outcome) => {
      if (live.current.openId !== asked) return;
      const note = saveNoteOf(outcome);
      if (note !== null) setSaveNote(asked, note);
    });
  };
  const openExternally = (): void => {
    const asked = openId;
    void mediaAction('openMedia', item.info).then((outcome) => {
      if (live.current.openId !== asked) return;
      const note = openNoteOf(outcome);
      if (note === 'save') saveAs();
      else if (note !== null) setSaveNote(asked, note);
    });
  };

  const time = item.msg.timestampMs;
  const video = item.info.mime.startsWith('video/');
  const showMedia = display.url !== null && !unsupported;
  return (
    <div
      class="media-viewer"
      ref={layerRef}
      tabIndex={-1}
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div class="viewer-bar">
        <span class="viewer-caption">
          {`${index + 1} из ${items.length} · ${dateLabel(time)}, ${timeStr(time)}`}
          {saveNote !== null ? ` · ${saveNote}` : ''}
        </span>
        <button type="button" onClick={() => props.onShowInChat(item.msg.id)}>
          Показать в чате
        </button>
        <button type="button" onClick={saveAs}>
          Сохранить как…
        </button>
        {unsupported ? (
          <button type="button" onClick={openExternally}>
            Открыть в приложении
          </button>
        ) : null}
        <button type="button" class="viewer-close" title="Закрыть (Esc)" onClick={() => props.onClose()}>
          ✕
        </button>
      </div>
      <div
        class="viewer-stage"
        onClick={(e) => {
          if (e.target === e.currentTarget) props.onClose();
        }}
      >
        {showMedia ? (
          video ? (
            // Keyed by address: a new item gets a new element, never the previous one with its last frame.
            <video key={display.url} class="viewer-media" src={display.url!} controls autoPlay onError={markPlaybackFailed} />
          ) : (
            <img key={display.url} class="viewer-media" src={display.url!} alt="" draggable={false} onError={markPlaybackFailed} />
          )
        ) : (
          <div class="viewer-status">{viewerStatusText(display, unsupported, relay)}</div>
        )}
      </div>
      {older ? (
        <button type="button" class="viewer-nav prev" title="Предыдущее (←)" onClick={() => props.onNavigate(older.msg.id)}>
          ‹
        </button>
      ) : null}
      {newer ? (
        <button type="button" class="viewer-nav next" title="Следующее (→)" onClick={() => props.onNavigate(newer.msg.id)}>
          ›
        </button>
      ) : null}
    </div>
  );
}
