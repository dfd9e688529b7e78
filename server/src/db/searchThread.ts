import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SearchCriteria, SearchRow } from '../domain/activations.js';
import type { SearchJob } from './searchWorker.js';

// Compiled, this module sits beside searchWorker.js; run from source (tsx, tests), beside the
// .ts, which the thread loads through tsx as the process itself does.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const SEARCH_WORKER = new URL(FROM_SOURCE ? './searchWorker.ts' : './searchWorker.js', import.meta.url);

interface Pending {
  resolve(rows: SearchRow[]): void;
  reject(error: Error): void;
}

/**
 * The SQLite status search on a thread of its own, started with the first search. A search of a
 * large table holds a thread for a millisecond or more; on the server's one thread, two agents
 * searching back to back would leave the other requests a quarter of their rate.
 */
export class SearchThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(private readonly file: string) {}

  search(criteria: SearchCriteria): Promise<SearchRow[]> {
    const worker = this.worker ?? this.spawn();
    const id = ++this.next;
    return new Promise<SearchRow[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A thread at work keeps the process alive; an idle one does not.
      worker.ref();
      worker.postMessage({ id, criteria } satisfies SearchJob);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('the store is closed'));
    await worker?.terminate();
  }

  private spawn(): Worker {
    const execArgv = FROM_SOURCE ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
    const worker = new Worker(SEARCH_WORKER, { workerData: { file: this.file }, execArgv });
    this.worker = worker;
    worker.unref();
    worker.on('message', (answer: { id: number; rows?: SearchRow[]; error?: string }) => {
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (answer.rows) job.resolve(answer.rows);
      else job.reject(new Error(answer.error ?? 'the search failed'));
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The search thread stopped (exit code ${code})`)));
    return worker;
  }

  private fail(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}
