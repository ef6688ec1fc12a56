// Round trips of the page's pulls, timed on the page itself from the call to its answer: the figure includes both
// crossings of the bridge and the structured copy on the page. Shared by the bridge benchmark (its own small
// page) and the shell benchmark (the shipped page of the running application).

/** Calls and how many of them are timed per evaluation (the runtime gives one evaluation 30 s). */
export const ROUND_TRIPS = {
  getAccount: { calls: 1000, batch: 1000 },
  getConversations: { calls: 40, batch: 10 },
} as const;
const WARMUP = 3;

/** Page script: times `rounds` calls of the bridge request `name` after `warmup` untimed ones. */
export const ROUND_TRIP_FUNCTION = `async (name, warmup, rounds) => {
  for (let i = 0; i < warmup; i++) await messenger[name]();
  const ms = [];
  let size = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const answer = await messenger[name]();
    ms.push(performance.now() - t);
    if (i === 0) size = JSON.stringify(answer).length;
  }
  return { ms, size };
}`;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Times every request of ROUND_TRIPS through `evaluate` (an expression run on the page) and prints a line each. */
export async function printRoundTrips(evaluate: <T>(expression: string) => Promise<T>): Promise<void> {
  for (const name of Object.keys(ROUND_TRIPS) as Array<keyof typeof ROUND_TRIPS>) {
    const { calls, batch } = ROUND_TRIPS[name];
    const ms: number[] = [];
    let size = 0;
    for (let done = 0; done < calls; done += batch) {
      const run = await evaluate<{ ms: number[]; size: number }>(`(${ROUND_TRIP_FUNCTION})(${JSON.stringify(name)}, ${done === 0 ? WARMUP : 0}, ${batch})`);
      ms.push(...run.ms);
      size = run.size;
    }
    console.log(
      `${name.padEnd(18)} p50 ${percentile(ms, 50).toFixed(2).padStart(8)} ms   p99 ${percentile(ms, 99).toFixed(2).padStart(8)} ms   ` +
        `(${ms.length} calls, answer ${(size / 1024).toFixed(1)} KiB as JSON)`,
    );
  }
}
