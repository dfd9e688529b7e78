// A stand-in for @capacitor-community/sqlite's SQLiteConnection on Android, over real SQLite files
// (better-sqlite3) in a folder that plays the app's databases folder. SQLCipher cannot be had
// here, so encryption is bookkeeping: keys.json records which file was made with which secret and
// secret.json is the secure storage; opening a file with the wrong kind of key fails as SQLCipher
// would. A "kill" at a chosen call ends the fake for good (every later call fails); a new fake
// over the same folder is the next start of the app.
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DbConnection, SqlitePlugin } from '../../src/platform/capacitor/draftDatabase';

type Value = string | number | null;

/**
 * A class of its own lets a test tell a planned kill from an ordinary database error.
 */
export class Killed extends Error {
  constructor(at: string) {
    super(`killed at ${at}`);
    this.name = 'Killed';
  }
}

/**
 * With at "run" and nth 3, the third run on whichever database is hit; with "run:sqllite" only the
 * runs on that database are counted.
 */
export interface KillPoint {
  /** A call label: "<method>" or "<method>:<database>", e.g. "run:sqlliteEncrypting", "delete:sqllite". */
  at: string;
  /** Which occurrence of the call (1 = the first). */
  nth?: number;
  /** Kill after the call has done its work instead of before. */
  after?: boolean;
}

/**
 * The database name "sqllite" gives the file "sqlliteSQLite.db".
 */
export const pluginFile = (name: string) => `${name}SQLite.db`;

/**
 * One connection to one file. Its promise-returning methods go through the plugin's call(), so
 * they are logged and can be killed, while openNow and close work directly and leave no trace in
 * the log.
 */
class FakeConnection implements DbConnection {
  db: Database.Database | null = null;

  constructor(
    private readonly plugin: FakeSqlitePlugin,
    readonly name: string,
    readonly file: string,
    readonly encrypted: boolean,
    readonly readonly: boolean,
  ) {}

  open(): Promise<void> {
    return this.plugin.call(`open:${this.name}`, () => this.openNow());
  }

  /**
   * Kept apart from open() so that delete() can open the file without an extra "open" call being
   * logged or counted towards a kill.
   */
  openNow(): void {
    if (this.db) return;
    // keys.json tells how the file was made, and an undefined key means plain. An encrypted open
    // needs a stored secret equal to the recorded key, so it refuses a plain file too; a plain
    // open refuses a file that has a key.
    const key = this.plugin.keyOf(this.file);
    const secret = this.plugin.secret();
    if (this.encrypted) {
      if (!secret) throw new Error('No Passphrase stored');
      if (existsSync(this.file) && key !== secret) throw new Error('file is not a database');
    } else if (existsSync(this.file) && key !== undefined) {
      throw new Error('file is not a database');
    }
    if (this.readonly && !existsSync(this.file)) throw new Error(`Database ${this.file} does not exist`);
    // Must be read before the next line, because opening a writable database creates the file.
    const created = !existsSync(this.file);
    this.db = new Database(this.file, { readonly: this.readonly });
    // Only a new file gets a key. An existing one keeps the secret it was made with.
    if (created && this.encrypted) this.plugin.setKey(this.file, secret);
  }

  query(statement: string, values: Value[] = []): Promise<{ values?: unknown[] }> {
    // handle() throws inside the work function, so a query on a closed connection rejects the
    // promise instead of throwing at the caller.
    return this.plugin.call(`query:${this.name}`, () => ({ values: this.handle().prepare(statement).all(...values) }));
  }

  run(statement: string, values: Value[] = []): Promise<{ changes?: { changes?: number; lastId?: number } }> {
    return this.plugin.call(`run:${this.name}`, () => {
      if (this.readonly) throw new Error('not allowed in read-only mode');
      const outcome = this.handle().prepare(statement).run(...values);
      // better-sqlite3 may give the row id as a bigint, which Number() turns into the plain number
      // the interface asks for.
      return { changes: { changes: outcome.changes, lastId: Number(outcome.lastInsertRowid) } };
    });
  }

  /** As the plug-in does: opens the file (so a wrong key fails), closes it, deletes it. */
  delete(): Promise<void> {
    return this.plugin.call(`delete:${this.name}`, () => {
      // An absent file is not opened, as that would create it or, in read-only mode, throw. If the
      // key is wrong, openNow throws before removeFile and the file stays.
      if (existsSync(this.file)) this.openNow();
      this.close();
      this.plugin.removeFile(this.file);
    });
  }

  /**
   * May be called repeatedly. With db back at null the connection can be opened again.
   */
  close(): void {
    this.db?.close();
    this.db = null;
  }

  private handle(): Database.Database {
    if (!this.db) throw new Error(`database ${this.name} is not opened`);
    return this.db;
  }
}

/**
 * Open connections, logs and kill state live in this object, while the databases, keys.json and
 * secret.json live in the folder. That split is what lets a second fake over the same folder see
 * just what a restarted app would find.
 */
