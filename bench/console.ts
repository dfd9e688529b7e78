// The back office's figures:
// - "Review next" on PostgreSQL with 8 verifiers claiming at once: the p99 claim time among
//   100,000 waiting registrations divided by the p99 among 1,000 (goal ≤ 2), and the p99 claim
//   against a bare SELECT … FOR UPDATE SKIP LOCKED of one row, 8 at once on the same database
//   (goal ≤ 3). A claim is the server's whole claim: its transaction, the update and its audit
//   event. After each claim (or bare select) the row is decided, untimed, as a verifier would.
// - The review page's values and its seven pictures as served over HTTP to a verifier, against
//   the same row and bytes read from the database directly and sent by a bare node:http handler
//   on the same store (goal ≤ 1.5), on SQLite: what the session check, the review's checks and
//   the audit events cost over the reads and the transfer they cannot do without.
//
//   npm run bench:console [-- --smoke] [-- --waiting 100000] [-- --part claims|review]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app';
import { openStore } from '../server/src/db/database';
import type { ActivationsTable, Database, Store } from '../server/src/db/schema';
import { DEMO, seedDemo } from '../server/src/demo/seed';
import { readSettings } from '../server/src/settings';
import { claimNext } from '../server/src/domain/queue';
import { audit } from '../server/src/domain/audit';
import { pictureHash } from '../server/src/domain/activations';
import { StaffSessions } from '../server/src/console/sessions';
import { numberOption, smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';
import { postgres } from './lib/postgres';
import { listenLocal } from './lib/listen';
import { median } from './lib/stats';

const SMALL = smoke ? 200 : 1000;
const LARGE = numberOption('waiting', smoke ? 5000 : 100_000);
const VERIFIERS = 8;
/** Claims per verifier per round; well under the small queue, so it never runs dry. */
const CLAIMS = smoke ? 5 : 40;
const ROUNDS = smoke ? 1 : 5;
const REVIEWS = smoke ? 5 : 40;
const PICTURE_BYTES = 400 * 1024;
const PICTURES = ['FrontNRIC', 'BackNRIC', 'AttachmentFile1', 'AttachmentFile2', 'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5'];
const PASSWORD = 'bench-pass-1';

function waiting(i: number, agentRef: number): Insertable<ActivationsTable> {
  return {
    AgentRef: agentRef, AgentId: DEMO.agents[0].AgentId, UserId: DEMO.agents[0].UserId, Status: 0, Name: `CUSTOMER ${i}`, CallerId: '0190000000',
    SerialNo: `8961${String(i).padStart(14, '0')}`, PackageTag: `B${String(i).padStart(11, '0')}`, PackageId: 11, ProgrammeId: null, MNPRequest: 0,
    DonorId: null, IdentificationNo: `8${String(i).padStart(11, '0')}`, IdentificationType: 1, Nationality: 1, Gender: 1, Race: 'M',
    PreferableLanguage: 'E', MotherMaidenName: null, DOB: '1980-01-01', Address1: 'NO 5 JALAN MAWAR 3', Address2: 'TAMAN MAWAR', City: 'SHAH ALAM',
    Postcode: '40400', State: 12, EMailAddr: null, IRCallEnabled: 0, IDDCallEnabled: 0, DraftRecId: null,
    CreatedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), McmcInfo: '{}',
  };
}

async function fill(db: Kysely<Database>, count: number): Promise<void> {
  const agent = await db.selectFrom('Agents').select('Id').limit(1).executeTakeFirstOrThrow();
  for (let start = 0; start < count; start += 500) {
    await db.insertInto('Activations').values(Array.from({ length: Math.min(500, count - start) }, (_, k) => waiting(start + k, agent.Id))).execute();
  }
}

async function staffIds(db: Kysely<Database>, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const row = await db.insertInto('Staff').values({
      Login: `bench-${i}`, DisplayName: `Bench ${i}`, Roles: 'verifier', PasswordHash: 'none', TotpSecret: null, TotpConfirmed: 0, TotpLastStep: null,
      Disabled: 0, CreatedAt: new Date().toISOString(),
    }).returning('Id').executeTakeFirstOrThrow();
    ids.push(row.Id);
  }
  return ids;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

