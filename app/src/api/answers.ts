// What each server answer must hold before a caller may use it: the contract's reading of each
// endpoint's answer, checked on arrival. An answer that does not hold it is a failed call: its
// HTTP status and status text as received, and no body, so the failure handling has no server
// message to show and says "Unknown Error".
//
// The readings cover what the callers read, in the kinds they read it: numbers may come as texts
// of digits, and a member a caller does without may be missing or null. Anything beyond that is
// left alone, so the server may add members. The checks are TypeBox's interpreting ones: the
// compiling validator builds code at run time, which the app's Content-Security-Policy forbids.
import { ClaimsRead, GetJsonToken } from '@enrolia/contract';
import type { Static, TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { base64ToBytes } from '../platform/base64';
import type { Claims } from '../session/logonUser';
import { isUsable, toFailure, type HttpAnswer, type HttpFailure } from './http';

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
 * The body of a usable answer that holds `reading`, the contract's reading of `operation`'s
 * answer. Throws the answer as an HttpFailure otherwise: with its body when its status failed,
 * without one when the body is wrong.
 */
export function accept<T extends TSchema>(operation: string, reading: T, answer: HttpAnswer): Static<T> {
  if (!isUsable(answer)) throw toFailure(answer);
  if (!Check(reading, answer.data)) {
    // The agent only learns that the call failed; whoever looks at the device's log learns which.
    console.warn(`answer not usable: ${problemOf(operation, reading, answer.data)}`);
    throw malformed(answer);
  }
  return answer.data as Static<T>;
}

/** "Result[0].Name" for "/Result/0/Name", after the operation's name. */
function memberAt(operation: string, pointer: string): string {
  return operation + pointer.split('/').slice(1).map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`)).join('');
}

/**
 * What is wrong, said of the deepest member at fault: the first such in the reading's order, so
 * for a success envelope its result's fault rather than the refusal's Status.
 */
function problemOf(operation: string, reading: TSchema, value: unknown): string {
  let found: { depth: number; text: string } | null = null;
  for (const error of Errors(reading, value)) {
    const depth = error.instancePath.split('/').length + (error.keyword === 'required' ? 1 : 0);
    if (found && depth <= found.depth) continue;
    const at = memberAt(operation, error.instancePath);
    const params = error.params as { requiredProperties?: string[]; type?: unknown };
    const text = error.keyword === 'required' ? `${at}.${params.requiredProperties?.[0] ?? '?'} is missing`
      : error.keyword === 'type' && params.type === 'object' ? `${at} is not an object`
        : error.keyword === 'type' && params.type === 'array' ? `${at} is not a list`
          : `${at} is not of a kind the app reads`;
    found = { depth, text };
  }
  return found?.text ?? operation;
}

/**
 * A login answer with Status 1 must carry a token that reads as a JWT; that failure is a
 * TokenDecodeError, so the login can keep it from the agent as it keeps every login failure
 * that is not the server's.
 */
export function tokenAnswer(answer: HttpAnswer): Static<typeof GetJsonToken.read> {
  const body = accept('GetJsonToken', GetJsonToken.read, answer);
  if (body.Status === 1 && !tokenClaims(body.Result)) throw new TokenDecodeError();
  return body;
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
export function tokenClaims(token: unknown): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !decodePart(parts[0])) return null;
  const claims = decodeClaims(token);
  return claims && Check(ClaimsRead, claims) ? claims : null;
}
