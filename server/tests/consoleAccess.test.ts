/*
 * Checks who may call the back-office API and how long a session lasts, through real requests
 * against each storage backend. A table of endpoints is crossed with the four roles, then called
 * again by callers who hold no staff session. The later tests cover the CSRF token, the two time
 * limits, logout and disabled accounts. All of them share one harness, one clock that they move by
 * hand, and the sessions opened before the first test. The tests that push the clock past those
 * sessions therefore come last and log in afresh.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login as agentLogin, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { CONSOLE, client, insertWaiting, staffLogin, type StaffClient } from './support/console.js';
import { IDLE_MS, LONGEST_MS } from '../src/console/sessions.js';
import { setStaffDisabled } from '../src/cli/staff.js';

type Role = 'verifier' | 'editor' | 'catalogue' | 'admin';
const ROLES: Role[] = ['verifier', 'editor', 'catalogue', 'admin'];
/**
 * Administrators may review, but they are not let into everything: the lists for editor and
 * catalogue leave them out, so an admin must get 403 on announcements or packages.
 */
const REVIEW: Role[] = ['verifier', 'admin'];
const ADMIN: Role[] = ['admin'];
const EDITOR: Role[] = ['editor'];
const CATALOGUE: Role[] = ['catalogue'];
/**
 * With both dates null the item has no start or end.
 */
const publication = { title: 'Checked by the access test', body: '<p>x</p>', shownFrom: null, shownUntil: null };

// Every endpoint behind the login, with who may call it. A call that is let through may still
// be refused for what it asks (no claim, nothing to reverse): never with 401 or 403.
const ENDPOINTS: [method: 'GET' | 'POST', path: string, body: unknown, allowed: Role[]][] = [
  ['GET', '/session', undefined, ROLES],
  ['GET', '/reasons', undefined, ROLES],
  ['GET', '/queue', undefined, REVIEW],
  ['POST', '/queue/next', { kind: 'mnp', agent: 'nobody' }, REVIEW],
  ['GET', '/queue/port-in', undefined, REVIEW],
  ['GET', '/registrations/{id}', undefined, REVIEW],
  ['GET', '/registrations/{id}/pictures/FrontNRIC', undefined, REVIEW],
  ['POST', '/registrations/{id}/claim', undefined, REVIEW],
  ['POST', '/registrations/{id}/release', undefined, REVIEW],
  ['POST', '/registrations/{id}/decision', { decision: 'reject', reason: 'nonsense' }, REVIEW],
  ['POST', '/registrations/{id}/port-in-complete', undefined, REVIEW],
  ['POST', '/registrations/{id}/reverse', { reason: 'test' }, ADMIN],
  ['POST', '/reasons', { label: 'Checked by the access test' }, ADMIN],
  ['GET', '/audit', undefined, ADMIN],
  ['GET', '/audit.csv', undefined, ADMIN],
  ['GET', '/staff', undefined, ADMIN],
  ['GET', '/announcements', undefined, EDITOR],
  ['POST', '/announcements', publication, EDITOR],
  ['POST', '/announcements/999999/withdraw', undefined, EDITOR],
  ['POST', '/announcements/999999', publication, EDITOR],
  ['GET', '/promotions', undefined, EDITOR],
  ['POST', '/promotions', publication, EDITOR],
  ['POST', '/promotions/999999', publication, EDITOR],
  ['POST', '/promotions/999999/withdraw', undefined, EDITOR],
  ['POST', '/promotions/999999/cover', { picture: 'AAAA' }, EDITOR],
  ['POST', '/markup/clean', { html: '<b>x</b>' }, EDITOR],
  ['GET', '/packages', undefined, CATALOGUE],
  ['POST', '/packages', { packageId: 31, description: 'Access test package', mandatoryAttachment: false, isMnp: false }, CATALOGUE],
  ['POST', '/packages/31/programmes', { programmes: [] }, CATALOGUE],
  ['POST', '/packages/99/retired', { retired: true }, CATALOGUE],
  ['POST', '/packages/99/delete', undefined, CATALOGUE],
  ['POST', '/stock/dry-run', { not: 'csv' }, CATALOGUE],
  ['POST', '/stock/import', { not: 'csv' }, CATALOGUE],
  ['GET', '/stock.csv', undefined, CATALOGUE],
  ['GET', '/agents?search=68', undefined, ADMIN],
  ['POST', '/agents', { agentId: '680777', password: 'access-test-1' }, ADMIN],
  ['POST', '/agents/680777/disabled', { disabled: false }, ADMIN],
  ['POST', '/agents/680777/password', { password: 'access-test-2' }, ADMIN],
  ['POST', '/agents/680777/lift-throttle', undefined, ADMIN],
  ['GET', '/exports/registrations?from=2026-01-01&to=2026-01-02&format=csv', undefined, ADMIN],
  ['GET', '/decisions?cursor=0', undefined, ADMIN],
  ['GET', '/reasons/all', undefined, ADMIN],
  ['POST', '/reasons/nonexistent', { label: 'Renamed by the access test' }, ADMIN],
  ['POST', '/reasons/nonexistent/remove', undefined, ADMIN],
  ['POST', '/reasons/nonexistent/restore', undefined, ADMIN],
  ['POST', '/staff/catalogue/end-sessions', undefined, ADMIN],
];

