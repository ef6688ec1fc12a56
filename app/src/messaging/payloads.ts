// The JSON plaintexts that travel inside encrypted envelopes, built and read in one place so that both directions
// agree byte for byte. Every writer emits compact JSON with its keys in a fixed order and leaves optional keys out
// instead of sending them empty: the peer's phone app recognises a sealed text by its leading `{"sid":`, and the
// user's own devices compare payloads as they are.
//
// Readers never trust the shape of what arrives: they check every field they use and throw a fixed English error
// for a payload they cannot use, which the dispatcher logs before dropping the envelope.

import type { SyncActionName } from '../store/syncActions.js';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/** The number JavaScript can still count exactly; a chat muted until then is muted for good. */
export const MUTED_FOREVER_MS = 9007199254740991;

function bytesOf(json: string): Uint8Array {
  return utf8.encode(json);
}

function base64OfUtf8(text: string): string {
  return Buffer.from(utf8.encode(text)).toString('base64');
}

function isPositiveFinite(value: number | undefined | null): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Sealed text wrap

/** The sealed plaintext of a direct text or edit: sender, base64 body, reply/edit target, sent time. */
export interface SenderPayloadWrap {
  sid: string;
  b: string;
  rt: string;
  ts?: number;
}

/** The wrap as compact JSON; `rt` is always present (empty for none), `ts` only for a usable time. */
export function senderPayloadWrapJson(me: string, text: string, replyTo: string | null | undefined, sentMs?: number | null): string {
  const wrap: SenderPayloadWrap = { sid: me, b: base64OfUtf8(text), rt: replyTo ?? '' };
  if (isPositiveFinite(sentMs)) wrap.ts = sentMs;
  return JSON.stringify(wrap);
}

/** The wrap's UTF-8 bytes, ready to be encrypted. */
export function wrapSenderPayload(me: string, text: string, replyTo: string | null | undefined, sentMs?: number | null): Uint8Array {
  return bytesOf(senderPayloadWrapJson(me, text, replyTo, sentMs));
}

// ---------------------------------------------------------------------------------------------------------------
// Reactions

export interface ReactionPayload {
  msgId: string;
  emoji: string;
  remove?: true;
}

export function reactionPayloadJson(msgId: string, emoji: string, remove: boolean): string {
  const payload: ReactionPayload = { msgId, emoji };
  if (remove) payload.remove = true;
  return JSON.stringify(payload);
}

export function reactionPayloadBytes(msgId: string, emoji: string, remove: boolean): Uint8Array {
  return bytesOf(reactionPayloadJson(msgId, emoji, remove));
}

/**
 * Reads a reaction from its (already unwrapped) text. Answers null unless both `msgId` and `emoji` are non-empty
 * strings; `remove` counts only as the value true.
 */
export function parseReactionPayload(text: string): { msgId: string; emoji: string; remove: boolean } | null {
  const obj = parseObject(text);
  if (!obj) return null;
  const { msgId, emoji, remove } = obj;
  if (typeof msgId !== 'string' || msgId === '' || typeof emoji !== 'string' || emoji === '') return null;
  return { msgId, emoji, remove: remove === true };
}

// ---------------------------------------------------------------------------------------------------------------
// Relay request to the own phone

export interface RelaySendRequestPayload {
  target_recipient: string;
  client_msg_id: string;
  envelope_type: number;
  plaintext_b64: string;
  sent_ms: number;
  reply_to_id?: string;
}

export function relaySendRequestJson(req: {
  targetRecipient: string;
  clientMsgId: string;
  envelopeType: number;
  plaintext: Uint8Array;
  sentMs: number;
  replyToId?: string | null;
}): string {
  const payload: RelaySendRequestPayload = {
    target_recipient: req.targetRecipient,
    client_msg_id: req.clientMsgId,
    envelope_type: req.envelopeType,
    plaintext_b64: Buffer.from(req.plaintext).toString('base64'),
    sent_ms: req.sentMs,
  };
  if (req.replyToId) payload.reply_to_id = req.replyToId;
  return JSON.stringify(payload);
}

// ---------------------------------------------------------------------------------------------------------------
// Sent and received copies for the own devices

export interface SyncSentPayload {
  orig_recipient: string;
  orig_envelope_id: string;
  sent_ms: number;
  body: string;
  reply_to_id?: string;
}

export interface SyncReceivedPayload {
  orig_sender: string;
  orig_envelope_id: string;
  sent_ms: number;
  body: string;
  reply_to_id?: string;
}

