/*
 * Takes the back-office login through its two steps: the password gives a half-open session with
 * its own cookie and CSRF token, and an authenticator or recovery code exchanges that for a full
 * one. The first suite shares a harness, its clock and its failure counts between tests, so each
 * later test first moves the clock to an unused code and the throttling test calls from addresses
 * of its own. Two short suites follow, one on the cookie's form over HTTPS and one on the login
 * helper itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { CONSOLE, cookieOf, secretOf, staffLogin } from './support/console.js';
import { totpCode } from '../src/auth/secondFactor.js';
import { addStaff } from '../src/domain/staff.js';
import { PENDING_MS } from '../src/console/sessions.js';

describe.each(backends)('back-office login, $name', ({ kind }) => {
  let h: Harness;
  // Two free failures, then the wait doubles from one second.
  beforeAll(async () => { h = await startHarness(kind, { env: { ENROLIA_LOGIN_FREE_FAILURES: '2' } }); });
  afterAll(() => h.close());

  // The address can be chosen because failures are counted by where they come from as well.
  const password = (login: string, pass = PASSWORD, address = '127.0.0.1') =>
    h.app.inject({ method: 'POST', url: `${CONSOLE}/login`, payload: { login, password: pass }, remoteAddress: address });
  // Carries on from a password answer: the half-open session's cookie and its CSRF token both have
  // to come from the same response.
  const second = (pending: { headers: Record<string, unknown>; json(): { csrfToken: string } }, body: object, address = '127.0.0.1') => h.app.inject({
    method: 'POST', url: `${CONSOLE}/login/totp`, remoteAddress: address,
    headers: { cookie: cookieOf(pending.headers['set-cookie'] as string), 'x-csrf-token': pending.json().csrfToken }, payload: body,
  });
  // One step of the authenticator, after which the account has a code that has not been used.
  const step = () => { h.clock.now += 30_000; };

  it('sets up the authenticator at the first login: QR code and secret, then ten recovery codes shown once', async () => {
    // Added here because the first-login path needs an account that has not set up an
    // authenticator.
    await addStaff(h.store.db, { login: 'siti', displayName: 'Siti Aminah', roles: ['verifier'] }, 'siti-pass-1');
    const first = await password('siti', 'siti-pass-1');
    expect(first.statusCode, first.body).toBe(200);
    const { next, setup } = first.json();
    expect(next).toBe('setup');
    // Base32 has the letters A to Z and the digits 2 to 7; 32 characters of five bits make a
    // 160-bit secret.
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.otpauthUrl).toBe(`otpauth://totp/Enrolia%20Back%20Office:siti?secret=${setup.secret}&issuer=Enrolia%20Back%20Office`);
    expect(Buffer.from(setup.qrCode.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()).toMatch(/^<svg /);
    // The same secret until a code of it is accepted, so a second try scans the same picture.
    const again = await password('siti', 'siti-pass-1');
    expect(again.json().setup.secret).toBe(setup.secret);
    // The half-logged-in session opens nothing else.
    expect((await h.app.inject({ method: 'GET', url: `${CONSOLE}/session`, headers: { cookie: cookieOf(again.headers['set-cookie']) } })).statusCode).toBe(401);

    // The first accepted code also completes the set-up, which is why the recovery codes come with
    // this answer and not with a later one.
    const done = await second(again, { code: totpCode(setup.secret, h.clock.now) });
    expect(done.statusCode, done.body).toBe(200);
    const answer = done.json();
    expect(answer.staff).toEqual({ login: 'siti', displayName: 'Siti Aminah', roles: ['verifier'] });
    expect(answer.recoveryCodes).toHaveLength(10);
    expect(new Set(answer.recoveryCodes).size).toBe(10);
    const stored = await h.store.db.selectFrom('StaffRecoveryCodes').select('CodeHash').execute();
    // None of the codes may stand in the table as the user sees it; what is kept is a hash.
    expect(stored.some((row) => answer.recoveryCodes.includes(row.CodeHash))).toBe(false);
    // The session is a new one, not the half-logged-in one.
    expect(cookieOf(done.headers['set-cookie'])).not.toBe(cookieOf(again.headers['set-cookie']));

    step();
    const later = await password('siti', 'siti-pass-1');
    // An exact comparison, so it also shows that the secret and QR code are no longer sent once
    // the set-up is complete.
    expect(later.json()).toEqual({ next: 'totp', csrfToken: expect.any(String) });
    const codeOnly = await second(later, { code: totpCode(setup.secret, h.clock.now) });
    expect(codeOnly.json().recoveryCodes).toBeUndefined();

    // A recovery code works once, typed as it comes to hand.
    step();
    const lost = await password('siti', 'siti-pass-1');
    const code = answer.recoveryCodes[3] as string;
    // Capitals and stray spaces around the code are forgiven.
    expect((await second(lost, { recoveryCode: ` ${code.toUpperCase()} ` })).statusCode).toBe(200);
    const twice = await password('siti', 'siti-pass-1');
    // A used code is refused, but the half-open session outlives the failure: the next line
    // finishes the same login with another code.
    expect((await second(twice, { recoveryCode: code })).statusCode).toBe(401);
    expect((await second(twice, { recoveryCode: answer.recoveryCodes[4] })).statusCode).toBe(200);
  });

  it('takes a code once: the same code is refused in its window, the next step\'s code is taken', async () => {
    step();
    const secret = secretOf('editor');
    const code = totpCode(secret, h.clock.now);
    const first = await password('editor');
    expect((await second(first, { code })).statusCode).toBe(200);
    // Just five seconds pass, so the code is refused for having been used and not for its age.
    h.clock.now += 5_000;
    const replay = await password('editor');
    const refused = await second(replay, { code });
    expect(refused.statusCode).toBe(401);
    expect(refused.json().message).toMatch(/^Wrong code/);
    // Two requests at once with one fresh code: only one gets in.
    step();
    // Both logins pass the password step first, so that the two requests below compete for nothing
    // but the code.
    const [a, b] = [await password('editor'), await password('editor')];
    const fresh = totpCode(secret, h.clock.now);
    // Both are sent before either is answered. If checking a code and marking it used were
    // separate steps, both could get in.
    const answers = await Promise.all([second(a, { code: fresh }), second(b, { code: fresh })]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 401]);
  });

  it('throttles wrong codes as it throttles wrong passwords, and a half-login lasts five minutes', async () => {
    step();
    const address = '192.0.2.30';
    const wrongPasswords = [];
    for (let i = 0; i < 4; i++) wrongPasswords.push((await password('catalogue', 'wrong-pass-1', address)).statusCode);
    // The clock stands still: two failures are free, and the third and fourth fall into the wait
    // that the second one started.
    expect(wrongPasswords).toEqual([401, 401, 429, 429]);

    const other = '192.0.2.31';
    // The same account gets through from another address while the first address is still held
    // back, so the failures of one place do not lock the account everywhere.
    const pending = await password('catalogue', PASSWORD, other);
    const wrongCodes = [];
    for (let i = 0; i < 4; i++) wrongCodes.push((await second(pending, { code: '000000' }, other)).statusCode);
    expect(wrongCodes).toEqual(wrongPasswords);
    // Even the right code is turned away while the wait lasts.
    const throttled = await second(pending, { code: totpCode(secretOf('catalogue'), h.clock.now) }, other);
    expect(throttled.statusCode).toBe(429);
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0);

    // The short wait is over by now as well, so the answer is 401 for the expired login and no
    // longer 429.
    h.clock.now += PENDING_MS;
    const expired = await second(pending, { code: totpCode(secretOf('catalogue'), h.clock.now) }, other);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toMatch(/password first/);
  });

  it('answers a wrong password and an unknown name alike, and keeps both in the audit trail', async () => {
    step();
    const wrong = await password('admin', 'not-the-password');
    const unknown = await password('no-such-person', 'not-the-password');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // The same status and the same body, so the answer does not give away which login names exist.
    expect(wrong.json()).toEqual(unknown.json());
    const events = await h.store.db.selectFrom('AuditEvents').select(['StaffLogin', 'Detail']).where('Action', '=', 'login-failed').orderBy('Id', 'desc').limit(2).execute();
    // Newest first, so the unknown name leads. The trail tells the two cases apart although the
    // caller cannot, and for an unknown name it records no login.
    expect(events).toEqual([{ StaffLogin: null, Detail: 'unknown login name' }, { StaffLogin: 'admin', Detail: 'wrong password' }]);
  });
});

describe('the session cookie over HTTPS', () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness('sqlite', { env: { ENROLIA_TRUST_PROXY: '127.0.0.1' } }); });
  afterAll(() => h.close());

  it('is __Host-, Secure, HttpOnly and SameSite=Strict, and the plain-HTTP name counts for nothing there', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const first = await h.app.inject({ method: 'POST', url: `${CONSOLE}/login`, headers: https, payload: { login: 'verifier', password: PASSWORD } });
    const cookie = first.headers['set-cookie'] as string;
    // Browsers accept the __Host- prefix only on a Secure cookie with Path=/ and no Domain, so the
    // name and these attributes have to change together.
    expect(cookie).toMatch(/^__Host-enrolia-staff=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    // Base64url without padding holds no equals sign, so splitting there gives the whole value.
    const value = cookieOf(cookie).split('=')[1];
    const done = await h.app.inject({
      method: 'POST', url: `${CONSOLE}/login/totp`, headers: { ...https, cookie: `__Host-enrolia-staff=${value}`, 'x-csrf-token': first.json().csrfToken },
      payload: { code: totpCode(secretOf('verifier'), h.clock.now) },
    });
    expect(done.statusCode, done.body).toBe(200);
    const session = cookieOf(done.headers['set-cookie']).split('=')[1];
    expect((await h.app.inject({ method: 'GET', url: `${CONSOLE}/session`, headers: { ...https, cookie: `__Host-enrolia-staff=${session}` } })).statusCode).toBe(200);
    // The value is that of a live session and just the name differs, so a cookie that was set
    // without Secure cannot stand in for the real one.
    expect((await h.app.inject({ method: 'GET', url: `${CONSOLE}/session`, headers: { ...https, cookie: `enrolia-staff=${session}` } })).statusCode).toBe(401);
  });
});

// The staff helper is used by every console suite; here it is known to log in.
describe('staffLogin', () => {
  it('logs in with the demo secret', async () => {
    const h = await startHarness('sqlite');
    // The harness is opened inside the test, so it is closed here even when the check fails.
    try {
      expect((await (await staffLogin(h, 'admin')).call('GET', '/session')).json().staff.login).toBe('admin');
    } finally {
      await h.close();
    }
  });
});
