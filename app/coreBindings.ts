// The real operations behind the shell's handlers. Loading this module loads the messaging core (and with it the
// service schema), so only the entry module imports it; the media pipeline hands in the preparation of a forward.
import { DEFAULT_DEADLINE_MS, unary } from './src/messaging/grpcClient.js';
import { startLinking } from './src/messaging/linking.js';
import { sendDeleteChat, sendMuteChat, sendPinChat, sendReadUpTo, sendUnreadChat } from './src/messaging/ownSync.js';
import { sendDelete, sendEdit, sendReaction, sendText, sendTyping } from './src/messaging/sending.js';
import { deleteCachedForBody } from './src/media/cache.js';
import { openStream } from './src/messaging/envelopeStream.js';
import type { MessagingSessionDeps } from './messagingSession.js';
import type { CoreOperations } from './coreOperations.js';

export function bindCoreOperations(media: Pick<CoreOperations, 'ensureForwardableMediaBody'>): CoreOperations {
  return {
    sendText,
    sendReaction,
    sendEdit,
    sendDelete,
    sendTyping: (clients, me, peerId) => sendTyping(clients, me, peerId),
    sendPinChat,
    sendMuteChat,
    sendUnreadChat,
    sendDeleteChat,
    sendReadUpTo,
    findUser: (clients, phone) => unary(clients.auth, 'findUser', { phone }, DEFAULT_DEADLINE_MS),
    getUser: (clients, userId) => unary(clients.auth, 'getUser', { userId }, DEFAULT_DEADLINE_MS),
    startLinking: (clients, localIdentity, callbacks) => startLinking(clients, localIdentity, callbacks),
    deleteCachedForBody,
    ensureForwardableMediaBody: media.ensureForwardableMediaBody,
  };
}

/** The envelope stream with the shell's callbacks as one record. */
export const openEnvelopeStream: MessagingSessionDeps['openStream'] = (clients, localIdentity, me, store, cb) =>
  openStream(clients, localIdentity, me, store, cb.onMessage, cb.onSnapshot, cb.onError, cb.onConnectionState, cb.onRevoked, cb.onTyping, cb.onSyncAction, {
    deleteCachedForBody,
  });
