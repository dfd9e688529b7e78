/*
 * Runs the draft service and its DBHelper against a real SQLite store, which most tests get fresh
 * from startStore, so the SQL itself is under test. Drafts go in through InsertActivationDraft and
 * come back through the read, list, search and count calls. Where a test needs a certain age or
 * creation day, it changes the stored dates directly on the connection. Record IDs start at 1 in a
 * new store, and many expectations rely on that. The date cases also depend on the time zone of
 * the test process, since days are local.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WRITTEN_COLUMNS, type DraftFormRecord } from '../../src/drafts/ActivationDraftService';
import { DBHelper } from '../../src/drafts/DBHelper';
import { dateFromStored } from '../../src/drafts/values';
import { formatDay } from '../../src/forms/dates';
import { ActivationDraftService } from '../../src/drafts/ActivationDraftService';
import { openDraftDatabase } from '../../src/drafts/schema';
import { BetterSqliteDatabase } from '../../src/platform/node/betterSqlite';
import { form, setLastModified, startStore, type DraftStore } from './fixture';

// Puts console.warn back after a test that silenced it, so a muted warning can't hide in the next
// one.
afterEach(() => vi.restoreAllMocks());

/**
 * Inserts one record after the other, so that the IDs rise in the order of the array and ids[i]
 * belongs to records[i].
 */
async function insertAll(store: DraftStore, records: DraftFormRecord[]): Promise<number[]> {
  const ids: number[] = [];
  for (const record of records) ids.push((await store.drafts.InsertActivationDraft(record)).insertId!);
  return ids;
}

describe('statement order', () => {
  it('runs statements issued back to back, before the database is open, in issue order', async () => {
    // The promise executor runs at once, so open is already assigned when the next line runs; the
    // "!" only tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    const seeded = await startStore();
    await insertAll(seeded, [form(), form(), form()]);
    // This second service shares the seeded connection but gets it through the gate, so its
    // statements have to wait although the three rows are already there.
    const drafts = new ActivationDraftService(new DBHelper(gate.then(() => seeded.connection)));

    const seen: string[] = [];
    // The expected numbers follow from strict order: deleting 1 of 3 leaves 2, the list shows 2
    // and 3, the insert gets ID 4 and the read finds it. The aging removes nothing, as the rows
    // are new, so the search for ALI finds 2, 3 and 4. A statement that overtook another would
    // change a number or the order of the texts.
    const all = [
      drafts.DeleteActivationDraft({ RecID: 1 }).then(() => seen.push('delete 1')),
      drafts.CountDraftNo().then((r) => seen.push(`count ${r[0].DraftNo}`)),
      drafts.GetFirst10ActivationDraft().then((r) => seen.push(`list ${r.map((d) => d.RecID).join(',')}`)),
      drafts.InsertActivationDraft(form()).then((r) => seen.push(`insert ${r.insertId}`)),
      drafts.GetActivationDraftByID(4).then((r) => seen.push(`read ${r?.RecID}`)),
      drafts.DeleteAgingDraftByDayCount({ Day: 30 }).then(() => seen.push('age')),
      drafts.SearchActivationDraft({ Keyword: 'ALI' }).then((r) => seen.push(`search ${r.length}`)),
    ];
    // Gives callbacks that are already due a turn; with the gate still shut, no statement may have
    // finished.
    await Promise.resolve();
    expect(seen).toEqual([]);
    open();
    await Promise.all(all);
    expect(seen).toEqual(['delete 1', 'count 2', 'list 2,3', 'insert 4', 'read 4', 'age', 'search 3']);
  });
});