/** The back-office's claim, as "Review next" makes it, 8 verifiers at once; each claimed row is then decided. */
async function claimRound(db: Kysely<Database>, staff: number[]): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(staff.map(async (id) => {
    for (let i = 0; i < CLAIMS; i++) {
      const start = performance.now();
      const claimed = await claimNext(db, id, {}, Date.now(), (trx, recId) => audit(trx, { staff: { Id: id, Login: `bench-${id}` }, action: 'claim', recId, address: '127.0.0.1', detail: 'review next' }, new Date()));
      times.push(performance.now() - start);
      if (!claimed) throw new Error('the queue ran dry');
      await db.updateTable('Activations').set({ Decision: 'activated', Status: 2, ClaimedBy: null, ClaimedUntil: null }).where('RecId', '=', claimed.recId).execute();
    }
  }));
  return times;
}

/** The bare form: one row locked with SKIP LOCKED and nothing else, 8 at once; each row then decided. */
async function bareRound(db: Kysely<Database>): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(Array.from({ length: VERIFIERS }, async () => {
    for (let i = 0; i < CLAIMS; i++) {
      const start = performance.now();
      const row = await db.transaction().execute((trx) => trx.selectFrom('Activations').select('RecId').where('Decision', 'is', null)
        .orderBy('RecId').limit(1).forUpdate().skipLocked().executeTakeFirst());
      times.push(performance.now() - start);
      if (!row) throw new Error('the queue ran dry');
      await db.updateTable('Activations').set({ Decision: 'activated', Status: 2 }).where('RecId', '=', row.RecId).execute();
    }
  }));
  return times;
}

async function postgresStore(adminUrl: string): Promise<{ store: Store; drop(): Promise<void> }> {
  const name = `enrolia_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-console-'));
  const store = await openStore({ databaseUrl: url.toString(), dataDir });
  return {
    store,
    async drop() {
      await store.close();
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The waiting rows decided in a round wait again, and the table is vacuumed, so every round starts alike. */
async function reset(db: Kysely<Database>): Promise<void> {
  await db.updateTable('Activations').set({ Decision: null, Status: 0, ClaimedBy: null, ClaimedUntil: null }).where('Decision', 'is not', null).where('CallerId', '=', '0190000000').execute();
  await sql`vacuum analyze "Activations"`.execute(db);
}

async function claimFigures(adminUrl: string): Promise<Figure[]> {
  // Both sizes are ready before anything is timed, and take turns round by round, so a slow
  // moment of the machine falls on both.
  const sizes = [SMALL, LARGE];
  const databases = [];
  try {
    for (const size of sizes) {
      const database = await postgresStore(adminUrl);
      databases.push(database);
      await seedDemo(database.store.db, PASSWORD);
      await fill(database.store.db, size);
      await sql`vacuum analyze`.execute(database.store.db);
    }
    const staff = await Promise.all(databases.map((database) => staffIds(database.store.db, VERIFIERS)));
    for (const [i, database] of databases.entries()) {
      await claimRound(database.store.db, staff[i]);
      await reset(database.store.db);
    }
    const claims: number[][] = sizes.map(() => []);
    const bare: number[][] = sizes.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, database] of databases.entries()) {
        claims[i].push(p99(await claimRound(database.store.db, staff[i])));
        await reset(database.store.db);
        bare[i].push(p99(await bareRound(database.store.db)));
        await reset(database.store.db);
      }
    }
    const [small, large] = sizes.map((_, i) => ({ claim: median(claims[i]), bare: median(bare[i]) }));
    for (const [i, database] of databases.entries()) {
      const plan = await sql<{ 'QUERY PLAN': string }>`explain select "RecId" from "Activations" where "Decision" is null
        and ("ClaimedUntil" is null or "ClaimedUntil" <= ${Date.now()}) order by "RecId" limit 1 for update skip locked`.execute(database.store.db);
      diagnosis.push(`${sizes[i].toLocaleString('en')} waiting, the claim's select: ${plan.rows.map((row) => row['QUERY PLAN'].trim()).join(' | ')}`);
    }
    const samples = `p99 of ${VERIFIERS} × ${CLAIMS} claims, median of ${ROUNDS} rounds`;
    return [
      {
        figure: `PostgreSQL: "Review next" claim p99, ${LARGE.toLocaleString('en')} ÷ ${SMALL.toLocaleString('en')} waiting, ${VERIFIERS} verifiers at once`,
        value: large.claim, baseline: small.claim, unit: 'ms', goal: maxRatio(2), note: samples,
      },
      {
        figure: `PostgreSQL: claim p99 ÷ bare SELECT … FOR UPDATE SKIP LOCKED p99, ${LARGE.toLocaleString('en')} waiting`,
        value: large.claim, baseline: large.bare, unit: 'ms', goal: maxRatio(3), note: `${samples}; the claim includes its update and audit event`,
      },
    ];
  } finally {
    for (const database of databases) await database.drop();
  }
}

