// Registrations handed on to the systems that provision SIMs and to the regulator: those decided
// in a time range, as CSV, JSON lines or a ZIP with the pictures. Rows are read in pages and
// written as the reader takes them, so a million rows take the memory of a page.
import { PassThrough, Readable } from 'node:stream';
import yazl from 'yazl';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { csvLine } from './csv.js';

export const EXPORT_PAGE = 100;

/** The columns handed on, in this order, in every format. */
export const EXPORT_COLUMNS = [
  'RecId', 'DecidedAt', 'Decision', 'Status', 'ReasonCode', 'StatusReason', 'AgentId', 'UserId', 'CreatedAt',
  'MNPRequest', 'PackageTag', 'SerialNo', 'CallerId', 'PackageId', 'ProgrammeId', 'DonorId',
  'IdentificationType', 'IdentificationNo', 'Nationality', 'Name', 'Gender', 'Race', 'DOB', 'PreferableLanguage', 'MotherMaidenName',
  'Address1', 'Address2', 'City', 'Postcode', 'State', 'EMailAddr', 'McmcInfo', 'IRCallEnabled', 'IDDCallEnabled',
] as const;

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], string | number | null>;

export interface DecidedRange {
  /** ISO 8601 times in UTC: from inclusive, before exclusive. */
  from: string;
  before: string;
}

const NUMERIC = new Set(['RecId', 'Status', 'MNPRequest', 'PackageId', 'ProgrammeId', 'DonorId', 'IdentificationType', 'Nationality', 'Gender', 'State', 'IRCallEnabled', 'IDDCallEnabled']);

/** PostgreSQL may hand integers back as text; every format gets numbers. */
function exportRow(row: Record<string, unknown>): ExportRow {
  const out: Record<string, string | number | null> = {};
  for (const column of EXPORT_COLUMNS) {
    const value = row[column];
    out[column] = value === null || value === undefined ? null : NUMERIC.has(column) ? Number(value) : String(value);
  }
  return out as ExportRow;
}

/** The decided registrations of the range, oldest decision first, a page at a time in (DecidedAt, RecId) order. */
export async function* decidedPages(db: Kysely<Database>, range: DecidedRange, pageSize = EXPORT_PAGE): AsyncGenerator<ExportRow[]> {
  let after: { at: string; recId: number } | undefined;
  for (;;) {
    let query = db.selectFrom('Activations').select([...EXPORT_COLUMNS])
      .where('Decision', 'is not', null)
      .where('DecidedAt', '>=', range.from)
      .where('DecidedAt', '<', range.before);
    if (after) {
      const { at, recId } = after;
      query = query.where((eb) => eb.or([eb('DecidedAt', '>', at), eb.and([eb('DecidedAt', '=', at), eb('RecId', '>', recId)])]));
    }
    const rows = await query.orderBy('DecidedAt').orderBy('RecId').limit(pageSize).execute();
    if (rows.length) yield rows.map(exportRow);
    if (rows.length < pageSize) return;
    const last = rows.at(-1)!;
    after = { at: last.DecidedAt!, recId: Number(last.RecId) };
  }
}

export async function* decidedRegistrations(db: Kysely<Database>, range: DecidedRange, pageSize = EXPORT_PAGE): AsyncGenerator<ExportRow> {
  for await (const page of decidedPages(db, range, pageSize)) yield* page;
}

// Written a page at a time: one chunk per page keeps the stream's own work per row small.
export function exportCsv(pages: AsyncIterable<ExportRow[]>): Readable {
  return Readable.from((async function* () {
    yield csvLine(EXPORT_COLUMNS);
    for await (const page of pages) yield page.map((row) => csvLine(EXPORT_COLUMNS.map((column) => row[column]))).join('');
  })());
}

export function exportJsonLines(pages: AsyncIterable<ExportRow[]>): Readable {
  return Readable.from((async function* () {
    for await (const page of pages) yield page.map((row) => `${JSON.stringify(row)}\n`).join('');
  })());
}

/**
 * A ZIP with one folder per registration (its RecId): registration.json and its pictures. A
 * picture is read from the database only when the ZIP writer comes to it, and the rows are read
 * no further ahead than a few entries, so the memory stays that of a few pictures.
 */
