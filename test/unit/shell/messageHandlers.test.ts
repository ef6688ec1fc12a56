/*
 * Drives the message handlers over a rig: a test builds its own rig, calls a bridge member, lets
 * the pushes settle, then compares the answer with the pushed events and the core operations
 * called. The rig's account, store, event list and write count are the state that the steps of one
 * test share, so the order of calls inside a test matters. The groups run from refusal without a
 * link, through success and failure, to the emoji tally and the queueing of forwards. In the last
 * group the media preparation is held open by hand, which makes the interleaving of two requests
 * observable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORWARD_FILE_GONE_TEXT } from '../../../app/messageHandlers.js';
import { shellRig, type ShellRig } from '../../support/shellRig.js';
import { BOB, CAROL, ME, T0, chatWith, mediaBodyText } from '../../support/storeFixtures.js';
import type { MemberName } from '../../../app/bridgeMembers.js';

/**
 * The file id inside this body matters: the delete-for-me test asks about 'file-1' by name and
 * stores a second message with the same body.
 */
const MEDIA = mediaBodyText('file-1');

/**
 * Seeds two messages from BOB to ME: m1 is plain text and m2, later by 1000, is a media body. They
 * go straight into the store and not through a handler, so the rig's events and write count are
 * still untouched when a test begins.
 */
async function linkedRig(options: Parameters<typeof shellRig>[0] = {}): Promise<ShellRig> {
  const rig = await shellRig(options);
  const store = rig.state.messageStore;
  if (store) {
    store.applyIncomingMessage('m1', BOB, ME, 'hello', T0 - 2000, null);
    store.applyIncomingMessage('m2', BOB, ME, MEDIA, T0 - 1000, null);
  }
  return rig;
}

/** Answer, pushes by name, and the core operations called, for one request. */
async function run(rig: ShellRig, member: MemberName, args: unknown[]) {
  // The settling after the answer lets pushes that come later than the reply arrive before the
  // lists are read. Both lists cover the whole life of the rig, so a second run on the same rig
  // also reports what the first one pushed and called.
  const answer = await rig.call(member, ...args);
  await rig.settle();
  return { answer, pushes: rig.events.map((e) => e.name), ops: rig.core.calls.map((c) => c.op) };
}

// The tests for unknown ids and failed writes silence console.error with a spy. Without the
// restore, that silence would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('message handlers: not linked', () => {
  // Only forwardMessage has an answer that tells refusal from success. The other members answer
  // undefined in both cases, so the empty pushes and operations are what prove that they stopped
  // early.
  it.each<[MemberName, unknown[], unknown]>([
    ['sendMessage', [BOB, 'hi', 'Bob', null], undefined],
    ['reactToMessage', [BOB, 'm1', '👍', false], undefined],
    ['editMessage', [BOB, 'm1', 'new'], undefined],
    ['deleteMessageForEveryone', [BOB, 'm1'], undefined],
    ['forwardMessage', [CAROL, 'm1', 'Carol'], { ok: false, error: 'not linked' }],
  ])('%s before linking answers as not linked, pushes nothing and calls nothing', async (member, args, expected) => {
    // This rig comes from shellRig directly, so m1 is not seeded. That the forward still answers
    // 'not linked', and not 'source message not found', shows that the link is tested before the
    // message is looked up.
    const rig = await shellRig({ linked: false });
    expect(await run(rig, member, args)).toEqual({ answer: expected, pushes: [], ops: [] });
  });

  it('an account restored before its store exists counts as not linked; delete for me needs only a store', async () => {
    const rig = await linkedRig();
    const store = rig.state.messageStore!;
    // The account stays in place here and only the store is taken away, which is enough for both
    // sending and deleting to be refused.
    rig.state.messageStore = null;
    expect(await run(rig, 'sendMessage', [BOB, 'hi', null, null])).toEqual({ answer: undefined, pushes: [], ops: [] });
    expect(await run(rig, 'deleteMessageForMe', ['m1'])).toEqual({ answer: undefined, pushes: [], ops: [] });
    // Now the other way round: the store is back and the account is gone. The local deletion goes
    // through, because it sends nothing to a peer.
    rig.state.messageStore = store;
    rig.state.account = null;
    // Comparing against a single push works on this reused rig only because the two refused
    // requests before it pushed nothing.
    expect((await run(rig, 'deleteMessageForMe', ['m1'])).pushes).toEqual(['onConversationsUpdated']);
    expect(store.getMessage('m1')).toBeNull();
  });
});

