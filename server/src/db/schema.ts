import type { ColumnType, Generated, Kysely } from 'kysely';
import type { SearchCriteria, SearchRow } from '../domain/activations.js';

// Flags are stored as 0/1 and times as ISO 8601 text in UTC, so both databases read back the same values.

export interface AgentsTable {
  Id: Generated<number>;
  /** The login name, such as 680001. */
  AgentId: string;
  UserId: string;
  Email: string;
  AgentTypeCode: string;
  EWalletNo: string;
  IsOrlantiAgent: number;
  PasswordHash: string;
  Disabled: number;
  CreatedAt: string;
  /** Raised by every disable and password change: tokens issued under a lower one are refused. */
  TokenEpoch: Generated<number>;
}

export interface PackagesTable {
  PackageId: number;
  Description: string;
  MandatoryAttachment: number;
  IsMnp: number;
  /** 1 once no longer offered; a package registrations refer to is never deleted. */
  Retired: Generated<number>;
}

export interface ProgrammesTable {
  ProgrammeId: number;
  PackageId: number;
  Description: string;
  SortOrder: number;
}

/** The SIM packs in stock: each package tag with its plan. */
export interface PackageTagsTable {
  Tag: string;
  CallerId: string;
  SerialNo: string;
  PackageId: number;
}

export interface DistrictsTable {
  MukimId: number;
  Name: string;
  StateId: number;
}

export interface PostcodeDistrictsTable {
  Postcode: string;
  MukimId: number;
}

