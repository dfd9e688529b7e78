/*
 * Turns the untyped body of a registration into an ActivationCandidate, or into one sentence
 * saying why it was refused. readActivation is the way in: it runs read, which takes the members
 * one by one through small readers for text, integers, flags and pictures. A broken rule throws a
 * Refusal from however deep it is found, and readActivation turns that into the failed result.
 * Nothing here touches the database or keeps state between calls; registerActivation later checks
 * the candidate against packages, tags and existing lines.
 */
import { IMAGE_MEMBERS, IdentityType, maxLength, Nationality } from '@enrolia/contract';
import { decodeJpegDataUrl } from './jpeg.js';

/**
 * Reads a submission as the app sends it: values arrive "as held" by the form or by a draft read
 * back from the device (numbers as text, booleans as stored, empty members as null), so each
 * member is read by its meaning, not by its JSON type. The first rule broken is the reason given.
 */

export interface ActivationImage {
  /**
   * The member name from IMAGE_MEMBERS, stored with the picture; registerLocked looks for the
   * prefix "AttachmentFile" in it when a package demands supporting documents.
   */
  Kind: string;
  Data: Buffer;
}

export interface ActivationCandidate {
  /**
   * Decides how other members are read: when true, packageTag holds the SIM's serial number and
   * donorId and motherMaidenName are set; when false, packageTag is the tag of a SIM pack and
   * donorId is null.
   */
  mnp: boolean;
  packageTag: string;
  serialNo: string | null;
  packageId: number;
  programmeId: number | null;
  callerId: string;
  donorId: number | null;
  identificationNo: string;
  identificationType: number;
  nationality: number;
  name: string;
  gender: number;
  /**
   * C, I, M or O for a Malaysian customer, "0" for anyone else.
   */
  race: string;
  preferableLanguage: string | null;
  motherMaidenName: string | null;
  dob: string;
  address1: string;
  address2: string;
  city: string;
  postcode: string;
  state: number;
  email: string | null;
  mcmcInfo: string;
  irCallEnabled: boolean;
  iddCallEnabled: boolean;
  draftRecId: number | null;
  images: ActivationImage[];
}

export type ReadResult = { ok: true; value: ActivationCandidate } | { ok: false; message: string };

/**
 * Marks a broken rule, so that readActivation can tell it from a programming fault, which must not
 * reach the customer as a message.
 */
class Refusal extends Error {}

