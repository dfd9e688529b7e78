import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openPostgres, openStore, SQLITE_FILE } from '../src/db/database.js';
import { noteDialect } from '../src/db/locks.js';
import type { Database, Store } from '../src/db/schema.js';
import { DEMO } from '../src/demo/seed.js';
import { readSettings } from '../src/settings.js';
import { addressKey, delayAfter, neighbourhood, LoginThrottle, throttledMessage, type ThrottleLimits } from '../src/http/loginThrottle.js';
import { backends, basic, PASSWORD, startHarness, type Harness } from './support/harness.js';

/**
 * Login throttling against the real routes and database. The server's clock is moved instead of
 * waiting. Every password check the login route makes is counted, so a test sees that a refused
 * attempt never reached scrypt.
 */

const checks = vi.hoisted(() => ({ count: 0, busy: false }));
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  // `checks.busy` stands for a password pool with no thread to spare for a check that may be shed.
  const shedding = (shed: boolean | undefined) => {
    if (checks.busy && shed) throw new real.PasswordPoolBusy();
  };
  return {
    ...real,
    passwordPoolBusy: () => checks.busy || real.passwordPoolBusy(),
    // A check the busy pool shed never ran scrypt: only those it ran are counted.
    verifyPassword: async (...args: Parameters<typeof real.verifyPassword>) => { shedding(args[3]); const right = await real.verifyPassword(...args); checks.count++; return right; },
    verifyAgainstDecoy: async (...args: Parameters<typeof real.verifyAgainstDecoy>) => { shedding(args[2]); await real.verifyAgainstDecoy(...args); checks.count++; },
  };
});

const URL = '/EnroliaApi/api/v1/Authenticate/GetJsonToken';
const [agent, otherAgent] = DEMO.agents.map((a) => a.AgentId);
const HOME = '203.0.113.7';
const ELSEWHERE = '198.51.100.20';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  message: string | undefined;
}

async function tryLogin(app: FastifyInstance, password: string, options: { agentId?: string; ip?: string } = {}): Promise<Answer> {
  const res = await app.inject({
    method: 'POST', url: URL, remoteAddress: options.ip ?? HOME,
    headers: { authorization: basic(options.agentId ?? agent, password), 'content-type': 'application/json' }, payload: '{}',
  });
  const body = res.json() as { message?: string };
  return { status: res.statusCode, retryAfter: res.headers['retry-after'] as string | undefined, message: body.message };
}

const wrong = (app: FastifyInstance, options?: { agentId?: string; ip?: string }) => tryLogin(app, 'not-the-password', options);
const right = (app: FastifyInstance, options?: { agentId?: string; ip?: string }) => tryLogin(app, PASSWORD, options);

function overSocket(port: number, localAddress: string, authorization: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: URL, agent: false, headers: { authorization, 'content-type': 'application/json', ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined, message: (JSON.parse(text) as { message?: string }).message }));
    });
    request.on('error', reject);
    request.end('{}');
  });
}

/** The same database, opened so that every write fails as on a full disk. */
function readOnlySqlite(file: string): Store {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true }) }) });
  noteDialect(db, 'sqlite');
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function withOptions(url: string, options: string): string {
  const parsed = new globalThis.URL(url);
  parsed.searchParams.set('options', options);
  return parsed.toString();
}

function throttled(seconds: number): Answer {
  return { status: 429, retryAfter: String(seconds), message: throttledMessage(seconds) };
}

async function times(n: number, attempt: () => Promise<Answer>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await attempt()).status);
  return statuses;
}

