// The page's bridge object `messenger` as one table of data: every member once, with its kind, the arguments it
// forwards (or whether its event has a payload) and the core handler it is bound to. It imports nothing, so the
// page can take its type of `messenger` from it without naming anything else of the shell.

export type RequestRow = { readonly kind: 'request'; readonly args: readonly string[]; readonly handler: string };
export type NoticeRow = { readonly kind: 'notice'; readonly args: readonly string[]; readonly handler: string };
/**
 * `latest`: each push is the whole value, so only the newest one waiting for delivery is delivered; an object
 * pushed again unchanged stands for unchanged content (the store's snapshot shares its unchanged chats' rows), so
 * only what changed needs to travel.
 */
export type SubscriptionRow = { readonly kind: 'subscription'; readonly payload: boolean; readonly latest?: true };
export type MemberRow = RequestRow | NoticeRow | SubscriptionRow;

// Handler names are the owning group and the operation: the group says which module of the core answers.
export const BRIDGE_MEMBERS = {
  // Account, linking and connection
  startLinking: { kind: 'request', args: [], handler: 'linking.startLinking' },
  onLinkingQr: { kind: 'subscription', payload: true },
  onLinkingConfirmed: { kind: 'subscription', payload: true },
  onLinkingError: { kind: 'subscription', payload: true },
  onStreamState: { kind: 'subscription', payload: true },
  onDeviceRevoked: { kind: 'subscription', payload: false },
  getAccount: { kind: 'request', args: [], handler: 'account.getAccount' },
  getStorageStatus: { kind: 'request', args: [], handler: 'account.getStorageStatus' },
  // Conversations and read state
  getConversations: { kind: 'request', args: [], handler: 'account.getConversations' },
  onConversationsUpdated: { kind: 'subscription', payload: true, latest: true },
  chatShown: { kind: 'request', args: ['convId'], handler: 'read.chatShown' },
  markSeen: { kind: 'request', args: ['convId', 'msgIds'], handler: 'read.markSeen' },
  onOpenConversation: { kind: 'subscription', payload: true },
  // Messages
  sendMessage: { kind: 'request', args: ['recipientId', 'text', 'recipientName', 'replyToId'], handler: 'messages.sendMessage' },
  forwardMessage: { kind: 'request', args: ['recipientId', 'sourceMsgId', 'recipientName'], handler: 'messages.forwardMessage' },
  reactToMessage: { kind: 'request', args: ['recipientId', 'msgId', 'emoji', 'remove'], handler: 'messages.reactToMessage' },
  editMessage: { kind: 'request', args: ['recipientId', 'msgId', 'newBody'], handler: 'messages.editMessage' },
  deleteMessageForMe: { kind: 'request', args: ['msgId'], handler: 'messages.deleteMessageForMe' },
  deleteMessageForEveryone: { kind: 'request', args: ['recipientId', 'msgId'], handler: 'messages.deleteMessageForEveryone' },
  onMessageReceived: { kind: 'subscription', payload: true },
  onMessageSendError: { kind: 'subscription', payload: true },
  // Chats, contacts, presence and typing
  pinChat: { kind: 'request', args: ['convId', 'pinned'], handler: 'chats.pinChat' },
  muteChat: { kind: 'request', args: ['convId', 'muted'], handler: 'chats.muteChat' },
  markChatUnread: { kind: 'request', args: ['convId', 'unread'], handler: 'chats.markChatUnread' },
  deleteChat: { kind: 'request', args: ['convId'], handler: 'chats.deleteChat' },
  findUserByPhone: { kind: 'request', args: ['phone'], handler: 'contacts.findUserByPhone' },
  getOnlineStatus: { kind: 'request', args: ['userId'], handler: 'contacts.getOnlineStatus' },
  sendTyping: { kind: 'request', args: ['recipientId'], handler: 'contacts.sendTyping' },
  onTyping: { kind: 'subscription', payload: true },
  onIdentityChanged: { kind: 'subscription', payload: true },
  // Emoji tally, window and links
  getReactionCounts: { kind: 'request', args: [], handler: 'tally.getReactionCounts' },
  recordEmojiUse: { kind: 'notice', args: ['emoji'], handler: 'tally.recordEmojiUse' },
  setTrayBadge: { kind: 'notice', args: ['payload'], handler: 'tray.setTrayBadge' },
  openUrl: { kind: 'request', args: ['url'], handler: 'links.openUrl' },
  // Media files
  downloadMedia: { kind: 'request', args: ['ref'], handler: 'media.downloadMedia' },
  openMedia: { kind: 'request', args: ['ref'], handler: 'media.openMedia' },
  saveMedia: { kind: 'request', args: ['ref'], handler: 'media.saveMedia' },
  pickFiles: { kind: 'request', args: [], handler: 'media.pickFiles' },
  sendFiles: { kind: 'request', args: ['filePaths', 'recipientId', 'recipientName', 'caption'], handler: 'media.sendFiles' },
  saveAttachmentBytes: { kind: 'request', args: ['bytes', 'suggestedName', 'mimeType'], handler: 'media.saveAttachmentBytes' },
  forgetPickedFiles: { kind: 'request', args: ['filePaths'], handler: 'media.forgetPickedFiles' },
  sendVoiceMessage: { kind: 'request', args: ['recipientId', 'recipientName', 'bytes', 'mime'], handler: 'media.sendVoiceMessage' },
  // Media relayed from the user's own devices
  getMediaSync: { kind: 'request', args: [], handler: 'mediaSync.getMediaSync' },
  onMediaSyncUpdated: { kind: 'subscription', payload: true },
  resumeMediaSync: { kind: 'request', args: [], handler: 'mediaSync.resumeMediaSync' },
  dismissMediaSync: { kind: 'request', args: [], handler: 'mediaSync.dismissMediaSync' },
  getMediaSyncFiles: { kind: 'request', args: [], handler: 'mediaSync.getMediaSyncFiles' },
  onMediaSyncFiles: { kind: 'subscription', payload: true },
} as const satisfies Record<string, MemberRow>;