describe('message handlers: success', () => {
  // The columns are member, arguments, answer, pushes in order and core operations in order.
  // Delete for me uses the media message m2, whose removal leads to the cached file, while the
  // forward has to prepare its body before it sends.
  it.each<[MemberName, unknown[], unknown, string[], string[]]>([
    ['sendMessage', [BOB, 'hi', 'Bob', 'm1'], undefined, ['onMessageReceived', 'onConversationsUpdated'], ['sendText']],
    ['reactToMessage', [BOB, 'm1', '👍', false], undefined, ['onConversationsUpdated'], ['sendReaction']],
    ['editMessage', [BOB, 'm1', 'new text'], undefined, ['onConversationsUpdated'], ['sendEdit']],
    ['deleteMessageForMe', ['m2'], undefined, ['onConversationsUpdated'], ['deleteCachedForBody']],
    ['deleteMessageForEveryone', [BOB, 'm1'], undefined, ['onConversationsUpdated'], ['sendDelete']],
    ['forwardMessage', [CAROL, 'm2', 'Carol'], { ok: true }, ['onMessageReceived', 'onConversationsUpdated'], ['ensureForwardableMediaBody', 'sendText']],
  ])('%s answers, pushes and writes once', async (member, args, expected, pushes, ops) => {
    const rig = await linkedRig();
    expect(await run(rig, member, args)).toEqual({ answer: expected, pushes, ops });
    // A send and a forward push two events but still write the state once, so the count follows
    // the request and not the number of pushes.
    expect(rig.writes).toBe(1);
  });

  it('the own-send echo carries the sent text and self, before the snapshot that holds the message', async () => {
    const rig = await linkedRig();
    await run(rig, 'sendMessage', [BOB, 'hi there', 'Bob', 'm1']);
    // The last argument, 'm1', is the message being replied to. It must reach the core unchanged,
    // together with the peer's name.
    expect(rig.core.calls[0]!.args).toEqual([BOB, 'hi there', 'Bob', 'm1']);
    // Taking the two events by position makes the order part of the test: with the snapshot first,
    // the payload check on the echo would fail.
    const [echo, snapshot] = rig.events;
    expect(echo!.payload).toEqual({ senderId: ME, text: 'hi there', self: true });
    const rows = (snapshot!.payload as { messagesByConversation: Record<string, Array<{ body: string }>> }).messagesByConversation[chatWith(BOB)]!;
    expect(rows.map((r) => r.body)).toContain('hi there');
  });

  it('a forward sends the prepared body to the new peer as no reply, and echoes that body', async () => {
    const rig = await linkedRig();
    // A body that differs from the stored one makes it visible which of the two is sent. If the
    // handler passed on the body of m2 itself, the next expectations would see 'file-1' instead of
    // 'file-2'.
    const refreshed = mediaBodyText('file-2');
    vi.mocked(rig.core.ensureForwardableMediaBody).mockResolvedValueOnce(refreshed);
    await run(rig, 'forwardMessage', [CAROL, 'm2', 'Carol']);
    // The preparation receives the stored body and the source id. The send then receives the
    // prepared body, with null in the place where an ordinary send carries the id of the message
    // it replies to.
    expect(rig.core.calls.map((c) => c.args)).toEqual([[MEDIA, 'm2'], [CAROL, refreshed, 'Carol', null]]);
    expect(rig.eventsNamed('onMessageReceived')).toEqual([{ senderId: ME, text: refreshed, self: true }]);
  });

  it('delete for me removes the row, then asks about the file with the store as it is without it', async () => {
    const rig = await linkedRig();
    const store = rig.state.messageStore!;
    // Lying in CAROL's chat, m3 keeps 'file-1' in use after m2 is gone, so the question about the
    // file has to be answered with true.
    store.applyIncomingMessage('m3', CAROL, ME, MEDIA, T0, null); // a forward of the same file
    const seen: boolean[] = [];
    // The two facts are recorded at the moment of the call, since checking afterwards could not
    // show the order. If the row were still present, the first value would be false, and m2 itself
    // would count as a reference to its own file.
    vi.mocked(rig.core.deleteCachedForBody).mockImplementation((body, stillReferenced) => {
      seen.push(store.getMessage('m2') === null, stillReferenced('file-1'));
    });
    await run(rig, 'deleteMessageForMe', ['m2']);
    expect(seen).toEqual([true, true]);
  });
});

