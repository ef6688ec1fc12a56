/*
 * Tests the stream machine against fake stubs and calls under fake timers, so that delays of
 * minutes run at once and to the exact millisecond. A rig starts the machine on a shared stub,
 * hands it fresh stubs on request, and records every opened call and every report. A test then
 * plays the server by emitting events on the latest call or setting a stub's channel state,
 * advances the clock, and compares the records. Time moves only through the advance calls, which
 * also let pending promise callbacks run; advancing by 0 serves for that alone.
 */
import { EventEmitter } from 'node:events';
import { connectivityState, status } from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  nextReconnectDelay,
  startStreamMachine,
  type ConnectionState,
  type StreamCall,
  type StreamStub,
} from '../../../app/src/messaging/streamMachine.js';

const CONNECTING = connectivityState.CONNECTING;
const CHANNEL_READY = connectivityState.READY;

class FakeCall extends EventEmitter {
  cancelled = false;
  /**
   * The failure arrives in a microtask, so the code that called cancel runs on first. An
   * EventEmitter throws on 'error' without a listener, so the machine has to keep listening to a
   * call it has cancelled.
   */
  cancel(): void {
    this.cancelled = true;
    queueMicrotask(() => {
      this.emit('error', { code: status.CANCELLED, message: '1 CANCELLED: Cancelled on client' });
      this.emit('end');
    });
  }
  /**
   * One failure gives two events, 'error' and then 'end', both before this returns. The machine
   * must count them as a single end of the call.
   */
  fail(code: number, message: string): void {
    this.emit('error', { code, message });
    this.emit('end');
  }
}

class FakeStub implements StreamStub<string> {
  /**
   * Setting this field emits nothing; the machine learns of a change only by asking channelState
   * again, so tests advance 300 ms after setting it.
   */
  state = CONNECTING;
  closed = false;
  calls: FakeCall[] = [];
  constructor(readonly name: string) {}
  open(): StreamCall<string> {
    const call = new FakeCall();
    // Calls are kept in order, so calls[1] is the second attempt on this same stub.
    this.calls.push(call);
    return call as unknown as StreamCall<string>;
  }
  channelState(): number {
    return this.state;
  }
  /**
   * Closing is only recorded and does not end the stub's calls, so cancelling and closing can be
   * checked apart.
   */
  close(): void {
    this.closed = true;
  }
}

interface Rig {
  shared: FakeStub;
  fresh: FakeStub[];
  states: ConnectionState[];
  errors: string[];
  revoked: number;
  handled: string[];
  /**
   * Opened calls across all stubs, oldest first, with the time counted from the creation of the
   * rig.
   */
  opens: Array<{ stub: FakeStub; atMs: number }>;
  stop(): void;
  lastCall(): FakeCall;
}

/** `throwing`: every report callback records its call and then throws, as a broken shell handler would. */
function rig(handle?: (env: string) => Promise<void>, throwing = false): Rig {
  const shared = new FakeStub('shared');
  const r: Rig = {
    shared,
    fresh: [],
    states: [],
    errors: [],
    revoked: 0,
    handled: [],
    opens: [],
    // A placeholder: the record has to exist before the machine starts, because the callbacks
    // write into it, and the real stop is known only afterwards.
    stop: () => {},
    // Looked up afresh each time, so after a reconnect it gives the new call. A test that needs
    // the old one must keep it beforehand.
    lastCall: () => r.opens[r.opens.length - 1]!.stub.calls.at(-1)!,
  };
  const t0 = Date.now();
  const track = (stub: FakeStub): FakeStub => {
    // Bound to the stub because it is called below as a plain function and uses this.
    const open = stub.open.bind(stub);
    stub.open = () => {
      r.opens.push({ stub, atMs: Date.now() - t0 });
      return open();
    };
    return stub;
  };
  // This must come before the machine starts, since the first call is opened during the start and
  // would otherwise be missing from opens.
  track(shared);
  const handleFn =
    handle ??
    (async (env: string) => {
      r.handled.push(env);
    });
  const h = startStreamMachine<string>({
    firstStub: shared,
    freshStub: () => {
      // The number is taken before the stub is added, so the names run fresh1, fresh2 in order of
      // creation, which is not yet the moment of opening.
      const s = track(new FakeStub(`fresh${r.fresh.length + 1}`));
      r.fresh.push(s);
      return s;
    },
    handle: handleFn,
    describe: (e) => `type=0 from=${e}`,
    onError: (t) => {
      r.errors.push(t);
      if (throwing) throw new Error('onError broke');
    },
    onConnectionState: (s) => {
      r.states.push(s);
      if (throwing) throw new Error('onConnectionState broke');
    },
    onRevoked: () => {
      r.revoked += 1;
      if (throwing) throw new Error('onRevoked broke');
    },
  });
  r.stop = () => h.stop();
  return r;
}

