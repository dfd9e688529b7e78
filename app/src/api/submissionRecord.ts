import { isMalaysian } from '@enrolia/contract';
/** The activation form as far as the submission reads it; the full form model lives elsewhere. */
export type ActivationFormRecord = Record<string, unknown>;

/** Writes the form's dates as the server takes them (the pop-up service's convertDateToString, on the floor above). */
export interface DateText {
  convertDateToString<T>(date: Date | T | null | undefined): string | T | null;
}

/** How one member of the submission is made from the form. */
type Source =
  | { from: string; convert?: (value: unknown) => unknown }
  | { fixed: (form: ActivationFormRecord) => unknown };

/** Members in the order the server documents them. */
function members(general: DateText): [string, Source][] {
  return [
    ['MobileApplication', { fixed: () => 1 }],
    ['IRCallEnabled', { from: 'IRCallEnabled' }],
    ['IDDCallEnabled', { from: 'IDDCallEnabled' }],
    ['IdentificationNo', { from: 'IdentificationNo' }],
    ['DOB', { from: 'DOB', convert: (value) => general.convertDateToString(value) }],
    ['DataInsertionDate', { from: 'DataInsertionDate' }],
    ['AgentID', { from: 'AgentID' }],
    ['UserID', { from: 'UserID' }],
    ['RecID', { from: 'RecID' }],
    ['PackageTag', { from: 'PackageTag' }],
    ['SerialNo', { from: 'SerialNo' }],
    ['PackageID', { from: 'PackageID' }],
    ['DonorId', { from: 'Donors' }],
    ['CallerID', { from: 'CallerID' }],
    ['ProgrammeID', { from: 'ProgrammeID' }],
    ['MNPRequest', { from: 'MNPRequest' }],
    ['FrontNRIC', { from: 'FrontNRIC' }],
    ['BackNRIC', { from: 'BackNRIC' }],
    ['Name', { from: 'Name' }],
    ['Gender', { from: 'Gender' }],
    // Race is asked of Malaysians only; everyone else goes as 0.
    ['Race', { fixed: (form) => (isMalaysian(form.Nationality) ? held(form, 'Race') : 0) }],
    ['PreferableLanguage', { from: 'PreferableLanguage' }],
    ['MotherMaidenName', { from: 'MotherMaidenName' }],
    ['IdentificationType', { from: 'IdentificationType' }],
    ['Nationality', { from: 'Nationality' }],
    ['Address1', { from: 'Address1' }],
    ['Address2', { from: 'Address2' }],
    // A non-Malaysian's state is the one of the second (MCMC) address.
    ['State', { fixed: (form) => held(form, isMalaysian(form.Nationality) ? 'State' : 'MCMCState') }],
    ['City', { from: 'City' }],
    ['Postcode', { from: 'Postcode' }],
    ['eMailAddr', { from: 'eMailAddr' }],
    ['AttachmentFile1', { from: 'SupportingDocument1' }],
    ['AttachmentFile2', { from: 'SupportingDocument2' }],
    ['AttachmentFile3', { from: 'SupportingDocument3' }],
    ['AttachmentFile4', { from: 'SupportingDocument4' }],
    ['AttachmentFile5', { from: 'SupportingDocument5' }],
    ['McmcInfo', { from: 'MCMCInfo' }],
    ['LastModified', { from: 'LastModified' }],
  ];
}

const missing = Symbol('missing');

/** A member the form lacks stays out of the submission; an empty one ('' or null) goes as null. */
function held(form: ActivationFormRecord, name: string): unknown {
  if (!(name in form) || form[name] === undefined) return missing;
  const value = form[name];
  return value === '' || value === null ? null : value;
}

/**
 * Builds the body of InsertActivation from the form. The form itself is only read: the date
 * text and the Race/State substitutions exist in the submission alone.
 */
export function buildSubmissionRecord(form: ActivationFormRecord, general: DateText): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, source] of members(general)) {
    let value: unknown;
    if ('fixed' in source) {
      value = source.fixed(form);
    } else {
      value = held(form, source.from);
      if (value !== missing && value !== null && source.convert) value = source.convert(value);
    }
    if (value !== missing) record[name] = value;
  }
  return record;
}
