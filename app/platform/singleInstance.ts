import type { Unsubscribe } from './events.js';

/**
 * One running process per user-data directory: two would share one identity and state file and advance the same
 * sessions independently.
 */
export interface SingleInstance {
  /**
   * Takes the lock. Resolves true for the first process. A later process tells the holder that it was launched
   * again and resolves false; it should then quit without touching any state.
   */
  acquire(): Promise<boolean>;
  /** In the lock holder: another launch happened. */
  onSecondLaunch(listener: () => void): Unsubscribe;
  /** Gives the lock up; done by the quit on its own. */
  release(): Promise<void>;
}
