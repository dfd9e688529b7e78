/*
 * Logs agents in by exchanging basic credentials for a token, and tells the app how urgent an
 * update is for its version. A login passes the checks of its form, the agent look-up, the
 * throttled password check and the check for a disabled account, in that order, before the
 * throttle hears of a success and a token is issued. Neither route asks for a session.
 */
import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { CheckUpdateRequired, GetJsonToken } from '@enrolia/contract';
import { basicCredentials } from '../http/auth.js';
import { badRequest, REFUSALS, sendUnauthorized } from '../http/errors.js';
import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords.js';
import { updateLevelFor } from '../domain/updateLevel.js';
import { checkLogin, sendThrottled } from '../http/loginThrottle.js';

const WRONG_CREDENTIALS = 'Invalid user name or password';

export function authenticateRoutes(api: Api, context: ApiContext): void {
  const { db, tokens, loginThrottle } = context;

  api[BY_METHOD[GetJsonToken.method]](GetJsonToken.path, {
    schema: { response: { 200: GetJsonToken.answer, ...REFUSALS } },
  }, async (request, reply) => {
    const credentials = basicCredentials(request.headers.authorization);
    // A user name of blanks counts as missing, but the password is taken as typed: one made of
    // three spaces goes on to the check.
    if (!credentials || credentials.username.trim() === '' || credentials.password === '') {
      return sendUnauthorized(reply, 'User name and password are required', 'User name and password are required.');
    }
    // No agent ID holds one, and PostgreSQL refuses a NUL in any text it is asked to compare.
    if (/[\u0000-\u001f\u007f]/.test(credentials.username)) throw badRequest('The user name holds characters that are not allowed.'); // eslint-disable-line no-control-regex
    const username = credentials.username.trim();
    // The look-up and the throttle both get the trimmed name, so " a17" and "a17" are treated as
    // the same agent ID.
    const agent = await db.selectFrom('Agents').selectAll().where('AgentId', '=', username).executeTakeFirst();
    // Unknown names are counted and checked like known ones, so the answer does not tell which agents exist.
    const checked = await checkLogin(loginThrottle, { kind: 'agent', name: username, exists: Boolean(agent) }, request.ip, (shed, client) => (agent
      ? verifyPassword(credentials.password, agent.PasswordHash, client, shed)
      : verifyAgainstDecoy(credentials.password, client, shed).then(() => false)));
    if (checked.outcome === 'throttled') {
      // No user name in the log: a mistyped one may be a password.
      request.log.info({ by: checked.refused.by, retryAfter: checked.refused.retryAfterSeconds }, 'login throttled');
      return sendThrottled(reply, checked.refused);
    }
    // The decoy check yields false for an unknown name; testing agent as well lets the compiler
    // treat it as present in the lines below.
    if (checked.outcome === 'wrong' || !agent) {
      return sendUnauthorized(reply, WRONG_CREDENTIALS, `${WRONG_CREDENTIALS}.`);
    }
    // This comes after the password check on purpose: told earlier, the state of an account would
    // be open to anyone who knows its agent ID.
    if (agent.Disabled) {
      return sendUnauthorized(reply, 'This agent account is disabled', 'This agent account is disabled. Please contact your Vantiro dealer support.');
    }
    await loginThrottle.succeeded(checked.attempt);
    // IsOrlantiAgent goes into the token as text, so its reader must compare it with 'true'; the
    // string 'false' is itself truthy.
    const token = await tokens.issue({
      AgentId: agent.AgentId,
      UserId: agent.UserId,
      Email: agent.Email,
      AgentTypeCode: agent.AgentTypeCode,
      EWalletNo: agent.EWalletNo,
      IsOrlantiAgent: agent.IsOrlantiAgent ? 'true' : 'false',
    }, agent.TokenEpoch);
    request.log.info({ agent: agent.AgentId }, 'agent logged in');
    return { Status: 1, Message: '', Result: token };
  });

  api[BY_METHOD[CheckUpdateRequired.method]](CheckUpdateRequired.path, {
    schema: {
      querystring: CheckUpdateRequired.querystring,
      response: { 200: CheckUpdateRequired.answer, ...REFUSALS },
    },
  }, async (request) => {
    const version = request.query.version ?? '';
    // A version of more than 40 characters costs no query: updateLevelFor then gets an empty
    // table. A missing version is passed on as an empty string, with the table read.
    const table = version.length > 40 ? [] : await db.selectFrom('UpdateLevels').select(['Version', 'Level']).execute();
    return { Status: 1, Message: '', Result: updateLevelFor(version, table) };
  });
}
