import { dateFromStored } from '../drafts/values';
import { formatDay } from '../forms/dates';
import { ADDRESS_SAME_AS_ABOVE, IDENTITY_PASSPORT, sameCode } from './referenceTables';

const NO_DATE = '1970-01-01';

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The passport expiry as "yyyy-MM-dd" (local day), or "1970-01-01" when it is empty or no date. */
export function returnExpDate(passportExpiry: unknown): string {
  const date = dateFromStored(passportExpiry);
  return date ? formatDay(date) : NO_DATE;
}

/** A value between quotes: empty is the word null, anything else escaped as JSON requires. */
function quoted(value: unknown): string {
  return empty(value) ? '"null"' : JSON.stringify(String(value));
}

/** A bare value: empty is a JSON null, a number in decimal; any other text stays a (valid) JSON string. */
function bare(value: unknown): string {
  if (empty(value)) return 'null';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return String(Number(value.trim()));
  return JSON.stringify(String(value));
}

/** The form fields the regulator's data is made of. */
export interface McmcSource {
  IdentificationType?: unknown;
  NationalityDesc?: unknown;
  PassportExpiry?: unknown;
  Mukim?: unknown;
  MCMCAddressType?: unknown;
  MCMCAddressName?: unknown;
  MCMCAddress1?: unknown;
  MCMCAddress2?: unknown;
  MCMCMukim?: unknown;
  MCMCCity?: unknown;
  MCMCPostcode?: unknown;
  MCMCState?: unknown;
}

/**
 * The regulator's data as the server reads it: eleven members in a fixed order, no blanks but one
 * after the colon of the third to the last member.
 */
export function buildMcmcInfo(form: McmcSource): string {
  const passport = sameCode(form.IdentificationType, IDENTITY_PASSPORT);
  const country = passport ? quoted(form.NationalityDesc) : '"Malaysia"';
  const addressType = sameCode(form.MCMCAddressType, ADDRESS_SAME_AS_ABOVE) ? '1' : bare(form.MCMCAddressType);
  const members: [string, string, boolean][] = [
    ['PassportIssuingCountry', country, false],
    // Only a passport has an expiry on screen; one kept from an earlier identity type is not sent.
    ['PassportExpDate', quoted(passport ? returnExpDate(form.PassportExpiry) : NO_DATE), false],
    ['Mukim', empty(form.Mukim) ? '0' : bare(form.Mukim), true],
    ['AddressType', addressType, true],
    ['AddressName', quoted(form.MCMCAddressName), true],
    ['SecondAddress1', quoted(form.MCMCAddress1), true],
    ['SecondAddress2', quoted(form.MCMCAddress2), true],
    ['SecondMukim', bare(form.MCMCMukim), true],
    ['SecondCity', quoted(form.MCMCCity), true],
    ['SecondPostCode', quoted(form.MCMCPostcode), true],
    ['SecondState', bare(form.MCMCState), true],
  ];
  return '{' + members.map(([key, value, blank]) => `"${key}":${blank ? ' ' : ''}${value}`).join(',') + '}';
}
