// What a card read and a passport scan write into the activation form record, as plain values.
// Each object lists its members in the order they are set.
import type { CardRecord } from '../platform/plugins/MyKadReader';
import type { PassportRecord } from '../platform/plugins/VtOcrPlugin';
import {
  SimplifyDOB, SimplifyGender, SimplifyNationality, SimplifyPassportDOB, SimplifyPassportExp, SimplifyRace, SimplifyState,
  type ReferenceRow,
} from './conversions';

/** Identity and home address from a MyKad. */
export interface NricFormValues {
  Name: string;
  IdentificationNo: string;
  /** 1: NRIC. */
  IdentificationType: number;
  /** 1: Malaysian. */
  Nationality: number;
  NationalityDesc: string;
  DOB: Date | null;
  Gender: number;
  Race: string;
  City: string;
  PreferableLanguage: string;
  Address1: string;
  Address2: string;
  Postcode: string;
  /** A states code, or 0 for a state name that matched none. */
  State: number;
}

/** Identity from a passport, set before the district look-up. */
export interface PassportIdentityValues {
  /** 2: Passport. */
  IdentificationType: number;
  Nationality: number;
  NationalityDesc: string;
  Name: string;
  IdentificationNo: string;
  /** 14: WP Kuala Lumpur, the state of every non-Malaysian customer. */
  State: number;
  /** "0": no race. */
  Race: string;
  PreferableLanguage: string;
}

/** The rest of a passport's identity, set after the district look-up. */
export interface PassportPersonalValues {
  Gender: number;
  DOB: Date | null;
  PassportExpiry: Date | null;
}

/** Form members a card read or a passport scan may write. */
export type IdentityFormValues = Partial<NricFormValues & PassportIdentityValues & PassportPersonalValues>;

/**
 * The form members a card record sets. A three-line address is folded into two: lines 1 and 2
 * joined by one space, then line 3; a two-line address stays as it is.
 */
export function nricFormValues(card: CardRecord, states: readonly ReferenceRow[]): NricFormValues {
  const threeLines = card.Address3 !== '';
  return {
    Name: card.Name,
    IdentificationNo: card.Nric,
    IdentificationType: 1,
    Nationality: 1,
    NationalityDesc: 'Malaysian',
    DOB: SimplifyDOB(card.DOB),
    Gender: SimplifyGender(card.Gender),
    Race: SimplifyRace(card.Race),
    City: card.City,
    PreferableLanguage: 'E',
    Address1: threeLines ? `${card.Address1} ${card.Address2}` : card.Address1,
    Address2: threeLines ? card.Address3 : card.Address2,
    Postcode: card.Postcode,
    State: SimplifyState(card.State, states),
  };
}

/** The passport members set first (up to the preferred language). */
export function passportIdentityValues(passport: PassportRecord, nationals: readonly ReferenceRow[]): PassportIdentityValues {
  const country = passport.Country.toUpperCase();
  return {
    IdentificationType: 2,
    Nationality: SimplifyNationality(country, nationals),
    NationalityDesc: country,
    Name: `${passport.Lastname} ${passport.Firstname}`,
    IdentificationNo: passport.PassportNo,
    State: 14,
    Race: '0',
    PreferableLanguage: 'E',
  };
}

/** The passport members set after the district look-up has been asked for. */
export function passportPersonalValues(passport: PassportRecord, today: Date = new Date()): PassportPersonalValues {
  return {
    Gender: SimplifyGender(passport.Sex),
    DOB: SimplifyPassportDOB(passport.DateOfBirth, today),
    PassportExpiry: SimplifyPassportExp(passport.ExpiryDate),
  };
}
