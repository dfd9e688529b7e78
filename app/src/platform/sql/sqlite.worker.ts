/// <reference lib="webworker" />
// The browser's draft database: SQLite compiled to WebAssembly, stored in the origin private file
// system through the "opfs-sahpool" VFS, which needs no cross-origin isolation headers and keeps
// the file across reloads and browser restarts. One connection; requests are handled strictly one
// after the other and answered in the order they arrived.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlResultSet, SqlValue } from '../ports';
import { isInsertStatement } from './statementKind';
import { DRAFT_CACHE_KIB, DRAFT_PAGE_SIZE, HELD_ELSEWHERE_ERROR, OPFS_UNAVAILABLE_MESSAGE, type WorkerReply, type WorkerRequest } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Another page of this origin (the one being reloaded) may still hold the pool's files briefly. */
const POOL_ATTEMPTS = 8;
const POOL_RETRY_MS = 250;

let db: Database | null = null;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});

async function handle(request: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    const result = request.type === 'open' ? await open(request.name) : execute(request.sql, request.params);
    reply = { id: request.id, ok: true, result };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
  }
  scope.postMessage(reply);
}

function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined'
    && typeof navigator.storage?.getDirectory === 'function'
    && typeof FileSystemFileHandle !== 'undefined'
    && typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function';
}

async function open(name: string): Promise<SqlResultSet> {
  if (db) throw new Error('The draft database is already open.');
  if (!opfsAvailable()) throw new Error(OPFS_UNAVAILABLE_MESSAGE);
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  // The VFS only knows absolute names.
  db = new pool.OpfsSAHPoolDb(`/${name}`);
  db.exec(`PRAGMA page_size=${DRAFT_PAGE_SIZE}`);
  db.exec(`PRAGMA cache_size=-${DRAFT_CACHE_KIB}`);
  return { rows: [], rowsAffected: 0 };
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

async function installPool(sqlite3: Sqlite3): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On a failed start (files still locked by the page being replaced) keep the stored
        // drafts: the default would delete the pool.
        preserveOnInitFailure: true,
        // Without it a retry would only return the cached failure.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * attempt));
    }
  }
  const detail = lastError instanceof Error ? lastError.message : String(lastError);
  const error = new Error(`The draft database could not be opened (is the app open in another tab?): ${detail}`);
  if (heldByAnotherPage(lastError)) error.name = HELD_ELSEWHERE_ERROR;
  throw error;
}

/** The file system refuses a second access handle on a file another page of the origin holds open. */
function heldByAnotherPage(error: unknown): boolean {
  const { name, message } = error instanceof Error ? error : { name: '', message: String(error) };
  return name === 'NoModificationAllowedError' || /another open Access Handle/i.test(message);
}

function execute(sql: string, params: SqlValue[]): SqlResultSet {
  if (!db) throw new Error('The draft database is not open.');
  const totalBefore = db.changes(true);
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: Record<string, SqlValue>[] = [];
    if (statement.columnCount > 0) {
      while (statement.step()) rows.push(plainRow(statement.get({})));
      return { rows, rowsAffected: 0 };
    }
    statement.step();
  } finally {
    statement.finalize();
  }
  // sqlite3_changes keeps the count of the last data change, so a DDL statement must not report it.
  const rowsAffected = db.changes(true) === totalBefore ? 0 : Number(db.changes());
  const result: SqlResultSet = { rows: [], rowsAffected };
  if (isInsertStatement(sql) && rowsAffected > 0) {
    result.insertId = Number(db.selectValue('SELECT last_insert_rowid()'));
  }
  return result;
}

function plainRow(row: Record<string, unknown>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}
