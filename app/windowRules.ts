// The decisions of the main window and the tray, kept apart from the platform calls that carry them out: what a
// close does, whether the last window closing quits, and whether an incoming message earns an OS notification.
import type { OsPlatform } from './platform/port.js';
import type { Conversation, MessageStore } from './src/store/messageStore.js';
import { formatNotificationPreview } from './notificationPreview.js';

export const TRAY_HINT_TITLE_SUFFIX = ' свернулся в трей';
export const TRAY_HINT_BODY =
  'Приложение продолжает работать и принимать сообщения. Значок в системном лотке: клик — открыть окно, правый клик → «Выход».';

export interface CloseInput {
  isQuitting: boolean;
  hideToTrayOnClose: boolean;
  hintedTrayOnce: boolean;
  /** Whether the platform lets this close be cancelled (a window manager may close a window regardless). */
  cancellable: boolean;
}

/**
 * `hide`: the close is cancelled and the window hidden. `closeToTray`: hiding was wanted but the close cannot be
 * cancelled; the window goes, yet the process runs on as if it were hidden, and the tray brings a new window.
 * `hint` tells whether this is the run's first hide, which shows the one-time tray notice.
 */
export type CloseOutcome = { kind: 'close' } | { kind: 'hide' | 'closeToTray'; hint: boolean };

export function closeOutcome(input: CloseInput): CloseOutcome {
  if (input.isQuitting || !input.hideToTrayOnClose) return { kind: 'close' };
  return { kind: input.cancellable ? 'hide' : 'closeToTray', hint: !input.hintedTrayOnce };
}

/** The last window closed: quit, except on macOS and except after a close that counted as a hide to the tray. */
export function quitsWhenAllWindowsClosed(platform: OsPlatform, closedToTray: boolean): boolean {
  return platform !== 'darwin' && !closedToTray;
}

export interface IncomingEvent {
  senderId: string;
  text: string;
}

export interface NotificationDecision {
  title: string;
  body: string;
  /** The chat a click opens, when one has the sender as its recipient. */
  convId: string | null;
}

export interface NotificationInput {
  supported: boolean;
  windowFocused: boolean;
  store: Pick<MessageStore, 'snapshot'> | null;
  nowMs: number;
}

/** Whether an incoming message gets an OS notification, and with what; null for none. */
export function incomingNotification(event: IncomingEvent, input: NotificationInput): NotificationDecision | null {
  if (!input.supported || input.windowFocused) return null;
  const conv: Conversation | undefined = input.store?.snapshot().conversations.find((c) => c.recipientId === event.senderId);
  if (conv && conv.mutedUntilMs > input.nowMs) return null;
  return {
    title: conv && conv.name ? conv.name : event.senderId,
    body: formatNotificationPreview(event.text),
    convId: conv ? conv.id : null,
  };
}
