/*
 * Serves the console's administration routes: rejection reasons, the audit trail as pages or as a
 * CSV download, the staff list, and the ending of a member's sessions. Reading the reasons is open
 * to any logged-in staff member, the rest to admins. A guard runs in onRequest before each
 * handler, and the audit helper relies on the session it leaves on the request. Adding a reason
 * and ending sessions are recorded after they succeed, but an export is recorded before its first
 * row goes out.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ConsoleAddReason, ConsoleAudit, ConsoleAuditCsv, ConsoleEndSessions, ConsoleReasons, ConsoleStaff } from '@enrolia/contract';
import { BY_METHOD, type Api } from '../http/context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { freeText, isColumnId } from '../http/params.js';
import { audit, everyAuditEvent, searchAudit, type AuditSearch } from '../domain/audit.js';
import { addReason, listReasons, ReasonError } from '../domain/reasons.js';
import { rolesOf } from '../domain/staff.js';
import { staffOnly } from './guard.js';
import { pageOf, timeBound } from './filters.js';
import type { ConsoleContext } from './context.js';
import { csvCell } from '../domain/csv.js';

/**
 * Shared by the page and the CSV route, so both select the same events for the same query. A
 * filter left blank becomes undefined, which means no filter.
 */
function auditSearchOf(query: { staff?: string; action?: string; registration?: string; from?: string; to?: string }): AuditSearch {
  // Trimmed before the check: " 42 " searches for registration 42, while a value of blanks alone
  // counts as no filter instead of a bad number.
  const registration = query.registration?.trim() ?? '';
  if (registration && !isColumnId(registration)) throw badRequest('registration must be a registration number.');
  return {
    staff: freeText(query.staff, 'staff', 64).toLowerCase() || undefined,
    action: freeText(query.action, 'action', 32) || undefined,
    recId: registration ? Number(registration) : undefined,
    from: timeBound(query.from, 'from', false),
    before: timeBound(query.to, 'to', true),
  };
}

export function consoleAdminRoutes(api: Api, context: ConsoleContext): void {
  const { db, sessions } = context;
  const anyStaff = staffOnly(sessions, 'any');
  const admins = staffOnly(sessions, ['admin']);
  // Call this only from handlers behind a staffOnly guard: the exclamation mark only quiets the
  // type checker, and a request without a session would fail here with a TypeError.
  const record = (request: FastifyRequest, action: string, detail: string) =>
    audit(db, { staff: request.staffSession!.staff, action, address: request.ip, detail }, context.now());

  api[BY_METHOD[ConsoleReasons.method]](ConsoleReasons.path, { onRequest: anyStaff, schema: { response: { 200: ConsoleReasons.answer } } }, async () => ({ reasons: await listReasons(db) }));

  api[BY_METHOD[ConsoleAddReason.method]](ConsoleAddReason.path, { onRequest: admins, schema: { body: ConsoleAddReason.body, response: { 200: ConsoleAddReason.answer } } }, async (request) => {
    try {
      const reason = await addReason(db, request.body.label);
      await record(request, 'reason-added', `${reason.code}: ${reason.label}`);
      return reason;
    } catch (error) {
      // Only the domain's refusal becomes a 409 with its own message. A failure of the audit
      // write, which is inside the same try, is passed on unchanged.
      if (error instanceof ReasonError) throw new HttpError(409, error.message);
      throw error;
    }
  });

  api[BY_METHOD[ConsoleAudit.method]](ConsoleAudit.path, { onRequest: admins, schema: { querystring: ConsoleAudit.querystring, response: { 200: ConsoleAudit.answer } } }, async (request) => {
    const page = pageOf(request.query);
    const { rows, total } = await searchAudit(db, auditSearchOf(request.query), { offset: page.offset, limit: page.pageSize });
    return { items: rows, total, page: page.page, pageSize: page.pageSize };
  });

  api[BY_METHOD[ConsoleAuditCsv.method]](ConsoleAuditCsv.path, { onRequest: admins, schema: { querystring: ConsoleAuditCsv.querystring } }, async (request, reply) => {
    // Built before the export is recorded, so a query with a bad filter is refused without leaving
    // an export entry.
    const search = auditSearchOf(request.query);
    await record(request, 'audit-export', JSON.stringify(request.query));
    // The day is the UTC one: at 01:00 in a zone two hours ahead of UTC, the file name still
    // carries the previous day.
    const stamp = context.now().toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="audit-${stamp}.csv"`).type('text/csv; charset=utf-8');
    async function* lines() {
      yield 'id,at,staff,action,registration,address,detail\r\n';
      for await (const event of everyAuditEvent(db, search)) {
        yield `${[event.id, event.at, event.staff, event.action, event.recId, event.address, event.detail].map(csvCell).join(',')}\r\n`;
      }
    }
    // The generator runs only as the response is read, so this handler never gathers the whole
    // trail. A failure part way comes after the headers are prepared and cuts the file short.
    return reply.send(Readable.from(lines()));
  });

  api[BY_METHOD[ConsoleStaff.method]](ConsoleStaff.path, { onRequest: admins, schema: { response: { 200: ConsoleStaff.answer } } }, async () => {
    const [rows, open] = await Promise.all([
      db.selectFrom('Staff').select(['Id', 'Login', 'DisplayName', 'Roles', 'Disabled', 'TotpConfirmed', 'CreatedAt']).orderBy('Login').execute(),
      sessions.openCounts(),
    ]);
    // An account missing from the open-session map has none open, hence the 0.
    return {
      staff: rows.map((row) => ({
        login: row.Login, displayName: row.DisplayName, roles: rolesOf(row.Roles), disabled: Boolean(row.Disabled),
        totpSet: Boolean(row.TotpConfirmed), sessions: open.get(row.Id) ?? 0, createdAt: row.CreatedAt,
      })),
    };
  });

  api[BY_METHOD[ConsoleEndSessions.method]](ConsoleEndSessions.path, { onRequest: admins, schema: { params: ConsoleEndSessions.params, response: { 200: ConsoleEndSessions.answer } } }, async (request) => {
    const login = request.params.login.trim().toLowerCase();
    const staff = await db.selectFrom('Staff').select(['Id', 'Login']).where('Login', '=', login).executeTakeFirst();
    if (!staff) throw new HttpError(404, `There is no staff member ${login.slice(0, 64)}.`);
    // The count may be 0, and that is recorded and answered too. Admins may end their own sessions
    // here: the audit entry still works, as it uses the session already on the request.
    const ended = await sessions.endAll(staff.Id);
    await record(request, 'sessions-ended', `${staff.Login}: ${ended}`);
    return { ended };
  });
}
