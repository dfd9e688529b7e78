import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from '../../src/app.js';
import { openPostgres, openSqlite, openStore } from '../../src/db/database.js';
import type { Store } from '../../src/db/schema.js';
import { readSettings, type Settings } from '../../src/settings.js';
import { DEMO, seedDemo, seedDemoBackOffice } from '../../src/demo/seed.js';
import type { AgentClaims } from '../../src/auth/tokens.js';

export const PG_URL = process.env.ENROLIA_TEST_PG_URL;
export const PASSWORD = 'test-pass-9';

/** The databases every route suite runs against: SQLite always, PostgreSQL when CI started one. */
export const backends: { name: string; kind: 'sqlite' | 'postgres' }[] = [
  { name: 'SQLite', kind: 'sqlite' },
  ...(PG_URL ? [{ name: 'PostgreSQL', kind: 'postgres' as const }] : []),
];

export interface Harness {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  key: Uint8Array;
  dataDir: string;
  /** Moves the server's clock (token times, record dates). */
  clock: { now: number };
  close(): Promise<void>;
}

/** A database of its own on the shared PostgreSQL, so test files running side by side never meet. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  // CREATE DATABASE takes no bound parameters, so the name goes into the SQL text; the prefix plus
  // twelve lowercase hex digits needs no quoting.
  const name = `enrolia_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      // The force option ends sessions still connected to the database, which would otherwise make
      // the drop fail.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * A store of its own with no tables yet, for the migration suites: SQLite in a folder of its own
 * or a fresh PostgreSQL database. `close` closes it and removes the folder or the database.
 */
export async function bareStore(kind: 'sqlite' | 'postgres'): Promise<{ store: Store; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bare-store-'));
  const database = kind === 'postgres' ? await freshPostgres() : undefined;
  const store = database ? openPostgres(database.url) : openSqlite(path.join(dir, 'enrolia.sqlite'));
  return {
    store,
    async close() {
      await store.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `log` collects the server's log lines; without it the server logs nothing. `dataDir` is made (and removed) when not given. */
export async function startHarness(kind: 'sqlite' | 'postgres', options: { demo?: boolean; env?: Record<string, string>; log?: string[]; https?: { cert: Buffer; key: Buffer }; dataDir?: string } = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-server-test-'));
  const database = kind === 'postgres' ? await freshPostgres() : undefined;
  const settings = readSettings({
    ENROLIA_DATA_DIR: dataDir,
    ENROLIA_APP_DIR: path.join(dataDir, 'no-app'),
    ENROLIA_CONSOLE_DIR: path.join(dataDir, 'no-console'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir });
  const clock = { now: Date.now() };
  const key = randomBytes(32);
  if (options.demo !== false) {
    await seedDemo(store.db, PASSWORD, new Date(clock.now));
    await seedDemoBackOffice(store.db, PASSWORD, key, new Date(clock.now));
  }
  const log = options.log;
  const logger = log ? { ...(loggerOptions('info') as object), stream: { write: (line: string) => void log.push(line) } } : false;
  const app = await buildApp({ settings, store, tokenKey: key, logger, now: () => clock.now, https: options.https });
  await app.ready();
  return {
    app, store, settings, key, dataDir, clock,
    async close() {
      await app.close();
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`;
}

export async function login(app: FastifyInstance, agentId: string = DEMO.agents[0].AgentId): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/EnroliaApi/api/v1/Authenticate/GetJsonToken', headers: { authorization: basic(agentId, PASSWORD), 'content-type': 'application/json' }, payload: '{}' });
  if (res.statusCode !== 200) throw new Error(`login of ${agentId} failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { Result: string }).Result;
}

/** A token as this server would sign it, with any times and claims the test needs. */
export async function signToken(key: Uint8Array, claims: Partial<AgentClaims> & { AgentId: string }, times: { iat: number; exp: number }): Promise<string> {
  // Both times are whole seconds since the epoch, while the harness clock holds milliseconds:
  // divide by 1000 first. An exp in the past is signed all the same.
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).setSubject(claims.AgentId).setIssuedAt(times.iat).setExpirationTime(times.exp).sign(key);
}

export const bearer = (token: string) => ({ authorization: `bearer ${token}` });
