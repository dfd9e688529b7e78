import type { ActivationFormRecord } from '../api/submissionRecord';
import { Genders } from './referenceTables';

/** A code of a reference table; drafts and routes may hand codes back as texts. */
export type Code = number | string | null;
export type IdentitySource = 'MyKad' | 'Passport' | 'Typed';
export const TYPED: IdentitySource = 'Typed';

/** An image as a JPEG data URL. */
export type Image = string | null;

/**
 * The registration being prepared. Empty is null. The supporting documents are stored in the
 * draft table as Doc1 to Doc5 under the same meaning. It holds every field the submission is made
 * from (ActivationFormRecord), and these fields only: a field the tables name as text is reached
 * through `byName`.
 */
export interface ActivationForm extends ActivationFormRecord {
  RecID: Code;
  /** Donor code (or -1) while edited and as a draft, 1/0 just before submission, empty otherwise. */
  MNPRequest: Code;
  Name: string | null;
  IdentificationNo: string | null;
  IdentificationType: Code;
  PassportIssuedCountry: string | null;
  PassportExpiry: Date | null;
  Nationality: Code;
  NationalityDesc: string | null;
  City: string | null;
  Address1: string | null;
  Address2: string | null;
  Postcode: string | null;
  Mukim: Code;
  State: Code;
  MCMCAddressType: Code;
  MCMCAddressName: string | null;
  MCMCCity: string | null;
  MCMCAddress1: string | null;
  MCMCAddress2: string | null;
  MCMCPostcode: string | null;
  MCMCMukim: Code;
  MCMCState: Code;
  MCMCInfo: string | null;
  DOB: Date | null;
  Gender: Code;
  Race: Code;
  eMailAddr: string | null;
  MotherMaidenName: string | null;
  BackNRIC: Image;
  FrontNRIC: Image;
  CallerID: string | null;
  IDDCallEnabled: boolean;
  IRCallEnabled: boolean;
  AgentID: unknown;
  UserID: unknown;
  PackageID: Code;
  PackageDescription: string | null;
  ProgrammeID: Code;
  PreferableLanguage: Code;
  SerialNo: string | null;
  PackageTag: string | null;
  SupportingDocument1: Image;
  SupportingDocument2: Image;
  SupportingDocument3: Image;
  SupportingDocument4: Image;
  SupportingDocument5: Image;
  Donors: Code;
  /**
   * Where the identity came from: 'MyKad' or 'Passport' when a document wrote it (its fields stay
   * locked), 'Typed' otherwise. Null on a draft saved before drafts kept it.
   */
  IdentitySource: IdentitySource | null;
  /** The names of the chosen districts and programme as their lists gave them (kept while a choice is held). */
  MukimName: string | null;
  MCMCMukimName: string | null;
  ProgrammeName: string | null;
  /** Present only on a form opened from a draft. */
  LastModified?: string | null;
  /** Present only on a form opened from a draft. */
  DataInsertionDate?: string | null;
}

/** The form by field name, for the tables that name fields as text (field definitions, draft columns). */
export function byName(form: ActivationForm): Record<string, unknown> {
  return form as unknown as Record<string, unknown>;
}

export const SUPPORTING_DOCUMENT_FIELDS = [
  'SupportingDocument1', 'SupportingDocument2', 'SupportingDocument3', 'SupportingDocument4', 'SupportingDocument5',
] as const;

/** A fresh record: every field empty but the first gender, the two service flags and a typed identity. */
export function freshForm(): ActivationForm {
  return {
    RecID: null,
    MNPRequest: null,
    Name: null,
    IdentificationNo: null,
    IdentificationType: null,
    PassportIssuedCountry: null,
    PassportExpiry: null,
    Nationality: null,
    NationalityDesc: null,
    City: null,
    Address1: null,
    Address2: null,
    Postcode: null,
    Mukim: null,
    State: null,
    MCMCAddressType: null,
    MCMCAddressName: null,
    MCMCCity: null,
    MCMCAddress1: null,
    MCMCAddress2: null,
    MCMCPostcode: null,
    MCMCMukim: null,
    MCMCState: null,
    MCMCInfo: null,
    DOB: null,
    Gender: Genders[0]!.value,
    Race: null,
    eMailAddr: null,
    MotherMaidenName: null,
    BackNRIC: null,
    FrontNRIC: null,
    CallerID: null,
    IDDCallEnabled: false,
    IRCallEnabled: false,
    AgentID: null,
    UserID: null,
    PackageID: null,
    PackageDescription: null,
    ProgrammeID: null,
    PreferableLanguage: null,
    SerialNo: null,
    PackageTag: null,
    SupportingDocument1: null,
    SupportingDocument2: null,
    SupportingDocument3: null,
    SupportingDocument4: null,
    SupportingDocument5: null,
    Donors: null,
    IdentitySource: TYPED,
    MukimName: null,
    MCMCMukimName: null,
    ProgrammeName: null,
  };
}
