import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Database, Dialect } from './schema.js';

/**
 * The index of the status search's "contains" columns.
 *
 * SQLite: an FTS5 table with the trigram tokenizer over Name, CallerId and SerialNo. It keeps only
 * the index (its content is the Activations table itself, by RecId) and triggers keep it in step.
 * It folds case over all of Unicode, more loosely than the search's own rule, so the search reads
 * it for candidates and still checks each one with that rule.
 *
 * PostgreSQL: pg_trgm GIN indexes on lower(column), the very expression the search compares, built
 * with CREATE INDEX CONCURRENTLY after the migrations so that other server processes keep
 * registering while a large table is indexed.
 */
export const SEARCHED_COLUMNS = ['Name', 'CallerId', 'SerialNo'] as const;
export type SearchedColumn = (typeof SEARCHED_COLUMNS)[number];

export const SQLITE_SEARCH_TABLE = 'ActivationSearch';
export const postgresSearchIndex = (column: SearchedColumn) => `Activations_${column}_trgm`;

/* eslint-disable @typescript-eslint/no-explicit-any */
export function searchIndexMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await createTrigramExtension(db);
        return;
      }
      const columns = SEARCHED_COLUMNS.map((column) => `"${column}"`).join(', ');
      const news = SEARCHED_COLUMNS.map((column) => `new."${column}"`).join(', ');
      const olds = SEARCHED_COLUMNS.map((column) => `old."${column}"`).join(', ');
      const table = `"${SQLITE_SEARCH_TABLE}"`;
      await sql.raw(`create virtual table ${table} using fts5(${columns}, content='Activations', content_rowid='RecId', columnsize=0, tokenize='trigram')`).execute(db);
      await sql.raw(`create trigger "Activations_search_insert" after insert on "Activations" begin
        insert into ${table} (rowid, ${columns}) values (new."RecId", ${news});
      end`).execute(db);
      await sql.raw(`create trigger "Activations_search_delete" after delete on "Activations" begin
        insert into ${table} (${table}, rowid, ${columns}) values ('delete', old."RecId", ${olds});
      end`).execute(db);
      await sql.raw(`create trigger "Activations_search_update" after update of "RecId", ${columns} on "Activations" begin
        insert into ${table} (${table}, rowid, ${columns}) values ('delete', old."RecId", ${olds});
        insert into ${table} (rowid, ${columns}) values (new."RecId", ${news});
      end`).execute(db);
      // The activations stored before this migration.
      await sql.raw(`insert into ${table} (${table}) values ('rebuild')`).execute(db);
    },
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function createTrigramExtension(db: Kysely<any>): Promise<void> {
  // Asked first: a failed CREATE ends the migration's transaction.
  const found = await sql<{ present: boolean; role: string; database: string }>`select exists (select 1 from pg_extension where extname = 'pg_trgm') as present,
    current_user as role, current_database() as database`.execute(db);
  const { present, role, database } = found.rows[0];
  if (present) return;
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === '42501') {
      throw new Error(`the status search needs the PostgreSQL extension pg_trgm, and the role "${role}" may not create it. `
        + `Have the owner of database "${database}" or a superuser run "CREATE EXTENSION pg_trgm;" in it (or grant "${role}" CREATE on it), then start the server again.`, { cause: error });
    }
    if (code === '58P01' || code === '0A000' || /control file|not available/i.test((error as Error).message)) {
      throw new Error('the status search needs the PostgreSQL extension pg_trgm, which is not installed on the database server. '
        + 'Install PostgreSQL\'s contrib modules there (Debian: the postgresql package ships them), then start the server again.', { cause: error });
    }
    throw error;
  }
}

export interface BuildControl {
  /** Told the build's own connection, which a stopping server cancels. */
  onConnection?: (backendPid: number) => void;
  /** Asked while waiting for another process's build. */
  stopped?: () => boolean;
}

/** The advisory lock the index builds of processes starting together take turns with. */
const BUILD_LOCK = 0x53726368; // "Srch"

/**
 * Builds the PostgreSQL trigram indexes that are missing, and rebuilds one that an interrupted
 * build left invalid. CREATE INDEX CONCURRENTLY cannot run in a transaction, so this runs after
 * the migrations, on a connection of its own. Processes starting together take turns through a
 * lock that is tried, never waited for: a waiting statement would be a transaction the build
 * itself has to wait for.
 */
export async function buildPostgresSearchIndexes(db: Kysely<Database>, control: BuildControl = {}): Promise<void> {
  await db.connection().execute(async (connection) => {
    if (control.onConnection) {
      const backend = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection);
      control.onConnection(backend.rows[0].pid);
    }
    for (;;) {
      if (control.stopped?.()) throw new Error('the server is stopping');
      const taken = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${sql.lit(BUILD_LOCK)}, 0) as ok`.execute(connection);
      if (taken.rows[0].ok) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    try {
      for (const column of SEARCHED_COLUMNS) {
        const name = postgresSearchIndex(column);
        const state = await sql<{ valid: boolean }>`select i.indisvalid as valid from pg_index i join pg_class c on c.oid = i.indexrelid
          where c.relname = ${name} and c.relnamespace = current_schema()::regnamespace`.execute(connection);
        if (state.rows[0]?.valid) continue;
        if (state.rows.length > 0) await sql`drop index concurrently if exists ${sql.ref(name)}`.execute(connection);
        await sql`create index concurrently if not exists ${sql.ref(name)} on "Activations" using gin (lower(${sql.ref(column)}) gin_trgm_ops)`.execute(connection);
      }
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(BUILD_LOCK)}, 0)`.execute(connection);
    }
  });
}
