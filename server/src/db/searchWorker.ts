// The thread that runs SQLite's status searches on a read-only connection of its own, so a search
// never holds the thread that answers every other request. WAL lets it read beside the writer.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import { noteDialect } from './locks.js';
import { withStatementCache } from './statementCache.js';
import { searchActivations, type SearchCriteria } from '../domain/activations.js';

export interface SearchJob {
  id: number;
  criteria: SearchCriteria;
}

const connection = new SQLite((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
connection.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
noteDialect(db, 'sqlite');

parentPort!.on('message', (job: SearchJob) => {
  searchActivations(db, job.criteria).then(
    (rows) => parentPort!.postMessage({ id: job.id, rows }),
    (error: unknown) => parentPort!.postMessage({ id: job.id, error: (error as Error).message }),
  );
});
