/*
 * Covers the marks that record how sending a draft went, and the separate list of registrations
 * already sent. SendingStore works on the same database as the draft service, so the tests insert
 * drafts first and mark them by the IDs they got.
 */
import { describe, expect, it } from 'vitest';
import { SENDING_STATEMENTS, SendingStore } from '../../src/drafts/sending';
import { form, startStore } from './fixture';

describe('the send marks and the list of sent registrations', () => {
  it('reads the marks from the index alone, never through the pictures of a row', async () => {
    const store = await startStore();
    const plan = store.connection.db.prepare(`EXPLAIN QUERY PLAN ${SENDING_STATEMENTS.marks}`).all() as { detail: string }[];
    // SQLite names a covering index in its plan when the index alone holds what the query needs,
    // so table rows are not visited.
    expect(plan.map((step) => step.detail).join(' ')).toMatch(/COVERING INDEX ActivationDraft_Send/);
  });

  it('marks, lists oldest first, and clears only a waiting mark', async () => {
    const store = await startStore();
    // A fixed clock gives the exact LastTry below; month 0 is January.
    const marks = new SendingStore(store.db, () => new Date(2027, 0, 2, 9, 30, 5));
    const ids = [];
    for (const name of ['A', 'B', 'C']) ids.push((await store.drafts.InsertActivationDraft(form({ Name: name }))).insertId);
    // C is marked before A, so the expected order cannot come from the order of marking.
    await marks.mark(ids[2], 'refused', 'Tag used.');
    await marks.mark(ids[0], 'waiting', 'No connection to the server.');
    expect(await marks.marks()).toEqual([
      { RecID: ids[0], SendState: 'waiting', LastTry: '2027-01-02 09:30:05', LastFailure: 'No connection to the server.' },
      { RecID: ids[2], SendState: 'refused', LastTry: '2027-01-02 09:30:05', LastFailure: 'Tag used.' },
    ]);
    await marks.clearWaiting(ids[0]);
    await marks.clearWaiting(ids[2]);
    expect((await marks.marks()).map((m) => m.RecID)).toEqual([ids[2]]);
  });

  it('keeps the sent registrations of the last seven days, the latest first', async () => {
    const store = await startStore();
    const marks = new SendingStore(store.db);
    await marks.addSent({ RecordID: 7001, Name: 'OLD', CallerID: '0123' });
    // The table holds one row at this point, so the update needs no WHERE. Eight days put it
    // outside the seven that are kept.
    store.connection.db.prepare("UPDATE SentRegistration SET SentAt = datetime('now', 'localtime', '-8 days')").run();
    await marks.addSent({ RecordID: 7002, Name: 'AMINAH', CallerID: '0124' });
    await marks.addSent({ RecordID: 7003, Name: 'BALA', CallerID: '0125' });
    // RecordID goes in as a number and comes back as text.
    expect((await marks.sent()).map((s) => [s.Name, s.RecordID, s.CallerID])).toEqual([['BALA', '7003', '0125'], ['AMINAH', '7002', '0124']]);
    // Older ones are gone from the table too, not only from the list.
    expect(store.connection.db.prepare('SELECT Count(*) AS n FROM SentRegistration').get()).toEqual({ n: 2 });
  });
});