describe.each(backends)('who may call the back office, $name', ({ kind }) => {
  let h: Harness;
  let recId: number;
  // Partial because it is empty until beforeAll has run, hence the exclamation marks where a
  // session is taken from it.
  const as: Partial<Record<Role, StaffClient>> = {};

  beforeAll(async () => {
    h = await startHarness(kind);
    // One waiting registration is enough, since its number goes into each path that has {id}.
    [recId] = await insertWaiting(h.store.db, 1);
    for (const role of ROLES) as[role] = await staffLogin(h, role);
  });
  afterAll(() => h.close());

  // Called inside the tests and not while the table is built, because recId has no value until
  // beforeAll has run. With recId 7, /registrations/{id}/claim becomes /registrations/7/claim; a
  // path without {id} comes back unchanged.
  const path = (template: string) => template.replace('{id}', String(recId));

  // The last endpoint ends the catalogue account's sessions, so the catalogue row runs before admin's.
  describe.each(ROLES)('as %s', (role) => {
    it.each(ENDPOINTS)('%s %s', async (method, template, body, allowed) => {
      const res = await as[role]!.call(method, path(template), body);
      // An allowed call may end in 200, 400, 404 or 409 alike, so the check excludes the two
      // access refusals instead of naming one status. The status and body are passed along to make
      // a failure readable.
      if (allowed.includes(role)) expect([401, 403], `${res.statusCode} ${res.body}`).not.toContain(res.statusCode);
      else expect(res.statusCode, res.body).toBe(403);
      // Holds for allowed calls too: a refusal for what was asked must also be JSON with a
      // message.
      if (res.statusCode >= 400) expect(res.json()).toHaveProperty('message');
    });
  });

  it.each(ENDPOINTS)('%s %s: refused without a session, with a forged cookie and with an agent\'s token', async (method, template, body) => {
    // 32 random bytes in base64url give 43 characters, the length of a real session value, so the
    // refusal must come from the session being unknown and not from its shape.
    const forged = client(h.app, `enrolia-staff=${randomBytes(32).toString('base64url')}`, 'x');
    for (const res of [
      await h.app.inject({ method, url: `${CONSOLE}${path(template)}`, payload: body as object | undefined }),
      await forged.call(method, path(template), body),
      await h.app.inject({ method, url: `${CONSOLE}${path(template)}`, headers: bearer(await agentLogin(h.app)), payload: body as object | undefined }),
    ]) {
      // The forged client also sends a wrong CSRF token, yet 401 is expected and not 403: the
      // missing session has to be noticed before the token is.
      expect(res.statusCode, res.body).toBe(401);
      expect(res.json().message).toMatch(/log in again/);
    }
  });

  it('refuses a change without the session\'s CSRF token, or with another session\'s', async () => {
    const admin = as.admin!;
    // No token, an empty one, one that belongs to another live session, and the right one with a
    // character added. The last two rule out a check that accepts any known token or compares only
    // the beginning.
    for (const csrf of [null, '', as.verifier!.csrf, `${admin.csrf}x`]) {
      const res = await admin.call('POST', '/reasons', { label: 'Sent without its token' }, { csrf });
      // 403 and not 401, because the session itself is still good.
      expect(res.statusCode, String(csrf)).toBe(403);
      expect(res.json().message).toMatch(/security token/);
    }
    // A read needs no token.
    expect((await admin.call('GET', '/reasons', undefined, { csrf: null })).statusCode).toBe(200);
  });

  it('never lets a staff session call the agent API', async () => {
    // The cookie is a live session of the console, but the agent API must not take it in place of
    // an agent's bearer token.
    const res = await h.app.inject({ method: 'GET', url: '/EnroliaApi/api/v1/Activation/SearchActivations?pageSize=1', headers: { cookie: as.verifier!.cookie } });
    expect(res.statusCode).toBe(401);
  });

  it('ends a session after 15 minutes without a request, and after 8 hours whatever happens', async () => {
    // An authenticator code is accepted once, so an account that has logged in before needs the
    // clock in a later 30-second step.
    h.clock.now += 60_000;
    const staff = await staffLogin(h, 'verifier');
    const start = h.clock.now;
    // Requests keep it open past the idle time ...
    for (let at = 10 * 60_000; at < LONGEST_MS; at += 10 * 60_000) {
      // Steps of ten minutes stay under the idle limit of fifteen. With a longest life of 480
      // minutes the last request in the loop falls at 470.
      h.clock.now = start + at;
      expect((await staff.call('GET', '/session')).statusCode, `after ${at / 60_000} min`).toBe(200);
    }
    // ... but not past the longest.
    h.clock.now = start + LONGEST_MS;
    // The last request was ten minutes ago, so idleness cannot explain this 401.
    expect((await staff.call('GET', '/session')).statusCode).toBe(401);

    h.clock.now += 60_000;
    const idle = await staffLogin(h, 'admin');
    // One second short of the idle limit, so the session must still answer.
    h.clock.now += IDLE_MS - 1000;
    const answer = await idle.call('GET', '/session');
    expect(answer.statusCode).toBe(200);
    // The idle time is counted anew from this request, not from the login.
    expect(Date.parse(answer.json().idleUntil)).toBe(h.clock.now + IDLE_MS);
    // Exactly the idle time after the last request is already too late: the limit itself is
    // outside the session's life.
    h.clock.now += IDLE_MS;
    expect((await idle.call('GET', '/session')).statusCode).toBe(401);
  });

  it('logs out, and lets an admin end every session of an account', async () => {
    h.clock.now += 60_000;
    const first = await staffLogin(h, 'editor');
    // A second login of the same account needs the next step's code.
    h.clock.now += 30_000;
    const second = await staffLogin(h, 'editor');
    // Logging out ends the session that asked and leaves the account's other one open, as the next
    // two checks show.
    expect((await first.call('POST', '/logout')).json()).toEqual({ ended: true });
    expect((await first.call('GET', '/session')).statusCode).toBe(401);
    expect((await second.call('GET', '/session')).statusCode).toBe(200);

    h.clock.now += 30_000;
    const admin = await staffLogin(h, 'admin');
    const listed = (await admin.call('GET', '/staff')).json().staff as { login: string; sessions: number }[];
    // Of the editor's three logins so far, one was logged out and the one from beforeAll ran out
    // while the clock moved past eight hours, so one session is left to count.
    expect(listed.find((staff) => staff.login === 'editor')?.sessions).toBe(1);
    expect((await admin.call('POST', '/staff/editor/end-sessions')).json()).toEqual({ ended: 1 });
    expect((await second.call('GET', '/session')).statusCode).toBe(401);
    expect((await admin.call('POST', '/staff/nobody/end-sessions')).statusCode).toBe(404);

    // A disabled account's session ends, and its password opens nothing.
    h.clock.now += 30_000;
    const editor = await staffLogin(h, 'editor');
    // Written straight to the database, not through the app, so the running server has to notice
    // it at the session's next request.
    await setStaffDisabled(h.store.db, 'editor', true);
    expect((await editor.call('GET', '/session')).statusCode).toBe(401);
    // The password is the right one, so the refusal comes from the account's state and already at
    // the first step of the login.
    const refused = await h.app.inject({ method: 'POST', url: `${CONSOLE}/login`, payload: { login: 'editor', password: PASSWORD } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json().message).toBe('This staff account is disabled.');
    await setStaffDisabled(h.store.db, 'editor', false);
  });
});
