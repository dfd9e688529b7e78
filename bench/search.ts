// Figure 5, the status search as the table grows, on SQLite and on PostgreSQL (ENROLIA_TEST_PG_URL,
// or a throw-away cluster started through server/scripts/pg-test-cluster.sh):
// - the median time of a search over HTTP among 1,000,000 stored activations, divided by the same
//   search among 1,000 (goal ≤ 3), for a rare term (five matches), a common one (a third of the
//   rows) and one common among older rows but absent from the newest 1,000 (three in ten), each of at least three characters, with the plan of the index look-up shown;
// - the district look-up's rate while two agents search back to back, divided by its rate
//   without them (goal ≥ 0.5), on the large table.
//   Each agent searches again as soon as its answer is in.
//
//   npm run bench:search [-- --smoke] [-- --rows 1000000] [-- --backend sqlite|postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { sql, type Insertable } from 'kysely';
import { buildApp, loggerOptions } from '../server/src/app';
import { openStore } from '../server/src/db/database';
import type { ActivationsTable, Store } from '../server/src/db/schema';
import { DEMO, seedDemo } from '../server/src/demo/seed';
import { readSettings } from '../server/src/settings';
import { explainIndexedSearch, RECENT_WINDOW } from '../server/src/domain/activations';
import { numberOption, smoke } from './lib/options';
import { maxRatio, minRatio, report, type Figure } from './lib/report';
import { postgres } from './lib/postgres';
import { cannon } from './lib/load';
import { median } from './lib/stats';

const SMALL = 1000;
const LARGE = numberOption('rows', smoke ? 20_000 : 1_000_000);
const SEARCHES = smoke ? 20 : 200;
const seconds = numberOption('seconds', smoke ? 1 : 5);
const PASSWORD = 'bench-pass-1';
const API = '/EnroliaApi/api/v1';
const DISTRICT_PATH = `${API}/Mukim/GetMukimByPostCode/86400`;
const RARE = 'quirzon';
const COMMON = 'binti';
const RARE_ROWS = 5;
/** Three rows in ten carry it (300,000 at 1M rows), none of the newest 1,000: the window never finds it. */
const OLDER = 'velmora';
const NEWEST_WITHOUT_OLDER = 1000;
const LABEL = { rare: 'rare', common: 'common', older: 'common, none among the newest 1,000' };
const listed = (name: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? '').split(',') : undefined;
};
const backends = new Set(listed('backend') ?? ['sqlite', 'postgres']);

const GIVEN = ['AHMAD', 'SITI', 'NUR', 'MUHAMMAD', 'LIM', 'TAN', 'WONG', 'KUMAR', 'PRIYA', 'FARAH', 'AZMAN', 'MEI', 'RAJ', 'AINA', 'HAFIZ', 'CHONG'];
const FAMILY = ['HASSAN', 'OMAR', 'ISMAIL', 'ABDULLAH', 'RAHMAN', 'YUSOF', 'HAMID', 'KASSIM', 'OTHMAN', 'SALLEH', 'ZAINAL', 'IBRAHIM'];

/** The i-th stored activation: one in three a "BINTI" name, five spread over the table carry the rare name, three in ten of the older rows the older one. */
function row(i: number, rows: number, agentRef: number): Insertable<ActivationsTable> {
  const rare = i % Math.floor(rows / RARE_ROWS) === 7 % Math.floor(rows / RARE_ROWS);
  const given = GIVEN[i % GIVEN.length];
  const older = [1, 4, 7].includes(i % 10) && i < rows - NEWEST_WITHOUT_OLDER;
  const family = rare ? RARE.toUpperCase() : older ? OLDER.toUpperCase() : FAMILY[(i * 7) % FAMILY.length];
  const name = i % 3 === 0 ? `${given} BINTI ${family}` : `${given} ${FAMILY[(i * 5) % FAMILY.length]} ${family}`;
  const digits = String((i * 7919 + 12345) % 100_000_000).padStart(8, '0');
  return {
    AgentRef: agentRef, AgentId: DEMO.agents[0].AgentId, UserId: DEMO.agents[0].UserId, Status: 2, Name: name, CallerId: `01${digits}`,
    SerialNo: `8960${String(i).padStart(14, '0')}`, PackageTag: `S${String(i).padStart(11, '0')}`, PackageId: 11, ProgrammeId: null, MNPRequest: 0,
    DonorId: null, IdentificationNo: `9${String(i).padStart(11, '0')}`, IdentificationType: 1, Nationality: 1, Gender: 1, Race: 'M',
    PreferableLanguage: 'E', MotherMaidenName: null, DOB: '1990-01-01', Address1: 'NO 5 JALAN MAWAR 3', Address2: 'TAMAN MAWAR', City: 'SHAH ALAM',
    Postcode: '40400', State: 12, EMailAddr: null, IRCallEnabled: 0, IDDCallEnabled: 0, DraftRecId: null, CreatedAt: '2025-01-01T00:00:00.000Z', McmcInfo: '{}',
  };
}

