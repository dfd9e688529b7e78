/*
 * Tests the layers that put different SQLite engines behind one execute call with the same result
 * shape: rows, changed rows and, for inserts, the new ID. It starts with the two shared helpers,
 * the task queue and the sorting of statements into reads and inserts. Then come the adapters:
 * better-sqlite3 runs for real, while the Capacitor plug-in and the WASM worker are replaced by
 * fakes that answer by timer. Those timers are fake, so a test must advance them before it awaits
 * an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serialize } from '../../src/platform/sql/serialize';
import { isInsertStatement, isReadStatement } from '../../src/platform/sql/statementKind';
import { CapacitorSqliteConnection, type PluginConnection } from '../../src/platform/sql/capacitor';
import { BetterSqliteDatabase } from '../../src/platform/node/betterSqlite';
import { OPFS_UNAVAILABLE_MESSAGE, WasmSqliteDatabase, type WorkerLike } from '../../src/platform/sql/wasm';
import type { WorkerReply, WorkerRequest } from '../../src/platform/sql/workerProtocol';

// Delays only make answers arrive out of order; fake timers run them.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('serialize', () => {
  it('starts each task after the previous one settled, whatever their durations, and outlives failures', async () => {
    const enqueue = serialize();
    const events: string[] = [];
    // The task b is the shortest and it fails. Run side by side, it would end before a; a queue
    // that stopped at a failure would never start c.
    const task = (name: string, ms: number, fail = false) => enqueue(async () => {
      events.push(`start ${name}`);
      await later(ms);
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    });
    // All three are queued before any timer runs, and allSettled handles the rejection of b from
    // the start.
    const settled = Promise.allSettled([task('a', 20), task('b', 1, true), task('c', 5)]);
    await vi.runAllTimersAsync();
    const results = await settled;
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

describe('statement kinds', () => {
  it.each([
    ['SELECT * FROM ActivationDraft WHERE RecID =? ', true, false],
    ['  select Count(*) AS DraftNo FROM ActivationDraft', true, false],
    ["WITH x AS (SELECT 1) SELECT * FROM x", true, false],
    ["SELECT name FROM pragma_table_info('ActivationDraft')", true, false],
    ['PRAGMA page_size', true, false],
    ['PRAGMA page_size=65536', false, false],
    ['-- note\nSELECT 1', true, false],
    ['INSERT INTO ActivationDraft (Name) values (?)', false, true],
    ['/* c */ insert into t values (1)', false, true],
    ['UPDATE ActivationDraft SET Name=(?) WHERE RecID= (?)', false, false],
    ['DELETE FROM ActivationDraft WHERE RecID=?', false, false],
    ['ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR', false, false],
  ])('%j: read %s, insert %s', (sql, read, insert) => {
    expect(isReadStatement(sql)).toBe(read);
    expect(isInsertStatement(sql)).toBe(insert);
  });
});

describe('better-sqlite3 adapter', () => {
  it('reports changed rows and new IDs only where a statement made them', async () => {
    // The location function answers with the in-memory name, so the name passed to open creates no
    // file.
    const db = await new BetterSqliteDatabase(() => ':memory:').open('sqllite.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)', []);
    expect(await db.execute('INSERT INTO t (v) VALUES (?)', ['x'])).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // SQLite remembers the last row ID and change count of a connection beyond the statement that
    // set them. The UPDATE must therefore not repeat insertId 1, nor the ALTER the count of 1.
    expect(await db.execute('UPDATE t SET v = ? WHERE id = ?', ['y', 1])).toEqual({ rows: [], rowsAffected: 1 });
    expect(await db.execute('ALTER TABLE t ADD COLUMN w', [])).toEqual({ rows: [], rowsAffected: 0 });
    expect(await db.execute('SELECT v FROM t', [])).toEqual({ rows: [{ v: 'y' }], rowsAffected: 0 });
    await expect(db.execute('INSERT INTO nope VALUES (1)', [])).rejects.toThrow(/no such table/);
    db.close();
  });
});

describe('Capacitor adapter', () => {
  /** A plug-in connection whose answers arrive after varying delays. */
  function fakePlugin() {
    const calls: string[] = [];
    const plugin: PluginConnection = {
      query: async (statement, values) => {
        calls.push(`query ${statement} ${JSON.stringify(values)}`);
        // Reads answer more slowly than writes, 15 ms against 1 ms. Without a queue the insert
        // would settle before the count issued ahead of it.
        await later(15);
        return { values: [{ DraftNo: 2 }] };
      },
      run: async (statement, values, transaction) => {
        calls.push(`run ${statement} ${JSON.stringify(values)} ${transaction}`);
        await later(1);
        // The fake throws a bare string, not an Error; the adapter has to turn it into an Error
        // with the same message, as the test below expects.
        if (statement.startsWith('ALTER')) throw 'duplicate column name: NationalityDesc';
        // Every successful run reports lastId 7, the delete too. That the delete result has no
        // insertId shows that the adapter goes by the kind of statement.
        return { changes: { changes: 1, lastId: 7 } };
      },
    };
    return { plugin, calls };
  }

  it('reads through query() and writes through run(), one at a time, settling in issue order', async () => {
    const { plugin, calls } = fakePlugin();
    const connection = new CapacitorSqliteConnection(plugin);
    const order: string[] = [];
    const count = connection.execute('SELECT Count(*) AS DraftNo FROM ActivationDraft', []).then((r) => { order.push('count'); return r; });
    const insert = connection.execute('INSERT INTO ActivationDraft (Name) values (?)', ['ALI']).then((r) => { order.push('insert'); return r; });
    const del = connection.execute('DELETE FROM ActivationDraft WHERE RecID=?', [7]).then((r) => { order.push('delete'); return r; });
    const alter = connection.execute('ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR', []);
    // Marks the rejection as handled while the timers run, since the expectation on it is attached
    // only later. The original promise still rejects for that expectation.
    alter.catch(() => undefined);
    await vi.runAllTimersAsync();
    expect(await count).toEqual({ rows: [{ DraftNo: 2 }], rowsAffected: 0 });
    expect(await insert).toEqual({ rows: [], rowsAffected: 1, insertId: 7 });
    expect(await del).toEqual({ rows: [], rowsAffected: 1 });
    await expect(alter).rejects.toThrow(new Error('duplicate column name: NationalityDesc'));
    expect(order).toEqual(['count', 'insert', 'delete']);
    // The last argument is the transaction flag, which is false for each write.
    expect(calls).toEqual([
      'query SELECT Count(*) AS DraftNo FROM ActivationDraft []',
      'run INSERT INTO ActivationDraft (Name) values (?) ["ALI"] false',
      'run DELETE FROM ActivationDraft WHERE RecID=? [7] false',
      'run ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR [] false',
    ]);
  });
});

