// What each server answer must hold before a caller may use it: the contract's reading of each
// endpoint's answer, checked on arrival. An answer that does not hold it is a failed call: its
// HTTP status and status text as received, and no body, so the failure handling has no server
// message to show and says "Unknown Error".
//
// The readings cover what the callers read, in the kinds they read it: numbers may come as texts
// of digits, and a member a caller does without may be missing or null. Anything beyond that is
// left alone, so the server may add members. The checks are TypeBox's interpreting ones: the
// compiling validator builds code at run time, which the app's Content-Security-Policy forbids.
import type { Static } from 'typebox';
import { base64ToBytes } from '../platform/base64';
import type { Claims } from '../session/logonUser';
import { isUsable, toFailure, type HttpAnswer, type HttpFailure } from './http';
import type { Operation, Readings } from './readings';

// The readings and TypeBox's checker load with the first answer, not with the login screen:
// the schemas and the checker weigh more than the rest of the screen's own code.
let readingsModule: Promise<typeof import('./readings')> | undefined;
function loadReadings(): Promise<typeof import('./readings')> {
  // A load that failed (the app's files unreachable for a moment) is tried again next time.
  readingsModule ??= import('./readings').catch((error: unknown) => {
    readingsModule = undefined;
    throw error;
  });
  return readingsModule;
}

/** Loads the answer checks ahead of the first answer, once the first screen is up. */
export function preloadAnswerChecks(): void {
  loadReadings().catch(() => undefined);
}

/** What `operation`'s answer holds once it has been accepted. */
export type Accepted<K extends Operation> = Static<Readings[K]>;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body of a usable answer that holds the contract's reading of `operation`'s answer. Throws
 * the answer as an HttpFailure otherwise: with its body when its status failed, without one when
 * the body is wrong.
 */
export async function accept<K extends Operation>(operation: K, answer: HttpAnswer): Promise<Accepted<K>> {
  if (!isUsable(answer)) throw toFailure(answer);
  const { problemOf } = await loadReadings();
  const problem = problemOf(operation, answer.data);
  if (problem !== undefined) {
    // The agent only learns that the call failed; whoever looks at the device's log learns which.
    console.warn(`answer not usable: ${problem}`);
    throw malformed(answer);
  }
  return answer.data as Accepted<K>;
}

/**
 * A login answer with Status 1 must carry a token that reads as a JWT; that failure is a
 * TokenDecodeError, so the login can keep it from the agent as it keeps every login failure
 * that is not the server's. A success comes with the token's claims.
 */
export async function tokenAnswer(answer: HttpAnswer): Promise<{ body: Accepted<'GetJsonToken'>; claims: Claims | null }> {
  const body = await accept('GetJsonToken', answer);
  if (body.Status !== 1) return { body, claims: null };
  const claims = await tokenClaims(body.Result);
  if (!claims) throw new TokenDecodeError();
  return { body, claims };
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

/**
 * The claims of a token that reads as a JWT: three parts, a header and claims that decode as JSON
 * objects, and the claims the app reads of a kind it can use. Null otherwise.
 */
export async function tokenClaims(token: unknown): Promise<Claims | null> {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !decodePart(parts[0])) return null;
  const claims = decodeClaims(token);
  if (!claims) return null;
  const { claimsHold } = await loadReadings();
  return claimsHold(claims) ? claims : null;
}
