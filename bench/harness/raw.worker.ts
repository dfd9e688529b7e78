/// <reference lib="webworker" />
// The baseline of the draft store in the browser: the same SQLite WebAssembly build, VFS
// (opfs-sahpool, in a pool of its own) and page size as the app's worker, the same table, and one
// prepared statement per operation bound to values that are already here. Only the engine's own
// work is timed.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlResultSet, SqlValue } from '../../app/src/platform/ports';
import { DRAFT_COLUMN_MIGRATIONS, openDraftDatabase } from '../../app/src/drafts/schema';
import { DRAFT_STATEMENTS, WRITTEN_COLUMNS } from '../../app/src/drafts/ActivationDraftService';
import { toSqlValue } from '../../app/src/drafts/values';
import { SEARCH_KEYWORD, draftForm, imageSet } from '../lib/draftFixture';
import { DRAFT_CACHE_KIB, DRAFT_PAGE_SIZE } from '../../app/src/platform/sql/workerProtocol';
import { pack, unpack, type RawReply, type RawRequest, type TrialTimes } from './rawProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * All of this state is set by the `open` request, which has to come first: the statements need
 * `db` and `savedId`, and a page size trial needs `pool`.
 */
let db: Database;
let pool: SAHPoolUtil;
let values: SqlValue[] = [];
let edits: [SqlValue[], SqlValue[]] = [[], []];
let edit = 0;
let statements: { insert: PreparedStatement; update: PreparedStatement; byId: PreparedStatement };
let savedId = 0;

/** Just enough of a connection for the table creation the app uses. */
function connectionOver(database: Database): SqlConnection {
  return {
    // The engine's `exec` is synchronous and throws. Being `async` turns that into a rejected
    // promise, which the `.catch` on the column additions relies on.
    async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
      const rows = database.exec({ sql, bind: params.length ? [...params] : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, SqlValue>[];
      return { rows, rowsAffected: 0 };
    },
  };
}

async function open(request: Extract<RawRequest, { type: 'open' }>): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // `clearOnInit` empties the pool, so a run does not meet the tables or drafts of an earlier one.
  pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '/bench-raw', clearOnInit: true });
  db = new pool.OpfsSAHPoolDb('/raw.db');
  // SQLite takes a new page size only while the database is still empty, so this has to precede
  // the table creation.
  db.exec(`PRAGMA page_size=${DRAFT_PAGE_SIZE}`);
  // A negative cache size is counted in KiB, a positive one in pages.
  db.exec(`PRAGMA cache_size=-${DRAFT_CACHE_KIB}`);
  const connection = connectionOver(db);
  await openDraftDatabase({ open: async () => connection });
  for (const sql of DRAFT_COLUMN_MIGRATIONS) await connection.execute(sql, []).catch(() => undefined);
  values = request.values;
  edits = request.edits;
  // Prepared after the column additions, since preparing checks column names against the table as
  // it stands.
  statements = {
    insert: db.prepare(request.statements.insert),
    update: db.prepare(request.statements.update),
    byId: db.prepare(request.statements.byId),
  };
  // Stores the row that `update` and `get` work on. The reset is needed before the statement can
  // be bound again, and the row id must be read before another insert replaces it.
  statements.insert.bind(values).step();
  statements.insert.reset();
  savedId = Number(db.selectValue('SELECT last_insert_rowid()'));
}

