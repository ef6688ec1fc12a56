// The open chat's state by concern: reading by visibility with placement and follow, search, presence, and
// files and voice. Each hook owns the timers, listeners, observers and requests it starts and ends them when the
// screen goes away; answers are checked against the latest values before they act.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  SEEN_DEBOUNCE_MS,
  firstUnreadId,
  initialScrollTarget,
  isAtBottom,
  seenRowIndices,
  seenUpdate,
  shouldFollowNewMessage,
  unreadToShow,
} from '../src/readModel.js';
import { ask } from './bridge.js';
import {
  ATTACHMENT_TOO_LARGE,
  MAX_ATTACHMENT_BYTES,
  OWN_SEND_FOLLOW_MS,
  activeMatch,
  appendToBar,
  inParts,
  removeBarLine,
  replaceBar,
  searchMatches,
  seenIdsToReport,
  type AlbumBar,
} from './conversationRules.js';
import type { Message } from './model.js';
import type { Lookup } from './conversationRows.js';
import { logFailure } from './logFailure.js';
import { VoiceRecorder } from './voiceRecorder.js';

const MARKED_IDS_LIMIT = 5000;
const WATCHED_ROWS = 100;

/** A row of the list by its anchor: found by id lookup, never by a selector built from a peer's id. */
export function rowElement(anchorId: string): HTMLElement | null {
  return document.getElementById(`msg-${anchorId}`);
}


export interface ReadingInput {
  convId: string | null;
  messages: readonly Message[];
  myUserId: string;
  unreadCount: number | undefined;
  covered: boolean;
  anchorOf: Lookup<string>;
  messagesOfAnchor: Lookup<readonly Message[]>;
}

export interface Reading {
  listRef: { current: HTMLDivElement | null };
  atBottom: boolean;
  unreadLeft: number;
  dividerAnchor: string | null;
  markOwnSend: () => void;
  scrollToBottom: () => void;
  onListScroll: () => void;
}

