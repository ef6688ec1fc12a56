// The open chat: header with presence or search, the list of rows (ConversationList.tsx), the reply, edit and
// album bars, and the composer, the recording row or a group's note. Its state lives in hooks by concern; the root
// keys the screen by recipient (a group by its own id), so another chat gets a fresh one.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Avatar } from './Avatar.js';
import { ReplyQuote } from './bubbles.js';
import { MessageList, RowWindow } from './ConversationList.js';
import { rowIndex } from './conversationRows.js';
import { logFailure } from './logFailure.js';
import { buildRenderUnits } from './body.js';
import { fire } from './bridge.js';
import { ConversationPopups, useMessageActions } from './conversationPopups.js';
import { attachmentBaseName, composerKeyAction, composerStep, initialComposer, insertAtSelection, lastOwnTextMessage, searchCounter, searchKeyAction, type ComposerAction } from './conversationRules.js';
import { useConversationOverlays } from './overlays.js';
import { usePresence, useReading, useSearch, useAttachments, useVoice } from './conversationHooks.js';
import { callDuration, formatLastSeen } from './format.js';
import type { Conversation, Message, Reaction } from './model.js';
import { ConnBadge } from './screens.js';

/**
 * Data comes in as plain props and leaves through the callbacks. `conv.id` may be null, and an
 * empty one is treated as null too, while sending and typing notices go by `recipientId`, not by
 * this id.
 */
export interface ConversationScreenProps {
  conv: Pick<Conversation, 'recipientId' | 'name' | 'isGroup'> & { id: string | null; unreadCount?: number };
  messages: readonly Message[];
  reactionsByMessage: Readonly<Record<string, Reaction[]>>;
  conversations: readonly Conversation[];
  myUserId: string | undefined;
  onBack: () => void;
  onSend: (recipientId: string, text: string, replyToId: string | undefined) => void;
  connState: string;
  peerTyping: boolean;
  /**
   * Read once, when the composer state is first created. A later value of this prop does not reach
   * the field, so the text shown after mount is the screen's own, reported back through
   * `onDraftChange`.
   */
  draft: string;
  onDraftChange: (text: string) => void;
  /** A failure the page finds on its own, shown like the core's send errors. */
  onSendError: (text: string) => void;
}

/**
 * How long a row stays ringed after a jump, in milliseconds, counted from the jump that first
 * ringed it.
 */
const FLASH_MS = 2000;
export const GROUP_NOTE = 'В группу можно писать только с телефона';

/**
 * A layout effect whose run at mount waits for the first frame, before its paint: measuring or focusing lays the
 * screen out, and inside the task that opened the chat that layout would make the task as long as both.
 */
