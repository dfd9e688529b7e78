// SIM stock as the catalogue manager brings it in: a CSV file of package tags with their caller
// ID, SIM serial number and package. A dry run lists every bad line with its reasons and imports
// nothing; the import checks the file again inside its transaction and takes all of it or none.
import { parse } from 'csv-parse/sync';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dialectOf, writeTransaction } from '../db/locks.js';
import { STATUS_REJECTED } from './activations.js';
import { csvLine } from './csv.js';

export const STOCK_COLUMNS = ['Tag', 'CallerId', 'SerialNo', 'PackageId'] as const;
export const MAX_STOCK_LINES = 100_000;
export const MAX_STOCK_BYTES = 10 * 1024 * 1024;
const CHUNK = 500;

const TAG = /^[A-Z0-9 -]{1,32}$/;
const CALLER_ID = /^01\d{8,9}$/;
const SERIAL = /^\d{18}$/;

export interface StockLine {
  /** The line of the file, counting the header as line 1. */
  line: number;
  Tag: string;
  CallerId: string;
  SerialNo: string;
  PackageId: number;
}

export interface BadLine {
  line: number;
  text: string;
  reasons: string[];
}

export interface StockCheck {
  /** Lines that would be added. */
  added: number;
  /** Lines identical to stock held: skipped, not bad. */
  alreadyInStock: number;
  bad: BadLine[];
}

export class StockFileError extends Error {}

interface ParsedLine { line: number; text: string; fields: string[] }

function parseFile(csv: string | Buffer): ParsedLine[] {
  if (csv.length > MAX_STOCK_BYTES) throw new StockFileError(`A stock file is at most ${MAX_STOCK_BYTES / 1024 / 1024} MB.`);
  let records: { record: string[]; info: { lines: number }; raw: string }[];
  try {
    records = parse(csv, { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true, info: true, raw: true }) as unknown as typeof records;
  } catch (error) {
    throw new StockFileError(`The file is not CSV: ${(error as Error).message}`);
  }
  if (records.length === 0) throw new StockFileError(`The file is empty; its first line names the columns: ${STOCK_COLUMNS.join(',')}.`);
  const header = records[0]!.record.map((name) => name.toLowerCase());
  const expected = STOCK_COLUMNS.map((name) => name.toLowerCase());
  if (header.length !== expected.length || header.some((name, i) => name !== expected[i])) {
    throw new StockFileError(`The first line names the columns: ${STOCK_COLUMNS.join(',')}.`);
  }
  if (records.length - 1 > MAX_STOCK_LINES) throw new StockFileError(`A stock file holds at most ${MAX_STOCK_LINES} lines; split it.`);
  return records.slice(1).map(({ record, info, raw }) => ({ line: info.lines, text: raw.replace(/[\r\n]+$/, '').slice(0, 200), fields: record }));
}

/** Form checks of one line; a line whose form is wrong is not looked up. */
function lineForm(parsed: ParsedLine): { line?: StockLine; reasons: string[] } {
  if (parsed.fields.length !== STOCK_COLUMNS.length) return { reasons: [`${STOCK_COLUMNS.length} fields expected, ${parsed.fields.length} found`] };
  const [tagText, callerId, serialNo, packageText] = parsed.fields as [string, string, string, string];
  const tag = tagText.toUpperCase();
  const reasons: string[] = [];
  if (!TAG.test(tag)) reasons.push('the tag is 1 to 32 letters, digits, spaces or hyphens');
  if (!CALLER_ID.test(callerId)) reasons.push('the caller ID is 10 or 11 digits starting with 01');
  if (!SERIAL.test(serialNo)) reasons.push('the serial number is 18 digits');
  if (!/^\d{1,9}$/.test(packageText)) reasons.push('the package is a package number');
  if (reasons.length) return { reasons };
  return { line: { line: parsed.line, Tag: tag, CallerId: callerId, SerialNo: serialNo, PackageId: Number(packageText) }, reasons };
}

async function inChunks<T, R>(items: T[], read: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += CHUNK) out.push(...await read(items.slice(start, start + CHUNK)));
  return out;
}