export function useReading(input: ReadingInput): Reading {
  const listRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const [dividerId] = useState(() => firstUnreadId(input.messages, input.myUserId, input.unreadCount));
  const dividerAnchor = dividerId !== null ? (input.anchorOf.get(dividerId) ?? null) : null;
  const unreadLeft = useMemo(() => unreadToShow(input.messages, input.myUserId, input.unreadCount), [input.messages, input.myUserId, input.unreadCount]);
  const [atBottom, setAtBottom] = useState(true);
  const r = useRef({
    atBottom: true,
    trackingReady: false,
    ownSendEnd: 0,
    reportedUpto: 0,
    markedIds: new Set<string>(),
    deferred: false,
    timer: null as ReturnType<typeof setTimeout> | null,
    newestId: null as string | null,
    newestTs: 0,
    alive: true,
  }).current;

  const chatOnScreen = (): boolean =>
    latest.current.convId !== null && r.trackingReady && !latest.current.covered && document.hasFocus() && document.visibilityState === 'visible';

  const syncAtBottom = (): void => {
    const list = listRef.current;
    if (!list) return;
    r.atBottom = isAtBottom(list.scrollTop, list.scrollHeight, list.clientHeight);
    setAtBottom(r.atBottom);
  };

  const reportVisible = (): void => {
    const list = listRef.current;
    if (!r.alive || !list || !chatOnScreen()) return;
    const { convId, myUserId, messagesOfAnchor } = latest.current;
    // Rows kept out of layout far from the view are not on screen, and have no box to measure.
    const rows = [...list.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.hidden && el.hasAttribute('data-anchor'));
    const rects = new Map<number, { top: number; height: number }>();
    const rectAt = (i: number) => {
      let rect = rects.get(i);
      if (!rect) {
        const b = rows[i]!.getBoundingClientRect();
        rect = { top: b.top, height: b.height };
        rects.set(i, rect);
      }
      return rect;
    };
    const band = list.getBoundingClientRect();
    const seen: Message[] = [];
    for (const i of seenRowIndices(rows.length, rectAt, band.top, band.bottom)) {
      seen.push(...(messagesOfAnchor.get(rows[i]!.getAttribute('data-anchor')!) ?? []));
    }
    const update = seenUpdate(seen, myUserId, r.reportedUpto, r.markedIds, true);
    if (!update || convId === null) return;
    const ids = seenIdsToReport(seen.filter((m) => update.markedIds.has(m.id)));
    ask('markSeen', convId, ids).then((answer) => {
      const a = answer as { deferred?: boolean } | null | undefined;
      if (!a || latest.current.convId !== convId) return;
      if (a.deferred === true) {
        r.deferred = true;
        return;
      }
      r.reportedUpto = Math.max(r.reportedUpto, update.boundary);
      if (r.markedIds.size > MARKED_IDS_LIMIT) r.markedIds = new Set();
      for (const id of update.markedIds) r.markedIds.add(id);
    }, (err: unknown) => logFailure('markSeen failed', err));
  };

  const scheduleReport = (): void => {
    if (r.timer !== null) clearTimeout(r.timer);
    r.timer = setTimeout(() => {
      r.timer = null;
      try {
        reportVisible();
      } catch (err) {
        logFailure('seen report failed', err);
      }
    }, SEEN_DEBOUNCE_MS);
  };

  const notifyShown = (): void => {
    const { convId, covered } = latest.current;
    if (convId === null || covered || !document.hasFocus() || document.visibilityState !== 'visible') return;
    ask('chatShown', convId).then((answer) => {
      if ((answer as { deferred?: boolean } | null | undefined)?.deferred === true) r.deferred = true;
    }, (err: unknown) => logFailure('chatShown failed', err));
  };

  const scrollToBottom = (): void => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    syncAtBottom();
    scheduleReport();
  };

  // Initial placement, before the first paint: at the bottom, or the divider 8 px below the top when the
  // unread rows do not all fit. It runs at the start of the first frame rather than in the task that opened the
  // chat: its measuring lays the rows out, which the frame does next anyway, so the opening and the layout are
  // two tasks instead of one long one, and nothing is painted in between.
  const place = (): void => {
    const list = listRef.current;
    if (!r.alive || r.trackingReady) return;
    if (list) {
      list.scrollTop = list.scrollHeight;
      const row = dividerAnchor !== null ? rowElement(dividerAnchor) : null;
      if (row) {
        const band = list.getBoundingClientRect();
        const rect = row.getBoundingClientRect();
        if (initialScrollTarget(true, rect.top, rect.bottom, band.top, band.bottom) === 'unread') {
          const mark = document.getElementById('unread-sep') ?? row;
          list.scrollTop += mark.getBoundingClientRect().top - band.top - 8;
        }
      }
    }
    syncAtBottom();
    const messages = latest.current.messages;
    const newest = messages[messages.length - 1];
    r.newestId = newest?.id ?? null;
    r.newestTs = newest?.timestampMs ?? 0;
    r.trackingReady = true;
    notifyShown();
    scheduleReport();
  };
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        place();
      } catch (err) {
        logFailure('placing the list failed', err);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      r.alive = false;
      if (r.timer !== null) clearTimeout(r.timer);
    };
  }, []);

  // The chat counts as shown once placed (above) and again when it comes back from another chat or a covering
  // layer; the first run, at mount, is the placement's.
  const shownRuns = useRef(0);
  useEffect(() => {
    if (shownRuns.current++ === 0 || !r.trackingReady) return;
    notifyShown();
    scheduleReport();
  }, [input.convId, input.covered]);

  // Follow rule, before paint: only a newer newest row moves the list, and only from the bottom or for an own
  // message sent from this screen within the window.
  useLayoutEffect(() => {
    if (!r.trackingReady) return;
    const newest = input.messages[input.messages.length - 1];
    const id = newest?.id ?? null;
    if (id !== r.newestId) {
      const hadNewest = r.newestId !== null;
      const prevTs = r.newestTs;
      r.newestId = id;
      r.newestTs = newest?.timestampMs ?? 0;
      const isNew = newest !== undefined && (!hadNewest || newest.timestampMs >= prevTs);
      if (isNew && shouldFollowNewMessage(r.atBottom, newest.isOutgoing, Date.now() < r.ownSendEnd)) scrollToBottom();
    }
    scheduleReport();
  }, [input.messages]);

  useEffect(() => {
    const onShown = (): void => {
      // Before the placement the chat is not on screen yet; the placement itself tells it shown.
      if (!r.trackingReady) return;
      notifyShown();
      scheduleReport();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') onShown();
    };
    const onInput = (e: Event): void => {
      if (!e.isTrusted || !r.deferred) return;
      r.deferred = false;
      onShown();
    };
    const inputs = ['keydown', 'pointerdown', 'wheel', 'touchstart'] as const;
    window.addEventListener('focus', onShown);
    document.addEventListener('visibilitychange', onVisibility);
    for (const t of inputs) window.addEventListener(t, onInput, { capture: true, passive: true });
    return () => {
      window.removeEventListener('focus', onShown);
      document.removeEventListener('visibilitychange', onVisibility);
      for (const t of inputs) window.removeEventListener(t, onInput, { capture: true });
    };
  }, []);

  // Size changes of the list or its rows (pictures, a growing composer): the bottom stays the bottom.
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      try {
        const list = listRef.current;
        if (list && r.atBottom) list.scrollTop = list.scrollHeight;
        syncAtBottom();
        scheduleReport();
      } catch (err) {
        logFailure('resize handling failed', err);
      }
    });
    observer.current = ro;
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);
  useEffect(() => {
    const list = listRef.current;
    const ro = observer.current;
    if (!list || !ro) return;
    ro.observe(list);
    // The newest rows only: a watch on every row of a long chat costs the page a check of each at every frame,
    // and what moves the bottom is a row growing near it (an older row growing moves the view by scroll
    // anchoring, not the bottom).
    const rows = list.children;
    for (let i = Math.max(0, rows.length - WATCHED_ROWS); i < rows.length; i++) ro.observe(rows[i]!);
  }, [input.messages]);

  const onListScroll = useRef((): void => {
    syncAtBottom();
    scheduleReport();
  }).current;
  const markOwnSend = useRef((): void => {
    r.ownSendEnd = Date.now() + OWN_SEND_FOLLOW_MS;
  }).current;
  return { listRef, atBottom, unreadLeft, dividerAnchor, markOwnSend, scrollToBottom, onListScroll };
}

