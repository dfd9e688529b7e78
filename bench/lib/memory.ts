import { Worker } from 'node:worker_threads';

/** A thread that keeps the process's highest resident size since the last reset, in bytes. */
export function startSampler(): { reset(): number; peak(): number } {
  const shared = new Float64Array(new SharedArrayBuffer(8));
  const code = `
    const { workerData } = require('node:worker_threads');
    const peak = workerData;
    setInterval(() => { const rss = process.memoryUsage.rss(); if (rss > peak[0]) peak[0] = rss; }, 2);
  `;
  new Worker(code, { eval: true, workerData: shared }).unref();
  return {
    reset() {
      const now = process.memoryUsage.rss();
      shared[0] = now;
      return now;
    },
    peak: () => Math.max(shared[0], process.memoryUsage.rss()),
  };
}

export type MemoryAsk = { ask: 'mark' } | { ask: 'peak' } | { ask: 'stop' };

/**
 * The child's side of a measurement: 'mark' collects garbage and resets the peak (answering the
 * size at rest), 'peak' answers the highest size since, 'stop' closes and ends the process.
 */
export function answerMemoryAsks(sampler: ReturnType<typeof startSampler>, close: () => Promise<unknown>): void {
  process.on('message', (message: MemoryAsk) => {
    if (message.ask === 'mark') {
      globalThis.gc?.();
      process.send!({ marked: sampler.reset() });
    } else if (message.ask === 'peak') {
      process.send!({ peak: sampler.peak() });
    } else {
      void close().then(() => process.exit(0));
    }
  });
}
