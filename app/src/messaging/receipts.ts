// What this side sends back for received envelopes (the service acknowledgement, the delivery acknowledgement to
// the sender, read receipts) and the chat-name lookup for chats that still show a raw user id.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../platform/errorMessage.js';
import {
  DEFAULT_DEADLINE_MS,
  ENVELOPE_TYPE_DELIVERY_ACK,
  ENVELOPE_TYPE_READ_RECEIPT,
  unary,
  type ServiceClients,
} from './grpcClient.js';
import { convIdFor1to1, type MessageStore } from '../store/messageStore.js';
import { logValue } from '../store/logText.js';

/** Who gets a chat's read receipt. */
export interface ReadReceiptTarget {
  recipientId: string;
  convId: string;
}

/** Lets the envelope leave the service's redelivery queue; a failure only logs, the envelope then comes again. */
export async function ackEnvelope(clients: ServiceClients, envelopeId: string): Promise<void> {
  try {
    await unary(clients.messaging, 'ackEnvelope', { token: '', envelopeId }, DEFAULT_DEADLINE_MS);
  } catch (err) {
    console.error(`ackEnvelope(${logValue(envelopeId)}) failed`, errorMessage(err));
  }
}

function receiptEnvelope(myUserId: string, recipientId: string, type: number, text: string, timestampMs: number) {
  return {
    envelopeId: randomUUID(),
    senderId: myUserId,
    recipientId,
    type,
    ciphertext: new TextEncoder().encode(text),
    timestampMs,
    senderDeviceId: '',
    recipientDeviceId: '',
  };
}

/** Tells a sender its message arrived. Best effort: a failure is logged and not retried. */
export async function sendDeliveryAck(clients: ServiceClients, myUserId: string, senderId: string, ackedEnvelopeId: string): Promise<void> {
  try {
    await unary(
      clients.messaging,
      'sendEnvelope',
      { envelope: receiptEnvelope(myUserId, senderId, ENVELOPE_TYPE_DELIVERY_ACK, ackedEnvelopeId, Date.now()) },
      DEFAULT_DEADLINE_MS,
    );
  } catch (err) {
    console.error(`sendDeliveryAck(${logValue(ackedEnvelopeId)}) failed`, errorMessage(err));
  }
}

/** Sends a read receipt; rejects with the gRPC error so the read-receipt sender can decide to retry or drop. */
export async function sendReadReceipt(
  clients: ServiceClients,
  myUserId: string,
  recipientId: string,
  convId: string,
  uptoTs: number,
): Promise<void> {
  await unary(
    clients.messaging,
    'sendEnvelope',
    { envelope: receiptEnvelope(myUserId, recipientId, ENVELOPE_TYPE_READ_RECEIPT, convId, uptoTs) },
    DEFAULT_DEADLINE_MS,
  );
}

/** Whom a read receipt for this chat goes to; none for an unknown chat, one without recipient, or the chat with oneself. */
export function readReceiptTarget(store: MessageStore, myUserId: string, convId: string): ReadReceiptTarget | null {
  const conv = store.getConversation(convId);
  if (!conv) return null;
  const recipientId = typeof conv.recipientId === 'string' ? conv.recipientId : '';
  if (recipientId === '' || recipientId === myUserId) return null;
  return { recipientId, convId };
}

/** Gives a chat that still shows the peer's raw id the peer's name; a failure leaves the id for the next message. */
export async function resolveConversationNameIfUnknown(
  clients: ServiceClients,
  store: MessageStore,
  userId: string,
  myUserId: string,
): Promise<void> {
  const convId = convIdFor1to1(userId, myUserId);
  const conv = store.getConversation(convId);
  if (!conv || conv.name !== userId) return;
  try {
    const answer = await unary(clients.auth, 'getUser', { userId }, DEFAULT_DEADLINE_MS);
    if (answer.found && typeof answer.name === 'string' && answer.name !== '') store.setConversationName(convId, answer.name);
  } catch (err) {
    console.error(`resolveConversationNameIfUnknown(${logValue(userId)}): GetUser failed`, errorMessage(err));
  }
}
