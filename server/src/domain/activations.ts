import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ActivationCandidate } from './activationRecord.js';
import { compiledOnce } from '../db/compiled.js';
import { dialectOf, lockedTransaction } from '../db/locks.js';
import type { SearchedColumn } from '../db/searchIndex.js';

/** The SHA-256 of a picture's bytes, in hex: how the review finds the same picture on another registration. */
export function pictureHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The most prepaid lines one identity number may hold (rejected registrations do not count). */
export const MAX_LINES_PER_IDENTITY = 5;
export const STATUS_PENDING = 0;
export const STATUS_REJECTED = 1;
export const STATUS_ACTIVATED = 2;
export const STATUS_PENDING_PORT_IN = 3;

export interface RequestAgent {
  Id: number;
  AgentId: string;
  UserId: string;
}

export type Outcome = { accepted: true; recId: number } | { accepted: false; message: string };

/**
 * The plan look-up as one query, built and compiled once per database: the SIM pack with its
 * package, whether its SIM is taken, and the package's programmes (one row each, or one row
 * without a programme). One statement instead of three; on PostgreSQL one round trip.
 */
function planQuery(db: Kysely<Database>) {
  return compiledOnce(db, ['\u0000tag'], (d, tag) => d.selectFrom('PackageTags')
    .innerJoin('Packages', 'Packages.PackageId', 'PackageTags.PackageId')
    .leftJoin('Programmes', 'Programmes.PackageId', 'PackageTags.PackageId')
    .select((eb) => [
      'PackageTags.Tag', 'PackageTags.CallerId', 'PackageTags.SerialNo', 'PackageTags.PackageId', 'Packages.Description',
      eb.exists(eb.selectFrom('Activations').select('Activations.RecId').whereRef('Activations.SerialNo', '=', 'PackageTags.SerialNo')
        .where('Activations.Status', '<>', sql.lit(STATUS_REJECTED))).as('Taken'),
      'Programmes.ProgrammeId', 'Programmes.Description as ProgrammeDescription',
    ])
    .where('PackageTags.Tag', '=', tag as string)
    .orderBy('Programmes.SortOrder').orderBy('Programmes.ProgrammeId'));
}

const planQueryOf = new WeakMap<Kysely<Database>, ReturnType<typeof planQuery>>();

/** A SIM pack's plan, or the reason there is none. */
export async function planForTag(db: Kysely<Database>, tag: string) {
  let query = planQueryOf.get(db);
  if (!query) planQueryOf.set(db, (query = planQuery(db)));
  const rows = await query(tag.trim().toUpperCase());
  const [row] = rows;
  if (!row) return { found: false as const, message: `Package tag ${tag} was not found. Check the tag on the SIM pack.` };
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with true or false.
  if (row.Taken) return { found: false as const, message: `Package tag ${row.Tag} has already been activated.` };
  const programmes = rows.flatMap((r) => (r.ProgrammeId === null ? [] : [{ ProgrammeId: r.ProgrammeId, Description: r.ProgrammeDescription as string }]));
  return { found: true as const, row, programmes };
}

/** A rejected registration no longer holds its SIM. */
async function serialTaken(db: Kysely<Database>, serialNo: string): Promise<boolean> {
  const row = await db.selectFrom('Activations').select('RecId').where('SerialNo', '=', serialNo).where('Status', '<>', STATUS_REJECTED).executeTakeFirst();
  return row !== undefined;
}

/**
 * The earlier registration this one repeats: same agent, same SIM, same customer. A rejected one
 * is not repeated but made anew, so the new registration gets a record of its own.
 */