/** The same table, statements and drafts as the app's, in a database of another page size. */
async function pageSizeTrial(request: Extract<RawRequest, { type: 'pageSizeTrial' }>): Promise<TrialTimes> {
  const name = `/trial-${request.pageSize}.db`;
  const trial = new pool.OpfsSAHPoolDb(name);
  try {
    trial.exec(`PRAGMA page_size=${request.pageSize}`);
    trial.exec(`PRAGMA cache_size=-${DRAFT_CACHE_KIB}`);
    const connection = connectionOver(trial);
    await openDraftDatabase({ open: async () => connection });
    for (const sql of DRAFT_COLUMN_MIGRATIONS) await connection.execute(sql, []).catch(() => undefined);
    const images = imageSet(request.imageLength);
    const insert = trial.prepare(DRAFT_STATEMENTS.insert);
    // All the drafts share one transaction, so the insert time per draft includes building its
    // values and only a share of the single commit.
    trial.exec('BEGIN');
    let start = performance.now();
    for (let i = 0; i < request.count; i++) {
      const form = draftForm(i, images);
      insert.bind(WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]))).step();
      insert.reset();
    }
    trial.exec('COMMIT');
    const insertMs = (performance.now() - start) / request.count;
    insert.finalize();
    const readAll = (sql: string, params: SqlValue[]) => {
      const statement = trial.prepare(sql);
      try {
        if (params.length) statement.bind(params);
        // Fetching each row makes the engine hand over its column values; stepping alone would
        // leave that cost out.
        while (statement.step()) statement.get({});
      } finally {
        statement.finalize();
      }
    };
    const contains = `%${SEARCH_KEYWORD}%`;
    // The order must match the placeholders of the search statement: five patterns with wildcards,
    // then the bare keyword twice.
    const searchParams: SqlValue[] = [contains, contains, contains, contains, contains, SEARCH_KEYWORD, SEARCH_KEYWORD];
    const time = (task: () => void) => {
      // One untimed run first, so the measured ones start with a filled cache. With 10 calls the
      // task runs 11 times and the time is divided by 10.
      task();
      start = performance.now();
      for (let i = 0; i < request.calls; i++) task();
      return (performance.now() - start) / request.calls;
    };
    return {
      insert: insertMs,
      list: time(() => readAll(DRAFT_STATEMENTS.first, [])),
      search: time(() => readAll(DRAFT_STATEMENTS.search, searchParams)),
    };
  } finally {
    // Closed first, then unlinked, which gives the file's place back to the pool for the next
    // trial.
    trial.close();
    pool.unlink(name);
  }
}

/** One statement; an update without given values changes the row to the other of its two versions. */
function once(operation: 'insert' | 'update' | 'get', given?: SqlValue[]): Record<string, SqlValue> | undefined {
  if (operation === 'insert') {
    statements.insert.bind(given ?? values).step();
    statements.insert.reset();
  } else if (operation === 'update') {
    // `savedId` fills the last placeholder. The counter picks version 0, 1, 0 and so on, so
    // consecutive updates write different values.
    statements.update.bind([...(given ?? edits[edit++ % 2]), savedId]).step();
    statements.update.reset();
  } else {
    statements.byId.bind([savedId]);
    if (!statements.byId.step()) throw new Error('the saved draft is missing');
    // The row is copied out before the reset, after which the statement no longer has it.
    const row = statements.byId.get({}) as Record<string, SqlValue>;
    statements.byId.reset();
    return row;
  }
  return undefined;
}

scope.addEventListener('message', (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  // Because `answer` is async, an error thrown anywhere in it ends as an `ok: false` reply, and
  // the page is not left waiting.
  const answer = async (): Promise<RawReply> => {
    if (request.type === 'echo') return { ok: true, ms: 0, values: request.values };
    if (request.type === 'echoBytes') return { ok: true, ms: 0, packed: pack(unpack(request)) };
    if (request.type === 'pageSizeTrial') return { ok: true, ms: 0, trial: await pageSizeTrial(request) };
    if (request.type === 'cross') {
      // `ms` is 0 here because the page times the whole crossing itself. Only `get` yields a row
      // to send back.
      const row = once(request.operation, request.values);
      return { ok: true, ms: 0, ...(row ? { row } : {}) };
    }
    if (request.type === 'open') {
      await open(request);
      return { ok: true, ms: 0 };
    }
    // Only `time` requests get this far. The loop runs wholly inside the worker, so no message
    // passing is counted.
    const start = performance.now();
    for (let i = 0; i < request.calls; i++) once(request.operation);
    return { ok: true, ms: (performance.now() - start) / request.calls };
  };
  answer().then(
    (reply) => scope.postMessage(reply, reply.ok && reply.packed ? [reply.packed.bytes] : []),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) } satisfies RawReply),
  );
});
