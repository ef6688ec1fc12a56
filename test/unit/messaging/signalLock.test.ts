/*
 * Checks that withSignalLock runs the functions it is given one at a time and in call order, and
 * hands each caller its own result or error. Callers pass no lock object, so units queue behind
 * one another simply by being submitted, and each test awaits all of its units before it ends.
 */
import { describe, expect, it } from 'vitest';
import { withSignalLock } from '../../../app/src/messaging/signalLock.js';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withSignalLock', () => {
  it('never lets two units overlap, even when they await inside', async () => {
    let running = 0;
    let maxRunning = 0;
    const order: number[] = [];
    const unit = (i: number) => async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      // The delays are 3, 2, 1, 3 and 2 ms, so if the units overlapped, unit 2 would finish before
      // unit 0 and the order check would fail.
      await new Promise((r) => setTimeout(r, 3 - (i % 3)));
      order.push(i);
      running--;
      return i * 10;
    };
    const results = await Promise.all([0, 1, 2, 3, 4].map((i) => withSignalLock(unit(i))));
    expect(maxRunning).toBe(1);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(results).toEqual([0, 10, 20, 30, 40]);
  });

  it('hands a failure only to its own caller and runs the next unit', async () => {
    const gate = deferred<void>();
    const failing = withSignalLock(async () => {
      await gate.promise;
      throw new Error('bundle refused');
    });
    let nextStarted = false;
    const next = withSignalLock(() => {
      nextStarted = true;
      return 'ok';
    });
    // The first unit is still waiting on the gate here, so the second must not have begun.
    await Promise.resolve();
    expect(nextStarted).toBe(false);
    gate.resolve();
    await expect(failing).rejects.toThrow('bundle refused');
    await expect(next).resolves.toBe('ok');
  });

  it('runs a synchronous unit that throws without breaking the chain', async () => {
    await expect(
      withSignalLock(() => {
        throw new Error('sync boom');
      }),
    ).rejects.toThrow('sync boom');
    await expect(withSignalLock(() => 7)).resolves.toBe(7);
  });
});
