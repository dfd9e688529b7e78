// The passport-scanner module: reaches the native service "VtOcrPlugin" through the bridge.
import type { NativeBridgePort } from '../ports';
import { callService, type Failure, type Success } from './bridgeCall';

export const OCR_SERVICE = 'VtOcrPlugin';

/** The argument the activation screen sends with "startOcr". */
export const OCR_ARGUMENT = 0;

/**
 * Each operation sends the action of its name with a list of one argument and completes later,
 * exactly once, through `success` or `failure`. "startOcr" succeeds with the passport record as a
 * JSON text (read it with `parsePassportRecord`); answers are handed on as they came.
 */
export class VtOcrPlugin {
  constructor(private readonly bridge: NativeBridgePort) {}

  echo(argument: unknown, success: Success<unknown>, failure: Failure): void {
    callService(this.bridge, OCR_SERVICE, 'echo', argument, success, failure);
  }

  startOcr(argument: unknown, success: Success<unknown>, failure: Failure): void {
    callService(this.bridge, OCR_SERVICE, 'startOcr', argument, success, failure);
  }

  getResult(argument: unknown, success: Success<unknown>, failure: Failure): void {
    callService(this.bridge, OCR_SERVICE, 'getResult', argument, success, failure);
  }
}

/** The passport record of "startOcr". Every member is text. */
export interface PassportRecord {
  /** Nationality as a name, matched against the nationality labels without regard to case. */
  Country: string;
  Lastname: string;
  Firstname: string;
  PassportNo: string;
  /** "Male" (or "L") for a man. */
  Sex: string;
  /** YYMMDD. */
  DateOfBirth: string;
  /** YYMMDD. */
  ExpiryDate: string;
  /** Absolute path, without a scheme, of the holder's photograph; read once, then deleted. */
  Photo: string;
}

export const PASSPORT_MEMBERS = ['Country', 'Lastname', 'Firstname', 'PassportNo', 'Sex', 'DateOfBirth', 'ExpiryDate', 'Photo'] as const;

/**
 * The passport record in a "startOcr" answer: a JSON text (or an already-read object) holding an
 * object with all eight members as text. Null for anything else, so that a broken answer is
 * refused before it touches the form.
 */
export function parsePassportRecord(answer: unknown): PassportRecord | null {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const passport = {} as PassportRecord;
  for (const name of PASSPORT_MEMBERS) {
    if (typeof record[name] !== 'string') return null;
    passport[name] = record[name];
  }
  return passport;
}
