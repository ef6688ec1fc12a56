/*
 * Checks how delivery acknowledgements and read receipts are held back for a message that is still
 * being sent and so has no stored row yet. A test marks an id as in flight, offers
 * acknowledgements or receipts against a fake store, then finishes or abandons the send and looks
 * at the store calls that came out. The marks live in the imported module, not in the fake store,
 * so each send marked here is also ended in its test and cannot leak into the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  abandonSendInFlight,
  applyDeliveryAckOrPark,
  applyReadReceiptOrPark,
  finishSendInFlight,
  markSendInFlight,
  type DeliveryAckTarget,
} from '../../../app/src/messaging/inFlightSends.js';

/**
 * `promotes` is what the fake answers to an acknowledgement, true for accepted and false for
 * refused. `rowTs` is the timestamp of a found row, which limits a receipt that came without a
 * bound.
 */
function fakeStore(promotes = true, rowTs = 1000) {
  const calls: Array<[string, string, string]> = [];
  const readMarks: Array<[string, unknown]> = [];
  const store: DeliveryAckTarget = {
    applyDeliveryAck: vi.fn((id: string, sender: string, me: string) => {
      calls.push([id, sender, me]);
      return promotes;
    }),
    applyReadReceiptForConversation: vi.fn((convId: string, upto: unknown) => {
      readMarks.push([convId, upto]);
    }),
    getMessage: (id: string) => (id.startsWith('m') ? { timestampMs: rowTs } : null),
  };
  return { store, calls, readMarks };
}

describe('delivery acknowledgements during a send', () => {
  it('applies an acknowledgement at once when its message is not in flight', () => {
    const { store, calls } = fakeStore();
    expect(applyDeliveryAckOrPark(store, 'm-stored', 'bob', 'me')).toBe(true);
    expect(calls).toEqual([['m-stored', 'bob', 'me']]);
  });

  it('keeps acknowledgements for an in-flight id and applies them once the row is stored', () => {
    const { store, calls } = fakeStore();
    markSendInFlight('m1');
    expect(applyDeliveryAckOrPark(store, 'm1', 'bob', 'me')).toBe(false);
    // The same acknowledgement is parked twice, yet finishing makes one store call, so repeats
    // from one sender collapse.
    expect(applyDeliveryAckOrPark(store, 'm1', 'bob', 'me')).toBe(false);
    expect(calls).toEqual([]);
    expect(finishSendInFlight('m1', store, 'me')).toBe(true);
    expect(calls).toEqual([['m1', 'bob', 'me']]);
    // Once finished the id is an ordinary stored message again.
    applyDeliveryAckOrPark(store, 'm1', 'bob', 'me');
    expect(calls).toHaveLength(2);
  });

  it('still lets the store refuse a kept acknowledgement', () => {
    const { store } = fakeStore(false);
    markSendInFlight('m2');
    applyDeliveryAckOrPark(store, 'm2', 'mallory', 'me');
    expect(finishSendInFlight('m2', store, 'me')).toBe(false);
    expect(store.applyDeliveryAck).toHaveBeenCalledWith('m2', 'mallory', 'me');
  });

  it('drops what was kept for a send that failed', () => {
    const { store } = fakeStore();
    markSendInFlight('m3');
    applyDeliveryAckOrPark(store, 'm3', 'bob', 'me');
    abandonSendInFlight('m3');
    expect(finishSendInFlight('m3', store, 'me')).toBe(false);
    expect(store.applyDeliveryAck).not.toHaveBeenCalled();
  });
});

describe('read receipts during a send', () => {
  // The row's time of 1000 lies below the finite bounds, so an applied 1000 must come from the
  // row. Bounds 2000, 5000, 3000 give 5000, while undefined or NaN falls back to 1000.
  it.each([
    ['a bounded receipt keeps its bound', [2000], 2000],
    ['the largest of several bounds is kept', [2000, 5000, 3000], 5000],
    ['a receipt without a bound reaches no further than the row', [undefined], 1000],
    ['an unbounded receipt wins over a bounded one', [2000, Number.NaN], 1000],
  ])('%s', (_name, bounds, applied) => {
    const { store, readMarks } = fakeStore(true, 1000);
    markSendInFlight('m-r1', 'alice_me');
    for (const b of bounds) applyReadReceiptOrPark(store, 'alice_me', b);
    // Applied at once to the rows the store holds ...
    expect(readMarks).toEqual(bounds.map((b) => ['alice_me', b]));
    // Emptied in place because the fake store keeps pushing to this same array.
    readMarks.length = 0;
    // ... and once more for the row of the send, when it is stored.
    expect(finishSendInFlight('m-r1', store, 'me')).toBe(true);
    expect(readMarks).toEqual([['alice_me', applied]]);
  });

  it('keeps nothing for sends to other chats, and nothing once the send is over or failed', () => {
    const { store, readMarks } = fakeStore();
    markSendInFlight('m-r2', 'bob_me');
    markSendInFlight('m-r3', 'alice_me');
    applyReadReceiptOrPark(store, 'alice_me', 2000);
    // The receipt for alice_me was parked for m-r3 alone: m-r2 belongs to another chat, and
    // abandoning m-r3 discards it.
    abandonSendInFlight('m-r3');
    readMarks.length = 0;
    expect(finishSendInFlight('m-r2', store, 'me')).toBe(false);
    expect(finishSendInFlight('m-r3', store, 'me')).toBe(false);
    expect(readMarks).toEqual([]);
  });
});
