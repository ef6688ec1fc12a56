// A peer's side of a conversation as a test reads and plays it: what each of the peer's devices decrypted from one
// user, read into what the peer's app would make of it (a text, a media message, a reaction, an edit, a deletion
// for everyone, a read receipt), and the acts of a peer: a text, a photo uploaded to the media endpoint, a
// reaction, a read receipt, and the download of a file a received media body names. Payloads are read from their
// published formats, independently of the client's writers.
import { randomUUID } from 'node:crypto';
import {
  ENVELOPE_TYPE_DELETE_MESSAGE,
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_PREKEY_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_READ_RECEIPT,
} from '../wire.js';
import type { Emulator } from '../emulator.js';
import { openMedia, type MediaBodyFields } from '../mediaFormat.js';
import { oneToOneChatId, reactionJson, sealedTextJson, textOfSealed } from './peerPayloads.js';
import type { Received, ScriptedDevice } from './scriptedDevice.js';
import type { ScriptedPeer } from './scriptedPeer.js';

/** The keys of a media body a receiver needs to fetch and open its file. */
export interface HeardMediaBody {
  id: string;
  key: string;
  iv: string;
  mime: string;
  name: string;
  size: number;
  thumb?: string;
  cap?: string;
}

interface HeardBase {
  envelopeId: string;
  /** The peer's device that decrypted it. */
  deviceId: string;
  timestampMs: number;
}

export type Heard =
  | (HeardBase & { kind: 'text'; text: string; replyToId: string })
  | (HeardBase & { kind: 'media'; body: HeardMediaBody })
  | (HeardBase & { kind: 'reaction'; msgId: string; emoji: string; remove: boolean })
  | (HeardBase & { kind: 'edit'; targetId: string; text: string })
  | (HeardBase & { kind: 'delete'; targetId: string })
  | (HeardBase & { kind: 'read'; chatId: string; uptoMs: number });

export type HeardKind = Heard['kind'];

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A media body as a receiving app accepts it: `t` "media" and the fields a download needs, all present. */
export function readMediaBody(text: string): HeardMediaBody | null {
  const o = objectOf(text);
  if (!o || o.t !== 'media') return null;
  const { id, key, iv, mime, name, size } = o;
  if (typeof id !== 'string' || typeof key !== 'string' || typeof iv !== 'string') return null;
  if (typeof mime !== 'string' || typeof name !== 'string' || typeof size !== 'number') return null;
  const body: HeardMediaBody = { id, key, iv, mime, name, size };
  if (typeof o.thumb === 'string') body.thumb = o.thumb;
  if (typeof o.cap === 'string') body.cap = o.cap;
  return body;
}

/**
 * What a peer's app makes of one received envelope from `fromUserId`: null for anything else (another sender,
 * an envelope that did not decrypt, typing notices, delivery acknowledgements, a payload that does not parse).
 */
export function readHeard(received: Received, deviceId: string, fromUserId: string): Heard | null {
  const e = received.envelope;
  if (e.senderId !== fromUserId || received.text === null || received.error) return null;
  const base: HeardBase = { envelopeId: e.envelopeId, deviceId, timestampMs: Number(e.timestampMs) };
  switch (e.type) {
    case ENVELOPE_TYPE_PREKEY_MESSAGE:
    case ENVELOPE_TYPE_NORMAL_MESSAGE: {
      const text = textOfSealed(received.text);
      const media = readMediaBody(text);
      if (media) return { ...base, kind: 'media', body: media };
      return { ...base, kind: 'text', text, replyToId: e.replyToId };
    }
    case ENVELOPE_TYPE_REACTION: {
      const o = objectOf(received.text);
      if (!o || typeof o.msgId !== 'string' || typeof o.emoji !== 'string') return null;
      return { ...base, kind: 'reaction', msgId: o.msgId, emoji: o.emoji, remove: o.remove === true };
    }
    case ENVELOPE_TYPE_EDIT_MESSAGE:
      if (e.replyToId === '') return null;
      return { ...base, kind: 'edit', targetId: e.replyToId, text: textOfSealed(received.text) };
    case ENVELOPE_TYPE_DELETE_MESSAGE:
      return received.text === '' ? null : { ...base, kind: 'delete', targetId: received.text };
    case ENVELOPE_TYPE_READ_RECEIPT:
      return { ...base, kind: 'read', chatId: received.text, uptoMs: Number(e.timestampMs) };
    default:
      return null;
  }
}