export class FakeSqlitePlugin implements SqlitePlugin {
  /** Every call, labelled as the kill points are. */
  readonly calls: string[] = [];
  /** The arguments of the calls that name files or secrets. */
  readonly details: { method: string; args: unknown[] }[] = [];
  /**
   * Keyed by mode and name, such as RW_sqllite and RO_sqllite, so one database can have a writable
   * and a read-only connection side by side. Connections made by path use RO_ and the full path.
   */
  private readonly connections = new Map<string, FakeConnection>();
  private readonly counts = new Map<string, number>();
  /** Where the app was killed; every later call fails with the same kill. */
  private killedAt: string | null = null;
  private closed = false;

  constructor(readonly dir: string, private readonly kill?: KillPoint) {}

  // ---- plumbing ------------------------------------------------------------------------------

  async call<T>(label: string, work: () => T): Promise<T> {
    // Both checks come before the label is logged, so calls made after the end do not show up in
    // `calls`. As the method is async, the errors reach the caller as rejections.
    if (this.killedAt) throw new Killed(this.killedAt);
    if (this.closed) throw new Error('this start of the app has ended');
    this.calls.push(label);
    const method = label.split(':')[0];
    const matches = this.kill && (this.kill.at === label || this.kill.at === method);
    // Counts only calls that match the kill point. With nth 2, the first match gives 1 and passes,
    // the second gives 2 and is the hit.
    const nth = matches ? (this.counts.get(this.kill!.at) ?? 0) + 1 : 0;
    if (matches) this.counts.set(this.kill!.at, nth);
    const hit = matches && nth === (this.kill!.nth ?? 1);
    // Killed here, the work never happens. Killed after the work, its effect stays on disk
    // although the caller sees a failure, so a restart has to cope with both.
    if (hit && !this.kill!.after) this.die(label);
    const result = work();
    if (hit) this.die(label);
    return result;
  }

  /**
   * Remembers the kill before anything else, then closes every connection so that the next fake
   * can open the files.
   */
  private die(label: string): never {
    this.killedAt = label;
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    throw new Killed(label);
  }

  /** Ends the app without a kill: closes what it holds so the next fake can open the files. */
  shutDown(): void {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.closed = true;
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  private readJson<T>(file: string, fallback: T): T {
    const path = this.path(file);
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : fallback;
  }

  /**
   * An empty string means that no secret is stored; openNow and isSecretStored rely on that.
   */
  secret(): string {
    return this.readJson<{ secret?: string }>('secret.json', {}).secret ?? '';
  }

  keyOf(file: string): string | undefined {
    return this.readJson<Record<string, string>>('keys.json', {})[file];
  }

  /**
   * Passing undefined removes the entry, which marks the file as plain.
   */
  setKey(file: string, secret: string | undefined): void {
    const keys = this.readJson<Record<string, string>>('keys.json', {});
    if (secret === undefined) delete keys[file];
    else keys[file] = secret;
    writeFileSync(this.path('keys.json'), JSON.stringify(keys));
  }

  removeFile(file: string): void {
    // SQLite may keep a write-ahead log, shared memory or rollback journal beside the database.
    // Left behind, they could be applied to a new file of the same name; force ignores those that
    // do not exist.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    // If the old key stayed, a plain database made later under this name would be refused.
    this.setKey(file, undefined);
  }

  private note(method: string, args: unknown[]): void {
    this.details.push({ method, args });
  }

  // ---- the plug-in ---------------------------------------------------------------------------

  checkConnectionsConsistency() {
    return this.call('checkConnectionsConsistency', () => ({ result: this.connections.size > 0 }));
  }

  isConnection(database: string, readonly: boolean) {
    return this.call('isConnection', () => ({ result: this.connections.has(`${readonly ? 'RO' : 'RW'}_${database}`) }));
  }

  retrieveConnection(database: string, readonly: boolean) {
    return this.call('retrieveConnection', () => {
      const found = this.connections.get(`${readonly ? 'RO' : 'RW'}_${database}`);
      if (!found) throw new Error(`No available connection for database ${database}`);
      return found as DbConnection;
    });
  }

  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean) {
    // Only registers the connection; no file is touched until open() is called on it.
    return this.call(`createConnection:${database}`, () => {
      this.note('createConnection', [database, encrypted, mode, version, readonly]);
      const key = `${readonly ? 'RO' : 'RW'}_${database}`;
      if (this.connections.has(key)) throw new Error(`Connection ${database} already exists`);
      if (encrypted && mode !== 'secret') throw new Error(`this fake expects mode "secret" for an encrypted database, not ${mode}`);
      const connection = new FakeConnection(this, database, this.path(pluginFile(database)), encrypted, readonly);
      this.connections.set(key, connection);
      return connection as DbConnection;
    });
  }

