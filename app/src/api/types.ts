// Shapes of the server's answers as the app reads them: the contract's readings, which answers.ts
// checks on arrival. Members the callers do without may be missing or null, and numbers may come
// as texts.
import type {
  ActivationRowRead, AnnouncementRead, AvailableProgrammeRead, CheckUpdateRequired, DistrictRead, GetActivationInfoByPackageTag,
  GetAnnouncements, GetJsonToken, GetPromotions, InsertActivation, MnpPackageRead, PackageRuleRead, PlanRead, ProgrammeRead,
  PromotionRead, SearchActivations,
} from '@enrolia/contract';
import type { Static } from 'typebox';

// Most answers are envelopes: Status 1 success (Result as the endpoint says), anything else
// refused (Message says why).
export type LoginAnswer = Static<typeof GetJsonToken.read>;
export type InsertAnswer = Static<typeof InsertActivation.read>;
export type SearchAnswer = Static<typeof SearchActivations.read>;
export type PlanAnswer = Static<typeof GetActivationInfoByPackageTag.read>;
export type AnnouncementsAnswer = Static<typeof GetAnnouncements.read>;
export type PromotionsAnswer = Static<typeof GetPromotions.read>;

/** The envelope of a success. */
export type Success<E> = Extract<E, { Status: 1 }>;

/** True for an envelope whose Status is the number 1. */
export function isSuccessEnvelope<E>(answer: E): answer is Success<E> {
  return typeof answer === 'object' && answer !== null && (answer as { Status?: unknown }).Status === 1;
}

/** 0 or missing: none; 1 or 2: an update is available; above 0: required. A text of digits counts as its number. */
export type UpdateCheckAnswer = Static<typeof CheckUpdateRequired.read>;
export type ActivationSearchRow = Static<typeof ActivationRowRead>;
export type Announcement = Static<typeof AnnouncementRead>;
export type Promotion = Static<typeof PromotionRead>;
export type AvailableProgramme = Static<typeof AvailableProgrammeRead>;
export type ActivationInfo = Static<typeof PlanRead>;
export type PackageRow = Static<typeof PackageRuleRead>;
export type MnpPackage = Static<typeof MnpPackageRead>;
export type Programme = Static<typeof ProgrammeRead>;
export type Mukim = Static<typeof DistrictRead>;

// What the screens ask for; the services turn each into the query texts of the wire.

/** The search record of the activation status screen. */
export interface ActivationSearch {
  CallerId?: string | null;
  SerialNo?: string | null;
  IdentificationNo?: string | null;
  Name?: string | null;
  PackageId?: string | number | null;
  LastRecId?: string | number | null;
  ShowMyActivationOnly?: boolean | null;
  PageSize?: number | null;
}

export interface AnnouncementPage {
  LastID: number;
  PageSize: number;
}

export interface PromotionPage {
  Keyword?: string | null;
  PageSize: number;
  PageNo: number;
}