/** A rig whose handling of the envelope "slow" waits until released; `done` lists the handled ones in order. */
function rigHoldingSlow(): { r: Rig; done: string[]; release: () => void } {
  let releaseSlow = (): void => {};
  const done: string[] = [];
  const r = rig(async (env) => {
    // The release function exists only once handling of "slow" has begun, so tests let the pending
    // callbacks run before they release.
    if (env === 'slow') await new Promise<void>((res) => (releaseSlow = res));
    done.push(env);
  });
  // The wrapper reads releaseSlow when called. Returning the variable itself would hand out the
  // empty function it holds at this point.
  return { r, done, release: () => releaseSlow() };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connected report', () => {
  it('reports connected from the channel turning READY on an idle stream, and no time-out fires', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.states).toEqual([]);
    r.shared.state = CHANNEL_READY;
    await vi.advanceTimersByTimeAsync(300);
    expect(r.states).toEqual(['connected']);
    // Six times the 10 s limit for connecting, so a time-out still armed after the report would
    // show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.states).toEqual(['connected']);
    expect(r.errors).toEqual([]);
    expect(r.opens).toHaveLength(1);
    expect(r.lastCall().cancelled).toBe(false);
  });

  it('reports connected once per call, from whichever comes first', async () => {
    const r = rig();
    r.lastCall().emit('data', 'peer');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.states).toEqual(['connected']);
    r.shared.state = CHANNEL_READY;
    r.lastCall().emit('data', 'peer2');
    // Long enough for the machine to see the READY state and for the connect time-out to have
    // fired, had either still been active.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.states).toEqual(['connected']);
    expect(r.handled).toEqual(['peer', 'peer2']);
  });
});