describe('writing and reading a draft', () => {
  it('gives every one of the 43 columns back from the form field it takes, on insert and on update', async () => {
    // Every field gets a text made of its own name, so two columns swapped in a statement would
    // show up. The second suffix changes every value, so a column missing from the update would
    // still read "first".
    const store = await startStore();
    const values = (suffix: string) =>
      Object.fromEntries(WRITTEN_COLUMNS.map(([, field]) => [field, `${field}:${suffix}`])) as DraftFormRecord;
    const { insertId } = await store.drafts.InsertActivationDraft(values('first'));
    const expectRow = async (suffix: string) => {
      const row = (await store.drafts.GetActivationDraftByID(insertId))!;
      for (const [column, field] of WRITTEN_COLUMNS) expect(row[column], column).toBe(`${field}:${suffix}`);
    };
    await expectRow('first');
    await store.drafts.UpdateActivationDraft({ ...values('second'), RecID: insertId });
    await expectRow('second');
  });

  const birthDay = new Date(1990, 0, 1); // local midnight: 1989-12-31 16:00 UTC in Kuala Lumpur
  // 23:30 is the counterpart of midnight: a conversion through UTC would move midnight back a day
  // east of Greenwich, and this time forward a day in zones well to the west.
  const lateExpiry = new Date(2031, 4, 6, 23, 30);

  // Each row gives a label, the form field, the value written and the value expected back. Numbers
  // and texts keep their type, so '01000' keeps its zero and '-1' stays text. Undefined becomes
  // null, true and false become 1 and 0, and a Date becomes its local day as text. The name with
  // quotes must come back letter for letter, which holds only if values are bound and not pasted
  // into the SQL.
  it.each([
    ['a number', 'PackageID', 1234, 1234],
    ['a number code', 'State', 1, 1],
    ['zero', 'AgentID', 0, 0],
    ['a fraction', 'ProgrammeID', 2.5, 2.5],
    ['a text of digits with a leading zero', 'Postcode', '01000', '01000'],
    ['a number as text', 'MNPRequest', '-1', '-1'],
    ['a text', 'UserID', 'Offline', 'Offline'],
    ['a text with quotes', 'Name', "O'BRIEN\"; DROP TABLE ActivationDraft; --", "O'BRIEN\"; DROP TABLE ActivationDraft; --"],
    ['null', 'MCMCMukim', null, null],
    ['undefined', 'MotherMaidenName', undefined, null],
    ['true', 'IDDCallEnabled', true, 1],
    ['false', 'IRCallEnabled', false, 0],
    ['a date at local midnight', 'DOB', birthDay, '1990-01-01'],
    ['a date late in the evening', 'PassportExpiry', lateExpiry, '2031-05-06'],
    ['a supporting document', 'SupportingDocument1', 'data:image/jpeg;base64,/9j/AAA=', 'data:image/jpeg;base64,/9j/AAA='],
  ] as const)('keeps %s: %s %j reads back as %j', async (_kind, field, written, read) => {
    const store = await startStore();
    const { insertId } = await store.drafts.InsertActivationDraft(form({ [field]: written }));
    expect(insertId).toBe(1);
    const row = (await store.drafts.GetActivationDraftByID(insertId))!;
    // Rows are keyed by column name, which can differ from the form field: SupportingDocument5,
    // for one, is read back as Doc5.
    const column = WRITTEN_COLUMNS.find(([, f]) => f === field)![0];
    expect(row[column]).toStrictEqual(read);
  });

  // Only the day survives the round trip: the expiry written at 23:30 comes back as midnight of 6
  // May 2031.
  it('builds the same calendar day again from a stored date', async () => {
    const store = await startStore();
    const { insertId } = await store.drafts.InsertActivationDraft(form({ DOB: new Date(1990, 0, 1), PassportExpiry: new Date(2031, 4, 6, 23, 30) }));
    const row = (await store.drafts.GetActivationDraftByID(insertId))!;
    expect(dateFromStored(row.DOB)).toEqual(new Date(1990, 0, 1));
    expect(dateFromStored(row.PassportExpiry)).toEqual(new Date(2031, 4, 6));
  });

  // An impossible day such as 30 February gives null and doesn't roll over into March. The year 99
  // is set through setFullYear because the Date constructor would read 99 as 1999. The last
  // date-time text is 16:00 UTC, which is 1 January only in zones at least eight hours ahead, so
  // that case needs such a zone, for example Kuala Lumpur.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2024-02-30', null],
    ['0099-03-04', (() => { const d = new Date(2000, 2, 4); d.setFullYear(99, 2, 4); return d; })()],
    // A date-time text (as older saves may hold) keeps its local day.
    ['1990-01-01T00:00:00+08:00', new Date(1990, 0, 1)],
    ['1989-12-31T16:00:00.000Z', new Date(1990, 0, 1)],
    ['', null],
    [null, null],
    ['not a date', null],
  ])('dateFromStored(%j) is %s', (stored, expected) => {
    expect(dateFromStored(stored)).toEqual(expected);
  });

  // Two pictures of 1.5 million characters each make one row of about 3 million; both must come
  // back uncut.
  it('keeps big image rows whole', async () => {
    const store = await startStore();
    const image = `data:image/jpeg;base64,${'A'.repeat(1_500_000)}`;
    const { insertId } = await store.drafts.InsertActivationDraft(form({ FrontNRIC: image, SupportingDocument5: image }));
    const row = (await store.drafts.GetActivationDraftByID(insertId))!;
    expect(row.FrontNRIC).toBe(image);
    expect(row.Doc5).toBe(image);
  });

  it('reads null for a record ID that no draft has, or no longer has', async () => {
    const store = await startStore();
    const { insertId } = await store.drafts.InsertActivationDraft(form());
    await store.drafts.DeleteActivationDraft({ RecID: insertId });
    expect(await store.drafts.GetActivationDraftByID(insertId)).toBeNull();
    expect(await store.drafts.GetActivationDraftByID(99)).toBeNull();
  });

  // An unknown ID is no error: the caller can tell only from rowsAffected being 0. The name check
  // shows that the update didn't reach the existing row instead.
  it('updates nothing, and still succeeds, for an unknown record ID', async () => {
    const store = await startStore();
    await store.drafts.InsertActivationDraft(form());
    const result = await store.drafts.UpdateActivationDraft(form({ RecID: 42, Name: 'OTHER' }));
    expect(result.rowsAffected).toBe(0);
    expect((await store.drafts.GetFirst10ActivationDraft()).map((d) => d.Name)).toEqual(['ALI BIN ABU']);
  });
});

