// The draft store in Node as the tests run it: better-sqlite3 through the app's own adapter,
// table creation and column additions, DBHelper and ActivationDraftService.
import { ActivationDraftService } from '../../app/src/drafts/ActivationDraftService';
import { DBHelper } from '../../app/src/drafts/DBHelper';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../app/src/drafts/schema';
import { BetterSqliteDatabase, type BetterSqliteConnection } from '../../app/src/platform/sql/betterSqlite';
import { draftForm } from './draftFixture';

export interface NodeStore {
  connection: BetterSqliteConnection;
  drafts: ActivationDraftService;
  close(): void;
}

export async function openNodeStore(file: string): Promise<NodeStore> {
  const connection = (await openDraftDatabase(new BetterSqliteDatabase(() => file))) as BetterSqliteConnection;
  for (const sql of DRAFT_COLUMN_MIGRATIONS) await connection.execute(sql, []).catch(() => undefined);
  return { connection, drafts: new ActivationDraftService(new DBHelper(Promise.resolve(connection))), close: () => connection.close() };
}

/** Saves `count` drafts through the store, in one transaction so setting up stays quick. */
export async function fillNodeStore(store: NodeStore, count: number, images: readonly string[] | null): Promise<void> {
  store.connection.db.exec('BEGIN');
  for (let i = 0; i < count; i++) await store.drafts.InsertActivationDraft(draftForm(i, images));
  store.connection.db.exec('COMMIT');
}
