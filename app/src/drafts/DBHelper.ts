import type { SqlConnection, SqlResultSet, SqlValue } from '../platform/ports';

export type SqlRecord = Record<string, SqlValue>;

/**
 * Runs single statements on the draft database's one connection and turns results into records.
 * It is handed the connection as start-up will deliver it: statements issued before the database
 * is open wait for it and then go to the connection in the order they were issued, which the
 * connection keeps.
 */
export class DBHelper {
  constructor(private readonly connection: Promise<SqlConnection>) {
    // A database that never opens fails each statement; this only keeps the rejection handled.
    connection.catch(() => undefined);
  }

  /** Executes one statement with its parameters bound in order; warns and rejects on failure. */
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlResultSet> {
    return this.connection
      .then((db) => db.execute(sql, params))
      .catch((error: unknown) => {
        console.warn(error);
        throw error;
      });
  }

  /** The rows of a result set as records, in the order the database returned them. */
  getAll<T extends object = SqlRecord>(resultSet: SqlResultSet): T[] {
    return resultSet.rows.map((row) => ({ ...row }) as unknown as T);
  }

  /** An independent copy of the first row, or null when there is none. */
  getById<T extends object = SqlRecord>(resultSet: SqlResultSet): T | null {
    const first = resultSet.rows[0];
    return first === undefined ? null : ({ ...first } as unknown as T);
  }
}
