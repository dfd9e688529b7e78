import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class ReasonError extends Error {}

/** The reasons a verifier picks from; `withRetired` adds those no longer offered (marked). */
export async function listReasons(db: Kysely<Database>, options: { withRetired?: boolean } = {}) {
  let query = db.selectFrom('RejectionReasons').select(['Code', 'Label', 'Retired']);
  if (!options.withRetired) query = query.where('Retired', '=', 0);
  const rows = await query.orderBy('SortOrder').orderBy('Code').execute();
  return rows.map((row) => (options.withRetired ? { code: row.Code, label: row.Label, retired: Boolean(row.Retired) } : { code: row.Code, label: row.Label }));
}

function checkedLabel(label: string): string {
  const text = label.trim().replace(/\s+/g, ' ');
  if (text.length < 2 || text.length > 100) throw new ReasonError('A rejection reason is 2 to 100 characters.');
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new ReasonError('A rejection reason holds characters that are not allowed.'); // eslint-disable-line no-control-regex
  return text;
}

/**
 * A new wording of a reason, for the rejections to come: a registration already rejected keeps
 * the reason as its agent read it.
 */
export async function renameReason(db: Kysely<Database>, code: string, label: string): Promise<{ code: string; label: string }> {
  const text = checkedLabel(label);
  return db.transaction().execute(async (trx) => {
    const clash = await trx.selectFrom('RejectionReasons').select('Code').where('Code', '<>', code).where(sql<boolean>`lower(${sql.ref('Label')}) = ${text.toLowerCase()}`).executeTakeFirst();
    if (clash) throw new ReasonError(`The reason "${text}" is in the list already.`);
    const result = await trx.updateTable('RejectionReasons').set({ Label: text }).where('Code', '=', code).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new ReasonError(`There is no rejection reason "${code}".`);
    return { code, label: text };
  });
}

/**
 * Takes a reason off the list: deleted when no registration was rejected with it, otherwise
 * retired (kept for those registrations, no longer offered). "other" always stays.
 */
export async function removeReason(db: Kysely<Database>, code: string): Promise<'deleted' | 'retired'> {
  if (code === 'other') throw new ReasonError('The reason "other" always stays in the list.');
  return db.transaction().execute(async (trx) => {
    const reason = await trx.selectFrom('RejectionReasons').select('Code').where('Code', '=', code).executeTakeFirst();
    if (!reason) throw new ReasonError(`There is no rejection reason "${code}".`);
    const used = await trx.selectFrom('Activations').select('RecId').where('ReasonCode', '=', code).limit(1).executeTakeFirst();
    if (used) {
      await trx.updateTable('RejectionReasons').set({ Retired: 1 }).where('Code', '=', code).execute();
      return 'retired';
    }
    await trx.deleteFrom('RejectionReasons').where('Code', '=', code).execute();
    return 'deleted';
  });
}

/** Offers a retired reason again. */
export async function restoreReason(db: Kysely<Database>, code: string): Promise<void> {
  const result = await db.updateTable('RejectionReasons').set({ Retired: 0 }).where('Code', '=', code).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new ReasonError(`There is no rejection reason "${code}".`);
}

/** A new reason, listed before "Other"; its code is made from the label ("Blurred photo" → blurred-photo). */
export async function addReason(db: Kysely<Database>, label: string): Promise<{ code: string; label: string }> {
  const text = checkedLabel(label);
  const base = text.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'reason';
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('RejectionReasons').select(['Code', 'Label', 'SortOrder']).execute();
    if (existing.some((row) => row.Label.toLowerCase() === text.toLowerCase())) throw new ReasonError(`The reason "${text}" is in the list already.`);
    const codes = new Set(existing.map((row) => row.Code));
    let code = base;
    for (let n = 2; codes.has(code); n++) code = `${base}-${n}`;
    const order = Math.max(0, ...existing.filter((row) => row.Code !== 'other').map((row) => row.SortOrder)) + 1;
    await trx.insertInto('RejectionReasons').values({ Code: code, Label: text, SortOrder: order }).execute();
    return { code, label: text };
  });
}
