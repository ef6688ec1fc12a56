// The page's root: which phase fills the window, the view model, the page's one set of subscriptions, and what
// core events become on screen (toast, chime, badge, typing notice, the jump to a notified chat).
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { fire, ask, subscribe } from './bridge.js';
import { playNotifySound, updateUnreadBadge } from './badge.js';
import type { Message, Snapshot } from './model.js';
import { ChatListScreen } from './ChatList.js';
import { MediaSyncBar } from './MediaSyncBar.js';
import { NewChatForm } from './NewChatForm.js';
import { ConversationScreen } from './ConversationScreen.js';
import {
  INITIAL_ROOT_STATE,
  SEND_ERROR_PREFIX,
  identityChangedText,
  rightPane,
  rootReducer,
  shouldChime,
  unreadTotal,
  type RootAction,
} from './rootState.js';
import { LinkingScreen, RevokedScreen, StorageUnavailableScreen, Toast } from './screens.js';
import { setMediaSyncView, setRelayFiles } from './stores.js';
import { dropGridThumbsExcept } from './gridThumbs.js';
import { logAnswerFailure } from './logFailure.js';
import { chatListPane } from './overlays.js';

/**
 * How long the typing notice outlives the last typing event. Each event restarts the wait: with
 * events at 0 and 3000 ms the notice ends at 8000 ms, not at 5000.
 */
export const TYPING_MS = 5000;
/**
 * One shared array for a chat without stored messages, so the `messages` prop stays the same
 * object from render to render; a literal `[]` would be a new one each time. Nothing may write to
 * it.
 */
const NO_MESSAGES: Message[] = [];

/**
 * What the root takes from its surroundings: clock, randomness, timers, sound and badge. A caller
 * of App may replace any part of it; the rest comes from DEFAULT_ENV. The value `setTimeout`
 * returns is opaque here and is only handed back to `clearTimeout`.
 */
export interface RootEnv {
  now(): number;
  random(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  playNotifySound(): void;
  updateUnreadBadge(total: number): void;
}

const DEFAULT_ENV: RootEnv = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  playNotifySound,
  updateUnreadBadge,
};

/**
 * Registers every subscription, then pulls what a subscription may already have missed. Runs while the root
 * renders for the first time, so that nothing the core pushes once the page is up finds the page unsubscribed.
 */
