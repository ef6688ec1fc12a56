// Senders that lie. Some lies the service would catch (a forged sender id on the envelope), so those go in through
// the harness's injection; the others are what a compromised service or a malicious peer could really deliver:
// a sealed sender that names someone else, a reply target rewritten in the clear header, own-device envelope types
// from another account, ciphertext that is not a Signal message, and types no client knows.
import { randomBytes, randomUUID } from 'node:crypto';
import type { OutgoingEnvelope } from '../wire.js';
import type { ScriptedDevice, SentMessage } from './scriptedDevice.js';

/** A sealed text wrap as senders write it, built here so tests can put any value in any field. */
export function sealedWrap(fields: { sid?: unknown; text: string; rt?: unknown; ts?: unknown }): string {
  const wrap: Record<string, unknown> = {};
  if ('sid' in fields) wrap.sid = fields.sid;
  wrap.b = Buffer.from(fields.text, 'utf8').toString('base64');
  if ('rt' in fields) wrap.rt = fields.rt;
  if ('ts' in fields) wrap.ts = fields.ts;
  return JSON.stringify(wrap);
}

export class HostileSender {
  constructor(readonly device: ScriptedDevice) {}

  /** A text whose seal claims another sender than the (genuine) envelope. */
  forgedSid(toUserId: string, toDeviceId: string, claimedSid: string, text: string): Promise<SentMessage> {
    return this.device.sendEncrypted(toUserId, toDeviceId, sealedWrap({ sid: claimedSid, text, rt: '', ts: Date.now() }));
  }

  /** A text sealed with one reply target whose clear header names another, as a rewriting service would leave it. */
  rewrittenReplyId(toUserId: string, toDeviceId: string, sealedRt: string, headerRt: string, text: string): Promise<SentMessage> {
    return this.device.sendEncrypted(toUserId, toDeviceId, sealedWrap({ sid: this.device.userId, text, rt: sealedRt, ts: Date.now() }), {
      replyToId: headerRt,
    });
  }

  /** A genuinely encrypted own-device envelope type from this (foreign) account. */
  foreignOwnDeviceType(toUserId: string, toDeviceId: string, type: number, json: string): Promise<SentMessage> {
    return this.device.sendEncrypted(toUserId, toDeviceId, json, { type });
  }

  /** Bytes that are no Signal message at all, under any envelope type. */
  garbage(toUserId: string, toDeviceId: string, type: number, envelopeId: string = randomUUID()): OutgoingEnvelope {
    const envelope: OutgoingEnvelope = {
      envelopeId,
      senderId: this.device.userId,
      recipientId: toUserId,
      type,
      ciphertext: randomBytes(64),
      timestampMs: Date.now(),
      senderDeviceId: this.device.deviceId,
      recipientDeviceId: toDeviceId,
      replyToId: '',
    };
    this.device.emulator.state.submit(this.device.caller, envelope);
    return envelope;
  }

  /** An envelope of a type the client has no handling for (or one only ever sent to the phone). */
  unknownType(toUserId: string, toDeviceId: string, type: number): OutgoingEnvelope {
    return this.garbage(toUserId, toDeviceId, type);
  }

  /** An envelope that claims to come from someone else; only the harness can put it on the queue. */
  impersonate(as: { userId: string; deviceId: string }, envelope: Omit<OutgoingEnvelope, 'senderId' | 'senderDeviceId'>): OutgoingEnvelope {
    const forged: OutgoingEnvelope = { ...envelope, senderId: as.userId, senderDeviceId: as.deviceId };
    this.device.emulator.state.inject(forged);
    return forged;
  }
}