describe('the wait and its message', () => {
  it.each([
    [1, 'Too many failed logins. Try again in 1 second.'],
    [2, 'Too many failed logins. Try again in 2 seconds.'],
    [59, 'Too many failed logins. Try again in 59 seconds.'],
    [60, 'Too many failed logins. Try again in 1 minute.'],
    [61, 'Too many failed logins. Try again in 2 minutes.'],
    [300, 'Too many failed logins. Try again in 5 minutes.'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(throttledMessage(seconds)).toBe(text);
  });

  it('doubles from one second once the free failures are used, up to the cap', () => {
    const limits = { freeFailures: 5, maxDelaySeconds: 300 };
    expect([1, 4, 5, 6, 7, 13, 14, 60, 5000].map((n) => delayAfter(n, limits))).toEqual([0, 0, 1, 2, 4, 256, 300, 300, 300]);
  });
});

describe('the key a client address is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['not an address', 'not an address'],
  ])('%s sheds with the neighbourhood %s under a flood', (ip, key) => {
    expect(neighbourhood(ip)).toBe(key);
  });
});

describe('login throttling settings', () => {
  it('default to 5 free failures, a wait of at most 5 minutes, 300 failures per address and 20 per agent ID in 15 minutes', () => {
    expect(readSettings({})).toMatchObject({ loginFreeFailures: 5, loginMaxDelaySeconds: 300, loginAddressLimit: 300, loginAccountFailures: 20, loginAccountWindowSeconds: 900 });
    expect(readSettings({ ENROLIA_LOGIN_FREE_FAILURES: '3', ENROLIA_LOGIN_MAX_DELAY: '90s', ENROLIA_LOGIN_ADDRESS_LIMIT: '2000', ENROLIA_LOGIN_ACCOUNT_FAILURES: '50', ENROLIA_LOGIN_ACCOUNT_WINDOW: '1h' }))
      .toMatchObject({ loginFreeFailures: 3, loginMaxDelaySeconds: 90, loginAddressLimit: 2000, loginAccountFailures: 50, loginAccountWindowSeconds: 3600 });
  });

  it.each([
    ['ENROLIA_LOGIN_FREE_FAILURES', '0'],
    ['ENROLIA_LOGIN_FREE_FAILURES', 'five'],
    ['ENROLIA_LOGIN_MAX_DELAY', '0'],
    ['ENROLIA_LOGIN_MAX_DELAY', '2h'],
    ['ENROLIA_LOGIN_ADDRESS_LIMIT', '0'],
    ['ENROLIA_LOGIN_ADDRESS_LIMIT', '-1'],
    ['ENROLIA_LOGIN_ACCOUNT_FAILURES', '0'],
    ['ENROLIA_LOGIN_ACCOUNT_WINDOW', '2d'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe.each(backends)('login throttling on $name', ({ kind }) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness(kind, { env: { ENROLIA_LOGIN_ADDRESS_LIMIT: '40' } });
  });
  afterAll(() => h?.close());
  beforeEach(async () => {
    await h.store.db.deleteFrom('LoginFailures').execute();
    await h.store.db.deleteFrom('LoginAttempts').execute();
    await h.store.db.deleteFrom('LoginAccounts').execute();
    checks.count = 0;
    checks.busy = false;
  });

  const tick = (seconds: number) => { h.clock.now += seconds * 1000; };

  it('lets 5 failures through, then makes each next attempt wait twice as long, up to 5 minutes', async () => {
    expect(await times(5, () => wrong(h.app))).toEqual([401, 401, 401, 401, 401]);
    for (const wait of [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]) {
      expect(await wrong(h.app)).toEqual(throttled(wait));
      tick(wait - 1);
      expect((await wrong(h.app)).retryAfter).toBe('1');
      tick(1);
      expect((await wrong(h.app)).status).toBe(401);
    }
    expect(checks.count).toBe(5 + 11);
  });

  it('refuses the right password too while the pair waits, without checking it', async () => {
    await times(5, () => wrong(h.app));
    const before = checks.count;
    expect(await right(h.app)).toEqual(throttled(1));
    expect(checks.count).toBe(before);
    tick(1);
    expect((await right(h.app)).status).toBe(200);
  });

  it('counts an unknown agent ID as it counts a known one', async () => {
    const known = await times(7, () => wrong(h.app));
    const unknown = await times(7, () => wrong(h.app, { agentId: '689999' }));
    expect(unknown).toEqual(known);
    expect(known).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('blocks only the pair: the agent from another address and another agent from this one get in', async () => {
    await times(6, () => wrong(h.app));
    expect((await right(h.app)).status).toBe(429);
    expect((await wrong(h.app, { ip: ELSEWHERE })).status).toBe(401);
    expect((await right(h.app, { ip: ELSEWHERE })).status).toBe(200);
    expect((await right(h.app, { agentId: otherAgent })).status).toBe(200);
    expect((await right(h.app)).status).toBe(429);
  });

  it('starts the pair afresh after a success', async () => {
    expect(await times(4, () => wrong(h.app))).toEqual([401, 401, 401, 401]);
    expect((await right(h.app)).status).toBe(200);
    expect(await times(6, () => wrong(h.app))).toEqual([401, 401, 401, 401, 401, 429]);
    tick(1);
    expect((await right(h.app)).status).toBe(200);
    expect(await times(5, () => wrong(h.app))).toEqual([401, 401, 401, 401, 401]);
  });

  it('forgets a pair\'s failures after a quiet day, and deletes rows that have expired', async () => {
    await times(5, () => wrong(h.app));
    await wrong(h.app, { agentId: '689998', ip: ELSEWHERE });
    tick(24 * 3600);
    expect(await times(5, () => wrong(h.app))).toEqual([401, 401, 401, 401, 401]);
    const pairs = await h.store.db.selectFrom('LoginFailures').select(['Account', 'Address', 'Failures']).execute();
    expect(pairs).toEqual([{ Account: `agent:${agent}`, Address: HOME, Failures: 5 }]);
    const addresses = await h.store.db.selectFrom('LoginAttempts').select('Address').execute();
    expect(addresses).toEqual([{ Address: HOME }]);
  });

  it('counts parallel wrong logins one by one: no more than the free ones reach the password check', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => wrong(h.app)));
    // A busy password pool may answer a few of the free ones 429 too, unchecked (see the flood's shield).
    expect(answers.filter((a) => a.status === 401)).toHaveLength(checks.count);
    expect(checks.count).toBeGreaterThanOrEqual(1);
    expect(checks.count).toBeLessThanOrEqual(5);
    const row = await h.store.db.selectFrom('LoginFailures').select(['Failures', 'Refused']).executeTakeFirstOrThrow();
    expect(row.Failures).toBeLessThanOrEqual(5);
    expect(row.Failures).toBeGreaterThanOrEqual(checks.count);
  });

  describe('the cap per client address (40 failures in 5 minutes here)', () => {
    // One wrong password for each of many agent IDs, as a guess of a common password would go.
    const spray = (from: number, n: number, ip = HOME) => times(n, () => wrong(h.app, { agentId: String(from++), ip }));

    it('refuses the address until its five minutes are over, other addresses still served', async () => {
      expect(new Set(await spray(700000, 40))).toEqual(new Set([401]));
      tick(100);
      expect(await wrong(h.app, { agentId: '700040' })).toEqual(throttled(200));
      expect(await right(h.app)).toEqual(throttled(200));
      expect((await right(h.app, { ip: ELSEWHERE })).status).toBe(200);
      tick(199);
      expect((await right(h.app)).status).toBe(429);
      tick(1);
      expect((await right(h.app)).status).toBe(200);
    });

    it('does not count successful logins, nor attempts the pair\'s wait refused', async () => {
      await spray(700000, 30);
      for (let i = 0; i < 20; i++) expect((await right(h.app, { agentId: i % 2 ? agent : otherAgent })).status).toBe(200);
      await times(5, () => wrong(h.app));
      expect(await times(10, () => wrong(h.app))).toEqual(Array(10).fill(429));
      expect(await spray(800000, 6)).toEqual([401, 401, 401, 401, 401, 429]);
    });
  });

  it('while the password pool is busy, sheds the checks of clients that failed before, never those of a clean one', async () => {
    checks.busy = true;
    // 192.0.2.0/24 has not failed on this server yet: checked.
    expect((await wrong(h.app, { ip: '192.0.2.1', agentId: '689990' })).status).toBe(401);
    expect(checks.count).toBe(1);
    // Then its network is shed at once, known and unknown IDs alike, the right password too.
    for (const agentId of ['689990', agent, '689991']) expect(await wrong(h.app, { ip: '192.0.2.77', agentId })).toEqual(throttled(1));
    expect(await right(h.app, { ip: '192.0.2.1' })).toEqual(throttled(1));
    expect(checks.count).toBe(1);
    // A client elsewhere with a clean record gets the thread kept for it.
    expect((await right(h.app, { ip: '198.51.100.9' })).status).toBe(200);
    // Once the pool has room, the shed network is checked again.
    checks.busy = false;
    expect((await right(h.app, { ip: '192.0.2.1' })).status).toBe(200);
  });

  describe('the count per agent ID over all addresses (20 failures in 15 minutes)', () => {
    it('40 loopback source addresses, 5 wrong passwords each, over real sockets: 20 reach the check', async () => {
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (h.app.server.address() as AddressInfo).port;
      const answers: Answer[] = [];
      for (let n = 2; n <= 41; n++) {
        for (let i = 0; i < 5; i++) answers.push(await overSocket(port, `127.0.0.${n}`, basic(agent, 'not-the-password')));
      }
      expect(checks.count).toBe(20);
      expect(answers.filter((a) => a.status === 401)).toHaveLength(20);
      expect(answers.slice(20).every((a) => a.status === 429 && a.retryAfter === '1' && a.message === 'Too many failed logins. Try again in 1 second.')).toBe(true);
      // A second later one check is made, from whichever address comes first; the next must wait twice as long.
      tick(1);
      expect((await overSocket(port, '127.0.0.42', basic(agent, 'not-the-password'))).status).toBe(401);
      expect(await overSocket(port, '127.0.0.43', basic(agent, PASSWORD))).toEqual(throttled(2));
      // The agent is delayed, not locked out: the right password after the wait gets in and resets the count.
      tick(2);
      expect((await overSocket(port, '127.0.0.43', basic(agent, PASSWORD))).status).toBe(200);
      expect((await overSocket(port, '127.0.0.44', basic(agent, 'not-the-password'))).status).toBe(401);
      // Other agents were never slowed.
      expect((await overSocket(port, '127.0.0.2', basic(otherAgent, PASSWORD))).status).toBe(200);
    });

    it('doubles the spacing to the 5-minute cap, counts an unknown ID the same, and forgets a quiet window', async () => {
      const spread = async (agentId: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 24; i++) statuses.push((await wrong(h.app, { agentId, ip: `198.51.100.${i + 1}` })).status);
        const waits: number[] = [];
        for (let i = 0; i < 12; i++) {
          const refused = await wrong(h.app, { agentId, ip: `192.0.2.${i + 1}` });
          waits.push(Number(refused.retryAfter));
          tick(Number(refused.retryAfter));
          expect((await wrong(h.app, { agentId, ip: `192.0.2.${i + 100}` })).status).toBe(401);
        }
        return { statuses, waits };
      };
      const known = await spread(agent);
      expect(known.statuses).toEqual([...Array(20).fill(401), 429, 429, 429, 429]);
      expect(known.waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
      expect(await spread('689999')).toEqual(known);
      tick(15 * 60);
      expect((await wrong(h.app, { ip: '192.0.2.250' })).status).toBe(401);
      expect((await wrong(h.app, { ip: '192.0.2.251' })).status).toBe(401);
    });
  });

  describe('IPv6 clients behind a trusted loopback proxy, over real sockets', () => {
    let proxied: Harness;
    let port: number;
    beforeAll(async () => {
      proxied = await startHarness(kind, { env: { ENROLIA_TRUST_PROXY: 'loopback' } });
      await proxied.app.listen({ port: 0, host: '127.0.0.1' });
      port = (proxied.app.server.address() as AddressInfo).port;
    });
    afterAll(() => proxied?.close());

    // The proxy at 127.0.0.1 names the client it forwards for.
    const via = (forwardedFor: string, password = 'not-the-password') => overSocket(port, '127.0.0.1', basic(agent, password), { 'x-forwarded-for': forwardedFor });

    it('count the addresses of one /64 as one client, and another /64 apart', async () => {
      const statuses: number[] = [];
      for (let i = 1; i <= 6; i++) statuses.push((await via(`2001:db8:1:2::${i.toString(16)}`)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      expect((await via('2001:db8:1:2:ffff::1', PASSWORD)).status).toBe(429);
      expect((await via('2001:db8:1:3::1', PASSWORD)).status).toBe(200);
      const rows = await proxied.store.db.selectFrom('LoginFailures').select(['Address', 'Failures']).execute();
      expect(rows).toEqual([{ Address: '2001:db8:1:2::/64', Failures: 5 }]);
    });
  });

  describe('when the database refuses writes', () => {
    let readOnly: { app: FastifyInstance; store: Store; log: string[] };
    beforeAll(async () => {
      const store = kind === 'postgres'
        ? openPostgres(withOptions(h.settings.databaseUrl!, '-c default_transaction_read_only=on'))
        : readOnlySqlite(path.join(h.dataDir, SQLITE_FILE));
      const log: string[] = [];
      const app = await buildApp({ settings: h.settings, store, tokenKey: h.key, now: () => h.clock.now, logger: { level: 'warn', stream: { write: (line: string) => void log.push(line) } } });
      readOnly = { app, store, log };
    });
    afterAll(async () => {
      await readOnly?.app.close();
      await readOnly?.store.close();
    });

    it('still checks passwords, throttles in memory and says why once', async () => {
      expect(await times(5, () => wrong(readOnly.app))).toEqual([401, 401, 401, 401, 401]);
      expect(await right(readOnly.app)).toEqual(throttled(1));
      tick(1);
      expect((await right(readOnly.app)).status).toBe(200);
      expect((await right(readOnly.app, { agentId: otherAgent, ip: ELSEWHERE })).status).toBe(200);
      const said = readOnly.log.filter((line) => line.includes('login counts are kept in memory'));
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(kind === 'postgres' ? /read-only transaction/ : /readonly/i);
      expect(await h.store.db.selectFrom('LoginFailures').selectAll().execute()).toEqual([]);
    });
  });

  describe.runIf(kind === 'postgres')('with two servers on one database', () => {
    let other: { app: FastifyInstance; store: Store };

    beforeAll(async () => {
      const store = await openStore({ databaseUrl: h.settings.databaseUrl, dataDir: h.dataDir });
      const app = await buildApp({ settings: h.settings, store, tokenKey: h.key, logger: false, now: () => h.clock.now });
      other = { app, store };
    });
    afterAll(async () => {
      await other?.app.close();
      await other?.store.close();
    });

    it('shares the counts: parallel failures on both are counted once each, and the wait holds on both', async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => wrong(i % 2 ? other.app : h.app)));
      expect(answers.filter((a) => a.status === 401)).toHaveLength(checks.count);
      expect(checks.count).toBeLessThanOrEqual(5);
      const row = await h.store.db.selectFrom('LoginFailures').select(['Failures', 'Refused']).executeTakeFirstOrThrow();
      expect(row.Failures).toBeLessThanOrEqual(5);
      expect(row.Failures).toBeGreaterThanOrEqual(checks.count);
      expect((await right(h.app)).status).toBe(429);
      expect((await right(other.app)).status).toBe(429);
      tick(1);
      expect((await right(other.app)).status).toBe(200);
      expect((await wrong(h.app)).status).toBe(401);
    });

    it('shares the cap per address', async () => {
      for (let i = 0; i < 40; i++) await wrong(i % 2 ? other.app : h.app, { agentId: String(710000 + i) });
      expect((await right(h.app)).status).toBe(429);
      expect((await right(other.app)).status).toBe(429);
    });
  });
});

