// The conversation screen's two covering layers: the peer profile over the chat pane and the chat's own media
// viewer over the whole window, with the covering rule that keeps what lies underneath from taking focus or
// clicks, and the tile pruning that makes a message's grid tile leave with the message.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { pruneGridThumbs } from './gridThumbs.js';
import { MediaViewer } from './MediaViewer.js';
import type { Conversation, Message } from './model.js';
import { ProfilePanel, profileItems } from './ProfilePanel.js';

/** The root's chat-list pane, which the chat's viewer makes inert: the viewer covers the whole window. */
export const chatListPane: { current: HTMLElement | null } = { current: null };

const requestFrame = (run: () => void): void => {
  requestAnimationFrame(() => {
    try {
      run();
    } catch (err) {
      console.warn('focus after a layer closed failed:', err instanceof Error ? err.message : String(err));
    }
  });
};

/** Drops the cached tiles of messages that left the chat, whenever the chat's messages change. */
export function usePruneGridThumbs(recipientId: string, messages: readonly Message[]): void {
  useEffect(() => {
    pruneGridThumbs(recipientId, new Set(messages.map((m) => m.id)));
  }, [recipientId, messages]);
}

/**
 * After every render: with the profile open every direct child of the screen but the panel is inert, with the
 * chat's viewer open every child but the viewer, and the chat list too; else none. The list is released when the
 * screen goes away. Returns whether the chat is covered, which is what keeps its rows from counting as seen.
 */
export function useCovering(screenRef: RefObject<HTMLElement | null>, profileOpen: boolean, viewerOpen: boolean): boolean {
  useLayoutEffect(() => {
    const screen = screenRef.current;
    if (screen) {
      for (const child of Array.from(screen.children)) {
        if (!(child instanceof HTMLElement)) continue;
        const keep = viewerOpen ? child.classList.contains('media-viewer') : profileOpen ? child.classList.contains('profile-panel') : true;
        child.inert = !keep;
      }
    }
    if (chatListPane.current) chatListPane.current.inert = viewerOpen;
  });
  useEffect(
    () => () => {
      if (chatListPane.current) chatListPane.current.inert = false;
    },
    [],
  );
  return profileOpen || viewerOpen;
}

export interface OverlayOptions {
  conv: Pick<Conversation, 'recipientId' | 'name'>;
  messages: readonly Message[];
  isOnline: boolean;
  lastSeenAtMs: number;
  screenRef: RefObject<HTMLElement | null>;
  /** Focuses the composer; called on the next frame after a layer closes. */
  focusComposer: () => void;
  /** Brings a message's row into view. */
  jumpTo: (msgId: string) => void;
}

/** The screen's profile and chat viewer: their state, their elements (rendered as direct children of the screen). */
export function useConversationOverlays(o: OverlayOptions) {
  const [profileOpen, setProfileOpen] = useState(false);
  const [chatViewerId, setChatViewerId] = useState<string | null>(null);
  usePruneGridThumbs(o.conv.recipientId, o.messages);
  const covered = useCovering(o.screenRef, profileOpen, chatViewerId !== null);
  // Built only while the viewer is open, so a long history is not parsed for it on every render.
  const viewerItems = useMemo(() => (chatViewerId !== null ? profileItems(o.messages).media : []), [chatViewerId !== null, o.messages]);

  const closeProfile = (): void => {
    setProfileOpen(false);
    requestFrame(o.focusComposer);
  };
  const closeChatViewer = (): void => {
    setChatViewerId(null);
    requestFrame(o.focusComposer);
  };
  const elements = (
    <>
      {profileOpen ? (
        <ProfilePanel
          conv={o.conv}
          messages={o.messages}
          isOnline={o.isOnline}
          lastSeenAtMs={o.lastSeenAtMs}
          onClose={closeProfile}
          onShowInChat={(msgId) => {
            setProfileOpen(false);
            o.jumpTo(msgId);
          }}
        />
      ) : null}
      {chatViewerId !== null ? (
        <MediaViewer
          items={viewerItems}
          openId={chatViewerId}
          onNavigate={setChatViewerId}
          onClose={closeChatViewer}
          onShowInChat={(msgId) => {
            setChatViewerId(null);
            o.jumpTo(msgId);
          }}
        />
      ) : null}
    </>
  );
  return {
    profileOpen,
    chatViewerId,
    /** A layer lies over the chat's rows: nothing under it is read. */
    covered,
    openProfile: () => setProfileOpen(true),
    openChatViewer: (msgId: string) => setChatViewerId(msgId),
    closeProfile,
    closeChatViewer,
    elements,
  };
}
