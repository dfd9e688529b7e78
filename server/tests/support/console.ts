/*
 * Lets tests act as back-office staff and fill the registration queue. A login goes through the
 * password and code steps by in-process requests and ends in a client that carries the session's
 * cookie and CSRF token on later calls. Separately, waiting registrations are built from a counter
 * shared across the module and inserted in batches for the demo's first agent, so the demo data
 * must be seeded first.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import type { ActivationsTable, Database } from '../../src/db/schema.js';
import { totpCode } from '../../src/auth/secondFactor.js';
import { DEMO_STAFF } from '../../src/domain/staff.js';
import { DEMO } from '../../src/demo/seed.js';
import { PASSWORD, type Harness } from './harness.js';

export const CONSOLE = '/console/api';

export interface StaffClient {
  cookie: string;
  csrf: string;
  /** A console request with the session's cookie, and its CSRF token on a POST. */
  call(method: 'GET' | 'POST', path: string, body?: unknown, options?: { csrf?: string | null; cookie?: string }): Promise<LightMyRequestResponse>;
}

/**
 * Keeps only the name=value pair of the first cookie: "a=1; Path=/; HttpOnly" becomes "a=1", the
 * form a request's cookie header needs. Any further cookies are ignored.
 */
export function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (!first) throw new Error('no cookie was set');
  return first.split(';')[0];
}

/**
 * Cookie and token are fixed at creation; a cookie set by a later response is not picked up.
 */
export function client(app: FastifyInstance, cookie: string, csrf: string): StaffClient {
  return {
    cookie,
    csrf,
    call(method, path, body, options = {}) {
      const headers: Record<string, string> = { cookie: options.cookie ?? cookie };
      // Compares with undefined instead of using ??, because null has its own meaning: send the
      // POST with no token at all. A string replaces the session's token.
      const token = options.csrf === undefined ? csrf : options.csrf;
      if (method === 'POST' && token !== null) headers['x-csrf-token'] = token;
      const request: InjectOptions = { method, url: `${CONSOLE}${path}`, headers };
      if (body !== undefined) request.payload = body as InjectOptions['payload'];
      return app.inject(request);
    },
  };
}

export const secretOf = (login: string) => DEMO_STAFF.find((staff) => staff.login === login)!.totpSecret;

/** Password and code, as the page does it; `at` picks the code's moment (a step not used before). */
export async function staffLogin(h: Harness, login: string, options: { secret?: string; password?: string } = {}): Promise<StaffClient> {
  const first = await h.app.inject({ method: 'POST', url: `${CONSOLE}/login`, payload: { login, password: options.password ?? PASSWORD } });
  if (first.statusCode !== 200) throw new Error(`password step of ${login}: ${first.statusCode} ${first.body}`);
  const pending = cookieOf(first.headers['set-cookie']);
  // A secret from the caller wins, then one the server hands out for first-time setup, then the
  // demo one. secretOf throws for a login outside DEMO_STAFF, so it must come last.
  const secret = options.secret ?? (first.json().setup?.secret as string | undefined) ?? secretOf(login);
  const second = await h.app.inject({
    method: 'POST', url: `${CONSOLE}/login/totp`, headers: { cookie: pending, 'x-csrf-token': first.json().csrfToken },
    payload: { code: totpCode(secret, h.clock.now) },
  });
  if (second.statusCode !== 200) throw new Error(`code step of ${login}: ${second.statusCode} ${second.body}`);
  // The second response brings its own cookie and token; the pending pair served only the code
  // step.
  return client(h.app, cookieOf(second.headers['set-cookie']), second.json().csrfToken);
}

let serial = 0;

/** A waiting registration as stored, for queues of any size. */
export function waitingRow(agentRef: number, row: Partial<Insertable<ActivationsTable>> = {}): Insertable<ActivationsTable> {
  // Keeps serial numbers, tags and identification numbers distinct across calls, and makes each
  // row one second newer than the last. Values in `row` override these.
  serial += 1;
  return {
    AgentRef: agentRef, AgentId: DEMO.agents[0].AgentId, UserId: DEMO.agents[0].UserId, Status: 0, Name: `CUSTOMER ${serial}`, CallerId: '0190000000',
    SerialNo: `8960777${String(serial).padStart(11, '0')}`, PackageTag: `W${serial}`, PackageId: 11, ProgrammeId: null, MNPRequest: 0, DonorId: null,
    IdentificationNo: `Q${serial}`, IdentificationType: 1, Nationality: 1, Gender: 0, Race: 'M', PreferableLanguage: null, MotherMaidenName: null,
    DOB: '1990-01-01', Address1: 'a', Address2: 'b', City: 'c', Postcode: '40400', State: 12, EMailAddr: null, IRCallEnabled: 0, IDDCallEnabled: 0,
    DraftRecId: null, CreatedAt: new Date(Date.UTC(2026, 0, 1) + serial * 1000).toISOString(), McmcInfo: '{}',
    ...row,
  };
}

export async function insertWaiting(db: Kysely<Database>, count: number, row: Partial<Insertable<ActivationsTable>> = {}): Promise<number[]> {
  const agent = await db.selectFrom('Agents').select('Id').where('AgentId', '=', DEMO.agents[0].AgentId).executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Batches bound the parameters per statement: 250 rows go as 100, 100 and 50. A count of 0
  // inserts nothing and returns an empty list.
  for (let start = 0; start < count; start += 100) {
    const rows = Array.from({ length: Math.min(100, count - start) }, () => waitingRow(agent.Id, row));
    ids.push(...(await db.insertInto('Activations').values(rows).returning('RecId').execute()).map((r) => r.RecId));
  }
  return ids;
}