function get(url: string, cookie: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { cookie } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url} answered ${res.statusCode}`))));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function reviewFigure(): Promise<Figure> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-review-'));
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app'), ENROLIA_LOG_LEVEL: 'silent' });
  const store = await openStore({ dataDir });
  const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: false });
  const served = await listenLocal(app.server);
  await app.ready();
  // The baseline: the same reads, sent as they come from the database.
  const bare = await listenLocal(http.createServer((request, response) => {
    const [, what, id, kind] = (request.url ?? '').split('/');
    const read = what === 'row'
      ? store.db.selectFrom('Activations').selectAll().where('RecId', '=', Number(id)).executeTakeFirstOrThrow().then((row) => Buffer.from(JSON.stringify(row)))
      : store.db.selectFrom('ActivationImages').select('Data').where('RecId', '=', Number(id)).where('Kind', '=', kind).executeTakeFirstOrThrow().then((row) => row.Data);
    read.then((body) => response.writeHead(200, { 'content-type': what === 'row' ? 'application/json' : 'image/jpeg' }).end(body), () => response.writeHead(500).end());
  }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await seedDemo(store.db, PASSWORD);
    await fill(store.db, 1000);
    const [staff] = await staffIds(store.db, 1);
    const recIds: number[] = [];
    const rows = await store.db.selectFrom('Activations').select('RecId').where('CallerId', '=', '0190000000').orderBy('RecId').limit(REVIEWS).execute();
    for (const row of rows) {
      const pictures = PICTURES.map((kind) => ({ RecId: row.RecId, Kind: kind, Data: randomBytes(PICTURE_BYTES) }));
      await store.db.insertInto('ActivationImages').values(pictures.map((picture) => ({ ...picture, Sha256: pictureHash(picture.Data), Bytes: picture.Data.length }))).execute();
      recIds.push(row.RecId);
    }
    const session = await new StaffSessions(store.db, Date.now).create(staff, false, '127.0.0.1');
    const cookie = `enrolia-staff=${session.cookie}`;

    const viaHttp = async (recId: number) => {
      await get(`${served.url}/console/api/registrations/${recId}`, cookie, agent);
      for (const kind of PICTURES) await get(`${served.url}/console/api/registrations/${recId}/pictures/${kind}`, cookie, agent);
    };
    const bareUrl = bare.url;
    const direct = async (recId: number) => {
      await get(`${bareUrl}/row/${recId}`, '', agent);
      for (const kind of PICTURES) await get(`${bareUrl}/picture/${recId}/${kind}`, '', agent);
    };
    const time = async (task: (recId: number) => Promise<void>) => {
      const start = performance.now();
      for (const recId of recIds) await task(recId);
      return (performance.now() - start) / recIds.length;
    };
    await time(viaHttp);
    await time(direct);
    const servedTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < Math.max(3, ROUNDS * 2); round++) {
      if (round % 2) { servedTimes.push(await time(viaHttp)); directTimes.push(await time(direct)); } else { directTimes.push(await time(direct)); servedTimes.push(await time(viaHttp)); }
    }
    return {
      figure: 'SQLite: review values + seven pictures as served ÷ read from the database and sent bare',
      value: median(servedTimes), baseline: median(directTimes), unit: 'ms', goal: maxRatio(1.5),
      note: `${REVIEWS} registrations, 7 × ${PICTURE_BYTES / 1024} KiB pictures each, one keep-alive connection each; served includes the session check, the review's checks and an audit event per picture`,
    };
  } finally {
    agent.destroy();
    await bare.close();
    await served.close();
    await app.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const diagnosis: string[] = [];

/** `--part claims` or `--part review` runs one half only. */
const part = process.argv.includes('--part') ? process.argv[process.argv.indexOf('--part') + 1] : undefined;

async function main(): Promise<void> {
  const figures: Figure[] = part === 'claims' ? [] : [await reviewFigure()];
  const server = part === 'review' ? { missing: 'not asked for' } : postgres();
  try {
    if (part === 'review') { /* the review alone */ } else if ('url' in server) figures.unshift(...await claimFigures(server.url));
    else figures.unshift({ figure: 'PostgreSQL: "Review next" claims', value: 0, baseline: 0, unit: 'ms', goal: maxRatio(2), unavailable: server.missing });
  } finally {
    if ('stop' in server) server.stop();
  }
  report('console', 'The back office: claims and the review page', `claims in-process on one pool of 10 connections, ${VERIFIERS} verifiers at once; the review over HTTP on 127.0.0.1 against a bare node:http handler reading the same store.`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
