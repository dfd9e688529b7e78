// Figure 6, the registration server as N processes on one PostgreSQL: InsertActivation with
// 2.5 MB bodies, N processes (ENROLIA_PROCESSES=N, src/main.ts as operators start it) divided by
// the most they could reach, N times one process or what PostgreSQL alone accepts from as many
// connections, whichever is lower (goal ≥ 0.85), for N = 2 and 4; the ratio to N times one beside
// it, reported only. Then once more with durable commits (a cluster of its own with fsync and
// synchronous_commit on): the ceiling an operator meets. The load comes from worker threads of this
// process, 8 connections per server process; the CPU time of every server process, of the
// database's PostgreSQL backends and of the generator is reported, so the figure shows whether
// the server processes or the machine (PostgreSQL, the generator) set the limit.
//
//   npx tsx bench/serverProcesses.ts [--smoke] [--requests 200] [--connections 8]   (also part of npm run bench)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { openStore } from '../server/src/db/database';
import { noteDialect } from '../server/src/db/locks';
import type { Database } from '../server/src/db/schema';
import { readActivation } from '../server/src/domain/activationRecord';
import { registerActivation } from '../server/src/domain/activations';
import { DEMO, seedDemo } from '../server/src/demo/seed';
import { numberOption, smoke } from './lib/options';
import { REPO_DIR, minRatio, noGoal, report, type Figure } from './lib/report';
import { postgres } from './lib/postgres';
import { benchTag, registrationMembers } from './lib/load';
import { writeRegistrationTemplate } from './lib/registrationFields';

/**
 * The largest count here also sets the size of the databaseCeiling run in main.
 */
const PROCESS_COUNTS = [2, 4];
/**
 * Work grows with the process count: by default a run with four processes sends 800 measured
 * registrations, a run with one sends 200.
 */
const perProcess = numberOption('requests', smoke ? 4 : 200);
const connectionsPerProcess = numberOption('connections', smoke ? 2 : 8);
/**
 * Zero in a smoke run, which makes measure skip the warm-up load altogether.
 */
const warmPerProcess = smoke ? 0 : 24;
const GENERATOR_THREADS = smoke ? 2 : 4;
/**
 * Seeds the demo data and logs in afterwards, so prepareDatabase and login must use the same
 * value.
 */
const PASSWORD = 'bench-pass-1';
const INSERT_PATH = '/EnroliaApi/api/v1/Activation/InsertActivation';
/**
 * Decimal megabytes, matching the division by 1e6 where main prints the template's size.
 */
const BODY_BYTES = 2.5e6;
/**
 * Drops the tag's first character and pads the rest to 12 digits, which gives 18 characters for a
 * remainder of up to 12. Distinct remainders give distinct serial numbers.
 */
const SERIAL = (tag: string) => `896077${tag.slice(1).padStart(12, '0')}`;
/**
 * /proc counts CPU time in clock ticks; 10 ms per tick holds where the kernel reports 100 ticks
 * per second, the usual Linux value.
 */
const CLOCK_TICK_MS = 10;

// ---------------------------------------------------------------- the generator's threads

interface LoadJob {
  /**
   * The server's origin; runLoad takes just the host and port from it and adds INSERT_PATH itself.
   */
  url: string;
  token: string;
  templateFile: string;
  /**
   * This thread's share of the run's connections, not the total.
   */
  connections: number;
  /** Registration numbers this thread sends, each once. */
  numbers: number[];
}

interface LoadResult {
  /**
   * In ms, one entry per request, failed requests included, so the length is the number of
   * requests sent.
   */
  latencies: number[];
  failures: string[];
  /** Absolute times (ms since the epoch, sub-millisecond): first request out, last answer in. */
  started: number;
  ended: number;
}

