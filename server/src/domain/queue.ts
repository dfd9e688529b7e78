import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { dialectOf, writeTransaction } from '../db/locks.js';
import { STATUS_PENDING_PORT_IN } from './activations.js';

/** A claim lasts this long unless the page renews it. */
export const CLAIM_MS = 10 * 60 * 1000;

export interface QueueFilter {
  agentId?: string;
  /** ISO 8601 times: from included, before excluded. */
  from?: string;
  before?: string;
  mnp?: boolean;
  packageId?: number;
}

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/** Registrations waiting for a decision under the filters (each one has an index to start from). */
function waiting(db: Kysely<Database>, filter: QueueFilter) {
  return filtered(db.selectFrom('Activations').where('Activations.Decision', 'is', null), filter);
}

/** Verified MNP registrations whose number has not come over yet (an index holds just them). */
function awaitingPortIn(db: Kysely<Database>, filter: QueueFilter) {
  return filtered(
    db.selectFrom('Activations').where('Activations.Decision', '=', 'activated').where('Activations.Status', '=', STATUS_PENDING_PORT_IN),
    { ...filter, mnp: true },
  );
}

function filtered(query: SelectQueryBuilder<Database, 'Activations', object>, filter: QueueFilter) {
  if (filter.agentId) query = query.where('Activations.AgentId', '=', filter.agentId);
  if (filter.from) query = query.where('Activations.CreatedAt', '>=', filter.from);
  if (filter.before) query = query.where('Activations.CreatedAt', '<', filter.before);
  if (filter.mnp !== undefined) query = query.where('Activations.MNPRequest', '=', filter.mnp ? 1 : 0);
  if (filter.packageId !== undefined) query = query.where('Activations.PackageId', '=', filter.packageId);
  return query;
}

export async function listQueue(db: Kysely<Database>, filter: QueueFilter, page: { offset: number; limit: number }, now: number) {
  const [rows, count] = await Promise.all([
    waiting(db, filter)
      .innerJoin('Packages', 'Packages.PackageId', 'Activations.PackageId')
      .innerJoin('ActivationStatuses', 'ActivationStatuses.StatusCode', 'Activations.Status')
      .leftJoin('Staff', (join) => join.onRef('Staff.Id', '=', 'Activations.ClaimedBy').on('Activations.ClaimedUntil', '>', big(now)))
      .select([
        'Activations.RecId', 'Activations.CreatedAt', 'Activations.AgentId', 'Activations.Name', 'Activations.MNPRequest', 'Activations.PackageId',
        'Packages.Description as PackageName', 'Activations.CallerId', 'Activations.SerialNo', 'Activations.Status',
        'ActivationStatuses.Description as StatusDescription', 'Staff.Login as ClaimLogin', 'Staff.DisplayName as ClaimName', 'Activations.ClaimedUntil',
      ])
      .orderBy('Activations.RecId').limit(page.limit).offset(page.offset).execute(),
    waiting(db, filter).select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.total),
    items: rows.map((row) => ({
      recId: row.RecId, createdAt: row.CreatedAt, agentId: row.AgentId, name: row.Name, kind: row.MNPRequest ? 'mnp' as const : 'new' as const,
      packageId: row.PackageId, packageName: row.PackageName, callerId: row.CallerId, serialNo: row.SerialNo, status: row.Status,
      statusDescription: row.StatusDescription,
      claim: row.ClaimLogin ? { by: row.ClaimLogin, byName: row.ClaimName!, until: new Date(Number(row.ClaimedUntil)).toISOString() } : null,
    })),
  };
}

/** The verified MNP registrations awaiting "Port-in complete", oldest first, with who verified them. */
export async function listAwaitingPortIn(db: Kysely<Database>, filter: QueueFilter, page: { offset: number; limit: number }) {
  const [rows, count] = await Promise.all([
    awaitingPortIn(db, filter)
      .innerJoin('Packages', 'Packages.PackageId', 'Activations.PackageId')
      .innerJoin('ActivationStatuses', 'ActivationStatuses.StatusCode', 'Activations.Status')
      .leftJoin('Staff', 'Staff.Id', 'Activations.DecidedBy')
      .select([
        'Activations.RecId', 'Activations.CreatedAt', 'Activations.AgentId', 'Activations.Name', 'Activations.PackageId',
        'Packages.Description as PackageName', 'Activations.CallerId', 'Activations.SerialNo', 'Activations.Status',
        'ActivationStatuses.Description as StatusDescription', 'Activations.DecidedAt', 'Staff.Login as DeciderLogin', 'Staff.DisplayName as DeciderName',
      ])
      .orderBy('Activations.RecId').limit(page.limit).offset(page.offset).execute(),
    awaitingPortIn(db, filter).select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.total),
    items: rows.map((row) => ({
      recId: row.RecId, createdAt: row.CreatedAt, agentId: row.AgentId, name: row.Name, kind: 'mnp' as const,
      packageId: row.PackageId, packageName: row.PackageName, callerId: row.CallerId, serialNo: row.SerialNo, status: row.Status,
      statusDescription: row.StatusDescription, verifiedAt: row.DecidedAt ?? '',
      // A decision stored before staff accounts existed (the demo's history) has no verifier.
      verifiedBy: row.DeciderLogin ?? '', verifiedByName: row.DeciderName ?? '',
    })),
  };
}

