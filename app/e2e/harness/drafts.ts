// A bare page for browser tests of the draft store: the real WASM database in its worker, the real
// table creation and the real store, without the app around them.
import { ActivationDraftService, type DraftFormRecord, type DraftListRow } from '../../src/drafts/ActivationDraftService';
import { DBHelper } from '../../src/drafts/DBHelper';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../src/drafts/schema';
import { WasmSqliteDatabase } from '../../src/platform/sql/wasm';
import { SendingStore, type SendState } from '../../src/drafts/sending';

export interface DraftsHarness {
  /** Saves a draft with the given customer name; resolves with its record ID. */
  insertDraft(name: string): Promise<number>;
  /** The draft list's first page. */
  listDrafts(): Promise<DraftListRow[]>;
  /** Saves a draft from form fields, as the activation screen would; resolves with its record ID. */
  insertForm(fields: DraftFormRecord): Promise<number>;
  /** Marks a draft as a failed submission would: waiting to send itself, or refused. */
  mark(recId: number, state: SendState, failure: string): Promise<void>;
}

declare global {
  interface Window {
    draftsHarness?: DraftsHarness;
    draftsHarnessError?: string;
  }
}

const status = document.getElementById('status')!;

const connection = openDraftDatabase(new WasmSqliteDatabase()).then((db) => {
  // As start-up does: both column additions, not awaited; they fail on every start after the first.
  for (const sql of DRAFT_COLUMN_MIGRATIONS) db.execute(sql, []).catch(() => undefined);
  return db;
});
const drafts = new ActivationDraftService(new DBHelper(connection));
const marks = new SendingStore(new DBHelper(connection));

connection.then(
  () => {
    window.draftsHarness = {
      insertDraft: async (name) => (await drafts.InsertActivationDraft({ Name: name, IDDCallEnabled: true })).insertId!,
      listDrafts: () => drafts.GetFirst10ActivationDraft(),
      insertForm: async (fields) => (await drafts.InsertActivationDraft(fields)).insertId!,
      mark: (recId, state, failure) => marks.mark(recId, state, failure),
    };
    status.textContent = 'ready';
  },
  (error: unknown) => {
    window.draftsHarnessError = error instanceof Error ? error.message : String(error);
    status.textContent = `failed: ${window.draftsHarnessError}`;
  },
);
