import { badRequest } from './errors.js';
import { INTEGER_MAX } from '../domain/activationRecord.js';

/** In a `u` pattern a surrogate range matches only a half without its partner, which no database stores as sent. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The most rows one page of a list may ask for; a larger page size is lowered to it. */
export const MAX_PAGE_SIZE = 50;

/** A whole-number text an integer column can hold: digits only, at most 2147483647. */
export function isColumnId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) <= INTEGER_MAX;
}

/**
 * A whole-number query parameter; an empty or missing one takes `fallback`, one above `cap` is
 * lowered to it. None goes beyond what an integer column holds, whatever it is compared with.
 */
export function wholeNumber(value: string | undefined, name: string, options: { fallback: number; min?: number; cap?: number; max?: number }): number {
  const text = value?.trim() ?? '';
  if (text === '') return options.fallback;
  if (!/^\d+$/.test(text)) throw badRequest(`${name} must be a whole number.`);
  const number = Number(text);
  if (number > INTEGER_MAX) throw badRequest(`${name} must be at most ${INTEGER_MAX}.`);
  if (number < (options.min ?? 0)) throw badRequest(`${name} must be at least ${options.min ?? 0}.`);
  if (options.max !== undefined && number > options.max) throw badRequest(`${name} must be at most ${options.max}.`);
  return options.cap !== undefined ? Math.min(number, options.cap) : number;
}

export function trueOrFalse(value: string | undefined, name: string, fallback: boolean): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '') return fallback;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw badRequest(`${name} must be true or false.`);
}

/** A free-text parameter: trimmed, at most `max` characters, no control characters. */
export function freeText(value: string | undefined, name: string, max: number): string {
  if (/[\u0000-\u001f\u007f]/.test(value ?? '')) throw badRequest(`${name} holds characters that are not allowed.`); // eslint-disable-line no-control-regex
  if (LONE_SURROGATE.test(value ?? '')) throw badRequest(`${name} is not valid text.`);
  const text = value?.trim() ?? '';
  if (text.length > max) throw badRequest(`${name} must be at most ${max} characters.`);
  return text;
}

export function matching(value: string | undefined, name: string, pattern: RegExp, rule: string): string {
  const text = value?.trim() ?? '';
  if (text !== '' && !pattern.test(text)) throw badRequest(`${name} ${rule}.`);
  return text;
}