export interface Search {
  open: boolean;
  query: string;
  matches: string[];
  active: number;
  activeAnchor: string | null;
  openSearch: () => void;
  closeSearch: () => void;
  setQuery: (q: string) => void;
  goPrev: () => void;
  goNext: () => void;
}

/** `reveal` gives the row of an anchor ready to be scrolled to (laid out, when the list keeps far rows out of layout). */
export function useSearch(messages: readonly Message[], anchorOf: Lookup<string>, reveal: (anchorId: string) => HTMLElement | null = rowElement): Search {
  const [open, setOpen] = useState(false);
  const [query, setQueryState] = useState('');
  const [currentIndex, setCurrentIndex] = useState(-1);
  const matches = useMemo(() => (open ? searchMatches(messages, query) : []), [messages, query, open]);
  const active = activeMatch(matches.length, currentIndex);
  const activeAnchor = active >= 0 ? (anchorOf.get(matches[active]!) ?? null) : null;
  useLayoutEffect(() => {
    if (activeAnchor !== null) reveal(activeAnchor)?.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  }, [activeAnchor]);
  return {
    open,
    query,
    matches,
    active,
    activeAnchor,
    openSearch: () => setOpen(true),
    closeSearch: () => {
      setOpen(false);
      setQueryState('');
      setCurrentIndex(-1);
    },
    setQuery: (q) => {
      setQueryState(q);
      setCurrentIndex(-1);
    },
    goPrev: () => {
      if (matches.length > 0) setCurrentIndex(Math.max(0, active - 1));
    },
    goNext: () => {
      if (matches.length > 0) setCurrentIndex(Math.min(matches.length - 1, active + 1));
    },
  };
}

