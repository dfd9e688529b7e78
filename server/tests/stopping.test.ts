import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { DEMO } from '../src/demo/seed.js';
import { basic, bearer, PASSWORD, PG_URL } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

/**
 * Stopping the server as operators start it: through npm (`npm run start -w server`, the last step
 * of `npm start`), so the signal goes to npm and not to the server's own process. The server must
 * finish what it is answering, refuse new connections, close the database and leave nothing behind.
 * That script runs the compiled server, so the sources under test are compiled first.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const API = '/EnroliaApi/api/v1/';

beforeAll(() => {
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'pipe', timeout: 120_000 });
}, 130_000);

interface Started {
  npm: ChildProcess;
  port: number;
  dataDir: string;
  lines: string[];
  exit: Promise<number | null>;
}

const started: Started[] = [];

afterEach(() => {
  // A failed case must not leave a server behind: the whole process group goes.
  for (const { npm, dataDir } of started.splice(0)) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function startThroughNpm(env: Record<string, string>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-stop-test-'));
  // A process group of its own, as a terminal or a service manager gives it, so that the test can
  // signal the group and check that none of its processes outlives npm.
  const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: ROOT,
    detached: true,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      ENROLIA_DATA_DIR: dataDir,
      ENROLIA_APP_DIR: path.join(dataDir, 'no-app'),
      ENROLIA_DEMO: '1',
      ENROLIA_DEMO_PASSWORD: PASSWORD,
      ENROLIA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const lines: string[] = [];
  for (const stream of [npm.stdout!, npm.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
  }
  const server: Started = { npm, port: 0, dataDir, lines, exit };
  started.push(server);
  await until(() => {
    if (npm.exitCode !== null) throw new Error(`npm stopped with code ${npm.exitCode}:\n${lines.join('\n')}`);
    const banner = lines.map((line) => /Enrolia Prepaid is at http:\/\/[^/]+:(\d+)\//.exec(line)).find(Boolean);
    if (banner) server.port = Number(banner[1]);
    return Boolean(banner);
  }, 'the start banner', lines);
  return server;
}

async function until(done: () => boolean | Promise<boolean>, what: string, lines: string[], ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms / 1000} s:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether a new connection to the port is refused (rather than accepted). */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The command lines of the processes in a process group (Linux: read from /proc). */
function groupCommands(pgid: number): string[] {
  const commands: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The group is the fifth field of stat, after the command in parentheses.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      commands.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // gone meanwhile
    }
  }
  return commands;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function login(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${API}Authenticate/GetJsonToken`, {
    method: 'POST',
    headers: { authorization: basic(DEMO.agents[0].AgentId, PASSWORD), 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { Result: string }).Result;
}

/**
 * A registration whose body is sent in two halves; the second goes when `release` is called.
 * `sent` settles once the first half has left and the server has had a moment to read the headers
 * (it logs nothing on a request's arrival, so there is no line to wait for).
 */
function slowRegistration(port: number, token: string) {
  const body = Buffer.from(JSON.stringify(ordinaryForm()));
  let release!: () => void;
  let firstHalfSent!: () => void;
  const sent = new Promise<void>((resolve) => (firstHalfSent = resolve)).then(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: `${API}Activation/InsertActivation`,
      method: 'POST',
      agent: false,
      headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.write(body.subarray(0, body.length >> 1), () => firstHalfSent());
    release = () => req.end(body.subarray(body.length >> 1));
  });
  // A case that fails before awaiting the answer must report its own error, not an unhandled one.
  answer.catch(() => {});
  return { answer, sent, release: () => release() };
}

const SIGNALS = [
  { how: 'SIGTERM to npm (a service manager)', signal: 'SIGTERM' as const, group: false },
  { how: 'SIGINT to npm', signal: 'SIGINT' as const, group: false },
  // A terminal sends it to every process of the group, so the server gets it twice: once
  // directly and once more as npm forwards it (with workers, each gets it from the terminal too).
  { how: 'Ctrl-C in a terminal (SIGINT to the whole group)', signal: 'SIGINT' as const, group: true },
];

/**
 * Starts the server through npm, sends the signal while a registration is half uploaded, and checks
 * the stop; answers the data folder, whose database must then hold the registration.
 */
async function stopsGracefully(env: Record<string, string>, { signal, group }: (typeof SIGNALS)[number]): Promise<string> {
  const server = await startThroughNpm(env);
  const token = await login(server.port);
  const upload = slowRegistration(server.port, token);
  await upload.sent;

  process.kill(group ? -server.npm.pid! : server.npm.pid!, signal);
  await until(() => refused(server.port), 'refused connection', server.lines, 15_000);
  // Still running: the request in flight holds it.
  expect(server.npm.exitCode).toBeNull();

  upload.release();
  const answer = await upload.answer;
  expect(answer.status, answer.text).toBe(200);
  expect((JSON.parse(answer.text) as { Status: number; Message: string }).Status, answer.text).toBe(1);

  expect(await server.exit, server.lines.join('\n')).toBe(0);
  await until(() => !groupAlive(server.npm.pid!), 'end of every process in the group', server.lines, 10_000);
  return server.dataDir;
}

async function storedSerials(options: { databaseUrl?: string; dataDir: string }): Promise<unknown[]> {
  const store = await openStore(options);
  try {
    return await store.db.selectFrom('Activations').select('SerialNo').where('IdentificationNo', '=', String(ordinaryForm().IdentificationNo)).execute();
  } finally {
    await store.close();
  }
}

describe('the compiled server started through npm', () => {
  it('runs without a TypeScript loader, and so do its password threads and the admin command', async () => {
    const server = await startThroughNpm({});
    const commands = groupCommands(server.npm.pid!);
    expect(commands.filter((command) => / dist\/main\.js$/.test(command)), commands.join('\n')).toHaveLength(1);
    expect(commands.join('\n')).not.toMatch(/tsx|\.ts\b/);

    // The compiled admin command sets a password (on its own password thread) that the running server then accepts.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, ENROLIA_DATA_DIR: server.dataDir };
    const agent = DEMO.agents[0].AgentId;
    const changed = 'compiled-pass-7';
    expect(execFileSync(process.execPath, ['server/dist/admin.js', 'set-password', agent], { cwd: ROOT, env, input: `${changed}\n`, encoding: 'utf8', timeout: 30_000 })).toContain(`Password of agent ${agent} set.`);
    const res = await fetch(`http://127.0.0.1:${server.port}${API}Authenticate/GetJsonToken`, {
      method: 'POST',
      headers: { authorization: basic(agent, changed), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(execFileSync(process.execPath, ['server/dist/admin.js', 'list'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 })).toContain(agent);

    process.kill(server.npm.pid!, 'SIGTERM');
    expect(await server.exit, server.lines.join('\n')).toBe(0);
  }, 60_000);
});