describe('message handlers: failure', () => {
  // The third column names the core operation that is made to fail. Delete for me is absent
  // because it sends nothing, and its failure has a test of its own below.
  it.each<[MemberName, unknown[], keyof ShellRig['core'], unknown]>([
    ['sendMessage', [BOB, 'hi', null, null], 'sendText', undefined],
    ['reactToMessage', [BOB, 'm1', '👍', false], 'sendReaction', undefined],
    ['editMessage', [BOB, 'm1', 'new'], 'sendEdit', undefined],
    ['deleteMessageForEveryone', [BOB, 'm1'], 'sendDelete', undefined],
    ['forwardMessage', [CAROL, 'm1', 'Carol'], 'sendText', { ok: false, error: 'all 2 device(s) failed' }],
  ])('%s whose send fails pushes the failure text only', async (member, args, op, expected) => {
    const rig = await linkedRig();
    // The cast gives the differently typed core operations one common shape, so that a single line
    // can make whichever one the row names reject. Only the next call rejects.
    vi.mocked(rig.core[op] as () => Promise<void>).mockRejectedValueOnce(new Error('all 2 device(s) failed'));
    const { answer, pushes } = await run(rig, member, args);
    // With the error text as the only push and no write, neither an echo nor a changed snapshot
    // reaches the page for a message that was not delivered.
    expect([answer, pushes, rig.eventsNamed('onMessageSendError'), rig.writes]).toEqual([
      expected,
      ['onMessageSendError'],
      ['all 2 device(s) failed'],
      0,
    ]);
    // This has weight for the reaction row: an emoji is counted only after its send has succeeded.
    // In the other rows nothing touches the tally.
    expect(rig.state.reactionCounts.size).toBe(0);
  });

  it('a send whose state write fails: echo, then the snapshot, then the write failure as the send error', async () => {
    const rig = await linkedRig();
    // Here the send itself succeeds and only the saving fails. The page therefore still gets the
    // echo and the snapshot, and the write failure follows them on the same channel as a send
    // error.
    rig.failWrites = 'ENOSPC: no space left';
    await run(rig, 'sendMessage', [BOB, 'hi', null, null]);
    expect(rig.events.map((e) => e.name)).toEqual(['onMessageReceived', 'onConversationsUpdated', 'onMessageSendError']);
    expect(rig.eventsNamed('onMessageSendError')).toEqual(['ENOSPC: no space left']);
  });

  it('delete for me has no send error: a failed write rejects the request', async () => {
    const rig = await linkedRig();
    rig.failWrites = 'EIO';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The caller learns of the failure through its own rejected request, which is why the
    // send-error channel must stay empty here.
    await expect(rig.call('deleteMessageForMe', 'm1')).rejects.toThrow('EIO');
    expect(rig.eventsNamed('onMessageSendError')).toEqual([]);
  });

  it('a forward of a file gone from the server with no local copy fails with its own text', async () => {
    const rig = await linkedRig();
    // A null from the preparation means that there is no body to forward. The operations below end
    // with the preparation, so nothing was sent to CAROL.
    vi.mocked(rig.core.ensureForwardableMediaBody).mockResolvedValueOnce(null);
    const { answer, ops } = await run(rig, 'forwardMessage', [CAROL, 'm2', 'Carol']);
    expect([answer, ops, rig.eventsNamed('onMessageSendError')]).toEqual([
      { ok: false, error: FORWARD_FILE_GONE_TEXT },
      ['ensureForwardableMediaBody'],
      [FORWARD_FILE_GONE_TEXT],
    ]);
  });

  // The fourth column is the prefix expected in the log line. A forward of an unknown id reports
  // its failure in the answer alone, without the error push that a failed send causes.
  it.each<[MemberName, unknown[], string, unknown]>([
    ['reactToMessage', [BOB, 'nope', '👍', false], 'reactToMessage', undefined],
    ['editMessage', [BOB, 'nope', 'x'], 'editMessage', undefined],
    ['deleteMessageForMe', ['nope'], 'deleteMessageForMe', undefined],
    ['deleteMessageForEveryone', [BOB, 'nope'], 'deleteMessageForEveryone', undefined],
    ['forwardMessage', [CAROL, 'nope', 'Carol'], 'forwardMessage', { ok: false, error: 'source message not found' }],
  ])('%s of an id the store lacks: one log line, no push, no event', async (member, args, label, expected) => {
    const rig = await linkedRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run(rig, member, args)).toEqual({ answer: expected, pushes: [], ops: [] });
    // Joining the arguments of each console call makes the comparison independent of whether the
    // line was logged as one string or in several parts.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([`${label}: ignoring unknown msgId nope`]);
  });
});