async function earlierRegistration(db: Kysely<Database>, agent: RequestAgent, candidate: ActivationCandidate): Promise<number | undefined> {
  const row = await db.selectFrom('Activations').select('RecId')
    .where('AgentRef', '=', agent.Id)
    .where('PackageTag', '=', candidate.packageTag)
    .where('IdentificationNo', '=', candidate.identificationNo)
    .where('MNPRequest', '=', candidate.mnp ? 1 : 0)
    .where('Status', '<>', STATUS_REJECTED)
    .executeTakeFirst();
  return row?.RecId;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Registers a SIM for a customer. Everything from the look-up of an earlier copy to the insert
 * runs under the lock of the customer's identity number, so for any number of requests at once:
 * the count of the customer's lines and the insert it allows are never split by another
 * registration for the same customer, and a retry (which names the same customer) waits for the
 * copy before it and then finds its record. Different customers do not wait for each other.
 */
export async function registerActivation(db: Kysely<Database>, agent: RequestAgent, candidate: ActivationCandidate, now: Date = new Date()): Promise<Outcome> {
  try {
    return await lockedTransaction(db, candidate.identificationNo, (trx) => registerLocked(trx, agent, candidate, now));
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another customer's registration took this SIM at the same moment (a copy of this one would
    // have waited for the lock and found it).
    return { accepted: false, message: candidate.mnp ? `SIM serial number ${candidate.packageTag} is already registered.` : `Package tag ${candidate.packageTag} has already been activated.` };
  }
}

async function registerLocked(trx: Kysely<Database>, agent: RequestAgent, candidate: ActivationCandidate, now: Date): Promise<Outcome> {
  // The app cannot tell whether a post whose answer was lost arrived, so it sends it again.
  const earlier = await earlierRegistration(trx, agent, candidate);
  if (earlier !== undefined) return { accepted: true, recId: earlier };

  const pack = await trx.selectFrom('Packages').selectAll().where('PackageId', '=', candidate.packageId).executeTakeFirst();
  if (!pack) return { accepted: false, message: `Package ${candidate.packageId} does not exist.` };
  if (pack.Retired) return { accepted: false, message: `${pack.Description} is no longer offered.` };

  let serialNo: string;
  let callerId = candidate.callerId;
  if (candidate.mnp) {
    if (!pack.IsMnp) return { accepted: false, message: `${pack.Description} is not a package for number portability (MNP).` };
    serialNo = candidate.packageTag;
    if (await serialTaken(trx, serialNo)) return { accepted: false, message: `SIM serial number ${serialNo} is already registered.` };
  } else {
    const tag = await trx.selectFrom('PackageTags').selectAll().where('Tag', '=', candidate.packageTag).executeTakeFirst();
    if (!tag) return { accepted: false, message: `Package tag ${candidate.packageTag} was not found.` };
    if (await serialTaken(trx, tag.SerialNo)) return { accepted: false, message: `Package tag ${tag.Tag} has already been activated.` };
    const stale = 'Fetch the plan again with Get Plan Detail.';
    if (tag.PackageId !== candidate.packageId) return { accepted: false, message: `Package ${candidate.packageId} is not the package of tag ${tag.Tag}. ${stale}` };
    if (tag.CallerId !== candidate.callerId) return { accepted: false, message: `Caller ID ${candidate.callerId} is not the number of tag ${tag.Tag}. ${stale}` };
    if (candidate.serialNo !== null && candidate.serialNo !== tag.SerialNo) return { accepted: false, message: `Serial number ${candidate.serialNo} is not the SIM of tag ${tag.Tag}. ${stale}` };
    serialNo = tag.SerialNo;
    callerId = tag.CallerId;
  }

  const programmes = await trx.selectFrom('Programmes').select('ProgrammeId').where('PackageId', '=', pack.PackageId).execute();
  if (programmes.length > 0) {
    if (candidate.programmeId === null) return { accepted: false, message: `Choose a programme of ${pack.Description}.` };
    if (!programmes.some((row) => row.ProgrammeId === candidate.programmeId)) {
      return { accepted: false, message: `Programme ${candidate.programmeId} is not offered with ${pack.Description}.` };
    }
  } else if (candidate.programmeId !== null) {
    return { accepted: false, message: `${pack.Description} has no programmes to choose from.` };
  }

  if (pack.MandatoryAttachment && !candidate.images.some((item) => item.Kind.startsWith('AttachmentFile'))) {
    return { accepted: false, message: `Please attach supporting documents for ${pack.Description}.` };
  }

  const held = await trx.selectFrom('Activations')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('IdentificationNo', '=', candidate.identificationNo)
    .where('Status', '<>', STATUS_REJECTED)
    .executeTakeFirstOrThrow();
  if (Number(held.count) >= MAX_LINES_PER_IDENTITY) {
    return {
      accepted: false,
      // The reason goes to the log too, so it names no identity number.
      message: `This customer already holds ${MAX_LINES_PER_IDENTITY} prepaid lines, the most allowed for one identity number.`,
    };
  }

  const inserted = await trx.insertInto('Activations').values({
    AgentRef: agent.Id,
    AgentId: agent.AgentId,
    UserId: agent.UserId,
    Status: candidate.mnp ? STATUS_PENDING_PORT_IN : STATUS_PENDING,
    Name: candidate.name,
    CallerId: callerId,
    SerialNo: serialNo,
    PackageTag: candidate.packageTag,
    PackageId: pack.PackageId,
    ProgrammeId: candidate.programmeId,
    MNPRequest: candidate.mnp ? 1 : 0,
    DonorId: candidate.donorId,
    IdentificationNo: candidate.identificationNo,
    IdentificationType: candidate.identificationType,
    Nationality: candidate.nationality,
    Gender: candidate.gender,
    Race: candidate.race,
    PreferableLanguage: candidate.preferableLanguage,
    MotherMaidenName: candidate.motherMaidenName,
    DOB: candidate.dob,
    Address1: candidate.address1,
    Address2: candidate.address2,
    City: candidate.city,
    Postcode: candidate.postcode,
    State: candidate.state,
    EMailAddr: candidate.email,
    IRCallEnabled: candidate.irCallEnabled ? 1 : 0,
    IDDCallEnabled: candidate.iddCallEnabled ? 1 : 0,
    DraftRecId: candidate.draftRecId,
    CreatedAt: now.toISOString(),
    McmcInfo: candidate.mcmcInfo,
  }).returning('RecId').executeTakeFirstOrThrow();
  // One statement for all the pictures: each round trip holds the identity's lock a little longer.
  if (candidate.images.length > 0) {
    await trx.insertInto('ActivationImages').values(candidate.images.map((picture) => ({
      RecId: inserted.RecId, Kind: picture.Kind, Data: picture.Data, Sha256: pictureHash(picture.Data), Bytes: picture.Data.length,
    }))).execute();
  }
  return { accepted: true, recId: inserted.RecId };
}

export interface SearchCriteria {
  callerId?: string;
  serialNo?: string;
  identificationNo?: string;
  name?: string;
  packageId?: number;
  lastRecId?: number;
  agentRef?: number;
  pageSize: number;
}

/** "%" and "_" typed by the agent are searched for literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The newest activations (of the agent, when the search is the agent's own) read before the
 * trigram index is asked: a term common enough to fill a page among them is answered from them,
 * since walking the index of a common term costs as much as its matches, however many.
 */
export const RECENT_WINDOW = 1000;

/** Trigram indexes know nothing of shorter terms: those are found by reading the rows. */
export const INDEXED_TERM_LENGTH = 3;

interface Term {
  column: SearchedColumn;
  /** As the agent typed it, lowered as the comparison lowers it. */
  lowered: string;
}

function termsOf(criteria: SearchCriteria): Term[] {
  const given: [SearchedColumn, string | undefined][] = [['Name', criteria.name], ['CallerId', criteria.callerId], ['SerialNo', criteria.serialNo]];
  return given.flatMap(([column, text]) => (text ? [{ column, lowered: text.toLowerCase() }] : []));
}

const indexable = (term: Term) => [...term.lowered].length >= INDEXED_TERM_LENGTH;

const LISTED = ['RecId', 'Name', 'Status', 'StatusReason', 'CallerId', 'SerialNo', 'PackageId', 'ProgrammeId', 'AgentRef', 'IdentificationNo', 'CreatedAt'] as const;

/**
 * The search's one rule, whatever index finds the candidates: every term is contained in its
 * column, ignoring case (lower() of the database on the column, the agent's term lowered here),
 * with "%" and "_" literal; the identity number matches exactly; newest first.
 */
function listed(db: Kysely<Database>, criteria: SearchCriteria, window?: { below?: number; from?: number; limit?: number }) {
  const table = window?.limit !== undefined
    ? db.selectFrom(recentRows(db, criteria, window.limit).as('recent'))
    : db.selectFrom('Activations as recent');
  let query = table
    .innerJoin('ActivationStatuses', 'ActivationStatuses.StatusCode', 'recent.Status')
    .innerJoin('Packages', 'Packages.PackageId', 'recent.PackageId')
    .leftJoin('Programmes', 'Programmes.ProgrammeId', 'recent.ProgrammeId')
    .select([
      'recent.RecId', 'recent.Name', 'recent.Status', 'ActivationStatuses.Description as StatusDescription',
      'recent.CallerId', 'recent.SerialNo', 'Packages.Description as PackageName', 'Programmes.Description as ProgrammeName',
      // Stored as the ISO 8601 text of the moment of registration, in UTC, the form of every date the server answers with.
      'recent.CreatedAt as ActivationDate',
      'recent.StatusReason',
    ]);
  for (const term of termsOf(criteria)) {
    query = query.where(sql<boolean>`lower(${sql.ref(`recent.${term.column}`)}) like ${likePattern(term.lowered)} escape '\\'`);
  }
  if (criteria.identificationNo) query = query.where('recent.IdentificationNo', '=', criteria.identificationNo.toUpperCase());
  if (criteria.packageId !== undefined) query = query.where('recent.PackageId', '=', criteria.packageId);
  if (criteria.agentRef !== undefined) query = query.where('recent.AgentRef', '=', criteria.agentRef);
  if (criteria.lastRecId) query = query.where('recent.RecId', '<', criteria.lastRecId);
  if (window?.below !== undefined) query = query.where('recent.RecId', '<', window.below);
  if (window?.from !== undefined) query = query.where('recent.RecId', '>=', window.from);
  return query;
}

/** The window: the newest rows under the filters an index of the table answers, term checks left out. */
function recentRows(db: Kysely<Database>, criteria: SearchCriteria, limit: number) {
  let query = db.selectFrom('Activations').select([...LISTED]);
  if (criteria.agentRef !== undefined) query = query.where('AgentRef', '=', criteria.agentRef);
  if (criteria.lastRecId) query = query.where('RecId', '<', criteria.lastRecId);
  // A subquery with a LIMIT is read on its own, by the primary key (or the agent's index), before
  // the terms are checked: neither database pushes the checks into it.
  return query.orderBy('RecId', 'desc').limit(limit);
}

/** The RecId of the oldest row of the window, or undefined when the window holds every row left. */
async function windowEnd(db: Kysely<Database>, criteria: SearchCriteria, size: number): Promise<number | undefined> {
  let query = db.selectFrom('Activations').select('RecId');
  if (criteria.agentRef !== undefined) query = query.where('AgentRef', '=', criteria.agentRef);
  if (criteria.lastRecId) query = query.where('RecId', '<', criteria.lastRecId);
  const row = await query.orderBy('RecId', 'desc').limit(1).offset(size - 1).executeTakeFirst();
  return row?.RecId;
}

/**
 * The rows older than `below` that the trigram index finds, newest first.
 *
 * SQLite: the FTS5 table is read newest first (it hands out rowids in descending order and stops
 * with the page), each candidate joined to its activation and checked with the rule.
 * PostgreSQL: the GIN indexes give a bitmap of candidates; ordering by RecId + 0 keeps the planner
 * from walking the primary key backwards instead in the hope of meeting matches early, which for
 * a rare term means reading the whole table (the window already served the common ones).
 */
function indexedQuery(db: Kysely<Database>, criteria: SearchCriteria, below: number | undefined, limit: number) {
  const terms = termsOf(criteria).filter(indexable);
  const query = listed(db, criteria, { below });
  if (dialectOf(db) === 'postgres') {
    return query.orderBy(sql`${sql.ref('recent.RecId')} + 0`, 'desc').limit(limit);
  }
  // One phrase per column: the trigram tokenizer matches a quoted phrase as a substring.
  const match = terms.map((term) => `${term.column} : "${term.lowered.replace(/"/g, '""')}"`).join(' AND ');
  let indexed = query
    .innerJoin('ActivationSearch', 'ActivationSearch.rowid', 'recent.RecId')
    .where(sql<boolean>`${sql.table('ActivationSearch')} match ${match}`);
  if (criteria.lastRecId) indexed = indexed.where('ActivationSearch.rowid', '<', criteria.lastRecId);
  if (below !== undefined) indexed = indexed.where('ActivationSearch.rowid', '<', below);
  return indexed.orderBy('ActivationSearch.rowid', 'desc').limit(limit);
}

/**
 * A page of the status search. Terms of three characters or more are looked up in the trigram
 * index unless the newest rows already fill the page; shorter terms, and searches by identity
 * number (which has an index of its own), read the rows as before.
 */
export async function searchActivations(db: Kysely<Database>, criteria: SearchCriteria, options: { window?: number; /** PostgreSQL: walk windows always or never, instead of as the estimate says. */ walk?: boolean } = {}): Promise<SearchRow[]> {
  const size = options.window ?? RECENT_WINDOW;
  const terms = termsOf(criteria);
  if (criteria.identificationNo || !terms.some(indexable)) {
    return listed(db, criteria).orderBy('recent.RecId', 'desc').limit(criteria.pageSize).execute();
  }
  const recent = await listed(db, criteria, { limit: size }).orderBy('recent.RecId', 'desc').limit(criteria.pageSize).execute();
  if (recent.length === criteria.pageSize) return recent;
  const end = await windowEnd(db, criteria, size);
  if (end === undefined) return recent;
  const rows = [...recent];
  let below = end;
  if (dialectOf(db) === 'postgres') {
    const walked = await walkWindows(db, criteria, rows, below, size, options.walk);
    if (walked === undefined) return rows;
    below = walked;
  }
  rows.push(...await indexedQuery(db, criteria, below, criteria.pageSize - rows.length).execute());
  return rows;
}

/** A row of the status search's answer. */
export type SearchRow = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number];

