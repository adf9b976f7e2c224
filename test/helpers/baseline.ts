// Time ceilings in the test run: a figure measured under stress is compared with the same figure measured
// idle on the same machine a moment before, never with an absolute number (a loaded machine is slow for both).

/** Times `n` sequential runs of `read`; every duration in ms. */
export async function timeRuns(n: number, read: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await read();
    times.push(performance.now() - t0);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The slowest duration a stressed run may show: many times the idle median, or a few times the idle
 * slowest (the machine's own jitter), whichever is larger.
 */
export function timeCeiling(idle: number[], medianFactor = 50, slowestFactor = 5): number {
  return Math.max(median(idle) * medianFactor, Math.max(...idle) * slowestFactor);
}

/** "slowest X ms, ceiling Y ms (idle median M ms, idle slowest S ms)": what a failure message shows. */
export function describeAgainst(times: number[], idle: number[], ceiling: number): string {
  const f = (v: number) => v.toFixed(1);
  return `slowest ${f(Math.max(...times))} ms of ${times.length}, ceiling ${f(ceiling)} ms (idle median ${f(median(idle))} ms, idle slowest ${f(Math.max(...idle))} ms)`;
}
