/*
 * Checks how text read from an identity card or passport becomes form values. Tables of cases pin
 * the converters for dates, gender, race, state and nationality, and the later groups pass whole
 * records through the functions that build the form values, checking content and key order. State
 * and nationality codes are looked up in shared tables, where a row's code is its position counted
 * from one. Dates are compared as local calendar text through one helper, so the expected strings
 * hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  SimplifyDOB, SimplifyGender, SimplifyNationality, SimplifyPassportDOB, SimplifyPassportExp, SimplifyRace, SimplifyState,
} from '../../src/capture/conversions';
import { nricFormValues, passportIdentityValues, passportPersonalValues } from '../../src/capture/identityValues';
import type { CardRecord } from '../../src/platform/plugins/MyKadReader';
import type { PassportRecord } from '../../src/platform/plugins/VtOcrPlugin';
import { Nationals, States } from './tables';

/** A local calendar day as "yyyy-mm-dd hh:mm", or null. */
const day = (date: Date | null) => {
  // Null passes through, so one table can hold both valid dates and rejected ones.
  if (!date) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the added one. Hours and minutes are kept to show that the
  // date is local midnight.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

describe('dates', () => {
  // Day comes before month, with a slash, hyphen or dot between. 31/02/1990 must give null,
  // although the Date constructor would roll it over into March, and single-digit parts are
  // refused.
  it.each([
    ['25/12/1990', '1990-12-25 00:00'],
    ['01-02-1985', '1985-02-01 00:00'],
    ['01.02.1985', '1985-02-01 00:00'],
    ['29/02/2000', '2000-02-29 00:00'],
    ['31/02/1990', null],
    ['00/01/1990', null],
    ['1/2/1985', null],
    ['', null],
  ])('SimplifyDOB of %j is %s', (text, expected) => {
    expect(day(SimplifyDOB(text))).toBe(expected);
  });

  // Month 5 is June. Fixing the day keeps the expected centuries from shifting as the years pass.
  const in2024 = new Date(2024, 5, 15);
  // Only the two-digit year picks the century: 25 is above 24 and becomes 1925, while 24 stays
  // 2024, even for 31 December, which is later than the given June day.
  it.each([
    ['240101', '2024-01-01 00:00'],
    ['250101', '1925-01-01 00:00'],
    ['000229', '2000-02-29 00:00'],
    ['991231', '1999-12-31 00:00'],
    ['850713', '1985-07-13 00:00'],
    ['241231', '2024-12-31 00:00'],
    ['851313', null],
    ['85071', null],
  ])('SimplifyPassportDOB of %s in 2024 is %s', (text, expected) => {
    expect(day(SimplifyPassportDOB(text, in2024))).toBe(expected);
  });

  it('takes the current year from the clock when no day is given', () => {
    // Next year's two digits are the first that must fall back a century: in 2030 they are "31",
    // which gives 1931.
    const nextYear = String((new Date().getFullYear() + 1) % 100).padStart(2, '0');
    expect(SimplifyPassportDOB(`${nextYear}0101`)!.getFullYear()).toBe(1900 + Number(nextYear));
  });

  // Expiry years go to the 2000s, so 99 is 2099 here but 1999 as a birth year. A date already
  // past, such as 2015, is still returned.
  it.each([
    ['991231', '2099-12-31 00:00'],
    ['300601', '2030-06-01 00:00'],
    ['150101', '2015-01-01 00:00'],
    ['xx0101', null],
  ])('SimplifyPassportExp of %s is %s', (text, expected) => {
    expect(day(SimplifyPassportExp(text))).toBe(expected);
  });
});

describe('codes', () => {
  // The match is case-sensitive: "L" and "Male" give 1, while "l", "male" and empty text fall to
  // 0.
  it.each([
    ['L', 1], ['Male', 1], ['P', 0], ['male', 0], ['l', 0], ['Female', 0], ['', 0],
  ])('SimplifyGender of %j is %i', (text, code) => {
    expect(SimplifyGender(text)).toBe(code);
  });

  it.each([
    ['CINA', 'C'], ['MALAY', 'M'], ['MELAYU', 'M'], ['INDIA', 'I'], ['Cina', 'O'], ['IBAN', 'O'], ['', 'O'],
  ])('SimplifyRace of %j is %s', (text, code) => {
    expect(SimplifyRace(text)).toBe(code);
  });

  // Case is ignored and the code is the table position, so Selangor, the twelfth row, gives 12.
  // The table has "Pulau Pinang" but not "PENANG", which gives 0, as do null and undefined.
  it.each([
    ['selangor', 12], ['SELANGOR', 12], ['WP KUALA LUMPUR', 14], ['Pulau Pinang', 9], ['PENANG', 0], ['', 0], [undefined, 0], [null, 0],
  ])('SimplifyState of %j is %i', (text, code) => {
    expect(SimplifyState(text, States)).toBe(code);
  });

  // Unlike states, an unmatched nationality falls to 14, the "Others" row. "MALAYSIA" lands there
  // too, because the table's label is "Malaysian".
  it.each([
    ['MALAYSIAN', 1], ['INDONESIA', 7], ['VIET NAM', 13], ['MALAYSIA', 14], ['FRANCE', 14], ['', 14],
  ])('SimplifyNationality of %j is %i', (text, code) => {
    expect(SimplifyNationality(text, Nationals)).toBe(code);
  });
});

/**
 * Builds a complete card with three address lines; the overrides are spread last, so they win over
 * the defaults.
 */
const card = (over: Partial<CardRecord> = {}): CardRecord => ({
  Message: 'Card read successfully', Name: 'NUR AISYAH BINTI AHMAD', Nric: '900512105678', DOB: '12/05/1990', Gender: 'P',
  Race: 'MELAYU', Address1: 'NO 12 JALAN SS 2/24', Address2: 'TAMAN BAHAGIA', Address3: 'SS 2', Postcode: '47300',
  City: 'PETALING JAYA', State: 'SELANGOR', ...over,
});

describe('what a card record writes', () => {
  it('writes the identity and home address in order, folding three address lines into two', () => {
    const values = nricFormValues(card(), States);
    // toEqual on objects ignores key order, so the order of writing is checked separately through
    // the key list.
    expect(Object.keys(values)).toEqual([
      'Name', 'IdentificationNo', 'IdentificationType', 'Nationality', 'NationalityDesc', 'DOB', 'Gender', 'Race', 'City',
      'PreferableLanguage', 'Address1', 'Address2', 'Postcode', 'State',
    ]);
    expect({ ...values, DOB: day(values.DOB) }).toEqual({
      Name: 'NUR AISYAH BINTI AHMAD', IdentificationNo: '900512105678', IdentificationType: 1, Nationality: 1,
      NationalityDesc: 'Malaysian', DOB: '1990-05-12 00:00', Gender: 0, Race: 'M', City: 'PETALING JAYA',
      PreferableLanguage: 'E', Address1: 'NO 12 JALAN SS 2/24 TAMAN BAHAGIA', Address2: 'SS 2', Postcode: '47300', State: 12,
    });
  });

  // With no third line there is nothing to fold, so the second line is not joined to the first.
  it('keeps a two-line address as it is', () => {
    const values = nricFormValues(card({ Address3: '' }), States);
    expect([values.Address1, values.Address2]).toEqual(['NO 12 JALAN SS 2/24', 'TAMAN BAHAGIA']);
  });

  it('gives state 0 for a state name that is not in the table', () => {
    expect(nricFormValues(card({ State: 'PENANG' }), States).State).toBe(0);
  });
});

describe('what a passport record writes', () => {
  const passport = (over: Partial<PassportRecord> = {}): PassportRecord => ({
    Country: 'Indonesia', Lastname: 'SANTOSO', Firstname: 'DEWI LESTARI', PassportNo: 'B7654321', Sex: 'Female',
    DateOfBirth: '920315', ExpiryDate: '290814', Photo: '/data/ocr/photo.jpg', ...over,
  });

  it('writes the identity first, in order', () => {
    const values = passportIdentityValues(passport(), Nationals);
    // Comparing entries checks order and values together. The country is upper-cased for the
    // description, and the name is the last name followed by the first.
    expect(Object.entries(values)).toEqual([
      ['IdentificationType', 2], ['Nationality', 7], ['NationalityDesc', 'INDONESIA'], ['Name', 'SANTOSO DEWI LESTARI'],
      ['IdentificationNo', 'B7654321'], ['State', 14], ['Race', '0'], ['PreferableLanguage', 'E'],
    ]);
  });

  // Code and description are independent: an unmatched country gets code 14 but keeps its own
  // upper-cased name as the description.
  it.each([
    ['malaysian', 1, 'MALAYSIAN'],
    ['MALAYSIA', 14, 'MALAYSIA'],
    ['viet nam', 13, 'VIET NAM'],
  ])('a Country of %s gives nationality %i with the description %s', (Country, nationality, description) => {
    const values = passportIdentityValues(passport({ Country }), Nationals);
    expect([values.Nationality, values.NationalityDesc]).toEqual([nationality, description]);
  });

  it('writes gender, birth and expiry dates after', () => {
    // The given day in 2024 sends birth year 25 to 1925; the expiry year 99 becomes 2099
    // regardless.
    const values = passportPersonalValues(passport({ Sex: 'Male', DateOfBirth: '250101', ExpiryDate: '991231' }), new Date(2024, 0, 1));
    expect(Object.keys(values)).toEqual(['Gender', 'DOB', 'PassportExpiry']);
    expect([values.Gender, day(values.DOB), day(values.PassportExpiry)]).toEqual([1, '1925-01-01 00:00', '2099-12-31 00:00']);
  });
});
