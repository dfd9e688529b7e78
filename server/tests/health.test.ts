import net from 'node:net';
import Fastify from 'fastify';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { healthRoutes } from '../src/routes/health.js';
import { openStore } from '../src/db/database.js';
import { backends, freshPostgres, PG_URL, startHarness, type Harness } from './support/harness.js';

describe.each(backends)('health probes on $name', ({ kind }) => {
  let h: Harness;
  const log: string[] = [];
  beforeAll(async () => {
    h = await startHarness(kind, { log });
  });
  afterAll(async () => {
    // The database was closed on purpose; closing it again is not what is under test.
    await h.close().catch(() => undefined);
  });

  const probe = (url: string) => h.app.inject({ method: 'GET', url });

  it('answer without a login, are never cached, and stay out of the log at info', async () => {
    for (const [url, status] of [['/EnroliaApi/health', 'ok'], ['/EnroliaApi/ready', 'ready']]) {
      const res = await probe(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toEqual({ status });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await h.app.inject({ method: 'HEAD', url: '/EnroliaApi/ready' })).statusCode).toBe(200);
    // A request that is logged at info shows the logger does write.
    await h.app.inject({ method: 'GET', url: '/EnroliaApi/api/v1/nothing-here' });
    expect(log.some((line) => line.includes('nothing-here'))).toBe(true);
    expect(log.filter((line) => /health|ready/.test(line))).toEqual([]);
  });

  it('with the database gone, ready answers 503 and health still 200, neither logged at info', async () => {
    await h.store.close();
    const ready = await probe('/EnroliaApi/ready');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'unavailable', message: expect.stringContaining('database') });
    expect((await probe('/EnroliaApi/health')).statusCode).toBe(200);
    expect(log.filter((line) => /health|ready/.test(line))).toEqual([]);
  });
});

it('ready answers 503 once a database that takes the connection but never answers has had its time', async () => {
  // Accepts the connection and reads, never writes: a database host that hangs.
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as net.AddressInfo;
  const pool = new pg.Pool({ connectionString: `postgres://nobody:x@127.0.0.1:${port}/none`, max: 1 });
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const app = Fastify({ logger: false });
  healthRoutes(app, { db }, 150);
  try {
    const ready = await app.inject({ method: 'GET', url: '/EnroliaApi/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toMatch(/no answer within 150 ms/);
    expect((await app.inject({ method: 'GET', url: '/EnroliaApi/health' })).statusCode).toBe(200);
  } finally {
    await app.close();
    for (const socket of sockets) socket.destroy();
    silent.close();
    await db.destroy().catch(() => undefined);
  }
});

describe.runIf(PG_URL)('readiness while PostgreSQL builds the search indexes', () => {
  // The lock the builds of processes starting together take turns with: holding it keeps a build waiting.
  const BUILD_LOCK = 0x53726368;

  it('ready answers 503 until the indexes are built, and stopping meanwhile leaves a database the next start completes', async () => {
    const database = await freshPostgres();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-ready-'));
    const other = new pg.Client({ connectionString: database.url });
    const dropIndexes = async () => {
      await other.query('drop index if exists "Activations_Name_trgm", "Activations_CallerId_trgm"');
    };
    const valid = async () => (await other.query<{ n: string }>(`select count(*) as n from pg_index i join pg_class c on c.oid = i.indexrelid where c.relname like '%trgm' and i.indisvalid`)).rows[0].n;
    try {
      await (await openStore({ databaseUrl: database.url, dataDir })).close();
      await other.connect();
      // A database whose indexes are still to be built, as after an upgrade.
      await dropIndexes();
      await other.query('select pg_advisory_lock($1, 0)', [BUILD_LOCK]);
      const store = await openStore({ databaseUrl: database.url, dataDir, searchIndexes: 'background' });
      const app = Fastify({ logger: false });
      healthRoutes(app, store);
      try {
        const building = await app.inject({ method: 'GET', url: '/EnroliaApi/ready' });
        expect(building.statusCode).toBe(503);
        expect(building.json()).toEqual({ status: 'starting', message: 'The search indexes are being built.' });
        // The store serves meanwhile.
        expect((await sql<{ n: number }>`select count(*)::int as n from "Activations"`.execute(store.db)).rows[0].n).toBe(0);
        await other.query('select pg_advisory_unlock($1, 0)', [BUILD_LOCK]);
        let status = 503;
        for (let tries = 0; status !== 200 && tries < 100; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          status = (await app.inject({ method: 'GET', url: '/EnroliaApi/ready' })).statusCode;
        }
        expect(status).toBe(200);
        expect(await valid()).toBe('3');
      } finally {
        await app.close();
        await store.close();
      }

      // Stopped before its build could run: closing does not wait for it, and the next start builds.
      await dropIndexes();
      await other.query('select pg_advisory_lock($1, 0)', [BUILD_LOCK]);
      await (await openStore({ databaseUrl: database.url, dataDir, searchIndexes: 'background' })).close();
      expect(await valid()).toBe('1');
      await other.query('select pg_advisory_unlock($1, 0)', [BUILD_LOCK]);
      await (await openStore({ databaseUrl: database.url, dataDir })).close();
      expect(await valid()).toBe('3');
    } finally {
      await other.end().catch(() => undefined);
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