export interface AnnouncementsTable {
  AnnouncementID: Generated<number>;
  Title: string;
  Description: string;
  CreateDate: string;
  /** Shown from / until these times (ISO 8601, UTC); null leaves that end open. */
  ShownFrom: ColumnType<string | null, string | null | undefined, string | null>;
  ShownUntil: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set once withdrawn: never shown again. */
  WithdrawnAt: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PromotionsTable {
  PromotionID: Generated<number>;
  Title: string;
  Description: string;
  CreateDate: string;
  /** Shown from / until these times (ISO 8601, UTC); null leaves that end open. */
  ShownFrom: ColumnType<string | null, string | null | undefined, string | null>;
  ShownUntil: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set once withdrawn: never shown again. */
  WithdrawnAt: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PromotionCoversTable {
  PromotionID: number;
  ContentType: string;
  Data: Buffer;
}

export interface UpdateLevelsTable {
  Version: string;
  Level: number;
}

export interface ActivationStatusesTable {
  StatusCode: number;
  Description: string;
}

export interface ActivationsTable {
  RecId: Generated<number>;
  AgentRef: number;
  AgentId: string;
  UserId: string;
  MNPRequest: number;
  PackageTag: string;
  /** The SIM serial number; a SIM is registered once. */
  SerialNo: string;
  PackageId: number;
  ProgrammeId: number | null;
  CallerId: string;
  DonorId: number | null;
  IdentificationNo: string;
  IdentificationType: number;
  Nationality: number;
  Name: string;
  Gender: number;
  Race: string;
  PreferableLanguage: string | null;
  MotherMaidenName: string | null;
  DOB: string;
  Address1: string;
  Address2: string;
  City: string;
  Postcode: string;
  State: number;
  EMailAddr: string | null;
  McmcInfo: string;
  IRCallEnabled: number;
  IDDCallEnabled: number;
  /** The app's draft record ID at submission, kept for support questions only. */
  DraftRecId: number | null;
  Status: number;
  CreatedAt: string;
  /** The back office's decision: null while it waits, 'activated' or 'rejected'. */
  Decision: string | null;
  /** The staff member who decided, and when. */
  DecidedBy: number | null;
  DecidedAt: string | null;
  /** A rejection's reason code and the reason as the agent reads it; null otherwise. */
  ReasonCode: string | null;
  StatusReason: string | null;
  /** The verifier's note on a rejection, at most 500 characters. */
  ReasonText: string | null;
  /** The staff member reviewing it, until ClaimedUntil (milliseconds since 1970). */
  ClaimedBy: number | null;
  ClaimedUntil: ColumnType<number | string | null, number | null, number | null>;
}

export interface ActivationImagesTable {
  ImageId: Generated<number>;
  RecId: number;
  /** FrontNRIC, BackNRIC or AttachmentFile1 … AttachmentFile5. */
  Kind: string;
  Data: Buffer;
  /** SHA-256 of Data in hex, so the same picture on two registrations is found without reading either. */
  Sha256: string | null;
  /** The size of Data, so listing a registration's pictures reads none of them. */
  Bytes: number | null;
}

/** SQLite only: the trigram index of the searched columns, an FTS5 table whose rowid is the RecId. */
export interface ActivationSearchTable {
  rowid: number;
  Name: string;
  CallerId: string;
  SerialNo: string;
}

/** PostgreSQL hands a bigint back as text; SQLite as a number. */
type BigIntColumn = ColumnType<number | string, number, number>;

/** Failed logins of one name from one client address (times in milliseconds since 1970). */
export interface LoginFailuresTable {
  /** "agent:680001" for a name that exists; "agent#" and a short hash of the name for one that does not. */
  Account: string;
  /** The client address, an IPv6 client by its /64 ("2001:db8:1:2::/64"). */
  Address: string;
  /** 1 when the name exists: such rows are the last dropped when the table is full. */
  Known: number;
  /** Attempts counted since the last success, or since the pair was last forgotten. */
  Failures: number;
  /** The wait the last counted attempt imposed on the next one. */
  DelaySeconds: number;
  /** No attempt of the pair is let through before this time. */
  RetryAt: BigIntColumn;
  /** When the last counted attempt was made; a pair quiet long enough is forgotten. */
  LastAt: BigIntColumn;
  /** Attempts refused since the last counted one. */
  Refused: number;
}

/** Failed logins of one name from every address together. */
export interface LoginAccountsTable {
  Account: string;
  Known: number;
  /** Failures counted in the window that began at WindowStart. */
  Failures: number;
  WindowStart: BigIntColumn;
  /** Once the failures reach the limit: the spacing of the name's checks, doubling to the cap. */
  DelaySeconds: number;
  RetryAt: BigIntColumn;
  LastAt: BigIntColumn;
}

/** Logins that did not succeed from one client address in the current window. */
export interface LoginAttemptsTable {
  Address: string;
  WindowStart: BigIntColumn;
  Attempts: number;
}

/** An account of the operator's back office; agents live apart, in Agents. */
export interface StaffTable {
  Id: Generated<number>;
  Login: string;
  DisplayName: string;
  /** Role names separated by commas: verifier, editor, catalogue, admin. */
  Roles: string;
  PasswordHash: string;
  /** The authenticator's secret, sealed with the server's key; null until the first login sets one. */
  TotpSecret: string | null;
  /** 1 once a code of that secret has been accepted. */
  TotpConfirmed: number;
  /** The time step of the last code accepted: no code of that step or an earlier one is taken again. */
  TotpLastStep: number | null;
  Disabled: number;
  CreatedAt: string;
}

/** Ten per account, each used once; only their SHA-256 is kept. */
export interface StaffRecoveryCodesTable {
  StaffId: number;
  CodeHash: string;
  UsedAt: string | null;
}

/** Back-office sessions; the cookie holds the ID, this table only its SHA-256. */
export interface StaffSessionsTable {
  IdHash: string;
  StaffId: number;
  /** 1 between the password and the second factor. */
  Pending: number;
  CsrfToken: string;
  CreatedAt: BigIntColumn;
  LastSeenAt: BigIntColumn;
  Address: string;
}

export interface RejectionReasonsTable {
  Code: string;
  Label: string;
  SortOrder: number;
  /** 1 once no longer offered; a reason registrations were rejected with is never deleted. */
  Retired: Generated<number>;
}

/** Append-only: rows are inserted, never changed or removed (triggers refuse it). */
export interface AuditEventsTable {
  Id: Generated<number>;
  At: string;
  StaffId: number | null;
  StaffLogin: string | null;
  Action: string;
  RecId: number | null;
  Address: string;
  Detail: string;
}

export interface Database {
  Agents: AgentsTable;
  Packages: PackagesTable;
  Programmes: ProgrammesTable;
  PackageTags: PackageTagsTable;
  Districts: DistrictsTable;
  PostcodeDistricts: PostcodeDistrictsTable;
  Announcements: AnnouncementsTable;
  Promotions: PromotionsTable;
  PromotionCovers: PromotionCoversTable;
  UpdateLevels: UpdateLevelsTable;
  ActivationStatuses: ActivationStatusesTable;
  Activations: ActivationsTable;
  ActivationImages: ActivationImagesTable;
  ActivationSearch: ActivationSearchTable;
  LoginFailures: LoginFailuresTable;
  LoginAttempts: LoginAttemptsTable;
  LoginAccounts: LoginAccountsTable;
  Staff: StaffTable;
  StaffRecoveryCodes: StaffRecoveryCodesTable;
  StaffSessions: StaffSessionsTable;
  RejectionReasons: RejectionReasonsTable;
  AuditEvents: AuditEventsTable;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /** The status search, where it runs apart from the store's own connection (SQLite: on a thread of its own). */
  search?(criteria: SearchCriteria): Promise<SearchRow[]>;
  /** Why the store cannot serve every request at full speed yet (an index still being built), or undefined. */
  notReady?(): string | undefined;
}
