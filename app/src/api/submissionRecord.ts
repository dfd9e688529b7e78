import { isMalaysian, type SubmissionMember, type SubmissionRecord } from '@enrolia/contract';

/**
 * The form fields the submission is made from. The activation form (activation/formRecord.ts)
 * extends this, so every field named here is one of the form's, and a member below can only be
 * made from a field the form has. A form from an old draft may still lack one: it is not sent.
 */
export interface ActivationFormRecord {
  IRCallEnabled: unknown;
  IDDCallEnabled: unknown;
  IdentificationNo: unknown;
  DOB: unknown;
  AgentID: unknown;
  UserID: unknown;
  RecID: unknown;
  PackageTag: unknown;
  SerialNo: unknown;
  PackageID: unknown;
  Donors: unknown;
  CallerID: unknown;
  ProgrammeID: unknown;
  MNPRequest: unknown;
  FrontNRIC: unknown;
  BackNRIC: unknown;
  Name: unknown;
  Gender: unknown;
  Race: unknown;
  PreferableLanguage: unknown;
  MotherMaidenName: unknown;
  IdentificationType: unknown;
  Nationality: unknown;
  Address1: unknown;
  Address2: unknown;
  State: unknown;
  MCMCState: unknown;
  City: unknown;
  Postcode: unknown;
  eMailAddr: unknown;
  SupportingDocument1: unknown;
  SupportingDocument2: unknown;
  SupportingDocument3: unknown;
  SupportingDocument4: unknown;
  SupportingDocument5: unknown;
  MCMCInfo: unknown;
  /** Present only on a form opened from a draft. */
  LastModified?: unknown;
  /** Present only on a form opened from a draft. */
  DataInsertionDate?: unknown;
}

type FormField = keyof ActivationFormRecord;

/** Writes the form's dates as the server takes them (the pop-up service's convertDateToString, on the floor above). */
export interface DateText {
  convertDateToString<T>(date: Date | T | null | undefined): string | T | null;
}

/** How one member of the submission is made from the form. */
type Source =
  | { from: FormField; convert?: (value: unknown) => unknown }
  | { fixed: (form: Partial<ActivationFormRecord>) => unknown };

/** Every member of the record (a missed one does not compile), in the order the server documents them. */
function members(general: DateText): { readonly [M in SubmissionMember]: Source } {
  return {
    MobileApplication: { fixed: () => 1 },
    IRCallEnabled: { from: 'IRCallEnabled' },
    IDDCallEnabled: { from: 'IDDCallEnabled' },
    IdentificationNo: { from: 'IdentificationNo' },
    DOB: { from: 'DOB', convert: (value) => general.convertDateToString(value) },
    DataInsertionDate: { from: 'DataInsertionDate' },
    AgentID: { from: 'AgentID' },
    UserID: { from: 'UserID' },
    RecID: { from: 'RecID' },
    PackageTag: { from: 'PackageTag' },
    SerialNo: { from: 'SerialNo' },
    PackageID: { from: 'PackageID' },
    DonorId: { from: 'Donors' },
    CallerID: { from: 'CallerID' },
    ProgrammeID: { from: 'ProgrammeID' },
    MNPRequest: { from: 'MNPRequest' },
    FrontNRIC: { from: 'FrontNRIC' },
    BackNRIC: { from: 'BackNRIC' },
    Name: { from: 'Name' },
    Gender: { from: 'Gender' },
    // Race is asked of Malaysians only; everyone else goes as 0.
    Race: { fixed: (form) => (isMalaysian(form.Nationality) ? held(form, 'Race') : 0) },
    PreferableLanguage: { from: 'PreferableLanguage' },
    MotherMaidenName: { from: 'MotherMaidenName' },
    IdentificationType: { from: 'IdentificationType' },
    Nationality: { from: 'Nationality' },
    Address1: { from: 'Address1' },
    Address2: { from: 'Address2' },
    // A non-Malaysian's state is the one of the second (MCMC) address.
    State: { fixed: (form) => held(form, isMalaysian(form.Nationality) ? 'State' : 'MCMCState') },
    City: { from: 'City' },
    Postcode: { from: 'Postcode' },
    eMailAddr: { from: 'eMailAddr' },
    AttachmentFile1: { from: 'SupportingDocument1' },
    AttachmentFile2: { from: 'SupportingDocument2' },
    AttachmentFile3: { from: 'SupportingDocument3' },
    AttachmentFile4: { from: 'SupportingDocument4' },
    AttachmentFile5: { from: 'SupportingDocument5' },
    McmcInfo: { from: 'MCMCInfo' },
    LastModified: { from: 'LastModified' },
  };
}

const missing = Symbol('missing');

/** A member the form lacks stays out of the submission; an empty one ('' or null) goes as null. */
function held(form: Partial<ActivationFormRecord>, name: FormField): unknown {
  if (!(name in form) || form[name] === undefined) return missing;
  const value = form[name];
  return value === '' || value === null ? null : value;
}

/**
 * Builds the body of InsertActivation from the form. The form itself is only read: the date
 * text and the Race/State substitutions exist in the submission alone.
 */
export function buildSubmissionRecord(form: Partial<ActivationFormRecord>, general: DateText): SubmissionRecord {
  const record: Partial<Record<SubmissionMember, unknown>> = {};
  for (const [name, source] of Object.entries(members(general)) as [SubmissionMember, Source][]) {
    let value: unknown;
    if ('fixed' in source) {
      value = source.fixed(form);
    } else {
      value = held(form, source.from);
      if (value !== missing && value !== null && source.convert) value = source.convert(value);
    }
    if (value !== missing) record[name] = value;
  }
  // Each member holds what the form held; the server reads every one by its meaning.
  return record as SubmissionRecord;
}
