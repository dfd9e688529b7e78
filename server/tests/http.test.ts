/*
 * Drives the server over real sockets with fetch, so that status lines, headers, large bodies and
 * static files are checked as a client receives them. Every suite gets its server from
 * startHarness, opens it with listen and closes it at the end, either in hooks or inside the test.
 * The first suite runs once for each entry of backends, the others on sqlite. Tests of one suite
 * share one store, so what an earlier test submitted is still there for a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo/seed.js';
import { backends, basic, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { jpegDataUrl } from './support/jpeg.js';
import { mnpForm, ordinaryForm } from './support/forms.js';

// Answers are checked member by member below; their shape is what the tests assert.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
const json = async (res: Response): Promise<Json> => res.json();

/** Starts the server on a free port of 127.0.0.1 and returns its API base URL. */
async function listen(h: Harness): Promise<string> {
  const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
  // The closing slash is part of the contract: callers append addresses such as Package with no
  // slash of their own, and the suites for static files strip this exact suffix to get the bare
  // origin.
  return `${address}/EnroliaApi/api/v1/`;
}

describe.each(backends)('over real HTTP on $name', ({ kind }) => {
  let h: Harness;
  let api: string;
  beforeAll(async () => {
    h = await startHarness(kind);
    api = await listen(h);
  });
  afterAll(() => h.close());

  /** As the app sends it: JSON in and out, the token on every request while it holds one. */
  async function call(method: 'GET' | 'POST', url: string, options: { token?: string; body?: unknown; authorization?: string } = {}) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // A POST gets the JSON content type even without a body, which is how the promotions and
    // announcements calls below reach the server.
    if (options.body !== undefined || method === 'POST') headers['Content-Type'] = 'application/json; charset=UTF-8';
    if (options.token) headers.Authorization = `bearer ${options.token}`;
    if (options.authorization) headers.Authorization = options.authorization;
    // A missing body stays undefined and nothing is sent, while an empty object goes out as the
    // two characters {}. To a JSON parser these are different requests.
    const res = await fetch(api + url, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    return { status: res.status, statusText: res.statusText, body: await json(res) };
  }

  it('tells a refused login from a refused session by the reason phrase', async () => {
    // Both refusals have status 401, so the status alone cannot tell a wrong password from a
    // session that is not accepted. HTTP/1.1 carries the phrase that statusText returns.
    const login = await call('POST', 'Authenticate/GetJsonToken', { authorization: basic(DEMO.agents[0].AgentId, 'not-the-password'), body: {} });
    expect([login.status, login.statusText]).toEqual([401, 'Invalid user name or password']);
    const session = await call('GET', 'Activation/SearchActivations?pageSize=5', { token: 'abc.def.ghi' });
    expect([session.status, session.statusText]).toEqual([401, 'Unauthorized']);
  });

  it('a whole registration: log in, plan, rules, districts, submit, find it, retry, MNP, refusal', async () => {
    const update = await call('POST', 'Authenticate/CheckUpdateRequired?version=1.0.0', { body: {} });
    expect(update.body.Result).toBe(0);

    const login = await call('POST', 'Authenticate/GetJsonToken', { authorization: basic(DEMO.agents[0].AgentId, PASSWORD), body: {} });
    expect(login.body.Status).toBe(1);
    const token: string = login.body.Result;

    // Public calls keep working with the token attached, as the app sends it.
    const promotions = await call('POST', 'Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1', { token });
    expect(promotions.body.Result).toHaveLength(3);
    const announcements = await call('POST', 'Announcement/GetAnnouncements?lastId=0&pageSize=3', { token });
    expect(announcements.body.Result).toHaveLength(3);

    // The tag becomes one path segment, so it is encoded. The plan that comes back supplies the
    // serial number, caller number, package and programme for the form below.
    const tag = DEMO.tags.threeProgrammes[2];
    const plan = (await call('GET', `Package/GetActivationInfoByPackageTag/${encodeURIComponent(tag)}`, { token })).body.Result;
    const districts = (await call('GET', 'Mukim/GetMukimByPostCode/40400', { token })).body;
    expect(districts[0].StateId).toBe(12);
    const rules = (await call('GET', 'Package', { token })).body;
    expect(rules.find((row: { PackageId: number }) => row.PackageId === plan.PackageId).MandatoryAttachment).toBe(false);

    // The first six digits of the identity number, 010203, agree with the birth date 2001-02-03;
    // change the two together.
    const form = ordinaryForm({
      IdentificationNo: '010203145577',
      DOB: '2001-02-03',
      Name: 'MUHAMMAD HAZIQ BIN ZAINAL',
      PackageTag: tag,
      SerialNo: plan.SerialNo,
      CallerID: plan.CallerId,
      PackageID: plan.PackageId,
      ProgrammeID: plan.AvailableProgrammes[1].ProgrammeId,
      AttachmentFile1: jpegDataUrl({ shade: 30 }),
    });
    const submitted = await call('POST', 'Activation/InsertActivation', { token, body: form });
    expect(submitted.body.Status).toBe(1);
    // On success Message holds the record number as a string. The retry compares it as it is,
    // while the search result needs Number because RecId is numeric there.
    const recId = submitted.body.Message;

    const found = (await call('GET', `Activation/SearchActivations?callerId=${plan.CallerId}&serialNo=&identificationNo=&name=&packageId=&lastRecId=&showMyActivationOnly=true&pageSize=10`, { token })).body;
    // A one-row array under toEqual means that no second registration matches the filters.
    // ActivationDate differs from run to run, so only its form is checked: UTC with milliseconds,
    // as in 2026-01-31T08:05:09.123Z.
    expect(found.Result).toEqual([{
      RecId: Number(recId), Name: 'MUHAMMAD HAZIQ BIN ZAINAL', Status: 0, StatusDescription: 'Pending Verification',
      CallerId: plan.CallerId, SerialNo: plan.SerialNo, PackageName: plan.PackageDescription, ProgrammeName: plan.AvailableProgrammes[1].ProgrammeDescription,
      ActivationDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), StatusReason: null,
    }]);

    // A repeat that differs only in RecID and DataInsertionDate must get the first record number
    // again, so an app that lost the answer can send the form once more without making a second
    // registration.
    const retried = await call('POST', 'Activation/InsertActivation', { token, body: { ...form, RecID: 12, DataInsertionDate: '2026-12-01' } });
    expect(retried.body).toMatchObject({ Status: 1, Message: recId });

    const mnp = await call('POST', 'Activation/InsertActivation', { token, body: mnpForm({ PackageTag: DEMO.mnpSerials[1], PackageID: 22, ProgrammeID: null }) });
    expect(mnp.body.Status).toBe(1);
    // Compared as numbers, since as strings '10' would sort before '9'. A larger number shows a
    // new record and not the earlier answer repeated.
    expect(Number(mnp.body.Message)).toBeGreaterThan(Number(recId));

    // A refusal is told in the body: Status 0, with the reason in Message. The identity number is
    // the one the demo data sets aside for this.
    const refused = await call('POST', 'Activation/InsertActivation', {
      token,
      body: ordinaryForm({ PackageTag: DEMO.tags.noProgramme[2], SerialNo: null, CallerID: '01120000102', PackageID: 11, ProgrammeID: null, IdentificationNo: DEMO.refusedIdentityNo, DOB: '1985-05-05' }),
    });
    expect(refused.body.Status).toBe(0);
    expect(refused.body.Message).toMatch(/already holds 5 prepaid lines/);
  });

  it('posts with a JSON content type and no body are answered', async () => {
    const login = await call('POST', 'Authenticate/GetJsonToken', { authorization: basic(DEMO.agents[1].AgentId, PASSWORD), body: {} });
    for (const url of ['Announcement/GetAnnouncements?lastId=0&pageSize=3', 'Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1']) {
      const res = await fetch(api + url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `bearer ${login.body.Result}` } });
      expect(res.status, url).toBe(200);
      expect((await json(res)).Status).toBe(1);
    }
  });
});

