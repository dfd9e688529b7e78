import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Insertable, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bareStore, bearer, freshPostgres, login, PG_URL, startHarness, type Harness } from './support/harness.js';
import { openPostgres } from '../src/db/database.js';
import { migrate, migrationNames } from '../src/db/migrations.js';
import type { ActivationsTable, Database, Store } from '../src/db/schema.js';
import { DEMO, seedDemo } from '../src/demo/seed.js';
import { explainIndexedSearch, searchActivations, type SearchCriteria } from '../src/domain/activations.js';

const API = '/EnroliaApi/api/v1/';

let serial = 0;
function activation(agentRef: number, row: Partial<Insertable<ActivationsTable>>): Insertable<ActivationsTable> {
  serial += 1;
  return {
    AgentRef: agentRef, AgentId: 'x', UserId: 'x', Status: 2, Name: 'NOBODY', CallerId: '0190000000', SerialNo: `8960999${String(serial).padStart(11, '0')}`,
    PackageTag: `Y${serial}`, PackageId: 11, ProgrammeId: null, MNPRequest: 0, DonorId: null, IdentificationNo: `ID${serial}`, IdentificationType: 1,
    Nationality: 1, Gender: 0, Race: 'M', PreferableLanguage: null, MotherMaidenName: null, DOB: '1990-01-01', Address1: 'a', Address2: 'b',
    City: 'c', Postcode: '40400', State: 12, EMailAddr: null, IRCallEnabled: 0, IDDCallEnabled: 0, DraftRecId: null, CreatedAt: '2024-01-01T00:00:00.000Z', McmcInfo: '{}',
    ...row,
  };
}

// Oldest first; each name says what it is there to catch.
const FIXTURE = [
  { Name: 'AHMAD BIN ALI', CallerId: '0123456789', SerialNo: '896010555000000001' },
  { Name: 'NUR 100% ASLI', CallerId: '0131112222', SerialNo: '896010555000000002' },
  { Name: 'NUR 1000 ASLI', CallerId: '0131113333', SerialNo: '896010555000000003' },
  { Name: 'TAN_AH KOW', CallerId: '0145556666', SerialNo: '896010555000000004' },
  { Name: 'TANXAH KOW', CallerId: '0145557777', SerialNo: '896010555000000005' },
  { Name: 'José Rizal', CallerId: '0168889999', SerialNo: '896010555000000006' },
  { Name: 'ahmad zaki', CallerId: '0123450000', SerialNo: '896010555000000007' },
  { Name: 'ANNA "AH" LEE', CallerId: '0170001234', SerialNo: '896010555000000008' },
];
const NAMES = FIXTURE.map((row) => row.Name);
const newest = (...names: string[]) => names.sort((a, b) => NAMES.indexOf(b) - NAMES.indexOf(a));

async function insertFixture(db: Kysely<Database>): Promise<void> {
  const agent = await db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
  for (const row of FIXTURE) await db.insertInto('Activations').values(activation(agent.Id, row)).execute();
}

/** The demo's own activations are there too; the cases are about these. */
const fixtureOnly = (names: string[]) => names.filter((name) => NAMES.includes(name) || name.includes('OTHER AGENT'));

