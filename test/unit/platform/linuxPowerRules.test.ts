/*
 * Checks two small rules behind the power events: how old an idle sample may be and still count,
 * and how several lock sources become one state. The first takes the time as an argument, while
 * the second keeps state between calls, so its steps must run in order.
 */
import { describe, expect, it } from 'vitest';
import { CombinedLock, IDLE_SAMPLE_MAX_AGE_MS, idleStateFrom } from '../../../app/platform/linux/power.js';

describe('the idle state from the last sample', () => {
  // The threshold is passed as 180 seconds and samples are in milliseconds, so idle starts at
  // 180,000. A sample of 179,000 read ten seconds later stays active, since its age is not added.
  const at = 50_000;
  it.each([
    ['locked wins over any sample', true, { idleMs: 0, at }, at, 'locked'],
    ['no sample yet', false, null, at, 'unknown'],
    ['just under the threshold', false, { idleMs: 179_999, at }, at, 'active'],
    ['at the threshold', false, { idleMs: 180_000, at }, at, 'idle'],
    ['an old sample is not carried forward', false, { idleMs: 179_000, at }, at + 10_000, 'active'],
    ['a sample at the age limit still counts', false, { idleMs: 0, at }, at + IDLE_SAMPLE_MAX_AGE_MS, 'active'],
    ['a sample past the age limit', false, { idleMs: 500_000, at }, at + IDLE_SAMPLE_MAX_AGE_MS + 1, 'unknown'],
    ['a clock that went back', false, { idleMs: 0, at }, at - 1, 'unknown'],
  ] as const)('%s', (_, locked, sample, now, want) => {
    expect(idleStateFrom(locked, sample, now, 180)).toBe(want);
  });
});

describe('several lock sources seen as one', () => {
  it('reports only the changes of "any source locked"', () => {
    const lock = new CombinedLock();
    const steps: Array<[string, boolean]> = [
      ['a', true],
      ['b', true],
      ['a', false],
      ['a', false],
      ['b', false],
      ['b', false],
      ['c', true],
      ['c', true],
      ['c', false],
    ];
    // Releasing a while b still holds gives null; the unlock comes with b, the last one, and
    // repeating a state reports nothing.
    expect(steps.map(([s, v]) => lock.set(s, v))).toEqual(['lock-screen', null, null, null, 'unlock-screen', null, 'lock-screen', null, 'unlock-screen']);
  });
});
