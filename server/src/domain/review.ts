/*
 * Gathers what staff see when judging one registration: reviewOf returns the stored values,
 * pictures and a list of checks, stateOf the status, decision and claim. Both only read, and
 * answer undefined when no row is found. reviewOf loads the row first because the later queries
 * need its identity number and agent; it then passes the row to nricChecks, and the expiry date
 * that decodeMcmc finds to passportCheck. The checks only inform: a failed one is reported in the
 * answer and stops nothing here.
 */
import { sql, type Kysely } from 'kysely';
import { IdentityType } from '@enrolia/contract';
import type { Database } from '../db/schema.js';
import { MAX_LINES_PER_IDENTITY, STATUS_PENDING_PORT_IN, STATUS_REJECTED } from './activations.js';

/** An agent whose decided registrations are rejected more often than this is worth a closer look. */
export const AGENT_REJECTION_WATCH = 0.25;

/**
 * `as const` keeps the names as literal types, so both the select list in reviewOf and the type of
 * its `values` follow from this array. A column added here is also returned to the caller, unless
 * it is filtered out there as AgentRef is.
 */
const STORED = [
  'RecId', 'AgentRef', 'AgentId', 'UserId', 'Status', 'MNPRequest', 'PackageTag', 'SerialNo', 'PackageId', 'ProgrammeId', 'CallerId', 'DonorId',
  'IdentificationNo', 'IdentificationType', 'Nationality', 'Name', 'Gender', 'Race', 'PreferableLanguage', 'MotherMaidenName', 'DOB',
  'Address1', 'Address2', 'City', 'Postcode', 'State', 'EMailAddr', 'McmcInfo', 'IRCallEnabled', 'IDDCallEnabled', 'DraftRecId', 'CreatedAt',
] as const;

/**
 * Numbers become text, so a postcode written as 50000 in the JSON reads "50000"; booleans, objects
 * and missing keys give null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);
/**
 * 12, "12" and " 12 " all give 12; "12.5", an empty string and integers too large to be exact give
 * null.
 */
const whole = (value: unknown) => {
  const number = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
};

/** McmcInfo as the app writes it (a JSON object); null when it is not one. */
export function decodeMcmc(stored: string) {
  let info: unknown;
  try {
    info = JSON.parse(stored);
  } catch {
    return null;
  }
  // Bare values such as 5, null or [] are valid JSON too, and typeof calls both null and an array
  // 'object', so each is ruled out separately.
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  const m = info as Record<string, unknown>;
  // Blank text and the literal word "null" both count as absent.
  const present = (value: unknown) => { const t = text(value)?.trim(); return t && t !== 'null' ? t : null; };
  // One filled text field is enough for a second address; SecondMukim or SecondState alone is not.
  // Once there is one, its missing texts become '' while its missing numbers stay null.
  const second = ['SecondAddress1', 'SecondAddress2', 'SecondCity', 'SecondPostCode'].some((key) => present(m[key]));
  return {
    passportIssuingCountry: present(m.PassportIssuingCountry),
    passportExpiry: present(m.PassportExpDate),
    mukim: whole(m.Mukim),
    addressType: whole(m.AddressType),
    addressName: present(m.AddressName),
    secondAddress: second ? {
      address1: present(m.SecondAddress1) ?? '',
      address2: present(m.SecondAddress2) ?? '',
      mukim: whole(m.SecondMukim),
      city: present(m.SecondCity) ?? '',
      postcode: present(m.SecondPostCode) ?? '',
      state: whole(m.SecondState),
    } : null,
  };
}

/**
 * `ok` is null when the check does not apply or has nothing to judge, which is different from
 * false. `related` holds the RecIds of other registrations behind the finding, and stays empty for
 * checks that concern no other registration.
 */
export interface Check {
  check: 'nricDob' | 'nricGender' | 'passportExpiry' | 'linesHeld' | 'samePicture' | 'agentRejections';
  label: string;
  ok: boolean | null;
  detail: string;
  related: number[];
}

