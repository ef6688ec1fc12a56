// The page's operations on a whole chat, typing notices, the phone lookup and presence. A chat action changes the
// store and mirrors it to the user's other devices; the local change is what counts, so a failed mirror is only
// logged and the change is published either way.
import { errorMessage } from './platform/errorMessage.js';
import { logValue } from './src/store/logText.js';
import { normalizePhone } from './src/desktop/phone.js';
import type { Conversation } from './src/store/messageStore.js';
import { linkedSession, type LinkedSession, type ShellContext, type ShellState } from './shellState.js';

export type FindUserAnswer = { found: true; userId: string; name: string } | { found: false } | { found: false; error: string };
export interface OnlineStatus {
  isOnline: boolean;
  lastSeenAtMs: number;
}

const OFFLINE: OnlineStatus = Object.freeze({ isOnline: false, lastSeenAtMs: 0 });

/** The stored chat the page named, or null with a log line when the store lacks it. */
export function knownConversation(state: ShellState, label: string, convId: unknown): Conversation | null {
  const store = state.messageStore;
  const conv = store && typeof convId === 'string' ? store.getConversation(convId) : null;
  if (!conv) console.error(`${label}: ignoring unknown convId ${logValue(convId)}`);
  return conv;
}

/** The service's 64-bit time as a number; what does not convert, or is not after the epoch, is no time. */
function lastSeenMs(value: unknown): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function createChatHandlers(ctx: ShellContext) {
  const { state, core } = ctx;

  const chatAction = async (label: string, convId: unknown, send: (s: LinkedSession, convId: string) => Promise<void>): Promise<void> => {
    const s = linkedSession(state);
    if (!s) return;
    // An id the store lacks changes nothing and sends nothing; the senders look it up themselves.
    if (typeof convId === 'string') {
      try {
        await send(s, convId);
      } catch (err) {
        console.error(`${label} failed`, errorMessage(err));
      }
    }
    ctx.pushAndPersist();
  };

  return {
    pinChat: (convId: unknown, pinned: unknown) =>
      chatAction('pinChat', convId, (s, id) => core.sendPinChat(s.clients, s.localIdentity, s.store, s.account.userId, id, pinned === true)),
    muteChat: (convId: unknown, muted: unknown) =>
      chatAction('muteChat', convId, (s, id) => core.sendMuteChat(s.clients, s.localIdentity, s.store, s.account.userId, id, muted === true)),
    markChatUnread: (convId: unknown, unread: unknown) =>
      chatAction('markChatUnread', convId, (s, id) => core.sendUnreadChat(s.clients, s.localIdentity, s.store, s.account.userId, id, unread === true)),
    deleteChat: (convId: unknown) =>
      chatAction('deleteChat', convId, (s, id) => core.sendDeleteChat(s.clients, s.localIdentity, s.store, s.account.userId, id)),
  };
}

export function createContactHandlers(ctx: ShellContext) {
  const { state, core } = ctx;
  return {
    async sendTyping(recipientId: unknown): Promise<void> {
      const { account, clients } = state;
      if (!account || !clients || typeof recipientId !== 'string') return;
      await core.sendTyping(clients, account.userId, recipientId);
    },

    async findUserByPhone(phone: unknown): Promise<FindUserAnswer> {
      const { account, clients } = state;
      if (!account || !clients) return { found: false, error: 'not linked' };
      try {
        if (typeof phone !== 'string') throw new Error('phone must be text');
        const res = await core.findUser(clients, normalizePhone(phone));
        if (!res.found) return { found: false };
        return { found: true, userId: res.userId, name: res.name };
      } catch (err) {
        return { found: false, error: errorMessage(err) };
      }
    },

    async getOnlineStatus(userId: unknown): Promise<OnlineStatus> {
      const { account, clients } = state;
      if (!account || !clients) return { ...OFFLINE };
      try {
        if (typeof userId !== 'string') throw new Error('user id must be text');
        const res = await core.getUser(clients, userId);
        return { isOnline: Boolean(res.isOnline), lastSeenAtMs: lastSeenMs(res.lastSeenAtMs) };
      } catch (err) {
        console.error(`getOnlineStatus(${logValue(userId)}) failed`, errorMessage(err));
        return { ...OFFLINE };
      }
    },
  };
}
