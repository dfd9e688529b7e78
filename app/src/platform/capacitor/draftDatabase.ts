// The draft database on the phone: SQLCipher-encrypted through @capacitor-community/sqlite, its key
// made here once and kept by the plug-in in the Android Keystore-backed secure storage.
//
// Each start first settles what an earlier start or an earlier version left behind, in this order:
//  1. an encryption that stopped half-way is finished;
//  2. the file of the earlier app ("sqllite.db" in the databases folder) is brought over;
//  3. a plain draft database is encrypted.
// Steps 1 and 3 go through a checked copy, so at every moment either the plain file or a checked
// encrypted copy is on disk and the next start picks up where a killed one stopped:
//    plain "sqllite"  ──copy, check──►  encrypted "sqlliteEncrypting"  (plain still there)
//    delete plain "sqllite"                                          (checked copy only)
//    encrypted "sqlliteEncrypting" ──copy, check──► encrypted "sqllite"
//    delete "sqlliteEncrypting"
// The final database keeps the plug-in name "sqllite" (file databases/sqlliteSQLite.db).

import { DraftDatabaseLockedError } from './lockedDrafts';

type Value = string | number | null;
type Row = Record<string, Value>;

/** The part of a plug-in connection (SQLiteDBConnection) used here. */
export interface DbConnection {
  open(): Promise<void>;
  query(statement: string, values?: Value[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: Value[], transaction?: boolean): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  delete(): Promise<void>;
}

interface Answer {
  result?: boolean;
}

/** The part of the plug-in's SQLiteConnection used here. */
export interface SqlitePlugin {
  checkConnectionsConsistency(): Promise<Answer>;
  isConnection(database: string, readonly: boolean): Promise<Answer>;
  retrieveConnection(database: string, readonly: boolean): Promise<DbConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<DbConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  isSecretStored(): Promise<Answer>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(database: string): Promise<Answer>;
  isDatabaseEncrypted(database: string): Promise<Answer>;
  getMigratableDbList(folderPath?: string): Promise<{ values?: unknown[] }>;
  addSQLiteSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
  deleteOldDatabases(folderPath?: string, dbNameList?: string[]): Promise<void>;
  getNCDatabasePath(path: string, database: string): Promise<{ path?: string }>;
  createNCConnection(databasePath: string, version: number): Promise<DbConnection>;
  closeNCConnection(databasePath: string): Promise<void>;
}

/** Plug-in names; the plug-in stores each as databases/<name>SQLite.db. */
export const DRAFT_DATABASE = 'sqllite';
export const ENCRYPTING_COPY = 'sqlliteEncrypting';
/** Exists only while the earlier app's file is being copied and the copy is not yet checked. */
export const OLD_COPY_MARK = 'sqlliteCopying';
/** The earlier app's file, in the app's databases folder ("default" to the plug-in). */
export const OLD_DATABASE_FILE = 'sqllite.db';
export const OLD_DATABASE_FOLDER = 'default';

const DRAFT_TABLE = 'ActivationDraft';
const VERSION = 1;
/** 32 random bytes: a 256-bit key, as hex text. */
const PASSPHRASE_BYTES = 32;

export interface DraftDatabaseOptions {
  /** Random bytes from the platform's CSPRNG, unless a test says otherwise. */
  randomBytes?: (length: number) => Uint8Array;
}

/** Opens the phone's draft database, after finishing whatever migration a start still owes. */
export async function openDeviceDraftDatabase(sqlite: SqlitePlugin, options: DraftDatabaseOptions = {}): Promise<DbConnection> {
  // Within one page life the connection is kept; after a reload of the web view the native side
  // still holds the last run's connections, and this check closes them.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  if (consistent && (await sqlite.isConnection(DRAFT_DATABASE, false)).result === true) {
    return sqlite.retrieveConnection(DRAFT_DATABASE, false);
  }
  const files = new DraftFiles(sqlite);
  // Setting the secret closes every connection of the plug-in, so it comes before any is opened.
  await files.ensureSecret(options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length))));
  if (await files.exists(ENCRYPTING_COPY)) await files.finishEncryption();
  await files.bringOverOldDatabase();
  if ((await files.exists(DRAFT_DATABASE)) && !(await files.isEncrypted(DRAFT_DATABASE))) await files.encrypt();
  return files.connect(DRAFT_DATABASE, true);
}

