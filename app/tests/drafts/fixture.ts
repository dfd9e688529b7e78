import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ActivationDraftService, type DraftFormRecord } from '../../src/drafts/ActivationDraftService';
import { DBHelper } from '../../src/drafts/DBHelper';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../src/drafts/schema';
import { BetterSqliteDatabase, type BetterSqliteConnection } from '../../src/platform/node/betterSqlite';

export interface DraftStore {
  connection: BetterSqliteConnection;
  db: DBHelper;
  drafts: ActivationDraftService;
  /** Outcomes of the two start-up column additions, in order. */
  migrations: PromiseSettledResult<unknown>[];
}

/** One application start on a database: open, create the table if missing, add the two columns. */
export async function startStore(location = ':memory:'): Promise<DraftStore> {
  const port = new BetterSqliteDatabase(() => location);
  const connection = (await openDraftDatabase(port)) as BetterSqliteConnection;
  const migrations = await Promise.allSettled(DRAFT_COLUMN_MIGRATIONS.map((sql) => connection.execute(sql, [])));
  const db = new DBHelper(Promise.resolve(connection));
  return { connection, db, drafts: new ActivationDraftService(db), migrations };
}

export function tempDatabaseFile(): { file: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'drafts-'));
  return { file: path.join(dir, 'sqllite.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A small form record; tests override what they look at. */
export function form(fields: Partial<Record<keyof DraftFormRecord, unknown>> = {}): DraftFormRecord {
  return {
    Name: 'ALI BIN ABU',
    IdentificationType: 1,
    IdentificationNo: '900101145678',
    Nationality: 1,
    City: 'KUALA LUMPUR',
    State: 10,
    Address2: 'JALAN AMPANG',
    eMailAddr: 'ali@example.com',
    CallerID: '0123456789',
    PackageTag: 'PKG0001',
    ...fields,
  };
}

/** Sets LastModified of a draft by hand (the touch trigger keeps an explicit value). */
export function setLastModified(store: DraftStore, recId: number, sqliteTime: string, ...modifiers: string[]): void {
  const args = [sqliteTime, ...modifiers].map(() => '?').join(', ');
  store.connection.db
    .prepare(`UPDATE ActivationDraft SET LastModified = datetime(${args}) WHERE RecID = ?`)
    .run(sqliteTime, ...modifiers, recId);
}
