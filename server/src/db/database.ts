import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database, Store } from './schema.js';
import { migrate } from './migrations.js';
import { noteDialect } from './locks.js';
import { buildPostgresSearchIndexes } from './searchIndex.js';
import { withStatementCache } from './statementCache.js';
import { SearchThread } from './searchThread.js';

export const SQLITE_FILE = 'enrolia.sqlite';

/**
 * Opens the SQLite file of the data folder, or PostgreSQL when a postgres:// URL is given, and
 * migrates it. On PostgreSQL the search indexes are built without locking the table, which on a
 * large one takes minutes: with `searchIndexes: 'background'` the store is returned at once and
 * says it is not ready until they are built (searches work meanwhile, only slower); with 'none'
 * they are left to the processes that serve.
 */
export async function openStore(options: { databaseUrl?: string; dataDir: string; searchIndexes?: 'wait' | 'background' | 'none' }): Promise<Store> {
  const store = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(path.join(options.dataDir, SQLITE_FILE));
  const background = store.dialect === 'postgres' && options.searchIndexes === 'background';
  try {
    await migrate(store.db, store.dialect, { searchIndexes: !background && options.searchIndexes !== 'none' });
  } catch (error) {
    await store.close();
    throw (options.databaseUrl && unreachable(error, options.databaseUrl)) || error;
  }
  return background ? withIndexBuild(store) : store;
}

/**
 * Builds the search indexes beside the store's work. Closing the store cancels a build that is
 * still running: CREATE INDEX CONCURRENTLY leaves an invalid index behind, which the next start
 * drops and builds again.
 */
function withIndexBuild(store: Store): Store {
  let state: string | undefined = 'The search indexes are being built.';
  let backend: number | undefined;
  let closing = false;
  const build = buildPostgresSearchIndexes(store.db, { onConnection: (pid) => { backend = pid; }, stopped: () => closing }).then(
    () => { state = undefined; },
    (error: unknown) => {
      if (closing) return;
      state = `The search indexes could not be built: ${(error as Error).message}`;
      console.error(`${state} Searches still work, but slowly; restart the server to try again.`);
    },
  );
  return {
    ...store,
    notReady: () => state,
    async close() {
      closing = true;
      if (state !== undefined && backend !== undefined) {
        await sql`select pg_cancel_backend(${backend})`.execute(store.db).catch(() => {});
      }
      await build;
      await store.close();
    },
  };
}

export class PrivateFolderError extends Error {}

/** The database server could not be reached at all: no migration was even tried. */
export class DatabaseUnreachable extends Error {}

const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/** "Cannot reach the database at HOST:PORT (connection refused). …" for an error of the connection itself. */
export function unreachable(error: unknown, databaseUrl: string): DatabaseUnreachable | undefined {
  const codes: string[] = [];
  const collect = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || depth > 3) return;
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    for (const inner of (value as { errors?: unknown[] }).errors ?? []) collect(inner, depth + 1);
    collect((value as { cause?: unknown }).cause, depth + 1);
  };
  collect(error, 0);
  const code = codes.find((candidate) => candidate in UNREACHABLE);
  if (!code) return undefined;
  let where = 'the configured address';
  try {
    const url = new URL(databaseUrl);
    where = `${url.hostname || 'localhost'}:${url.port || '5432'}`;
  } catch {
    // DATABASE_URL was checked at start; a URL it cannot parse still gets the sentence.
  }
  return new DatabaseUnreachable(`Cannot reach the database at ${where} (${UNREACHABLE[code]}). Is PostgreSQL running?`, { cause: error });
}

/** Files that hold a SQLite database: the main file and, in WAL mode, its log and shared index. */
export function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Creates the folder, or tightens an existing one, to mode 700, whatever the umask: it holds
 * customers' identity pictures and the token signing key. A folder that cannot be made private
 * (another user's, or on a read-only file system) stops the server rather than leaving it open.
 */
export function makePrivateFolder(dir: string): void {
  const refuse = (reason: string) => new PrivateFolderError(
    `The data folder ${dir} cannot be made private (mode 700, readable by the server's user only): ${reason}. `
    + 'Give the folder to the user the server runs as, or name another one in ENROLIA_DATA_DIR.',
  );
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform === 'win32') return;
    const stat = fs.statSync(dir);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw refuse(`it belongs to user ${stat.uid}, not to ${uid}`);
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  } catch (error) {
    if (error instanceof PrivateFolderError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw refuse(code ? `${code}, ${(error as Error).message}` : String(error));
  }
}

/** Mode 600 for each file that exists: SQLite gives its log files the main file's mode. */
export function makePrivateFiles(files: string[]): void {
  if (process.platform === 'win32') return;
  for (const file of files) {
    try {
      if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openSqlite(file: string): Store {
  makePrivateFolder(path.dirname(file));
  // Made before SQLite opens it, so the file is never there with the umask's wider mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  makePrivateFiles(sqliteFiles(file));
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Log files left by an earlier run under a wider mode.
  makePrivateFiles(sqliteFiles(file));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  noteDialect(db, 'sqlite');
  const searches = new SearchThread(file);
  return {
    db, dialect: 'sqlite',
    search: (criteria) => searches.search(criteria),
    async close() {
      await searches.close();
      await db.destroy();
    },
  };
}

export function openPostgres(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  noteDialect(db, 'postgres');
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