/**
 * performance.now() counts from a different origin in each thread. Adding timeOrigin puts the
 * threads on one time scale, which lets load compare their start and end times.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Runs job.connections loops side by side, each sending its next registration once the previous
 * answer is in, so at most that many requests are open at a time. A failed request is recorded and
 * the loop goes on.
 */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  // As lib/cannon.ts builds them: the fields that differ, then the same seven pictures.
  const template = JSON.parse(fs.readFileSync(job.templateFile, 'utf8')) as { fields: Record<string, unknown>; images: Record<string, string> };
  // The pictures are serialized and encoded once without their opening brace, so that body can
  // append the same bytes to any head. With fields {"a":1} and images {"b":"x"}, the head gives
  // {"a":1, and this buffer gives "b":"x"}, together one valid object.
  const images = Buffer.from(JSON.stringify(template.images).slice(1));
  const body = (i: number) => {
    // The members for number i come last in the spread, so they replace template fields of the
    // same name.
    const head = JSON.stringify({ ...template.fields, ...registrationMembers(i) });
    return Buffer.concat([Buffer.from(`${head.slice(0, -1)},`), images]);
  };
  // There are as many sockets as sending loops, so a request does not wait inside the agent for a
  // free one, and keep-alive spares later requests a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const url = new URL(job.url);
  const send = (payload: Buffer) => new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({
      host: url.hostname, port: url.port, path: INSERT_PATH, method: 'POST', agent,
      headers: { authorization: `Bearer ${job.token}`, 'content-type': 'application/json', 'content-length': payload.length },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A rejection here lands in the sending loop's catch and is counted as a failure.
    req.on('error', reject);
    req.end(payload);
  });

  const latencies: number[] = [];
  const failures: string[] = [];
  // The loops share this copy. shift() runs without an await in between, so two loops cannot take
  // the same number.
  const queue = [...job.numbers];
  const started = clock();
  let ended = started;
  await Promise.all(Array.from({ length: job.connections }, async () => {
    // The test is against undefined because 0 is a valid registration number and would end a loop
    // that tested for truthiness.
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      // Built before the clock is read, so the cost of assembling the body stays out of the
      // latency.
      const payload = body(i);
      const sent = clock();
      try {
        const answer = await send(payload);
        // A 200 alone does not count as success: the answer must also begin with Status 1. The
        // text is cut to 200 characters to keep the report readable.
        if (answer.status !== 200 || !answer.text.startsWith('{"Status":1')) failures.push(`${answer.status} ${answer.text.slice(0, 200)}`);
      } catch (error) {
        failures.push((error as Error).message);
      }
      // Set after failures too. The loops overwrite the same variable as answers arrive, so it
      // ends up holding the time of the last one; with no numbers it stays equal to started.
      ended = clock();
      latencies.push(ended - sent);
    }
  }));
  agent.destroy();
  return { latencies, failures, started, ended };
}

// load starts its workers from this same module, and this branch is their side of the handshake:
// post 'ready', wait for a message, run the job once, post the result. Starting on a message keeps
// thread start-up and module loading out of the measured time.
if (!isMainThread) {
  const job = workerData as LoadJob;
  parentPort!.once('message', () => {
    void runLoad(job).then((result) => parentPort!.postMessage(result));
  });
  parentPort!.postMessage('ready');
}

// ---------------------------------------------------------------- CPU time from /proc

/** User plus system CPU time of a process so far, in ms; undefined once it is gone. */
function cpuMs(pid: number): number | undefined {
  try {
    // The search is for the last parenthesis because the process name may contain one itself.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Counting from the state field as 0, user time is field 11 and system time field 12. For
    // example, 12 and 3 ticks make 150 ms.
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
  } catch {
    // A process that has exited has no stat file to read; callers choose their own fallback for
    // undefined.
    return undefined;
  }
}

function processes(): { pid: number; ppid: number; cmdline: string }[] {
  const out: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Process directories have purely numeric names; the other entries of /proc are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent's pid is the second field after the name, just behind the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Arguments are separated by NUL bytes; turning them into spaces lets watched split the line
      // into words.
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The server's processes (the primary and its cluster workers) and the database's PostgreSQL backends. */
function watched(primary: number, databaseName: string): { server: number[]; postgres: number[] } {
  // One snapshot serves both lists. The primary is put first, an order that describeRun relies on,
  // and its direct children follow.
  const all = processes();
  return {
    server: [primary, ...all.filter((p) => p.ppid === primary).map((p) => p.pid)],
    // A backend's title names its database: "postgres: enrolia enrolia_bench_… 127.0.0.1(…) idle".
    postgres: all.filter((p) => p.cmdline.startsWith('postgres: ') && p.cmdline.split(' ').includes(databaseName)).map((p) => p.pid),
  };
}

/**
 * The Map keeps the order of the pids. A process already gone is entered as 0, and the later
 * difference for it is also 0.
 */
function cpuOf(pids: number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, cpuMs(pid) ?? 0]));
}

// ---------------------------------------------------------------- the server, as started for use

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  // Opens a connection for this one statement and closes it even when the statement fails.
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A running server together with the database made for it; stop ends the process and then drops
 * the database, so it must be called for each server that started.
 */
