// Log lines that carry a value a peer chose (a sender id, an envelope or message id) stay one line of bounded length.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownAddress } from '../../../app/src/messaging/addressBook.js';
import { handleEnvelope } from '../../../app/src/messaging/dispatch.js';
import type { Envelope } from '../../../app/src/messaging/grpcClient.js';
import { createLocalIdentity, type LocalIdentity } from '../../../app/src/messaging/identity.js';
import { logValue } from '../../../app/src/store/logText.js';
import { createMessageStore, type MessageStore } from '../../../app/src/store/messageStore.js';
import { fakeClients } from '../../support/fakeStubs.js';

const ME = 'me';
let identity: LocalIdentity;
// One identity serves all cases. It must exist before `envelope` runs, because that helper reads
// its device id.
beforeAll(async () => {
  identity = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults describe a text from bob to this device whose three ciphertext bytes cannot be
 * decrypted. `fields` is spread last, so each case changes just the sender, type or content it
 * needs.
 */
function envelope(fields: Partial<Envelope>): Envelope {
  return {
    envelopeId: 'env-1', senderId: 'bob', recipientId: ME, type: 1, ciphertext: new Uint8Array([1, 2, 3]),
    timestampMs: '1700000000000', senderDeviceId: 'dev', recipientDeviceId: identity.deviceId, replyToId: '',
    ...fields,
  } as Envelope;
}

async function dispatch(store: MessageStore, env: Envelope): Promise<void> {
  const { clients } = fakeClients({ ackEnvelope: () => ({}) });
  await handleEnvelope(clients, identity, ownAddress(ME), ME, store, env, () => {}, () => {}, () => {});
}

/** Every line written through the console while `run` ran, its arguments joined as the console joins them. */
async function linesOf(run: () => Promise<void> | void): Promise<string[]> {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // The spies collect the lines instead of printing them, and stay in place after the function
    // returns until `afterEach` restores the console.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  await run();
  return lines;
}

/**
 * Written raw, the first id would forge a second log line, the second would send control sequences
 * to a terminal, and the third would exceed the length limit by itself.
 */
const hostileIds: Array<[string, string]> = [
  ['a newline', 'evil\n[core] linked a new device'],
  ['ESC', 'evil\u001b]0;owned\u0007\u001b[2J'],
  ['2 KB', 'e'.repeat(2048)],
];

/**
 * Each entry has a title, a marker that picks its line out of everything logged, and an action
 * that provokes that line with the given id.
 */
const sites: Array<[string, string, (id: string) => Promise<void> | void]> = [
  ['a read receipt for a chat that is not the sender’s', 'READ_RECEIPT from', (id) =>
    dispatch(createMessageStore(), envelope({ senderId: id, type: 5, ciphertext: new TextEncoder().encode('carol_me') }))],
  ['an own-device envelope from another account', 'from foreign sender', (id) =>
    dispatch(createMessageStore(), envelope({ senderId: id, type: 32 }))],
  ['a text that never decrypts, at its fifth delivery', 'decrypt failed 5x', async (id) => {
    const store = createMessageStore();
    // All five deliveries share one store and one envelope id, and together they must give exactly
    // one line with the marker.
    for (let i = 0; i < 5; i++) await dispatch(store, envelope({ envelopeId: id }));
  }],
  ['a delivery acknowledgement for a message of another chat', 'DELIVERY_ACK from', (id) => {
    const store = createMessageStore();
    // The message went to carol while the acknowledgement comes from the hostile id, so the two
    // belong to different chats.
    store.applyOutgoingMessage(id, ME, 'carol', 'to carol', 1_700_000_000_000, 'Carol');
    return dispatch(store, envelope({ senderId: id, type: 4, ciphertext: new TextEncoder().encode(id) }));
  }],
  ['an edit of a message by someone who is not its author', 'edit of', (id) => {
    const store = createMessageStore();
    store.applyOutgoingMessage(id, ME, 'carol', 'mine', 1_700_000_000_000, 'Carol');
    // The row was written by `ME` but the edit names carol as its author, which is the mismatch
    // that gets logged.
    store.applyEditEnvelope(id, 'changed', 1_700_000_000_001, { authorId: 'carol', myUserId: ME });
  }],
];

describe('log lines with a peer-chosen id', () => {
  // Crosses the five sites with the three ids into fifteen cases.
  it.each(sites.flatMap(([site, marker, run]) => hostileIds.map(([kind, id]) => [site, kind, marker, run, id] as const)))(
    '%s, the id holding %s, is one line of bounded length',
    async (_site, _kind, marker, run, id) => {
      const lines = (await linesOf(() => run(id))).filter((line) => line.includes(marker));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f]/);
      expect(lines[0]!.length).toBeLessThan(1000);
      // The id must still appear in its `logValue` form, so dropping it from the line would not
      // pass.
      expect(lines[0]).toContain(logValue(id));
    },
  );
});
