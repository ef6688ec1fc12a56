// One attachment in a bubble or an album cell: it downloads when its row is made and again, forced, when the body
// names a refreshed copy; a click views, plays, opens or saves it by its kind.
import { useEffect, useRef, useState } from 'preact/hooks';
import { attachmentAction, mimeKind } from '../src/fileKinds.js';
import type { MediaModel } from './body.js';
import { logAnswerFailure } from './logFailure.js';
import { ask } from './bridge.js';
import {
  downloadAnswered,
  downloadRejected,
  fileAnswerUnavailable,
  initialAttachState,
  isDead,
  loadStep,
  mediaIdChanged,
  relayMarks,
  saveFailureText,
  statusLine,
  type AttachState,
  type DownloadRequest,
  type MediaAnswer,
} from './mediaAttachState.js';
import { noteRelayAnswer, useRelayFile } from './stores.js';

/**
 * The id is a separate argument because callers pass one already checked for null or carried by a
 * download request; the rest comes from the attachment as rendered.
 */
const refOf = (info: MediaModel, id: string) => ({ id, key: info.key, iv: info.iv, mime: info.mime, name: info.name });

/**
 * Download answers, clicks and id changes all compute the next state from `live.current` and store
 * it through `apply`, while the markup reads `s`. The layout is the first that fits: album cell,
 * round note, loaded audio player, file row.
 */
