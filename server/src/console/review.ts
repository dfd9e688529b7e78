/*
 * Registers the endpoints through which staff list, claim, look at and decide registrations. A
 * handler parses its input with the shared filter helpers, calls a queue or decision function and
 * turns a refused outcome into an HTTP error. Audit writers are handed to those functions as
 * callbacks, so the entry is written through the handle they supply. Decisions, completed port-ins
 * and reversals answer with the registration's state, read afresh.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ConsoleClaim, ConsoleDecide, ConsolePortInComplete, ConsolePortInQueue, ConsoleQueue, ConsoleQueueNext, ConsoleRegistration, ConsoleRegistrationPicture,
  ConsoleRelease, ConsoleReverse, IMAGE_MEMBERS,
} from '@enrolia/contract';
import type { Database } from '../db/schema.js';
import { BY_METHOD, type Api } from '../http/context.js';
import { HttpError } from '../http/errors.js';
import { audit } from '../domain/audit.js';
import { claimNext, claimOne, listAwaitingPortIn, listQueue, releaseClaim } from '../domain/queue.js';
import { completePortIn, decide, reverseDecision, type DecisionOutcome } from '../domain/decisions.js';
import { reviewOf, stateOf } from '../domain/review.js';
import { staffOnly } from './guard.js';
import { pageOf, queueFilterOf, recIdOf } from './filters.js';
import type { ConsoleContext } from './context.js';

/** Who reviews and decides registrations (and sees their pictures). */
export const REVIEWERS = ['verifier', 'admin'] as const;