describe('large submissions over real HTTP', () => {
  let h: Harness;
  let api: string;
  beforeAll(async () => {
    h = await startHarness('sqlite');
    api = await listen(h);
  });
  afterAll(() => h.close());

  it('seven full-size pictures (about 25 MB of JSON) are accepted and stored whole', async () => {
    const login = await fetch(`${api}Authenticate/GetJsonToken`, { method: 'POST', headers: { Authorization: basic(DEMO.agents[0].AgentId, PASSWORD), 'Content-Type': 'application/json' }, body: '{}' });
    const token = (await json(login)).Result;
    // size is the length of the picture in bytes. In base64, 2,600,000 bytes become 866,667 groups
    // of 4, or 3,466,668 characters, and seven pictures come to 24,266,676, just over the
    // 24,000,000 asked for below.
    const picture = (shade: number) => jpegDataUrl({ width: 64, height: 48, shade, size: 2_600_000 });
    const form = ordinaryForm({
      PackageTag: DEMO.tags.needsDocument[1], SerialNo: '896010000000000401', CallerID: '01120000401', PackageID: 14, ProgrammeID: 1401,
      FrontNRIC: picture(10), BackNRIC: picture(40), AttachmentFile1: picture(70), AttachmentFile2: picture(100), AttachmentFile3: picture(130), AttachmentFile4: picture(160), AttachmentFile5: picture(190),
    });
    const body = JSON.stringify(form);
    // Checks the test's own input: if the pictures came out smaller, the submission could still be
    // accepted and would prove nothing about large bodies.
    expect(body.length).toBeGreaterThan(24_000_000);
    const res = await fetch(`${api}Activation/InsertActivation`, { method: 'POST', headers: { Authorization: `bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' }, body });
    const answer = await json(res);
    expect(answer.Status, answer.Message).toBe(1);
    // Reads the table itself, since the answer only says that the form was accepted. Seven rows of
    // full length show that no picture was dropped or cut short.
    const stored = await h.store.db.selectFrom('ActivationImages').select(['Kind', 'Data']).where('RecId', '=', Number(answer.Message)).execute();
    expect(stored).toHaveLength(7);
    for (const row of stored) expect(row.Data.length).toBe(2_600_000);
  });
});

describe('the app at "/"', () => {
  let h: Harness;
  let origin: string;
  beforeAll(async () => {
    // Each folder holds a page and one bundle. The titles and bundle names differ between the two,
    // so a test can tell from the answer which folder it came from.
    const appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'enrolia-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Enrolia Prepaid</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const consoleDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'enrolia-console-'));
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Enrolia Back Office</title>');
    fs.writeFileSync(path.join(consoleDir, 'assets', 'index-def456.js'), 'console.log(2)');
    h = await startHarness('sqlite', { env: { ENROLIA_APP_DIR: appDir, ENROLIA_CONSOLE_DIR: consoleDir } });
    origin = (await listen(h)).replace(/\/EnroliaApi\/api\/v1\/$/, '');
  });
  afterAll(() => h.close());

  // Apart from the root, these addresses match no file in the folder. They must still give
  // index.html, or reloading a page inside the app would end in an error.
  it.each(['/', '/login', '/app/Activation', '/app/ActivationEdit/12?x=1'])('%s is the app\'s page', async (address) => {
    const res = await fetch(origin + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('<title>Enrolia Prepaid</title>');
  });

  it('bundles are served for a year; a missing file and an unknown API address are real 404s', async () => {
    const bundle = await fetch(`${origin}/assets/index-abc123.js`);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    // Under assets a miss must stay a 404: with the page sent in its place, a browser would get
    // HTML where it asked for a script.
    expect((await fetch(`${origin}/assets/missing-1.js`)).status).toBe(404);
    const api = await fetch(`${origin}/EnroliaApi/api/v1/NoSuchThing`);
    expect(api.status).toBe(404);
    expect((await json(api)).message).toMatch(/NoSuchThing/);
  });

  it.each(['/console/', '/console/login', '/console/registrations/12', '/Console/queue?agent=A1'])('%s is the back office\'s page, under the same policy', async (address) => {
    const res = await fetch(origin + address);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Enrolia Back Office</title>');
    const app = await fetch(`${origin}/login`);
    expect(res.headers.get('content-security-policy')).toBe(app.headers.get('content-security-policy'));
    // The comparison above would also hold if both headers were missing, as null equals null; this
    // makes sure that a policy is sent.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('the back office\'s bundles, its missing files and its API addresses are never the agent app', async () => {
    const bundle = await fetch(`${origin}/console/assets/index-def456.js`);
    expect(await bundle.text()).toBe('console.log(2)');
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    // This bundle exists, but in the agent app's folder, so a 404 shows that the console does not
    // fall back to the other folder.
    expect((await fetch(`${origin}/console/assets/index-abc123.js`)).status).toBe(404);
    const api = await fetch(`${origin}/console/api/no-such-thing`);
    expect(api.status).toBe(404);
    expect((await json(api)).message).toMatch(/no-such-thing/);
    // Without manual, fetch would follow the redirect and show the final page, hiding the 301 and
    // its location.
    const bare = await fetch(`${origin}/console`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/console/');
  });

  it('the app inside a device WebView may call the API from its own origin; other origins are not let in', async () => {
    const preflight = await fetch(`${origin}/EnroliaApi/api/v1/Package`, { method: 'OPTIONS', headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The request is still answered; leaving out the allow header is what makes a browser keep the
    // answer from the calling page.
    const foreign = await fetch(`${origin}/EnroliaApi/api/v1/Package`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // An iOS shell's origin is let in; a plain-HTTP page on localhost only when the setting names it.
    const ios = await fetch(`${origin}/EnroliaApi/api/v1/Package`, { headers: { Origin: 'capacitor://localhost' } });
    expect(ios.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const plain = await fetch(`${origin}/EnroliaApi/api/v1/Package`, { headers: { Origin: 'http://localhost' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    // A refused session is told by WWW-Authenticate (HTTP/2 has no reason phrase): the WebView may read it.
    const refused = await fetch(`${origin}/EnroliaApi/api/v1/Announcement/GetAnnouncements?lastId=0&pageSize=3`, { method: 'POST', headers: { Origin: 'https://localhost' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toBe('Bearer');
    // So is Accept-Encoding, which tells the app it may send the submission compressed.
    expect(refused.headers.get('access-control-expose-headers')).toBe('WWW-Authenticate, Accept-Encoding');
    expect(refused.headers.get('accept-encoding')).toBe('gzip');
    // Content-Encoding has to be among the allowed headers, or the WebView would stop a gzip
    // submission at the preflight.
    const compressing = await fetch(`${origin}/EnroliaApi/api/v1/Activation/InsertActivation`, { method: 'OPTIONS', headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,content-encoding' } });
    expect(compressing.headers.get('access-control-allow-headers')).toMatch(/Content-Encoding/);
  });
});

describe('without a built app', () => {
  it('"/" says how to build it, and the API still answers', async () => {
    // Started without either front end folder, so page addresses give 503 while the API, which
    // does not depend on them, keeps answering.
    const h = await startHarness('sqlite');
    try {
      const origin = (await listen(h)).replace(/\/EnroliaApi\/api\/v1\/$/, '');
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toMatch(/npm run build/);
      expect((await fetch(`${origin}/login`)).status).toBe(503);
      const backOffice = await fetch(`${origin}/console/queue`);
      expect(backOffice.status).toBe(503);
      expect(await backOffice.text()).toMatch(/back office has not been built/);
      expect((await fetch(`${origin}/EnroliaApi/api/v1/Package`)).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('the log', () => {
  it('records requests without credentials, tokens, pictures, bodies or query strings', async () => {
    const lines: string[] = [];
    const h = await startHarness('sqlite', { log: lines });
    try {
      const api = await listen(h);
      const authorization = basic(DEMO.agents[0].AgentId, PASSWORD);
      const token = (await json(await fetch(`${api}Authenticate/GetJsonToken`, { method: 'POST', headers: { Authorization: authorization, 'Content-Type': 'application/json' }, body: '{}' }))).Result;
      const form = ordinaryForm({ PackageTag: DEMO.tags.noProgramme[1], SerialNo: null, CallerID: '01120000101', PackageID: 11, ProgrammeID: null });
      const answer = await json(await fetch(`${api}Activation/InsertActivation`, { method: 'POST', headers: { Authorization: `bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(form) }));
      expect(answer.Status).toBe(1);
      await fetch(`${api}Activation/SearchActivations?identificationNo=${form.IdentificationNo}`, { headers: { Authorization: `bearer ${token}` } });
      await fetch(`${api}Authenticate/GetJsonToken`, { method: 'POST', headers: { Authorization: basic(DEMO.agents[0].AgentId, 'wrong-one'), 'Content-Type': 'application/json' }, body: '{}' });

      const text = lines.join('');
      // These two show that the log did record the submission; the absence checks below would pass
      // on an empty log.
      expect(text).toContain('/EnroliaApi/api/v1/Activation/InsertActivation');
      expect(text).toContain(answer.Message);
      // Parts are searched as well as whole values. slice(6) drops 'Basic ' and leaves the encoded
      // credentials, the third dot-separated part of the token is searched alone, and slice(23,
      // 80) skips the 23 characters of 'data:image/jpeg;base64,' to take 57 characters of the
      // picture. The identity number was also sent in a query string, so its absence covers that
      // too.
      for (const secret of [PASSWORD, 'wrong-one', authorization.slice(6), token, token.split('.')[2], String(form.FrontNRIC).slice(23, 80), String(form.IdentificationNo), String(form.Name)]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });
});