export const PRESENCE_POLL_MS = 30_000;

export function usePresence(recipientId: string): { isOnline: boolean; lastSeenAtMs: number } {
  const [presence, setPresence] = useState({ isOnline: false, lastSeenAtMs: 0 });
  useEffect(() => {
    if (!recipientId) return;
    let alive = true;
    const poll = (): void => {
      ask('getOnlineStatus', recipientId).then((answer) => {
        if (!alive || !answer || typeof answer !== 'object') return;
        const a = answer as { isOnline?: unknown; lastSeenAtMs?: unknown };
        setPresence({ isOnline: a.isOnline === true, lastSeenAtMs: typeof a.lastSeenAtMs === 'number' ? a.lastSeenAtMs : 0 });
      }, (err: unknown) => logFailure('getOnlineStatus failed', err));
    };
    poll();
    const timer = setInterval(() => {
      try {
        poll();
      } catch (err) {
        logFailure('presence poll failed', err);
      }
    }, PRESENCE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [recipientId]);
  return presence;
}

/** Tells the core to forget paths, in parts it takes whole; nothing waits for it. */
export function forgetPicked(paths: readonly string[]): void {
  for (const part of inParts(paths)) void ask('forgetPickedFiles', part);
}

export interface AttachInput {
  recipientId: string;
  name: string;
  editing: boolean;
  markOwnSend: () => void;
  /** Shown by the root's toast after its send-failure prefix. */
  onSendError: (text: string) => void;
}

export interface Attachments {
  attaching: boolean;
  bar: AlbumBar | null;
  attach: () => void;
  onDrop: (e: DragEvent) => void;
  onPaste: (e: ClipboardEvent) => void;
  removeLine: (index: number) => void;
  setCaption: (caption: string) => void;
  cancelBar: () => void;
  sendBar: () => void;
}

export function useAttachments(input: AttachInput): Attachments {
  const latest = useRef(input);
  latest.current = input;
  const [attaching, setAttachingState] = useState(false);
  const [bar, setBarState] = useState<AlbumBar | null>(null);
  const m = useRef({ attaching: false, bar: null as AlbumBar | null, closed: false }).current;
  const setAttaching = (v: boolean): void => {
    m.attaching = v;
    if (!m.closed) setAttachingState(v);
  };
  const setBar = (b: AlbumBar | null): void => {
    m.bar = b;
    if (!m.closed) setBarState(b);
  };
  useEffect(
    () => () => {
      m.closed = true;
      if (m.bar) forgetPicked(m.bar.filePaths);
      m.bar = null;
    },
    [],
  );

  const sendFiles = async (paths: string[], caption: string | null): Promise<void> => {
    const { recipientId, name, markOwnSend } = latest.current;
    markOwnSend();
    await ask('sendFiles', paths, recipientId, name, caption);
    markOwnSend();
  };

  const queueForConfirm = (paths: string[]): void => {
    if (paths.length === 0) return;
    if (m.closed) return forgetPicked(paths);
    setBar(appendToBar(m.bar, paths));
  };

  const saveFiles = async (files: File[]): Promise<string[]> => {
    const kept: string[] = [];
    for (const file of files) {
      // Read whole into the page, a file over the core's limit could exhaust it before the core refuses it.
      if (file.size > MAX_ATTACHMENT_BYTES) {
        latest.current.onSendError(ATTACHMENT_TOO_LARGE);
        continue;
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const answer = (await ask('saveAttachmentBytes', bytes, file.name || '', file.type || '')) as { filePath?: unknown } | undefined;
        if (typeof answer?.filePath === 'string' && answer.filePath !== '') kept.push(answer.filePath);
        else logFailure('saveFilesAsAttachments: skipping unreadable item', file.name);
      } catch {
        logFailure('saveFilesAsAttachments: skipping unreadable item', file.name);
      }
    }
    return kept;
  };

  const takeFiles = (files: File[]): void => {
    if (files.length === 0) return;
    setAttaching(true);
    saveFiles(files)
      .then(queueForConfirm, (err: unknown) => logFailure('attach failed', err))
      .finally(() => setAttaching(false));
  };

  return {
    attaching,
    bar,
    attach: () => {
      if (m.attaching) return;
      setAttaching(true);
      let chosen: string[] = [];
      void (async () => {
        try {
          const answer = (await ask('pickFiles')) as { canceled?: boolean; filePaths?: unknown } | undefined;
          if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return;
          chosen = answer.filePaths.filter((p): p is string => typeof p === 'string');
          if (m.closed) return forgetPicked(chosen);
          if (chosen.length > 1) {
            const next = replaceBar(m.bar, chosen);
            forgetPicked(next.forget);
            setBar(next.bar);
          } else if (chosen.length === 1) {
            await sendFiles(chosen, null);
            forgetPicked(chosen);
          }
        } catch (err) {
          logFailure('attach failed', err);
          forgetPicked(chosen);
        } finally {
          setAttaching(false);
        }
      })();
    },
    onDrop: (e) => {
      const dt = e.dataTransfer;
      const files = dt ? [...dt.files] : [];
      const hasFiles = files.length > 0 || (dt ? [...dt.items].some((i) => i.kind === 'file') : false);
      if (!hasFiles) return;
      e.preventDefault();
      if (m.attaching || latest.current.editing) return;
      takeFiles(files);
    },
    onPaste: (e) => {
      const items = e.clipboardData ? [...e.clipboardData.items].filter((i) => i.kind === 'file') : [];
      if (items.length === 0 || m.attaching || latest.current.editing) return;
      e.preventDefault();
      // Taken now: the clipboard is no longer readable after the first wait.
      const files = items.map((i) => i.getAsFile()).filter((f): f is File => f !== null);
      takeFiles(files);
    },
    removeLine: (index) => {
      if (!m.bar) return;
      const next = removeBarLine(m.bar, index);
      forgetPicked(next.forget);
      setBar(next.bar);
    },
    setCaption: (caption) => {
      if (m.bar) setBar({ ...m.bar, caption });
    },
    cancelBar: () => {
      if (m.bar) forgetPicked(m.bar.filePaths);
      setBar(null);
    },
    sendBar: () => {
      const b = m.bar;
      if (!b || m.attaching) return;
      setAttaching(true);
      const caption = b.caption.trim();
      void sendFiles(b.filePaths, caption === '' ? null : caption)
        .catch((err: unknown) => logFailure('album send failed', err))
        .finally(() => {
          forgetPicked(b.filePaths);
          if (m.bar === b) setBar(null);
          setAttaching(false);
        });
    },
  };
}

export interface Voice {
  recording: boolean;
  seconds: number;
  start: () => void;
  stop: (send: boolean) => void;
}

export function useVoice(input: { recipientId: string; name: string; markOwnSend: () => void }): Voice {
  const latest = useRef(input);
  latest.current = input;
  const [state, setState] = useState({ recording: false, seconds: 0 });
  const recorder = useRef<VoiceRecorder | null>(null);
  if (recorder.current === null) {
    recorder.current = new VoiceRecorder({
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
      isTypeSupported: typeof MediaRecorder === 'function' ? (t) => MediaRecorder.isTypeSupported(t) : undefined,
      send: async (bytes, mime) => {
        const { recipientId, name, markOwnSend } = latest.current;
        markOwnSend();
        await ask('sendVoiceMessage', recipientId, name, bytes, mime);
        markOwnSend();
      },
      onState: (recording, seconds) => setState({ recording, seconds }),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      log: logFailure,
    });
  }
  useEffect(() => () => recorder.current?.close(), []);
  return {
    ...state,
    start: () => void recorder.current!.start(),
    stop: (send) => void recorder.current!.stop(send).catch((err: unknown) => logFailure('stopRecording failed', err)),
  };
}
