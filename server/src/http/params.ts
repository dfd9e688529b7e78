import { badRequest } from './errors.js';

/** A whole-number query parameter; an empty or missing one takes `fallback`, one above `cap` is lowered to it. */
export function wholeNumber(value: string | undefined, name: string, options: { fallback: number; min?: number; cap?: number; max?: number }): number {
  const text = value?.trim() ?? '';
  if (text === '') return options.fallback;
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${name} must be a whole number.`);
  const number = Number(text);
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
  const text = value?.trim() ?? '';
  if (text.length > max) throw badRequest(`${name} must be at most ${max} characters.`);
  return text;
}

export function matching(value: string | undefined, name: string, pattern: RegExp, rule: string): string {
  const text = value?.trim() ?? '';
  if (text !== '' && !pattern.test(text)) throw badRequest(`${name} ${rule}.`);
  return text;
}