describe('WASM adapter, page side', () => {
  /** A stand-in for the worker: answers each request after a delay, or dies on demand. */
  class FakeWorker implements WorkerLike {
    readonly requests: WorkerRequest[] = [];
    private readonly listeners: Record<string, ((event: never) => void)[]> = {};
    terminated = false;

    constructor(private readonly answer: (request: WorkerRequest) => WorkerReply | 'hold') {}

    postMessage(message: WorkerRequest): void {
      this.requests.push(message);
      const reply = this.answer(message);
      // Answers from a timer, as a real worker replies after postMessage has returned. With 'hold'
      // no answer comes and the request stays open.
      if (reply !== 'hold') setTimeout(() => this.emit('message', { data: reply }), 1);
    }

    addEventListener(type: string, listener: (event: never) => void): void {
      (this.listeners[type] ??= []).push(listener);
    }

    terminate(): void {
      this.terminated = true;
    }

    /**
     * Public so that a test can raise events the worker would send on its own, such as an error.
     */
    emit(type: string, event: unknown): void {
      for (const listener of this.listeners[type] ?? []) listener(event as never);
    }
  }

  // The reply repeats the id of its request, by which the page side finds the waiting promise.
  const ok = (id: number, rows: Record<string, string | number | null>[] = []): WorkerReply => ({ id, ok: true, result: { rows, rowsAffected: 0 } });

  it('sends the open, then each statement, and matches answers to requests', async () => {
    // Each good statement is answered with its own request id as the row. The open takes id 1, so
    // the SELECT must get n 2, while the statement 'bad' has id 3 and fails.
    const worker = new FakeWorker((r) => (r.type === 'execute' && r.sql === 'bad' ? { id: r.id, ok: false, error: { name: 'SQLite3Error', message: 'SQLITE_ERROR: near "bad"' } } : ok(r.id, r.type === 'execute' ? [{ n: r.id }] : [])));
    const opening = new WasmSqliteDatabase(() => worker).open('sqllite.db');
    // The answer to the open waits on a fake timer; awaiting the open before running it would
    // hang.
    await vi.runAllTimersAsync();
    const db = await opening;
    const a = db.execute('SELECT 1', [1, 'x', null]);
    const b = db.execute('bad', []);
    b.catch(() => undefined);
    await vi.runAllTimersAsync();
    expect(await a).toEqual({ rows: [{ n: 2 }], rowsAffected: 0 });
    // The error crosses from the worker as plain name and message, and both must be found on the
    // rejection.
    await expect(b).rejects.toMatchObject({ name: 'SQLite3Error', message: 'SQLITE_ERROR: near "bad"' });
    expect(worker.requests).toEqual([
      { id: 1, type: 'open', name: 'sqllite.db' },
      { id: 2, type: 'execute', sql: 'SELECT 1', params: [1, 'x', null] },
      { id: 3, type: 'execute', sql: 'bad', params: [] },
    ]);
  });

  it('fails the open with the reason the worker gives, and stops the worker', async () => {
    const worker = new FakeWorker((r) => ({ id: r.id, ok: false, error: { name: 'Error', message: OPFS_UNAVAILABLE_MESSAGE } }));
    const opening = new WasmSqliteDatabase(() => worker).open('sqllite.db');
    opening.catch(() => undefined);
    await vi.runAllTimersAsync();
    await expect(opening).rejects.toThrow(OPFS_UNAVAILABLE_MESSAGE);
    expect(worker.terminated).toBe(true);
  });

  it('fails waiting and later statements when the worker dies instead of leaving them pending', async () => {
    // Answers the open but holds statements, so that one is still waiting when the worker dies.
    const worker = new FakeWorker((r) => (r.type === 'open' ? ok(r.id) : 'hold'));
    const opening = new WasmSqliteDatabase(() => worker).open('sqllite.db');
    await vi.runAllTimersAsync();
    const db = await opening;
    const waiting = db.execute('SELECT 1', []);
    worker.emit('error', { message: 'out of memory' });
    await expect(waiting).rejects.toThrow('The draft database stopped working: out of memory');
    // Issued after the failure, with no timer run: the rejection has to come from the remembered
    // error and not from a worker answer.
    await expect(db.execute('SELECT 2', [])).rejects.toThrow('The draft database stopped working: out of memory');
  });
});
