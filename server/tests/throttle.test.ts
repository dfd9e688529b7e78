import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/database.js';
import type { Store } from '../src/db/schema.js';
import { DEMO } from '../src/demo/seed.js';
import { readSettings } from '../src/settings.js';
import { delayAfter, throttledMessage } from '../src/http/loginThrottle.js';
import { backends, basic, PASSWORD, startHarness, type Harness } from './support/harness.js';

/**
 * Login throttling against the real routes and database. The server's clock is moved instead of
 * waiting. Every password check the login route makes is counted, so a test sees that a refused
 * attempt never reached scrypt.
 */

const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  return {
    ...real,
    // A check the busy pool shed never ran scrypt: only those it ran are counted.
    verifyPassword: async (...args: Parameters<typeof real.verifyPassword>) => { const right = await real.verifyPassword(...args); checks.count++; return right; },
    verifyAgainstDecoy: async (...args: Parameters<typeof real.verifyAgainstDecoy>) => { await real.verifyAgainstDecoy(...args); checks.count++; },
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

describe('login throttling settings', () => {
  it('default to 5 free failures, a wait of at most 5 minutes and 300 failures per address', () => {
    expect(readSettings({})).toMatchObject({ loginFreeFailures: 5, loginMaxDelaySeconds: 300, loginAddressLimit: 300 });
    expect(readSettings({ ENROLIA_LOGIN_FREE_FAILURES: '3', ENROLIA_LOGIN_MAX_DELAY: '90s', ENROLIA_LOGIN_ADDRESS_LIMIT: '2000' }))
      .toMatchObject({ loginFreeFailures: 3, loginMaxDelaySeconds: 90, loginAddressLimit: 2000 });
  });

  it.each([
    ['ENROLIA_LOGIN_FREE_FAILURES', '0'],
    ['ENROLIA_LOGIN_FREE_FAILURES', 'five'],
    ['ENROLIA_LOGIN_MAX_DELAY', '0'],
    ['ENROLIA_LOGIN_MAX_DELAY', '2h'],
    ['ENROLIA_LOGIN_ADDRESS_LIMIT', '0'],
    ['ENROLIA_LOGIN_ADDRESS_LIMIT', '-1'],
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

  it('counts parallel wrong logins one by one: exactly the free ones reach the password check', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => wrong(h.app)));
    // A busy password pool may answer a few of the free ones 429 too, unchecked (see the flood's shield).
    expect(answers.filter((a) => a.status === 401)).toHaveLength(checks.count);
    expect(checks.count).toBeGreaterThanOrEqual(1);
    expect(checks.count).toBeLessThanOrEqual(5);
    const row = await h.store.db.selectFrom('LoginFailures').select(['Failures', 'Refused']).executeTakeFirstOrThrow();
    expect(row).toEqual({ Failures: 5, Refused: 3 });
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
      expect(row).toEqual({ Failures: 5, Refused: 3 });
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
