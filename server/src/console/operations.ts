/*
 * Registers the console endpoints that manage agent accounts and reasons, export decided
 * registrations and serve the decision feed. The admin check guards them, except that the feed
 * also takes a token of its own. A change first runs inside a wrapper that turns domain errors
 * into HTTP answers, and is then written to the audit trail under the session's staff member.
 * Adding, disabling or giving a password to an agent ends by reading the account again for the
 * answer.
 */
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sameText } from '../auth/secondFactor.js';
import {
  ConsoleAddAgent, ConsoleAgentDisabled, ConsoleAgentLiftThrottle, ConsoleAgentPassword, ConsoleAgents, ConsoleAllReasons,
  ConsoleDecisionFeed, ConsoleRegistrationsExport, ConsoleRemoveReason, ConsoleRenameReason, ConsoleRestoreReason,
} from '@enrolia/contract';
import type { Api } from '../http/context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { freeText, wholeNumber } from '../http/params.js';
import { AdminError } from '../cli/adminError.js';
import { audit } from '../domain/audit.js';
import { addAgent, liftLoginThrottle, listAgents, setDisabled, setPassword } from '../domain/agents.js';
import { decidedPages, decidedRegistrations, decisionFeed, exportCsv, exportJsonLines, exportZip } from '../domain/exports.js';
import { listReasons, ReasonError, removeReason, renameReason, restoreReason } from '../domain/reasons.js';
import { staffOnly } from './guard.js';
import { timeBound } from './filters.js';
import type { ConsoleContext } from './context.js';