export function newPassphrase(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(PASSPHRASE_BYTES);
  if (bytes.length < PASSPHRASE_BYTES) throw new Error('Too few random bytes for the draft database key.');
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class DraftFiles {
  constructor(private readonly sqlite: SqlitePlugin) {}

  async exists(name: string): Promise<boolean> {
    return (await this.sqlite.isDatabase(name)).result === true;
  }

  /** True for an encrypted file this phone can open; a file it cannot open at all is locked. */
  async isEncrypted(name: string): Promise<boolean> {
    let answer: Answer;
    try {
      answer = await this.sqlite.isDatabaseEncrypted(name);
    } catch {
      throw new DraftDatabaseLockedError();
    }
    return answer.result === true;
  }

  /**
   * Makes the key on first use. Without a stored key, an encrypted database on disk can never be
   * read again: it is kept, and no new one is made over it.
   */
  async ensureSecret(randomBytes: (length: number) => Uint8Array): Promise<void> {
    if ((await this.sqlite.isSecretStored()).result === true) return;
    const draftPlain = (await this.exists(DRAFT_DATABASE)) && (await this.isPlain(DRAFT_DATABASE));
    if ((await this.exists(DRAFT_DATABASE)) && !draftPlain) throw new DraftDatabaseLockedError();
    // Beside a plain draft database a copy is never the checked one, and it is made again.
    if ((await this.exists(ENCRYPTING_COPY)) && !draftPlain) throw new DraftDatabaseLockedError();
    await this.sqlite.setEncryptionSecret(newPassphrase(randomBytes));
  }

  private async isPlain(name: string): Promise<boolean> {
    try {
      return (await this.sqlite.isDatabaseEncrypted(name)).result === false;
    } catch {
      return false;
    }
  }

  // ---- encryption through a checked copy ----------------------------------------------------

  async encrypt(): Promise<void> {
    await this.moveChecked(DRAFT_DATABASE, false, ENCRYPTING_COPY);
    await this.fillFromCopy();
  }

  /** An earlier start stopped while encrypting: decide from what is on disk where it stood. */
  async finishEncryption(): Promise<void> {
    if ((await this.exists(DRAFT_DATABASE)) && !(await this.isEncrypted(DRAFT_DATABASE))) {
      // The plain file is still there, so the copy was never checked: start it again.
      await this.drop(ENCRYPTING_COPY, true);
      await this.encrypt();
      return;
    }
    await this.fillFromCopy();
  }

  /** The checked copy becomes "sqllite" again; the copy goes only once that is checked too. */
  private async fillFromCopy(): Promise<void> {
    // An encrypted "sqllite" beside the copy was being filled when the last start stopped.
    if (await this.exists(DRAFT_DATABASE)) await this.drop(DRAFT_DATABASE, true);
    // Should the copy's removal fail, the next start fills "sqllite" again: nothing may be written
    // to it before.
    await this.moveChecked(ENCRYPTING_COPY, true, DRAFT_DATABASE);
  }

  /**
   * Copies database `from` into the encrypted database `to`, checks the copy against it, and only
   * then deletes `from`. Either connection is closed however that ends.
   */
  private async moveChecked(from: string, fromEncrypted: boolean, to: string): Promise<void> {
    const source = await this.connect(from, fromEncrypted);
    try {
      const target = await this.connect(to, true);
      try {
        await copyDatabase(source, target);
        await checkCopy(source, target);
      } finally {
        await this.disconnect(to);
      }
      await source.delete();
    } finally {
      await this.disconnect(from);
    }
  }

  // ---- the earlier app's file ----------------------------------------------------------------

  async bringOverOldDatabase(): Promise<void> {
    if (!(await this.hasOldDatabase())) {
      if (await this.exists(OLD_COPY_MARK)) await this.drop(OLD_COPY_MARK, false);
      return;
    }
    if ((await this.exists(OLD_COPY_MARK)) && (await this.exists(DRAFT_DATABASE))) {
      // A copy of the old file that was never checked (the start stopped during it); nothing else
      // has been written to it.
      await this.drop(DRAFT_DATABASE, await this.isEncrypted(DRAFT_DATABASE));
    }
    if (await this.exists(DRAFT_DATABASE)) await this.mergeOldDatabase();
    else await this.copyOldDatabase();
    await this.sqlite.deleteOldDatabases(OLD_DATABASE_FOLDER, [OLD_DATABASE_FILE]);
  }

  private async hasOldDatabase(): Promise<boolean> {
    let listed: unknown[];
    try {
      listed = (await this.sqlite.getMigratableDbList(OLD_DATABASE_FOLDER)).values ?? [];
    } catch {
      // The plug-in answers an empty folder with an error.
      return false;
    }
    return listed.includes(OLD_DATABASE_FILE);
  }

  /** No current database yet: the old file becomes it, as it is. */
  private async copyOldDatabase(): Promise<void> {
    await this.connect(OLD_COPY_MARK, false);
    await this.disconnect(OLD_COPY_MARK);
    await this.sqlite.addSQLiteSuffix(OLD_DATABASE_FOLDER, [OLD_DATABASE_FILE]);
    const [copied, original] = await Promise.all([
      this.withConnection(DRAFT_DATABASE, false, (db) => countDrafts(db)),
      this.withOldDatabase((db) => countDrafts(db)),
    ]);
    if (copied !== original) {
      await this.drop(DRAFT_DATABASE, false);
      await this.drop(OLD_COPY_MARK, false);
      throw new Error(`The earlier draft database was not copied whole (${copied} of ${original} drafts); it is kept.`);
    }
    await this.drop(OLD_COPY_MARK, false);
  }

  /** Both exist: the old drafts join the current ones, under new record IDs. */
  private async mergeOldDatabase(): Promise<void> {
    const encrypted = await this.isEncrypted(DRAFT_DATABASE);
    await this.withOldDatabase((old) => this.withConnection(DRAFT_DATABASE, encrypted, (current) => mergeDrafts(old, current)));
  }

  private async withOldDatabase<T>(work: (db: DbConnection) => Promise<T>): Promise<T> {
    const { path } = await this.sqlite.getNCDatabasePath(OLD_DATABASE_FOLDER, OLD_DATABASE_FILE);
    if (!path) throw new Error('The plug-in gave no path for the earlier draft database.');
    const db = await this.sqlite.createNCConnection(path, VERSION);
    try {
      await db.open();
      return await work(db);
    } finally {
      await this.sqlite.closeNCConnection(path);
    }
  }

  // ---- connections ---------------------------------------------------------------------------

  async connect(name: string, encrypted: boolean): Promise<DbConnection> {
    const db = await this.sqlite.createConnection(name, encrypted, encrypted ? 'secret' : 'no-encryption', VERSION, false);
    try {
      await db.open();
    } catch (error) {
      await this.disconnect(name).catch(() => undefined);
      throw error;
    }
    return db;
  }

  private disconnect(name: string): Promise<void> {
    return this.sqlite.closeConnection(name, false);
  }

  private async withConnection<T>(name: string, encrypted: boolean, work: (db: DbConnection) => Promise<T>): Promise<T> {
    const db = await this.connect(name, encrypted);
    try {
      return await work(db);
    } finally {
      await this.disconnect(name);
    }
  }

  private async drop(name: string, encrypted: boolean): Promise<void> {
    const db = await this.sqlite.createConnection(name, encrypted, encrypted ? 'secret' : 'no-encryption', VERSION, false);
    try {
      await db.delete();
    } finally {
      await this.disconnect(name);
    }
  }
}

// ---- copying and checking ---------------------------------------------------------------------

/** SQL identifiers come from the database's own catalogue; quoted all the same. */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function rows(db: DbConnection, sql: string, values: Value[] = []): Promise<Row[]> {
  return ((await db.query(sql, values)).values ?? []) as Row[];
}

async function hasTable(db: DbConnection, table: string): Promise<boolean> {
  return (await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table])).length > 0;
}

