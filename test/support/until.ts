/** Polls `probe` every 10 ms until it gives a truthy value; fails after `timeoutMs`. Bounded by design. */
export async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 5000, what = 'a condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() >= deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Like `until` for a probe that has to ask someone: each probe is awaited before the next one starts. */
export async function untilAsync<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 5000, what = 'a condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() >= deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