export function exportZip(db: Kysely<Database>, rows: AsyncIterable<ExportRow>, ahead = 16): Readable {
  const zip = new yazl.ZipFile();
  const out = new PassThrough();
  let added = 0;
  let started = 0;
  let wake: (() => void) | undefined;
  const begun = () => {
    started++;
    wake?.();
  };
  zip.outputStream.on('error', (error) => out.destroy(error));
  zip.on('error', (error: Error) => out.destroy(error));
  zip.outputStream.pipe(out);

  const lazy = (name: string, read: () => Promise<Buffer>, compress: boolean) => {
    added++;
    zip.addReadStreamLazy(name, { compress }, (callback) => {
      begun();
      read().then((data) => callback(null, Readable.from([data])), (error) => callback(error, Readable.from([])));
    });
  };

  (async () => {
    for await (const row of rows) {
      const folder = String(row.RecId);
      const json = Buffer.from(`${JSON.stringify(row, null, 2)}\n`);
      lazy(`${folder}/registration.json`, async () => json, true);
      const pictures = await db.selectFrom('ActivationImages').select(['ImageId', 'Kind']).where('RecId', '=', Number(row.RecId)).orderBy('ImageId').execute();
      for (const picture of pictures) {
        // Stored pictures are JPEG (checked on submission); they do not compress.
        lazy(`${folder}/${picture.Kind}.jpg`, async () => {
          const { Data } = await db.selectFrom('ActivationImages').select('Data').where('ImageId', '=', picture.ImageId).executeTakeFirstOrThrow();
          return Buffer.from(Data);
        }, false);
      }
      while (added - started > ahead) await new Promise<void>((resolve) => { wake = resolve; });
      wake = undefined;
    }
    zip.end();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}

export const FEED_ACTIONS = ['activate', 'reject', 'port-in-complete', 'reverse'] as const;
/**
 * A decision younger than this is not served yet: on PostgreSQL a transaction that took a lower
 * event ID may commit after one with a higher ID, and a poller that went past it would never
 * see it. Decisions commit within milliseconds; the margin is wide.
 */
export const FEED_SETTLE_MS = 5000;

export interface FeedItem {
  /** Pass the last cursor of a page to get the next. */
  cursor: number;
  at: string;
  /** activate, reject, port-in-complete or reverse. */
  action: string;
  recId: number;
  /** The registration as it stands now. */
  decision: string | null;
  status: number;
  statusReason: string | null;
  mnpRequest: number;
  packageTag: string;
  serialNo: string;
  callerId: string;
  packageId: number;
}

/** The decisions after `cursor`, oldest first: every activation, rejection, completed port-in and reversal. */
export async function decisionFeed(db: Kysely<Database>, cursor: number, limit: number, now: Date): Promise<{ items: FeedItem[]; cursor: number }> {
  const settled = new Date(now.getTime() - FEED_SETTLE_MS).toISOString();
  const rows = await db.selectFrom('AuditEvents as e')
    .innerJoin('Activations as a', 'a.RecId', 'e.RecId')
    .select(['e.Id', 'e.At', 'e.Action', 'a.RecId', 'a.Decision', 'a.Status', 'a.StatusReason', 'a.MNPRequest', 'a.PackageTag', 'a.SerialNo', 'a.CallerId', 'a.PackageId'])
    .where('e.Id', '>', cursor)
    .where('e.Action', 'in', [...FEED_ACTIONS])
    .where('e.At', '<', settled)
    .orderBy('e.Id')
    .limit(limit)
    .execute();
  const items = rows.map((row) => ({
    cursor: Number(row.Id), at: row.At, action: row.Action, recId: Number(row.RecId), decision: row.Decision, status: Number(row.Status),
    statusReason: row.StatusReason, mnpRequest: Number(row.MNPRequest), packageTag: row.PackageTag, serialNo: row.SerialNo, callerId: row.CallerId, packageId: Number(row.PackageId),
  }));
  return { items, cursor: items.at(-1)?.cursor ?? cursor };
}
