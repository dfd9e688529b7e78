/*
 * Checks the OpenAPI document the server gives out against fixed lists of endpoints and against
 * the server's own answers. beforeAll fetches the document once into doc; the tests then read it
 * as data or send requests with inject, which needs no open port. The two endpoint tables drive
 * both the completeness test and the tests of single endpoints, so a new API route has to be
 * entered there. Demo data is written only when a test first asks tokenOf for a token, which is
 * then kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../src/demo/seed.js';
import { login, PASSWORD, startHarness, type Harness } from './support/harness.js';

/**
 * Two steps up from server/tests. It starts from this module's own address, so the linter is found
 * whatever the working directory is.
 */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Belongs to the store of the first harness that asks, whatever harness is passed later; this
 * holds because the file starts a single one.
 */
let token: string | undefined;
async function tokenOf(h: Harness): Promise<string> {
  if (!token) {
    // The harness starts without demo data, so the agents have to be written before one of them
    // can log in.
    await seedDemo(h.store.db, PASSWORD);
    token = await login(h.app);
  }
  return token;
}

interface Operation {
  operationId?: string;
  summary?: string;
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { required?: boolean; content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  security?: Record<string, string[]>[];
  responses: Record<string, unknown>;
  tags?: string[];
}
interface Document {
  openapi: string;
  info: { title: string; version: string };
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
  paths: Record<string, Record<string, Operation>>;
}

const V1 = '/EnroliaApi/api/v1';

// method, path, parameters (in:name), the scheme it needs
const ENDPOINTS: [string, string, string[], 'bearer' | 'basic' | null][] = [
  ['post', '/Authenticate/GetJsonToken', [], 'basic'],
  ['post', '/Authenticate/CheckUpdateRequired', ['query:version'], null],
  ['get', '/Package/GetActivationInfoByPackageTag/{tag}', ['path:tag'], 'bearer'],
  ['get', '/Package', [], null],
  ['get', '/Package/GetAvailableMnpPackages', [], null],
  ['get', '/Package/{id}/Programmes', ['path:id'], null],
  ['get', '/Mukim/GetMukimByPostCode/{postcode}', ['path:postcode'], null],
  ['post', '/Announcement/GetAnnouncements', ['query:lastId', 'query:pageSize'], 'bearer'],
  ['post', '/Promotion/GetPromotions', ['query:keyword', 'query:pageSize', 'query:pageNo'], null],
  ['post', '/Activation/InsertActivation', [], 'bearer'],
  ['get', '/Activation/SearchActivations', ['query:callerId', 'query:serialNo', 'query:identificationNo', 'query:name', 'query:packageId', 'query:lastRecId', 'query:showMyActivationOnly', 'query:pageSize'], 'bearer'],
];

const CONSOLE = '/console/api';
/**
 * Written as method and address with one space between. replace changes only the first space, so
 * 'get /queue' becomes 'get /console/api/queue', the form the listing test builds and the security
 * test splits again.
 */
const CONSOLE_ENDPOINTS = [
  'post /login', 'post /login/totp', 'get /session', 'post /logout', 'get /queue', 'get /queue/port-in', 'post /queue/next', 'post /registrations/{id}/claim',
  'post /registrations/{id}/release', 'get /registrations/{id}', 'get /registrations/{id}/pictures/{name}', 'post /registrations/{id}/decision',
  'post /registrations/{id}/port-in-complete', 'post /registrations/{id}/reverse', 'get /reasons', 'post /reasons', 'get /audit', 'get /audit.csv',
  'get /staff', 'post /staff/{login}/end-sessions',
  'get /announcements', 'post /announcements', 'post /announcements/{id}', 'post /announcements/{id}/withdraw',
  'get /promotions', 'post /promotions', 'post /promotions/{id}', 'post /promotions/{id}/withdraw', 'post /promotions/{id}/cover', 'post /markup/clean',
  'get /packages', 'post /packages', 'post /packages/{id}/programmes', 'post /packages/{id}/retired', 'post /packages/{id}/delete',
  'post /stock/dry-run', 'post /stock/import', 'get /stock.csv',
  'get /agents', 'post /agents', 'post /agents/{agentId}/disabled', 'post /agents/{agentId}/password', 'post /agents/{agentId}/lift-throttle',
  'get /exports/registrations', 'get /decisions', 'get /reasons/all', 'post /reasons/{code}', 'post /reasons/{code}/remove', 'post /reasons/{code}/restore',
].map((entry) => entry.replace(' ', ` ${CONSOLE}`));

describe('the OpenAPI document', () => {
  let h: Harness;
  let appDir: string;
  let doc: Document;
  beforeAll(async () => {
    // A built app adds the static files' routes, which are no part of the API.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-openapi-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Enrolia Prepaid</title>');
    h = await startHarness('sqlite', { demo: false, env: { ENROLIA_APP_DIR: appDir } });
    // Asked for without an Authorization header, which is what shows that the document needs no
    // login.
    const res = await h.app.inject({ method: 'GET', url: '/EnroliaApi/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    doc = res.json();
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('is OpenAPI 3.1, given without a login, and declares the bearer and basic schemes', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.info.version).toBe('1.0.0');
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(doc.components.securitySchemes.basic).toMatchObject({ type: 'http', scheme: 'basic' });
  });

  it('lists the API endpoints, the back office\'s, the cover pictures and the two probes, and nothing else', () => {
    // Flattens paths to strings: an address with get and post gives two entries. Both sides are
    // sorted, as order carries no meaning here, and exact equality catches an extra route as well
    // as a missing one.
    const listed = Object.entries(doc.paths).flatMap(([address, methods]) => Object.keys(methods).map((method) => `${method} ${address}`));
    expect(listed.sort()).toEqual([
      ...ENDPOINTS.map(([method, address]) => `${method} ${V1}${address}`),
      ...CONSOLE_ENDPOINTS,
      `get ${V1}/Promotion/Cover/{id}`,
      'get /EnroliaApi/health',
      'get /EnroliaApi/ready',
    ].sort());
  });

  it.each(ENDPOINTS)('%s %s has its parameters, answer and security', (method, address, parameters, scheme) => {
    const operation = doc.paths[V1 + address][method];
    expect((operation.parameters ?? []).map((p) => `${p.in}:${p.name}`).sort()).toEqual([...parameters].sort());
    // A query parameter must say required false outright; leaving the member out gives undefined
    // and fails. So path:tag expects true and query:version false.
    for (const p of operation.parameters ?? []) expect(p.required, p.name).toBe(p.in === 'path');
    expect(operation.responses).toHaveProperty('200');
    if (scheme) {
      expect(operation.security).toEqual([{ [scheme]: [] }]);
      expect(operation.responses).toHaveProperty('401');
    } else {
      // An empty list is needed, not a missing member: in OpenAPI it states that no scheme
      // applies, whatever the top level of the document declares.
      expect(operation.security).toEqual([]);
    }
  });

  it.each(CONSOLE_ENDPOINTS)('%s needs the staff session, but for the password step', (entry) => {
    const [method, address] = entry.split(' ');
    const operation = doc.paths[address][method];
    expect(operation.tags).toEqual(['Back office']);
    // Separate entries are alternatives in OpenAPI, so the decisions feed takes a staff session or
    // a feed token. The password step asks for neither, while login/totp after it already needs
    // the session.
    const security = address === `${CONSOLE}/login` ? [] : address === `${CONSOLE}/decisions` ? [{ staffSession: [] }, { feedToken: [] }] : [{ staffSession: [] }];
    expect(operation.security).toEqual(security);
    expect(operation.responses).toHaveProperty('401');
  });

  it('names and sums up every operation, each ID once', () => {
    const operations = Object.values(doc.paths).flatMap((methods) => Object.values(methods));
    const ids = operations.map((operation) => operation.operationId);
    expect(ids.every((id) => typeof id === 'string' && /^[A-Za-z]+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    for (const operation of operations) expect(operation.summary, operation.operationId).toMatch(/^[A-Z]/);
    expect(doc.paths[`${V1}/Authenticate/GetJsonToken`].post.operationId).toBe('GetJsonToken');
    expect((doc as unknown as { servers: unknown[] }).servers).toEqual([{ url: '/', description: expect.any(String) }]);
  });

  // Answers the server really sends, each looked for in the document with the contract's ErrorAnswer.
  interface Sent { url: string; method: 'GET' | 'POST'; token?: boolean; repeat?: number; authorization?: string; payload?: string }
  // The requests reach their errors by different roads: an 18-digit caller number, letters in a
  // postcode, a seventh wrong login, and bodies too large for their route. The size limits differ:
  // 2 MiB is too much for the promotions, while the submission is tried with 33 MiB, since about
  // 25 MB of pictures must pass there.
  it.each<[string, string, string, number, Sent]>([
    ['the status search', 'get', '/Activation/SearchActivations', 400, { url: `${V1}/Activation/SearchActivations?callerId=${'1'.repeat(18)}`, method: 'GET', token: true }],
    ['the postcode look-up', 'get', '/Mukim/GetMukimByPostCode/{postcode}', 400, { url: `${V1}/Mukim/GetMukimByPostCode/12ab`, method: 'GET' as const }],
    ['the login', 'post', '/Authenticate/GetJsonToken', 429, { url: `${V1}/Authenticate/GetJsonToken`, method: 'POST', repeat: 7, authorization: `Basic ${Buffer.from('689999:wrong-password').toString('base64')}` }],
    ['the submission', 'post', '/Activation/InsertActivation', 413, { url: `${V1}/Activation/InsertActivation`, method: 'POST', token: true, payload: `"${'A'.repeat(33 * 1024 * 1024)}"` }],
    ['the promotions', 'post', '/Promotion/GetPromotions', 413, { url: `${V1}/Promotion/GetPromotions?keyword=&pageSize=1&pageNo=1`, method: 'POST', payload: `"${'A'.repeat(2 * 1024 * 1024)}"` }],
  ])('%s: its %s %s answer %i is listed', async (_name, method, address, status, request) => {
    const authorization = request.token ? `Bearer ${await tokenOf(h)}` : request.authorization;
    let res;
    // Only the last answer is kept, so for the login the earlier tries just use up the allowance
    // and the seventh must be the 429.
    for (let i = 0; i < (request.repeat ?? 1); i++) {
      res = await h.app.inject({ method: request.method, url: request.url, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, payload: request.payload ?? '{}' });
    }
    expect(res!.statusCode).toBe(status);
    // The numeric status works as a key because property names are strings, so 429 finds '429'.
    const listed = doc.paths[V1 + address][method].responses[status] as { content: Record<string, { schema: unknown }> };
    expect(listed.content['application/json'].schema).toMatchObject({ type: 'object', required: ['message'], properties: { message: { type: 'string' } } });
  });

  it('passes the OpenAPI linter with the committed rules', () => {
    const file = path.join(appDir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    // spawnSync waits for the linter and gives up after 60 seconds, inside the 90 the test is
    // allowed, so a stuck linter shows as run.error.
    const run = spawnSync(path.join(REPO_DIR, 'node_modules', '.bin', 'redocly'), ['lint', '--config', path.join(REPO_DIR, 'redocly.yaml'), '--format', 'stylish', file], {
      encoding: 'utf8',
      // Nothing leaves the machine: no usage report, no look-up of a newer version.
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
      timeout: 60_000,
    });
    expect(run.error).toBeUndefined();
    // Warnings need not change the exit status, so the output is searched for them as well.
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/\b(error|warning)\b/);
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
  }, 90_000);

  it('describes the registration body', () => {
    const body = doc.paths[`${V1}/Activation/InsertActivation`].post.requestBody!;
    expect(body.required).toBe(true);
    // arrayContaining asks for these four members and allows others, so a new field does not break
    // the test.
    expect(Object.keys(body.content['application/json'].schema.properties!)).toEqual(expect.arrayContaining(['IdentificationNo', 'SerialNo', 'PackageID', 'AgentID']));
  });

  it.each(['dry-run', 'import'])('describes the stock file the %s takes: a CSV body, and the refusals of one that is not', (step) => {
    const operation = doc.paths[`${CONSOLE}/stock/${step}`].post;
    expect(operation.requestBody).toMatchObject({ required: true, content: { 'text/csv': { schema: { type: 'string' } } } });
    // The match above tolerates further content types, so the keys are compared exactly to make
    // text/csv the only one.
    expect(Object.keys(operation.requestBody!.content)).toEqual(['text/csv']);
    expect((operation.requestBody as { description?: string }).description).toContain('Tag,CallerId,SerialNo,PackageId');
    expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(['200', '400', '415']));
  });

  it('says a token is needed exactly where the server refuses a request without one', async () => {
    for (const [address, methods] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        // Fills each placeholder with 1, so '/Package/{id}/Programmes' is asked as
        // '/Package/1/Programmes'. Whether such a record exists does not matter, as only the
        // refusal for a missing token is looked at.
        const url = address.replace(/\{[^}]+\}/g, '1');
        const res = await h.app.inject({ method: method.toUpperCase() as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'post' ? '{}' : undefined });
        const bearer = operation.security?.some((entry) => 'bearer' in entry) ?? false;
        // Works both ways: a route that demands a bearer token without saying so fails, and so
        // does one that claims to need it and lets the request through. Routes under the staff
        // session or the Basic login count as not bearer, so they must not answer 401 with a
        // Bearer challenge.
        expect(res.headers['www-authenticate'] === 'Bearer' && res.statusCode === 401, `${method} ${url} answered ${res.statusCode}`).toBe(bearer);
      }
    }
  });
});