const NAME_PATTERN = /^[a-zA-Z\s.',-@/]*$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/; // eslint-disable-line no-control-regex
/** In a `u` pattern a surrogate range matches only a half without its partner: text no database can store as sent. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
/** What an integer column holds on PostgreSQL; SQLite holds more, but both databases must take the same records. */
export const INTEGER_MIN = -2147483648;
export const INTEGER_MAX = 2147483647;
/** The app's regulator data comes to well under 1 KB; a few KB leaves room for long addresses. */
export const MCMC_INFO_MAX = 4096;
/** Every picture member of the submission, by the name a refusal gives it. */
export const IMAGE_NAMES: Record<(typeof IMAGE_MEMBERS)[number], string> = {
  FrontNRIC: 'the front snapshot of the identity document',
  BackNRIC: 'the back snapshot of the identity document',
  AttachmentFile1: 'supporting document 1',
  AttachmentFile2: 'supporting document 2',
  AttachmentFile3: 'supporting document 3',
  AttachmentFile4: 'supporting document 4',
  AttachmentFile5: 'supporting document 5',
};

/**
 * The declared return type `never` lets TypeScript narrow after a bare call: past `if (text ===
 * null) refuse(...)`, text counts as a string. Without it the callers no longer compile.
 */
function refuse(message: string): never {
  throw new Refusal(message);
}

/** A text member: numbers count as their decimal text; null, missing and blank are "none". */
function optionalText(body: Record<string, unknown>, member: string, label: string): string | null {
  const value = body[member];
  if (value === null || value === undefined) return null;
  // A number has already lost its leading zeros: postcode 01000 sent as a number arrives as 1000,
  // becomes "1000" and fails the length of 5. NaN and Infinity fall through to the refusal below.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') refuse(`${label} must be text.`);
  if (LONE_SURROGATE.test(value)) refuse(`${label} is not valid text.`);
  const text = value.trim();
  // Tested after trimming, so a line break at the end is dropped while one in the middle is
  // refused. This also holds for McmcInfo: JSON spread over several lines does not pass.
  if (CONTROL.test(text)) refuse(`${label} holds characters that are not allowed.`);
  return text === '' ? null : text;
}

function requiredText(body: Record<string, unknown>, member: string, label: string, min: number, max: number): string {
  const text = optionalText(body, member, label);
  if (text === null) refuse(`${label} is required.`);
  // Both bounds are inclusive and count the trimmed text in UTF-16 units.
  if (text.length < min || text.length > max) refuse(min === max ? `${label} must be ${min} characters long.` : `${label} must be ${min} to ${max} characters long.`);
  return text;
}

/** An integer member, given as a number or as its decimal text, within what an integer column holds. */
function optionalInteger(body: Record<string, unknown>, member: string, label: string): number | null {
  const value = body[member];
  if (value === null || value === undefined || value === '') return null;
  // Text is limited to 15 digits, which a JavaScript number holds exactly, so the range checks
  // below compare the value that was sent and not a rounded one. Text of blanks only is refused
  // here, unlike the empty string above.
  let number: number;
  if (typeof value === 'number' && Number.isSafeInteger(value)) number = value;
  else if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) number = Number(value);
  else return refuse(`${label} must be a whole number.`);
  if (number > INTEGER_MAX) refuse(`${label} must be at most ${INTEGER_MAX}.`);
  if (number < INTEGER_MIN) refuse(`${label} must be at least ${INTEGER_MIN}.`);
  return number;
}

function requiredCode(body: Record<string, unknown>, member: string, label: string, min: number, max: number): number {
  const value = optionalInteger(body, member, label);
  // Compared with null and not by truthiness, because 0 is a valid code for some members, such as
  // Gender.
  if (value === null) refuse(`${label} is required.`);
  if (value < min || value > max) refuse(`${label} ${value} is not a known code.`);
  return value;
}

/** A flag as the form or a draft holds it: true/false, their texts, 1/0 or nothing (false). */
function flag(body: Record<string, unknown>, member: string): boolean {
  // Texts are compared exactly, without trimming or change of case: "TRUE" or " 1" is refused.
  const value = body[member];
  if (value === null || value === undefined || value === '') return false;
  if (value === true || value === 1 || value === 'true' || value === '1') return true;
  if (value === false || value === 0 || value === 'false' || value === '0') return false;
  return refuse(`${member} must be true or false.`);
}

function image(body: Record<string, unknown>, member: (typeof IMAGE_MEMBERS)[number]): Buffer | null {
  const value = body[member];
  if (value === null || value === undefined || value === '') return null;
  const bytes = typeof value === 'string' ? decodeJpegDataUrl(value) : undefined;
  // A value that is not text ends here too, with the same message. The names are written for the
  // middle of a sentence, hence the capital at the start of this one.
  if (!bytes) refuse(`${capitalise(IMAGE_NAMES[member])} is not a JPEG picture.`);
  return bytes;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  // The round trip catches days a month does not have: 30 February may roll over into March, and
  // the text then differs. The NaN test must come first, since toISOString throws on an invalid
  // date such as one in month 13.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function personName(text: string, label: string): string {
  if (!NAME_PATTERN.test(text)) refuse(`${label} holds characters that are not allowed.`);
  return text;
}