interface Server {
  url: string;
  primary: number;
  databaseName: string;
  stop(): Promise<void>;
}

/** A fresh database with the demo data and `tags` SIM packs, served by src/main.ts with N processes. */
/** A fresh database with the demo data and `tags` SIM packs. */
async function prepareDatabase(adminUrl: string, tags: number): Promise<{ url: URL; databaseName: string; dataDir: string; drop(): Promise<void> }> {
  // Ten random hex digits keep runs apart. The name holds lower-case letters, digits and
  // underscores alone, so it can stand unquoted in the create and drop statements and is the same
  // word in the backend titles that watched searches.
  const databaseName = `enrolia_bench_${randomBytes(5).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${databaseName}`);
  const url = new URL(adminUrl);
  // Only the database part of the URL changes; host, user and password remain those of adminUrl.
  url.pathname = `/${databaseName}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-processes-'));
  const store = await openStore({ databaseUrl: url.toString(), dataDir });
  await seedDemo(store.db, PASSWORD);
  // Rows go in by batches of 500: 896 tags, as for four processes with warm-up, make one insert of
  // 500 and one of 396. At four values a row a batch binds 2000 parameters, well under
  // PostgreSQL's limit of 65535 per statement.
  for (let from = 0; from < tags; from += 500) {
    const rows = Array.from({ length: Math.min(500, tags - from) }, (_, k) => {
      const i = from + k;
      // Index 42 gets the CallerId 01330000042. The indexes start at 0, like the numbers later
      // given to registrationMembers.
      return { Tag: benchTag(i), CallerId: `0133${String(i).padStart(7, '0')}`, SerialNo: SERIAL(benchTag(i)), PackageId: 11 };
    });
    await store.db.insertInto('PackageTags').values(rows).execute();
  }
  await store.close();
  return {
    url, databaseName, dataDir,
    async drop() {
      // PostgreSQL refuses to drop a database that still has sessions; force ends those that
      // remain.
      await adminQuery(adminUrl, `drop database if exists ${databaseName} with (force)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Prepares a database, starts the server and polls its output until the banner tells the address.
 * A server that exits early or stays silent for 60 seconds is stopped, its database is dropped,
 * and its error output goes into the thrown error.
 */
