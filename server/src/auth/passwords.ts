import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { ScryptJob } from './scryptWorker.js';

// Compiled, this module sits beside scryptWorker.js; run from source (tsx, tests), beside the .ts.
const SCRYPT_WORKER = new URL(import.meta.url.endsWith('.ts') ? './scryptWorker.ts' : './scryptWorker.js', import.meta.url);

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

interface Job extends ScryptJob {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** A check that could be shed was not made: the pool had no thread to spare for it. */
export class PasswordPoolBusy extends Error {
  constructor() {
    super('The password pool is busy');
  }
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

/**
 * scrypt on threads of its own. Node's asynchronous scrypt runs on libuv's pool of four threads,
 * which file reads (the app's static files) and DNS also need: a burst of logins, even wrong ones,
 * would queue every page load behind it. Here at most `size` keys are derived at once, on worker
 * threads, and libuv's pool stays free. Waiting jobs are taken from each client in turn, so one
 * client sending many logins delays another client's by at most one job per thread.
 */
export class ScryptPool {
  private readonly threads: Thread[] = [];
  /** Waiting jobs by client; a Map keeps the order in which clients are served. */
  private readonly waiting = new Map<string, Job[]>();
  private nextId = 1;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('A password pool needs at least one thread');
  }

  /**
   * `shed`: the job is refused with PasswordPoolBusy rather than queued when it would leave no
   * thread free (one thread stays for jobs that may not be shed; a pool of one takes a sheddable
   * job only when idle), so a flood of such jobs cannot delay the others by more than one job.
   */
  derive(password: string, salt: Uint8Array, length: number, params: { N: number; r: number; p: number }, client = '', shed = false): Promise<Buffer> {
    if (shed && this.busy) return Promise.reject(new PasswordPoolBusy());
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, password: password.normalize('NFC'), salt, length, ...params, resolve, reject };
      const queue = this.waiting.get(client);
      if (queue) queue.push(job);
      else this.waiting.set(client, [job]);
      this.dispatch();
    });
  }

  /** A job that may be shed would be refused now. */
  get busy(): boolean {
    return this.pending >= Math.max(1, this.size - 1);
  }

  /** Jobs derived or waiting: what a benchmark or a test reads. */
  get pending(): number {
    let count = this.threads.filter((thread) => thread.job).length;
    for (const queue of this.waiting.values()) count += queue.length;
    return count;
  }

  /** Ends the threads; jobs still waiting are refused. */
  async close(): Promise<void> {
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(new Error('The password pool was closed'));
    this.waiting.clear();
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private take(): Job | undefined {
    for (const [client, queue] of this.waiting) {
      const job = queue.shift()!;
      // The client goes to the back of the line, or leaves it when it has nothing left.
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      return job;
    }
    return undefined;
  }

  private dispatch(): void {
    while (this.waiting.size > 0) {
      let thread = this.threads.find((candidate) => !candidate.job);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const job = this.take()!;
      thread.job = job;
      // A thread at work keeps the process alive (a command-line tool awaiting a hash); an idle one does not.
      thread.worker.ref();
      const { id, password, salt, length, N, r, p } = job;
      thread.worker.postMessage({ id, password, salt, length, N, r, p });
    }
  }

  private spawn(): Thread {
    const worker = new Worker(SCRYPT_WORKER);
    const thread: Thread = { worker, job: undefined };
    worker.unref();
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== answer.id) return;
      thread.job = undefined;
      worker.unref();
      if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else job.reject(new Error(answer.error ?? 'scrypt failed'));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}

/** Half the processor's threads, at most four (libuv's pool, which scrypt used before, had four). */
export const PASSWORD_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

let pool: ScryptPool | undefined;
const passwordPool = () => (pool ??= new ScryptPool(PASSWORD_THREADS));

/** True while a check that may be shed would be refused (see ScryptPool.derive). */
export function passwordPoolBusy(): boolean {
  return pool?.busy ?? false;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await passwordPool().derive(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * `client` (the caller's address) takes turns with other clients for the pool's threads; with
 * `shed` the check may be refused with PasswordPoolBusy when the pool is busy.
 */
export async function verifyPassword(password: string, stored: string, client?: string, shed = false): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const key = await passwordPool().derive(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, client, shed);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the time of a real check, so an unknown user name answers as slowly as a wrong password. */
export async function verifyAgainstDecoy(password: string, client?: string, shed = false): Promise<void> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await decoy, client, shed);
}

export const MIN_PASSWORD_LENGTH = 8;

/** What is wrong with a new password of an agent or a staff member, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  // The app sends credentials one byte per character.
  if ([...password].some((c) => c.charCodeAt(0) > 0xff)) return 'A password may hold Latin-1 characters only.';
  return undefined;
}
