// The one lock of the messaging core. Session set-up, encryption and decryption all share the same Signal stores,
// and two of them interleaving at an await can fork a ratchet (two encryptions from one state) or build a session
// twice (the later replacing the earlier), either way leaving messages the other side cannot read. One chain for
// the whole process is simpler to get right than a lock per address, and the traffic is a handful of sessions.

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `unit` once every unit queued before it has settled, success or failure, and hands back the unit's own
 * result. A failing unit rejects only its own caller; the chain itself never fails.
 */
export function withSignalLock<T>(unit: () => T | Promise<T>): Promise<T> {
  const run = tail.then(() => unit());
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
