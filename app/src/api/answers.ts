// What each server answer must hold before a caller may use it, one check per service. An answer
// that does not hold it is a failed call: its HTTP status and status text as received, and no
// body, so the failure handling has no server message to show and says "Unknown Error".
//
// The checks cover what the callers read, in the kinds they read it: numbers may come as texts
// of digits, and a member a caller does without may be missing or null. Anything beyond that is
// left alone, so the server may add members.
import { base64ToBytes } from '../platform/base64';
import type { Claims } from '../session/logonUser';
import { isUsable, toFailure, type HttpAnswer, type HttpFailure } from './http';
import type {
  ActivationInfo, ActivationSearchRow, Announcement, Envelope, MnpPackage, Mukim, PackageRow, Programme, Promotion,
  UpdateCheckAnswer,
} from './types';

/** The server's token could not be read; the login fails without a message and the session stays cleared. */
export class TokenDecodeError extends Error {
  override readonly name = 'TokenDecodeError';
  constructor() {
    super('The login token could not be read.');
  }
}

/** The failure of an answer that came but cannot be used: no body to explain it. */
export function malformed(answer: HttpAnswer): HttpFailure {
  return { status: answer.status, statusText: answer.statusText, data: null };
}

// ---- kinds of members -------------------------------------------------------------------------

interface Kind {
  is: (value: unknown) => boolean;
  what: string;
}

const text: Kind = { is: (v) => typeof v === 'string', what: 'a text' };
/** Shown or compared as text: a text, or a number the server may send instead. */
const shown: Kind = { is: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)), what: 'a text or number' };
/** Codes, IDs and levels: a whole number, or a text of one. */
const whole: Kind = {
  is: (v) => (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)),
  what: 'a whole number',
};
const flag: Kind = { is: (v) => typeof v === 'boolean', what: 'true or false' };
/** A claim: shown, sent back with a registration or compared with a text. */
const scalar: Kind = { is: (v) => shown.is(v) || flag.is(v), what: 'a text, number or true/false' };

interface Rule {
  kind: Kind;
  required: boolean;
}
/** May be missing or null: the callers do without it. */
const optional = (kind: Kind): Rule => ({ kind, required: false });
/** Must be there: the callers cannot do without it. */
const required = (kind: Kind): Rule => ({ kind, required: true });

type Members = Record<string, Rule>;
/** A description of what is wrong, or null when nothing is. */
type Problem = string | null;
type Check = (value: unknown, at: string) => Problem;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function members(value: unknown, rules: Members, at: string): Problem {
  if (!isRecord(value)) return `${at} is not an object`;
  for (const [name, rule] of Object.entries(rules)) {
    const member = value[name];
    if (member === undefined || member === null) {
      if (rule.required) return `${at}.${name} is missing`;
    } else if (!rule.kind.is(member)) {
      return `${at}.${name} is not ${rule.kind.what}`;
    }
  }
  return null;
}

const record = (rules: Members): Check => (value, at) => members(value, rules, at);

const listOf = (row: Check): Check => (value, at) => {
  if (!Array.isArray(value)) return `${at} is not a list`;
  for (let i = 0; i < value.length; i++) {
    const problem = row(value[i], `${at}[${i}]`);
    if (problem) return problem;
  }
  return null;
};

/** Missing or null stands for "nothing" to the callers; anything else must pass. */
const orNothing = (check: Check): Check => (value, at) => (value === undefined || value === null ? null : check(value, at));

/**
 * Status, a whole number (callers compare it with 1; a text of digits reads as a refusal), an
 * optional Message, and Result as `result` says wherever callers read it: on a Status of 1.
 */
const envelope = (result: Check): Check => (value, at) => {
  const problem = members(value, { Status: required(whole), Message: optional(shown) }, at);
  if (problem) return problem;
  const { Status, Result } = value as Envelope<unknown>;
  return Status === 1 ? result(Result, `${at}.Result`) : null;
};

const anything: Check = () => null;

// ---- the answers ------------------------------------------------------------------------------

const plan: Check = (value, at) => members(value, {
  CallerId: optional(shown),
  SerialNo: optional(shown),
  PackageId: optional(whole),
  PackageDescription: optional(shown),
}, at) ?? orNothing(listOf(record({ ProgrammeId: required(whole), ProgrammeDescription: optional(shown) })))(
  (value as ActivationInfo).AvailableProgrammes, `${at}.AvailableProgrammes`,
);

