// A direct text is stored only once its fan-out has tried every device of the peer, but the first device may have
// received its copy and acknowledged it long before the last one is done (one slow device can take the whole send
// deadline). An acknowledgement that finds no row then would be lost, and the tick would never show. So while a
// send's envelope id is in flight its acknowledgements are kept here and applied as soon as the row is stored.

/** The part of the conversation store an acknowledgement needs. */
export interface DeliveryAckTarget {
  applyDeliveryAck(targetMsgId: string, ackSenderId: string, myUserId: string): boolean;
}

// envelope id -> the users whose acknowledgement waits for the row
const inFlight = new Map<string, Set<string>>();

/** Marks an envelope id whose row will be stored once its fan-out ends. */
export function markSendInFlight(envelopeId: string): void {
  if (!inFlight.has(envelopeId)) inFlight.set(envelopeId, new Set());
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
  let promoted = false;
  for (const ackSenderId of parked ?? []) {
    if (store.applyDeliveryAck(envelopeId, ackSenderId, myUserId)) promoted = true;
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
    parked.add(ackSenderId);
    return false;
  }
  return store.applyDeliveryAck(targetMsgId, ackSenderId, myUserId);
}
