import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { DRAFT_DATABASE, openDeviceDraftDatabase, type DraftDatabaseOptions, type SqlitePlugin } from '../capacitor/draftDatabase';
import type { SqlConnection, SqlDatabasePort, SqlResultSet, SqlValue } from '../ports';
import { serialize } from './serialize';
import { isInsertStatement, isReadStatement } from './statementKind';

/** The part of the plug-in's connection this adapter uses. */
export type PluginConnection = Pick<SQLiteDBConnection, 'run' | 'query'>;

/**
 * The device's draft database through @capacitor-community/sqlite, encrypted with SQLCipher (see
 * platform/capacitor/draftDatabase.ts for the file names and the one-time migrations).
 *
 * File name: the plug-in drops a trailing ".db" from the name it is given and stores the database
 * as "<name>SQLite.db" in the app's database folder, with no way to turn that off. Opening
 * "sqllite.db" therefore uses the file "sqlliteSQLite.db"; a file "sqllite.db" left there by the
 * earlier app is brought over into it on the first start.
 */
export class CapacitorSqliteDatabase implements SqlDatabasePort {
  constructor(
    private readonly sqlite: SqlitePlugin = new SQLiteConnection(CapacitorSQLite),
    private readonly options: DraftDatabaseOptions = {},
  ) {}

  async open(name: string): Promise<SqlConnection> {
    const database = name.endsWith('.db') ? name.slice(0, -3) : name;
    if (database !== DRAFT_DATABASE) throw new Error(`The device keeps only the draft database, not ${name}.`);
    return new CapacitorSqliteConnection(await openDeviceDraftDatabase(this.sqlite, this.options));
  }
}

/**
 * One plug-in connection. The plug-in answers calls as they finish, so statements are queued and
 * each starts only when the one before it has ended: they run and settle in issue order.
 */
export class CapacitorSqliteConnection implements SqlConnection {
  private readonly enqueue = serialize();

  constructor(private readonly connection: PluginConnection) {}

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    return this.enqueue(() => this.run(sql, [...params]));
  }

  private async run(sql: string, params: SqlValue[]): Promise<SqlResultSet> {
    try {
      if (isReadStatement(sql)) {
        const answer = await this.connection.query(sql, params);
        return { rows: (answer.values ?? []) as Record<string, SqlValue>[], rowsAffected: 0 };
      }
      // Single statements commit on their own; the plug-in's own transaction wrapper is not needed.
      const answer = await this.connection.run(sql, params, false);
      const changes = answer.changes?.changes ?? 0;
      const result: SqlResultSet = { rows: [], rowsAffected: Math.max(0, changes) };
      if (isInsertStatement(sql) && changes > 0 && typeof answer.changes?.lastId === 'number') {
        result.insertId = answer.changes.lastId;
      }
      return result;
    } catch (error) {
      // The plug-in rejects with plain texts as well as errors.
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}
