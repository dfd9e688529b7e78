/*
 * Writes audit events and reads them back, as a page with a total or as a stream of every match.
 * Writing reuses one compiled insert per kind of database and swaps in each event's values, so the
 * column order is shared between compiling and binding. Both ways of reading build on the same
 * filters and return rows of the same shape, newest first.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface AuditEntry {
  staff: { Id: number; Login: string } | null;
  action: string;
  recId?: number | null;
  address: string;
  detail?: string;
}

/** The insert's text is the same for every event of a database; a picture's opening writes one each time. */
const inserts = new Map<string, CompiledQuery>();
const COLUMNS = ['At', 'StaffId', 'StaffLogin', 'Action', 'RecId', 'Address', 'Detail'] as const;

function insertOf(db: Kysely<Database>): CompiledQuery {
  const kind = db.getExecutor().adapter.constructor.name;
  let compiled = inserts.get(kind);
  if (!compiled) {
    // Each column is bound to a marker made of its own name, so the order in which the compiled
    // text takes its parameters can be read back and compared below. Without that check, a
    // different order would put values in the wrong columns.
    compiled = db.insertInto('AuditEvents').values(Object.fromEntries(COLUMNS.map((column) => [column, `\u0000${column}`])) as never).compile();
    if (compiled.parameters.join() !== COLUMNS.map((column) => `\u0000${column}`).join()) throw new Error(`The audit insert binds other values than its columns: ${compiled.sql}`);
    inserts.set(kind, compiled);
  }
  return compiled;
}

/** Appends one event (in `db`'s transaction when it is one); the trail is never changed afterwards (the database refuses it). */
export async function audit(db: Kysely<Database>, entry: AuditEntry, at: Date): Promise<void> {
  // Bound by position: the order must stay that of COLUMNS.
  const values = [at.toISOString(), entry.staff?.Id ?? null, entry.staff?.Login ?? null, entry.action, entry.recId ?? null, entry.address, entry.detail ?? ''];
  await db.executeQuery({ ...insertOf(db), parameters: values });
}

export interface AuditSearch {
  staff?: string;
  action?: string;
  recId?: number;
  from?: string;
  /** Exclusive. */
  before?: string;
}

/**
 * An empty text filter counts as absent, while a recId of 0 still filters.
 */
function searched(db: Kysely<Database>, search: AuditSearch) {
  let query = db.selectFrom('AuditEvents');
  if (search.staff) query = query.where('StaffLogin', '=', search.staff);
  if (search.action) query = query.where('Action', '=', search.action);
  if (search.recId !== undefined) query = query.where('RecId', '=', search.recId);
  if (search.from) query = query.where('At', '>=', search.from);
  if (search.before) query = query.where('At', '<', search.before);
  return query;
}

export async function searchAudit(db: Kysely<Database>, search: AuditSearch, page: { offset: number; limit: number }) {
  const [rows, count] = await Promise.all([
    searched(db, search).selectAll().orderBy('Id', 'desc').limit(page.limit).offset(page.offset).execute(),
    searched(db, search).select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(auditRow), total: Number(count.total) };
}

/** Every match, newest first, read in batches so a long trail is never held whole. */
export async function* everyAuditEvent(db: Kysely<Database>, search: AuditSearch, batch = 1000) {
  let below: number | undefined;
  for (;;) {
    let query = searched(db, search).selectAll();
    // Continuing below the last Id, not at an offset, keeps events added meanwhile from shifting
    // rows into the next batch.
    if (below !== undefined) query = query.where('Id', '<', below);
    const rows = await query.orderBy('Id', 'desc').limit(batch).execute();
    for (const row of rows) yield auditRow(row);
    // A short batch is the last: 2,500 matches are read as 1,000, 1,000 and 500, while exactly
    // 2,000 take a third, empty read.
    if (rows.length < batch) return;
    below = rows[rows.length - 1].Id;
  }
}

function auditRow(row: { Id: number; At: string; StaffLogin: string | null; Action: string; RecId: number | null; Address: string; Detail: string }) {
  return { id: Number(row.Id), at: row.At, staff: row.StaffLogin, action: row.Action, recId: row.RecId === null ? null : Number(row.RecId), address: row.Address, detail: row.Detail };
}