describe('reconnect back-off', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between attempts that fail without connecting', async () => {
    const r = rig();
    // The delay doubles up to 16 s, and the next doubling, 32 s, is cut to 30 s. Checking one
    // millisecond before and at the delay pins it exactly.
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = r.opens.length;
      r.lastCall().fail(14, 'UNAVAILABLE: connection refused');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(r.opens).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.opens).toHaveLength(before + 1);
    }
    expect(r.states).toEqual(Array(7).fill('reconnecting'));
    expect(r.errors).toEqual(Array(7).fill('UNAVAILABLE: connection refused'));
  });

  // A connection of 15 s is long enough to start the delays over at 1 s, while one of 5 s goes on
  // from the 8 s reached by the earlier failures.
  it.each([
    { lived: 15_000, expectedDelay: 1000, thenDelay: 2000 },
    { lived: 5_000, expectedDelay: 8000, thenDelay: 16_000 },
  ])('a connection that lived $lived ms waits $expectedDelay ms, then $thenDelay ms', async ({ lived, expectedDelay, thenDelay }) => {
    const r = rig();
    // three quick failures grow the delay to 8 s
    for (let i = 0; i < 3; i++) {
      r.lastCall().fail(14, 'down');
      // Waits 1000, 2000 and 4000 ms, exactly the delays due, so the fourth call opens at 7000 ms.
      await vi.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    expect(r.opens).toHaveLength(4);
    // The envelope marks the call as connected in the same millisecond it was opened, so its
    // lifetime equals the time advanced next.
    r.lastCall().emit('data', 'hello');
    await vi.advanceTimersByTimeAsync(lived);
    r.lastCall().emit('end');
    // For 15,000 ms this is 22,000 and the next call opens at 23,000; for 5,000 ms it is 12,000
    // and the next opens at 20,000.
    const endedAt = r.opens[3]!.atMs + lived;
    await vi.advanceTimersByTimeAsync(expectedDelay - 1);
    expect(r.opens).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.opens).toHaveLength(5);
    expect(r.opens[4]!.atMs - endedAt).toBe(expectedDelay);
    // This call never connected, so the delay doubles from the one just used.
    r.lastCall().fail(14, 'down');
    await vi.advanceTimersByTimeAsync(thenDelay);
    expect(r.opens).toHaveLength(6);
    expect(r.opens[5]!.atMs - r.opens[4]!.atMs).toBe(thenDelay);
  });

  it('a clean end reconnects without an error report, an error followed by its end reconnects once', async () => {
    const r = rig();
    r.lastCall().emit('end');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.errors).toEqual([]);
    expect(r.opens).toHaveLength(2);
    r.lastCall().fail(13, 'INTERNAL: boom');
    // The delay is 2 s by now. The rest of the time would reveal a second reconnect for the same
    // failure, yet stays below the 10 s limit of the third call.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.errors).toEqual(['INTERNAL: boom']);
    expect(r.states).toEqual(['reconnecting', 'reconnecting']);
    expect(r.opens).toHaveLength(3);
  });

  it('matches the pure delay rule', () => {
    // A second argument of 0 counts as never connected; otherwise 50,000 ms would be long enough
    // to reset the delay.
    expect(nextReconnectDelay(16_000, 0, 50_000)).toEqual({ delayMs: 16_000, nextBackoffMs: 30_000 });
    // Connected for 10,001 - 1 = 10,000 ms, which is just enough to reset. The case below, at
    // 9,999 ms, keeps the delay at its cap.
    expect(nextReconnectDelay(30_000, 1, 10_001)).toEqual({ delayMs: 1000, nextBackoffMs: 2000 });
    expect(nextReconnectDelay(30_000, 1, 10_000)).toEqual({ delayMs: 30_000, nextBackoffMs: 30_000 });
  });
});

describe('connect attempt that never answers', () => {
  it('is cancelled after 10 s and retried on a fresh stub; replaced fresh stubs are closed, the shared one never', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.fresh).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shared.calls[0]!.cancelled).toBe(true);
    // The fresh stub is made at the time-out itself, but its call is opened only after the
    // reconnect delay of 1 s.
    expect(r.fresh).toHaveLength(1);
    expect(r.states).toEqual(['reconnecting']);
    // The error reported is the one the cancellation caused; the time-out has only its own line in
    // the log.
    expect(r.errors).toEqual(['1 CANCELLED: Cancelled on client']);
    expect(vi.mocked(console.error).mock.calls.map((c) => String(c[0]))).toEqual([
      'StreamEnvelopes: connect attempt timed out after 10000ms, retrying',
      'StreamEnvelopes error',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.opens.map((o) => o.stub.name)).toEqual(['shared', 'fresh1']);

    // the fresh stub hangs too: it is replaced and closed, after the doubled delay
    await vi.advanceTimersByTimeAsync(10_000);
    // fresh1 was opened at 11 s and times out at 21 s. Its replacement is made then and opened at
    // 23 s.
    expect(r.fresh).toHaveLength(2);
    expect(r.fresh[0]!.closed).toBe(true);
    expect(r.shared.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.opens.map((o) => o.stub.name)).toEqual(['shared', 'fresh1', 'fresh2']);
    expect(r.states).toEqual(['reconnecting', 'reconnecting']);
    expect(r.errors).toHaveLength(2);
  });

  it('a call that turned READY is not timed out even when its first envelope is slow', async () => {
    const r = rig();
    r.shared.state = CHANNEL_READY;
    // Three times the connect limit passes without any envelope, so READY alone has to end the
    // time-out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.fresh).toHaveLength(0);
    expect(r.shared.calls[0]!.cancelled).toBe(false);
  });
});

