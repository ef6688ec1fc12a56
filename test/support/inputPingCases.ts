// The window-input ping rule as a table, for every page half that applies it: each row is an input event, the
// page-clock time of the last ping (minus infinity before the first) and the time of the event.
import type { PageInputEvent } from '../../app/platform/inputPing.js';

const move = (x: number, y: number): PageInputEvent => ({ type: 'mousemove', isTrusted: true, movementX: x, movementY: y });

export const INPUT_PING_CASES: ReadonlyArray<[string, PageInputEvent, number, number, boolean]> = [
  ['first real key press', { type: 'keydown', isTrusted: true }, -Infinity, 0, true],
  ['script-made key press', { type: 'keydown', isTrusted: false }, -Infinity, 0, false],
  ['script-made click', { type: 'pointerdown', isTrusted: false }, -Infinity, 0, false],
  ['mouse move without movement', move(0, 0), -Infinity, 0, false],
  ['mouse move with movement', move(0, -3), -Infinity, 0, true],
  ['input 4999 ms after a ping', { type: 'pointerdown', isTrusted: true }, 1000, 5999, false],
  ['input 5000 ms after a ping', { type: 'pointerdown', isTrusted: true }, 1000, 6000, true],
  ['input after the clock went back an hour', { type: 'pointerdown', isTrusted: true }, 3_601_000, 1000, true],
];
