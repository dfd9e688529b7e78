/*
 * Logs staff in to the console in two steps, and answers for and ends the session that results. A
 * right password gives only a pending session, whose cookie and CSRF token the second step needs;
 * an accepted code or recovery code then replaces it with a full one. An account without a
 * confirmed authenticator is given a secret in the first step, and confirms it with its first code
 * in the second. Both steps run their check through the shared throttle and write their failures
 * to the audit trail.
 */
import type { FastifyRequest } from 'fastify';
import { ConsoleLogin, ConsoleLoginTotp, ConsoleLogout, ConsoleSession } from '@enrolia/contract';
import { BY_METHOD, type Api } from '../http/context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { checkLogin, sendThrottled } from '../http/loginThrottle.js';
import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords.js';
import { acceptedStep, newRecoveryCodes, newTotpSecret, openSecret, recoveryCodeHash, sealSecret, setupOf } from '../auth/secondFactor.js';
import { audit } from '../domain/audit.js';
import { checkCsrf, clearSessionCookie, cookieName, setSessionCookie, staffOnly } from './guard.js';
import { sessionTimes, type OpenSession } from './sessions.js';
import type { ConsoleContext } from './context.js';

/**
 * One text for an unknown name and for a wrong password, so the answer does not tell which of the
 * two it was.
 */
const WRONG_CREDENTIALS = 'Wrong login name or password.';
const WRONG_CODE = 'Wrong code. Type the code your authenticator app shows now, or a recovery code.';

function sessionAnswer(session: Pick<OpenSession, 'staff' | 'csrfToken' | 'createdAt' | 'lastSeenAt'>) {
  const { staff } = session;
  return { staff: { login: staff.Login, displayName: staff.DisplayName, roles: staff.roles }, csrfToken: session.csrfToken, ...sessionTimes(session) };
}

/** Login names are compared in lower case, and one with control characters is no name at all. */
function loginName(text: string): string {
  // Tested before trimming, so a name with a trailing tab or line break is refused, not quietly
  // shortened.
  if (/[\u0000-\u001f\u007f]/.test(text)) throw badRequest('The login name holds characters that are not allowed.'); // eslint-disable-line no-control-regex
  return text.trim().toLowerCase();
}