export function readActivation(body: Record<string, unknown>, today: Date = new Date()): ReadResult {
  try {
    return { ok: true, value: read(body, today) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    // Anything but a Refusal is a fault of the program and goes on to the caller.
    throw error;
  }
}

/**
 * The order of the checks decides which message a submission with several errors gets, and later
 * rules rest on mnp, malaysian and identificationType read before them.
 */
function read(body: Record<string, unknown>, today: Date): ActivationCandidate {
  const mnpFlag = optionalInteger(body, 'MNPRequest', 'MNPRequest') ?? 0;
  if (mnpFlag !== 0 && mnpFlag !== 1) refuse('MNPRequest must be 0 or 1.');
  const mnp = mnpFlag === 1;

  const name = personName(requiredText(body, 'Name', 'Name', 5, maxLength.Name), 'Name');
  const nationality = requiredCode(body, 'Nationality', 'Nationality', 1, Nationality.Last);
  const malaysian = nationality === Nationality.Malaysian;
  const identificationType = requiredCode(body, 'IdentificationType', 'Identity type', 1, IdentityType.Last);
  // Upper case gives an identity number one spelling. registerActivation locks, finds repeats and
  // counts lines by the exact text, so "a12345" and "A12345" would otherwise count as two
  // customers.
  const identificationNo = requiredText(body, 'IdentificationNo', 'Identity number', 5, 12).toUpperCase();
  if (identificationType === IdentityType.NRIC && !/^\d{12}$/.test(identificationNo)) refuse('An NRIC number is 12 digits.');

  const dob = optionalText(body, 'DOB', 'Date of birth');
  if (dob === null) refuse('Date of birth is required.');
  // One day past the current UTC date, because places east of Greenwich may already be in it: at
  // 20:00 UTC the next day has begun at UTC+8.
  const latest = new Date(today.getTime() + 86400000).toISOString().slice(0, 10);
  // Text comparison orders dates correctly only in the fixed yyyy-MM-dd form, which isCalendarDate
  // has established by then.
  if (!isCalendarDate(dob) || dob < '1900-01-01' || dob > latest) refuse('Date of birth must be a past date written yyyy-MM-dd.');

  const gender = requiredCode(body, 'Gender', 'Gender', 0, 1);
  // For other nationalities a Race that was sent is neither read nor checked.
  let race = '0';
  if (malaysian) {
    const given = optionalText(body, 'Race', 'Race');
    if (given === null) refuse('Race is required for a Malaysian customer.');
    if (!['C', 'I', 'M', 'O'].includes(given.toUpperCase())) refuse(`Race "${given}" is not a known code.`);
    race = given.toUpperCase();
  }
  const language = optionalText(body, 'PreferableLanguage', 'Preferred language')?.toUpperCase() ?? null;
  if (language !== null && !['E', 'M', 'C'].includes(language)) refuse(`Preferred language "${language}" is not a known code.`);

  const motherText = optionalText(body, 'MotherMaidenName', "Mother's maiden name");
  if (mnp && motherText === null) refuse("Mother's maiden name is required for an MNP registration.");
  // Outside MNP the name may be missing, but one that is given must still keep these rules.
  if (motherText !== null && (motherText.length < 3 || motherText.length > 30)) refuse("Mother's maiden name must be 3 to 30 characters long.");
  const motherMaidenName = motherText === null ? null : personName(motherText, "Mother's maiden name");

  const address1 = requiredText(body, 'Address1', 'Address', malaysian ? 10 : 5, 200);
  const address2 = requiredText(body, 'Address2', 'Address line 2', 1, 200);
  const city = requiredText(body, 'City', 'City', 3, 100);
  const postcode = requiredText(body, 'Postcode', 'Postcode', 5, 5);
  if (!/^\d{5}$/.test(postcode)) refuse('Postcode must be 5 digits.');
  const state = requiredCode(body, 'State', 'State', 1, 16);

  const email = optionalText(body, 'eMailAddr', 'E-mail address');
  if (email !== null && (email.length < 7 || email.length > 100 || !EMAIL_PATTERN.test(email))) refuse('E-mail address is not valid.');

  const callerId = requiredText(body, 'CallerID', 'Caller ID', 10, 11);
  if (!/^\d+$/.test(callerId)) refuse('Caller ID must be digits only.');

  // One member with two meanings: registerLocked stores it as the SIM's serial number for MNP and
  // otherwise looks it up among the pack tags. planForTag also upper-cases the tag it is asked
  // for.
  const tagText = requiredText(body, 'PackageTag', mnp ? 'SIM serial number' : 'Package tag', 1, 32).toUpperCase();
  if (mnp && !/^\d{18}$/.test(tagText)) refuse('The SIM serial number of an MNP registration is 18 digits.');
  if (!mnp && !/^[A-Z0-9 -]+$/.test(tagText)) refuse('A package tag holds only letters, digits, spaces and hyphens.');
  // Only compared, for a registration by pack tag, with the serial number on record for the tag;
  // null skips that comparison.
  const serialNo = optionalText(body, 'SerialNo', 'Serial number');

  const packageId = optionalInteger(body, 'PackageID', 'Package');
  if (packageId === null || packageId <= 0) refuse('Package is required.');
  const programme = optionalInteger(body, 'ProgrammeID', 'Programme');
  const donorId = mnp ? requiredCode(body, 'DonorId', 'Donor operator', 1, 12) : null;

  const mcmcInfo = optionalText(body, 'McmcInfo', 'MCMC information');
  if (mcmcInfo === null) refuse('MCMC information is required.');
  if (mcmcInfo.length > MCMC_INFO_MAX) refuse(`MCMC information must be at most ${MCMC_INFO_MAX} characters long.`);
  let parsed: unknown;
  try {
    // Parsed only to check its shape; the candidate keeps the trimmed text as sent. The length was
    // checked first, so the parser gets at most MCMC_INFO_MAX characters.
    parsed = JSON.parse(mcmcInfo);
  } catch {
    refuse('MCMC information is not valid JSON.');
  }
  // typeof answers "object" for null and for arrays as well, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) refuse('MCMC information must be a JSON object.');

  const images: ActivationImage[] = [];
  for (const kind of IMAGE_MEMBERS) {
    // A missing picture is skipped, but one that is present and not a JPEG refuses the whole
    // submission, even an optional attachment.
    const bytes = image(body, kind);
    if (bytes) images.push({ Kind: kind, Data: bytes });
  }
  const has = (kind: string) => images.some((item) => item.Kind === kind);
  if (!has('FrontNRIC')) refuse('The front snapshot of the identity document is required.');
  if (identificationType === IdentityType.NRIC && !has('BackNRIC')) refuse('Snapshots of both sides of the NRIC are required.');

  // The draft's ID only helps support staff: one that is not a number is dropped, not a reason to
  // refuse. A number the column cannot hold is refused, since storing it would fail.
  const recText = body.RecID;
  // No limit on digits here, unlike optionalInteger: a text of 20 digits becomes a number and is
  // refused below, where optionalInteger would fail on its form and the ID would be dropped
  // unnoticed.
  const recNumber = typeof recText === 'number' ? recText : typeof recText === 'string' && /^\s*-?\d+\s*$/.test(recText) ? Number(recText) : null;
  if (recNumber !== null && Number.isInteger(recNumber) && (recNumber > INTEGER_MAX || recNumber < INTEGER_MIN)) {
    refuse(`RecID must be a whole number from ${INTEGER_MIN} to ${INTEGER_MAX}.`);
  }
  // Must follow the range check, since the catch swallows every refusal: 3000000000 would
  // otherwise turn into null. What still fails here, such as "abc" or 1.5, is dropped.
  const draftRecId = (() => {
    try {
      return optionalInteger(body, 'RecID', 'RecID');
    } catch {
      return null;
    }
  })();

  // Programme 0 counts as no choice; registerLocked refuses any non-null programme for a package
  // that has none. The two call flags are read only here, so a bad flag is reported after every
  // other rule.
  return {
    mnp,
    packageTag: tagText,
    serialNo,
    packageId,
    programmeId: programme === null || programme === 0 ? null : programme,
    callerId,
    donorId,
    identificationNo,
    identificationType,
    nationality,
    name,
    gender,
    race,
    preferableLanguage: language,
    motherMaidenName,
    dob,
    address1,
    address2,
    city,
    postcode,
    state,
    email,
    mcmcInfo,
    irCallEnabled: flag(body, 'IRCallEnabled'),
    iddCallEnabled: flag(body, 'IDDCallEnabled'),
    draftRecId,
    images,
  };
}
