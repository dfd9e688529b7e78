// One thread of the password pool: derives scrypt keys synchronously, one at a time. Only Node's
// own modules and erasable type syntax, so the file runs as it is, with or without a TypeScript
// loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** What the pool sends this thread. */
export interface ScryptJob {
  id: number;
  password: string;
  salt: Uint8Array;
  length: number;
  N: number;
  r: number;
  p: number;
}

parentPort!.on('message', (job: ScryptJob) => {
  try {
    const key = scryptSync(job.password, job.salt, job.length, { N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024 });
    parentPort!.postMessage({ id: job.id, key: new Uint8Array(key.buffer, key.byteOffset, key.length) });
  } catch (error) {
    parentPort!.postMessage({ id: job.id, error: (error as Error).message });
  }
});
