// What the user's phone (or another own device) sends to one linked device of the same account: the history
// transfer after linking, copies of messages it sent or received, and every chat-state and media sync action.
// Payloads are written here as the phone writes them, independently of the client's own encoders, so that a test
// proves the client reads the phone's format rather than its own.
import { randomUUID } from 'node:crypto';
import {
  ENVELOPE_TYPE_HISTORY_BATCH,
  ENVELOPE_TYPE_HISTORY_DONE,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_RECEIVED,
  ENVELOPE_TYPE_SYNC_SENT,
} from '../wire.js';
import type { ScriptedDevice, SentMessage } from './scriptedDevice.js';

export type HistoryKind = 'conversations' | 'messages' | 'reactions';

export interface MessageCopy {
  envelopeId?: string;
  /** The peer: the recipient of a sent copy, the sender of a received copy. */
  peerId: string;
  body: string;
  sentMs: number;
  replyToId?: string;
}

export type ActionValue = string | number | boolean;

export class OwnDeviceSender {
  constructor(
    readonly from: ScriptedDevice,
    /** The linked device that receives everything. */
    readonly toDeviceId: string,
  ) {}

  /**
   * Encrypts a JSON text for the target device and sends it under the given semantic type; the envelope carries
   * `timestampMs` when given (a device's outbox may send late or out of order), else the sending moment.
   */
  send(type: number, json: string, envelopeId: string = randomUUID(), timestampMs?: number): Promise<SentMessage> {
    return this.from.sendEncrypted(this.from.userId, this.toDeviceId, json, { type, envelopeId, timestampMs });
  }

  // ---- history transfer ----

  historyChunk(kind: HistoryKind, items: readonly object[], version = 1): Promise<SentMessage> {
    return this.send(ENVELOPE_TYPE_HISTORY_BATCH, JSON.stringify({ v: version, kind, items }));
  }

  /** A raw chunk text (invalid JSON, another version...), sent as it is. */
  historyRaw(text: string): Promise<SentMessage> {
    return this.send(ENVELOPE_TYPE_HISTORY_BATCH, text);
  }

  historyDone(): Promise<SentMessage> {
    return this.send(ENVELOPE_TYPE_HISTORY_DONE, '{}');
  }

  /** The whole transfer: chats, then messages, then reactions, in batches of `batchSize`, then the end mark. */
  async historyTransfer(
    history: { conversations: readonly object[]; messages: readonly object[]; reactions?: readonly object[] },
    batchSize = 50,
  ): Promise<void> {
    const parts: Array<[HistoryKind, readonly object[]]> = [
      ['conversations', history.conversations],
      ['messages', history.messages],
      ['reactions', history.reactions ?? []],
    ];
    for (const [kind, items] of parts) {
      for (let i = 0; i < items.length; i += batchSize) await this.historyChunk(kind, items.slice(i, i + batchSize));
    }
    await this.historyDone();
  }

  // ---- message copies ----

  sentCopy(copy: MessageCopy): Promise<SentMessage> {
    return this.messageCopy(ENVELOPE_TYPE_SYNC_SENT, 'orig_recipient', copy);
  }

  receivedCopy(copy: MessageCopy): Promise<SentMessage> {
    return this.messageCopy(ENVELOPE_TYPE_SYNC_RECEIVED, 'orig_sender', copy);
  }

  /** A sent and a received copy differ only in their type and in the key that names the peer. */
  private messageCopy(type: number, peerKey: 'orig_recipient' | 'orig_sender', copy: MessageCopy): Promise<SentMessage> {
    const payload: Record<string, unknown> = {
      [peerKey]: copy.peerId,
      orig_envelope_id: copy.envelopeId ?? randomUUID(),
      sent_ms: copy.sentMs,
      body: copy.body,
    };
    if (copy.replyToId) payload.reply_to_id = copy.replyToId;
    return this.send(type, JSON.stringify(payload));
  }