/**
 * Claims the oldest waiting registration nobody holds, for CLAIM_MS.
 *
 * PostgreSQL: SELECT … FOR UPDATE SKIP LOCKED in the claim's transaction: a row another claim
 * has locked is passed over rather than waited for, and one it has already claimed fails the
 * re-checked condition, so parallel claims take different rows without queueing behind each other.
 * SQLite: the select and the update run inside BEGIN IMMEDIATE, alone among writers.
 */
export async function claimNext(db: Kysely<Database>, staffId: number, filter: QueueFilter, now: number, record: Recorder = async () => {}): Promise<{ recId: number; until: number } | undefined> {
  const until = now + CLAIM_MS;
  const pick = (trx: Kysely<Database>) => waiting(trx, filter)
    .select('Activations.RecId')
    .where((eb) => eb.or([eb('Activations.ClaimedUntil', 'is', null), eb('Activations.ClaimedUntil', '<=', big(now))]))
    .orderBy('Activations.RecId')
    .limit(1);
  const take = async (trx: Kysely<Database>, recId: number) => {
    await trx.updateTable('Activations').set({ ClaimedBy: staffId, ClaimedUntil: big(until) }).where('RecId', '=', recId).execute();
    await record(trx, recId);
    return { recId, until };
  };
  const postgres = dialectOf(db) === 'postgres';
  return writeTransaction(db, async (trx) => {
    const row = await (postgres ? pick(trx).forUpdate().skipLocked() : pick(trx)).executeTakeFirst();
    return row ? take(trx, row.RecId) : undefined;
  });
}

/** Writes the audit event of a claim in the claim's own transaction. */
export type Recorder = (trx: Kysely<Database>, recId: number) => Promise<void>;

export type ClaimOutcome =
  | { ok: true; until: number; renewed: boolean }
  | { ok: false; status: 404 | 409; message: string };

/** Renews the caller's claim, or takes the registration when nobody holds it; one statement each, so two callers never both win. */
export async function claimOne(db: Kysely<Database>, staffId: number, recId: number, now: number, record: Recorder = async () => {}): Promise<ClaimOutcome> {
  const outcome = await db.transaction().execute(async (trx) => {
    const result = await claimLocked(trx, staffId, recId, now);
    if (result && !result.renewed) await record(trx, recId);
    return result;
  });
  return outcome ?? whyNotClaimable(db, recId, now);
}

async function claimLocked(db: Kysely<Database>, staffId: number, recId: number, now: number): Promise<{ ok: true; until: number; renewed: boolean } | undefined> {
  const until = now + CLAIM_MS;
  const renewed = await db.updateTable('Activations').set({ ClaimedUntil: big(until) })
    .where('RecId', '=', recId).where('Decision', 'is', null).where('ClaimedBy', '=', staffId).where('ClaimedUntil', '>', big(now))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) > 0) return { ok: true, until, renewed: true };
  const taken = await db.updateTable('Activations').set({ ClaimedBy: staffId, ClaimedUntil: big(until) })
    .where('RecId', '=', recId).where('Decision', 'is', null)
    .where((eb) => eb.or([eb('ClaimedUntil', 'is', null), eb('ClaimedUntil', '<=', big(now))]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) > 0) return { ok: true, until, renewed: false };
  return undefined;
}

async function whyNotClaimable(db: Kysely<Database>, recId: number, now: number): Promise<{ ok: false; status: 404 | 409; message: string }> {
  const row = await db.selectFrom('Activations').leftJoin('Staff', 'Staff.Id', 'Activations.ClaimedBy')
    .select(['Activations.Decision', 'Activations.ClaimedUntil', 'Staff.DisplayName']).where('Activations.RecId', '=', recId).executeTakeFirst();
  if (!row) return { ok: false, status: 404, message: `There is no registration ${recId}.` };
  if (row.Decision !== null) return { ok: false, status: 409, message: `Registration ${recId} has been decided already.` };
  if (row.ClaimedUntil !== null && Number(row.ClaimedUntil) > now) return { ok: false, status: 409, message: `${row.DisplayName ?? 'Another staff member'} is reviewing registration ${recId}.` };
  return { ok: false, status: 409, message: `Registration ${recId} cannot be claimed now; try again.` };
}

/** True when the caller held the claim; the registration is back in the queue. */
export async function releaseClaim(db: Kysely<Database>, staffId: number, recId: number, now: number, record: Recorder = async () => {}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const released = await releaseLocked(trx, staffId, recId, now);
    if (released) await record(trx, recId);
    return released;
  });
}

async function releaseLocked(db: Kysely<Database>, staffId: number, recId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('Activations').set({ ClaimedBy: null, ClaimedUntil: null })
    .where('RecId', '=', recId).where('Decision', 'is', null).where('ClaimedBy', '=', staffId).where('ClaimedUntil', '>', big(now))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