export function consoleAuthRoutes(api: Api, context: ConsoleContext): void {
  const { db, sessions, throttle, key } = context;
  const nowMs = () => context.now().getTime();
  // The staff member is passed in, not read from the request, because the two login routes run
  // without a guard; null stands for a name that matches no account.
  const record = (request: FastifyRequest, staff: { Id: number; Login: string } | null, action: string, detail = '') =>
    audit(db, { staff, action, address: request.ip, detail }, context.now());

  api[BY_METHOD[ConsoleLogin.method]](ConsoleLogin.path, { schema: { body: ConsoleLogin.body, response: { 200: ConsoleLogin.answer } } }, async (request, reply) => {
    const login = loginName(request.body.login);
    const { password } = request.body;
    const staff = await db.selectFrom('Staff').selectAll().where('Login', '=', login).executeTakeFirst();
    // The agents' throttle and password pool; an unknown name is counted and checked like a known one.
    const checked = await checkLogin(throttle, { kind: 'staff', name: login, exists: Boolean(staff) }, request.ip, (shed, client) => (staff
      ? verifyPassword(password, staff.PasswordHash, client, shed)
      : verifyAgainstDecoy(password, client, shed).then(() => false)));
    // Handled before looking at whether the account exists, so a throttled unknown name takes the
    // same path as a known one.
    if (checked.outcome === 'throttled') {
      request.log.info({ by: checked.refused.by, retryAfter: checked.refused.retryAfterSeconds }, 'staff login throttled');
      return sendThrottled(reply, checked.refused);
    }
    if (!staff) {
      // No name in the trail: a name that is no account may be a password typed in the wrong box.
      await record(request, null, 'login-failed', 'unknown login name');
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    const who = { Id: staff.Id, Login: staff.Login };
    if (checked.outcome === 'wrong') {
      await record(request, who, 'login-failed', 'wrong password');
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (staff.Disabled) {
      await record(request, who, 'login-failed', 'account disabled');
      throw new HttpError(401, 'This staff account is disabled.');
    }
    await throttle.succeeded(checked.attempt);
    // The true marks the session as pending: it stands for a checked password only, and the code
    // step accepts no other kind.
    const pending = await sessions.create(staff.Id, true, request.ip);
    setSessionCookie(request, reply, pending.cookie);
    // Both are needed to ask for a code. An account whose authenticator was reset has neither, and
    // falls through to the setup below.
    if (staff.TotpConfirmed && staff.TotpSecret) return { next: 'totp' as const, csrfToken: pending.csrfToken };
    // Until a first code is accepted the same secret is offered again, so a second try scans the same QR code.
    let secret = staff.TotpSecret ? openSecret(key, staff.TotpSecret) : undefined;
    if (!secret) {
      secret = newTotpSecret();
      // Stored sealed before it is shown, because the code step reads the secret from the
      // database. TotpConfirmed is left as it is, so the secret counts only once a code made from
      // it is accepted.
      await db.updateTable('Staff').set({ TotpSecret: sealSecret(key, secret) }).where('Id', '=', staff.Id).execute();
    }
    return { next: 'setup' as const, csrfToken: pending.csrfToken, setup: await setupOf(staff.Login, secret) };
  });

  api[BY_METHOD[ConsoleLoginTotp.method]](ConsoleLoginTotp.path, { schema: { body: ConsoleLoginTotp.body, response: { 200: ConsoleLoginTotp.answer } } }, async (request, reply) => {
    const pending = await sessions.find(request.cookies[cookieName(request)]);
    // A full session is turned away here as well as a missing one: this step only completes a
    // login that has begun.
    if (!pending?.pending) throw new HttpError(401, 'Log in with your login name and password first.');
    // Called directly because this route has no onRequest guard.
    checkCsrf(request, pending);
    const who = { Id: pending.staff.Id, Login: pending.staff.Login };
    const staff = await db.selectFrom('Staff').selectAll().where('Id', '=', who.Id).executeTakeFirstOrThrow();
    // Without a secret there is nothing to check a code against; logging in again with the
    // password creates one.
    if (!staff.TotpSecret) throw new HttpError(401, 'Log in with your login name and password first.');
    const body = request.body as { code?: string; recoveryCode?: string };
    // Recovery codes are issued further down, when the first code is accepted, so an unconfirmed
    // account must send a code.
    if (body.code === undefined && !staff.TotpConfirmed) throw badRequest('Set up your authenticator app first: recovery codes are given once it is.');
    const secret = openSecret(key, staff.TotpSecret);
    // A wrong code counts as a wrong password does, under a name of its own.
    const checked = await checkLogin(throttle, { kind: 'staff-code', name: who.Login, exists: true }, request.ip, async () => {
      if (body.code !== undefined) {
        // Null is kept apart because Number(null) would be 0, a step number instead of "no code
        // used yet".
        const step = acceptedStep(secret, body.code, nowMs(), staff.TotpLastStep === null ? null : Number(staff.TotpLastStep));
        if (step === undefined) return false;
        // Taken once: of two requests with one code, only the first moves the step on.
        const taken = await db.updateTable('Staff').set({ TotpLastStep: step })
          .where('Id', '=', staff.Id)
          .where((eb) => eb.or([eb('TotpLastStep', 'is', null), eb('TotpLastStep', '<', step)]))
          .executeTakeFirst();
        // With 100 stored, two requests may both find step 101 acceptable. The first update writes
        // 101; the second then looks for a step below 101, changes no row and counts as a wrong
        // code.
        return Number(taken.numUpdatedRows) > 0;
      }
      // Finding the code and marking it used are one statement, so a recovery code works once: a
      // second request no longer matches UsedAt being null and changes no row.
      const used = await db.updateTable('StaffRecoveryCodes').set({ UsedAt: context.now().toISOString() })
        .where('StaffId', '=', staff.Id).where('CodeHash', '=', recoveryCodeHash(body.recoveryCode ?? '')).where('UsedAt', 'is', null)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) > 0;
    });
    if (checked.outcome === 'throttled') return sendThrottled(reply, checked.refused);
    // The pending session is left in place, so another code can be tried without typing the
    // password again.
    if (checked.outcome === 'wrong') {
      await record(request, who, 'login-failed', body.code !== undefined ? 'wrong code' : 'wrong recovery code');
      throw new HttpError(401, WRONG_CODE);
    }
    // The staff row was read before this login changed anything, so TotpConfirmed still tells a
    // first setup from an ordinary login, here and in the test below.
    const how = body.code === undefined ? 'recovery code' : staff.TotpConfirmed ? 'code' : 'authenticator set up';
    await throttle.succeeded(checked.attempt);
    let recoveryCodes: string[] | undefined;
    if (!staff.TotpConfirmed) {
      recoveryCodes = newRecoveryCodes();
      // One transaction, so an account is never confirmed without its recovery codes. Codes from
      // an earlier setup are deleted first, and only hashes are stored: the answer to this request
      // is the one place the plain codes appear.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('Staff').set({ TotpConfirmed: 1 }).where('Id', '=', staff.Id).execute();
        await trx.deleteFrom('StaffRecoveryCodes').where('StaffId', '=', staff.Id).execute();
        await trx.insertInto('StaffRecoveryCodes').values(recoveryCodes!.map((code) => ({ StaffId: staff.Id, CodeHash: recoveryCodeHash(code), UsedAt: null }))).execute();
      });
    }
    // A new ID once both factors are in: the half-logged-in one is never the session.
    await sessions.end(pending.idHash);
    // The false makes this a full session. Its cookie replaces the pending one in the browser.
    const session = await sessions.create(staff.Id, false, request.ip);
    setSessionCookie(request, reply, session.cookie);
    await record(request, who, 'login', how);
    // The CSRF token must be the new session's, since the pending session it replaces has ended. A
    // session just created was last seen when it was created, so createdAt serves for both times.
    return {
      ...sessionAnswer({ staff: pending.staff, csrfToken: session.csrfToken, createdAt: session.createdAt, lastSeenAt: session.createdAt }),
      ...(recoveryCodes ? { recoveryCodes } : {}),
    };
  });

  api[BY_METHOD[ConsoleSession.method]](ConsoleSession.path, { onRequest: staffOnly(sessions, 'any'), schema: { response: { 200: ConsoleSession.answer } } }, async (request) => sessionAnswer(request.staffSession!));

  api[BY_METHOD[ConsoleLogout.method]](ConsoleLogout.path, { onRequest: staffOnly(sessions, 'any'), schema: { response: { 200: ConsoleLogout.answer } } }, async (request, reply) => {
    const session = request.staffSession!;
    // Ended on the server first, so a kept copy of the cookie is of no use even if the browser
    // never clears its own. The audit entry below takes the name from the session object already
    // in memory.
    await sessions.end(session.idHash);
    clearSessionCookie(request, reply);
    await record(request, { Id: session.staff.Id, Login: session.staff.Login }, 'logout');
    return { ended: true };
  });
}

