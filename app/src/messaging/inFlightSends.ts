// A direct text is stored only once its fan-out has tried every device of the peer, but the first device may have
// received its copy and acknowledged it long before the last one is done (one slow device can take the whole send
// deadline). An acknowledgement that finds no row then would be lost, and the tick would never show. So while a
// send's envelope id is in flight its acknowledgements are kept here and applied as soon as the row is stored. A
// read receipt for the chat can overtake the row the same way (the peer reads on the device that got its copy
// first), so the newest one is kept with the send too.

/** The part of the conversation store an acknowledgement or a read receipt needs. */
export interface DeliveryAckTarget {
  applyDeliveryAck(targetMsgId: string, ackSenderId: string, myUserId: string): boolean;
  applyReadReceiptForConversation(convId: string, rawUptoTs: unknown): void;
  getMessage(id: string): { timestampMs: number } | null;
}

interface InFlightSend {
  /** The users whose acknowledgement waits for the row. */
  acks: Set<string>;
  convId: string | null;
  /** The largest read boundary that arrived for the chat meanwhile; Infinity for one without a bound. */
  readUpTo: number | null;
}

const inFlight = new Map<string, InFlightSend>();

/** Marks an envelope id whose row will be stored once its fan-out ends, in the chat with that id. */
export function markSendInFlight(envelopeId: string, convId: string | null = null): void {
  if (!inFlight.has(envelopeId)) inFlight.set(envelopeId, { acks: new Set(), convId, readUpTo: null });
}

/** Whether acknowledgements for this id are being kept. */
export function isSendInFlight(envelopeId: string): boolean {
  return inFlight.has(envelopeId);
}

/**
 * The row of an in-flight send is now stored: applies every acknowledgement kept for it and forgets the id.
 * Answers whether one of them promoted the row.
 */
export function finishSendInFlight(envelopeId: string, store: DeliveryAckTarget, myUserId: string): boolean {
  const parked = inFlight.get(envelopeId);
  inFlight.delete(envelopeId);
  if (!parked) return false;
  let promoted = false;
  for (const ackSenderId of parked.acks) {
    if (store.applyDeliveryAck(envelopeId, ackSenderId, myUserId)) promoted = true;
  }
  const row = store.getMessage(envelopeId);
  if (parked.convId !== null && parked.readUpTo !== null && row) {
    // A receipt without a bound covered what was sent before it, so it reaches no further than this row.
    const upto = Number.isFinite(parked.readUpTo) ? parked.readUpTo : row.timestampMs;
    store.applyReadReceiptForConversation(parked.convId, upto);
    promoted = true;
  }
  return promoted;
}

/** The send failed and nothing will be stored: its kept acknowledgements go with it. */
export function abandonSendInFlight(envelopeId: string): void {
  inFlight.delete(envelopeId);
}

/**
 * What the receiving side does with a delivery acknowledgement: applied to the store at once, or kept while its
 * message is still being sent. Answers true only when the store promoted the message now (the caller publishes).
 * The store still checks the chat when a kept acknowledgement is applied, so keeping one grants it nothing.
 */
export function applyDeliveryAckOrPark(store: DeliveryAckTarget, targetMsgId: string, ackSenderId: string, myUserId: string): boolean {
  const parked = inFlight.get(targetMsgId);
  if (parked) {
    parked.acks.add(ackSenderId);
    return false;
  }
  return store.applyDeliveryAck(targetMsgId, ackSenderId, myUserId);
}

/**
 * What the receiving side does with a read receipt it has accepted for a chat: applied to the rows held now, and kept
 * for every send to that chat still in flight, whose row is marked once stored.
 */
export function applyReadReceiptOrPark(store: DeliveryAckTarget, convId: string, rawUptoTs: unknown): void {
  store.applyReadReceiptForConversation(convId, rawUptoTs);
  const bounded = typeof rawUptoTs === 'number' && Number.isFinite(rawUptoTs) && rawUptoTs > 0;
  const upto = bounded ? rawUptoTs : Infinity;
  for (const send of inFlight.values()) {
    if (send.convId !== convId) continue;
    send.readUpTo = send.readUpTo === null ? upto : Math.max(send.readUpTo, upto);
  }
}
