import type { Unsubscribe } from './events.js';

export type PowerEventName = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface Power {
  /** Only where the operating system reports them; a platform without them simply never emits. */
  on(event: PowerEventName, listener: () => void): Unsubscribe;
  /** The system idle state over a threshold in seconds; synchronous, from cached state. May throw. */
  getSystemIdleState(thresholdSeconds: number): IdleState;
}