describe('stopping the server started through npm, on SQLite', () => {
  it.each(SIGNALS)('on $how finishes the request in flight, refuses new connections, closes the database and exits with 0', async (how) => {
    const dataDir = await stopsGracefully({}, how);
    // SQLite folds the write-ahead log back into the file and removes it only when the last
    // connection closes.
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('-wal'))).toEqual([]);
    expect(await storedSerials({ dataDir })).toEqual([{ SerialNo: ordinaryForm().SerialNo }]);
  }, 60_000);
});

describe.skipIf(!PG_URL)('stopping the server started through npm, on PostgreSQL with two worker processes', () => {
  async function query<T>(sql: string, values: unknown[] = [], url = PG_URL!): Promise<T[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql, values)).rows as T[];
    } finally {
      await client.end();
    }
  }

  it.each(SIGNALS.filter((how) => how.signal === 'SIGTERM' || how.group))('on $how finishes the request in flight, closes every connection and exits with 0', async (how) => {
    const name = `enrolia_s_${randomBytes(6).toString('hex')}`;
    await query(`create database ${name}`);
    const url = new URL(PG_URL!);
    url.pathname = `/${name}`;
    try {
      await stopsGracefully({ DATABASE_URL: url.toString(), ENROLIA_PROCESSES: '2' }, how);
      // No worker left a connection open behind it.
      expect(await query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [name])).toEqual([{ n: 0 }]);
      expect(await storedSerials({ databaseUrl: url.toString(), dataDir: os.tmpdir() })).toEqual([{ SerialNo: ordinaryForm().SerialNo }]);
    } finally {
      await query(`drop database if exists ${name} with (force)`);
    }
  }, 60_000);
});