async function countRows(db: DbConnection, table: string): Promise<number> {
  return Number((await rows(db, `SELECT count(*) AS n FROM ${quote(table)}`))[0]?.n ?? 0);
}

async function countDrafts(db: DbConnection): Promise<number> {
  return (await hasTable(db, DRAFT_TABLE)) ? countRows(db, DRAFT_TABLE) : 0;
}

async function userTables(db: DbConnection): Promise<{ name: string; sql: string }[]> {
  return (await rows(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid"))
    .map((row) => ({ name: String(row.name), sql: String(row.sql) }));
}

/**
 * Copies every table with its rows into an empty database, one row at a time so a draft's images
 * never pile up in memory. Indexes and triggers come after the rows, so no trigger restamps them.
 */
async function copyDatabase(source: DbConnection, target: DbConnection): Promise<void> {
  for (const table of await userTables(source)) {
    await target.run(table.sql, [], false);
    const ids = await rows(source, `SELECT rowid AS id FROM ${quote(table.name)} ORDER BY rowid`);
    for (const { id } of ids) {
      const [row] = await rows(source, `SELECT * FROM ${quote(table.name)} WHERE rowid = ?`, [id]);
      if (!row) continue;
      const columns = Object.keys(row);
      await target.run(
        `INSERT INTO ${quote(table.name)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] ?? null),
        false,
      );
    }
  }
  // AUTOINCREMENT remembers IDs of deleted rows too; the copy must not hand them out again.
  if (await hasTable(source, 'sqlite_sequence')) {
    for (const { name, seq } of await rows(source, 'SELECT name, seq FROM sqlite_sequence')) {
      await target.run('DELETE FROM sqlite_sequence WHERE name = ?', [name], false);
      await target.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [name, seq], false);
    }
  }
  const others = await rows(source, "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY rowid");
  for (const { sql } of others) await target.run(String(sql), [], false);
}

/** The copy holds as many rows in every table as the source, and the newest draft reads the same. */
async function checkCopy(source: DbConnection, copy: DbConnection): Promise<void> {
  for (const { name } of await userTables(source)) {
    const [want, got] = [await countRows(source, name), await countRows(copy, name)];
    if (want !== got) throw new Error(`The encrypted copy holds ${got} of ${want} rows of ${name}; the original is kept.`);
  }
  if (!(await hasTable(source, DRAFT_TABLE))) return;
  const newest = `SELECT * FROM ${DRAFT_TABLE} ORDER BY rowid DESC LIMIT 1`;
  const [a] = await rows(source, newest);
  const [b] = await rows(copy, newest);
  if (!sameRow(a, b)) throw new Error('The newest draft reads differently in the encrypted copy; the original is kept.');
}

function sameRow(a: Row | undefined, b: Row | undefined): boolean {
  if (!a || !b) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * Inserts the old drafts into the current table with new record IDs and their own LastModified.
 * A row that the current table already holds with every value equal was brought over by a start
 * that stopped before the old file was deleted, and is not inserted twice.
 */
async function mergeDrafts(old: DbConnection, current: DbConnection): Promise<void> {
  if (!(await hasTable(old, DRAFT_TABLE))) return;
  const columnsOf = async (db: DbConnection) =>
    (await rows(db, `SELECT name FROM pragma_table_info('${DRAFT_TABLE}')`)).map((row) => String(row.name));
  const oldColumns = (await columnsOf(old)).filter((c) => c !== 'RecID');
  if (!(await hasTable(current, DRAFT_TABLE))) {
    const [{ sql }] = await rows(old, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [DRAFT_TABLE]);
    await current.run(String(sql), [], false);
  }
  const currentColumns = new Set(await columnsOf(current));
  // A column only the old table has would otherwise lose its values.
  for (const column of oldColumns.filter((c) => !currentColumns.has(c))) {
    await current.run(`ALTER TABLE ${DRAFT_TABLE} ADD COLUMN ${quote(column)}`, [], false);
  }
  const list = oldColumns.map(quote).join(', ');
  const insert = `INSERT INTO ${DRAFT_TABLE} (${list}) VALUES (${oldColumns.map(() => '?').join(', ')})`;
  const present = `SELECT 1 AS present FROM ${DRAFT_TABLE} WHERE ${oldColumns.map((c) => `${quote(c)} IS ?`).join(' AND ')} LIMIT 1`;

  const before = await countRows(current, DRAFT_TABLE);
  const ids = await rows(old, `SELECT RecID FROM ${DRAFT_TABLE} ORDER BY RecID`);
  let inserted = 0;
  let already = 0;
  for (const { RecID } of ids) {
    const [row] = await rows(old, `SELECT * FROM ${DRAFT_TABLE} WHERE RecID = ?`, [RecID]);
    if (!row) continue;
    const values = oldColumns.map((c) => row[c] ?? null);
    if ((await rows(current, present, values)).length > 0) {
      already++;
    } else {
      await current.run(insert, values, false);
      inserted++;
    }
  }
  const after = await countRows(current, DRAFT_TABLE);
  if (after !== before + inserted || inserted + already !== ids.length) {
    throw new Error(`The earlier drafts were not all brought over (${after - before} of ${ids.length}); the earlier file is kept.`);
  }
}