export interface ConversationPartner {
  peer: ScriptedPeer;
  /** Everything the peer's devices made of what the user sent, in arrival order per device. */
  heard(): Heard[];
  /** Waits until every one of the peer's devices has heard something matching; gives each device's first match. */
  untilEveryDevice<K extends HeardKind>(kind: K, match: (h: Extract<Heard, { kind: K }>) => boolean, timeoutMs?: number): Promise<Array<Extract<Heard, { kind: K }>>>;
  /** Waits until some device of the peer has heard something matching. */
  untilAny<K extends HeardKind>(kind: K, match: (h: Extract<Heard, { kind: K }>) => boolean, timeoutMs?: number): Promise<Extract<Heard, { kind: K }>>;
  /** A text from the peer's first device to every listed device of the user under one envelope id. */
  sendText(text: string, replyToId?: string): Promise<string>;
  /** A photo: sealed and stored at the media endpoint as the peer's upload, then its body sent like a text. */
  sendMedia(bytes: Uint8Array, fields: MediaBodyFields): Promise<{ envelopeId: string; mediaId: string }>;
  react(msgId: string, emoji: string, remove?: boolean): Promise<string>;
  /** A read receipt for the one-to-one chat, up to `uptoMs`. */
  readUpTo(uptoMs: number): void;
  /** The file a received media body names, fetched from the media endpoint with the peer's token and opened. */
  download(body: HeardMediaBody): Promise<Buffer>;
}

export function conversationPartner(emulator: Emulator, peer: ScriptedPeer, userId: string): ConversationPartner {
  const first: ScriptedDevice = peer.devices[0]!;
  const heardOf = (d: ScriptedDevice): Heard[] =>
    d.inbox.map((r) => readHeard(r, d.deviceId, userId)).filter((h): h is Heard => h !== null);

  const toUser = async (plaintext: string, type: number | undefined, replyToId: string, timestampMs: number): Promise<string> => {
    const envelopeId = randomUUID();
    for (const d of emulator.state.listedDevices(userId)) {
      if (d.revoked) continue;
      await first.sendEncrypted(userId, d.deviceId, plaintext, { type, envelopeId, replyToId, timestampMs });
    }
    return envelopeId;
  };

  const firstMatch = <K extends HeardKind>(d: ScriptedDevice, kind: K, match: (h: Extract<Heard, { kind: K }>) => boolean) =>
    heardOf(d).find((h): h is Extract<Heard, { kind: K }> => h.kind === kind && match(h as Extract<Heard, { kind: K }>));

  const untilDevice = async <K extends HeardKind>(d: ScriptedDevice, kind: K, match: (h: Extract<Heard, { kind: K }>) => boolean, timeoutMs: number) => {
    await d.waitForEnvelope((r) => {
      const h = readHeard(r, d.deviceId, userId);
      return h !== null && h.kind === kind && match(h as Extract<Heard, { kind: K }>);
    }, { timeoutMs });
    return firstMatch(d, kind, match)!;
  };

  return {
    peer,
    heard: () => peer.devices.flatMap(heardOf),
    untilEveryDevice: (kind, match, timeoutMs = 20_000) => Promise.all(peer.devices.map((d) => untilDevice(d, kind, match, timeoutMs))),
    untilAny: (kind, match, timeoutMs = 20_000) => Promise.any(peer.devices.map((d) => untilDevice(d, kind, match, timeoutMs))),
    sendText(text, replyToId = '') {
      const sentMs = Date.now();
      return toUser(sealedTextJson(peer.userId, text, replyToId, sentMs), undefined, replyToId, sentMs);
    },
    async sendMedia(bytes, fields) {
      const { id, body } = emulator.media.putSealed(bytes, fields, first.caller);
      const sentMs = Date.now();
      const envelopeId = await toUser(sealedTextJson(peer.userId, body, '', sentMs), undefined, '', sentMs);
      return { envelopeId, mediaId: id };
    },
    react(msgId, emoji, remove = false) {
      return toUser(reactionJson(msgId, emoji, remove), ENVELOPE_TYPE_REACTION, '', Date.now());
    },
    readUpTo(uptoMs) {
      first.sendPlain(userId, ENVELOPE_TYPE_READ_RECEIPT, oneToOneChatId(peer.userId, userId), { timestampMs: uptoMs });
    },
    async download(body) {
      const res = await fetch(`${emulator.mediaBaseUrl}/api/media/${encodeURIComponent(body.id)}`, {
        headers: { authorization: `Bearer ${first.token}` },
      });
      if (!res.ok) throw new Error(`media download of ${body.id}: status ${res.status}`);
      const sealed = new Uint8Array(await res.arrayBuffer());
      return openMedia(Buffer.from(body.key, 'base64'), Buffer.from(body.iv, 'base64'), sealed);
    },
  };
}