/** The NRIC (MyKad) number: YYMMDD, place of birth, and a serial whose last digit is odd for men. */
export function nricChecks(row: { IdentificationType: number; IdentificationNo: string; DOB: string; Gender: number }): Check[] {
  const nric = row.IdentificationType === IdentityType.NRIC && /^\d{12}$/.test(row.IdentificationNo) ? row.IdentificationNo : undefined;
  if (!nric) {
    return [
      { check: 'nricDob', label: 'Date of birth in the NRIC', ok: null, detail: 'Not an NRIC.', related: [] },
      { check: 'nricGender', label: 'Gender in the NRIC', ok: null, detail: 'Not an NRIC.', related: [] },
    ];
  }
  // The pattern has no end anchor, so a time after the date is ignored. A date of birth in any
  // other form fails the check and is shown as stored.
  const dob = /^(\d{4})-(\d{2})-(\d{2})/.exec(row.DOB);
  // The NRIC holds a two-digit year, so the century plays no part: 900101 gives 01/01/90, and
  // 1990-01-01 is cut to the same 01/01/90.
  const nricDob = `${nric.slice(4, 6)}/${nric.slice(2, 4)}/${nric.slice(0, 2)}`;
  const dobMatches = dob ? `${dob[3]}/${dob[2]}/${dob[1].slice(2)}` === nricDob : false;
  const given = dob ? `${dob[3]}/${dob[2]}/${dob[1]}` : row.DOB;
  // A last digit of 7 leaves 1, so Gender must be 1; an 8 leaves 0, so Gender must be 0. Any other
  // gender code fails either way.
  const male = Number(nric[11]) % 2 === 1;
  const genderMatches = row.Gender === (male ? 1 : 0);
  return [
    {
      check: 'nricDob', label: 'Date of birth in the NRIC', ok: dobMatches, related: [],
      detail: dobMatches ? `The NRIC's ${nricDob} (DD/MM/YY) matches the date of birth ${given}.` : `The NRIC says ${nricDob} (DD/MM/YY); the date of birth given is ${given}.`,
    },
    {
      check: 'nricGender', label: 'Gender in the NRIC', ok: genderMatches, related: [],
      detail: `The NRIC's last digit ${nric[11]} is ${male ? 'odd (male)' : 'even (female)'}; the gender given is ${row.Gender === 1 ? 'male' : row.Gender === 0 ? 'female' : `code ${row.Gender}`}.`,
    },
  ];
}

/**
 * Measures the expiry against the day of submission, not today, so the result does not change
 * while the registration waits. A passport without a readable expiry date fails; other identity
 * types get null.
 */
export function passportCheck(row: { IdentificationType: number; CreatedAt: string }, expiry: string | null): Check {
  const label = 'Passport valid at submission';
  if (row.IdentificationType !== IdentityType.Passport) return { check: 'passportExpiry', label, ok: null, detail: 'Not a passport.', related: [] };
  const day = expiry && /^\d{4}-\d{2}-\d{2}/.exec(expiry)?.[0];
  if (!day) return { check: 'passportExpiry', label, ok: false, detail: 'The registration gives no passport expiry date.', related: [] };
  const submitted = row.CreatedAt.slice(0, 10);
  // Dates written YYYY-MM-DD sort as text in calendar order, so no parsing is needed; this relies
  // on CreatedAt starting with such a date. A passport expiring on the day of submission still
  // passes.
  const valid = day >= submitted;
  const shown = (iso: string) => iso.split('-').reverse().join('/');
  return {
    check: 'passportExpiry', label, ok: valid, related: [],
    detail: valid ? `Expires ${shown(day)}, after the submission on ${shown(submitted)}.` : `Expired ${shown(day)}, before the submission on ${shown(submitted)}.`,
  };
}

