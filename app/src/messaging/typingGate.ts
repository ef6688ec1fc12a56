// Typing notices go out at most once every TYPING_INTERVAL_MS for all chats together: the composer reports every
// keystroke, and a notice per keystroke (or per chat switched to) would be pure traffic for the peer.

export const TYPING_INTERVAL_MS = 3000;

/** Pure rule: may a notice go out now, given the time of the last one (null = none yet)? */
export function typingNoticeDue(lastSentMs: number | null, nowMs: number): boolean {
  return lastSentMs === null || nowMs - lastSentMs >= TYPING_INTERVAL_MS;
}

export interface TypingGate {
  /**
   * Claims the right to send a notice now. Read and written in one step, so two notices at the same moment cannot
   * both pass; a claimed notice counts even when its send later fails.
   */
  tryClaim(): boolean;
}

export function createTypingGate(now: () => number = Date.now): TypingGate {
  let lastTypingSentMs: number | null = null;
  return {
    tryClaim() {
      const t = now();
      if (!typingNoticeDue(lastTypingSentMs, t)) return false;
      lastTypingSentMs = t;
      return true;
    },
  };
}

/** The one gate of the process. */
export const processTypingGate: TypingGate = createTypingGate();
