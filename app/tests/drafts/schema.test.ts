/*
 * Pins down the layout and the automatic behaviour of the draft table against a real SQLite
 * database. Tests about restarts use a temporary file, because an in-memory database ends with its
 * connection; the others start in memory. Each test goes through startStore, which opens the
 * database and tries the start-up additions, then works through the draft service and looks at the
 * raw table over the same connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_COLUMNS, LIST_COLUMNS } from '../../src/drafts/schema';
import { WRITTEN_COLUMNS } from '../../src/drafts/ActivationDraftService';
import { form, startStore, tempDatabaseFile } from './fixture';

/**
 * These come last among the added columns; the order matters, as the layout test compares names by
 * position.
 */
const SEND_COLUMNS = ['SendState', 'LastTry', 'LastFailure'];
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function columnsOf(store: Awaited<ReturnType<typeof startStore>>): { name: string; type: string }[] {
  // The rows come in the order in which the columns are stored, which the position checks rely on.
  return store.connection.db.prepare("SELECT name, type FROM pragma_table_info('ActivationDraft')").all() as { name: string; type: string }[];
}

describe('the draft table', () => {
  const cleanups: (() => void)[] = [];
  // Removal is registered as soon as a file is made, so the directory goes even when an
  // expectation fails half-way.
  afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

  it('is created with 44 columns, list columns first and images last; start-up adds the other nine', async () => {
    const { file, remove } = tempDatabaseFile();
    cleanups.push(remove);
    const first = await startStore(file);
    // Ten statements: nine column additions and one index. With the 44 created columns that makes
    // 53.
    expect(first.migrations.map((m) => m.status)).toEqual(Array(10).fill('fulfilled'));
    const names = columnsOf(first).map((c) => c.name);
    expect(names).toHaveLength(53);
    // A list never reads through a picture: every column it selects is stored before the images.
    expect(Math.max(...LIST_COLUMNS.map((c) => names.indexOf(c)))).toBeLessThan(names.indexOf(IMAGE_COLUMNS[0]));
    expect(LIST_COLUMNS.every((c) => names.includes(c))).toBe(true);
    // The seven images take positions 37 to 43, the end of the table as created; added columns can
    // only follow them.
    expect(names.slice(37, 44)).toEqual([...IMAGE_COLUMNS]);
    expect(names.slice(44)).toEqual(['NationalityDesc', 'PassportExpiry', 'IdentitySource', 'MukimName', 'MCMCMukimName', 'ProgrammeName', ...SEND_COLUMNS]);
    expect(new Set(names)).toEqual(new Set(['RecID', 'LastModified', 'DataInsertionDate', ...WRITTEN_COLUMNS.map(([c]) => c), ...SEND_COLUMNS]));
    // No affinity on written columns: values keep the kind they were bound with.
    const written = columnsOf(first).filter((c) => WRITTEN_COLUMNS.some(([w]) => w === c.name));
    // An empty type means no affinity. VARCHAR gives text affinity, under which a bound number is
    // stored as text.
    expect(written.filter((c) => c.type !== '' && c.type !== 'VARCHAR')).toEqual([]);
    first.connection.close();
  });

  it('survives a second start: the column additions fail quietly and the drafts stay', async () => {
    const { file, remove } = tempDatabaseFile();
    cleanups.push(remove);
    const first = await startStore(file);
    // Months count from zero in Date, so 4 is May and the draft reads back as 2031-05-06.
    const saved = await first.drafts.InsertActivationDraft(form({ NationalityDesc: 'MALAYSIA', PassportExpiry: new Date(2031, 4, 6) }));
    first.connection.close();

    // SQLite has no IF NOT EXISTS for adding a column, so repeating an addition raises an error.
    // startStore gathers the outcomes without stopping at the first failure.
    const second = await startStore(file);
    // The index is made with IF NOT EXISTS: it passes again.
    expect(second.migrations.map((m) => m.status)).toEqual([...Array(9).fill('rejected'), 'fulfilled']);
    expect(columnsOf(second)).toHaveLength(53);
    const draft = await second.drafts.GetActivationDraftByID(saved.insertId);
    expect(draft).toMatchObject({ Name: 'ALI BIN ABU', NationalityDesc: 'MALAYSIA', PassportExpiry: '2031-05-06' });
    expect(await second.drafts.CountDraftNo()).toEqual([{ DraftNo: 1 }]);
    second.connection.close();
  });

  it('never hands out a record ID again, even after the newest draft is deleted', async () => {
    const store = await startStore();
    const a = await store.drafts.InsertActivationDraft(form());
    const b = await store.drafts.InsertActivationDraft(form());
    // Deletes the highest ID on purpose: a plain integer primary key takes the largest present ID
    // plus one and would give 2 again.
    await store.drafts.DeleteActivationDraft({ RecID: b.insertId });
    const c = await store.drafts.InsertActivationDraft(form());
    expect([a.insertId, b.insertId, c.insertId]).toEqual([1, 2, 3]);
  });

  it('stamps local save times: LastModified on insert and every update, DataInsertionDate once', async () => {
    const store = await startStore();
    const { insertId } = await store.drafts.InsertActivationDraft(form());
    const inserted = (await store.drafts.GetActivationDraftByID(insertId))!;
    expect(inserted.LastModified).toMatch(LOCAL_DATE_TIME);
    // The expected time comes from SQLite itself, so both sides use the same clock and time zone.
    const localNow = store.connection.db.prepare("SELECT datetime('now','localtime') AS t, date('now','localtime') AS d").get() as { t: string; d: string };
    expect(inserted.DataInsertionDate).toBe(localNow.d);
    // With a T for the space, both texts parse as local ISO times; five seconds allow for a slow
    // run.
    expect(Math.abs(Date.parse(String(inserted.LastModified).replace(' ', 'T')) - Date.parse(localNow.t.replace(' ', 'T')))).toBeLessThan(5000);

    // Make the draft old, then save it again: the update brings LastModified back to now and
    // leaves the insertion date as it was.
    // (One statement: an update that leaves LastModified alone gets it stamped.)
    store.connection.db
      .prepare("UPDATE ActivationDraft SET DataInsertionDate = '2020-01-02', LastModified = '2020-01-02 03:04:05' WHERE RecID = ?")
      .run(insertId);
    expect((await store.drafts.GetActivationDraftByID(insertId))!.LastModified).toBe('2020-01-02 03:04:05');
    const update = await store.drafts.UpdateActivationDraft(form({ RecID: insertId, Name: 'ALI' }));
    expect(update.rowsAffected).toBe(1);
    const updated = (await store.drafts.GetActivationDraftByID(insertId))!;
    expect(updated.Name).toBe('ALI');
    expect(updated.LastModified).toMatch(LOCAL_DATE_TIME);
    expect(String(updated.LastModified).slice(0, 10)).toBe(localNow.d);
    expect(updated.DataInsertionDate).toBe('2020-01-02');
  });
});
