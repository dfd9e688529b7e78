// Figure 4, the registration server under bounded autocannon runs on 127.0.0.1:
// - a district look-up and a plan look-up, divided by a bare node:http server answering the same
//   bytes (goal ≥ 0.7);
// - InsertActivation with a 2.5 MB body, divided by a bare node:http server storing the same
//   record with raw prepared statements (goal ≥ 0.9);
// on SQLite and on PostgreSQL (ENROLIA_TEST_PG_URL, or a throw-away cluster started here through
// server/scripts/pg-test-cluster.sh). The server runs as configured for use, request log included
// (written to /dev/null). Errors, non-2xx and refused answers are counted; they must be 0.
//
//   npm run bench:server [-- --smoke] [-- --seconds 5] [-- --connections 10]
//                        [-- --only district,plan,insert] [-- --backend sqlite|postgres]
import { listenLocal } from './lib/listen';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { buildApp, loggerOptions } from '../server/src/app';
import { openStore } from '../server/src/db/database';
import type { Store } from '../server/src/db/schema';
import { DEMO, seedDemo } from '../server/src/demo/seed';
import { readSettings } from '../server/src/settings';
import { compiledOnce } from '../server/src/db/compiled';
import { SQLITE_FILE } from '../server/src/db/database';
import { TokenService } from '../server/src/auth/tokens';
import { planForTag, registerActivation } from '../server/src/domain/activations';
import { readActivation } from '../server/src/domain/activationRecord';
import { numberOption, smoke } from './lib/options';
import { minRatio, report, type Figure } from './lib/report';
import { postgres } from './lib/postgres';
import { benchTag, cannon, problems, registrationMembers, type CannonOptions, type CannonResult, type TokenFile } from './lib/load';
import { writeRegistrationTemplate } from './lib/registrationFields';
import { median } from './lib/stats';
import { countPostgresRoundTrips, picturesOf, rawInsertServer, rawPostgres, rawSqlite, rowOf, type RawStore } from './lib/rawInsert';

const seconds = numberOption('seconds', smoke ? 0.5 : 5);
const rounds = smoke ? 1 : 3;
const connections = numberOption('connections', 10);
const insertAmount = smoke ? 8 : 300;
const insertConnections = 8;
const PASSWORD = 'bench-pass-1';
const listed = (name: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? '').split(',') : undefined;
};
const only = new Set(listed('only') ?? ['district', 'plan', 'insert']);
const backends = new Set(listed('backend') ?? ['sqlite', 'postgres']);
const API = '/EnroliaApi/api/v1';
const DISTRICT_PATH = `${API}/Mukim/GetMukimByPostCode/86400`;
const PLAN_PATH = `${API}/Package/GetActivationInfoByPackageTag/${DEMO.tags.threeProgrammes[0]}`;
const INSERT_PATH = `${API}/Activation/InsertActivation`;
const BODY_BYTES = 2.5e6;
const SERIAL = (tag: string) => `896077${tag.slice(1).padStart(12, '0')}`;
// Plan look-ups come from several agents with tokens of their own; one request in FRESH_EVERY
// carries a token the server has not seen yet (an agent who has just logged in).
const TOKEN_AGENTS = 8;
const TOKENS_PER_AGENT = 4;
const FRESH_EVERY = 20;

interface Database {
  url: string | undefined;
  drop(): Promise<void>;
}

type Backend = { name: 'SQLite' | 'PostgreSQL'; fresh: () => Promise<Database> };