const LIMITS: ThrottleLimits = { freeFailures: 5, maxDelaySeconds: 300, addressLimit: 300, accountFailures: 20, accountWindowMs: 15 * 60 * 1000 };
const longName = (n: number) => `${n}`.padStart(64, 'x');

describe.each(backends)('the bounds of the login counts on $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind, { demo: false });
  });
  afterAll(() => h?.close());
  beforeEach(async () => {
    for (const table of ['LoginFailures', 'LoginAttempts', 'LoginAccounts'] as const) await h.store.db.deleteFrom(table).execute();
  });

  const rows = async () => ({
    pairs: Number((await h.store.db.selectFrom('LoginFailures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    names: Number((await h.store.db.selectFrom('LoginAccounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    addresses: Number((await h.store.db.selectFrom('LoginAttempts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  });

  it('drop the oldest rows beyond each bound, names that do not exist before those that do', async () => {
    const clock = { now: Date.now() };
    const bounds = { pairsPerAddress: 4, pairs: 30, unknownAccounts: 12, addresses: 10, trimEvery: 5 };
    const throttle = new LoginThrottle(h.store.db, LIMITS, () => clock.now, undefined, bounds);
    // A real agent's failures from one address, then a spray of invented 64-character names from 20 addresses.
    for (let i = 0; i < 3; i++) await throttle.admit({ kind: 'agent', name: '680001', exists: true }, '203.0.113.1');
    for (let n = 0; n < 200; n++) {
      clock.now += 10;
      await throttle.admit({ kind: 'agent', name: longName(n), exists: false }, `198.51.100.${n % 20}`);
    }
    const counted = await rows();
    expect(counted.pairs).toBeLessThanOrEqual(bounds.pairs + bounds.trimEvery);
    expect(counted.names).toBeLessThanOrEqual(bounds.unknownAccounts + 1 + bounds.trimEvery);
    expect(counted.addresses).toBeLessThanOrEqual(bounds.addresses + bounds.trimEvery);
    const perAddress = await h.store.db.selectFrom('LoginFailures').select(['Address', (eb) => eb.fn.countAll().as('n')]).groupBy('Address').execute();
    expect(Math.max(...perAddress.map((row) => Number(row.n)))).toBeLessThanOrEqual(bounds.pairsPerAddress);
    // The agent's counts outlive the invented names' (the oldest of all, yet kept), and no invented name is stored as typed.
    const kept = await h.store.db.selectFrom('LoginFailures').select(['Account', 'Failures']).where('Known', '=', 1).execute();
    expect(kept).toEqual([{ Account: 'agent:680001', Failures: 3 }]);
    expect(await h.store.db.selectFrom('LoginAccounts').select('Account').where('Account', 'like', '%xxxx%').execute()).toEqual([]);
  });

  it.runIf(kind === 'sqlite')('hold the database file to a bounded size under a flood of 60 addresses × distinct 64-character names', async () => {
    const clock = { now: Date.now() };
    const throttle = new LoginThrottle(h.store.db, LIMITS, () => clock.now);
    const file = path.join(h.dataDir, SQLITE_FILE);
    const size = async () => {
      await h.store.db.executeQuery({ sql: 'pragma wal_checkpoint(TRUNCATE)', parameters: [], query: { kind: 'RawNode' } } as never);
      return fs.statSync(file).size;
    };
    const before = await size();
    let n = 0;
    // Twice the rows the bound of one address keeps, for each address.
    for (let round = 0; round < 128; round++) {
      for (let a = 0; a < 60; a++) {
        clock.now += 1;
        await throttle.admit({ kind: 'agent', name: longName(n++), exists: false }, `10.9.${a}.1`);
      }
    }
    const counted = await rows();
    const grown = (await size()) - before;
    // 60 addresses × 64 pairs; names that do not exist: at most 5,000 (+ the rows of one trim interval).
    expect(counted.pairs).toBeLessThanOrEqual(60 * 64);
    expect(counted.names).toBeLessThanOrEqual(5_000 + 256);
    expect(counted.addresses).toBe(60);
    expect(grown).toBeLessThan(4 * 1024 * 1024);
  }, 120_000);
});
