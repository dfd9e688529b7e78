import Database from 'better-sqlite3';
import type { SqlConnection, SqlDatabasePort, SqlResultSet, SqlValue } from '../ports';
import { isInsertStatement } from '../sql/statementKind';

/**
 * better-sqlite3, for Node: tests and tools. The engine is synchronous, so each statement has run
 * to its end before the next is issued and results come back as already-settled promises, in
 * issue order.
 */
export class BetterSqliteDatabase implements SqlDatabasePort {
  /** `locate` maps a database name to a file path, or to ':memory:' for a throw-away database. */
  constructor(private readonly locate: (name: string) => string = (name) => name) {}

  async open(name: string): Promise<BetterSqliteConnection> {
    return new BetterSqliteConnection(new Database(this.locate(name)));
  }
}

export class BetterSqliteConnection implements SqlConnection {
  constructor(readonly db: Database.Database) {}

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    try {
      return Promise.resolve(this.run(sql, params));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    this.db.close();
  }

  private run(sql: string, params: readonly SqlValue[]): SqlResultSet {
    const statement = this.db.prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...params) as Record<string, SqlValue>[], rowsAffected: 0 };
    }
    const outcome = statement.run(...params);
    const result: SqlResultSet = { rows: [], rowsAffected: outcome.changes };
    if (isInsertStatement(sql) && outcome.changes > 0) result.insertId = Number(outcome.lastInsertRowid);
    return result;
  }
}
