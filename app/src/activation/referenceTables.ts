// The fixed tables behind the activation screen's selects. Row order is option order. The tables
// are frozen and shared; screens copy them into their own option lists.
import { isMalaysian, Nationality } from '@enrolia/contract';

export interface ReferenceRow<V extends string | number = string | number> {
  readonly value: V;
  readonly label: string;
}

function table<V extends string | number>(rows: [V, string][]): readonly ReferenceRow<V>[] {
  return Object.freeze(rows.map(([value, label]) => Object.freeze({ value, label })));
}

export const IdentityTypes = table<number>([
  [0, 'Please select an identity type'],
  [1, 'NRIC'],
  [2, 'Passport'],
  [3, 'Work Permit'],
  [4, 'Military'],
  [5, 'Police'],
  [6, 'Others'],
]);

export const Races = table<string>([
  ['C', 'Chinese'],
  ['I', 'Indian'],
  ['M', 'Malay'],
  ['O', 'Others'],
]);

export const Donors = table<number>([
  [1, 'CELCOM - POSTPAID'],
  [2, 'CELCOM - PREPAID'],
  [3, 'MAXIS - POSTPAID'],
  [4, 'MAXIS - PREPAID'],
  [5, 'DIGI - POSTPAID'],
  [6, 'DIGI - PREPAID'],
  [7, 'UMOBILE - POSTPAID'],
  [8, 'UMOBILE - PREPAID'],
  [9, 'P1 - POSTPAID'],
  [10, 'P1 - PREPAID'],
  [11, 'YTL COMMS - POSTPAID'],
  [12, 'YTL COMMS - PREPAID'],
]);

export const States = table<number>([
  [1, 'Johor'],
  [2, 'Kedah'],
  [3, 'Kelantan'],
  [4, 'Melaka'],
  [5, 'Negeri Sembilan'],
  [6, 'Pahang'],
  [7, 'Perak'],
  [8, 'Perlis'],
  [9, 'Pulau Pinang'],
  [10, 'Sabah'],
  [11, 'Sarawak'],
  [12, 'Selangor'],
  [13, 'Terengganu'],
  [14, 'WP Kuala Lumpur'],
  [15, 'WP Labuan'],
  [16, 'WP Putrajaya'],
]);

export const Nationals = table<number>([
  [1, 'Malaysian'],
  [2, 'Bangladesh'],
  [3, 'Brunei'],
  [4, 'Cambodia'],
  [5, 'China'],
  [6, 'India'],
  [7, 'Indonesia'],
  [8, 'Japan'],
  [9, 'Myanmar'],
  [10, 'Pakistan'],
  [11, 'Singapore'],
  [12, 'Thailand'],
  [13, 'Viet Nam'],
  [14, 'Others'],
]);

/** The first row is every fresh form's gender. */
export const Genders = table<number>([
  [1, 'Male'],
  [0, 'Female'],
]);

export const Languages = table<string>([
  ['E', 'English'],
  ['M', 'Malay'],
  ['C', 'Chinese'],
]);

/** Types of the regulator's second address; "Same as above" comes first. */
export const MCMCAddress = table<number>([
  [6, 'Same as above'],
  [1, 'Mailing Address'],
  [2, 'Company Name & Address'],
  [3, 'University Name & Address'],
  [4, 'Hotel Name & Address'],
  [5, 'Temporary Resident Address'],
]);

/** The MNP package options start empty; the server fills them. */
export const Packages: readonly never[] = Object.freeze([]);

// Codes with rules of their own.
export const NATIONALITY_MALAYSIAN = Nationality.Malaysian;
/** The nationality rule the screen and the submission share (the latter reads it from the contract). */
export { isMalaysian };
export const IDENTITY_NRIC = 1;
export const IDENTITY_PASSPORT = 2;
/** Every non-Malaysian's state, and the state sent when none matched. */
export const STATE_DEFAULT = 14;
/** "Same as above": exists for Malaysians only and is sent as 1. */
export const ADDRESS_SAME_AS_ABOVE = 6;
/** A district with this ID never decides a state. */
export const MUKIM_NONE = 1;
/** The postcode asked for every customer from abroad. */
export const POSTCODE_ABROAD = '00';

function rowsOf<V extends string | number>(rows: readonly ReferenceRow<V>[], values: V[]): ReferenceRow<V>[] {
  return values.map((value) => rows.find((row) => row.value === value)!);
}

/**
 * Identity types offered by nationality: Malaysians hold NRIC, military or police cards, and a
 * Malaysian whose passport was read keeps "Passport" beside them.
 */
export function identityTypesFor(malaysian: boolean, passportRead = false): ReferenceRow<number>[] {
  if (!malaysian) return rowsOf(IdentityTypes, [2, 3, 6]);
  return rowsOf(IdentityTypes, passportRead ? [1, 2, 4, 5] : [1, 4, 5]);
}

/** Second-address types offered by nationality. */
export function addressTypesFor(malaysian: boolean): ReferenceRow<number>[] {
  return rowsOf(MCMCAddress, malaysian ? [6, 1] : [2, 3, 4, 5]);
}

/** Types 6, 1 and 5 carry no company, university or hotel name. */
export function addressTypeNamed(type: unknown): boolean {
  return ![ADDRESS_SAME_AS_ABOVE, 1, 5].some((unnamed) => sameCode(type, unnamed));
}

/** Codes compare alike whether the record holds them as numbers or as texts (drafts, routes). */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a).trim() === String(b).trim();
}
