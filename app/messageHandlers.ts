// The page's operations on one message: send, react, edit, delete for me or for everyone, forward. Every id the page
// names is looked up in the store first; a failure after the guards reaches the page as the send-error event.
import { errorMessage } from './platform/errorMessage.js';
import { logValue } from './src/store/logText.js';
import type { Message } from './src/store/messageStore.js';
import { countEmojiUse } from './reactionTally.js';
import { linkedSession, type ShellContext } from './shellState.js';

export const FORWARD_FILE_GONE_TEXT = 'Не удалось переслать: файл удалён с сервера, локальной копии тоже нет';

export type ForwardAnswer = { ok: true } | { ok: false; error: string };

/** The page's value where the core needs text; anything else fails the operation with a fixed text. */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`invalid ${what}`);
  return value;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createMessageHandlers(ctx: ShellContext) {
  const { state, core, push } = ctx;
  // A source id, as the page named it, to the completion of the last forward queued for it.
  const forwardLocks = new Map<unknown, Promise<ForwardAnswer>>();

  const knownMessage = (label: string, msgId: unknown): Message | null => {
    const store = state.messageStore;
    if (!store) return null;
    const message = typeof msgId === 'string' ? store.getMessage(msgId) : null;
    if (!message) console.error(`${label}: ignoring unknown msgId ${logValue(msgId)}`);
    return message;
  };

  const sendError = (err: unknown): string => {
    const message = errorMessage(err);
    push('onMessageSendError', message);
    return message;
  };

  const withForwardLock = (sourceId: unknown, run: () => Promise<ForwardAnswer>): Promise<ForwardAnswer> => {
    const previous = forwardLocks.get(sourceId);
    // Each forward waits for the one before it, whichever way that ended, and answers only for itself.
    const mine = previous ? previous.catch(() => undefined).then(run) : run();
    forwardLocks.set(sourceId, mine);
    mine
      .finally(() => {
        if (forwardLocks.get(sourceId) === mine) forwardLocks.delete(sourceId);
      })
      .catch(() => undefined);
    return mine;
  };

  return {
    async sendMessage(recipientId: unknown, body: unknown, recipientName: unknown, replyToId: unknown): Promise<void> {
      const s = linkedSession(state);
      if (!s) return;
      try {
        const sent = text(body, 'text');
        await core.sendText(s.clients, s.localIdentity, s.store, s.account.userId, text(recipientId, 'recipient'), sent, optionalText(recipientName), optionalText(replyToId));
        push('onMessageReceived', { senderId: s.account.userId, text: sent, self: true });
        ctx.pushAndPersist();
      } catch (err) {
        sendError(err);
      }
    },

    async reactToMessage(recipientId: unknown, msgId: unknown, emoji: unknown, remove: unknown): Promise<void> {
      const s = linkedSession(state);
      if (!s || !knownMessage('reactToMessage', msgId)) return;
      const removal = remove === true;
      try {
        await core.sendReaction(s.clients, s.localIdentity, s.store, s.account.userId, text(recipientId, 'recipient'), msgId as string, text(emoji, 'emoji'), removal);
        if (!removal) countEmojiUse(state.reactionCounts, emoji);
        ctx.pushAndPersist();
      } catch (err) {
        sendError(err);
      }
    },

    async editMessage(recipientId: unknown, msgId: unknown, newBody: unknown): Promise<void> {
      const s = linkedSession(state);
      if (!s || !knownMessage('editMessage', msgId)) return;
      try {
        await core.sendEdit(s.clients, s.localIdentity, s.store, s.account.userId, text(recipientId, 'recipient'), msgId as string, text(newBody, 'text'));
        ctx.pushAndPersist();
      } catch (err) {
        sendError(err);
      }
    },

    async deleteMessageForMe(msgId: unknown): Promise<void> {
      const store = state.messageStore;
      const message = knownMessage('deleteMessageForMe', msgId);
      if (!store || !message) return;
      store.deleteForMe(message.id);
      // Asked after the row is gone: another message (a forward of it) may still show the same file.
      await core.deleteCachedForBody(message.body, (mediaId) => store.isMediaReferenced(mediaId));
      ctx.pushAndPersist();
    },

    async deleteMessageForEveryone(recipientId: unknown, msgId: unknown): Promise<void> {
      const s = linkedSession(state);
      if (!s || !knownMessage('deleteMessageForEveryone', msgId)) return;
      try {
        await core.sendDelete(s.clients, s.localIdentity, s.store, s.account.userId, text(recipientId, 'recipient'), msgId as string, core.deleteCachedForBody);
        ctx.pushAndPersist();
      } catch (err) {
        sendError(err);
      }
    },

    forwardMessage(recipientId: unknown, sourceMsgId: unknown, recipientName: unknown): Promise<ForwardAnswer> {
      return withForwardLock(sourceMsgId, async () => {
        // Tested when this forward's turn comes, against the session current then.
        const s = linkedSession(state);
        if (!s) return { ok: false, error: 'not linked' };
        const source = knownMessage('forwardMessage', sourceMsgId);
        if (!source) return { ok: false, error: 'source message not found' };
        try {
          const body = await core.ensureForwardableMediaBody(source.body, source.id);
          if (body === null) return { ok: false, error: sendError(FORWARD_FILE_GONE_TEXT) };
          // A forward is never a reply, even of a message that was one.
          await core.sendText(s.clients, s.localIdentity, s.store, s.account.userId, text(recipientId, 'recipient'), body, optionalText(recipientName), null);
          push('onMessageReceived', { senderId: s.account.userId, text: body, self: true });
          ctx.pushAndPersist();
          return { ok: true };
        } catch (err) {
          return { ok: false, error: sendError(err) };
        }
      });
    },
  };
}
