import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO } from '../src/demo/seed.js';
import { basic, bearer, login, PASSWORD, startHarness, type Harness } from './support/harness.js';

/**
 * The server on SQLite in a small file system that is then filled to the last byte: logins must
 * still check passwords and answer as usual, with the throttle counting in memory. Needs root
 * (to mount a tmpfs of its own); elsewhere the suite is skipped and says why.
 */

const MOUNT = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-full-disk-'));

function mountTmpfs(): string | undefined {
  if (process.getuid?.() !== 0) return 'it needs root to mount a small tmpfs';
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=700', 'tmpfs', MOUNT], { encoding: 'utf8' });
  if (run.error || run.status !== 0) return `mount failed: ${run.error?.message ?? run.stderr.trim()}`;
  return undefined;
}

const skipped = mountTmpfs();
if (skipped) {
  fs.rmSync(MOUNT, { recursive: true, force: true });
  console.warn(`Skipping the full-disk suite: ${skipped}`);
}

/** Writes a file until the file system refuses another byte. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last few bytes too, so not even a page fits.
    try {
      for (;;) fs.writeSync(fd, chunk.subarray(0, 512));
    } catch {
      // Full.
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

const URL = '/EnroliaApi/api/v1/Authenticate/GetJsonToken';
const agent = DEMO.agents[0].AgentId;

async function tryLogin(app: FastifyInstance, password: string, ip: string) {
  const res = await app.inject({ method: 'POST', url: URL, remoteAddress: ip, headers: { authorization: basic(agent, password), 'content-type': 'application/json' }, payload: '{}' });
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() as { message?: string; Result?: string } };
}

describe.skipIf(skipped !== undefined)('logins on a full disk (SQLite in a 24 MB tmpfs)', () => {
  let h: Harness;
  let filler: string;
  const log: string[] = [];

  beforeAll(async () => {
    h = await startHarness('sqlite', { dataDir: path.join(MOUNT, 'data'), log });
    // The write-ahead log emptied, so the next write must grow a file.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(h.store.db);
    filler = fill(MOUNT);
  });
  afterAll(async () => {
    await h?.close();
    spawnSync('umount', [MOUNT]);
    fs.rmSync(MOUNT, { recursive: true, force: true });
  });

  it('checks passwords and throttles in memory, says why once, and goes back to the database once it takes writes', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await tryLogin(h.app, 'not-the-password', '203.0.113.9')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const ok = await tryLogin(h.app, PASSWORD, '198.51.100.9');
    expect(ok.status).toBe(200);
    // Reads and tokens keep working.
    const plan = await h.app.inject({ method: 'GET', url: `/EnroliaApi/api/v1/Package/GetActivationInfoByPackageTag/${DEMO.tags.oneProgramme[0]}`, headers: bearer(ok.body.Result!) });
    expect(plan.statusCode).toBe(200);

    const said = log.filter((line) => line.includes('login counts are kept in memory'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/SQLITE_FULL|full/i);
    expect(log.some((line) => /"level":50/.test(line))).toBe(false);

    // Room again: after the memory spell the counts are written to the database again.
    fs.rmSync(filler);
    h.clock.now += 11_000;
    expect((await tryLogin(h.app, 'not-the-password', '192.0.2.9')).status).toBe(401);
    expect(log.some((line) => line.includes('login counts are kept in the database again'))).toBe(true);
    const rows = await h.store.db.selectFrom('LoginFailures').select('Address').execute();
    expect(rows).toEqual([{ Address: '192.0.2.9' }]);
    expect(await login(h.app)).toMatch(/^ey/);
  });
});
