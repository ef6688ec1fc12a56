// The strip across the top of the chat phase that shows the files the user's own devices are sending again.
// Every text on it is the core's; it follows the media-sync view store only, so progress updates re-render the
// strip and nothing else.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, fire } from './bridge.js';
import { useMediaSyncView } from './stores.js';

/** The fill's width in whole per cent, halves up; a value off the 0..1 range is held to it. */
export function progressPercent(progress: number): number {
  // 0.145 × 100 is 14.499999999999998 in binary; rounding to 12 digits first lets a printed half count as one.
  const exact = Number((Math.min(1, Math.max(0, progress)) * 100).toPrecision(12));
  return Math.floor(exact + 0.5);
}

export function MediaSyncBar() {
  const view = useMediaSyncView();
  const [busy, setBusy] = useState(false);
  // Two presses inside one frame both see the state before the re-render; the ref sees the first.
  const inFlight = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  if (!view) return null;
  const progress = typeof view.progress === 'number' && Number.isFinite(view.progress) ? progressPercent(view.progress) : null;
  const resume = (): void => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    void ask('resumeMediaSync').finally(() => {
      inFlight.current = false;
      if (live.current) setBusy(false);
    });
  };
  return (
    <div class={`media-sync-bar ${typeof view.kind === 'string' ? view.kind : ''}`} role="status">
      <div class="sync-text">
        <b class="sync-title">{view.title}</b>
        {view.detail ? <span class="sync-detail"> {view.detail}</span> : null}
      </div>
      {progress !== null ? (
        <div class="sync-track">
          <div class="sync-fill" style={{ width: `${progress}%` }} />
        </div>
      ) : null}
      {view.canResume === true ? (
        <button type="button" class="sync-resume" disabled={busy} onClick={resume}>
          Попросить телефон продолжить
        </button>
      ) : null}
      {view.kind !== 'syncing' ? (
        <button type="button" class="sync-close" title="Скрыть" onClick={() => fire('dismissMediaSync')}>
          ✕
        </button>
      ) : null}
    </div>
  );
}