/** Everything the review page shows of one registration, or undefined when there is none. */
export async function reviewOf(db: Kysely<Database>, recId: number) {
  // The inner join means a registration is found only together with its package, while the left
  // join lets one without a programme through with a null name.
  const row = await db.selectFrom('Activations')
    .innerJoin('Packages', 'Packages.PackageId', 'Activations.PackageId')
    .leftJoin('Programmes', 'Programmes.ProgrammeId', 'Activations.ProgrammeId')
    .select([...STORED.map((column) => `Activations.${column}` as const), 'Packages.Description as PackageName', 'Programmes.Description as ProgrammeName'])
    .where('Activations.RecId', '=', recId)
    .executeTakeFirst();
  if (!row) return undefined;

  // None of these queries needs another's result, so they run together. The count query has no
  // grouping and so gives one row even when nothing was decided, with a null sum that is turned
  // into 0 below.
  const [pictures, lines, agentCounts] = await Promise.all([
    db.selectFrom('ActivationImages').select(['Kind', 'Sha256', sql<number>`coalesce(${sql.ref('Bytes')}, length(${sql.ref('Data')}))`.as('Bytes')]).where('RecId', '=', recId).orderBy('ImageId').execute(),
    db.selectFrom('Activations').select('RecId').where('IdentificationNo', '=', row.IdentificationNo).where('Status', '<>', STATUS_REJECTED).orderBy('RecId').execute(),
    db.selectFrom('Activations').select([
      (eb) => eb.fn.countAll().as('decided'),
      (eb) => eb.fn.sum<number>(eb.case().when('Decision', '=', 'rejected').then(1).else(0).end()).as('rejected'),
    ]).where('AgentRef', '=', row.AgentRef).where('Decision', 'is not', null).executeTakeFirstOrThrow(),
  ]);
  // Pictures without a hash cannot be compared and drop out; with none left the query is skipped,
  // as there would be nothing to put in its `in` list. The limit caps the matches listed at 50.
  const hashes = pictures.flatMap((picture) => (picture.Sha256 ? [picture.Sha256] : []));
  const twins = hashes.length === 0 ? [] : await db.selectFrom('ActivationImages').select(['RecId', 'Kind'])
    .where('Sha256', 'in', hashes).where('RecId', '<>', recId).orderBy('RecId').limit(50).execute();

  const mcmc = decodeMcmc(row.McmcInfo);
  const decided = Number(agentCounts.decided);
  const rejected = Number(agentCounts.rejected ?? 0);
  // One rejection in 4 gives 0.25, equal to the threshold, and still passes; 2 in 7 (28.6 %) does
  // not. The 0 used for no decisions never reaches the result, since the check then answers null.
  const rate = decided > 0 ? rejected / decided : 0;
  // Another registration may share several pictures, so its id is kept once here, while the detail
  // text names each match.
  const twinIds = [...new Set(twins.map((twin) => Number(twin.RecId)))];
  const others = lines.map((line) => line.RecId).filter((id) => id !== recId);
  // `lines` leaves out rejected rows, so a rejected registration under review is added back: two
  // others plus itself make 3. One that is not rejected is in `lines` already.
  const held = lines.length + (row.Status === STATUS_REJECTED ? 1 : 0);
  const checks: Check[] = [
    ...nricChecks(row),
    passportCheck(row, mcmc?.passportExpiry ?? null),
    {
      check: 'linesHeld', label: 'Lines this identity holds', ok: held <= MAX_LINES_PER_IDENTITY, related: others,
      detail: `${held} registration${held === 1 ? '' : 's'} not rejected, this one included (at most ${MAX_LINES_PER_IDENTITY}).`,
    },
    {
      check: 'samePicture', label: 'Same picture on another registration', ok: twinIds.length === 0, related: twinIds,
      detail: twinIds.length === 0 ? 'No other registration carries any of these pictures.' : `${twins.map((twin) => `${twin.Kind} of ${twin.RecId}`).join(', ')} ${twins.length === 1 ? 'is' : 'are'} byte for byte the same.`,
    },
    {
      check: 'agentRejections', label: `Rejections of agent ${row.AgentId}`, ok: decided === 0 ? null : rate <= AGENT_REJECTION_WATCH, related: [],
      detail: decided === 0 ? 'None of the agent\'s registrations has been decided yet.' : `${rejected} of ${decided} decided registrations rejected (${(rate * 100).toFixed(1)} %).`,
    },
  ];

  // AgentRef is the server's own key of the agent, read for the rejection count only.
  const values = Object.fromEntries(STORED.filter((column) => column !== 'AgentRef').map((column) => [column, row[column]])) as { [K in Exclude<(typeof STORED)[number], 'AgentRef'>]: (typeof row)[K] };
  return {
    values,
    packageName: row.PackageName,
    programmeName: row.ProgrammeName,
    mcmc,
    checks,
    pictures: pictures.map((picture) => ({
      name: picture.Kind, bytes: Number(picture.Bytes), sha256: picture.Sha256 ?? '',
      url: `/console/api/registrations/${recId}/pictures/${picture.Kind}`,
    })),
  };
}

