// Shapes of the server's answers as the app reads them. answers.ts checks on arrival what the
// callers read; members they do without stay optional, and numbers may come as texts.

/** Most answers: Status 1 success, 0 refused (Message says why). */
export interface Envelope<T> {
  Status?: number;
  Message?: string;
  Result?: T;
}

/** True for an envelope whose Status is the number 1. */
export function isSuccessEnvelope(answer: unknown): answer is Envelope<unknown> & { Status: 1 } {
  return typeof answer === 'object' && answer !== null && (answer as Envelope<unknown>).Status === 1;
}

export interface UpdateCheckAnswer {
  Status?: number;
  /** 0 or missing: none; 1 or 2: an update is available; above 0: required. A text of digits counts as its number. */
  Result?: number | string | null;
  [member: string]: unknown;
}

export interface ActivationSearchRow {
  Name?: string;
  Status?: number | string;
  StatusDescription?: string;
  CallerId?: string;
  SerialNo?: string;
  PackageName?: string;
  ProgrammeName?: string;
  /** When the server registered it; an older server sends none. */
  ActivationDate?: string;
}

export interface Announcement {
  AnnouncementID?: number | string;
  Title?: string;
  CreateDate?: string;
  /** HTML text. */
  Description?: string;
}

export interface Promotion {
  CoverImageUrl?: string;
  Title?: string;
  /** HTML text. */
  Description?: string;
}

export interface AvailableProgramme {
  ProgrammeId?: number | string;
  ProgrammeDescription?: string;
}

export interface ActivationInfo {
  CallerId?: string;
  SerialNo?: string;
  PackageId?: number | string;
  PackageDescription?: string;
  AvailableProgrammes?: AvailableProgramme[];
}

export interface PackageRow {
  PackageId?: number | string;
  MandatoryAttachment?: boolean;
  Description?: string;
}

export interface MnpPackage {
  PackageId?: number | string;
  Description?: string;
}

export interface Programme {
  ProgrammeId?: number | string;
  Description?: string;
}

export interface Mukim {
  MukimId?: number | string;
  Mukim?: string;
  StateId?: number | string;
}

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