function useLayoutEffectFromFirstFrame(run: () => void, deps: unknown[], failure: string): void {
  // False only until the effect has run once. It tells the mount run, which is put off to a frame,
  // from later runs, which must happen within the commit.
  const mounted = useRef(false);
  useLayoutEffect(() => {
    if (mounted.current) {
      run();
      return;
    }
    // Set before the frame fires, not inside it. If the deps change first, the cleanup cancels
    // that frame and the effect runs again straight away as a later run, so the work is done once
    // and with current values.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      // An error thrown in a frame callback is outside rendering and would reach no caller, so it
      // is logged here. The synchronous path above has no such guard and throws into the commit.
      try {
        run();
      } catch (err) {
        logFailure(failure, err);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, deps);
}

/**
 * Messages are turned into row units and lookup maps, which the list, the reading state, search
 * and jumps share by anchor. Text travels through `dispatch`, which keeps the composer state, the
 * draft and the typing notice in step. The hooks below run in a fixed order, and some closures
 * refer to constants declared further down, so those closures may be called only once the render
 * has got past them.
 */
export function ConversationScreen(props: ConversationScreenProps) {
  const { conv, messages } = props;
  const myUserId = props.myUserId ?? '';
  const title = conv.name || conv.recipientId;
  // This client sends nothing to a group. Its recipient is one of the members (whoever the phone's history named),
  // so whatever the screen would send there, typing notices included, would reach that one person privately; and
  // that member's presence is not the group's.
  const inGroup = conv.isGroup === true;

  // Derived from the messages only, so a keystroke rebuilds none of it.
  const { units, anchorOf, messagesOfAnchor, messagesById } = useMemo(() => {
    // `rowIndex` must get the same units the list draws: its anchors are what `reveal`, the
    // divider and the highlight look rows up by. The memo also keeps `units` identical between
    // keystrokes, which lets the list skip its own render.
    const units = buildRenderUnits(messages);
    return { units, ...rowIndex(units), messagesById: new Map(messages.map((m) => [m.id, m])) };
  }, [messages]);

  const screenRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const presence = usePresence(inGroup ? '' : conv.recipientId);
  const overlays = useConversationOverlays({
    conv,
    messages,
    isOnline: presence.isOnline,
    lastSeenAtMs: presence.lastSeenAtMs,
    screenRef,
    focusComposer: () => fieldRef.current?.focus(),
    // Goes through `jumpRef`, declared further down, so the overlays call the newest jump
    // function. Calling it while this render is still running would hit a constant that is not
    // initialised yet.
    jumpTo: (msgId) => jumpRef.current(msgId),
  });
  const reading = useReading({ convId: conv.id || null, messages, myUserId, unreadCount: conv.unreadCount, covered: overlays.covered, anchorOf, messagesOfAnchor });
  const rowWindow = useRef<RowWindow | null>(null);
  // Created on the first render only; passing `new RowWindow()` to `useRef` would build and
  // discard one on every render. The list fills in its elements and closes it on unmount, and
  // search and jumps use the same instance to lay out hidden rows.
  if (rowWindow.current === null) rowWindow.current = new RowWindow();
  const win = rowWindow.current;
  const search = useSearch(messages, anchorOf, (anchor) => win.reveal(anchor));
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The search input exists only while search is open, so it can be focused only after the commit
  // that adds it. Doing it in a layout effect means the first key typed already lands there.
  useLayoutEffect(() => {
    if (search.open) searchRef.current?.focus();
  }, [search.open]);

  // Composer.
  const [composer, setComposer] = useState(() => initialComposer(props.draft));
  // The newest composer state, ahead of the rendered one. Two actions in one event both build on
  // it, and `send` and the key handler read it, so text typed just before Enter is not lost to a
  // render that has not happened yet.
  const composerLive = useRef(composer);
  // Where the caret belongs once the next text is in the field. It cannot be set at insertion time
  // because the textarea still holds the old value then; null means leave the caret alone.
  const pendingCaret = useRef<number | null>(null);
  // Every composer change must come through here: a bare `setComposer` would leave `composerLive`
  // behind, and the next action would undo the change. Pass `typing` as false for a change that
  // should send no typing notice.
  const dispatch = (a: ComposerAction, typing = true): void => {
    const step = composerStep(composerLive.current, a);
    composerLive.current = step.state;
    setComposer(step.state);
    // Undefined means the draft did not change. An empty string is a real value and is passed on,
    // which is how a draft gets cleared.
    if (step.draft !== undefined) props.onDraftChange(step.draft);
    if (typing && step.typing && conv.recipientId) fire('sendTyping', conv.recipientId);
  };
  const editing = composer.editingMsg !== null;
  // Puts the caret after the last character. It runs in the layout effect for reply and edit, when
  // the textarea already holds the new text, so `f.value.length` is the length of the message
  // being edited.
  const focusField = (): void => {
    const f = fieldRef.current;
    if (!f) return;
    f.focus();
    f.setSelectionRange(f.value.length, f.value.length);
  };
  const focusNextFrame = (): void => {
    requestAnimationFrame(() => {
      try {
        fieldRef.current?.focus();
      } catch (err) {
        logFailure('focusing the composer failed', err);
      }
    });
  };
  // The field as tall as its text, up to half the window: again for every text and every window size, since a
  // narrower window wraps the same text onto more lines.
  const fitField = (): void => {
    const f = fieldRef.current;
    if (!f) return;
    // The height has to be released before measuring: `scrollHeight` is never less than the
    // element's current inner height, so without this the field would grow with the text but not
    // shrink when lines are deleted.
    f.style.height = 'auto';
    const cs = getComputedStyle(f);
    // `scrollHeight` leaves borders out, so they are added back. With a scroll height of 38 and
    // 1px borders the field gets 40px; with 600 in a window 800 high it is capped at 400px. The
    // `|| 0` covers a width that does not parse to a number.
    const borders = (parseFloat(cs.borderTopWidth) || 0) + (parseFloat(cs.borderBottomWidth) || 0);
    f.style.height = `${Math.min(f.scrollHeight + borders, window.innerHeight / 2)}px`;
  };
  useLayoutEffectFromFirstFrame(
    () => {
      fitField();
      const f = fieldRef.current;
      // Runs after the new text is committed, so the offset is valid in it. The value is cleared
      // at once; otherwise the next keystroke would throw the caret back to the old spot.
      if (f && pendingCaret.current !== null) {
        f.setSelectionRange(pendingCaret.current, pendingCaret.current);
        pendingCaret.current = null;
      }
    },
    [composer.text],
    'fitting the composer failed',
  );
  // Registered once for the screen's life. The first render's `fitField` stays correct because it
  // reads only the ref and the window, not props or state.
  useEffect(() => {
    const onResize = (): void => {
      try {
        fitField();
      } catch (err) {
        logFailure('fitting the composer failed', err);
      }
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // With the commit, not after the paint: keys typed right after choosing reply or edit go into the field.
  useLayoutEffectFromFirstFrame(focusField, [composer.replyTarget, composer.editingMsg], 'focusing the composer failed');

  const attachments = useAttachments({ recipientId: conv.recipientId, name: conv.name, editing, markOwnSend: reading.markOwnSend, onSendError: props.onSendError });
  const voice = useVoice({ recipientId: conv.recipientId, name: conv.name, markOwnSend: reading.markOwnSend });

  // Serves both the button and the Enter key. `s` is taken before the `sent` action replaces the
  // live state, so the edited message's id and the reply target are still at hand below.
  const send = (): void => {
    const s = composerLive.current;
    const text = s.text.trim();
    // Text of nothing but whitespace sends nothing and leaves the composer as it is. The same
    // holds while editing, so a message cannot be emptied this way.
    if (text === '') return;
    if (s.editingMsg) {
      fire('editMessage', conv.recipientId, s.editingMsg.id, text);
    } else {
      // Only a new message is marked as an own send; an edit goes through the other branch and
      // leaves the reading state alone.
      reading.markOwnSend();
      props.onSend(conv.recipientId, text, s.replyTarget?.id);
    }
    dispatch({ type: 'sent' });
    focusNextFrame();
  };
  // Replaces the selection, or inserts at the caret when nothing is selected. Without a field, as
  // while the recording row stands in its place, both offsets are the text's length and the emoji
  // goes at the end.
  const insertEmoji = (emoji: string): void => {
    const f = fieldRef.current;
    const text = composerLive.current.text;
    const start = f ? f.selectionStart : text.length;
    const end = f ? f.selectionEnd : text.length;
    const next = insertAtSelection(text, start, end, emoji);
    pendingCaret.current = next.caret;
    // False suppresses the typing notice only; the draft is still reported as for typed text.
    dispatch({ type: 'input', text: next.text }, false);
    f?.focus();
  };

  const actions = useMessageActions({
    conv,
    myUserId,
    messagesById,
    reactionsByMessage: props.reactionsByMessage,
    markOwnSend: reading.markOwnSend,
    onReply: (m) => dispatch({ type: 'reply', msg: m }),
    onEdit: (m) => dispatch({ type: 'edit', msg: m }),
    focusComposer: () => fieldRef.current?.focus(),
  });

  // The jump outline: a row shown from the profile or the viewer stays ringed for a while.
  const [flash, setFlash] = useState<string | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer when the screen goes away, so it does not set state on an unmounted
  // component.
  useEffect(
    () => () => {
      if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    },
    [],
  );
  const jumpToMessage = (msgId: string): void => {
    const anchor = anchorOf.get(msgId);
    if (anchor === undefined) return;
    // A null from `reveal` means the row is not drawn yet or does not exist. In the first case the
    // window remembers the anchor and scrolls to it itself after the render that draws it, so
    // nothing needs retrying here.
    win.reveal(anchor)?.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
    // A second jump to the row already ringed only scrolls; the running timer is kept.
    if (flash === anchor) return;
    setFlash(anchor);
    // Without this the earlier timer would end the new ring too soon: after jumps at 0 and 1500
    // ms, the second row would lose its outline at 2000 ms instead of 3500.
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, FLASH_MS);
  };
  const jumpRef = useRef(jumpToMessage);
  // Refreshed on every render, because the function closes over `anchorOf` and `flash`, and an old
  // copy would not find messages that arrived since.
  jumpRef.current = jumpToMessage;

  // A fresh jump takes precedence over the active search match; when the ring expires, the match
  // is highlighted again.
  const highlightId = flash ?? search.activeAnchor;
  const query = search.open ? search.query.trim() : '';
  const openMenu = actions.openMenu;
  // One identity for the screen's life, so the rows are not drawn again for a new callback.
  const openViewer = useRef(overlays.openChatViewer);
  openViewer.current = overlays.openChatViewer;
  // The function from the first render is kept for good and looks up the current viewer through
  // `openViewer`. A new function each time would fail the identity check in `sameChunk` and redraw
  // every run of rows.
  const onViewMedia = useRef((msgId: string) => openViewer.current(msgId)).current;

  // First match wins: a group shows nothing, then typing beats online, and online beats last seen.
  // When there is no last-seen text the line is empty.
  const presenceLine = inGroup ? '' : props.peerTyping ? 'печатает…' : presence.isOnline ? 'в сети' : (formatLastSeen(presence.lastSeenAtMs) ?? '');
  const trimmed = composer.text.trim();
  // Blocks attaching and voice recording. The emoji button checks `editing` alone, so it stays
  // usable while files are being attached.
  const busy = attachments.attaching || editing;

  return (
    <div
      class="conversation"
      ref={screenRef}
      onDragOver={(e) => e.preventDefault()}
      onDrop={inGroup ? (e) => e.preventDefault() : attachments.onDrop}
    >
      <header class="pane-header conv-header">
        <button type="button" class="back" onClick={props.onBack} aria-label="Назад">
          ←
        </button>
        {search.open ? (
          <div class="search-bar">
            <input
              class="search-input"
              placeholder="Поиск в чате"
              value={search.query}
              ref={searchRef}
              onInput={(e) => search.setQuery((e.currentTarget as HTMLInputElement).value)}
              onKeyDown={(e) => {
                const action = searchKeyAction(e.key, e.shiftKey);
                // Keys that search does not use return before `preventDefault`, so ordinary typing
                // still reaches the input.
                if (action === null) return;
                e.preventDefault();
                if (action === 'close') search.closeSearch();
                else if (action === 'prev') search.goPrev();
                else search.goNext();
              }}
            />
            <span class="search-count muted">{searchCounter(search.query, search.matches.length, search.active)}</span>
            <button type="button" title="Предыдущее" disabled={search.matches.length === 0} onClick={search.goPrev}>
              ▲
            </button>
            <button type="button" title="Следующее" disabled={search.matches.length === 0} onClick={search.goNext}>
              ▼
            </button>
            <button type="button" title="Закрыть поиск" onClick={search.closeSearch}>
              ✕
            </button>
          </div>
        ) : (
          <>
            <div class="peer-head" title="Профиль" onClick={overlays.openProfile}>
              <Avatar name={title} id={conv.recipientId} />
              <span class="peer-text">
                <span class="title">{title}</span>
                <span class="presence muted">{presenceLine}</span>
              </span>
            </div>
            <button type="button" class="search-btn" title="Поиск в чате" onClick={search.openSearch}>
              🔍
            </button>
            <ConnBadge state={props.connState} />
          </>
        )}
      </header>
      <div class="list-wrap">
        <MessageList
          units={units}
          reactionsByMessage={props.reactionsByMessage}
          messagesById={messagesById}
          dividerAnchor={reading.dividerAnchor}
          highlightId={highlightId}
          query={query}
          openMenu={openMenu}
          onViewMedia={onViewMedia}
          listRef={reading.listRef}
          onScroll={reading.onListScroll}
          rowWindow={win}
        />
        {!reading.atBottom ? (
          <button type="button" class="to-bottom" title="Вниз" onClick={reading.scrollToBottom}>
            ↓{reading.unreadLeft > 0 ? <span class="to-bottom-count">{reading.unreadLeft}</span> : null}
          </button>
        ) : null}
      </div>
      {composer.replyTarget ? (
        <div class="compose-bar reply-bar">
          <ReplyQuote replyToId={composer.replyTarget.id} messagesById={messagesById} />
          <button type="button" class="bar-close" onClick={() => dispatch({ type: 'clearReply' })}>
            ✕
          </button>
        </div>
      ) : null}
      {editing ? (
        <div class="compose-bar edit-bar">
          <span>✎ Редактирование сообщения</span>
          <button type="button" class="bar-close" onClick={() => dispatch({ type: 'endEdit' })}>
            ✕
          </button>
        </div>
      ) : null}
      {attachments.bar ? (
        <div class="album-bar">
          <ul class="album-files">
            {attachments.bar.filePaths.map((p, i) => (
              <li key={`${i}-${p}`} title={attachmentBaseName(p)}>
                <span class="album-file-name">📄 {attachmentBaseName(p)}</span>
                <button type="button" title="Убрать" disabled={attachments.attaching} onClick={() => attachments.removeLine(i)}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
          <div class="album-row">
            <span>{attachments.bar.filePaths.length} 📎</span>
            <input
              class="album-caption"
              placeholder="Подпись к альбому (необязательно)…"
              value={attachments.bar.caption}
              onInput={(e) => attachments.setCaption((e.currentTarget as HTMLInputElement).value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate text and must
                // not send the album. Sending takes the same path as the button.
                if (e.key === 'Enter' && !e.isComposing) {
                  e.preventDefault();
                  attachments.sendBar();
                }
              }}
            />
            <button type="button" class="album-cancel" disabled={attachments.attaching} onClick={attachments.cancelBar}>
              ✕
            </button>
            <button type="button" class="album-send" disabled={attachments.attaching} onClick={attachments.sendBar}>
              ➤
            </button>
          </div>
        </div>
      ) : null}
      {inGroup ? (
        <div class="composer group-note muted">{GROUP_NOTE}</div>
      ) : voice.recording ? (
        <div class="composer recording-row">
          <button type="button" class="rec-cancel" title="Отменить" onClick={() => voice.stop(false)}>
            ✕
          </button>
          <span class="rec-clock">
            <span class="pulse-dot rec-dot" />
            {callDuration(voice.seconds)}
          </span>
          <button type="button" class="send-btn rec-send" title="Отправить" onClick={() => voice.stop(true)}>
            ➤
          </button>
        </div>
      ) : (
        <div class="composer">
          <button type="button" class="attach-btn" title="Прикрепить файл" disabled={busy} onClick={attachments.attach}>
            {attachments.attaching ? '…' : '📎'}
          </button>
          <button type="button" class="emoji-btn" title="Смайлики" disabled={editing} onClick={(e) => actions.toggleComposerPicker(e.currentTarget as HTMLElement)}>
            😊
          </button>
          <textarea
            ref={fieldRef}
            class="compose-input"
            rows={1}
            placeholder="Сообщение…"
            value={composer.text}
            onInput={(e) => dispatch({ type: 'input', text: (e.currentTarget as HTMLTextAreaElement).value })}
            onPaste={attachments.onPaste}
            onKeyDown={(e) => {
              // Decides from the live state, since a key can arrive before the last input has been
              // rendered.
              const action = composerKeyAction(e, composerLive.current.text, composerLive.current.editingMsg !== null);
              if (action === null) return;
              e.preventDefault();
              if (action === 'send') send();
              else {
                // The other action opens the last own text message for editing. With no such
                // message nothing changes, though the key's default action has already been
                // cancelled.
                const last = lastOwnTextMessage(messages);
                if (last) dispatch({ type: 'edit', msg: last });
              }
            }}
          />
          {trimmed !== '' ? (
            <button type="button" class="send-btn" onClick={send}>
              {editing ? '✓' : '➤'}
            </button>
          ) : (
            <button type="button" class="voice-btn" title="Голосовое сообщение" disabled={busy} onClick={voice.start}>
              🎤
            </button>
          )}
        </div>
      )}
      <ConversationPopups actions={actions} conversations={props.conversations} inGroup={inGroup} onInsertEmoji={insertEmoji} />
      {overlays.elements}
    </div>
  );
}
