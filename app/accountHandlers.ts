// The page's pulls at mount (storage verdict, conversations, account), the emoji tally, opening links, and the two
// read reports with the away test they share and the coalesced read_upto sent to the user's other devices.
import type { Power, ExternalOpener, IdleState } from './platform/port.js';
import { errorMessage } from './platform/errorMessage.js';
import { AWAY_IDLE_SECONDS } from './src/desktop/activity.js';
import { handleChatShown, handleMarkSeen, type MarkSeenResult } from './src/store/readIpc.js';
import { isUserAway } from './src/store/readReceipts.js';
import type { MessageStoreSnapshot } from './src/store/messageStore.js';
import { accountView, type AccountView } from './linkedSession.js';
import { knownConversation } from './chatHandlers.js';
import { countEmojiUse, tallyRecord } from './reactionTally.js';
import { linkedSession, type ShellContext } from './shellState.js';
import type { ReactionCounts } from './src/messaging/persistence.js';

/**
 * Reports for one chat at 0, 1500 and 3000 ms lead to a single send at about 5000 ms, because the
 * wait runs from the last of them.
 */
export const READ_UPTO_COALESCE_MS = 2000;

/**
 * The handle is opaque: whatever `setTimeout` returned is only ever passed back to `clearTimeout`
 * of the same object.
 */
export interface ReadSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ReadSyncTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface AccountHandlerDeps {
  power: Pick<Power, 'getSystemIdleState'>;
  external: Pick<ExternalOpener, 'openUrl'>;
  timers?: ReadSyncTimers;
}

export function createAccountHandlers(ctx: ShellContext) {
  const { state } = ctx;
  return {
    getStorageStatus: (): { message: string } | null => (state.storageUnavailable ? { message: state.storageUnavailableMessage } : null),
    // Null means no store is held, which the page can tell apart from a store without chats.
    getConversations: (): MessageStoreSnapshot | null => state.messageStore?.snapshot() ?? null,
    getAccount: (): AccountView | null => (state.account ? accountView(state.account) : null),
  };
}

export function createTallyHandlers(ctx: ShellContext) {
  const { state } = ctx;
  return {
    getReactionCounts: (): ReactionCounts => tallyRecord(state.reactionCounts),
    // A failed write is not the page's business: the count stays in memory and goes with the next write.
    recordEmojiUse(emoji: unknown): void {
      // The state is written only when the tally accepted the value, so a rejected one costs no
      // save.
      if (countEmojiUse(state.reactionCounts, emoji)) ctx.persistNow();
    },
  };
}

export function createLinkHandlers(deps: Pick<AccountHandlerDeps, 'external'>) {
  return {
    async openUrl(url: unknown): Promise<boolean> {
      let parsed: URL;
      try {
        // `new URL` throws on text without a scheme. A missing argument becomes the text
        // "undefined" and so ends in the false answer too.
        parsed = new URL(String(url));
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      // The parsed form, not the page's text, is what reaches the system.
      await deps.external.openUrl(parsed.href);
      // True is answered only after the opener has resolved; its rejection passes on to the
      // caller.
      return true;
    },
  };
}

export function createReadHandlers(ctx: ShellContext, deps: Omit<AccountHandlerDeps, 'external'>) {
  const { state, core } = ctx;
  const timers = deps.timers ?? realTimers;
  // Holds at most one waiting timer per chat, keyed by conversation id, with the highest boundary
  // reported since the last send.
  const pendingReadSync = new Map<string, { uptoTs: number; timer: unknown }>();

  const userAway = (): boolean => {
    let idle: IdleState = 'unknown';
    try {
      idle = deps.power.getSystemIdleState(AWAY_IDLE_SECONDS);
    } catch {
      // A platform that cannot tell counts as present for reading.
    }
    return isUserAway(idle, state.screenLocked);
  };

  // One read_upto per burst of reading per chat: every call restarts the chat's 2 s and keeps the larger boundary.
  const scheduleReadUpTo = (convId: string, uptoTs: number): void => {
    const pending = pendingReadSync.get(convId);
    if (pending) timers.clearTimeout(pending.timer);
    // With 500 waiting, a later report of 300 still sends 500, so reports out of order cannot
    // lower the boundary.
    const boundary = Math.max(uptoTs, pending?.uptoTs ?? 0);
    const timer = timers.setTimeout(() => {
      // The entry goes before the send starts, so a report arriving meanwhile opens a new wait
      // instead of clearing a timer that has already fired.
      pendingReadSync.delete(convId);
      // The session is looked up when the timer fires, not when it was set, since it may have
      // ended during the wait; the boundary is then dropped.
      const s = linkedSession(state);
      if (!s) return;
      // Nothing awaits this send. A failure is logged and not retried here, as the entry is
      // already gone.
      core
        .sendReadUpTo(s.clients, s.localIdentity, s.store, s.account.userId, convId, boundary)
        .catch((err: unknown) => console.error('sendReadUpTo failed', errorMessage(err)));
    }, READ_UPTO_COALESCE_MS);
    pendingReadSync.set(convId, { uptoTs: boundary, timer });
  };

  return {
    chatShown(convId: unknown): { deferred: true } | { remaining: number } | undefined {
      const store = state.messageStore;
      // The lookup also proves that `convId` is a string, which the cast below relies on. The
      // store is tested first, so a call without one logs nothing.
      if (!store || !knownConversation(state, 'chatShown', convId)) return undefined;
      const result = handleChatShown({
        store,
        convId: convId as string,
        myUserId: state.account?.userId,
        away: userAway(),
        receipts: state.readReceipts,
      });
      // A deferred report is answered without publishing or saving.
      if ('deferred' in result) return { deferred: true };
      ctx.pushAndPersist();
      return { remaining: result.remaining };
    },

    markSeen(convId: unknown, msgIds: unknown): MarkSeenResult | { marked: true; remaining: number } {
      const store = state.messageStore;
      const account = state.account;
      // Unlike `chatShown`, this needs an account, because the user's id is passed on as a
      // definite value.
      if (!store || !account || !knownConversation(state, 'markSeen', convId)) return undefined;
      const result = handleMarkSeen({
        store,
        convId: convId as string,
        msgIds,
        myUserId: account.userId,
        away: userAway(),
        receipts: state.readReceipts,
        syncReadUpTo: scheduleReadUpTo,
      });
      // A result that marked nothing goes back as it is, with no push and no save.
      if (!result || !('marked' in result) || !result.marked) return result;
      ctx.pushAndPersist();
      return { marked: true, remaining: result.remaining };
    },
  };
}