  closeConnection(database: string, readonly: boolean) {
    return this.call(`closeConnection:${database}`, () => {
      const key = `${readonly ? 'RO' : 'RW'}_${database}`;
      const connection = this.connections.get(key);
      if (!connection) throw new Error(`No available connection for database ${database}`);
      connection.close();
      this.connections.delete(key);
    });
  }

  isSecretStored() {
    return this.call('isSecretStored', () => ({ result: this.secret().length > 0 }));
  }

  setEncryptionSecret(passphrase: string) {
    return this.call('setEncryptionSecret', () => {
      this.note('setEncryptionSecret', [passphrase]);
      // Connections are dropped, so callers must create them anew. Keys recorded for existing
      // files are not changed, so files made with an earlier, different secret no longer open.
      for (const connection of this.connections.values()) connection.close();
      this.connections.clear();
      writeFileSync(this.path('secret.json'), JSON.stringify({ secret: passphrase }));
    });
  }

  isDatabase(database: string) {
    return this.call(`isDatabase:${database}`, () => ({ result: existsSync(this.path(pluginFile(database))) }));
  }

  isDatabaseEncrypted(database: string) {
    return this.call(`isDatabaseEncrypted:${database}`, () => {
      const file = this.path(pluginFile(database));
      if (!existsSync(file)) throw new Error('Database does not exist');
      // Three outcomes: no recorded key gives false, a key equal to the stored secret gives true,
      // and another key throws.
      const key = this.keyOf(file);
      if (key === undefined) return { result: false };
      if (key === this.secret()) return { result: true };
      throw new Error('Database unknown');
    });
  }

  getMigratableDbList(folderPath?: string) {
    return this.call('getMigratableDbList', () => {
      this.note('getMigratableDbList', [folderPath]);
      // Lists files not yet in the plug-in's naming: "sqllite.db" is included, "sqlliteSQLite.db"
      // is not. Finding none is an error, not an empty list.
      const values = readdirSync(this.dir).filter((f) => f.endsWith('.db') && !f.includes('SQLite'));
      if (values.length === 0) throw new Error('No databases available ');
      return { values };
    });
  }

  /** Copies; a kill during it leaves half a file, as a killed copy would. */
  addSQLiteSuffix(folderPath?: string, dbNameList: string[] = []) {
    // Noted outside call(), unlike in the other methods, so the arguments are recorded even when
    // the call is killed before its work.
    this.note('addSQLiteSuffix', [folderPath, dbNameList]);
    const copyAll = (half: boolean) => {
      for (const name of dbNameList) {
        const from = this.path(name);
        // "sqllite.db" is copied to "sqlliteSQLite.db". The source stays until deleteOldDatabases
        // removes it.
        const to = this.path(name.replace(/\.db$/, 'SQLite.db'));
        if (!half) {
          copyFileSync(from, to);
          continue;
        }
        const bytes = readFileSync(from);
        const fd = openSync(to, 'w');
        writeSync(fd, bytes.subarray(0, Math.floor(bytes.length / 2)));
        closeSync(fd);
      }
    };
    // call() cannot stop in the middle of its work, so the half copy is written first and call()
    // then dies before the full one. If a later occurrence is the one to be killed, this call goes
    // on and the full copy overwrites the half.
    if (this.kill?.at === 'addSQLiteSuffix' && !this.kill.after && !this.killedAt && !this.closed) {
      copyAll(true);
    }
    return this.call('addSQLiteSuffix', () => copyAll(false));
  }

  deleteOldDatabases(folderPath?: string, dbNameList: string[] = []) {
    return this.call('deleteOldDatabases', () => {
      this.note('deleteOldDatabases', [folderPath, dbNameList]);
      for (const name of dbNameList) this.removeFile(this.path(name));
    });
  }

  getNCDatabasePath(path: string, database: string) {
    return this.call('getNCDatabasePath', () => {
      if (path !== 'default') throw new Error(`this fake knows only the folder "default", not ${path}`);
      // Only builds the path; whether the file exists is checked in createNCConnection.
      return { path: this.path(database) };
    });
  }

  createNCConnection(databasePath: string, version: number) {
    return this.call('createNCConnection', () => {
      this.note('createNCConnection', [databasePath, version]);
      const key = `RO_${databasePath}`;
      if (this.connections.has(key)) throw new Error(`Connection ${databasePath} already exists`);
      if (!existsSync(databasePath)) throw new Error(`Database ${databasePath} does not exist`);
      // Always plain and read-only, so opening a file that has a recorded key fails. These
      // connections share the name 'nc', so kill points for them read "open:nc" or "query:nc".
      const connection = new FakeConnection(this, 'nc', databasePath, false, true);
      this.connections.set(key, connection);
      return connection as DbConnection;
    });
  }

  closeNCConnection(databasePath: string) {
    return this.call('closeNCConnection', () => {
      const key = `RO_${databasePath}`;
      // Closing a path that has no connection is accepted here, whereas closeConnection throws.
      this.connections.get(key)?.close();
      this.connections.delete(key);
    });
  }
}