export function consoleReviewRoutes(api: Api, context: ConsoleContext): void {
  const { db, sessions } = context;
  const reviewers = staffOnly(sessions, REVIEWERS);
  const admins = staffOnly(sessions, ['admin']);
  const nowMs = () => context.now().getTime();
  const staffOf = (request: FastifyRequest) => request.staffSession!.staff;
  // Takes the database handle last, in a second call, so that whoever does the work chooses it:
  // the queue and decision functions pass their trx, and the picture endpoint passes db. The staff
  // member and address come from the request, so the session hook must have run.
  const recorder = (request: FastifyRequest, action: string, recId: number, detail = '') => (trx: Kysely<Database>) =>
    audit(trx, { staff: staffOf(request), action, recId, address: request.ip, detail }, context.now());

  // The state is read for one viewer at one moment, since the staff ID and the current time go
  // into it; do not share a result between staff members.
  const state = async (request: FastifyRequest, recId: number) => {
    const found = await stateOf(db, recId, staffOf(request).Id, nowMs());
    if (!found) throw new HttpError(404, `There is no registration ${recId}.`);
    return found;
  };
  // Shared ending of the deciding endpoints. A refused outcome keeps the status and message the
  // domain gave it; after a success the state is read again, so the page shows the result of the
  // change.
  const settled = async (request: FastifyRequest, recId: number, outcome: DecisionOutcome) => {
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.message);
    return state(request, recId);
  };

  api[BY_METHOD[ConsoleQueue.method]](ConsoleQueue.path, { onRequest: reviewers, schema: { querystring: ConsoleQueue.querystring, response: { 200: ConsoleQueue.answer } } }, async (request) => {
    const filter = queueFilterOf(request.query);
    const page = pageOf(request.query);
    const { items, total } = await listQueue(db, filter, { offset: page.offset, limit: page.pageSize }, nowMs());
    // Returns the page and size that were used, which can differ from the request: with neither
    // given, they are 1 and 25.
    return { items, total, page: page.page, pageSize: page.pageSize };
  });

  api[BY_METHOD[ConsolePortInQueue.method]](ConsolePortInQueue.path, { onRequest: reviewers, schema: { querystring: ConsolePortInQueue.querystring, response: { 200: ConsolePortInQueue.answer } } }, async (request) => {
    const filter = queueFilterOf(request.query);
    const page = pageOf(request.query);
    // Takes the same filter and paging as the review queue but no current time.
    const { items, total } = await listAwaitingPortIn(db, filter, { offset: page.offset, limit: page.pageSize });
    return { items, total, page: page.page, pageSize: page.pageSize };
  });

  api[BY_METHOD[ConsoleQueueNext.method]](ConsoleQueueNext.path, {
    onRequest: reviewers,
    // No body at all is no filter.
    preValidation: async (request) => { request.body ??= {}; },
    schema: { body: ConsoleQueueNext.body, response: { 200: ConsoleQueueNext.answer } },
  }, async (request) => {
    // The filter has the same fields as the queue's query string, so one parser serves both.
    const filter = queueFilterOf(request.body);
    // Which registration is claimed is known only inside claimNext, so the audit writer is built
    // in the callback from the recId it passes.
    const claimed = await claimNext(db, staffOf(request).Id, filter, nowMs(), (trx, recId) => recorder(request, 'claim', recId, 'review next')(trx));
    // An empty queue is a normal answer and not an error; the literal true and false let the type
    // checker tell the two shapes apart.
    if (!claimed) return { empty: true as const, message: 'No registration is waiting for review.' };
    return { empty: false as const, recId: claimed.recId, claimedUntil: new Date(claimed.until).toISOString() };
  });

  api[BY_METHOD[ConsoleClaim.method]](ConsoleClaim.path, { onRequest: reviewers, schema: { params: ConsoleClaim.params, response: { 200: ConsoleClaim.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    // The audit detail is 'opened' here and 'review next' above, which tells a registration picked
    // by hand from one handed out by the queue.
    const outcome = await claimOne(db, staffOf(request).Id, recId, nowMs(), (trx) => recorder(request, 'claim', recId, 'opened')(trx));
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.message);
    return { recId, claimedUntil: new Date(outcome.until).toISOString() };
  });

  api[BY_METHOD[ConsoleRelease.method]](ConsoleRelease.path, { onRequest: reviewers, schema: { params: ConsoleRelease.params, response: { 200: ConsoleRelease.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    return { ended: await releaseClaim(db, staffOf(request).Id, recId, nowMs(), (trx) => recorder(request, 'release', recId)(trx)) };
  });

  api[BY_METHOD[ConsoleRegistration.method]](ConsoleRegistration.path, { onRequest: reviewers, schema: { params: ConsoleRegistration.params, response: { 200: ConsoleRegistration.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    // Both reads start together. The state read throws its own 404 for an unknown number, and the
    // check below covers a missing review.
    const [review, current] = await Promise.all([reviewOf(db, recId), state(request, recId)]);
    if (!review) throw new HttpError(404, `There is no registration ${recId}.`);
    // Where both objects have a field of the same name, the one from the review wins, because it
    // is spread last.
    return { ...current, ...review };
  });

  api[BY_METHOD[ConsoleRegistrationPicture.method]](ConsoleRegistrationPicture.path, { onRequest: reviewers, schema: { params: ConsoleRegistrationPicture.params } }, async (request, reply) => {
    const recId = recIdOf(request.params);
    const name = request.params.name;
    // The name must be one of the known pictures before it is used as Kind in the query. The
    // message repeats at most 32 characters of what was sent.
    if (!(IMAGE_MEMBERS as readonly string[]).includes(name)) throw new HttpError(404, `A registration has no picture "${name.slice(0, 32)}".`);
    const picture = await db.selectFrom('ActivationImages').select('Data').where('RecId', '=', recId).where('Kind', '=', name).executeTakeFirst();
    if (!picture) throw new HttpError(404, `Registration ${recId} has no ${name}.`);
    // Awaited before the picture is sent, so if the audit entry cannot be written, the picture is
    // not shown.
    await recorder(request, 'picture', recId, name)(db);
    // An identity picture must not stay in the browser's cache, hence no-store.
    return reply.header('Cache-Control', 'no-store').type('image/jpeg').send(picture.Data);
  });

  api[BY_METHOD[ConsoleDecide.method]](ConsoleDecide.path, { onRequest: reviewers, schema: { params: ConsoleDecide.params, body: ConsoleDecide.body, response: { 200: ConsoleDecide.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    const { decision, reason, text } = request.body;
    const action = decision === 'activate' ? 'activate' : 'reject';
    // Joins the parts that are present: the reason R1 with the text ' too dark ' gives 'R1: too
    // dark', and without a text just 'R1'. An activation has no detail.
    const detail = decision === 'reject' ? [reason, text?.trim()].filter(Boolean).join(': ') : '';
    const outcome = await decide(db, staffOf(request).Id, recId, { decision, reasonCode: reason, text }, context.now(), recorder(request, action, recId, detail));
    return settled(request, recId, outcome);
  });

  api[BY_METHOD[ConsolePortInComplete.method]](ConsolePortInComplete.path, { onRequest: reviewers, schema: { params: ConsolePortInComplete.params, response: { 200: ConsolePortInComplete.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    // The recorder already has the shape of the callback, so it is passed as it is; the staff
    // member reaches the audit entry through it and is not an argument of completePortIn.
    return settled(request, recId, await completePortIn(db, recId, recorder(request, 'port-in-complete', recId)));
  });

  api[BY_METHOD[ConsoleReverse.method]](ConsoleReverse.path, { onRequest: admins, schema: { params: ConsoleReverse.params, body: ConsoleReverse.body, response: { 200: ConsoleReverse.answer } } }, async (request) => {
    const recId = recIdOf(request.params);
    const reason = request.body.reason.trim();
    // The reason is trimmed first, so one made of spaces counts as missing.
    if (!reason) throw new HttpError(400, 'Say why the decision is reversed.');
    // The earlier decision comes from reverseDecision through the callback, so the entry keeps
    // what was undone, as in 'was X; wrong customer'.
    const outcome = await reverseDecision(db, recId, (trx, previous) => recorder(request, 'reverse', recId, `was ${previous}; ${reason}`)(trx));
    return settled(request, recId, outcome);
  });
}
