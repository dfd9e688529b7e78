import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { backends, bareStore } from './support/harness.js';
import { waitingRow } from './support/console.js';
import { migrate } from '../src/db/migrations.js';
import type { Store } from '../src/db/schema.js';
import { seedDemo } from '../src/demo/seed.js';
import { pictureHash, searchActivations, STATUS_PENDING_PORT_IN, STATUS_REJECTED } from '../src/domain/activations.js';
import { audit } from '../src/domain/audit.js';

describe.each(backends)('the back-office migration on a database in use, $name', ({ kind }) => {
  let store: Store;
  let close = async () => undefined as void;

  beforeAll(async () => {
    ({ store, close } = await bareStore(kind));
  });
  afterAll(() => close());

  it('leaves every registration waiting, keeps the pictures and numbering, and frees the SIMs of rejected rows', async () => {
    await migrate(store.db, store.dialect, { upTo: '0008_token_epoch' });
    await seedDemo(store.db, 'migration-pass-1');
    const agent = await store.db.selectFrom('Agents').select('Id').limit(1).executeTakeFirstOrThrow();
    const rejected = waitingRow(agent.Id, { Status: STATUS_REJECTED, Name: 'REJECTED BEFORE' });
    const mnp = waitingRow(agent.Id, { Status: STATUS_PENDING_PORT_IN, MNPRequest: 1, Name: 'PORTING BEFORE' });
    // The tables as an older server wrote them: no decision columns, no picture hashes.
    const db = store.db.withTables<{ ActivationImages: { RecId: number; Kind: string; Data: Buffer } }>();
    const ids = [];
    for (const row of [rejected, mnp]) {
      ids.push((await sql<{ RecId: number }>`insert into "Activations" (${sql.join(Object.keys(row).map((key) => sql.ref(key)))}) values (${sql.join(Object.values(row))}) returning "RecId"`.execute(store.db)).rows[0].RecId);
    }
    const picture = Buffer.from('not really a jpeg, but bytes');
    await db.insertInto('ActivationImages').values({ RecId: ids[0], Kind: 'FrontNRIC', Data: picture }).execute();
    const before = await store.db.selectFrom('Activations').select(['RecId', 'Status']).orderBy('RecId').execute();

    await migrate(store.db, store.dialect);

    const after = await store.db.selectFrom('Activations').select(['RecId', 'Status', 'Decision', 'ClaimedBy']).orderBy('RecId').execute();
    expect(after.map(({ RecId, Status }) => ({ RecId, Status }))).toEqual(before);
    expect(after.every((row) => row.Decision === null && row.ClaimedBy === null)).toBe(true);
    const images = await store.db.selectFrom('ActivationImages').select(['RecId', 'Data', 'Sha256', 'Bytes']).execute();
    expect(images).toEqual([{ RecId: ids[0], Data: picture, Sha256: pictureHash(picture), Bytes: picture.length }]);
    expect((await store.db.selectFrom('RejectionReasons').select('Label').orderBy('SortOrder').execute()).map((row) => row.Label))
      .toEqual(['Picture unreadable', 'Identity does not match the document', 'Supporting document missing', 'Document expired', 'Other']);

    // The rejected row's SIM is free; a second live one is not.
    const again = await store.db.insertInto('Activations').values(waitingRow(agent.Id, { SerialNo: rejected.SerialNo, Name: 'REJECTED BEFORE AGAIN' })).returning('RecId').executeTakeFirstOrThrow();
    expect(again.RecId).toBeGreaterThan(Math.max(...before.map((row) => row.RecId)));
    await expect(store.db.insertInto('Activations').values(waitingRow(agent.Id, { SerialNo: rejected.SerialNo })).execute()).rejects.toMatchObject({ code: expect.stringMatching(/^(23505|SQLITE_CONSTRAINT_UNIQUE)$/) });
    // A rejected copy may sit beside it.
    await store.db.insertInto('Activations').values(waitingRow(agent.Id, { SerialNo: rejected.SerialNo, Status: STATUS_REJECTED })).execute();

    // The search index follows the rebuilt table.
    const found = await searchActivations(store.db, { name: 'rejected before', pageSize: 10 }, { window: 1 });
    expect(found.map((row) => row.Name).sort()).toEqual(['REJECTED BEFORE', 'REJECTED BEFORE AGAIN']);
    // Deleting a registration still takes its pictures (the reference was kept through the rebuild).
    await store.db.deleteFrom('Activations').where('RecId', '=', ids[0]).execute();
    expect(await store.db.selectFrom('ActivationImages').selectAll().execute()).toEqual([]);
  });

  it('keeps the audit trail append-only', async () => {
    await audit(store.db, { staff: null, action: 'login-failed', address: '192.0.2.1', detail: 'unknown login name' }, new Date());
    await expect(store.db.updateTable('AuditEvents').set({ Detail: 'changed' }).execute()).rejects.toThrow(/append-only/);
    await expect(store.db.deleteFrom('AuditEvents').execute()).rejects.toThrow(/append-only/);
    expect(await store.db.selectFrom('AuditEvents').select('Detail').execute()).toEqual([{ Detail: 'unknown login name' }]);
  });
});