export function MediaAttach(props: { info: MediaModel; compact?: boolean; onView?: () => void }) {
  const { info } = props;
  const [s, setS] = useState<AttachState>(() => initialAttachState(info));
  // The state as of the latest step, for answers and clicks that land between renders.
  const live = useRef(s);
  // Every state change has to go through here: rendering never copies `s` back into `live`, so a
  // bare `setS` would leave the next step working from an outdated state.
  const apply = (next: AttachState): void => {
    live.current = next;
    setS(next);
  };
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const request = (req: DownloadRequest | null): void => {
    if (!req) return;
    ask('downloadMedia', { ...refOf(info, req.id), retryRelay: req.retryRelay }).then(
      (answer) => {
        // An answer may land after the row is gone, or may no longer be current for the state;
        // either way it touches neither the relay store nor the row.
        if (!mounted.current) return;
        const step = downloadAnswered(live.current, req.id, answer as MediaAnswer | undefined);
        if (!step.current) return;
        noteRelayAnswer(req.id, answer as MediaAnswer | undefined);
        apply(step.state);
      },
      () => {
        if (mounted.current) apply(downloadRejected(live.current, req.id));
      },
    );
  };
  const load = (force: boolean): void => {
    const step = loadStep(info, live.current, force);
    // An unchanged state comes back as the same object, which spares a render. A changed one is
    // stored before the request goes out, so the answer is judged against it.
    if (step.state !== live.current) apply(step.state);
    request(step.request);
  };

  // `undefined` means the effect has not run yet, whereas null is a real value for an attachment
  // without an id. Mounted with null, the row does a plain load; when the id then becomes 'a',
  // null differs from 'a' and the change goes through `mediaIdChanged`.
  const lastId = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (lastId.current === undefined || lastId.current === info.id) {
      lastId.current = info.id;
      load(false);
      return;
    }
    lastId.current = info.id;
    const step = mediaIdChanged(info, live.current);
    apply(step.state);
    request(step.request);
  }, [info.id]);

  const dead = isDead(info, s);
  const relayActive = s.phase === 'relay' && !dead;
  // The relay flags are followed only while this row waits on the relay and is not dead.
  const flags = useRelayFile(info.id, relayActive);
  const marks = relayMarks(s, dead, flags);
  const action = attachmentAction(info);
  const kind = mimeKind(info.mime);

  const unavailableAnswer = (id: string, answer: MediaAnswer): void => {
    noteRelayAnswer(id, answer);
    apply(fileAnswerUnavailable(live.current, id, answer));
  };
  const saveAs = (): void => {
    if (isDead(info, live.current) || info.id === null) return;
    const id = info.id;
    void ask('saveMedia', { ...refOf(info, id), retryRelay: true }).then((answer) => {
      const a = answer as MediaAnswer | undefined;
      // An unavailable file is shown by the row's own state, so it returns before the alert meant
      // for other save failures.
      if (a?.unavailable) return unavailableAnswer(id, a);
      const text = saveFailureText(a);
      if (text !== null) window.alert(text);
    }).catch(logAnswerFailure);
  };
  const openExternally = (): void => {
    if (isDead(info, live.current) || info.id === null) return;
    const id = info.id;
    void ask('openMedia', refOf(info, id)).then((answer) => {
      const a = answer as MediaAnswer | undefined;
      if (a?.unavailable) return unavailableAnswer(id, a);
      // A file that can't be opened falls back to the save dialogue, and `saveAs` repeats the dead
      // and null checks against the state at that moment.
      if (a?.notOpenable) saveAs();
    }).catch(logAnswerFailure);
  };
  const activate = (): void => {
    if (isDead(info, live.current)) return;
    // Without an `onView` handler a 'view' attachment matches no branch, and the click does
    // nothing.
    if (action === 'view' && props.onView) props.onView();
    else if (action === 'save') saveAs();
    else if (action === 'inline') load(false);
    else if (action === 'open') openExternally();
  };
  const onClick = (e: MouseEvent): void => {
    e.stopPropagation();
    // After a failed download the click retries it, forced, whatever the action; a 'save' row in
    // error downloads again before it offers to save.
    if (live.current.phase === 'error') load(true);
    else activate();
  };

  const dot = marks.dot ? <span class="relay-dot pulse-dot" aria-label="загружается" /> : null;
  const placeholder = kind === 'video' ? '🎬' : kind === 'audio' ? '🎵' : '📎';
  const thumb = info.thumb ? <img class="thumb-img" src={info.thumb} alt="" draggable={false} /> : null;
  const playable = !dead && s.phase !== 'loading';

  // Tested first, so a round video or loaded audio inside an album still draws as a plain cell.
  if (props.compact) {
    return (
      <div class={dead ? 'album-cell dead' : 'album-cell'} title={marks.tooltip ?? undefined} onClick={onClick}>
        {thumb ?? <span class="cell-placeholder">{kind === 'video' ? '🎬' : '📎'}</span>}
        {kind === 'video' && playable ? <span class="play-mark">▶</span> : null}
        {s.phase === 'loading' ? <span class="cell-loading">…</span> : null}
        {dot}
      </div>
    );
  }

  if (kind === 'video' && info.round) {
    // Closing clears only `expanded` and keeps the loaded url, so the next click expands the note
    // without another download. Spreading `live.current` rather than `s` keeps any step that
    // landed since this render.
    if (s.expanded && s.phase === 'loaded' && s.url) return <RoundNoteExpanded url={s.url} onClose={() => apply({ ...live.current, expanded: false })} />;
    return (
      <div
        class={dead ? 'round-note dead' : 'round-note'}
        title={marks.tooltip ?? undefined}
        onClick={(e) => {
          e.stopPropagation();
          // One click loads the note and a later one, once it is loaded, expands it; only a retry
          // after an error is forced.
          if (live.current.phase === 'loaded') apply({ ...live.current, expanded: true });
          else load(live.current.phase === 'error');
        }}
      >
        {thumb ?? <span class="cell-placeholder">🎬</span>}
        {!dead ? <span class="play-mark">{s.phase === 'loading' ? '…' : '▶'}</span> : null}
        {dot}
      </div>
    );
  }

  // Until the url is there, audio falls through to the file row below.
  if (kind === 'audio' && s.phase === 'loaded' && s.url) {
    return (
      <div class="audio-loaded">
        <div class="file-name-full">{info.name}</div>
        <audio controls src={s.url} style={{ width: '240px' }} />
      </div>
    );
  }

  const tooltip = marks.tooltip ?? (action === 'save' ? 'Сохранить как…' : action === 'open' ? 'Открыть' : undefined);
  return (
    <div class={dead ? 'file-row dead' : 'file-row'} title={tooltip} onClick={onClick}>
      <span class="file-thumb">
        {thumb ?? <span class="cell-placeholder">{placeholder}</span>}
        {(kind === 'video' || kind === 'audio') && playable ? <span class="play-mark">▶</span> : null}
      </span>
      <span class="file-text">
        <span class="file-name">{info.name}</span>
        <span class="file-status muted">
          {statusLine(info, s)}
          {dot}
        </span>
      </span>
      {action === 'open' && !dead ? (
        <button
          type="button"
          class="save-btn"
          title="Сохранить как…"
          onClick={(e) => {
            // Otherwise the click would bubble to the row and open the file as well as save it.
            e.stopPropagation();
            saveAs();
          }}
        >
          💾
        </button>
      ) : null}
    </div>
  );
}

function RoundNoteExpanded(props: { url: string; onClose: () => void }) {
  // With no dependencies the listener keeps the first render's `onClose`, so that callback must
  // stay valid for as long as the note is expanded; the one passed above does, since it reads
  // `live.current` when called.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') props.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // Pressing the backdrop closes the note; the video stops its own mouse presses so that using its
  // controls doesn't.
  return (
    <div class="round-backdrop" onMouseDown={props.onClose}>
      <video class="round-video" src={props.url} autoplay controls onMouseDown={(e) => e.stopPropagation()} />
      <button type="button" class="round-close" onMouseDown={props.onClose}>
        ✕
      </button>
    </div>
  );
}