describe('lists and counts', () => {
  // The count still gives one row, holding 0, while the two lists give no rows at all.
  it('is empty on an empty table', async () => {
    const store = await startStore();
    expect(await store.drafts.CountDraftNo()).toEqual([{ DraftNo: 0 }]);
    expect(await store.drafts.GetFirst10ActivationDraft()).toEqual([]);
    expect(await store.drafts.SearchActivationDraft({ Keyword: '' })).toEqual([]);
  });

  // The limit is 15, whatever the method name says. Of 17 drafts number 3 is deleted, so the list
  // closes the gap and ends at 16, leaving 17 out.
  it('lists the 15 drafts with the lowest record IDs, oldest first, with the list columns only', async () => {
    const store = await startStore();
    const ids = await insertAll(store, Array.from({ length: 17 }, (_, i) => form({ Name: `DRAFT ${i + 1}`, FrontNRIC: 'data:image/jpeg;base64,AA' })));
    await store.drafts.DeleteActivationDraft({ RecID: ids[2] });
    const list = await store.drafts.GetFirst10ActivationDraft();
    expect(list.map((d) => d.RecID)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    // Comparing the keys as an array fixes their order as well as the set, so adding a list column
    // means changing this test too.
    expect(Object.keys(list[0])).toEqual([
      'RecID', 'Name', 'IdentificationNo', 'IdentificationType', 'City', 'State', 'Nationality', 'Address2', 'LastModified', 'MNPRequest',
      'CallerID', 'PackageTag',
    ]);
    // The count isn't cut off by the list limit: 17 less the deleted one is 16.
    expect(await store.drafts.CountDraftNo()).toEqual([{ DraftNo: 16 }]);
  });

  it('gives the caller ID and tag in the list and in a search, and no picture in either', async () => {
    const store = await startStore();
    await insertAll(store, [
      form({ Name: 'WITH', CallerID: '0123456789', PackageTag: 'Z04100000001', FrontNRIC: 'data:image/jpeg;base64,AA' }),
      form({ Name: 'WITHOUT', CallerID: null, PackageTag: null }),
    ]);
    // The list and the search are separate calls, so both are held to the same columns.
    for (const list of [await store.drafts.GetFirst10ActivationDraft(), await store.drafts.SearchActivationDraft({ Keyword: '' })]) {
      expect(list.map(({ Name, CallerID, PackageTag }) => ({ Name, CallerID, PackageTag }))).toEqual([
        { Name: 'WITH', CallerID: '0123456789', PackageTag: 'Z04100000001' },
        { Name: 'WITHOUT', CallerID: null, PackageTag: null },
      ]);
      // The first draft was stored with a front picture, so a query that selected picture columns
      // would be caught here.
      expect(Object.keys(list[0]!).filter((key) => key.includes('NRIC') || key.startsWith('Doc'))).toEqual([]);
    }
  });

  it('deletes the given draft only', async () => {
    const store = await startStore();
    await insertAll(store, [form({ Name: 'A' }), form({ Name: 'B' })]);
    await store.drafts.DeleteActivationDraft({ RecID: 1 });
    expect((await store.drafts.GetFirst10ActivationDraft()).map((d) => d.Name)).toEqual(['B']);
  });
});

describe('search', () => {
  // Four drafts that differ in each searched field. The fourth has null in all of them and can
  // therefore be found only by a date.
  async function seeded(): Promise<DraftStore> {
    const store = await startStore();
    await insertAll(store, [
      form({ Name: 'SITI AMINAH', IdentificationNo: '880202105566', eMailAddr: 'siti@mail.my', CallerID: '0191111111', PackageTag: 'TAGA' }),
      form({ Name: 'TAN AH KOW', IdentificationNo: 'A1234567', eMailAddr: 'kow@EXAMPLE.com', CallerID: '0172222222', PackageTag: 'TAGB' }),
      form({ Name: 'RAVI', IdentificationNo: '770303', eMailAddr: null, CallerID: null, PackageTag: 'SN89600' }),
      form({ Name: null, IdentificationNo: null, eMailAddr: null, CallerID: null, PackageTag: null }),
    ]);
    // Dated drafts: RAVI created on 2 January, saved on 3 January; the nameless one saved on 5 March.
    store.connection.db
      .prepare("UPDATE ActivationDraft SET DataInsertionDate = '2024-01-02', LastModified = '2024-01-03 08:00:00' WHERE RecID = 3")
      .run();
    setLastModified(store, 4, '2024-03-05 10:11:12');
    return store;
  }

  // Sorting makes the comparison independent of the order of the search result; "(no name)" comes
  // first because "(" sorts before letters.
  const names = async (store: DraftStore, keyword: unknown) =>
    (await store.drafts.SearchActivationDraft({ Keyword: keyword })).map((d) => d.Name ?? '(no name)').sort();

  // The text fields match on any part and regardless of case, with the SQL wildcards working
  // inside the keyword. An empty keyword matches any text but not null, which is why the nameless
  // draft is missing there. Dates match only as a whole day: '2024-03-05' finds the draft saved
  // that day at 10:11:12, '2024-03-0' finds nothing.
  it.each([
    ['small letters find capitals', 'siti', ['SITI AMINAH']],
    ['an e-mail address that contains the keyword', 'example.com', ['TAN AH KOW']],
    ['the identity number', '1234', ['TAN AH KOW']],
    ['the caller ID', '0191', ['SITI AMINAH']],
    ['the package tag', 'sn896', ['RAVI']],
    ['an empty keyword: every draft with something to match', '', ['RAVI', 'SITI AMINAH', 'TAN AH KOW']],
    ['"%" as a wildcard', 'S%H', ['SITI AMINAH']],
    ['"_" as a wildcard', 't_n', ['TAN AH KOW']],
    ['nothing that matches', 'zzz', []],
    ['the day of the last save', '2024-03-05', ['(no name)']],
    ['the day of creation', '2024-01-02', ['RAVI']],
    ['a day only when equal', '2024-03-0', []],
  ])('finds %s', async (_what, keyword, expected) => {
    expect(await names(await seeded(), keyword)).toEqual(expected);
  });

  // A match on either the creation day or the day of the last save is enough.
  it("finds the drafts last saved today by today's date", async () => {
    const store = await seeded();
    // The nameless draft was saved on 5 March but created today; RAVI neither.
    expect(await names(store, formatDay(new Date()))).toEqual(['(no name)', 'SITI AMINAH', 'TAN AH KOW']);
  });

  // Undefined must not end up as null or as the word "undefined" in the pattern, since either
  // would find nothing.
  it('treats a missing keyword as an empty one', async () => {
    expect(await names(await seeded(), undefined)).toEqual(['RAVI', 'SITI AMINAH', 'TAN AH KOW']);
  });
});

describe('aging', () => {
  // With 30 days, drafts 2 and 4 are over the limit; with 20 days draft 3 joins them. Draft 5 was
  // created in 2020 but saved today and stays, so the age is measured from the last save alone.
  it('counts and deletes only drafts last saved more than Day days ago', async () => {
    const store = await startStore();
    await insertAll(store, ['FRESH', 'OVER BY AN HOUR', 'UNDER BY A MINUTE', 'LONG AGO', 'CREATED LONG AGO, SAVED TODAY'].map((Name) => form({ Name })));
    // The extra arguments are SQLite date modifiers applied from left to right. The margins of an
    // hour and a minute leave room for the time the test itself takes.
    setLastModified(store, 2, 'now', 'localtime', '-30 days', '-1 hour');
    setLastModified(store, 3, 'now', 'localtime', '-30 days', '+1 minute');
    setLastModified(store, 4, 'now', 'localtime', '-400 days');
    store.connection.db.prepare("UPDATE ActivationDraft SET DataInsertionDate = '2020-01-01' WHERE RecID = 5").run();

    expect(await store.drafts.CountDraftNoByDayCount({ Day: 30 })).toEqual([{ DraftNo: 2 }]);
    expect(await store.drafts.CountDraftNoByDayCount({ Day: 20 })).toEqual([{ DraftNo: 3 }]);
    await store.drafts.DeleteAgingDraftByDayCount({ Day: 30 });
    expect((await store.drafts.GetFirst10ActivationDraft()).map((d) => d.Name)).toEqual(['FRESH', 'UNDER BY A MINUTE', 'CREATED LONG AGO, SAVED TODAY']);
  });

  // The limit is exclusive, which a running clock couldn't show, so the clock is fixed and the
  // rows are dated to the second.
  it('leaves a draft exactly Day × 24 hours old', async () => {
    const store = await startStore();
    // Pin SQLite's clock for julianday('NOW', 'localtime') to 1 June 2024, 12:00 local time.
    const pinnedNow = Date.UTC(2024, 5, 1, 12, 0, 0) / 86_400_000 + 2_440_587.5;
    // Replaces only the two-argument form of julianday, because better-sqlite3 takes the number of
    // arguments from the function; the one-argument form stays built in. Another two-argument call
    // throws, so a changed query fails here and doesn't quietly get the pinned time.
    store.connection.db.function('julianday', (time: unknown, modifier: unknown) => {
      if (String(time).toUpperCase() !== 'NOW' || modifier !== 'localtime') throw new Error('unexpected julianday call');
      return pinnedNow;
    });
    await insertAll(store, ['EXACTLY 30 DAYS', 'A SECOND UNDER', 'AN HOUR OVER'].map((Name) => form({ Name })));
    // From 2 May 12:00 to 1 June 12:00 is exactly 30 days. Julian days begin at noon, so both
    // values are whole numbers and their difference has no rounding error.
    setLastModified(store, 1, '2024-05-02 12:00:00');
    setLastModified(store, 2, '2024-05-02 12:00:01');
    setLastModified(store, 3, '2024-05-02 11:00:00');

    // Count and deletion must apply the same limit: the one draft counted is the one deleted next.
    expect(await store.drafts.CountDraftNoByDayCount({ Day: 30 })).toEqual([{ DraftNo: 1 }]);
    await store.drafts.DeleteAgingDraftByDayCount({ Day: 30 });
    expect((await store.drafts.GetFirst10ActivationDraft()).map((d) => d.Name)).toEqual(['EXACTLY 30 DAYS', 'A SECOND UNDER']);
  });
});

describe('DBHelper', () => {
  it('warns and rejects with the database error when a statement fails', async () => {
    const store = await startStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = store.db.query('SELECT * FROM NoSuchTable');
    await expect(failure).rejects.toThrow(/no such table: NoSuchTable/);
    // Waits for the same promise again to get the error itself, to compare it with what was passed
    // to console.warn.
    const error = await failure.catch((e: unknown) => e);
    expect(warn).toHaveBeenCalledWith(error);
    // The connection goes on working.
    expect(await store.drafts.CountDraftNo()).toEqual([{ DraftNo: 0 }]);
  });

  // The folder doesn't exist, so opening fails. Each statement must then reject by itself and not
  // hang, with one warning apiece, hence two.
  it('fails every statement, with a warning, when the database never opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const opening = openDraftDatabase(new BetterSqliteDatabase(() => '/no/such/dir/sqllite.db'));
    const drafts = new ActivationDraftService(new DBHelper(opening));
    await expect(drafts.CountDraftNo()).rejects.toThrow();
    await expect(drafts.InsertActivationDraft(form())).rejects.toThrow();
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('binds no parameters when none are given, and hands out independent copies', async () => {
    const store = await startStore();
    await store.drafts.InsertActivationDraft(form());
    const result = await store.db.query('SELECT RecID, Name FROM ActivationDraft');
    // getById hands out the first row as a copy; changing it must leave the result as it was.
    const copy = store.db.getById(result)!;
    copy.Name = 'CHANGED';
    expect(result.rows[0]).toEqual({ RecID: 1, Name: 'ALI BIN ABU' });
    // Copying the array alone wouldn't be enough here: the row objects inside it must be copies
    // too.
    const all = store.db.getAll(result);
    all[0].Name = 'CHANGED';
    expect(result.rows[0].Name).toBe('ALI BIN ABU');
    // Without rows, the single-row reader gives null and the list reader an empty array.
    expect(store.db.getById({ rows: [], rowsAffected: 0 })).toBeNull();
    expect(store.db.getAll({ rows: [], rowsAffected: 0 })).toEqual([]);
  });
});