describe('revocation', () => {
  it.each([
    ['while connecting', false],
    ['after it reported connected', true],
  ])('UNAUTHENTICATED %s stops for good with onRevoked once', async (_label, connected) => {
    const r = rig();
    if (connected) {
      r.shared.state = CHANNEL_READY;
      await vi.advanceTimersByTimeAsync(300);
    }
    r.lastCall().fail(status.UNAUTHENTICATED, 'UNAUTHENTICATED: revoked');
    // Far beyond the longest delay of 30 s, so a reconnect still planned would appear in opens.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(r.revoked).toBe(1);
    expect(r.errors).toEqual([]);
    // No 'reconnecting' may appear, since a revoked stream is not tried again.
    expect(r.states).toEqual(connected ? ['connected'] : []);
    expect(r.opens).toHaveLength(1);
  });
});

describe('stop', () => {
  it('while waiting for a reconnect: no further call and no report', async () => {
    const r = rig();
    // The report and the reconnect timer both come from this failure, so the single 'reconnecting'
    // below dates from before the stop.
    r.lastCall().fail(14, 'down');
    r.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.opens).toHaveLength(1);
    expect(r.states).toEqual(['reconnecting']);
  });

  it('while a call is open: its envelopes are still handled and its end schedules nothing', async () => {
    const r = rig();
    r.stop();
    // Emitted before the microtask of the cancellation has run, so the call has not ended yet and
    // the envelope still counts, even for the 'connected' report.
    r.lastCall().emit('data', 'late');
    await vi.advanceTimersByTimeAsync(0);
    // The cancellation has already ended the call once, so this second end must not schedule
    // anything either.
    r.lastCall().emit('end');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.handled).toEqual(['late']);
    expect(r.states).toEqual(['connected']);
    expect(r.opens).toHaveLength(1);
  });
});

describe('stop ends what the stream started', () => {
  // Each phase gives its name, whether a call is open when stop comes, and the steps that lead
  // there.
  const phases: Array<[string, boolean, (r: Rig) => Promise<void>]> = [
    ['while connecting', true, async () => {}],
    ['while connected', true, async (r) => {
      r.shared.state = CHANNEL_READY;
      await vi.advanceTimersByTimeAsync(300);
    }],
    ['while waiting for a reconnect', false, async (r) => {
      r.lastCall().fail(14, 'down');
      await vi.advanceTimersByTimeAsync(0);
    }],
    ['on a stub of its own after a timed-out attempt', true, async (r) => {
      // The attempt times out at 10 s and the reconnect delay takes 1 s more, so the call on
      // fresh1 has just been opened.
      await vi.advanceTimersByTimeAsync(10_000 + 1000);
      expect(r.opens.map((o) => o.stub.name)).toEqual(['shared', 'fresh1']);
    }],
  ];

  it.each(phases)('%s: an open call is cancelled, no timer is left, nothing is reported', async (_label, callOpen, reach) => {
    const r = rig();
    await reach(r);
    const open = r.opens.length;
    // The arrays are copied because the rig goes on adding to the same ones; without copies the
    // later comparison could not fail.
    const reports = { states: [...r.states], errors: [...r.errors], revoked: r.revoked };
    const call = r.lastCall();
    r.stop();
    // Checked before any time or microtask passes, so stop itself has to clear the timers.
    expect(vi.getTimerCount()).toBe(0);
    // Without an open call the last one has already failed, and stop must leave it uncancelled.
    expect(call.cancelled).toBe(callOpen);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(r.opens).toHaveLength(open);
    // the cancellation's own failure is no stream fault for the page
    expect({ states: r.states, errors: r.errors, revoked: r.revoked }).toEqual(reports);
    expect(r.shared.closed).toBe(false);
    // Holds trivially in the phases without a fresh stub; the last phase is the one that tests the
    // closing.
    expect(r.fresh.map((s) => s.closed)).toEqual(r.fresh.map(() => true));
    // Stopping twice must do no harm, and the shared stub stays open for its other users.
    r.stop();
    expect(r.shared.closed).toBe(false);
  });

  it('still handles the envelopes the call delivered before the stop', async () => {
    const { r, done, release } = rigHoldingSlow();
    // Both arrive before the stop. "next" waits behind "slow", so the stop must not empty the
    // queue either.
    for (const e of ['slow', 'next']) r.lastCall().emit('data', e);
    r.stop();
    expect(r.lastCall().cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['slow', 'next']);
  });
});

