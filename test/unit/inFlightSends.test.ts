/*
 * Checks that an acknowledgement arriving before its message is stored is kept and handed to the
 * store when the send finishes, or dropped when the send is abandoned. The marks live in the
 * imported module, keyed by message id and not by store, so each test that marks a send uses an id
 * of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  abandonSendInFlight,
  applyDeliveryAckOrPark,
  finishSendInFlight,
  markSendInFlight,
  type DeliveryAckTarget,
} from '../../app/src/inFlightSends.js';

/**
 * `promotes` is the store's answer to every acknowledgement.
 */
function fakeStore(promotes = true) {
  const calls: Array<[string, string, string]> = [];
  const store: DeliveryAckTarget = {
    applyDeliveryAck: vi.fn((id: string, sender: string, me: string) => {
      calls.push([id, sender, me]);
      return promotes;
    }),
  };
  return { store, calls };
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
    // Two equal acknowledgements are kept as one: the store is called once on finishing.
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
    // The store was asked and refused, and its answer is passed on.
    expect(finishSendInFlight('m2', store, 'me')).toBe(false);
    expect(store.applyDeliveryAck).toHaveBeenCalledWith('m2', 'mallory', 'me');
  });

  it('drops what was kept for a send that failed', () => {
    const { store } = fakeStore();
    markSendInFlight('m3');
    applyDeliveryAckOrPark(store, 'm3', 'bob', 'me');
    abandonSendInFlight('m3');
    // This store would accept, so false here means nothing was left to apply.
    expect(finishSendInFlight('m3', store, 'me')).toBe(false);
    expect(store.applyDeliveryAck).not.toHaveBeenCalled();
  });
});