async function startServer(adminUrl: string, count: number, tags: number): Promise<Server> {
  const { url, databaseName, dataDir, drop } = await prepareDatabase(adminUrl, tags);

  // The environment is written out in full rather than inherited, so ENROLIA settings in the
  // caller's shell do not leak into the measurement. Port 0 lets the system pick a free port,
  // which is then read from the banner.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO_DIR, 'server'),
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: url.toString(),
      ENROLIA_PROCESSES: String(count),
      HOST: '127.0.0.1',
      PORT: '0',
      ENROLIA_DATA_DIR: dataDir,
      ENROLIA_APP_DIR: path.join(dataDir, 'no-app'),
      ENROLIA_DEMO: '0',
      // The log as configured for use; its lines are read for the banner and otherwise dropped.
      ENROLIA_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  // Output is collected until the banner is in, possibly across several chunks. The listener stays
  // attached afterwards because an unread pipe would fill up and hold back the server's logging.
  child.stdout!.on('data', (chunk: Buffer) => {
    if (!output.includes('Enrolia Prepaid is at')) output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    // Both codes are null while the process is still running. Waiting for an exit event that has
    // already fired would never end.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    // Dropped after the exit, when the server no longer uses the database or the data directory.
    await drop();
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const banner = /Enrolia Prepaid is at (http:\/\/[^/]+)\//.exec(output);
    if (banner) return { url: banner[1], primary: child.pid!, databaseName, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`the server with ${count} processes did not start:\n${errors}`);
}

async function login(url: string): Promise<string> {
  // Basic credentials of the first demo agent, whose token then authorizes the whole run.
  const auth = `Basic ${Buffer.from(`${DEMO.agents[0].AgentId}:${PASSWORD}`).toString('base64')}`;
  const response = await fetch(`${url}/EnroliaApi/api/v1/Authenticate/GetJsonToken`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: '{}' });
  if (response.status !== 200) throw new Error(`login answered ${response.status}`);
  return ((await response.json()) as { Result: string }).Result;
}


// ---------------------------------------------------------------- one measured run

interface Run {
  processes: number;
  /**
   * Requests per second over the measured part, failed requests included.
   */
  rate: number;
  p99: number;
  requests: number;
  failures: string[];
  /**
   * From the first request sent to the last answer received, across the generator's threads.
   */
  seconds: number;
  /** CPU ms during the measured part: each server process (the primary first), PostgreSQL's backends, the generator. */
  serverCpu: number[];
  postgresCpu: number;
  generatorCpu: number;
}

/** Sends `numbers` over `connections`, spread over the generator's threads, all starting together. */
async function load(url: string, token: string, templateFile: string, connections: number, numbers: number[]): Promise<LoadResult> {
  // Never more threads than connections, so each thread has at least one to send on.
  const threads = Math.min(GENERATOR_THREADS, connections);
  // The remainder of the division goes to the first threads: 6 connections over 4 threads become
  // 2, 2, 1 and 1. The numbers are dealt out in turn by position, so each belongs to exactly one
  // thread.
  const workers = Array.from({ length: threads }, (_, t) => {
    const job: LoadJob = {
      url, token, templateFile,
      connections: Math.floor(connections / threads) + (t < connections % threads ? 1 : 0),
      numbers: numbers.filter((_, k) => k % threads === t),
    };
    return new Worker(fileURLToPath(import.meta.url), { workerData: job });
  });
  // No thread gets its start message until all have reported ready; otherwise the early ones would
  // send while others were still loading.
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const results = await Promise.all(workers.map((worker) => {
    // Both listeners are in place before the start message goes out, so a quick result or error is
    // not lost.
    const done = new Promise<LoadResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    worker.postMessage('go');
    return done;
  }));
  await Promise.all(workers.map((worker) => worker.terminate()));
  // The time span runs from the earliest start to the latest end, which is valid because clock
  // gives times comparable between threads.
  return {
    latencies: results.flatMap((r) => r.latencies),
    failures: results.flatMap((r) => r.failures),
    started: Math.min(...results.map((r) => r.started)),
    ended: Math.max(...results.map((r) => r.ended)),
  };
}

/**
 * Nearest-rank percentile on a sorted copy, leaving the input as it was. For p = 99, 200 values
 * give index 197 and 4 values give index 3, the largest. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function measure(adminUrl: string, template: string, count: number): Promise<Run> {
  // With two processes and the defaults, numbers 0 to 47 warm up and 48 to 447 are measured, from
  // 448 prepared tags. The ranges do not overlap, so no number is registered twice in this
  // database.
  const warm = warmPerProcess * count;
  const requests = perProcess * count;
  const server = await startServer(adminUrl, count, warm + requests);
  try {
    const token = await login(server.url);
    const connections = connectionsPerProcess * count;
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, k) => from + k);
    if (warm > 0) await load(server.url, token, template, connections, numbers(0, warm));

    // Taken after login and warm-up, when the server has already been using its database
    // connections. The same pids are read again after the load.
    const pids = watched(server.primary, server.databaseName);
    const serverBefore = cpuOf(pids.server);
    const postgresBefore = cpuOf(pids.postgres);
    // cpuUsage covers the whole process, worker threads included, so it captures the generator's
    // work.
    const generatorBefore = process.cpuUsage();
    const result = await load(server.url, token, template, connections, numbers(warm, requests));
    const generator = process.cpuUsage(generatorBefore);
    // A process that has gone by the second reading falls back to its first value and adds 0.
    const delta = (before: Map<number, number>) => [...before].map(([pid, ms]) => Math.max(0, (cpuMs(pid) ?? ms) - ms));
    const seconds = (result.ended - result.started) / 1000;
    // The rate divides by the span of the load itself. CPU figures are in ms: cpuUsage reports
    // microseconds, hence the division by 1000.
    return {
      processes: count,
      rate: result.latencies.length / seconds,
      p99: percentile(result.latencies, 99),
      requests: result.latencies.length,
      failures: result.failures,
      seconds,
      serverCpu: delta(serverBefore),
      postgresCpu: delta(postgresBefore).reduce((a, b) => a + b, 0),
      generatorCpu: (generator.user + generator.system) / 1000,
    };
  } finally {
    // Runs after a failure too, so no server process or database is left behind.
    await server.stop();
  }
}

/**
 * What PostgreSQL alone accepts on this machine: the server's own database work for each
 * registration (the same rule reads, lock, row and pictures, through the same functions), called
 * straight from this process over `connections` connections, with no HTTP, JSON or checks. When N
 * server processes come near it, the database, not the server, sets their limit.
 */
async function databaseCeiling(adminUrl: string, templateFile: string, connections: number, requests: number): Promise<{ rate: number; postgresCpu: number; clientCpu: number; seconds: number; failures: number }> {
  const database = await prepareDatabase(adminUrl, requests + connections);
  const pool = new pg.Pool({ connectionString: database.url.toString(), max: connections });
  // The pool's end resolves before its connections have closed, and the database's forced drop
  // then terminates them: an error on a connection already let go, not a failure of the run.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  noteDialect(db, 'postgres');
  try {
    const template = JSON.parse(fs.readFileSync(templateFile, 'utf8')) as { fields: Record<string, unknown>; images: Record<string, string> };
    const agent = await db.selectFrom('Agents').select(['Id', 'AgentId', 'UserId']).where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
    const parsed = readActivation({ ...template.fields, ...registrationMembers(0), ...template.images });
    if (!parsed.ok) throw new Error(`the template is not a valid registration: ${parsed.message}`);
    const candidate = (i: number) => {
      const members = registrationMembers(i);
      return { ...parsed.value, packageTag: members.PackageTag, callerId: members.CallerID, identificationNo: members.IdentificationNo };
    };
    // Connections opened before the clock starts, as the server's pools are.
    await Promise.all(Array.from({ length: connections }, () => pool.connect())).then((clients) => clients.forEach((c) => c.release()));
    const pids = watched(process.pid, database.databaseName).postgres;
    const before = cpuOf(pids);
    const client = process.cpuUsage();
    let next = 0;
    let failures = 0;
    const started = clock();
    await Promise.all(Array.from({ length: connections }, async () => {
      for (let i = next++; i < requests; i = next++) {
        const outcome = await registerActivation(db, agent, candidate(i));
        if (!outcome.accepted) failures++;
      }
    }));
    const seconds = (clock() - started) / 1000;
    const used = process.cpuUsage(client);
    const postgresCpu = [...before].reduce((sum, [pid, ms]) => sum + Math.max(0, (cpuMs(pid) ?? ms) - ms), 0);
    return { rate: requests / seconds, postgresCpu, clientCpu: (used.user + used.system) / 1000, seconds, failures };
  } finally {
    await db.destroy();
    await database.drop();
  }
}

interface ScaleOut {
  ones: Run[];
  /** The mean of the one-process runs. */
  one: number;
  many: Run[];
  ceiling: Awaited<ReturnType<typeof databaseCeiling>>;
}

/** One process before and after the others, so a slow moment of the machine falls on both sides; then PostgreSQL alone. */
async function scaleOut(url: string, template: string, counts: number[]): Promise<ScaleOut> {
  const ones: Run[] = [await measure(url, template, 1)];
  const many: Run[] = [];
  for (const count of counts) many.push(await measure(url, template, count));
  if (!smoke) ones.push(await measure(url, template, 1));
  const widest = Math.max(...counts);
  const ceiling = await databaseCeiling(url, template, connectionsPerProcess * widest, perProcess * widest);
  return { ones, one: ones.reduce((sum, run) => sum + run.rate, 0) / ones.length, many, ceiling };
}

/** The lines under the table for one scale-out; true when a registration failed. */
function explain(runs: ScaleOut, diagnosis: string[], prefix: string): boolean {
  const { ceiling } = runs;
  const widest = Math.max(...runs.many.map((run) => run.processes));
  const share = (ms: number) => `${Math.round((ms / (ceiling.seconds * 1000)) * 100)}%`;
  diagnosis.push(`${prefix}PostgreSQL alone (the server's database calls for each registration, from ${connectionsPerProcess * widest} connections of this process, no HTTP): ${ceiling.rate.toFixed(1)} req/s, ${ceiling.failures} refused; CPU: PostgreSQL backends ${share(ceiling.postgresCpu)}, caller ${share(ceiling.clientCpu)}`);
  let failed = false;
  for (const run of [...runs.ones, ...runs.many]) {
    diagnosis.push(prefix + describeRun(run));
    if (run.failures.length > 0) {
      failed = true;
      diagnosis.push(`  first failure: ${run.failures[0]}`);
    }
  }
  return failed;
}

function describeRun(run: Run): string {
  // A share is relative to one core, so it can pass 100%: 15,000 ms of CPU in a 10 s run is 150%.
  const share = (ms: number) => `${Math.round((ms / (run.seconds * 1000)) * 100)}%`;
  // Relies on watched listing the primary first and on the Maps keeping that order.
  const [primary, ...workers] = run.serverCpu;
  const serving = run.processes === 1 ? `server ${share(primary)}` : `workers ${workers.map(share).join(' ')}, primary ${share(primary)}`;
  return `${run.processes} × ${connectionsPerProcess} connections, ${run.requests} req in ${run.seconds.toFixed(1)} s, ${run.failures.length} failed, p99 ${Math.round(run.p99)} ms; CPU of the run's wall time: ${serving}, PostgreSQL backends ${share(run.postgresCpu)}, generator ${share(run.generatorCpu)}`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-processes-load-'));
  const figures: Figure[] = [];
  const diagnosis: string[] = [];
  const pgServer = postgres();
  let failed = false;
  try {
    if ('missing' in pgServer) {
      for (const count of PROCESS_COUNTS) {
        figures.push({ figure: `PostgreSQL: InsertActivation, ${count} processes ÷ min(${count} × one, PostgreSQL alone)`, value: 0, baseline: 0, unit: 'req/s', goal: minRatio(0.85), unavailable: pgServer.missing });
      }
    } else {
      const template = await writeRegistrationTemplate(dir, BODY_BYTES);
      const runs = await scaleOut(pgServer.url, template.file, PROCESS_COUNTS);
      failed ||= explain(runs, diagnosis, '');
      for (const run of runs.many) {
        const most = Math.min(run.processes * runs.one, runs.ceiling.rate);
        figures.push({
          figure: `PostgreSQL: InsertActivation ${(template.bytes / 1e6).toFixed(2)} MB, ${run.processes} processes ÷ min(${run.processes} × one, PostgreSQL alone)`,
          value: run.rate,
          baseline: most,
          unit: 'req/s',
          goal: minRatio(0.85),
          note: `${run.processes} × one ${(run.processes * runs.one).toFixed(1)} req/s, PostgreSQL alone ${runs.ceiling.rate.toFixed(1)} req/s (fsync off); p99 ${Math.round(run.p99)} ms; ${run.failures.length} failed`,
        });
        figures.push({
          figure: `PostgreSQL: InsertActivation ${(template.bytes / 1e6).toFixed(2)} MB, ${run.processes} processes ÷ ${run.processes} × one`,
          value: run.rate,
          baseline: run.processes * runs.one,
          unit: 'req/s',
          goal: noGoal,
          note: `one process: ${runs.ones.map((r) => r.rate.toFixed(1)).join(', ')} req/s, p99 ${runs.ones.map((r) => Math.round(r.p99)).join(', ')} ms; ${Math.round((run.rate / runs.ceiling.rate) * 100)}% of what PostgreSQL alone accepts`,
        });
      }
      const durable = postgres({ durable: true });
      const widest = Math.max(...PROCESS_COUNTS);
      const durableName = `PostgreSQL, durable commits: InsertActivation ${(template.bytes / 1e6).toFixed(2)} MB, ${widest} processes ÷ PostgreSQL alone`;
      if ('missing' in durable) {
        figures.push({ figure: durableName, value: 0, baseline: 0, unit: 'req/s', goal: noGoal, unavailable: durable.missing });
      } else {
        try {
          const safe = await scaleOut(durable.url, template.file, [widest]);
          failed ||= explain(safe, diagnosis, 'durable commits: ');
          const run = safe.many[0];
          figures.push({
            figure: durableName,
            value: run.rate,
            baseline: safe.ceiling.rate,
            unit: 'req/s',
            goal: noGoal,
            note: `fsync and synchronous_commit on: PostgreSQL alone ${safe.ceiling.rate.toFixed(1)} req/s (${runs.ceiling.rate.toFixed(1)} with them off), one process ${safe.one.toFixed(1)} req/s; ${run.failures.length} failed`,
          });
        } finally {
          durable.stop();
        }
      }
    }
  } finally {
    if ('stop' in pgServer) pgServer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  report('serverProcesses', 'Figure 6: the registration server as N processes / the most they could reach (rates)',
    `src/main.ts with ENROLIA_PROCESSES=N on one PostgreSQL, log at info; load from ${GENERATOR_THREADS} worker threads of the benchmark's process, ${connectionsPerProcess} keep-alive connections per server process, ${perProcess} registrations per server process after ${warmPerProcess} per process to warm up; one process measured before and after (mean); ${os.cpus().length} cores.`,
    figures, smoke, diagnosis);
  if (failed) {
    console.error('Some registrations failed: the rates above are not comparable.');
    process.exitCode = 1;
  }
}

// The worker threads load this module as well; without this guard each of them would start the
// whole benchmark again.
if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