  // ---- sync actions ----

  /** One action: common keys first (`group_id` only when given), then the action's own keys in order. */
  action(
    action: string,
    peerId: string,
    own: ReadonlyArray<readonly [string, ActionValue]> = [],
    groupId?: string,
    timestampMs?: number,
  ): Promise<SentMessage> {
    const entries: Array<[string, ActionValue]> = [
      ['action', action],
      ['peer_id', peerId],
    ];
    if (groupId) entries.push(['group_id', groupId]);
    for (const [k, v] of own) entries.push([k, v]);
    return this.send(ENVELOPE_TYPE_SYNC_ACTION, JSON.stringify(Object.fromEntries(entries)), randomUUID(), timestampMs);
  }

  pinChat(peerId: string, pinned: boolean, groupId?: string) {
    return this.action('pin_chat', peerId, [['pinned', pinned]], groupId);
  }
  muteChat(peerId: string, mutedUntil: number, groupId?: string) {
    return this.action('mute_chat', peerId, [['muted_until', mutedUntil]], groupId);
  }
  unreadChat(peerId: string, unread: boolean, groupId?: string) {
    return this.action('unread_chat', peerId, [['unread', unread]], groupId);
  }
  readUpTo(peerId: string, uptoTs: number, groupId?: string) {
    return this.action('read_upto', peerId, [['upto_ts', uptoTs]], groupId);
  }
  deleteChat(peerId: string, groupId?: string) {
    return this.action('delete_chat', peerId, [], groupId);
  }
  /** A reaction added (with its id) or removed; a relay by the phone names the peer who reacted. */
  reaction(peerId: string, r: { msgId: string; emoji: string; reactionId?: string; remove?: boolean; senderId?: string }) {
    const own: Array<[string, ActionValue]> = [
      ['msg_id', r.msgId],
      ['emoji', r.emoji],
    ];
    if (r.remove) own.push(['remove', true]);
    else own.push(['reaction_id', r.reactionId ?? randomUUID()]);
    if (r.senderId) own.push(['sender_id', r.senderId]);
    return this.action('reaction', peerId, own);
  }
  edit(peerId: string, msgId: string, body: string, author?: string) {
    const own: Array<[string, ActionValue]> = [
      ['msg_id', msgId],
      ['body', body],
    ];
    if (author) own.push(['author', author]);
    return this.action('edit', peerId, own);
  }
  deleteMessage(peerId: string, msgId: string, author?: string) {
    const own: Array<[string, ActionValue]> = [['msg_id', msgId]];
    if (author) own.push(['author', author]);
    return this.action('delete', peerId, own);
  }
  status(peerId: string, msgId: string, status: number) {
    return this.action('status', peerId, [
      ['msg_id', msgId],
      ['status', status],
    ]);
  }
  readConv(peerId: string, ts?: number | string, convId?: string) {
    const own: Array<[string, ActionValue]> = [];
    if (convId) own.push(['conv_id', convId]);
    if (ts !== undefined) own.push(['ts', ts]);
    return this.action('read_conv', peerId, own);
  }
  mediaRelayStatus(
    peerId: string,
    mediaId: string,
    state: string,
    extra: ReadonlyArray<readonly [string, ActionValue]> = [],
    timestampMs?: number,
  ) {
    return this.action('media_relay_status', peerId, [['media_id', mediaId], ['state', state], ...extra], undefined, timestampMs);
  }
  mediaRefresh(
    peerId: string,
    r: { oldMediaId: string; newMediaId: string; key: string; iv: string; size: number },
    timestampMs?: number,
  ) {
    return this.action(
      'media_refresh',
      peerId,
      [
        ['old_media_id', r.oldMediaId],
        ['new_media_id', r.newMediaId],
        ['key', r.key],
        ['iv', r.iv],
        ['size', r.size],
      ],
      undefined,
      timestampMs,
    );
  }
}
