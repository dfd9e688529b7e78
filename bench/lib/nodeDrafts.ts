// The draft store in Node as the tests run it: better-sqlite3 through the app's own adapter,
// table creation and column additions, DBHelper and ActivationDraftService.
import { ActivationDraftService } from '../../app/src/drafts/ActivationDraftService';
import { DBHelper } from '../../app/src/drafts/DBHelper';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../app/src/drafts/schema';
import { BetterSqliteDatabase, type BetterSqliteConnection } from '../../app/src/platform/node/betterSqlite';
import { draftForm, shuffled } from './draftFixture';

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

/**
 * Saves drafts number `from` to `from + count - 1` through the store in a random order, each in a
 * transaction of its own, as agents save them one at a time.
 */
export async function fillNodeStore(store: NodeStore, count: number, images: readonly string[] | null, from = 0): Promise<void> {
  for (const i of shuffled(count, from)) await store.drafts.InsertActivationDraft(draftForm(i, images));
}
