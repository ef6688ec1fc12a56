// The operations of the messaging core and the media pipeline that the shell's request handlers call, as one
// record: the entry module binds the real ones, tests hand in their own to drive every answer a handler can get.
import type { ServiceClients, FindUserResponse, GetUserResponse } from './src/messaging/grpcClient.js';
import type { LocalIdentity } from './src/messaging/identity.js';
import type { LinkingCallbacks } from './src/messaging/linking.js';
import type { DeleteCachedForBody } from './src/messaging/sending.js';

// The message and chat actions keep the core's own signatures (type-only imports: nothing of the core loads here).
type Sending = typeof import('./src/messaging/sending.js');
type OwnSync = typeof import('./src/messaging/ownSync.js');

export interface CoreOperations {
  sendText: Sending['sendText'];
  sendReaction: Sending['sendReaction'];
  sendEdit: Sending['sendEdit'];
  sendDelete: Sending['sendDelete'];
  sendTyping(clients: ServiceClients, me: string, peerId: string): Promise<void>;
  sendPinChat: OwnSync['sendPinChat'];
  sendMuteChat: OwnSync['sendMuteChat'];
  sendUnreadChat: OwnSync['sendUnreadChat'];
  sendDeleteChat: OwnSync['sendDeleteChat'];
  sendReadUpTo: OwnSync['sendReadUpTo'];
  /** The service's `FindUser` with the canonical phone text. */
  findUser(clients: ServiceClients, phone: string): Promise<FindUserResponse>;
  /** The service's `GetUser`. */
  getUser(clients: ServiceClients, userId: string): Promise<GetUserResponse>;
  startLinking(clients: ServiceClients, localIdentity: LocalIdentity, callbacks: LinkingCallbacks): Promise<void>;
  /** Deletes a media body's decrypted cache file unless another stored message still shows its media id. */
  deleteCachedForBody: DeleteCachedForBody;
  /**
   * The body to forward: unchanged for a text; for a media body whose file is gone or about to expire, re-uploaded
   * from the cache copy and the source message re-pointed at it; null when the file is gone with no copy left.
   */
  ensureForwardableMediaBody(body: string, sourceMsgId: string): Promise<string | null>;
}
