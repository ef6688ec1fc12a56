// A clock with timers that run only when a test moves time on, for code that takes its clock, sleep and timer as
// arguments. Timers fire in order of their moment; each fired callback's promise chains settle before the next.

export interface FakeTime {
  now(): number;
  /** A one-shot timer; gives its cancel. */
  setTimer(callback: () => void, ms: number): () => void;
  /** A sleep that ends when time reaches its moment; records each requested length in `sleeps`. */
  sleep(ms: number): Promise<void>;
  sleeps: number[];
  /** Moments of the timers still pending, earliest first. */
  pending(): number[];
  /** Moves time on by ms, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Sets the clock without firing anything, as a suspended machine wakes past its timers. */
  jump(ms: number): void;
  /** Lets every settled promise chain run. */
  settle(): Promise<void>;
}

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
}

export function fakeTime(start = 1_700_000_000_000): FakeTime {
  let t = start;
  let seq = 0;
  const timers: Timer[] = [];
  const sleeps: number[] = [];

  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  function setTimer(callback: () => void, ms: number): () => void {
    const timer: Timer = { at: t + Math.max(0, ms), seq: seq++, callback };
    timers.push(timer);
    return () => {
      const i = timers.indexOf(timer);
      if (i >= 0) timers.splice(i, 1);
    };
  }

  function nextTimer(until: number): Timer | null {
    let best: Timer | null = null;
    for (const timer of timers) {
      if (timer.at > until) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  return {
    now: () => t,
    setTimer,
    sleep(ms) {
      sleeps.push(ms);
      return new Promise<void>((resolve) => setTimer(resolve, ms));
    },
    sleeps,
    pending: () => timers.map((timer) => timer.at).sort((a, b) => a - b),
    async advance(ms) {
      const end = t + ms;
      await settle();
      for (let timer = nextTimer(end); timer; timer = nextTimer(end)) {
        timers.splice(timers.indexOf(timer), 1);
        t = Math.max(t, timer.at);
        timer.callback();
        await settle();
      }
      t = end;
      await settle();
    },
    jump(ms) {
      t += ms;
    },
    settle,
  };
}
