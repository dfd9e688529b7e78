// The draft store in the browser as the app runs it (the WASM database in its worker, the table
// start-up creates, DBHelper and ActivationDraftService), driven by the benchmark through
// window.draftBench. The raw baseline runs plain prepared statements in a worker of its own on the
// same engine, VFS and page size, timed inside that worker.
import { ActivationDraftService, DRAFT_STATEMENTS, WRITTEN_COLUMNS, type DraftFormRecord } from '../../app/src/drafts/ActivationDraftService';
import { DBHelper } from '../../app/src/drafts/DBHelper';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../app/src/drafts/schema';
import { toSqlValue } from '../../app/src/drafts/values';
import type { SqlValue } from '../../app/src/platform/ports';
import { WasmSqliteDatabase } from '../../app/src/platform/sql/wasm';
import { SEARCH_KEYWORD, draftForm, editedForms, imageSet, shuffled } from '../lib/draftFixture';
import { pack, unpack, type RawReply, type RawRequest, type TrialTimes } from './rawProtocol';

export type DraftOperation = 'list' | 'search' | 'searchNone' | 'insert' | 'update' | 'get';

export interface DraftBench {
  /**
   * Saves drafts number `from` to `from + count - 1` (with the seven pictures, or without) in a
   * random order, each in a transaction of its own, as agents save them one at a time.
   */
  fill(count: number, withImages: boolean, from?: number): Promise<void>;
  /** Milliseconds per call of one store operation, `calls` calls in a row. */
  time(operation: DraftOperation, calls: number): Promise<number>;
  /** The same for the raw prepared statement, measured inside the raw worker. */
  timeRaw(operation: 'insert' | 'update' | 'get', calls: number): Promise<number>;
  /** The raw statement with the one crossing between page and worker it cannot avoid, timed in the page. */
  timeRawCrossing(operation: 'insert' | 'update' | 'get', calls: number): Promise<number>;
  /**
   * Milliseconds for the draft's values to go to a worker and come back, copied as they are
   * (what the draft store's worker channel does) or with their texts as transferred bytes.
   */
  timeEcho(calls: number, asBytes: boolean): Promise<number>;
  /** The list and search over drafts stored with another page size (plain statements, in the raw worker). */
  pageSizeTrial(pageSize: number, count: number, calls: number): Promise<TrialTimes>;
  /** Rows the list and the search return, to show the work is real. */
  counts(): Promise<{ list: number; search: number }>;
}

declare global {
  interface Window {
    draftBench?: DraftBench;
    draftBenchError?: string;
  }
}

const status = document.getElementById('status')!;
const imageLength = Number(new URLSearchParams(location.search).get('imageLength')) || undefined;
const images = imageSet(imageLength);
const full: DraftFormRecord = draftForm(1, images);
const edited = editedForms(images);
const editedValues = edited.map((form) => WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]))) as [SqlValue[], SqlValue[]];
let edits = 0;

let drafts: ActivationDraftService;
let savedId = 0;

async function fill(count: number, withImages: boolean, from = 0): Promise<void> {
  for (const i of shuffled(count, from)) await drafts.InsertActivationDraft(draftForm(i, withImages ? images : null));
}

async function time(operation: DraftOperation, calls: number): Promise<number> {
  if (operation === 'update' || operation === 'get') savedId ||= (await drafts.InsertActivationDraft(full)).insertId!;
  const run: Record<DraftOperation, () => Promise<unknown>> = {
    list: () => drafts.GetFirst10ActivationDraft(),
    search: () => drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD }),
    searchNone: () => drafts.SearchActivationDraft({ Keyword: 'QUIRZON' }),
    insert: () => drafts.InsertActivationDraft(full),
    update: () => drafts.UpdateActivationDraft({ ...edited[edits++ % 2], RecID: savedId }),
    get: () => drafts.GetActivationDraftByID(savedId),
  };
  const task = run[operation];
  const start = performance.now();
  for (let i = 0; i < calls; i++) await task();
  return (performance.now() - start) / calls;
}

// The raw worker and its one outstanding request at a time.
const raw = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module', name: 'raw-sqlite' });
let rawWaiting: ((reply: RawReply) => void) | null = null;
raw.addEventListener('message', (event: MessageEvent<RawReply>) => rawWaiting?.(event.data));
function askRawFor(request: RawRequest): Promise<Extract<RawReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    rawWaiting = (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error)));
    raw.postMessage(request, request.type === 'echoBytes' ? [request.bytes] : []);
  });
}

const askRaw = async (request: RawRequest): Promise<number> => (await askRawFor(request)).ms;

async function start(): Promise<void> {
  const opened = openDraftDatabase(new WasmSqliteDatabase()).then(async (db) => {
    // As start-up does: both column additions; they fail on every start after the first.
    for (const sql of DRAFT_COLUMN_MIGRATIONS) await db.execute(sql, []).catch(() => undefined);
    return db;
  });
  await opened;
  drafts = new ActivationDraftService(new DBHelper(opened));
  const values: SqlValue[] = WRITTEN_COLUMNS.map(([, field]) => toSqlValue(full[field]));
  await askRaw({ type: 'open', values, edits: editedValues, statements: DRAFT_STATEMENTS });
  window.draftBench = {
    fill,
    time,
    timeRaw: (operation, calls) => askRaw({ type: 'time', operation, calls }),
    timeRawCrossing: async (operation, calls) => {
      let edit = 0;
      const start = performance.now();
      for (let i = 0; i < calls; i++) {
        if (operation === 'get') {
          if (!(await askRawFor({ type: 'cross', operation })).row) throw new Error('the row did not come back');
        } else {
          await askRawFor({ type: 'cross', operation, values: operation === 'insert' ? values : editedValues[edit++ % 2] });
        }
      }
      return (performance.now() - start) / calls;
    },
    timeEcho: async (calls, asBytes) => {
      const start = performance.now();
      for (let i = 0; i < calls; i++) {
        if (asBytes) {
          const back = await askRawFor({ type: 'echoBytes', ...pack(values) });
          if (unpack(back.packed!).length !== values.length) throw new Error('values lost on the way');
        } else {
          await askRawFor({ type: 'echo', values });
        }
      }
      return (performance.now() - start) / calls;
    },
    pageSizeTrial: async (pageSize, count, calls) => (await askRawFor({ type: 'pageSizeTrial', pageSize, count, calls, imageLength })).trial!,
    counts: async () => ({
      list: (await drafts.GetFirst10ActivationDraft()).length,
      search: (await drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD })).length,
    }),
  };
  status.textContent = 'ready';
}

start().catch((error: unknown) => {
  window.draftBenchError = error instanceof Error ? error.message : String(error);
  status.textContent = `failed: ${window.draftBenchError}`;
});