export function syncSentPayloadJson(envelopeId: string, peerId: string, body: string, sentMs: number, replyTo?: string | null): string {
  const payload: SyncSentPayload = { orig_recipient: peerId, orig_envelope_id: envelopeId, sent_ms: sentMs, body };
  if (replyTo) payload.reply_to_id = replyTo;
  return JSON.stringify(payload);
}

export function syncReceivedPayloadJson(envelopeId: string, senderId: string, body: string, sentMs: number, replyTo?: string | null): string {
  const payload: SyncReceivedPayload = { orig_sender: senderId, orig_envelope_id: envelopeId, sent_ms: sentMs, body };
  if (replyTo) payload.reply_to_id = replyTo;
  return JSON.stringify(payload);
}

/** A sent or received copy as the store takes it: `replyToId` null for none. */
export interface SyncMessageCopy {
  /** `orig_recipient` of a sent copy, `orig_sender` of a received one. */
  peerId: string;
  envelopeId: string;
  sentMs: number;
  body: string;
  replyToId: string | null;
}

function parseCopy(text: string, peerKey: 'orig_recipient' | 'orig_sender', error: string): SyncMessageCopy {
  const obj = parseObject(text);
  if (!obj) throw new Error(error);
  const peerId = obj[peerKey];
  const { orig_envelope_id, body, sent_ms, reply_to_id } = obj;
  // sent_ms may come as a number or as decimal text (64-bit times from some senders).
  const sentMs = typeof sent_ms === 'number' ? sent_ms : typeof sent_ms === 'string' && /^\s*-?\d+\s*$/.test(sent_ms) ? Number(sent_ms) : NaN;
  if (
    typeof peerId !== 'string' || peerId === '' ||
    typeof orig_envelope_id !== 'string' || orig_envelope_id === '' ||
    typeof body !== 'string' ||
    !Number.isFinite(sentMs) ||
    (reply_to_id !== undefined && reply_to_id !== null && typeof reply_to_id !== 'string')
  ) {
    throw new Error(error);
  }
  return {
    peerId,
    envelopeId: orig_envelope_id,
    sentMs,
    body,
    replyToId: typeof reply_to_id === 'string' && reply_to_id !== '' ? reply_to_id : null,
  };
}

/** Reads a sent copy; throws "invalid sync sent payload". */
export function parseSyncSentPayload(text: string): SyncMessageCopy {
  return parseCopy(text, 'orig_recipient', 'invalid sync sent payload');
}

/** Reads a received copy; throws "invalid sync received payload". */
export function parseSyncReceivedPayload(text: string): SyncMessageCopy {
  return parseCopy(text, 'orig_sender', 'invalid sync received payload');
}

// ---------------------------------------------------------------------------------------------------------------
// Sync actions between the own devices

/** A value an action may carry in its own keys. */
export type SyncActionValue = string | number | boolean;

/** A sync action as it travels: `action`, `peer_id`, optional `group_id`, then the action's own keys. */
export interface SyncActionPayload {
  action: string;
  peer_id: string;
  group_id?: string;
  [key: string]: unknown;
}

/** The outcome of one sync action: copies that went out, and the number of other own devices (null: unknown). */
export interface SyncActionDelivery {
  delivered: number;
  targets: number | null;
}

/**
 * Builds the compact action JSON. `extra` holds the action's own keys in their order; the common keys always come
 * first, so an extra key can never override them.
 */
export function syncActionPayloadJson(
  action: SyncActionName,
  peerId: string,
  groupId: string | null | undefined,
  extra: Readonly<Record<string, SyncActionValue>> = {},
): string {
  const payload = new Map<string, SyncActionValue>([['action', action], ['peer_id', peerId]]);
  if (groupId) payload.set('group_id', groupId);
  for (const [key, value] of Object.entries(extra)) {
    if (!payload.has(key)) payload.set(key, value);
  }
  return JSON.stringify(Object.fromEntries(payload));
}

/**
 * Reads a sync action; throws "invalid sync action" unless it is an object with a non-empty string `action`.
 * `peer_id` is not required here: the store decides what an action without a usable chat does.
 */
export function parseSyncActionPayload(text: string): SyncActionPayload {
  const obj = parseObject(text);
  if (!obj || typeof obj.action !== 'string' || obj.action === '') throw new Error('invalid sync action');
  return obj as SyncActionPayload;
}

// ---------------------------------------------------------------------------------------------------------------

/** Decrypted bytes as text; invalid sequences become U+FFFD rather than failing. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