interface Served {
  store: Store;
  url: string;
  token: string;
  close(): Promise<void>;
}

async function serve(backend: 'SQLite' | 'PostgreSQL', pgAdmin: string | undefined, rows: number): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-search-'));
  let databaseUrl: string | undefined;
  let drop = async () => undefined as void;
  if (backend === 'PostgreSQL') {
    const name = `enrolia_bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgAdmin });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(pgAdmin!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    drop = async () => {
      const client = new pg.Client({ connectionString: pgAdmin });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir });
  await seedDemo(store.db, PASSWORD);
  const agent = await store.db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
  const started = performance.now();
  const chunk = 500;
  for (let from = 0; from < rows; from += chunk * 20) {
    await store.db.transaction().execute(async (trx) => {
      for (let start = from; start < Math.min(rows, from + chunk * 20); start += chunk) {
        await trx.insertInto('Activations').values(Array.from({ length: Math.min(chunk, rows - start) }, (_, k) => row(start + k, rows, agent.Id))).execute();
      }
    });
  }
  if (backend === 'PostgreSQL') await sql`vacuum analyze "Activations"`.execute(store.db);
  else await sql`analyze`.execute(store.db);
  console.log(`   ${backend}: ${rows} activations stored in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const log = fs.createWriteStream(os.devNull);
  const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: { ...(loggerOptions(settings.logLevel) as object), stream: log } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const auth = `Basic ${Buffer.from(`${DEMO.agents[0].AgentId}:${PASSWORD}`).toString('base64')}`;
  const answer = await fetch(`${url}${API}/Authenticate/GetJsonToken`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: '{}' });
  const token = ((await answer.json()) as { Result: string }).Result;
  return {
    store, url, token,
    async close() {
      await app.close();
      await store.close();
      log.end();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const searchPath = (term: string) => `${API}/Activation/SearchActivations?name=${term}&showMyActivationOnly=false&pageSize=10`;

async function search(served: Served, term: string): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  const response = await fetch(served.url + searchPath(term), { headers: { authorization: `Bearer ${served.token}` } });
  const body = (await response.json()) as { Status: number; Result: unknown[] };
  if (response.status !== 200 || body.Status !== 1) throw new Error(`search for ${term} answered ${response.status}`);
  return { ms: performance.now() - started, rows: body.Result.length };
}

async function searchTime(served: Served, term: string): Promise<{ ms: number; rows: number }> {
  for (let i = 0; i < 5; i++) await search(served, term);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < SEARCHES; i++) {
    const answer = await search(served, term);
    times.push(answer.ms);
    rows = answer.rows;
  }
  return { ms: median(times), rows };
}

async function indexSize(store: Store): Promise<string> {
  if (store.dialect === 'postgres') {
    const result = await sql<{ name: string; bytes: string }>`select c.relname as name, pg_relation_size(c.oid)::text as bytes from pg_class c where c.relname like 'Activations_%trgm' or c.relname = 'Activations' order by 1`.execute(store.db);
    return result.rows.map((r) => `${r.name} ${(Number(r.bytes) / 2 ** 20).toFixed(1)} MiB`).join(', ');
  }
  try {
    const result = await sql<{ name: string; bytes: number }>`select name, sum(pgsize) as bytes from dbstat where name like 'ActivationSearch%' or name = 'Activations' group by name order by name`.execute(store.db);
    return result.rows.map((r) => `${r.name} ${(r.bytes / 2 ** 20).toFixed(1)} MiB`).join(', ');
  } catch {
    return 'sizes unavailable (no dbstat)';
  }
}