/**
 * PostgreSQL's trigram index hands out every match of a term before the newest can be picked, so
 * a term common among older rows but absent from the window costs as much as its matches (a
 * third of a million rows: a quarter of a second). Such a term is found sooner by reading windows
 * of record IDs that grow from the newest, each by the primary key. The planner's estimate of the
 * matches decides: the walk is taken when reading the rows until a page is likely full costs less
 * than the matches, and left for the index once it has read as many rows as there are matches
 * (a term whose matches are all old). Adds what it finds to `rows`; answers the record ID below
 * which the index is still to be asked, or undefined when the page is complete.
 */
async function walkWindows(db: Kysely<Database>, criteria: SearchCriteria, rows: SearchRow[], below: number, size: number, walk?: boolean): Promise<number | undefined> {
  const needed = () => criteria.pageSize - rows.length;
  if (walk === false) return below;
  let budget = Infinity;
  if (walk === undefined) {
    const matches = await estimatedMatches(db, criteria, below);
    // Rows read until the page fills, if the matches are spread evenly: needed × rows ÷ matches.
    if (needed() * below >= matches * matches) return below;
    budget = matches;
  }
  let read = 0;
  for (let span = size * 4; read < budget; span *= 4) {
    const from = Math.max(0, below - span);
    rows.push(...await listed(db, criteria, { below, from }).orderBy('recent.RecId', 'desc').limit(needed()).execute());
    if (needed() === 0 || from === 0) return undefined;
    read += below - from;
    below = from;
  }
  return below;
}

/** The planner's estimate of the rows below `below` that match the search. */
async function estimatedMatches(db: Kysely<Database>, criteria: SearchCriteria, below: number): Promise<number> {
  const compiled = listed(db, criteria, { below }).compile();
  const result = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>({ ...compiled, sql: `explain (format json) ${compiled.sql}` });
  return result.rows[0]?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0;
}

/** The plan of the index look-up of a search, as the database explains it; `settings` are planner settings for this one look-up. */
export async function explainIndexedSearch(db: Kysely<Database>, criteria: SearchCriteria, options: { settings?: string[] } = {}): Promise<string> {
  const compiled = indexedQuery(db, criteria, undefined, criteria.pageSize).compile();
  const postgres = dialectOf(db) === 'postgres';
  const explain = { ...compiled, sql: `${postgres ? 'explain' : 'explain query plan'} ${compiled.sql}` };
  const rows = await db.transaction().execute(async (trx) => {
    for (const setting of options.settings ?? []) await sql.raw(`set local ${setting}`).execute(trx);
    return (await trx.executeQuery<Record<string, unknown>>(explain)).rows;
  });
  return rows.map((row) => String(postgres ? row['QUERY PLAN'] : row.detail)).join('\n');
}
