import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTokenKey, TOKEN_KEY_FILE } from '../src/auth/tokens.js';
import { openStore, unreachable } from '../src/db/database.js';
import type { Store } from '../src/db/schema.js';
import { DEMO, seedDemo } from '../src/demo/seed.js';
import { MAX_LINES_PER_IDENTITY, STATUS_REJECTED } from '../src/domain/activations.js';
import { basic, bearer, PASSWORD, PG_URL, signToken } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

/**
 * The server as operators start it (src/main.ts in processes of its own) on one PostgreSQL: two
 * separate instances, each with a data folder of its own and no key setting, and one instance of
 * two cluster workers. Every request goes over a new connection, so the cluster hands each to the
 * next worker in turn.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API = '/EnroliaApi/api/v1/';
/**
 * The 5 is written out here while limitHolds counts with MAX_LINES_PER_IDENTITY, so a changed
 * limit concerns both.
 */
const LIMIT_MESSAGE = /already holds 5 prepaid lines/;
const [agentA, agentB] = DEMO.agents;

interface Running {
  /**
   * Empty until the banner has been read, then scheme, host and port without a closing slash.
   */
  origin: string;
  /** The server's output so far, a line each: log records as JSON, the start banner as text. */
  lines: string[];
  /**
   * Made by startServer and removed by stop(), so its files have to be looked at before stopping.
   */
  dataDir: string;
  child: ChildProcess;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Holds each server from the moment it is spawned, so one that never shows its banner is still
 * stopped at the end. Stopped servers stay in the list.
 */
const running: Running[] = [];

/**
 * A child that has already ended will not emit `exit` again, so waiting for the event would hang.
 * One ended by a signal has a null exitCode and only signalCode set, which is why both are looked
 * at; the result is then null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Starts src/main.ts and waits for its banner; with `expectFailure` waits for it to end instead. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-process-test-'));
  // The environment is built from scratch, so settings in the shell that runs the tests do not
  // reach the server, and `env` comes last so that a caller can override any of these. Port 0 lets
  // the system choose a free port, which is why the origin has to be learnt from the banner. Node
  // is started directly, without a shell between, so signals go to the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      ENROLIA_DATA_DIR: dataDir,
      ENROLIA_APP_DIR: path.join(dataDir, 'no-app'),
      ENROLIA_DEMO: '0',
      ENROLIA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const collect = (stream: NodeJS.ReadableStream) => {
    // The unfinished last line waits here for the next chunk: "ab\ncd" adds "ab" to the lines and
    // keeps "cd". Each stream has a remainder of its own, so half lines of stdout and stderr are
    // never joined.
    let rest = '';
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
  };
  collect(child.stdout!);
  collect(child.stderr!);
  const server: Running = {
    origin: '',
    lines,
    dataDir,
    child,
    async stop() {
      // stop() may be called again on a server that has ended: no signal is sent, the recorded
      // code is returned, and `force` lets the removal pass over a folder already gone. The
      // closing hooks rely on this after the restart test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
  running.push(server);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const banner = lines.map((line) => /Enrolia Prepaid is at (http:\/\/[^/]+)\//.exec(line)).find(Boolean);
    if (banner) {
      server.origin = banner[1];
      return server;
    }
    // A server that ends early is reported at once with its output, instead of after the full 30
    // seconds.
    if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server did not start within 30 s:\n${lines.join('\n')}`);
}

/** One request on a connection of its own. */
function request(origin: string, method: string, url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${url}`, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function login(origin: string, agentId: string): Promise<string> {
  const res = await request(origin, 'POST', `${API}Authenticate/GetJsonToken`, { authorization: basic(agentId, PASSWORD), 'content-type': 'application/json' }, '{}');
  // Thrown with the reply's text, so a beforeAll that fails here shows why.
  if (res.status !== 200) throw new Error(`login of ${agentId} on ${origin} failed: ${res.status} ${res.text}`);
  return (JSON.parse(res.text) as { Result: string }).Result;
}

/**
 * A read that needs a token, so its status tells whether the token was accepted: 200 or 401.
 */
const planLookUp = (origin: string, token: string) => request(origin, 'GET', `${API}Package/GetActivationInfoByPackageTag/${DEMO.tags.oneProgramme[0]}`, bearer(token));

async function submit(origin: string, token: string, form: Record<string, unknown>): Promise<{ Status: number; Message: string }> {
  const res = await request(origin, 'POST', `${API}Activation/InsertActivation`, { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' }, JSON.stringify(form));
  // An HTTP error becomes Status -1 with its text, so that it shows up in the compared results
  // instead of failing as a JSON parse error or ending a whole Promise.all.
  if (res.status !== 200) return { Status: -1, Message: `${res.status} ${res.text}` };
  // Only these two fields are passed on, which lets callers compare whole answers with toEqual.
  const { Status, Message } = JSON.parse(res.text) as { Status: number; Message: string };
  return { Status, Message };
}

/** The processes that answered, by the pid of their log records. */
function answeringPids(server: Running, url: string): Set<number> {
  // Built from all output since the start, so the pid of a worker that has died stays in the set.
  // The URL is compared exactly, query string included.
  const pids = new Set<number>();
  for (const line of server.lines) {
    // The start banner is plain text and would make JSON.parse throw.
    if (!line.startsWith('{')) continue;
    const record = JSON.parse(line) as { msg?: string; pid?: number; req?: { url?: string } };
    if (record.msg === 'request completed' && record.req?.url === url && record.pid) pids.add(record.pid);
  }
  return pids;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when there is no process with this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A database of its own, migrated and seeded with the demo agents and packs. */
async function freshDatabase(): Promise<{ url: string; store: Store; drop(): Promise<void> }> {
  // The random part keeps test runs on one PostgreSQL server apart. The name is put into the
  // statements as text, since CREATE DATABASE takes no bound parameters, and its lower-case
  // letters, digits and underscores need no quoting.
  const name = `enrolia_p_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  // Only the path is replaced, so user, host, port and options stay those of PG_URL.
  url.pathname = `/${name}`;
  const store = await openStore({ databaseUrl: url.toString(), dataDir: os.tmpdir() });
  await seedDemo(store.db, PASSWORD);
  return {
    url: url.toString(),
    store,
    async drop() {
      // The store's own connections go first. The drop then runs over a connection to the PG_URL
      // database, because PostgreSQL does not drop a database from a connection to itself, and
      // `force` ends sessions still left on it.
      await store.close();
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

afterAll(async () => {
  await Promise.all(running.map((server) => server.stop()));
});

describe('a cluster setting with SQLite', () => {
  it('stops the server at once with a message that names the setting and PostgreSQL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-process-test-'));
    try {
      // Spawned by hand because startServer waits for a banner, and this server is expected to end
      // without one.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH, PORT: '0', ENROLIA_DATA_DIR: dataDir, ENROLIA_PROCESSES: '2' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      expect(await exited(child)).toBe(1);
      expect(output.trim()).toBe('Setting error: ENROLIA_PROCESSES=2 needs PostgreSQL (DATABASE_URL): the embedded SQLite database is served by one process only');
      // Refused before anything was opened.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a PostgreSQL that cannot be reached', () => {
  it('stops the server with a sentence that names the address and the reason, and a non-zero exit', async () => {
    // A port that was free a moment ago: nothing listens on it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-process-test-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH, PORT: '0', ENROLIA_DATA_DIR: dataDir, DATABASE_URL: `postgres://enrolia:secret@127.0.0.1:${port}/enrolia` },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      expect(await exited(child)).toBe(1);
      expect(output.trim()).toBe(`Cannot reach the database at 127.0.0.1:${port} (connection refused). Is PostgreSQL running?`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    [{ code: 'ECONNREFUSED' }, 'db.example:5432 (connection refused)'],
    [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), {}), 'db.example:5432 (connection refused)'],
    [new Error('wrapped', { cause: { code: 'ENOTFOUND' } }), 'db.example:5432 (no such host)'],
    [{ code: 'ETIMEDOUT' }, 'db.example:5432 (timed out)'],
  ])('names the reason of %o', (error, text) => {
    expect(unreachable(error, 'postgres://u:p@db.example/enrolia')?.message).toBe(`Cannot reach the database at ${text}. Is PostgreSQL running?`);
  });

  it('leaves other errors as they are', () => {
    expect(unreachable(Object.assign(new Error('password authentication failed'), { code: '28P01' }), 'postgres://db.example/x')).toBeUndefined();
  });
});

describe.skipIf(!PG_URL)('server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let nextPack = 1;
  let nextIdentity = 1;

  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(async () => {
    // Servers stop before their database is dropped, so they can close their connections in order.
    // `database` is undefined when beforeAll failed, hence the `?.` below.
    await Promise.all(running.map((server) => server.stop()));
    await database?.drop();
  });

  async function newPack() {
    const n = nextPack++;
    // The padding keeps every value at a fixed length: the first pack gets Tag Z05P00000001,
    // CallerId 01160000001 and SerialNo 896010666000000001.
    const pack = { Tag: `Z05P${String(n).padStart(8, '0')}`, CallerId: `0116${String(n).padStart(7, '0')}`, SerialNo: `896010666${String(n).padStart(9, '0')}`, PackageId: 12 };
    await database.store.db.insertInto('PackageTags').values(pack).execute();
    return pack;
  }

  // Each call takes a new pack, so two calls with one identity are two SIMs for the same customer.
  // `agent` has to be the one whose token later submits the form.
  async function ordinary(identificationNo: string, agent: (typeof DEMO.agents)[number]) {
    const pack = await newPack();
    return ordinaryForm({ PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, IdentificationNo: identificationNo, AgentID: agent.AgentId, UserID: agent.UserId });
  }

  // Twelve digits, the first being 880303100001; every call gives a customer who holds no lines
  // yet.
  const newIdentity = () => `8803031${String(nextIdentity++).padStart(5, '0')}`;

  async function linesHeld(identificationNo: string): Promise<number> {
    // Rejected registrations are left out, as they do not use up the limit.
    const row = await database.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n'))
      .where('IdentificationNo', '=', identificationNo).where('Status', '<>', STATUS_REJECTED).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text, since it is a 64-bit number.
    return Number(row.n);
  }

  /**
   * Customers who already hold 0 to 4 lines are each sent 8 new SIMs at once, by both agents, the
   * requests spread over `origins` in turn: every line up to five is accepted and the rest refused
   * with the limit's message, whichever process answered.
   */
  async function limitHolds(origins: string[], tokens: Record<string, string>) {
    // A customer who holds 3 lines, for example, gets them in the loop below; of the 8 further
    // SIMs 2 are then accepted and 6 refused, which leaves 5 held.
    const customers = [0, 1, 3, 4].map((held) => ({ identity: newIdentity(), held }));
    for (const [index, customer] of customers.entries()) {
      for (let n = 0; n < customer.held; n++) {
        // Sent one after another, and each must succeed, so the simultaneous part starts from a
        // known count.
        const answer = await submit(origins[(index + n) % origins.length], tokens[agentA.AgentId], await ordinary(customer.identity, agentA));
        expect(answer.Status, answer.Message).toBe(1);
      }
    }
    const items: { customer: number; token: string; body: Record<string, unknown> }[] = [];
    for (let n = 0; n < 8; n++) {
      for (const [index, customer] of customers.entries()) {
        const agent = n % 2 ? agentB : agentA;
        // Creating packs waits on the database, so all 32 forms are finished before the first is
        // sent; otherwise the submissions would be spaced out and hardly overlap.
        items.push({ customer: index, token: tokens[agent.AgentId], body: await ordinary(customer.identity, agent) });
      }
    }
    // Promise.all keeps the order, so answers[i] belongs to items[i]; the count per customer below
    // depends on it.
    const answers = await Promise.all(items.map((item, i) => submit(origins[i % origins.length], item.token, item.body)));
    // Compared as one object, so that a failure shows all three results together. `accepted` is
    // what the servers said and `held` what the table contains, and they must agree: with a limit
    // of 5, customers holding 0, 1, 3 and 4 lines get 5, 4, 2 and 1 more.
    expect({
      otherAnswers: answers.filter((a) => a.Status !== 1 && !LIMIT_MESSAGE.test(a.Message)),
      accepted: customers.map((_, index) => answers.filter((a, i) => items[i].customer === index && a.Status === 1).length),
      held: await Promise.all(customers.map((c) => linesHeld(c.identity))),
    }).toEqual({
      otherAnswers: [],
      accepted: customers.map((c) => MAX_LINES_PER_IDENTITY - c.held),
      held: customers.map(() => MAX_LINES_PER_IDENTITY),
    });
  }

  describe('two instances, each with a data folder of its own and no key setting', () => {
    let a: Running;
    let b: Running;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      // Started together, on a database with no key yet: both make one, and must end with the same.
      [a, b] = await Promise.all([startServer({ DATABASE_URL: database.url }), startServer({ DATABASE_URL: database.url })]);
      // The agents log in on different instances, so each token is later shown to a process that
      // did not issue it.
      tokens[agentA.AgentId] = await login(a.origin, agentA.AgentId);
      tokens[agentB.AgentId] = await login(b.origin, agentB.AgentId);
    }, 60_000);

    it('accept each other\'s tokens, and refuse a token signed with another key on both', async () => {
      // Names a known agent and is valid for the next 600 seconds, so the signing key is what sets
      // it apart from a good token.
      const foreign = await signToken(randomBytes(32), { AgentId: agentA.AgentId }, { iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600 });
      const statuses = async (token: string) => [(await planLookUp(a.origin, token)).status, (await planLookUp(b.origin, token)).status];
      expect({
        fromA: await statuses(tokens[agentA.AgentId]),
        fromB: await statuses(tokens[agentB.AgentId]),
        foreign: await statuses(foreign),
      }).toEqual({ fromA: [200, 200], fromB: [200, 200], foreign: [401, 401] });
      // The one key is in the database they share, not in either data folder.
      const keys = await database.store.db.withTables<{ TokenKeys: { KeyId: string } }>().selectFrom('TokenKeys').select('KeyId').execute();
      expect(keys).toHaveLength(1);
      expect([a, b].map((server) => fs.existsSync(path.join(server.dataDir, TOKEN_KEY_FILE)))).toEqual([false, false]);
    }, 30_000);

    it('hold the five-line limit for requests spread over both', async () => {
      await limitHolds([a.origin, b.origin], tokens);
    }, 60_000);

    it('answer every copy of one registration sent to both at once with the first record ID', async () => {
      const form = await ordinary(newIdentity(), agentA);
      // Sixteen copies of one form, eight to each instance, which differ only in RecID (1 to 16).
      const answers = await Promise.all(Array.from({ length: 16 }, (_, copy) => submit(copy % 2 ? b.origin : a.origin, tokens[agentA.AgentId], { ...form, RecID: copy + 1 })));
      const stored = await database.store.db.selectFrom('Activations').select('RecId').where('SerialNo', '=', String(form.SerialNo)).execute();
      expect(stored).toHaveLength(1);
      // A late copy is answered as a success with the stored row's ID, not with the five-line or
      // any other refusal.
      expect(answers).toEqual(Array(16).fill({ Status: 1, Message: String(stored[0].RecId) }));
    }, 30_000);

    it('keep the key over a restart, so tokens issued before it still work', async () => {
      expect(await b.stop()).toBe(0);
      // The new instance has a new, empty data folder, so it can only have got the key from the
      // database. The token checked next was issued by the other instance before the restart.
      b = await startServer({ DATABASE_URL: database.url });
      expect((await planLookUp(b.origin, tokens[agentA.AgentId])).status).toBe(200);
    }, 30_000);
  });

  describe('ENROLIA_PROCESSES=2', () => {
    let server: Running;
    let token: Record<string, string>;

    beforeAll(async () => {
      server = await startServer({ DATABASE_URL: database.url, ENROLIA_PROCESSES: '2' });
      token = { [agentA.AgentId]: await login(server.origin, agentA.AgentId), [agentB.AgentId]: await login(server.origin, agentB.AgentId) };
    }, 60_000);

    it('serves from both workers, with the five-line limit across them and every token good on each', async () => {
      // toContain on an array looks for a whole line equal to this text, not for a part of one.
      expect(server.lines).toContain('Processes: 2');
      await limitHolds([server.origin], token);
      // limitHolds has sent 40 registrations by now, 8 to prepare and 32 at once, each on its own
      // connection, so both workers have log lines.
      expect(answeringPids(server, `${API}Activation/InsertActivation`).size).toBe(2);
      const lookUps = await Promise.all(Array.from({ length: 8 }, () => planLookUp(server.origin, token[agentA.AgentId])));
      expect(lookUps.map((res) => res.status)).toEqual(Array(8).fill(200));
    }, 60_000);

    it('replaces a worker that dies, and stops every worker on SIGTERM', async () => {
      // Taken from the log lines the previous test caused, so this test depends on running after
      // it.
      const before = [...answeringPids(server, `${API}Activation/InsertActivation`)];
      process.kill(before[0], 'SIGKILL');
      const deadline = Date.now() + 20_000;
      // Waits for the server's own report that the worker ended. The deadline is shared with the
      // loop below, so both together get 20 seconds.
      while (!server.lines.some((line) => line.includes(`Server process ${before[0]} stopped`)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Connections go on being answered by the survivor and then by the new worker as well.
      const seen = new Set<number>();
      while (Date.now() < deadline) {
        // A new identity each time, so that the five-line limit cannot refuse a request however
        // long the loop runs.
        const answer = await submit(server.origin, token[agentA.AgentId], await ordinary(newIdentity(), agentA));
        expect(answer.Status, answer.Message).toBe(1);
        const pids = answeringPids(server, `${API}Activation/InsertActivation`);
        // The set still contains the killed worker, so a pid counts as a replacement only if it
        // was not there before the kill.
        for (const pid of pids) if (!before.includes(pid)) seen.add(pid);
        if (seen.size > 0) break;
      }
      expect(seen.size).toBe(1);
      // Collected while the server is running: the survivor and the replacement, both of which
      // must be gone once stop() has returned.
      const workers = [...answeringPids(server, `${API}Activation/InsertActivation`)].filter((pid) => pid !== before[0]);
      expect(await server.stop()).toBe(0);
      expect(workers.filter(alive)).toEqual([]);
    }, 60_000);
  });

  it('the shared key: processes making one at once all get the same, and a data folder\'s key is adopted', async () => {
    // Four stores with connections of their own play the part of four processes on one database.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore({ databaseUrl: database.url, dataDir: os.tmpdir() })));
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-key-'));
    const withKey = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-key-'));
    const folderKey = randomBytes(32);
    fs.writeFileSync(path.join(withKey, TOKEN_KEY_FILE), `${folderKey.toString('base64url')}\n`);
    try {
      // withTables only adds TokenKeys to the types kysely checks; it does nothing at run time.
      const table = () => stores[0].db.withTables<{ TokenKeys: { KeyId: string } }>();
      // Removes the key the running servers share, so that all four loads find none. A server
      // started after this would no longer accept earlier tokens, so the tests that restart
      // servers or reuse tokens have to come before.
      await table().deleteFrom('TokenKeys').execute();
      // One caller brings a key in its folder and three bring none; whichever gets its key in
      // first, all four must return the same.
      const keys = await Promise.all(stores.map((store, i) => loadTokenKey(undefined, i === 0 ? withKey : empty, store)));
      // Compared as hex text, because a Set tells byte arrays apart by identity and not by
      // content.
      expect(new Set(keys.map((key) => Buffer.from(key).toString('hex'))).size).toBe(1);

      // A PostgreSQL install that kept its key in the data folder keeps its tokens good.
      await table().deleteFrom('TokenKeys').execute();
      const adopted = await loadTokenKey(undefined, withKey, stores[0]);
      expect(Buffer.from(adopted).equals(folderKey)).toBe(true);
      // Another store and an empty folder, so this key can only come from the database, where the
      // call before has put it.
      expect(Buffer.from(await loadTokenKey(undefined, empty, stores[1])).equals(folderKey)).toBe(true);
      // The setting wins over the database.
      expect(Buffer.from(await loadTokenKey('s'.repeat(40), empty, stores[2])).toString()).toBe('s'.repeat(40));
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      fs.rmSync(empty, { recursive: true, force: true });
      fs.rmSync(withKey, { recursive: true, force: true });
    }
  }, 30_000);
});