const diagnosis: string[] = [];

async function figuresFor(backend: 'SQLite' | 'PostgreSQL', pgAdmin?: string): Promise<Figure[]> {
  const small = await serve(backend, pgAdmin, SMALL);
  const measuredSmall = { rare: await searchTime(small, RARE), common: await searchTime(small, COMMON), older: await searchTime(small, OLDER) };
  await small.close();
  const large = await serve(backend, pgAdmin, LARGE);
  try {
    const measuredLarge = { rare: await searchTime(large, RARE), common: await searchTime(large, COMMON), older: await searchTime(large, OLDER) };
    const figures: Figure[] = [];
    for (const kind of ['rare', 'common', 'older'] as const) {
      const term = { rare: RARE, common: COMMON, older: OLDER }[kind];
      figures.push({
        figure: `${backend}: search "${term}" (${LABEL[kind]}), ${LARGE.toLocaleString('en')} ÷ ${SMALL.toLocaleString('en')} rows`,
        value: measuredLarge[kind].ms, baseline: measuredSmall[kind].ms, unit: 'ms', goal: maxRatio(3),
        note: `median of ${SEARCHES} over HTTP; ${measuredLarge[kind].rows} / ${measuredSmall[kind].rows} rows answered`,
      });
      const plan = await explainIndexedSearch(large.store.db, { name: term, pageSize: 10 });
      diagnosis.push(`${backend}, ${LARGE} rows, index look-up of "${term}" (used when the newest ${RECENT_WINDOW} rows do not fill the page): ${plan.split('\n').map((line) => line.trim()).join(' | ')}`);
    }
    diagnosis.push(`${backend}, ${LARGE} rows, sizes on disk: ${await indexSize(large.store)}`);

    // Two agents searching back to back, alternating the three terms.
    const district = () => cannon({ url: large.url + DISTRICT_PATH, connections: 10, duration: seconds });
    const alone = await district();
    let searching = true;
    let searches = 0;
    const terms = [RARE, COMMON, OLDER];
    const agentLoop = async (offset: number) => {
      for (let i = offset; searching; i++) {
        await search(large, terms[i % terms.length]);
        searches++;
      }
    };
    const agents = [agentLoop(0), agentLoop(1)];
    const withAgents = await district();
    searching = false;
    await Promise.all(agents);
    figures.push({
      figure: `${backend}: district look-up with two agents searching ÷ without, ${LARGE.toLocaleString('en')} rows`,
      value: withAgents.rate, baseline: alone.rate, unit: 'req/s', goal: minRatio(0.5),
      note: `${seconds} s each, 10 connections; ${searches} searches; ${withAgents.errors + alone.errors} errors, ${withAgents.non2xx + alone.non2xx} non-2xx`,
    });
    return figures;
  } finally {
    await large.close();
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  if (backends.has('sqlite')) figures.push(...await figuresFor('SQLite'));
  const pgServer = backends.has('postgres') ? postgres() : undefined;
  try {
    if (pgServer && 'url' in pgServer) figures.push(...await figuresFor('PostgreSQL', pgServer.url));
    else if (pgServer) figures.push({ figure: 'PostgreSQL: status search', value: 0, baseline: 0, unit: 'ms', goal: maxRatio(3), unavailable: pgServer.missing });
  } finally {
    if (pgServer && 'stop' in pgServer) pgServer.stop();
  }
  report('search', 'Figure 5: the status search as the table grows', `searches by name over HTTP on 127.0.0.1, ${SEARCHES} each after a warm-up, pageSize 10, every agent's activations; district look-ups by autocannon, ${seconds} s with and without two agents searching back to back.`, figures, smoke, diagnosis);
  if (figures.some((f) => !f.unavailable && /[1-9]\d* (errors|non-2xx)/.test(f.note ?? ''))) {
    console.error('Some requests failed: the rates above are not comparable.');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
