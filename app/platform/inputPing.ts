import { INPUT_PING_MS } from './bridge.js';

/** One input event as the page half sees it in the capture phase. */
export interface PageInputEvent {
  type: 'mousemove' | 'pointerdown' | 'keydown' | 'wheel';
  /** False for events a script made; those never count as the user's presence. */
  isTrusted: boolean;
  movementX?: number;
  movementY?: number;
}

/**
 * Whether a window-input ping goes out for this event, given the page-clock time of the last ping (minus
 * infinity before the first). A dropped event is not remembered for later. A clock that went back since the last
 * ping lets the next input ping.
 */
export function shouldPing(event: PageInputEvent, lastPingMs: number, nowMs: number): boolean {
  if (!event.isTrusted) return false;
  if (event.type === 'mousemove' && !event.movementX && !event.movementY) return false;
  const elapsed = nowMs - lastPingMs;
  // A clock set back would otherwise hold every ping until it caught up with the last one.
  return elapsed < 0 || elapsed >= INPUT_PING_MS;
}
