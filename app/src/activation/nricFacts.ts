import { isValid } from 'date-fns';
import { shownText, translate } from '../i18n';
import { Genders, IDENTITY_NRIC, sameCode } from './referenceTables';

/** Place-of-birth codes (digits 7–8) that no Malaysian identity card carries. */
const NO_SUCH_PLACE = new Set(['00', '17', '18', '19', '20']);

/** What the twelve digits of a MyKad number say of its holder. */
export interface NricFacts {
  /** The date of birth of digits 1–6; null when they name no calendar day. */
  dob: Date | null;
  /** From the last digit: 1 (odd, male) or 0 (even, female), as the Gender select stores them. */
  gender: 1 | 0;
  /** Digits 7–8. */
  place: string;
  placeExists: boolean;
}

/** The twelve digits of an identity number as typed or pasted (dashes and blanks dropped); null otherwise. */
export function nricDigits(text: unknown): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const digits = String(text).replace(/[-\s]/g, '');
  return /^\d{12}$/.test(digits) ? digits : null;
}

/** Two-digit years above this year's are of the last century. */
export function nricFacts(digits: string, today: Date): NricFacts {
  const yy = Number(digits.slice(0, 2));
  const month = Number(digits.slice(2, 4));
  const day = Number(digits.slice(4, 6));
  const year = yy > today.getFullYear() % 100 ? 1900 + yy : 2000 + yy;
  const dob = new Date(year, month - 1, day);
  const real = isValid(dob) && dob.getFullYear() === year && dob.getMonth() === month - 1 && dob.getDate() === day;
  const place = digits.slice(6, 8);
  return {
    dob: real ? dob : null,
    gender: Number(digits[11]) % 2 === 1 ? 1 : 0,
    place,
    placeExists: !NO_SUCH_PLACE.has(place),
  };
}

/** The fields the number speaks for. */
export interface NricForm {
  Nationality?: unknown;
  IdentificationType?: unknown;
  IdentificationNo?: unknown;
  Gender?: unknown;
}

/** The facts of a Malaysian's NRIC number, when the form holds one. */
export function factsOfForm(form: NricForm, today: Date): NricFacts | null {
  if (!sameCode(form.Nationality, 1) || !sameCode(form.IdentificationType, IDENTITY_NRIC)) return null;
  const digits = nricDigits(form.IdentificationNo);
  return digits === null ? null : nricFacts(digits, today);
}


/** "The IC number says female; Gender is Male." while a chosen gender disagrees with the number. */
export function genderMismatch(form: NricForm, today: Date): string | null {
  const facts = factsOfForm(form, today);
  if (!facts || form.Gender === null || form.Gender === undefined || form.Gender === '') return null;
  if (sameCode(form.Gender, facts.gender)) return null;
  const chosen = Genders.find((row) => sameCode(row.value, form.Gender))?.label ?? String(form.Gender);
  return translate('nric.says', { sex: translate(facts.gender === 1 ? 'nric.male' : 'nric.female'), chosen: shownText(chosen) });
}

/** "IC place-of-birth code 17 does not exist." for a code no card carries. */
export function placeNote(form: NricForm, today: Date): string | null {
  const facts = factsOfForm(form, today);
  return facts && !facts.placeExists ? translate('nric.place', { code: facts.place }) : null;
}
