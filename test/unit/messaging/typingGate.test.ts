/*
 * Checks the 3 s spacing of typing notices, first as a pure rule and then through a gate that
 * reads a movable clock.
 */
import { describe, expect, it } from 'vitest';
import { createTypingGate, typingNoticeDue } from '../../../app/src/messaging/typingGate.js';

describe('typing gate', () => {
  it.each([
    [null, 0, true],
    [1000, 3999, false],
    [1000, 4000, true],
    [5000, 4000, false],
  ])('last %s, now %s: due %s', (last, now, due) => {
    expect(typingNoticeDue(last, now)).toBe(due);
  });

  it('lets one notice through per 3 s window, starting at clock 0', () => {
    let t = 0;
    const gate = createTypingGate(() => t);
    const passed: number[] = [];
    // A refused claim must not restart the window: otherwise 2999 would block 3000.
    for (const at of [0, 1, 2999, 3000, 3001, 5999, 6000]) {
      t = at;
      if (gate.tryClaim()) passed.push(at);
    }
    expect(passed).toEqual([0, 3000, 6000]);
  });
});
