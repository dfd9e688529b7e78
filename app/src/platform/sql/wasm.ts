import type { SqlConnection, SqlDatabasePort, SqlResultSet, SqlValue } from '../ports';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

export { OPFS_UNAVAILABLE_MESSAGE } from './workerProtocol';

/** What the adapter needs of a worker; a real module Worker in the browser. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

function startSqliteWorker(): WorkerLike {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'drafts-sqlite' });
}

/**
 * The browser's draft database: SQLite WebAssembly in a dedicated worker, stored in the origin
 * private file system. Requests go to the worker in issue order and the worker answers them one by
 * one in that order.
 */
export class WasmSqliteDatabase implements SqlDatabasePort {
  constructor(private readonly createWorker: () => WorkerLike = startSqliteWorker) {}

  async open(name: string): Promise<SqlConnection> {
    const channel = new WorkerChannel(this.createWorker());
    try {
      await channel.request({ type: 'open', name });
    } catch (error) {
      channel.close();
      throw error;
    }
    return { execute: (sql: string, params: readonly SqlValue[]) => channel.request({ type: 'execute', sql, params: [...params] }) };
  }
}

type Pending = { resolve: (result: SqlResultSet) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    // A worker that fails to load or dies must not leave statements waiting for ever.
    worker.addEventListener('error', (event: Event) => {
      const message = (event as ErrorEvent).message;
      this.fail(new Error(`The draft database stopped working${message ? `: ${message}` : '.'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('The draft database sent an unreadable answer.')));
  }

  request(body: RequestBody): Promise<SqlResultSet> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<SqlResultSet>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  close(): void {
    this.worker.terminate();
    this.fail(new Error('The draft database is closed.'));
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.result);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      waiting.reject(error);
    }
  }

  private fail(error: Error): void {
    if (!this.broken) this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
