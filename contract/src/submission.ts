import { Type, type Static, type TOptional } from 'typebox';
import { Loose } from './kinds.js';

/** The identity document's snapshots and the supporting documents: JPEG data URLs. */
export const IMAGE_MEMBERS = ['FrontNRIC', 'BackNRIC', 'AttachmentFile1', 'AttachmentFile2', 'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5'] as const;

/** Members the form or a draft may hold as text, number, boolean or null; each is read by its meaning. */
export const LOOSE_MEMBERS = [
  'MobileApplication', 'IRCallEnabled', 'IDDCallEnabled', 'IdentificationNo', 'DOB', 'DataInsertionDate', 'AgentID', 'UserID',
  'RecID', 'PackageTag', 'SerialNo', 'PackageID', 'DonorId', 'CallerID', 'ProgrammeID', 'MNPRequest', 'Name', 'Gender', 'Race',
  'PreferableLanguage', 'MotherMaidenName', 'IdentificationType', 'Nationality', 'Address1', 'Address2', 'State', 'City',
  'Postcode', 'eMailAddr', 'McmcInfo', 'LastModified',
] as const;

type LooseMember = (typeof LOOSE_MEMBERS)[number];
type ImageMember = (typeof IMAGE_MEMBERS)[number];
/** Every member the app sends (the record's keys). */
export type SubmissionMember = LooseMember | ImageMember;
const ImageData = Type.Union([Type.String(), Type.Null()]);

/** The submission as the app builds it; the server reads each member by its meaning. Others may come along. */
export const Submission = Type.Object(
  {
    ...(Object.fromEntries(LOOSE_MEMBERS.map((name) => [name, Type.Optional(Loose)])) as Record<LooseMember, TOptional<typeof Loose>>),
    ...(Object.fromEntries(IMAGE_MEMBERS.map((name) => [name, Type.Optional(ImageData)])) as Record<ImageMember, TOptional<typeof ImageData>>),
  },
  { additionalProperties: true },
);

export type SubmissionRecord = Static<typeof Submission>;
