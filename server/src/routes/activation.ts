/*
 * Takes in activations from signed-in agents and lets them search the stored ones. A submitted
 * body goes through readActivation, which yields a record or a message, and then to
 * registerActivation, which accepts the record or refuses it with a message of its own. Both
 * refusals are logged and returned as answers, while a search parameter that does not fit is
 * thrown as a bad request.
 */
import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { InsertActivation, maxLength, SearchActivations } from '@enrolia/contract';
import { freeText, isColumnId, matching, MAX_PAGE_SIZE, trueOrFalse, wholeNumber } from '../http/params.js';
import { callerIdTerm, identityTerm, serialTerm, type Term } from '../domain/searchTerms.js';
import { badRequest, REFUSALS } from '../http/errors.js';
import { readActivation } from '../domain/activationRecord.js';
import { registerActivation } from '../domain/activations.js';

/** Seven full camera pictures in Base64 come to about 25 MB. */
export const SUBMISSION_BODY_LIMIT = 32 * 1024 * 1024;

export function activationRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  api[BY_METHOD[InsertActivation.method]](InsertActivation.path, {
    onRequest: context.authenticated,
    // The limit holds for the body decompressed too.
    bodyLimit: SUBMISSION_BODY_LIMIT,
    config: { gzipBody: true },
    schema: {
      body: InsertActivation.body,
      response: { 200: InsertActivation.answer, ...REFUSALS },
    },
  }, async (request) => {
    // The assertion relies on the onRequest hook above: a route without it would have no agent to
    // read here.
    const agent = request.agent!;
    const record = readActivation(request.body as Record<string, unknown>, context.now());
    if (!record.ok) {
      request.log.info({ agent: agent.AgentId, reason: record.message }, 'activation refused');
      // A refusal is a plain return, so it goes out with HTTP status 200; the app has to look at
      // Status, not at the HTTP code.
      return { Status: 0, Message: record.message, Result: null };
    }
    // The agent is the token's; AgentID and UserID of the body are the app's copy of the claims.
    const outcome = await registerActivation(db, agent, record.value, context.now());
    if (!outcome.accepted) {
      request.log.info({ agent: agent.AgentId, reason: outcome.message }, 'activation refused');
      return { Status: 0, Message: outcome.message, Result: null };
    }
    request.log.info({ agent: agent.AgentId, recId: outcome.recId }, 'activation registered');
    // The new record's ID travels as text in Message, not in Result: a recId of 57 is answered as
    // "57".
    return { Status: 1, Message: String(outcome.recId), Result: null };
  });

  api[BY_METHOD[SearchActivations.method]](SearchActivations.path, {
    onRequest: context.authenticated,
    schema: {
      querystring: SearchActivations.querystring,
      response: { 200: SearchActivations.answer, ...REFUSALS },
    },
  }, async (request) => {
    const query = request.query;
    const packageText = matching(query.packageId, 'packageId', /^\d+$/, 'must be a whole number');
    // The pattern above accepts a run of digits of any length, so the size needs a check of its
    // own: 2147483648 is all digits, yet one too large.
    if (packageText && !isColumnId(packageText)) throw badRequest('packageId must be at most 2147483647.');
    const rows = await context.search({
      // Caller IDs and MyKad numbers as agents write them, searched in the form they are stored in.
      callerId: searched(callerIdTerm(query.callerId)),
      serialNo: searched(serialTerm(query.serialNo)),
      identificationNo: searched(identityTerm(query.identificationNo)),
      name: freeText(query.name, 'name', maxLength.searchName),
      packageId: packageText ? Number(packageText) : undefined,
      lastRecId: wholeNumber(query.lastRecId, 'lastRecId', { fallback: 0 }),
      agentRef: trueOrFalse(query.showMyActivationOnly, 'showMyActivationOnly', true) ? request.agent!.Id : undefined,
      pageSize: wholeNumber(query.pageSize, 'pageSize', { fallback: 10, min: 1, cap: MAX_PAGE_SIZE }),
    });
    return { Status: 1, Message: '', Result: rows };
  });
}

/**
 * Unwraps a term or turns its message into a bad request. It runs while the arguments of
 * context.search are being built, so a bad term stops the request before the search starts.
 */
function searched(term: Term): string {
  if (!term.ok) throw badRequest(term.message);
  return term.value;
}