/** A database of its own on the PostgreSQL server, dropped afterwards. */
function postgresBackend(adminUrl: string): Backend {
  return {
    name: 'PostgreSQL',
    async fresh() {
      const name = `enrolia_bench_${randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        url: url.toString(),
        async drop() {
          const client = new pg.Client({ connectionString: adminUrl });
          await client.connect();
          await client.query(`drop database if exists ${name} with (force)`);
          await client.end();
        },
      };
    },
  };
}

const sqliteBackend: Backend = { name: 'SQLite', fresh: async () => ({ url: undefined, drop: async () => undefined }) };

interface Served {
  app: FastifyInstance;
  store: Store;
  tokens: TokenService;
  /** The agents the tokens are made for: the demo's first and more like it. */
  agents: { AgentId: string; UserId: string }[];
  url: string;
  dataDir: string;
  database: Database;
  close(): Promise<void>;
}

/** The SIM packs the registrations take, one each. */
async function seedTags(store: Store, tags: number): Promise<void> {
  for (let from = 0; from < tags; from += 500) {
    const rows = Array.from({ length: Math.min(500, tags - from) }, (_, k) => {
      const i = from + k;
      return { Tag: benchTag(i), CallerId: `0133${String(i).padStart(7, '0')}`, SerialNo: SERIAL(benchTag(i)), PackageId: 11 };
    });
    await store.db.insertInto('PackageTags').values(rows).execute();
  }
}

async function serve(backend: Backend, tags: number): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-server-'));
  const database = await backend.fresh();
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app'), ...(database.url ? { DATABASE_URL: database.url } : {}) });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir });
  await seedDemo(store.db, PASSWORD);
  await seedTags(store, tags);
  // More agents like the demo's first, for a pool of tokens from several agents.
  const first = await store.db.selectFrom('Agents').selectAll().where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
  const agents = [{ AgentId: first.AgentId, UserId: first.UserId }];
  for (let k = 1; k < TOKEN_AGENTS; k++) {
    const extra = { AgentId: String(690000 + k), UserId: String(20000 + k) };
    await store.db.insertInto('Agents').values({ ...extra, Email: `bench${k}@dealers.example`, AgentTypeCode: first.AgentTypeCode, EWalletNo: first.EWalletNo, IsOrlantiAgent: 0, PasswordHash: first.PasswordHash, Disabled: 0, CreatedAt: first.CreatedAt }).execute();
    agents.push(extra);
  }
  const tokenKey = randomBytes(32);
  const log = fs.createWriteStream(os.devNull);
  // The log as configured for use (level from the settings), written where it costs nothing to keep.
  const app = await buildApp({ settings, store, tokenKey, logger: { ...(loggerOptions(settings.logLevel) as object), stream: log } });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app, store, url: address, dataDir, database, agents, tokens: new TokenService(tokenKey, settings.tokenTtlSeconds),
    async close() {
      await app.close();
      await store.close();
      log.end();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare node:http server that answers every path it knows with the given bytes. */
async function bareServer(answers: Map<string, { body: Buffer; type: string }>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const answer = answers.get(request.url ?? '');
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': answer.type, 'Content-Length': answer.body.length });
    response.end(answer.body);
  });
  return listenLocal(server);
}

/**
 * Alternating runs of every side (the last is the subject), the order turned round every round;
 * the figure is the median rate, the problems the sum over every run.
 */
async function compareSides(sides: ((round: number) => CannonOptions)[], warm: CannonOptions[] | null) {
  // A smoke run only shows that every path works.
  if (warm && !smoke) for (const options of warm) await cannon(options);
  const results: CannonResult[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2) order.reverse();
    for (const i of order) results[i].push(await cannon(sides[i](round)));
  }
  const s = results[results.length - 1];
  const bare = results.slice(0, -1);
  const sum = (key: 'errors' | 'non2xx' | 'refused' | 'total' | 'freshTokens') => s.reduce((n, r) => n + r[key], 0);
  const fresh = sum('freshTokens');
  return {
    subject: median(s.map((r) => r.rate)),
    baselines: bare.map((runs) => median(runs.map((r) => r.rate))),
    note: `server: ${sum('total')} req, ${sum('errors')} errors, ${sum('non2xx')} non-2xx, ${sum('refused')} refused${fresh ? `, ${fresh} with a new token` : ''}; bare: ${bare.flat().reduce((n, r) => n + problems(r), 0)} problems`,
    problems: results.flat().reduce((n, r) => n + problems(r), 0),
    p99: median(s.map((r) => r.p99)),
  };
}

async function compare(baseline: (round: number) => CannonOptions, subject: (round: number) => CannonOptions, warm: [CannonOptions, CannonOptions] | null) {
  const pair = await compareSides([baseline, subject], warm);
  return { ...pair, baseline: pair.baselines[0] };
}

/**
 * Files of tokens for the plan look-up runs, one per run: a pool of TOKENS_PER_AGENT tokens for
 * each of the agents, and enough tokens the server has never seen for one request in FRESH_EVERY.
 */
async function tokenFiles(served: Served, dir: string, runs: number): Promise<string[]> {
  const claims = (agent: { AgentId: string; UserId: string }) => ({ ...agent, Email: 'bench@dealers.example', AgentTypeCode: 'RDA', EWalletNo: '0176800010', IsOrlantiAgent: 'false' as const });
  const issue = (agent: { AgentId: string; UserId: string }) => served.tokens.issue(claims(agent));
  const pool: string[] = [];
  for (const agent of served.agents) for (let k = 0; k < TOKENS_PER_AGENT; k++) pool.push(await issue(agent));
  // Generous: more than the fastest side can send in a run.
  const freshPerRun = Math.ceil((Math.max(seconds, 1) * 60_000) / FRESH_EVERY);
  const files: string[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh: string[] = [];
    for (let k = 0; k < freshPerRun; k++) fresh.push(await issue(served.agents[k % served.agents.length]));
    const file = path.join(dir, `tokens-${run}.json`);
    fs.writeFileSync(file, JSON.stringify({ pool, fresh } satisfies TokenFile));
    files.push(file);
  }
  return files;
}

/**
 * The plan look-up's second baseline: a bare node:http server that makes the look-up's two reads
 * (the agent named in the token, the plan of the tag) with the same driver on the same database,
 * as plain prepared statements, and answers the same bytes. The statements are the server's own,
 * taken from its query builder. The token's signature is not checked.
 */
async function readingServer(served: Served, answer: { body: Buffer; type: string }): Promise<{ url: string; close(): Promise<void> }> {
  const captured: string[] = [];
  const log = (event: { level: string; query: { sql: string } }) => { if (event.level === 'query') captured.push(event.query.sql); };
  const sqliteFile = path.join(served.dataDir, SQLITE_FILE);
  const pgPool = served.database.url ? new pg.Pool({ connectionString: served.database.url, max: 10 }) : undefined;
  const sqlite = pgPool ? undefined : new SQLite(sqliteFile);
  const probe = new Kysely<import('../server/src/db/schema').Database>({
    dialect: pgPool ? new PostgresDialect({ pool: new pg.Pool({ connectionString: served.database.url, max: 1 }) }) : new SqliteDialect({ database: new SQLite(sqliteFile) }),
    log,
  });
  await probe.selectFrom('Agents').select(['Id', 'AgentId', 'UserId', 'Disabled']).where('AgentId', '=', DEMO.agents[0].AgentId).execute();
  await planForTag(probe, DEMO.tags.threeProgrammes[0]);
  await probe.destroy();
  const [agentSql, planSql] = captured;
  if (!agentSql || !planSql) throw new Error('the look-up\'s statements were not seen');
  const tag = DEMO.tags.threeProgrammes[0];
  const read: (agentId: string) => Promise<void> = sqlite
    ? (() => {
      const agent = sqlite.prepare(agentSql);
      const plan = sqlite.prepare(planSql);
      return async (agentId: string) => {
        agent.all(agentId);
        plan.all(tag);
      };
    })()
    : async (agentId: string) => {
      await pgPool!.query(agentSql, [agentId]);
      await pgPool!.query(planSql, [tag]);
    };
  const agentOf = (header: string | undefined) => {
    const payload = header?.split(' ')[1]?.split('.')[1];
    return payload ? String((JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string }).sub) : '';
  };
  const server = http.createServer((request, response) => {
    read(agentOf(request.headers.authorization)).then(() => {
      response.writeHead(200, { 'Content-Type': answer.type, 'Content-Length': answer.body.length });
      response.end(answer.body);
    }, () => response.writeHead(500).end());
  });
  const listening = await listenLocal(server);
  return {
    url: listening.url,
    async close() {
      await listening.close();
      sqlite?.close();
      await pgPool?.end();
    },
  };
}

async function login(url: string): Promise<string> {
  const auth = `Basic ${Buffer.from(`${DEMO.agents[0].AgentId}:${PASSWORD}`).toString('base64')}`;
  const response = await fetch(`${url}${API}/Authenticate/GetJsonToken`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: '{}' });
  const answer = (await response.json()) as { Result: string };
  return answer.Result;
}

async function sample(url: string, headers: Record<string, string> = {}): Promise<{ body: Buffer; type: string }> {
  const response = await fetch(url, { headers });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') ?? 'application/json' };
}


const diagnosis: string[] = [];
/** Round trips per registration on PostgreSQL, server and baseline, for the figure's note. */
const roundTrips = new Map<string, string>();

/**
 * What the plan look-up must read for every request, timed one call after the other in this
 * process: the agent behind the token (as the sign-in check reads it) and the plan's one statement.
 * Against the bare server's time per answer this bounds the ratio the look-up can reach.
 */
async function planReads(store: Store, where: string, bareRate: number): Promise<void> {
  const calls = smoke ? 50 : 3000;
  const agentId = DEMO.agents[0].AgentId;
  const agentRead = compiledOnce(store.db, ['\u0000agent'], (d, id) => d.selectFrom('Agents').select(['Id', 'AgentId', 'UserId', 'Disabled']).where('AgentId', '=', id as string));
  const tag = DEMO.tags.threeProgrammes[0];
  const time = async (run: () => Promise<unknown>) => {
    for (let i = 0; i < calls / 10; i++) await run();
    const started = performance.now();
    for (let i = 0; i < calls; i++) await run();
    return ((performance.now() - started) * 1000) / calls;
  };
  const agent = await time(() => agentRead(agentId));
  const plan = await time(() => planForTag(store.db, tag));
  const bare = 1e6 / bareRate;
  const reads = `the server reads the agent behind the token (${agent.toFixed(1)} µs, so a disabled agent is refused at once) and the SIM pack with its package, whether it is taken and its programmes in one statement (${plan.toFixed(1)} µs), timed one call after another`;
  // SQLite reads on the server's own thread, so their time adds to every answer's; PostgreSQL's
  // reads wait on a round trip, and at most one request per connection waits at a time.
  const cap = store.dialect === 'sqlite'
    ? `the bare server spends ${bare.toFixed(1)} µs per answer, so these reads alone cap the ratio at ${(bare / (bare + agent + plan)).toFixed(2)}`
    : `with ${connections} connections these round trips alone allow at most ${Math.round((connections * 1e6) / (agent + plan))} req/s, ${((connections * 1e6) / (agent + plan) / bareRate).toFixed(2)} of the bare rate`;
  diagnosis.push(`${where}: per plan look-up ${reads}; ${cap}.`);
}

/**
 * A registration without HTTP, one after another: the server's record check and storage
 * (`readActivation`, `registerActivation`) against the baseline's reading and raw insert of the
 * same body. Shows whether a difference under load is the work itself or how it overlaps.
 */
async function sequentialRegistrations(where: string, templateFile: string, served: Served, rawStore: RawStore, agent: { Id: number; AgentId: string; UserId: string }, firstTag: number): Promise<void> {
  const count = smoke ? 3 : 40;
  const template = JSON.parse(fs.readFileSync(templateFile, 'utf8')) as { fields: Record<string, unknown>; images: Record<string, string> };
  const body = (i: number) => ({ ...template.fields, ...registrationMembers(i), ...template.images });
  const ms = { check: 0, store: 0, rawRead: 0, rawStore: 0 };
  const trips = { store: 0, rawStore: 0 };
  const counter = served.store.dialect === 'postgres' ? countPostgresRoundTrips() : undefined;
  for (let k = 0; k < count; k++) {
    const i = firstTag + k;
    let started = performance.now();
    const record = readActivation(body(i));
    ms.check += performance.now() - started;
    if (!record.ok) throw new Error(record.message);
    started = performance.now();
    let before = counter?.count() ?? 0;
    const outcome = await registerActivation(served.store.db, agent, record.value);
    ms.store += performance.now() - started;
    trips.store += (counter?.count() ?? 0) - before;
    if (!outcome.accepted) throw new Error(outcome.message);
    started = performance.now();
    const rawBody = body(i);
    const row = rowOf(rawBody, agent, SERIAL);
    const pictures = picturesOf(rawBody);
    ms.rawRead += performance.now() - started;
    started = performance.now();
    before = counter?.count() ?? 0;
    await rawStore.insert(row, pictures);
    ms.rawStore += performance.now() - started;
    trips.rawStore += (counter?.count() ?? 0) - before;
  }
  counter?.stop();
  if (counter) roundTrips.set(where, `${(trips.store / count).toFixed(0)} round trips per registration against the baseline's ${(trips.rawStore / count).toFixed(0)}`);
  const per = (n: number) => (n / count).toFixed(1);
  diagnosis.push(`${where}: a registration without HTTP, one after another (${count} each): the server checks the record in ${per(ms.check)} ms and stores it with its checks in ${per(ms.store)} ms; the baseline reads it in ${per(ms.rawRead)} ms and stores it in ${per(ms.rawStore)} ms (${(ms.store / ms.rawStore).toFixed(2)} of the baseline's storage).`);
}

/**
 * The framework's own ceiling: a bare Fastify route, no log, no hooks, answering the same bytes;
 * and the server itself without its request log, which shows what the log costs.
 */
async function fastifyFloor(bareUrl: string, answer: { body: Buffer; type: string }, served: Served): Promise<void> {
  const floor = Fastify({ logger: false });
  floor.get(DISTRICT_PATH, (_request, reply) => {
    reply.type(answer.type).send(answer.body);
  });
  const settings = readSettings({ ENROLIA_DATA_DIR: served.dataDir, ENROLIA_APP_DIR: path.join(served.dataDir, 'no-app') });
  const unlogged = await buildApp({ settings, store: served.store, tokenKey: randomBytes(32), logger: false });
  const url = await floor.listen({ port: 0, host: '127.0.0.1' });
  const unloggedUrl = await unlogged.listen({ port: 0, host: '127.0.0.1' });
  try {
    const run = (target: string): CannonOptions => ({ url: target + DISTRICT_PATH, connections, duration: seconds });
    const pair = await compare(() => run(bareUrl), () => run(url), [{ ...run(bareUrl), duration: 1 }, { ...run(url), duration: 1 }]);
    diagnosis.push(`A bare Fastify route answering the district bytes (no log, no hooks, no database) reaches ${(pair.subject / pair.baseline).toFixed(2)} of the bare node:http rate (${Math.round(pair.subject)} / ${Math.round(pair.baseline)} req/s): the framework's ceiling for any endpoint.`);
    const quiet = await compare(() => run(bareUrl), () => run(unloggedUrl), [{ ...run(bareUrl), duration: 1 }, { ...run(unloggedUrl), duration: 1 }]);
    diagnosis.push(`The server without its request log answers the district look-up at ${(quiet.subject / quiet.baseline).toFixed(2)} of the bare rate (${Math.round(quiet.subject)} / ${Math.round(quiet.baseline)} req/s); the rest of the way to the ceiling is its hooks, the checks of the address and the answer's schema.`);
  } finally {
    await floor.close();
    await unlogged.close();
  }
}

async function figuresFor(backend: Backend, template: { file: string; bytes: number }, dir: string): Promise<Figure[]> {
  const tagsNeeded = 2 * (insertAmount * (rounds + 1));
  const served = await serve(backend, tagsNeeded);
  const token = await login(served.url);
  const bearer = { authorization: `Bearer ${token}` };
  const answers = new Map([[DISTRICT_PATH, await sample(served.url + DISTRICT_PATH)], [PLAN_PATH, await sample(served.url + PLAN_PATH, bearer)]]);
  const bare = await bareServer(answers);
  const reading = only.has('plan') ? await readingServer(served, answers.get(PLAN_PATH)!) : undefined;
  const tokens = only.has('plan') ? await tokenFiles(served, dir, rounds + 1) : [];
  if (backend.name === 'SQLite' && only.has('district')) await fastifyFloor(bare.url, answers.get(DISTRICT_PATH)!, served);

  // The raw baseline stores into a database of its own of the same kind, set up the same way.
  const rawDatabase = await backend.fresh();
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-raw-'));
  const rawSetup = await openStore({ databaseUrl: rawDatabase.url, dataDir: rawDir });
  await seedDemo(rawSetup.db, PASSWORD);
  // The same SIM packs, so the baseline's reads find what the server's find.
  await seedTags(rawSetup, tagsNeeded);
  const agent = await rawSetup.db.selectFrom('Agents').select(['Id', 'AgentId', 'UserId']).where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
  await rawSetup.close();
  const rawStore: RawStore = rawDatabase.url ? rawPostgres(rawDatabase.url) : rawSqlite(path.join(rawDir, 'enrolia.sqlite'));
  const raw = await rawInsertServer(rawStore, agent, SERIAL);

  try {
    const get = (url: string, headers: Record<string, string>, expect?: string): CannonOptions => ({ url, headers, connections, duration: seconds, ...(expect ? { expect } : {}) });
    const warmGet = (url: string, headers: Record<string, string>): CannonOptions => ({ url, headers, connections, duration: 1 });
    const district = only.has('district') ? await compare(() => get(bare.url + DISTRICT_PATH, {}), () => get(served.url + DISTRICT_PATH, {}),
      [warmGet(bare.url + DISTRICT_PATH, {}), warmGet(served.url + DISTRICT_PATH, {})]) : undefined;
    // Run r uses token file r + 1 (the warm-up the first), so every run brings the server new tokens.
    const withTokens = (options: CannonOptions, run: number): CannonOptions => ({ ...options, tokens: { file: tokens[run], freshEvery: FRESH_EVERY } });
    const plan = reading ? await compareSides([
      (round) => withTokens(get(bare.url + PLAN_PATH, bearer, '{"Status":1'), round + 1),
      (round) => withTokens(get(reading.url + PLAN_PATH, bearer, '{"Status":1'), round + 1),
      (round) => withTokens(get(served.url + PLAN_PATH, bearer, '{"Status":1'), round + 1),
    ], [withTokens(warmGet(bare.url + PLAN_PATH, bearer), 0), withTokens(warmGet(reading.url + PLAN_PATH, bearer), 0), withTokens(warmGet(served.url + PLAN_PATH, bearer), 0)]) : undefined;
    if (plan) await planReads(served.store, backend.name, plan.baselines[0]);

    const post = (url: string, start: number): CannonOptions => ({
      url, method: 'POST', headers: { ...bearer, 'content-type': 'application/json' }, connections: insertConnections,
      amount: insertAmount, expect: '{"Status":1', insert: { templateFile: template.file, start },
    });
    // Every run takes SIM packs no other run of that server took.
    const insert = only.has('insert') ? await compare((round) => post(raw.url + INSERT_PATH, (round + 1) * insertAmount), (round) => post(served.url + INSERT_PATH, (round + 1) * insertAmount),
      [post(raw.url + INSERT_PATH, 0), post(served.url + INSERT_PATH, 0)]) : undefined;
    const stored = await served.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n')).where('PackageTag', 'like', 'B%').executeTakeFirstOrThrow();
    if (insert) {
      const servedAgent = await served.store.db.selectFrom('Agents').select(['Id', 'AgentId', 'UserId']).where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
      // SIM packs no load run took.
      await sequentialRegistrations(backend.name, template.file, served, rawStore, servedAgent, insertAmount * (rounds + 1));
    }

    const where = backend.name;
    const figures: Figure[] = [];
    if (district) figures.push({ figure: `${where}: district look-up`, value: district.subject, baseline: district.baseline, unit: 'req/s', goal: minRatio(0.7), note: `${district.note}; p99 ${district.p99} ms` });
    if (plan) {
      const [bytesOnly, withReads] = plan.baselines;
      figures.push({ figure: `${where}: plan look-up`, value: plan.subject, baseline: withReads, unit: 'req/s', goal: minRatio(0.7), note: `baseline: bare node:http making the same two reads with the same driver; against the bare server answering bytes only (${Math.round(bytesOnly)} req/s): ${(plan.subject / bytesOnly).toFixed(2)}; ${TOKEN_AGENTS * TOKENS_PER_AGENT} tokens of ${TOKEN_AGENTS} agents; ${plan.note}; p99 ${plan.p99} ms` });
    }
    if (insert) figures.push({ figure: `${where}: InsertActivation, ${(template.bytes / 1e6).toFixed(2)} MB`, value: insert.subject, baseline: insert.baseline, unit: 'req/s', goal: minRatio(0.9), note: `${insert.note}; ${Number(stored.n)} stored${roundTrips.has(where) ? `; ${roundTrips.get(where)}` : ''}` });
    return figures;
  } finally {
    await raw.close();
    await reading?.close();
    await rawStore.close();
    await rawDatabase.drop();
    fs.rmSync(rawDir, { recursive: true, force: true });
    await bare.close();
    await served.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-load-'));
  const figures: Figure[] = [];
  const pgServer = backends.has('postgres') ? postgres() : undefined;
  try {
    const template = await writeRegistrationTemplate(dir, BODY_BYTES);
    if (backends.has('sqlite')) figures.push(...await figuresFor(sqliteBackend, template, dir));
    if (!pgServer) {
      // not asked for
    } else if ('url' in pgServer) {
      figures.push(...await figuresFor(postgresBackend(pgServer.url), template, dir));
    } else {
      for (const name of ['district look-up', 'plan look-up', 'InsertActivation']) {
        figures.push({ figure: `PostgreSQL: ${name}`, value: 0, baseline: 0, unit: 'req/s', goal: minRatio(name === 'InsertActivation' ? 0.9 : 0.7), unavailable: pgServer.missing });
      }
    }
  } finally {
    if (pgServer && 'stop' in pgServer) pgServer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  report('server', 'Figure 4: the registration server / a bare node:http server (rates)', `autocannon on 127.0.0.1 in its own process; look-ups ${connections} connections × ${seconds} s, registrations ${insertConnections} connections × ${insertAmount} requests; median of ${rounds} alternating runs after a warm-up; log at the configured level to /dev/null.`, figures, smoke, [
    ...diagnosis,
  ]);
  const bad = figures.some((f) => !f.unavailable && /[1-9]\d* (errors|non-2xx|refused)|[1-9]\d* problems/.test(f.note ?? ''));
  if (bad) {
    console.error('Some requests failed: the rates above are not comparable.');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
