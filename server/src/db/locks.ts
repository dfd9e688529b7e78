import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from './schema.js';

const dialects = new WeakMap<Kysely<Database>, Dialect>();

/** Noted by the functions that open a database, so code given only the handle knows which one it is. */
export function noteDialect(db: Kysely<Database>, dialect: Dialect): void {
  dialects.set(db, dialect);
}

export function dialectOf(db: Kysely<Database>): Dialect {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('This database handle was not opened with openStore, openSqlite or openPostgres.');
  return dialect;
}

/** The first key of this server's PostgreSQL advisory locks, so they meet no other program's ("Enro"). */
const ADVISORY_LOCK_CLASS = 0x456e726f;

/**
 * Runs `work` in a transaction that first waits for every other transaction holding the lock of
 * `key` to end, so a check and the write it allows cannot be split by another request for the
 * same key: every read in `work` sees what those transactions committed.
 *
 * PostgreSQL: an advisory lock on (class, hashtext(key)), held until commit or rollback. Keys
 * whose hashes collide only wait for each other; nothing is stored. The lock is taken in a
 * statement of its own because at READ COMMITTED each later statement reads a fresh snapshot,
 * taken after the lock was granted.
 *
 * SQLite: BEGIN IMMEDIATE takes the database's write lock before the first read, so the whole of
 * `work` runs alone among writers; within the process Kysely's single connection already keeps
 * others out, and another process (the admin command) waits for busy_timeout instead of writing
 * between the check and the insert.
 */
export async function lockedTransaction<T>(db: Kysely<Database>, key: string, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(ADVISORY_LOCK_CLASS)}, hashtext(${key}))`.execute(trx);
      return work(trx);
    });
  }
  return writeTransaction(db, work);
}

/**
 * A transaction for a read and the write it decides: on SQLite BEGIN IMMEDIATE, which takes the
 * write lock before the first read; on PostgreSQL an ordinary one (the caller locks the rows it
 * reads, or the key as above).
 */
export async function writeTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      // SQLite has already ended the transaction after some errors; there is then nothing to undo.
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}
