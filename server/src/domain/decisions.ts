import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { STATUS_ACTIVATED, STATUS_PENDING, STATUS_PENDING_PORT_IN, STATUS_REJECTED, isUniqueViolation } from './activations.js';

export type Recorder = (trx: Kysely<Database>) => Promise<void>;

export type DecisionOutcome = { ok: true } | { ok: false; status: 400 | 404 | 409; message: string };

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

export interface Decided {
  decision: 'activate' | 'reject';
  reasonCode?: string;
  text?: string;
}

async function notFound(db: Kysely<Database>, recId: number): Promise<DecisionOutcome | undefined> {
  const row = await db.selectFrom('Activations').select('RecId').where('RecId', '=', recId).executeTakeFirst();
  return row ? undefined : { ok: false, status: 404, message: `There is no registration ${recId}.` };
}

/**
 * Activates or rejects a waiting registration that the caller holds the claim of. Activation sets
 * a new registration to "Activated" and leaves an MNP one at "Pending Port-In", now verified. A
 * decision is final: only an admin's reversal makes it wait again. One statement decides, so two
 * requests can never both decide; the audit event is written in its transaction.
 */
export async function decide(db: Kysely<Database>, staffId: number, recId: number, decided: Decided, at: Date, record: Recorder): Promise<DecisionOutcome> {
  let reason: { Code: string; Label: string } | undefined;
  if (decided.decision === 'reject') {
    if (!decided.reasonCode) return { ok: false, status: 400, message: 'Choose the reason of the rejection.' };
    reason = await db.selectFrom('RejectionReasons').select(['Code', 'Label']).where('Code', '=', decided.reasonCode).where('Retired', '=', 0).executeTakeFirst();
    if (!reason) return { ok: false, status: 400, message: `There is no rejection reason "${decided.reasonCode}".` };
  }
  const text = decided.text?.trim() || null;
  let done: boolean;
  try {
    done = await decideLocked(db, staffId, recId, reason, text, at, record);
  } catch (error) {
    // A row stored as rejected before decisions were kept waits like any other; its SIM may be
    // held by a newer registration, and then it cannot be activated.
    if (!isUniqueViolation(error)) throw error;
    return { ok: false, status: 409, message: `The SIM of registration ${recId} is held by another registration now, so it cannot be activated.` };
  }
  if (done) return { ok: true };
  const missing = await notFound(db, recId);
  if (missing) return missing;
  const row = await db.selectFrom('Activations').select('Decision').where('RecId', '=', recId).executeTakeFirstOrThrow();
  if (row.Decision !== null) return { ok: false, status: 409, message: `Registration ${recId} has been decided already.` };
  return { ok: false, status: 409, message: `You do not hold registration ${recId}: claim it (open it again) before deciding.` };
}

async function decideLocked(db: Kysely<Database>, staffId: number, recId: number, reason: { Code: string; Label: string } | undefined, text: string | null, at: Date, record: Recorder): Promise<boolean> {
  const now = at.getTime();
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('Activations')
      .set((eb) => ({
        Status: reason ? STATUS_REJECTED : eb.case().when('MNPRequest', '=', 1).then(STATUS_PENDING_PORT_IN).else(STATUS_ACTIVATED).end(),
        Decision: reason ? 'rejected' : 'activated',
        DecidedBy: staffId,
        DecidedAt: at.toISOString(),
        ReasonCode: reason?.Code ?? null,
        // What the agent reads under the status: the reason, and the verifier's note when there is one.
        StatusReason: reason ? (text ? `${reason.Label}: ${text}` : reason.Label) : null,
        ReasonText: reason ? text : null,
        ClaimedBy: null,
        ClaimedUntil: null,
      }))
      .where('RecId', '=', recId).where('Decision', 'is', null).where('ClaimedBy', '=', staffId).where('ClaimedUntil', '>', big(now))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await record(trx);
    return true;
  });
}

/** A verified MNP registration whose number has come over becomes "Activated". */
export async function completePortIn(db: Kysely<Database>, recId: number, record: Recorder): Promise<DecisionOutcome> {
  const done = await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('Activations').set({ Status: STATUS_ACTIVATED })
      .where('RecId', '=', recId).where('MNPRequest', '=', 1).where('Decision', '=', 'activated').where('Status', '=', STATUS_PENDING_PORT_IN)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await record(trx);
    return true;
  });
  if (done) return { ok: true };
  return (await notFound(db, recId)) ?? { ok: false, status: 409, message: `Registration ${recId} is not a verified MNP registration waiting for its port-in.` };
}

/**
 * An admin's reversal: the decision is undone and the registration waits again, as it was when
 * it came in. A rejected registration whose SIM has been registered again since cannot come back.
 */
export async function reverseDecision(db: Kysely<Database>, recId: number, record: (trx: Kysely<Database>, previous: string) => Promise<void>): Promise<DecisionOutcome> {
  try {
    const outcome = await db.transaction().execute(async (trx): Promise<DecisionOutcome> => {
      const row = await trx.selectFrom('Activations').select(['Decision', 'Status', 'ReasonCode']).where('RecId', '=', recId).executeTakeFirst();
      if (!row) return { ok: false, status: 404, message: `There is no registration ${recId}.` };
      if (row.Decision === null) return { ok: false, status: 409, message: `Registration ${recId} is waiting for a decision; there is nothing to reverse.` };
      const result = await trx.updateTable('Activations')
        .set((eb) => ({
          Status: eb.case().when('MNPRequest', '=', 1).then(STATUS_PENDING_PORT_IN).else(STATUS_PENDING).end(),
          Decision: null, DecidedBy: null, DecidedAt: null, ReasonCode: null, StatusReason: null, ReasonText: null, ClaimedBy: null, ClaimedUntil: null,
        }))
        .where('RecId', '=', recId).where('Decision', '=', row.Decision).where('Status', '=', row.Status)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return { ok: false, status: 409, message: `Registration ${recId} changed meanwhile; look at it again.` };
      const previous = row.Decision === 'rejected' ? `rejected (${row.ReasonCode ?? ''})` : row.Status === STATUS_ACTIVATED ? 'activated' : 'verified, waiting for the port-in';
      await record(trx, previous);
      return { ok: true };
    });
    return outcome;
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return { ok: false, status: 409, message: `The SIM of registration ${recId} has been registered again since it was rejected, so the rejection cannot be reversed.` };
  }
}
