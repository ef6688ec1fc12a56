/*
 * Drives a media relay request queue on a fake clock and checks which ids it sends, when, and what
 * each ask returns. `rig` builds the queue around a recording `send`, and its closures let a test
 * change pausing, relayability and answers while the queue runs. A test asks for ids, then moves
 * the clock with `advance` or `settle` so waiting sends can happen, and compares the recorded
 * sends, sleeps and callbacks. The cases cover pacing and throttling first, then holding,
 * skipping, dropping and resetting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMediaRelayQueue, type MediaRelayQueueOptions, type RelaySendOutcome } from '../../../app/src/media/relayQueue.js';
import { fakeTime } from '../../support/fakeTime.js';

const GAP = 1500;
const HOUR = 3_600_000;
const TEN_MIN = 600_000;

/**
 * A number is the count of devices reached, so 0 means nobody; an Error is thrown by the fake send
 * instead of returned.
 */
type Answer = number | RelaySendOutcome | Error;

/** A queue over a fake clock whose sends answer from `answers` (default: one device reached). */
function rig(extra: Partial<MediaRelayQueueOptions> = {}) {
  const time = fakeTime();
  // Send times are recorded relative to this, so expectations read as milliseconds since the rig
  // was built.
  const start = time.now();
  const sent: Array<[string, number]> = [];
  const answers = new Map<string, Answer>();
  const events: string[] = [];
  const relayable = new Set<string>();
  // While this is true the `relayable` set is ignored; `onlyRelayable` turns it off for the rest
  // of the test.
  let everyoneRelayable = true;
  let paused = false;
  const queue = createMediaRelayQueue({
    canRelay: (id) => everyoneRelayable || relayable.has(id),
    send: async (id) => {
      // Recorded before the answer is looked up, so a send that then throws still counts as sent.
      sent.push([id, time.now() - start]);
      // The answer is read at send time, so a test can change it between two sends of one id. `??`
      // replaces only a missing answer and keeps 0, which stands for nobody reached.
      const a = answers.get(id) ?? 1;
      if (a instanceof Error) throw a;
      return a;
    },
    gapMs: GAP,
    retryMs: HOUR,
    noDevicesMs: TEN_MIN,
    paused: () => paused,
    onQueued: (id) => events.push(`queued ${id}`),
    onHeld: (id) => events.push(`held ${id}`),
    onSkipped: (id) => events.push(`skipped ${id}`),
    now: time.now,
    sleep: time.sleep,
    ...extra,
  });
  return {
    time,
    queue,
    sent,
    answers,
    events,
    sentIds: () => sent.map(([id]) => id),
    setPaused: (p: boolean) => (paused = p),
    onlyRelayable: (...ids: string[]) => {
      everyoneRelayable = false;
      relayable.clear();
      for (const id of ids) relayable.add(id);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('relay request queue: pacing', () => {
  it('sends a burst of ten with the first at once and the rest newest first, one gap apart', async () => {
    const r = rig();
    // `f0` leaves at once and nine ids wait. The newest goes first, so `f9` leaves at 1 x 1500 and
    // `f1`, the oldest waiting, at 9 x 1500 = 13500.
    const ids = Array.from({ length: 10 }, (_, i) => `f${i}`);
    for (const id of ids) expect(r.queue.request(id)).toBe(true);
    // The first send began inside its own request call.
    expect(r.sent).toEqual([['f0', 0]]);
    await r.time.advance(20_000);
    expect(r.sent).toEqual([
      ['f0', 0],
      ['f9', 1500],
      ['f8', 3000],
      ['f7', 4500],
      ['f6', 6000],
      ['f5', 7500],
      ['f4', 9000],
      ['f3', 10500],
      ['f2', 12000],
      ['f1', 13500],
    ]);
    // The gap follows a send only while another id waits.
    expect(r.time.sleeps).toEqual(Array(9).fill(GAP));
  });

  it('sends an id put in line after the loop ran dry at once, with no gap', async () => {
    const r = rig();
    r.queue.request('a');
    await r.time.advance(10_000);
    r.queue.request('b');
    expect(r.sent).toEqual([
      ['a', 0],
      ['b', 10_000],
    ]);
    expect(r.time.sleeps).toEqual([]);
  });

  // A return of true does not promise a new send: one millisecond short of the hour the ask is
  // accepted, yet nothing goes out. False appears only inside the ten-minute window after nobody
  // was reached. Failed or thrown sends leave no throttle behind, and an explicit ask passes both
  // limits.
  it.each([
    // [case, answer of the first send, wait before the second ask, explicit second ask, second ask answer, sent again]
    ['delivered, automatic again within the hour', 1, HOUR - 1, false, true, false],
    ['delivered, automatic again after the hour', 1, HOUR, false, true, true],
    ['delivered, explicit again within the hour', 1, 1000, true, true, true],
    ['failed, automatic again at once', 'failed', 0, false, true, true],
    ['thrown, automatic again at once', new Error('boom'), 0, false, true, true],
    ['nobody reached, automatic again inside the window', 0, TEN_MIN - 1, false, false, false],
    ['nobody reached, automatic again after the window', 0, TEN_MIN, false, true, true],
    ['nobody reached, explicit again inside the window', 0, 1000, true, true, true],
  ] as Array<[string, Answer, number, boolean, boolean, boolean]>)(
    '%s',
    async (_case, first, wait, explicit, accepted, sentAgain) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const r = rig();
      r.answers.set('a', first);
      r.queue.request('a');
      await r.time.advance(wait);
      // From here the id delivers, so the second ask is judged by the outcome of the first send
      // alone.
      r.answers.set('a', 1);
      expect(r.queue.request('a', explicit)).toBe(accepted);
      await r.time.advance(0);
      expect(r.sentIds()).toEqual(sentAgain ? ['a', 'a'] : ['a']);
    },
  );

  it('opens the no-devices window for every id, also one already in line; a delivery closes it', async () => {
    const r = rig();
    r.answers.set('a', 0);
    r.queue.request('a');
    r.queue.request('b');
    r.queue.request('c');
    await r.time.settle();
    // 'a' reached nobody; 'c' waits out the gap, 'b' stands behind it in the line.
    expect(r.queue.pending()).toEqual(['b', 'c']);
    expect(r.queue.request('b')).toBe(false);
    expect(r.queue.request('z')).toBe(false);
    expect(r.queue.request('z', true)).toBe(true);
    // Ten seconds is far short of the ten-minute window, so its end cannot come from time running
    // out, only from a delivery.
    await r.time.advance(10_000);
    // The explicit ask got through, which closes the window.
    expect(r.queue.request('y')).toBe(true);
  });

  it('logs a throwing send and goes on with the next id', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.answers.set('a', new Error('no route'));
    r.answers.set('b', { toString: () => 'odd' } as unknown as Error);
    r.queue.request('a');
    r.queue.request('b');
    r.queue.request('c');
    await r.time.advance(10_000);
    // `c` overtakes `b` because the newest waiting id goes first; the failure of `a` stops
    // neither.
    expect(r.sentIds()).toEqual(['a', 'c', 'b']);
    expect(errors).toHaveBeenCalledWith('media relay request failed', 'no route');
  });
});

describe('relay request queue: hold, skip, drop', () => {
  it('holds automatic asks while paused and sends an explicit ask anyway', async () => {
    const r = rig();
    r.setPaused(true);
    expect(r.queue.request('a')).toBe(true);
    expect(r.events).toEqual(['held a']);
    // Asked again automatically: true, no callback, nothing sent.
    expect(r.queue.request('a')).toBe(true);
    expect(r.events).toEqual(['held a']);
    expect(r.queue.held()).toEqual(['a']);
    // The explicit ask takes the id out of the hold as well as sending it, so a later release
    // would not send it again.
    expect(r.queue.request('a', true)).toBe(true);
    await r.time.settle();
    expect(r.sentIds()).toEqual(['a']);
    expect(r.queue.held()).toEqual([]);
  });

  it('holds an automatic id whose turn comes while paused, spending no gap', async () => {
    const r = rig();
    r.queue.request('a');
    r.queue.request('b');
    r.queue.request('c');
    // At 1500 `c` goes and the gap before `b` begins. The pause falls inside that gap, so `b`
    // meets it only when its turn comes at 3000.
    await r.time.advance(1500);
    r.setPaused(true);
    await r.time.advance(5000);
    // 'c' went one gap after 'a'; 'b' came up paused and went into the hold, with no gap after it.
    expect(r.sentIds()).toEqual(['a', 'c']);
    expect(r.queue.held()).toEqual(['b']);
    expect(r.events).toContain('held b');
    // One gap before `c` and one before `b`; a third would mean that holding an id costs a wait.
    expect(r.time.sleeps).toEqual([GAP, GAP]);
  });

  it('release puts the held ids in line in hold order; releaseOne sends the oldest even while paused', async () => {
    const r = rig();
    r.setPaused(true);
    for (const id of ['a', 'b', 'c']) r.queue.request(id);
    expect(r.queue.releaseOne()).toBe('a');
    await r.time.settle();
    expect(r.sentIds()).toEqual(['a']);
    r.setPaused(false);
    expect(r.queue.release()).toEqual(['b', 'c']);
    await r.time.advance(5000);
    // Ordinary asks go newest first, which would give `c` before `b`; released ids keep the order
    // in which they were held.
    expect(r.sentIds()).toEqual(['a', 'b', 'c']);
    expect(r.queue.releaseOne()).toBeNull();
  });

  it('skips an id whose relay target went away while it waited', async () => {
    const r = rig();
    r.queue.request('a');
    r.queue.request('b');
    r.queue.request('c');
    // `b` was relayable when it was asked for, so only a second check at its turn can skip it.
    r.onlyRelayable('a', 'c');
    await r.time.advance(5000);
    expect(r.sentIds()).toEqual(['a', 'c']);
    expect(r.events).toContain('skipped b');
    // Its throttle time went with it: once relayable again, an automatic ask sends.
    r.onlyRelayable('b');
    r.queue.request('b');
    await r.time.settle();
    expect(r.sentIds()).toEqual(['a', 'c', 'b']);
  });

  it('refuses an empty id or one that cannot be relayed', () => {
    const r = rig();
    r.onlyRelayable('a');
    expect(r.queue.request('')).toBe(false);
    // An explicit ask passes the throttle and the pause, but not the relayability check.
    expect(r.queue.request('b', true)).toBe(false);
    expect(r.events).toEqual([]);
  });

  it('drop keeps an id from being sent and keeps its throttle time; hold ignores an id in line', async () => {
    const r = rig();
    r.queue.request('a');
    r.queue.request('b');
    r.queue.request('c');
    r.queue.hold('b');
    expect(r.queue.held()).toEqual([]);
    r.queue.drop('b');
    expect(r.queue.pending()).toEqual(['c']);
    await r.time.advance(5000);
    expect(r.sentIds()).toEqual(['a', 'c']);
    // The ask is accepted but sends nothing, because `b` still has the throttle time from its
    // first request. A skipped id differs: it loses that time and can be sent again straight away.
    expect(r.queue.request('b')).toBe(true);
    await r.time.settle();
    expect(r.sentIds()).toEqual(['a', 'c']);
    // A quiet hold (a failed send waiting for its retry) raises no callback.
    r.queue.hold('x');
    expect(r.queue.held()).toEqual(['x']);
    expect(r.events.filter((e) => e.endsWith(' x'))).toEqual([]);
  });

  it('reset forgets the line, the hold, the throttle and the no-devices mark', async () => {
    const r = rig();
    r.queue.request('a');
    await r.time.settle();
    r.setPaused(true);
    r.queue.request('h');
    r.answers.set('b', 0);
    // The explicit ask goes out despite the pause and reaches nobody, which opens the no-devices
    // window.
    r.queue.request('b', true);
    await r.time.settle();
    // The queue is still paused, yet the answer is false and not a held true: the no-devices
    // window decides before the hold does.
    expect(r.queue.request('x')).toBe(false);
    r.queue.reset();
    r.setPaused(false);
    expect(r.queue.held()).toEqual([]);
    // Neither the hour's throttle of 'a' nor the no-devices window survives.
    expect(r.queue.request('a')).toBe(true);
    await r.time.settle();
    expect(r.sentIds()).toEqual(['a', 'b', 'a']);
  });
});