describe('the emoji tally of reactions', () => {
  it('counts each added reaction once, never a withdrawal', async () => {
    const rig = await linkedRig();
    // The last argument marks a withdrawal. Two additions bring 👍 to 2, withdrawing one of them
    // leaves it at 2, and withdrawing 🔥, which was never added, must not create an entry.
    await run(rig, 'reactToMessage', [BOB, 'm1', '👍', false]);
    await run(rig, 'reactToMessage', [BOB, 'm2', '👍', false]);
    await run(rig, 'reactToMessage', [BOB, 'm1', '👍', true]);
    await run(rig, 'reactToMessage', [BOB, 'm1', '🔥', true]);
    expect([...rig.state.reactionCounts]).toEqual([['👍', 2]]);
  });
});

/** A controllable stand-in for the media preparation of each forward, in the order they reach it. */
function gatedPreparation(rig: ShellRig) {
  // The promise callback runs at once, so a gate appears at the very moment a forward reaches its
  // preparation. The length of this list thus shows how many forwards have passed the lock.
  // Opening a gate with an Error rejects that preparation, and any other value resolves it.
  const gates: Array<{ source: string; open: (body: string | Error) => void }> = [];
  vi.mocked(rig.core.ensureForwardableMediaBody).mockImplementation(
    (body, source) =>
      new Promise<string | null>((resolve, reject) =>
        gates.push({ source, open: (v) => (v instanceof Error ? reject(v) : resolve(v)) }),
      ),
  );
  return gates;
}

describe('the forward lock', () => {
  it('runs forwards of one message one after another, each answering for itself', async () => {
    const rig = await linkedRig();
    const gates = gatedPreparation(rig);
    // Neither call is awaited yet, so both requests are pending together. They go to different
    // peers, yet the second has to wait, because the two share the source message m2.
    const first = rig.call('forwardMessage', CAROL, 'm2', 'Carol') as Promise<unknown>;
    const second = rig.call('forwardMessage', BOB, 'm2', 'Bob') as Promise<unknown>;
    await rig.settle();
    expect(gates.map((g) => g.source)).toEqual(['m2']);
    // The first forward ends in failure on purpose: the lock must be released on a rejection too,
    // and the error must not spill into the second answer.
    gates[0]!.open(new Error('upload refused'));
    expect(await first).toEqual({ ok: false, error: 'upload refused' });
    await rig.settle();
    expect(gates.map((g) => g.source)).toEqual(['m2', 'm2']);
    gates[1]!.open(MEDIA);
    expect(await second).toEqual({ ok: true });
  });

  it('lets forwards of different messages overlap, and a later forward of the first id queue afresh', async () => {
    const rig = await linkedRig();
    const gates = gatedPreparation(rig);
    const a = rig.call('forwardMessage', CAROL, 'm2', 'Carol') as Promise<unknown>;
    const b = rig.call('forwardMessage', CAROL, 'm1', 'Carol') as Promise<unknown>;
    await rig.settle();
    expect(gates.map((g) => g.source)).toEqual(['m2', 'm1']);
    // The gates are opened in the reverse of their order of arrival. The forward of m1 can finish
    // while that of m2 is still being prepared, so neither waits for the other.
    gates[1]!.open('hello');
    gates[0]!.open(MEDIA);
    expect([await a, await b]).toEqual([{ ok: true }, { ok: true }]);
    const c = rig.call('forwardMessage', BOB, 'm2', 'Bob') as Promise<unknown>;
    await rig.settle();
    // The earlier forward of m2 is over, so this one gets its own gate at once, as the third,
    // instead of hanging on a finished queue entry or reusing its result.
    expect(gates).toHaveLength(3);
    gates[2]!.open(MEDIA);
    expect(await c).toEqual({ ok: true });
  });

  it('tests the guards when its turn comes: a forward queued behind a revocation answers not linked', async () => {
    const rig = await linkedRig();
    const gates = gatedPreparation(rig);
    const first = rig.call('forwardMessage', CAROL, 'm2', 'Carol') as Promise<unknown>;
    const second = rig.call('forwardMessage', BOB, 'm2', 'Bob') as Promise<unknown>;
    await rig.settle();
    // The account disappears while the first forward is still in its preparation and the second is
    // queued. A guard tested at the time of the request would have let the second one through.
    rig.state.account = null;
    gates[0]!.open(MEDIA);
    await first;
    expect(await second).toEqual({ ok: false, error: 'not linked' });
    // Still one gate: the second forward was refused before it reached the media preparation.
    expect(gates).toHaveLength(1);
  });
});