function startRoot(dispatch: (a: RootAction) => void, env: RootEnv, mirror: { current: Snapshot }): void {
  // The random fraction keeps two errors of the same millisecond apart: at 1000 ms, draws of 0.25
  // and 0.75 give the keys 1000.25 and 1000.75, so a repeated text still reaches the toast with a
  // new `dismissKey`.
  const showError = (text: string): void => dispatch({ type: 'error', text, key: env.now() + env.random() });
  let typingTimer: unknown = null;
  // The two questions are independent: when one fails, its failure is logged and the other's
  // answer is still applied.
  const pullChats = (): void => {
    void ask('getConversations').then((snapshot) => dispatch({ type: 'snapshotPulled', snapshot })).catch(logAnswerFailure);
    void ask('getAccount').then((account) => dispatch({ type: 'accountPulled', account })).catch(logAnswerFailure);
  };

  subscribe('onLinkingQr', (dataUrl) => dispatch({ type: 'qr', dataUrl }));
  subscribe('onLinkingConfirmed', (account) => {
    dispatch({ type: 'linkingConfirmed', account });
    // A restored device may have answered the first pull before its store existed: the chats come with this pull.
    pullChats();
  });
  subscribe('onLinkingError', (text) => dispatch({ type: 'linkingError', text }));
  subscribe('onMessageSendError', (text) => showError(`${SEND_ERROR_PREFIX}${typeof text === 'string' ? text : ''}`));
  subscribe('onMessageReceived', (event) => {
    // This handler is made once, during the first render, so it reads the chats through the mirror
    // at the moment of the event. A captured state would remain the initial snapshot.
    if (shouldChime(event, mirror.current.conversations, env.now())) env.playNotifySound();
  });
  subscribe('onDeviceRevoked', () => dispatch({ type: 'revoked' }));
  subscribe('onIdentityChanged', (payload) => {
    // A missing payload or a user id that is not text becomes the empty string, and the notice is
    // still shown.
    const userId = payload && typeof payload.userId === 'string' ? payload.userId : '';
    showError(identityChangedText(userId, mirror.current.conversations));
  });
  subscribe('onOpenConversation', (convId) => dispatch({ type: 'notificationOpened', convId }));
  subscribe('onStreamState', (state) => dispatch({ type: 'streamState', state }));
  subscribe('onTyping', (senderId) => {
    dispatch({ type: 'typing', senderId });
    // Without this, the timer of an earlier event would end the notice of a later one too soon.
    if (typingTimer !== null) env.clearTimeout(typingTimer);
    typingTimer = env.setTimeout(() => {
      // Forgotten before the dispatch, so that even if the dispatch throws, no spent timer is left
      // to be cleared by the next event.
      typingTimer = null;
      try {
        dispatch({ type: 'typingEnded' });
      } catch (err) {
        console.warn('typing notice end failed', err);
      }
    }, TYPING_MS);
  });
  subscribe('onConversationsUpdated', (snapshot) => dispatch({ type: 'snapshotPushed', snapshot }));
  subscribe('onMediaSyncUpdated', (view) => setMediaSyncView(view));
  void ask('getMediaSync').then((view) => {
    // An undefined answer is dropped, so it cannot overwrite a view that a push has already set.
    if (view !== undefined) setMediaSyncView(view as never);
  }).catch(logAnswerFailure);
  subscribe('onMediaSyncFiles', (files) => setRelayFiles(files));
  void ask('getMediaSyncFiles').then((files) => setRelayFiles(files as never)).catch(logAnswerFailure);
  // The answer may arrive after a newer push; its own action type lets the reducer tell the two
  // apart.
  void ask('getConversations').then((snapshot) => dispatch({ type: 'snapshotPulled', snapshot })).catch(logAnswerFailure);
  void ask('getAccount').then((account) => dispatch({ type: 'accountPulled', account })).catch(logAnswerFailure);
  void ask('getStorageStatus').then((status) => dispatch({ type: 'storagePulled', status })).catch(logAnswerFailure);
  dispatch({ type: 'linkingStarted' });
  // Linking starts after all the subscriptions are in place, so the QR code, confirmation or error
  // that follows finds its handler.
  fire('startLinking');
}

/**
 * Every hook stands above the first early return, because hooks must run in the same order in
 * every phase. A hook added below the phase checks would break that.
 */
