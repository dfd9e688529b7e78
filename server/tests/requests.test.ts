/*
 * Drives the HTTP server through in-process `inject` calls and checks behaviour that cuts across
 * its routes: what is logged, how JSON bodies are parsed and which headers answers carry. Each
 * suite starts its own SQLite harness and closes it afterwards, so no server state passes between
 * suites. The log suite hands the harness an array and reads it back after its requests, so the
 * requests must come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo/seed.js';
import { basic, bearer, login, PASSWORD, startHarness, type Harness } from './support/harness.js';

const API = '/EnroliaApi/api/v1/';

describe('the request log', () => {
  let h: Harness;
  const lines: string[] = [];
  // Parses the array afresh on every call, so it sees whatever has been logged so far. Each
  // element must be one whole JSON object, or `JSON.parse` throws.
  const entries = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; req?: { method: string; url: string }; res?: { statusCode: number } });
  // Matches the URL exactly, so a request sent with a query string would not be found under its
  // bare path.
  const completed = (url: string) => entries().filter((entry) => entry.msg === 'request completed' && entry.req?.url === `${API}${url}`);

  beforeAll(async () => {
    h = await startHarness('sqlite', { log: lines });
  });
  afterAll(() => h.close());

  it('writes one line per answered change or failure at info, and leaves successful reads to debug', async () => {
    const token = await login(h.app);
    expect((await h.app.inject({ method: 'GET', url: `${API}Package`, headers: bearer(token) })).statusCode).toBe(200);
    expect((await h.app.inject({ method: 'GET', url: `${API}Mukim/GetMukimByPostCode/4040` })).statusCode).toBe(400);
    expect((await h.app.inject({ method: 'POST', url: `${API}Authenticate/GetJsonToken`, headers: { authorization: basic(DEMO.agents[0].AgentId, 'wrong-pass'), 'content-type': 'application/json' }, payload: '{}' })).statusCode).toBe(401);

    const INFO = 30;
    expect(completed('Package')).toEqual([]);
    expect(completed('Mukim/GetMukimByPostCode/4040')).toEqual([expect.objectContaining({ level: INFO, res: { statusCode: 400 } })]);
    // The successful login and the refused one: both changes, each on a line of its own.
    expect(completed('Authenticate/GetJsonToken').map((entry) => [entry.level, entry.res?.statusCode])).toEqual([[INFO, 200], [INFO, 401]]);
    expect(entries().some((entry) => entry.msg === 'incoming request')).toBe(false);
    // `login` sent this password earlier in the test, so searching the joined log covers every
    // line written since the harness started.
    expect(lines.join('')).not.toContain(PASSWORD);
  });
});

describe('JSON bodies', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness('sqlite');
    token = await login(h.app);
  });
  afterAll(() => h.close());

  const post = (payload: string) => h.app.inject({
    method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(token), 'content-type': 'application/json' }, payload,
  });

  it.each([
    ['a prototype key written plainly', '{"Name": "x", "__proto__": {"admin": true}}'],
    ['a prototype key written with escapes', '{"Name": "x", "\\u005f_proto__": {"admin": true}}'],
    ['a constructor key with a prototype', '{"constructor": {"prototype": {"admin": true}}}'],
  ])('refuses %s', async (_case, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    // The server runs in this process, so a polluted `Object.prototype` would show `admin` on this
    // fresh object too.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"Name": '],
    ['JSON with a stray character', '{"Name": "x"}}'],
  ])('answers %s with 400 and says so', async (_case, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The request body is not valid JSON.');
  });

  // `JSON.parse` does not accept a leading byte-order mark, so it has to be dropped before
  // parsing. A 200 with `Status: 0` shows the body was read and the refusal came from the
  // submission's content.
  it.each([
    ['plain text', '{"Name": "NUR ALIA"}'],
    ['escaped text', '{"Name": "NUR \\u0041LIA"}'],
    ['a byte-order mark before it', '\ufeff{"Name": "NUR ALIA"}'],
  ])('reads a body of %s and answers with the reason the submission is refused', async (_case, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Status: 0, Result: null });
  });
});

describe('headers of every answer', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(() => h.close());

  // No row sends a token. `undefined` in the last column means the answer must have no
  // `cache-control` header.
  it.each([
    ['an API answer', `${API}Package`, 200, 'no-store'],
    ['an API refusal', `${API}Mukim/GetMukimByPostCode/4040`, 400, 'no-store'],
    ['an API address that does not exist', `${API}Nothing/Here`, 404, 'no-store'],
    ['a protected API answer without a token', `${API}Package/GetActivationInfoByPackageTag/${DEMO.tags.oneProgramme[0]}`, 401, 'no-store'],
    ['a promotion cover missing', `${API}Promotion/Cover/999999`, 404, 'no-store'],
    ['a promotion cover, which may be kept', `${API}Promotion/Cover/1`, 200, 'public, max-age=3600'],
    ['the app page, outside the API', '/', 503, undefined],
  ])('%s: nosniff, and the right caching', async (_case, url, status, caching) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe(caching);
  });
});