describe('envelope queue', () => {
  it('handles one envelope at a time in order, and a failing one does not hold up the next', async () => {
    const log: string[] = [];
    const r = rig(async (env) => {
      log.push(`start ${env}`);
      // Handling takes 500 ms for a and 10 ms for the others, so if they ran side by side b and c
      // would end before a. One after another they need 520 ms.
      await new Promise((res) => setTimeout(res, env === 'a' ? 500 : 10));
      log.push(`end ${env}`);
      if (env === 'b') throw new Error('bad envelope');
    });
    for (const e of ['a', 'b', 'c']) r.lastCall().emit('data', e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'handleEnvelope failed')).toBe(true);
    // A failure in handling belongs to the envelope, not to the stream, so it gives no error
    // report and no reconnect.
    expect(r.errors).toEqual([]);
    expect(r.opens).toHaveLength(1);
  });
});

describe('envelope queues of two calls', () => {
  it('a new call is not held back behind an envelope still in handling on the call before it', async () => {
    const { r, done, release } = rigHoldingSlow();
    r.lastCall().emit('data', 'slow');
    // Ends the call while "slow" is still in handling, and the reconnect must not wait for it.
    r.lastCall().emit('end');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.opens).toHaveLength(2);
    r.lastCall().emit('data', 'fresh');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['fresh']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The envelope of the ended call is finished too, only later, so order holds within a call and
    // not between calls.
    expect(done).toEqual(['fresh', 'slow']);
  });
});

describe('report callbacks that throw', () => {
  it('neither lose the envelope nor the reconnect, and a revocation still ends the stream', async () => {
    const r = rig(undefined, true);
    // "connected" throws while the first envelope arrives: the envelope is still handled
    r.lastCall().emit('data', 'first');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.handled).toEqual(['first']);
    // onError and "reconnecting" throw: the next call is still opened after the delay
    r.lastCall().fail(14, 'UNAVAILABLE: gone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.opens).toHaveLength(2);
    // a connect time-out whose reports throw still cancels and moves to a fresh stub
    await vi.advanceTimersByTimeAsync(10_000);
    // The second call on the shared stub: an ordinary failure reuses the stub, and only a connect
    // time-out moves to a fresh one.
    expect(r.shared.calls[1]!.cancelled).toBe(true);
    // The first call connected but lived for no time, so the delay was not reset and has grown
    // from 1 s to 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.opens.map((o) => o.stub.name)).toEqual(['shared', 'shared', 'fresh1']);
    // onRevoked throws: the stream stays stopped
    r.lastCall().fail(status.UNAUTHENTICATED, 'UNAUTHENTICATED: revoked');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(r.revoked).toBe(1);
    expect(r.opens).toHaveLength(3);
    expect(r.states).toEqual(['connected', 'reconnecting', 'reconnecting']);
    expect(r.errors).toEqual(['UNAVAILABLE: gone', '1 CANCELLED: Cancelled on client']);
  });
});
