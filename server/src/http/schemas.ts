/*
 * Describes the server's JSON in TypeBox: plain schema values that can check data at run time and
 * give TypeScript its static types. The answer schemas name the members a client receives, and
 * Envelope wraps a result schema in the common Status and Message. Submission is the input side
 * and far more tolerant, built at load time from two lists of member names.
 */
import { Type, type TSchema } from 'typebox';

/** The answer envelope: Status 1 success, 0 refused (Message says why). */
export function Envelope<T extends TSchema>(result: T) {
  // Result admits null beside the wrapped type, so a refusal such as { Status: 0, Message: 'why',
  // Result: null } fits the same schema as a success.
  return Type.Object({
    Status: Type.Integer(),
    Message: Type.String(),
    Result: Type.Union([result, Type.Null()]),
  });
}

export const ErrorAnswer = Type.Object({ message: Type.String() });

/** A member the app may send as text, number, boolean or null, depending on where the form came from. */
export const Loose = Type.Unsafe<string | number | boolean | null>({ type: ['string', 'number', 'boolean', 'null'] });

export const Plan = Type.Object({
  CallerId: Type.String(),
  SerialNo: Type.String(),
  PackageId: Type.Integer(),
  PackageDescription: Type.String(),
  AvailableProgrammes: Type.Array(Type.Object({ ProgrammeId: Type.Integer(), ProgrammeDescription: Type.String() })),
});

export const PackageRule = Type.Object({ PackageId: Type.Integer(), MandatoryAttachment: Type.Boolean(), Description: Type.String() });
export const MnpPackage = Type.Object({ PackageId: Type.Integer(), Description: Type.String() });
export const Programme = Type.Object({ ProgrammeId: Type.Integer(), Description: Type.String() });
export const District = Type.Object({ MukimId: Type.Integer(), Mukim: Type.String(), StateId: Type.Integer() });

/**
 * ProgrammeName is required though it may be null: a row without a programme must carry the member
 * as null, not leave it out.
 */
export const ActivationRow = Type.Object({
  RecId: Type.Integer(),
  Name: Type.String(),
  Status: Type.Integer(),
  StatusDescription: Type.String(),
  CallerId: Type.String(),
  SerialNo: Type.String(),
  PackageName: Type.String(),
  ProgrammeName: Type.Union([Type.String(), Type.Null()]),
  /** When the server registered it: ISO 8601 in UTC, e.g. "2026-12-25T08:54:11.000Z". */
  ActivationDate: Type.String(),
});

export const Announcement = Type.Object({
  AnnouncementID: Type.Integer(),
  Title: Type.String(),
  CreateDate: Type.String(),
  Description: Type.String(),
});

export const Promotion = Type.Object({
  CoverImageUrl: Type.String(),
  Title: Type.String(),
  Description: Type.String(),
});

/**
 * A name put in both lists would follow the picture rule, since Object.fromEntries keeps the last
 * entry for a key.
 */
const imageMembers = ['FrontNRIC', 'BackNRIC', 'AttachmentFile1', 'AttachmentFile2', 'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5'];
/**
 * Each may be absent, and additionalProperties lets names from neither list through too, so a
 * misspelt member is not refused here.
 */
const looseMembers = [
  'MobileApplication', 'IRCallEnabled', 'IDDCallEnabled', 'IdentificationNo', 'DOB', 'DataInsertionDate', 'AgentID', 'UserID',
  'RecID', 'PackageTag', 'SerialNo', 'PackageID', 'DonorId', 'CallerID', 'ProgrammeID', 'MNPRequest', 'Name', 'Gender', 'Race',
  'PreferableLanguage', 'MotherMaidenName', 'IdentificationType', 'Nationality', 'Address1', 'Address2', 'State', 'City',
  'Postcode', 'eMailAddr', 'McmcInfo', 'LastModified',
];

/** The submission as the app builds it; each member's meaning is checked when it is read. */
export const Submission = Type.Object(
  Object.fromEntries([
    ...looseMembers.map((name) => [name, Type.Optional(Loose)]),
    ...imageMembers.map((name) => [name, Type.Optional(Type.Union([Type.String(), Type.Null()]))]),
  ]),
  { additionalProperties: true },
);
