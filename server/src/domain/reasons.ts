import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class ReasonError extends Error {}

export async function listReasons(db: Kysely<Database>) {
  const rows = await db.selectFrom('RejectionReasons').select(['Code', 'Label']).orderBy('SortOrder').orderBy('Code').execute();
  return rows.map((row) => ({ code: row.Code, label: row.Label }));
}

/** A new reason, listed before "Other"; its code is made from the label ("Blurred photo" → blurred-photo). */
export async function addReason(db: Kysely<Database>, label: string): Promise<{ code: string; label: string }> {
  const text = label.trim().replace(/\s+/g, ' ');
  if (text.length < 2 || text.length > 100) throw new ReasonError('A rejection reason is 2 to 100 characters.');
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new ReasonError('A rejection reason holds characters that are not allowed.'); // eslint-disable-line no-control-regex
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