const checks = {
  CheckUpdateRequired: envelope(orNothing((value, at) => (whole.is(value) ? null : `${at} is not ${whole.what}`))),
  GetJsonToken: envelope(anything),
  InsertActivation: envelope(anything),
  SearchActivations: envelope(orNothing(listOf(record({
    Name: optional(shown),
    Status: optional(shown),
    StatusDescription: optional(shown),
    CallerId: optional(shown),
    SerialNo: optional(shown),
    PackageName: optional(shown),
    ProgrammeName: optional(shown),
    ActivationDate: optional(shown),
  })))),
  GetAnnouncements: envelope(orNothing(listOf(record({
    // The next page continues after the last ID received.
    AnnouncementID: required(whole),
    Title: optional(shown),
    CreateDate: optional(shown),
    Description: optional(shown),
  })))),
  GetPromotions: envelope(orNothing(listOf(record({
    CoverImageUrl: optional(text),
    Title: optional(shown),
    Description: optional(shown),
  })))),
  GetActivationInfoByPackageTag: envelope(orNothing(plan)),
  // Only true makes a supporting document mandatory, so any other kind would pass a rule by.
  Package: listOf(record({ PackageId: required(whole), MandatoryAttachment: optional(flag), Description: optional(shown) })),
  GetAvailableMnpPackages: listOf(record({ PackageId: required(whole), Description: optional(shown) })),
  Programmes: listOf(record({ ProgrammeId: required(whole), Description: optional(shown) })),
  GetMukimByPostCode: listOf(record({ MukimId: required(whole), Mukim: optional(shown), StateId: optional(whole) })),
} satisfies Record<string, Check>;

type Operation = keyof typeof checks;

/**
 * The body of a usable answer that holds what `operation`'s callers read. Throws the answer as an
 * HttpFailure otherwise: with its body when its status failed, without one when the body is wrong.
 */
function accept<T>(operation: Operation, answer: HttpAnswer): T {
  if (!isUsable(answer)) throw toFailure(answer);
  const problem = checks[operation](answer.data, operation);
  if (problem) {
    // The agent only learns that the call failed; whoever looks at the device's log learns why.
    console.warn(`answer not usable: ${problem}`);
    throw malformed(answer);
  }
  return answer.data as T;
}

// ---- one check per service --------------------------------------------------------------------

export interface AuthAnswers {
  /** Status 1 carries a token whose claims decode (see tokenClaims). */
  GetJsonToken: Envelope<unknown>;
  CheckUpdateRequired: UpdateCheckAnswer;
}

/**
 * A login answer with Status 1 must carry a token that reads as a JWT; that failure is a
 * TokenDecodeError, so the login can keep it from the agent as it keeps every login failure
 * that is not the server's.
 */
export function authAnswer<K extends keyof AuthAnswers>(operation: K, answer: HttpAnswer): AuthAnswers[K] {
  const body = accept<AuthAnswers[K]>(operation, answer);
  if (operation === 'GetJsonToken' && (body as Envelope<unknown>).Status === 1 && !tokenClaims((body as Envelope<unknown>).Result)) {
    throw new TokenDecodeError();
  }
  return body;
}

export interface ActivationAnswers {
  InsertActivation: Envelope<unknown>;
  SearchActivations: Envelope<ActivationSearchRow[]>;
}

export function activationAnswer<K extends keyof ActivationAnswers>(operation: K, answer: HttpAnswer): ActivationAnswers[K] {
  return accept(operation, answer);
}

export interface AnnouncementAnswers {
  GetAnnouncements: Envelope<Announcement[]>;
}

export function announcementAnswer<K extends keyof AnnouncementAnswers>(operation: K, answer: HttpAnswer): AnnouncementAnswers[K] {
  return accept(operation, answer);
}

export interface PromotionAnswers {
  GetPromotions: Envelope<Promotion[]>;
}

export function promotionAnswer<K extends keyof PromotionAnswers>(operation: K, answer: HttpAnswer): PromotionAnswers[K] {
  return accept(operation, answer);
}

export interface PackageAnswers {
  GetActivationInfoByPackageTag: Envelope<ActivationInfo>;
  Package: PackageRow[];
  GetAvailableMnpPackages: MnpPackage[];
  Programmes: Programme[];
}

export function packageAnswer<K extends keyof PackageAnswers>(operation: K, answer: HttpAnswer): PackageAnswers[K] {
  return accept(operation, answer);
}

export interface PostcodeAnswers {
  GetMukimByPostCode: Mukim[];
}

export function postcodeAnswer<K extends keyof PostcodeAnswers>(operation: K, answer: HttpAnswer): PostcodeAnswers[K] {
  return accept(operation, answer);
}

// ---- the login token --------------------------------------------------------------------------

function decodePart(part: string | undefined): Record<string, unknown> | null {
  if (!part) return null;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(part));
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The claims in a token's middle part: Base64 (URL-safe or standard, padding optional) of UTF-8
 * JSON, which must be an object. Returns null when any of that does not hold.
 */
export function decodeClaims(token: unknown): Claims | null {
  if (typeof token !== 'string') return null;
  return decodePart(token.split('.')[1]);
}

/** The claims the app reads: texts, numbers or true/false where they are given. */
const claimRules: Members = {
  AgentId: optional(scalar),
  UserId: optional(scalar),
  Email: optional(scalar),
  AgentTypeCode: optional(scalar),
  EWalletNo: optional(scalar),
  IsOrlantiAgent: optional(scalar),
};

/**
 * The claims of a token that reads as a JWT: three parts, a header and claims that decode as JSON
 * objects, and the claims the app reads of a kind it can use. Null otherwise.
 */
export function tokenClaims(token: unknown): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !decodePart(parts[0])) return null;
  const claims = decodeClaims(token);
  return claims && !members(claims, claimRules, 'claims') ? claims : null;
}
