// Timing helpers. Subject and baseline run in alternating rounds so a slow patch of the machine
// (another process, the page cache, a GC) falls on both; the figure is the median round.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds per call of `task`, `calls` calls in a row. */
export async function timePerCall(task: () => unknown, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await task();
  return (performance.now() - start) / calls;
}

export interface Pair {
  subject: number;
  baseline: number;
}

/** Alternates baseline and subject `rounds` times (starting with the other one every round). */
export async function alternate(rounds: number, baseline: () => Promise<number>, subject: () => Promise<number>): Promise<Pair> {
  const s: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2) {
      s.push(await subject());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      s.push(await subject());
    }
  }
  return { subject: median(s), baseline: median(b) };
}
