// The operations of the messaging core and the media pipeline that the shell's request handlers call, as one
// record: the entry module binds the real ones, tests hand in their own to drive every answer a handler can get.
import type { ServiceClients, FindUserResponse, GetUserResponse } from './src/messaging/grpcClient.js';
import type { LocalIdentity } from './src/messaging/identity.js';
import type { LinkingCallbacks } from './src/messaging/linking.js';
import type { DeleteCachedForBody } from './src/messaging/sending.js';
import type { MessageStore } from './src/store/messageStore.js';

type ChatAction = (
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  store: MessageStore,
  me: string,
  convId: string,
  flag: boolean,
) => Promise<void>;

export interface CoreOperations {
  sendText(
    clients: ServiceClients,
    localIdentity: LocalIdentity,
    store: MessageStore,
    me: string,
    peerId: string,
    text: string,
    recipientName?: string | null,
    replyToId?: string | null,
  ): Promise<void>;
  sendReaction(
    clients: ServiceClients,
    localIdentity: LocalIdentity,
    store: MessageStore,
    me: string,
    peerId: string,
    msgId: string,
    emoji: string,
    remove: boolean,
  ): Promise<void>;
  sendEdit(
    clients: ServiceClients,
    localIdentity: LocalIdentity,
    store: MessageStore,
    me: string,
    peerId: string,
    msgId: string,
    newText: string,
  ): Promise<void>;
  sendDelete(
    clients: ServiceClients,
    localIdentity: LocalIdentity,
    store: MessageStore,
    me: string,
    peerId: string,
    msgId: string,
    deleteCachedForBody?: DeleteCachedForBody,
  ): Promise<void>;
  sendTyping(clients: ServiceClients, me: string, peerId: string): Promise<void>;
  sendPinChat: ChatAction;
  sendMuteChat: ChatAction;
  sendUnreadChat: ChatAction;
  sendDeleteChat(clients: ServiceClients, localIdentity: LocalIdentity, store: MessageStore, me: string, convId: string): Promise<void>;
  sendReadUpTo(
    clients: ServiceClients,
    localIdentity: LocalIdentity,
    store: MessageStore,
    me: string,
    convId: string,
    uptoTs: number,
  ): Promise<void>;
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
