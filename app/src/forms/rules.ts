// Rules of a field, evaluated on the text the field holds. An empty text passes every rule but
// "required", so an optional field may stay blank.
import { parseDay } from './dates';

/** A bound that is fixed, or read from the screen state each time the rule is checked. */
export type Bound<S, T> = T | ((state: S) => T);

export type Rule<S> =
  /** `when` makes the rule conditional (required only for some nationalities, types, lists). */
  | { kind: 'required'; when?: (state: S) => boolean }
  | { kind: 'minlength'; length: Bound<S, number> }
  | { kind: 'maxlength'; length: Bound<S, number> }
  | { kind: 'pattern'; pattern: RegExp }
  | { kind: 'email' }
  /** Date bounds as "yyyy-MM-dd", both included. */
  | { kind: 'mindate'; date: Bound<S, string> }
  | { kind: 'maxdate'; date: Bound<S, string> };

export type RuleKind = Rule<unknown>['kind'];

/**
 * The form of an e-mail address as browsers check it for an e-mail input: a local part of the
 * usual characters, "@", and dot-separated labels of letters, digits and inner hyphens.
 */
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function resolve<S, T>(bound: Bound<S, T>, state: S): T {
  return typeof bound === 'function' ? (bound as (state: S) => T)(state) : bound;
}

/** Empty as the record means it: nothing, null or the empty text. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Whether the content passes the rule. `content` is the field's text for typed fields and the
 * chosen value for selects; only "required" looks at a select's value.
 */
export function passesRule<S>(rule: Rule<S>, content: unknown, state: S): boolean {
  if (rule.kind === 'required') {
    if (rule.when && !rule.when(state)) return true;
    return !isEmpty(content);
  }
  if (isEmpty(content)) return true;
  const text = String(content);
  switch (rule.kind) {
    case 'minlength':
      return text.length >= resolve(rule.length, state);
    case 'maxlength':
      return text.length <= resolve(rule.length, state);
    case 'pattern':
      return rule.pattern.test(text);
    case 'email':
      return EMAIL_PATTERN.test(text);
    case 'mindate':
    case 'maxdate': {
      // A text that is no date fails its bounds, like a date outside them.
      const day = parseDay(text);
      const bound = parseDay(resolve(rule.date, state));
      if (!day || !bound) return false;
      return rule.kind === 'mindate' ? day.getTime() >= bound.getTime() : day.getTime() <= bound.getTime();
    }
  }
}
