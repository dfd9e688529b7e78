import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ActivationCandidate } from './activationRecord.js';
import { compiledOnce } from '../db/compiled.js';
import { lockedTransaction } from '../db/locks.js';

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
      eb.exists(eb.selectFrom('Activations').select('Activations.RecId').whereRef('Activations.SerialNo', '=', 'PackageTags.SerialNo')).as('Taken'),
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

async function serialTaken(db: Kysely<Database>, serialNo: string): Promise<boolean> {
  const row = await db.selectFrom('Activations').select('RecId').where('SerialNo', '=', serialNo).executeTakeFirst();
  return row !== undefined;
}

/** The earlier registration this one repeats: same agent, same SIM, same customer. */
async function earlierRegistration(db: Kysely<Database>, agent: RequestAgent, candidate: ActivationCandidate): Promise<number | undefined> {
  const row = await db.selectFrom('Activations').select('RecId')
    .where('AgentRef', '=', agent.Id)
    .where('PackageTag', '=', candidate.packageTag)
    .where('IdentificationNo', '=', candidate.identificationNo)
    .where('MNPRequest', '=', candidate.mnp ? 1 : 0)
    .executeTakeFirst();
  return row?.RecId;
}

function isUniqueViolation(error: unknown): boolean {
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
  for (const picture of candidate.images) {
    await trx.insertInto('ActivationImages').values({ RecId: inserted.RecId, Kind: picture.Kind, Data: picture.Data }).execute();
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

export async function searchActivations(db: Kysely<Database>, criteria: SearchCriteria) {
  let query = db.selectFrom('Activations')
    .innerJoin('ActivationStatuses', 'ActivationStatuses.StatusCode', 'Activations.Status')
    .innerJoin('Packages', 'Packages.PackageId', 'Activations.PackageId')
    .leftJoin('Programmes', 'Programmes.ProgrammeId', 'Activations.ProgrammeId')
    .select([
      'Activations.RecId', 'Activations.Name', 'Activations.Status', 'ActivationStatuses.Description as StatusDescription',
      'Activations.CallerId', 'Activations.SerialNo', 'Packages.Description as PackageName', 'Programmes.Description as ProgrammeName',
    ]);
  const like = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like ${likePattern(text.toLowerCase())} escape '\\'`;
  if (criteria.name) query = query.where(like('Activations.Name', criteria.name));
  if (criteria.callerId) query = query.where(like('Activations.CallerId', criteria.callerId));
  if (criteria.serialNo) query = query.where(like('Activations.SerialNo', criteria.serialNo));
  if (criteria.identificationNo) query = query.where('Activations.IdentificationNo', '=', criteria.identificationNo.toUpperCase());
  if (criteria.packageId !== undefined) query = query.where('Activations.PackageId', '=', criteria.packageId);
  if (criteria.agentRef !== undefined) query = query.where('Activations.AgentRef', '=', criteria.agentRef);
  if (criteria.lastRecId) query = query.where('Activations.RecId', '<', criteria.lastRecId);
  return query.orderBy('Activations.RecId', 'desc').limit(criteria.pageSize).execute();
}