export function App(props: { env?: Partial<RootEnv> }) {
  // Merged once, on the first render; a different `env` prop passed later has no effect.
  const [env] = useState<RootEnv>(() => ({ ...DEFAULT_ENV, ...props.env }));
  const [state, dispatch] = useReducer(rootReducer, INITIAL_ROOT_STATE);
  const mirror = useRef<Snapshot>(state.snapshot);
  // Outside the rendered state: a keystroke stores its draft without re-rendering the root.
  const drafts = useRef(new Map<string, string>());
  // The lazy initialiser serves as a call made once per mounted root; the stored value is never
  // read. It must stay below `env`, `dispatch` and `mirror`, which it uses.
  useState(() => startRoot(dispatch, env, mirror));

  // A layout effect runs right after the DOM is updated, before the browser paints, so event
  // handlers do not see an older snapshot than the screen shows.
  useLayoutEffect(() => {
    mirror.current = state.snapshot;
  }, [state.snapshot]);

  // The tiles of a chat that left the snapshot go with it.
  useEffect(() => {
    dropGridThumbsExcept(new Set(state.snapshot.conversations.map((c) => c.recipientId)));
  }, [state.snapshot.conversations]);

  // Recomputed on every render because it depends on the clock as well as the chats; the effect
  // below touches the badge only when the number differs from the last one.
  const total = unreadTotal(state.snapshot.conversations, env.now());
  useEffect(() => {
    env.updateUnreadBadge(total);
  }, [total]);

  if (state.phase === 'storage-unavailable') return <StorageUnavailableScreen message={state.storageMsg} />;
  if (state.phase === 'revoked') {
    return (
      <RevokedScreen
        onRelink={() => {
          // startRoot does not run again here: its subscriptions serve the new linking too.
          dispatch({ type: 'relink' });
          fire('startLinking');
        }}
      />
    );
  }
  const toast = <Toast message={state.error?.text ?? ''} dismissKey={state.error?.key} onDismiss={() => dispatch({ type: 'dismissError' })} />;
  if (state.phase === 'linking') {
    return (
      <>
        <LinkingScreen qrDataUrl={state.qrDataUrl} status={state.linkingStatus} />
        {toast}
      </>
    );
  }

  const pane = rightPane(state);
  const conv =
    state.activeConvId !== null
      ? state.snapshot.conversations.find((c) => c.id === state.activeConvId)
      : state.pendingRecipientId !== null
        ? { id: '', recipientId: state.pendingRecipientId, name: state.pendingRecipientName }
        : undefined;
  return (
    <div class="chat-phase">
      <MediaSyncBar />
      <div class="panes">
        <div class="list-pane" ref={(el) => {
          // Preact passes null when the element is removed, so the shared reference does not keep
          // a pane that is gone.
          chatListPane.current = el;
        }}>
          <ChatListScreen
            conversations={state.snapshot.conversations}
            activeConvId={state.activeConvId}
            connState={state.connState}
            account={state.account}
            now={env.now}
            onOpen={(convId) => dispatch({ type: 'openChat', convId })}
            onNewChat={() => dispatch({ type: 'newChat' })}
            onPinChat={(convId, pinned) => fire('pinChat', convId, pinned)}
            onMuteChat={(convId, muted) => fire('muteChat', convId, muted)}
            onMarkChatUnread={(convId, unread) => fire('markChatUnread', convId, unread)}
            onDeleteChat={(convId) => fire('deleteChat', convId)}
          />
        </div>
        <div class="detail-pane">
          {pane === 'conversation' && conv ? (
            <ConversationScreen
              // A group chat's recipient is one of its members, whose own chat must not share its screen.
              key={'isGroup' in conv && conv.isGroup === true ? `group:${conv.id}` : conv.recipientId}
              conv={conv.id ? conv : { ...conv, id: null }}
              messages={(state.activeConvId !== null && state.snapshot.messagesByConversation[state.activeConvId]) || NO_MESSAGES}
              reactionsByMessage={state.snapshot.reactionsByMessage}
              conversations={state.snapshot.conversations}
              myUserId={state.account?.userId}
              connState={state.connState}
              peerTyping={state.typingSenderId !== null && state.typingSenderId === conv.recipientId}
              draft={drafts.current.get(conv.recipientId) ?? ''}
              onDraftChange={(text) => {
                // Drafts are kept by recipient, not by chat id, so text typed before the chat
                // exists is still found once it has an id. An emptied draft is removed, which
                // keeps the map to recipients with text.
                if (text === '') drafts.current.delete(conv.recipientId);
                else drafts.current.set(conv.recipientId, text);
              }}
              onSend={(recipientId, text, replyToId) =>
                fire('sendMessage', recipientId, text, state.activeConvId === null ? state.pendingRecipientName || undefined : undefined, replyToId)
              }
              onSendError={(text) => dispatch({ type: 'error', text: `${SEND_ERROR_PREFIX}${text}`, key: env.now() + env.random() })}
              onBack={() => dispatch({ type: 'back' })}
            />
          ) : pane === 'new-chat' ? (
            <NewChatForm
              onCreate={(userId, name) => dispatch({ type: 'newChatFound', userId, name })}
              onCancel={() => dispatch({ type: 'newChatCancelled' })}
            />
          ) : (
            <div class="placeholder muted">Выберите чат слева или начните новый</div>
          )}
        </div>
      </div>
      {toast}
    </div>
  );
}