/**
 * Runs a domain call and translates its known refusals: a missing agent or reason becomes 404,
 * another AdminError 400 and another ReasonError 409. The 404 is chosen by the start of the
 * message, so rewording those messages in the domain code changes the status. Other errors pass
 * through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AdminError) throw new HttpError(/^There is no agent/.test(error.message) ? 404 : 400, error.message);
    if (error instanceof ReasonError) throw new HttpError(/^There is no/.test(error.message) ? 404 : 409, error.message);
    throw error;
  }
}

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', jsonl: 'application/x-ndjson; charset=utf-8', zip: 'application/zip' } as const;

export function consoleOperationsRoutes(api: Api, context: ConsoleContext): void {
  const { db, sessions } = context;
  const admins = staffOnly(sessions, ['admin']);
  // Relies on the admin hook having set staffSession. A feed request let in by its token has none,
  // so this must not be called from the feed handler.
  const record = (request: FastifyRequest, action: string, detail: string) =>
    audit(db, { staff: request.staffSession!.staff, action, address: request.ip, detail }, context.now());

  // Reads the account back from the database, so an answer shows what was stored and not what the
  // request asked for.
  const agentOf = async (agentId: string) => {
    const [row] = await listAgents(db, { agentId });
    if (!row) throw new HttpError(404, `There is no agent ${agentId}.`);
    return accountOf(row);
  };
  // The one mapping from a database row to the answer, shared by the list and the single account;
  // the stored flags become real booleans here.
  const accountOf = (row: Awaited<ReturnType<typeof listAgents>>[number]) => ({
    agentId: row.AgentId, userId: row.UserId, email: row.Email, agentTypeCode: row.AgentTypeCode, eWalletNo: row.EWalletNo,
    orlanti: Boolean(row.IsOrlantiAgent), disabled: Boolean(row.Disabled), createdAt: row.CreatedAt,
  });

  api.get(ConsoleAgents.path, { onRequest: admins, schema: { querystring: ConsoleAgents.querystring, response: { 200: ConsoleAgents.answer } } }, async (request) => {
    const limit = wholeNumber(request.query.limit, 'limit', { fallback: 50, min: 1, cap: 200 });
    const rows = await listAgents(db, { search: freeText(request.query.search, 'search', 64) || undefined, after: request.query.after || undefined, limit });
    return { agents: rows.map(accountOf) };
  });
  api.post(ConsoleAddAgent.path, { onRequest: admins, schema: { body: ConsoleAddAgent.body, response: { 200: ConsoleAddAgent.answer } } }, async (request) => {
    // The password is split off so that it travels as a separate argument and stays out of the
    // agent object; the audit detail is the agent ID alone.
    const { password, ...agent } = request.body;
    // A refusal throws here, so the audit line below is written only for an agent that was added.
    // The other changes keep the same order.
    await refusing(() => addAgent(db, agent, password));
    await record(request, 'agent-added', agent.agentId);
    return agentOf(agent.agentId);
  });
  api.post(ConsoleAgentDisabled.path, { onRequest: admins, schema: { params: ConsoleAgentDisabled.params, body: ConsoleAgentDisabled.body, response: { 200: ConsoleAgentDisabled.answer } } }, async (request) => {
    const { agentId } = request.params;
    await refusing(() => setDisabled(db, agentId, request.body.disabled));
    // The same endpoint works both ways, so the action name follows the flag and the trail tells
    // the two apart.
    await record(request, request.body.disabled ? 'agent-disabled' : 'agent-enabled', agentId);
    return agentOf(agentId);
  });
  api.post(ConsoleAgentPassword.path, { onRequest: admins, schema: { params: ConsoleAgentPassword.params, body: ConsoleAgentPassword.body, response: { 200: ConsoleAgentPassword.answer } } }, async (request) => {
    const { agentId } = request.params;
    await refusing(() => setPassword(db, agentId, request.body.password));
    await record(request, 'agent-password', agentId);
    return agentOf(agentId);
  });
  api.post(ConsoleAgentLiftThrottle.path, { onRequest: admins, schema: { params: ConsoleAgentLiftThrottle.params, response: { 200: ConsoleAgentLiftThrottle.answer } } }, async (request) => {
    const { agentId } = request.params;
    const lifted = await refusing(() => liftLoginThrottle(db, agentId));
    await record(request, 'agent-throttle-lifted', agentId);
    return { lifted };
  });

  api.get(ConsoleRegistrationsExport.path, { onRequest: admins, schema: { querystring: ConsoleRegistrationsExport.querystring } }, async (request, reply) => {
    const from = timeBound(request.query.from, 'from', false);
    const before = timeBound(request.query.to, 'to', true);
    if (!from || !before) throw badRequest('Give the first and the last day (or time) of the export.');
    // Both bounds come from toISOString, so comparing them as text compares them in time. The same
    // day given twice passes, since 2024-03-05 as the end becomes the start of 2024-03-06; an end
    // at or before the start is refused.
    if (before <= from) throw badRequest('to must come after from.');
    const { format } = request.query;
    // Recorded before the stream is made, so the trail names an export even when the download
    // breaks off halfway.
    await record(request, 'registrations-export', `${format} from ${from} before ${before}`);
    const range = { from, before };
    // The two text formats are written from pages of registrations, while the zip takes single
    // registrations and the database handle as well.
    const stream = format === 'csv' ? exportCsv(decidedPages(db, range)) : format === 'jsonl' ? exportJsonLines(decidedPages(db, range)) : exportZip(db, decidedRegistrations(db, range));
    // The end is taken from the query and not from before, which for a day is already the next
    // one: 2024-03-01 to 2024-03-31 is named with 03-31, though before is 2024-04-01.
    const name = `registrations-${from.slice(0, 10)}-${request.query.to.slice(0, 10)}.${format}`;
    return reply.header('Content-Disposition', `attachment; filename="${name}"`).header('Cache-Control', 'no-store').type(CONTENT_TYPES[format]).send(stream);
  });

  // A provisioning system polls with the feed token of the settings (it cannot keep a staff
  // session with its second factor); without the token, an admin's session reads the feed.
  const feedReaders: onRequestAsyncHookHandler = async function (request, reply) {
    const header = request.headers.authorization;
    const { feedToken } = context.settings;
    // With a feed token configured, a bearer header settles the matter: a wrong one gets 401 and
    // does not fall back to the cookie. Without a configured token, or with another kind of
    // header, the admin check below decides.
    if (feedToken && typeof header === 'string' && /^bearer /i.test(header)) {
      if (sameText(header.slice(7).trim(), feedToken)) return;
      throw new HttpError(401, 'The feed token is not valid.');
    }
    // The hook is called with the same this, and its promise is returned so that a refused session
    // stops the request.
    return admins.call(this, request, reply);
  };

  api.get(ConsoleDecisionFeed.path, { onRequest: feedReaders, schema: { querystring: ConsoleDecisionFeed.querystring, response: { 200: ConsoleDecisionFeed.answer } } }, async (request) => {
    // Leaving out the cursor starts the feed from 0.
    const cursor = wholeNumber(request.query.cursor, 'cursor', { fallback: 0, min: 0, max: 2147483647 });
    const limit = wholeNumber(request.query.limit, 'limit', { fallback: 100, min: 1, cap: 1000 });
    return decisionFeed(db, cursor, limit, context.now());
  });

  api.get(ConsoleAllReasons.path, { onRequest: admins, schema: { response: { 200: ConsoleAllReasons.answer } } }, async () => ({
    reasons: (await listReasons(db, { withRetired: true })) as { code: string; label: string; retired: boolean }[],
  }));
  api.post(ConsoleRenameReason.path, { onRequest: admins, schema: { params: ConsoleRenameReason.params, body: ConsoleRenameReason.body, response: { 200: ConsoleRenameReason.answer } } }, async (request) => {
    const reason = await refusing(() => renameReason(db, request.params.code, request.body.label));
    // Uses the code and label that the rename returned, not the text of the request.
    await record(request, 'reason-renamed', `${reason.code}: ${reason.label}`);
    return reason;
  });
  api.post(ConsoleRemoveReason.path, { onRequest: admins, schema: { params: ConsoleRemoveReason.params, response: { 200: ConsoleRemoveReason.answer } } }, async (request) => {
    const removed = await refusing(() => removeReason(db, request.params.code));
    await record(request, 'reason-removed', `${request.params.code}: ${removed}`);
    return { removed };
  });
  api.post(ConsoleRestoreReason.path, { onRequest: admins, schema: { params: ConsoleRestoreReason.params, response: { 200: ConsoleRestoreReason.answer } } }, async (request) => {
    await refusing(() => restoreReason(db, request.params.code));
    await record(request, 'reason-restored', request.params.code);
    // Can be a constant, because a restore that fails has already thrown.
    return { restored: true };
  });
}