/** Checks every line against the file itself and the database; `db` may be a transaction. */
async function check(db: Kysely<Database>, csv: string | Buffer): Promise<StockCheck & { toAdd: StockLine[] }> {
  const parsed = parseFile(csv);
  const bad: BadLine[] = [];
  const formed: { parsed: ParsedLine; line: StockLine }[] = [];
  for (const item of parsed) {
    const { line, reasons } = lineForm(item);
    if (line) formed.push({ parsed: item, line });
    else bad.push({ line: item.line, text: item.text, reasons });
  }

  const tags = [...new Set(formed.map(({ line }) => line.Tag))];
  const serials = [...new Set(formed.map(({ line }) => line.SerialNo))];
  const packages = new Map((await db.selectFrom('Packages').select(['PackageId', 'IsMnp', 'Retired']).execute()).map((row) => [row.PackageId, row]));
  const heldByTag = new Map((await inChunks(tags, (chunk) => db.selectFrom('PackageTags').selectAll().where('Tag', 'in', chunk).execute())).map((row) => [row.Tag, row]));
  const heldBySerial = new Map((await inChunks(serials, (chunk) => db.selectFrom('PackageTags').selectAll().where('SerialNo', 'in', chunk).execute())).map((row) => [row.SerialNo, row]));
  const registeredTags = new Set((await inChunks(tags, (chunk) => db.selectFrom('Activations').select('PackageTag')
    .where('PackageTag', 'in', chunk).where('Status', '<>', STATUS_REJECTED).execute())).map((row) => row.PackageTag));
  const registeredSerials = new Set((await inChunks(serials, (chunk) => db.selectFrom('Activations').select('SerialNo')
    .where('SerialNo', 'in', chunk).where('Status', '<>', STATUS_REJECTED).execute())).map((row) => row.SerialNo));

  const firstTag = new Map<string, number>();
  const firstSerial = new Map<string, number>();
  const toAdd: StockLine[] = [];
  let alreadyInStock = 0;
  for (const { parsed: item, line } of formed) {
    const reasons: string[] = [];
    const tagSeen = firstTag.get(line.Tag);
    const serialSeen = firstSerial.get(line.SerialNo);
    if (tagSeen !== undefined) reasons.push(`tag ${line.Tag} is repeated from line ${tagSeen}`);
    else firstTag.set(line.Tag, line.line);
    if (serialSeen !== undefined) reasons.push(`serial number ${line.SerialNo} is repeated from line ${serialSeen}`);
    else firstSerial.set(line.SerialNo, line.line);

    const held = heldByTag.get(line.Tag);
    const identical = held && held.CallerId === line.CallerId && held.SerialNo === line.SerialNo && held.PackageId === line.PackageId;
    if (!reasons.length && identical) {
      alreadyInStock++;
      continue;
    }
    const pack = packages.get(line.PackageId);
    if (!pack) reasons.push(`package ${line.PackageId} is unknown`);
    else if (pack.Retired) reasons.push(`package ${line.PackageId} is retired`);
    else if (pack.IsMnp) reasons.push(`package ${line.PackageId} is for number portability (MNP), which brings its own SIM`);
    if (held && !identical) reasons.push(`tag ${line.Tag} is held with other values (${held.CallerId}, ${held.SerialNo}, package ${held.PackageId})`);
    const serialHolder = heldBySerial.get(line.SerialNo);
    if (serialHolder && serialHolder.Tag !== line.Tag) reasons.push(`serial number ${line.SerialNo} is held by tag ${serialHolder.Tag}`);
    if (registeredTags.has(line.Tag)) reasons.push(`tag ${line.Tag} is already registered`);
    else if (registeredSerials.has(line.SerialNo)) reasons.push(`serial number ${line.SerialNo} is already registered`);
    if (reasons.length) bad.push({ line: line.line, text: item.text, reasons });
    else toAdd.push(line);
  }
  bad.sort((a, b) => a.line - b.line);
  return { added: toAdd.length, alreadyInStock, bad, toAdd };
}

/** What an import of the file would do; nothing is written. */
export async function dryRunStock(db: Kysely<Database>, csv: string | Buffer): Promise<StockCheck> {
  const { toAdd: _toAdd, ...result } = await check(db, csv);
  return result;
}

/**
 * Imports the file in one transaction: every line is added, or (when any line is bad) none and
 * the bad lines are answered as by the dry run.
 */
export async function importStock(db: Kysely<Database>, csv: string | Buffer): Promise<StockCheck & { imported: boolean }> {
  const postgres = dialectOf(db) === 'postgres';
  return writeTransaction(db, async (trx) => {
    // Two imports at once on PostgreSQL check and add one after the other (SQLite has one writer).
    if (postgres) await sql`lock table "PackageTags" in share row exclusive mode`.execute(trx);
    const { toAdd, ...result } = await check(trx, csv);
    if (result.bad.length) return { ...result, added: 0, imported: false };
    for (let start = 0; start < toAdd.length; start += CHUNK) {
      await trx.insertInto('PackageTags').values(toAdd.slice(start, start + CHUNK).map(({ line: _line, ...row }) => row)).execute();
    }
    return { ...result, imported: true };
  });
}

export type StockState = 'free' | 'registered' | 'activated';

/**
 * The stock with each tag's state, in pages of tag order so any amount of stock is read in
 * bounded memory. A tag whose only registrations were rejected is free again.
 */
export async function* stockWithState(db: Kysely<Database>, pageSize = 1000): AsyncGenerator<{ Tag: string; CallerId: string; SerialNo: string; PackageId: number; State: StockState }> {
  let after: string | undefined;
  for (;;) {
    let query = db.selectFrom('PackageTags as t')
      .select(['t.Tag', 't.CallerId', 't.SerialNo', 't.PackageId'])
      .select((eb) => eb.selectFrom('Activations as a').select((inner) => inner.fn.max('a.Status').as('s'))
        .whereRef('a.SerialNo', '=', 't.SerialNo').where('a.Status', '<>', STATUS_REJECTED).as('Status'));
    if (after !== undefined) query = query.where('t.Tag', '>', after);
    const rows = await query.orderBy('t.Tag').limit(pageSize).execute();
    for (const row of rows) {
      const status = row.Status === null ? null : Number(row.Status);
      yield { Tag: row.Tag, CallerId: row.CallerId, SerialNo: row.SerialNo, PackageId: row.PackageId, State: status === null ? 'free' : status === 2 ? 'activated' : 'registered' };
    }
    if (rows.length < pageSize) return;
    after = rows.at(-1)!.Tag;
  }
}

export async function* stockCsv(db: Kysely<Database>): AsyncGenerator<string> {
  yield csvLine([...STOCK_COLUMNS, 'State']);
  for await (const row of stockWithState(db)) yield csvLine([row.Tag, row.CallerId, row.SerialNo, row.PackageId, row.State]);
}