describe.each(backends)('the status search, $name', ({ kind }) => {
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await startHarness(kind);
    await insertFixture(h.store.db);
    token = await login(h.app);
  });
  afterAll(async () => h?.close());

  const viaRoute = async (query: string): Promise<string[]> => {
    const rows: string[] = [];
    let lastRecId = '';
    // Pages of two, so the order and lastRecId are checked on every answer.
    for (;;) {
      const res = await h.app.inject({ method: 'GET', url: `${API}Activation/SearchActivations?${query}&showMyActivationOnly=false&pageSize=2&lastRecId=${lastRecId}`, headers: bearer(token) });
      expect(res.statusCode, res.body).toBe(200);
      const page = res.json().Result as { RecId: number; Name: string }[];
      rows.push(...page.map((row) => row.Name));
      if (page.length < 2) return rows;
      lastRecId = String(page.at(-1)!.RecId);
    }
  };

  /**
   * Every page through the index only: a window of one row leaves the rest to it. With `walk`,
   * PostgreSQL reads the growing windows of record IDs first, whatever the planner estimates.
   */
  const viaIndex = async (criteria: Omit<SearchCriteria, 'pageSize'>, walk = false): Promise<string[]> => {
    const rows: string[] = [];
    let lastRecId: number | undefined;
    for (;;) {
      const page = await searchActivations(h.store.db, { ...criteria, lastRecId, pageSize: 2 }, { window: 1, walk });
      rows.push(...page.map((row) => row.Name));
      if (page.length < 2) return rows;
      lastRecId = page.at(-1)!.RecId;
    }
  };

  it.each([
    ['a part of the name, any case', 'name=ahmad', { name: 'ahmad' }, newest('AHMAD BIN ALI', 'ahmad zaki')],
    ['upper case finds lower', 'name=ZAKI', { name: 'ZAKI' }, ['ahmad zaki']],
    ['across a space', 'name=bin%20al', { name: 'bin al' }, ['AHMAD BIN ALI']],
    ['"%" literally', 'name=0%25%20a', { name: '0% a' }, ['NUR 100% ASLI']],
    ['"_" literally', 'name=n_ah', { name: 'n_ah' }, ['TAN_AH KOW']],
    ['"_" alone, two characters', 'name=_a', { name: '_a' }, ['TAN_AH KOW']],
    ['a double quote', `name=${encodeURIComponent('"ah"')}`, { name: '"ah"' }, ['ANNA "AH" LEE']],
    ['an accented letter as stored', 'name=jos%C3%A9', { name: 'josé' }, ['José Rizal']],
    ['one character', 'name=z', { name: 'z' }, newest('José Rizal', 'ahmad zaki')],
    ['two characters', 'name=ow', { name: 'ow' }, newest('TAN_AH KOW', 'TANXAH KOW')],
    ['a caller ID part', 'callerId=234', { callerId: '234' }, newest('AHMAD BIN ALI', 'ahmad zaki', 'ANNA "AH" LEE')],
    ['a serial part', 'serialNo=55500000000', { serialNo: '55500000000' }, newest(...NAMES)],
    ['name and caller ID together', 'name=ahmad&callerId=45000', { name: 'ahmad', callerId: '45000' }, ['ahmad zaki']],
    ['a long term and a short one', 'name=asli&callerId=33', { name: 'asli', callerId: '33' }, ['NUR 1000 ASLI']],
    ['nothing', 'name=xyzzy', { name: 'xyzzy' }, []],
  ])('%s', async (_case, query, criteria, expected) => {
    expect(fixtureOnly(await viaRoute(query))).toEqual(expected);
    expect(fixtureOnly(await viaIndex(criteria))).toEqual(expected);
    expect(fixtureOnly(await viaIndex(criteria, true))).toEqual(expected);
  });

  it('finds a registration stored after an earlier search (SQLite searches on a connection of their own)', async () => {
    expect(fixtureOnly(await viaRoute('name=quillon'))).toEqual([]);
    const agent = await h.store.db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
    await h.store.db.insertInto('Activations').values(activation(agent.Id, { Name: 'QUILLON NEW' })).execute();
    expect(await viaRoute('name=quillon')).toEqual(['QUILLON NEW']);
  });

  it('a page holds only rows older than lastRecId, newest first, on either path', async () => {
    const all = await searchActivations(h.store.db, { serialNo: '555', pageSize: 50 });
    expect(all.map((row) => row.RecId)).toEqual([...all.map((row) => row.RecId)].sort((a, b) => b - a));
    const middle = all[3].RecId;
    for (const [window, walk] of [[1, false], [1, true], [1000, undefined]] as const) {
      const page = await searchActivations(h.store.db, { serialNo: '555', lastRecId: middle, pageSize: 3 }, { window, walk });
      expect(page.map((row) => row.RecId)).toEqual(all.slice(4, 7).map((row) => row.RecId));
    }
  });

  it('keeps the filters that are not text with the index: agent and package', async () => {
    const other = await h.store.db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[1].AgentId).executeTakeFirstOrThrow();
    await h.store.db.insertInto('Activations').values(activation(other.Id, { Name: 'AHMAD OTHER AGENT', PackageId: 12 })).execute();
    for (const walk of [false, true]) {
      const names = async (criteria: Omit<SearchCriteria, 'pageSize'>) => fixtureOnly((await searchActivations(h.store.db, { ...criteria, pageSize: 50 }, { window: 1, walk })).map((row) => row.Name));
      expect(await names({ name: 'ahmad', agentRef: other.Id })).toEqual(['AHMAD OTHER AGENT']);
      expect(await names({ name: 'ahmad', packageId: 12 })).toEqual(['AHMAD OTHER AGENT']);
      expect(await names({ name: 'ahmad' })).toEqual(['AHMAD OTHER AGENT', 'ahmad zaki', 'AHMAD BIN ALI']);
    }
  });

  it('looks terms of three characters up in the trigram index', async () => {
    if (kind === 'postgres') {
      // The table is small enough that PostgreSQL would rather read it; the question here is whether it can use the index.
      for (const [column, criteria] of [['Name', { name: 'zak' }], ['CallerId', { callerId: '888' }], ['SerialNo', { serialNo: '5550' }]] as const) {
        const plan = await explainIndexedSearch(h.store.db, { ...criteria, pageSize: 10 }, { settings: ['enable_seqscan = off'] });
        expect(plan).toMatch(new RegExp(`Bitmap Index Scan on "Activations_${column}_trgm"`));
      }
    } else {
      expect(await explainIndexedSearch(h.store.db, { name: 'zak', pageSize: 10 })).toMatch(/SCAN ActivationSearch VIRTUAL TABLE INDEX \d+:M/);
    }
  });
});