/** Where a registration stands: its status, decision and claim, as every decision endpoint answers. */
export async function stateOf(db: Kysely<Database>, recId: number, staffId: number, now: number) {
  // Staff is joined twice, for who decided and who holds the claim; left joins keep registrations
  // that have neither.
  const row = await db.selectFrom('Activations')
    .innerJoin('ActivationStatuses', 'ActivationStatuses.StatusCode', 'Activations.Status')
    .leftJoin('Staff as Decider', 'Decider.Id', 'Activations.DecidedBy')
    .leftJoin('Staff as Holder', 'Holder.Id', 'Activations.ClaimedBy')
    .leftJoin('RejectionReasons', 'RejectionReasons.Code', 'Activations.ReasonCode')
    .select([
      'Activations.RecId', 'Activations.Status', 'ActivationStatuses.Description', 'Activations.MNPRequest', 'Activations.Decision', 'Activations.DecidedAt',
      'Activations.StatusReason', 'RejectionReasons.Label as ReasonLabel', 'Activations.ReasonText', 'Activations.ClaimedBy', 'Activations.ClaimedUntil',
      'Decider.Login as DeciderLogin', 'Decider.DisplayName as DeciderName', 'Holder.Login as HolderLogin', 'Holder.DisplayName as HolderName',
    ])
    .where('Activations.RecId', '=', recId)
    .executeTakeFirst();
  if (!row) return undefined;
  // A claim ends by time alone: once ClaimedUntil is at or before `now` (milliseconds since the
  // epoch), it counts as none whatever ClaimedBy holds. The HolderLogin test is what allows the
  // non-null assertion on it below.
  const claimed = row.ClaimedUntil !== null && Number(row.ClaimedUntil) > now && row.HolderLogin !== null;
  const decision: 'activated' | 'rejected' | null = row.Decision === 'activated' || row.Decision === 'rejected' ? row.Decision : null;
  // A rejection shows the reason's current label, so a reworded reason appears in its new wording;
  // StatusReason steps in when no label is found. `awaitingPortIn` turns false as soon as the
  // status moves on, though the decision stays.
  return {
    recId: row.RecId,
    status: row.Status,
    statusDescription: row.Description,
    kind: row.MNPRequest ? 'mnp' as const : 'new' as const,
    decision: decision ? {
      decision, by: row.DeciderLogin ?? '', byName: row.DeciderName ?? '', at: row.DecidedAt ?? '',
      reason: decision === 'rejected' ? row.ReasonLabel ?? row.StatusReason : null, text: decision === 'rejected' ? row.ReasonText : null,
    } : null,
    claim: claimed ? { by: row.HolderLogin!, byName: row.HolderName!, until: new Date(Number(row.ClaimedUntil)).toISOString() } : null,
    claimedByYou: claimed && row.ClaimedBy === staffId,
    awaitingPortIn: decision === 'activated' && row.MNPRequest === 1 && row.Status === STATUS_PENDING_PORT_IN,
  };
}
