// The page's bridge object `messenger` as one table: every member once, with its kind, the arguments it forwards
// (or whether its event has a payload) and the core handler it is bound to. The dispatcher, each window's bridge
// shape, the pushes and the tests' page double all read this table, so a member cannot exist on one side only.
import type { BridgeMember, BridgeShape, BridgeTransport, BridgeValue } from './platform/port.js';
import { errorMessage } from './platform/errorMessage.js';

type RequestRow = { readonly kind: 'request'; readonly args: readonly string[]; readonly handler: string };
type NoticeRow = { readonly kind: 'notice'; readonly args: readonly string[]; readonly handler: string };
type SubscriptionRow = { readonly kind: 'subscription'; readonly payload: boolean };
type MemberRow = RequestRow | NoticeRow | SubscriptionRow;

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
  onConversationsUpdated: { kind: 'subscription', payload: true },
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

type Table = typeof BRIDGE_MEMBERS;
export type MemberName = keyof Table;
type NamesOfKind<K extends MemberRow['kind']> = { [N in MemberName]: Table[N]['kind'] extends K ? N : never }[MemberName];
export type RequestName = NamesOfKind<'request'>;
export type NoticeName = NamesOfKind<'notice'>;
export type SubscriptionName = NamesOfKind<'subscription'>;
/** The one subscription whose event carries nothing. */
export type SilentSubscriptionName = { [N in SubscriptionName]: Table[N]['payload'] extends false ? N : never }[SubscriptionName];
export type HandlerName = Table[RequestName | NoticeName]['handler'];

/** The global the page half defines. */
export const BRIDGE_GLOBAL = 'messenger';

export const BRIDGE_SHAPE: BridgeShape = Object.freeze({
  globalName: BRIDGE_GLOBAL,
  members: Object.freeze(
    Object.entries(BRIDGE_MEMBERS).map(([name, row]): BridgeMember => {
      const r: MemberRow = row;
      return r.kind === 'subscription' ? { name, kind: r.kind, payload: r.payload } : { name, kind: r.kind, arity: r.args.length };
    }),
  ),
});

/**
 * A core handler. It gets the member's named arguments as the page sent them, unchecked: every handler checks
 * what it reads. A request's answer (or its failure) goes back to the page; a notice's return value is dropped.
 */
export type BridgeHandler = (...args: BridgeValue[]) => unknown;
export type BridgeHandlers = Readonly<Record<HandlerName, BridgeHandler>>;

/** The handlers of one group, by operation: `group.operation` is the handler's name in the table. */
export type HandlerGroup = Readonly<Record<string, BridgeHandler>>;

/** Flattens groups of handlers into the table's handler names. */
export function handlersByName(groups: Readonly<Record<string, HandlerGroup>>): ReadonlyMap<string, BridgeHandler> {
  const out = new Map<string, BridgeHandler>();
  for (const [group, handlers] of Object.entries(groups)) {
    for (const [operation, handler] of Object.entries(handlers)) out.set(`${group}.${operation}`, handler);
  }
  return out;
}

/**
 * Registers every request and notice of the table on the transport. A member whose handler is missing, or a
 * handler no member uses, is a wiring fault found here, at load, before any window exists: it throws, naming them.
 * A failing handler is logged by member name and error text only; the arguments may be message text or file bytes.
 */
export function registerBridgeHandlers(transport: BridgeTransport, handlers: ReadonlyMap<string, BridgeHandler>): void {
  const rows: Array<[string, RequestRow | NoticeRow]> = [];
  for (const [name, row] of Object.entries(BRIDGE_MEMBERS) as Array<[string, MemberRow]>) {
    if (row.kind !== 'subscription') rows.push([name, row]);
  }
  const wanted = new Set(rows.map(([, row]) => row.handler));
  const missing = rows.filter(([, row]) => !handlers.has(row.handler)).map(([name, row]) => `${name} (${row.handler})`);
  const unused = [...handlers.keys()].filter((name) => !wanted.has(name));
  if (missing.length > 0 || unused.length > 0) {
    const parts = [];
    if (missing.length > 0) parts.push(`members without a handler: ${missing.join(', ')}`);
    if (unused.length > 0) parts.push(`handlers without a member: ${unused.join(', ')}`);
    throw new Error(`bridge wiring: ${parts.join('; ')}`);
  }
  for (const [name, row] of rows) {
    const handler = handlers.get(row.handler)!;
    if (row.kind === 'request') {
      transport.handle(name, async (args) => {
        try {
          return await handler(...args.slice(0, row.args.length));
        } catch (err) {
          console.error(`${name} failed:`, errorMessage(err));
          throw err;
        }
      });
    } else {
      transport.onNotice(name, (args) => {
        try {
          const result = handler(...args.slice(0, row.args.length));
          if (result instanceof Promise) result.catch((err: unknown) => console.error(`${name} failed:`, errorMessage(err)));
        } catch (err) {
          console.error(`${name} failed:`, errorMessage(err));
        }
      });
    }
  }
}

/** A push to the page of the current main window. Only the table's subscription names can be pushed. */
export interface Push {
  (event: SilentSubscriptionName): void;
  (event: Exclude<SubscriptionName, SilentSubscriptionName>, payload: BridgeValue): void;
}

/**
 * Pushes go to the page of whatever window is the main window when they are made; without one they are lost,
 * as a push before the page subscribed is (the page pulls its state when it mounts).
 */
export function createPush(transport: BridgeTransport, mainWindowId: () => number | null): Push {
  return ((event: SubscriptionName, ...payload: BridgeValue[]) => {
    const id = mainWindowId();
    if (id === null) return;
    if ((BRIDGE_MEMBERS[event] as SubscriptionRow).payload) transport.push(id, event, payload[0]);
    else transport.push(id, event);
  }) as Push;
}