describe.each(backends)('search terms as agents type them, $name', ({ kind }) => {
  let h: Harness;
  let token: string;
  // A number that holds "6012" inside it tells a fragment from a country code.
  const ROWS = [
    { Name: 'MYKAD HOLDER', CallerId: '0123456789', IdentificationNo: '900101145678', CreatedAt: '2026-03-05T06:07:09.000Z' },
    { Name: 'PASSPORT HOLDER', CallerId: '01112345678', IdentificationNo: 'A12-345', CreatedAt: '2026-11-30T23:59:59.999Z' },
    { Name: 'FRAGMENT HOLDER', CallerId: '0136012345', IdentificationNo: '880202105555', CreatedAt: '2026-12-01T00:00:00.000Z' },
  ];
  const OURS = ROWS.map((row) => row.Name);

  beforeAll(async () => {
    h = await startHarness(kind);
    const agent = await h.store.db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
    for (const row of ROWS) await h.store.db.insertInto('Activations').values(activation(agent.Id, row)).execute();
    token = await login(h.app);
  });
  afterAll(async () => h?.close());

  const search = (parameter: string, typed: string) => h.app.inject({
    method: 'GET',
    url: `${API}Activation/SearchActivations?${parameter}=${encodeURIComponent(typed)}&showMyActivationOnly=false&pageSize=50`,
    headers: bearer(token),
  });
  const found = async (parameter: string, typed: string) => {
    const res = await search(parameter, typed);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().Result as { Name: string }[]).map((row) => row.Name).filter((name) => OURS.includes(name));
  };

  it.each([
    ['+60 12-345 6789', ['MYKAD HOLDER']],
    ['+60123456789', ['MYKAD HOLDER']],
    ['60123456789', ['MYKAD HOLDER']],
    ['012-345 6789', ['MYKAD HOLDER']],
    ['  012 3456789 ', ['MYKAD HOLDER']],
    ['+60 012-345 6789', ['MYKAD HOLDER']],
    ['012\u00a0345\u00a06789', ['MYKAD HOLDER']],
    ['+60 11-1234 5678', ['PASSPORT HOLDER']],
    ['601112345678', ['PASSPORT HOLDER']],
    // Too short to be a whole number after "60": a part of one, as typed.
    ['6012', ['FRAGMENT HOLDER']],
    ['1112-345', ['PASSPORT HOLDER']],
  ])('caller ID %j finds %j', async (typed, names) => {
    expect(await found('callerId', typed)).toEqual(names);
  });

  it.each([
    ['900101-14-5678', ['MYKAD HOLDER']],
    ['900101145678', ['MYKAD HOLDER']],
    // Any other number is matched exactly as sent, its hyphens included.
    ['a12-345', ['PASSPORT HOLDER']],
    ['A12345', []],
    ['900101-145678', []],
    ['9001-01-14-5678', []],
  ])('identity number %j finds %j', async (typed, names) => {
    expect(await found('identificationNo', typed)).toEqual(names);
  });

  it.each([
    ['callerId', '896010000000000900', 'callerId must be at most 15 digits.'],
    ['callerId', '+60 1234 5678 9012 345', 'callerId must be at most 15 digits.'],
    ['callerId', '+65 9123 4567', 'callerId must be a Malaysian number: +60 or 0 at the start.'],
    ['callerId', '+60', 'callerId must hold the number after +60.'],
    ['callerId', ' - - ', 'callerId must hold digits.'],
    ['callerId', '012+3456789', 'callerId may hold only digits, spaces, dashes and a leading +60.'],
    ['callerId', '(012) 345 6789', 'callerId may hold only digits, spaces, dashes and a leading +60.'],
    ['callerId', '1 OR 1=1', 'callerId may hold only digits, spaces, dashes and a leading +60.'],
    ['serialNo', '8960-1000', 'serialNo must be digits only.'],
    ['serialNo', '8'.repeat(23), 'serialNo must be at most 22 digits.'],
    ['identificationNo', 'A'.repeat(21), 'identificationNo must be at most 20 characters.'],
    ['identificationNo', "' or 1=1 --", 'identificationNo may hold only letters, digits and hyphens.'],
  ])('%s %j answers 400: %s', async (parameter, typed, message) => {
    const res = await search(parameter, typed);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('gives each row its ActivationDate: the moment of registration, ISO 8601 in UTC, on either path', async () => {
    const dates = (rows: { Name: string; ActivationDate: string }[]) => Object.fromEntries(rows.filter((row) => OURS.includes(row.Name)).map((row) => [row.Name, row.ActivationDate]));
    const expected = Object.fromEntries(ROWS.map((row) => [row.Name, row.CreatedAt]));
    const res = await search('name', 'holder');
    expect(dates(res.json().Result)).toEqual(expected);
    expect(dates(await searchActivations(h.store.db, { name: 'holder', pageSize: 10 }, { window: 1 }))).toEqual(expected);
  });
});

describe.each(backends)('the search index migration, $name', ({ kind }) => {
  let store: Store;
  let close = async () => undefined as void;

  beforeAll(async () => {
    ({ store, close } = await bareStore(kind));
  });
  afterAll(() => close());

  it('indexes the activations a database already holds', async () => {
    const before = previousMigration(store);
    await migrate(store.db, store.dialect, { upTo: before });
    await seedDemo(store.db, 'migration-pass-1');
    await insertFixture(store.db);
    await migrate(store.db, store.dialect);
    const names = fixtureOnly((await searchActivations(store.db, { name: 'ahmad', pageSize: 50 }, { window: 1 })).map((row) => row.Name));
    expect(names).toEqual(['ahmad zaki', 'AHMAD BIN ALI']);
    if (kind === 'postgres') {
      const indexes = await sql<{ relname: string; valid: boolean }>`select c.relname, i.indisvalid as valid from pg_index i join pg_class c on c.oid = i.indexrelid where c.relname like '%trgm' order by 1`.execute(store.db);
      expect(indexes.rows).toEqual([
        { relname: 'Activations_CallerId_trgm', valid: true }, { relname: 'Activations_Name_trgm', valid: true }, { relname: 'Activations_SerialNo_trgm', valid: true },
      ]);
    }
    // Rows written after it are kept in step, changed and removed ones too.
    const agent = await store.db.selectFrom('Agents').select('Id').limit(1).executeTakeFirstOrThrow();
    const added = await store.db.insertInto('Activations').values(activation(agent.Id, { Name: 'AHMAD NEW' })).returning('RecId').executeTakeFirstOrThrow();
    await store.db.updateTable('Activations').set({ Name: 'RENAMED' }).where('Name', '=', 'ahmad zaki').execute();
    const after = (await searchActivations(store.db, { name: 'ahmad', pageSize: 50 }, { window: 1 })).map((row) => row.Name);
    expect(fixtureOnly(after)).toEqual(['AHMAD BIN ALI']);
    expect(after[0]).toBe('AHMAD NEW');
    await store.db.deleteFrom('Activations').where('RecId', '=', added.RecId).execute();
    expect((await searchActivations(store.db, { name: 'ahmad new', pageSize: 10 }, { window: 1 })).length).toBe(0);
  });
});

describe.runIf(PG_URL)('pg_trgm for a role that may not create it', () => {
  it('the migration stops with a message that says what to do', async () => {
    const database = await freshPostgres();
    const role = `enrolia_r_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(8).toString('hex');
    const name = new URL(database.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query(`create role ${role} login password '${password}'`);
      await admin.query(`grant connect on database ${name} to ${role}`);
      await admin.query(`grant create, usage on schema public to ${role}`);
      const url = new URL(database.url);
      url.username = role;
      url.password = password;
      const store = openPostgres(url.toString());
      try {
        await expect(migrate(store.db, 'postgres')).rejects.toThrow(new RegExp(`0004_search_index failed: .*pg_trgm.*"${role}" may not create it.*CREATE EXTENSION pg_trgm`));
      } finally {
        await store.close();
      }
    } finally {
      await admin.end();
      await database.drop();
      const cleanup = new pg.Client({ connectionString: PG_URL });
      await cleanup.connect();
      await cleanup.query(`drop role if exists ${role}`);
      await cleanup.end();
    }
  });
});

/** The last migration before the index, whichever that is. */
function previousMigration(store: Store): string {
  return migrationNames(store.dialect).filter((name) => name < '0004_search_index').at(-1)!;
}

