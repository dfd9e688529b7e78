import { Type, type Static } from 'typebox';

// The back office's API, under CONSOLE_API_PREFIX. The staff member of every request comes from a
// session cookie set by the login (HttpOnly, so the page never sees it); every POST except the
// password step carries the session's CSRF token in the CSRF_HEADER header. Every refusal
// (400, 401, 403, 404, 409, 429) answers with ConsoleError; a 401 means "log in again".

export const CONSOLE_API_PREFIX = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

export const ConsoleError = Type.Object({ message: Type.String() });

export const STAFF_ROLES = ['verifier', 'editor', 'catalogue', 'admin'] as const;
export const StaffRole = Type.Union([Type.Literal('verifier'), Type.Literal('editor'), Type.Literal('catalogue'), Type.Literal('admin')]);
export type StaffRoleName = (typeof STAFF_ROLES)[number];

export const StaffMember = Type.Object({
  login: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(StaffRole),
});

/** What a page needs to go on working as this staff member. Times are ISO 8601 in UTC. */
export const SessionAnswer = Type.Object({
  staff: StaffMember,
  csrfToken: Type.String(),
  /** The session ends at this time unless a request comes first (15 minutes idle). */
  idleUntil: Type.String(),
  /** The session ends at this time whatever happens (8 hours after the login). */
  endsAt: Type.String(),
});

// ---- login: password, then the second factor -------------------------------------------------

export const ConsoleLogin = {
  method: 'POST',
  path: '/login',
  body: Type.Object({ login: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) }),
  /**
   * The password was right: a half-logged-in session (cookie set, 5 minutes) waits for the code.
   * 'setup': no authenticator is set up yet; the page shows the QR code and the secret as text.
   * The CSRF token is the one /login/totp must carry.
   */
  answer: Type.Union([
    Type.Object({ next: Type.Literal('totp'), csrfToken: Type.String() }),
    Type.Object({
      next: Type.Literal('setup'),
      csrfToken: Type.String(),
      setup: Type.Object({
        /** Base32, as an authenticator app takes it when typed in. */
        secret: Type.String(),
        otpauthUrl: Type.String(),
        /** An SVG image as a data: URL. */
        qrCode: Type.String(),
      }),
    }),
  ]),
} as const;

export const ConsoleLoginTotp = {
  method: 'POST',
  path: '/login/totp',
  body: Type.Union([
    Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) }, { additionalProperties: false }),
    Type.Object({ recoveryCode: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }),
  ]),
  /** The full session; right after the set-up, the ten recovery codes, shown this once only. */
  answer: Type.Intersect([SessionAnswer, Type.Object({ recoveryCodes: Type.Optional(Type.Array(Type.String())) })]),
} as const;

/** 401 without a session. */
export const ConsoleSession = { method: 'GET', path: '/session', answer: SessionAnswer } as const;

export const Ended = Type.Object({ ended: Type.Boolean() });
export const ConsoleLogout = { method: 'POST', path: '/logout', answer: Ended } as const;

// ---- the verification queue -------------------------------------------------------------------

export const RegistrationKind = Type.Union([Type.Literal('new'), Type.Literal('mnp')]);

/**
 * Filters of the queue and of "Review next". `from` and `to` are days (YYYY-MM-DD, UTC, both
 * included) or ISO 8601 times; `agent` is an agent ID; `package` a package ID.
 */
export const QueueFilters = Type.Object({
  agent: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Type.String({ maxLength: 30 })),
  to: Type.Optional(Type.String({ maxLength: 30 })),
  kind: Type.Optional(RegistrationKind),
  package: Type.Optional(Type.String({ maxLength: 10 })),
});

/** page from 1; pageSize 1 to 100, 25 when not given. */
export const Paging = Type.Object({
  page: Type.Optional(Type.String({ maxLength: 10 })),
  pageSize: Type.Optional(Type.String({ maxLength: 10 })),
});

export const Claim = Type.Object({
  /** The claimant's login and display name. */
  by: Type.String(),
  byName: Type.String(),
  until: Type.String(),
});

export const QueueItem = Type.Object({
  recId: Type.Integer(),
  createdAt: Type.String(),
  agentId: Type.String(),
  name: Type.String(),
  kind: RegistrationKind,
  packageId: Type.Integer(),
  packageName: Type.String(),
  callerId: Type.String(),
  serialNo: Type.String(),
  status: Type.Integer(),
  statusDescription: Type.String(),
  /** A claim that has not expired, or null. */
  claim: Type.Union([Claim, Type.Null()]),
});

export function Page<T extends ReturnType<typeof Type.Object>>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() });
}

/** Waiting registrations, oldest first. */
export const ConsoleQueue = {
  method: 'GET',
  path: '/queue',
  querystring: Type.Intersect([QueueFilters, Paging]),
  answer: Page(QueueItem),
} as const;

const { claim: _claim, kind: _kind, ...queued } = QueueItem.properties;
const { kind: _kindFilter, ...portInFilters } = QueueFilters.properties;

/** An MNP registration verified by a reviewer, waiting for its number to come over. */
export const PortInItem = Type.Object({
  ...queued,
  kind: Type.Literal('mnp'),
  verifiedAt: Type.String(),
  /** The verifier's login and display name. */
  verifiedBy: Type.String(),
  verifiedByName: Type.String(),
});

/** Verified MNP registrations awaiting "Port-in complete", oldest first; the queue's filters but the type. */
export const ConsolePortInQueue = {
  method: 'GET',
  path: '/queue/port-in',
  querystring: Type.Intersect([Type.Object(portInFilters), Paging]),
  answer: Page(PortInItem),
} as const;

export const Claimed = Type.Object({ recId: Type.Integer(), claimedUntil: Type.String() });

/** Claims the oldest unclaimed registration matching the filters, for 10 minutes. */
export const ConsoleQueueNext = {
  method: 'POST',
  path: '/queue/next',
  body: QueueFilters,
  answer: Type.Union([
    Type.Object({ empty: Type.Literal(false), recId: Type.Integer(), claimedUntil: Type.String() }),
    Type.Object({ empty: Type.Literal(true), message: Type.String() }),
  ]),
} as const;

export const RecIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

/**
 * Takes or renews the caller's claim for another 10 minutes (the page renews it while open).
 * 409 when another staff member holds it or it is decided.
 */
export const ConsoleClaim = { method: 'POST', path: '/registrations/:id/claim', params: RecIdParams, answer: Claimed } as const;

/** Lets go of the caller's claim: the registration is back in the queue. */
export const ConsoleRelease = { method: 'POST', path: '/registrations/:id/release', params: RecIdParams, answer: Ended } as const;

// ---- the review page ----------------------------------------------------------------------------

export const DECISIONS = ['activated', 'rejected'] as const;
export const Decision = Type.Union([Type.Literal('activated'), Type.Literal('rejected')]);

/** Every column of the registration as stored (codes as codes, times as ISO 8601 in UTC). */
export const StoredRegistration = Type.Object({
  RecId: Type.Integer(),
  AgentId: Type.String(),
  UserId: Type.String(),
  Status: Type.Integer(),
  MNPRequest: Type.Integer(),
  PackageTag: Type.String(),
  SerialNo: Type.String(),
  PackageId: Type.Integer(),
  ProgrammeId: Type.Union([Type.Integer(), Type.Null()]),
  CallerId: Type.String(),
  DonorId: Type.Union([Type.Integer(), Type.Null()]),
  IdentificationNo: Type.String(),
  IdentificationType: Type.Integer(),
  Nationality: Type.Integer(),
  Name: Type.String(),
  Gender: Type.Integer(),
  Race: Type.String(),
  PreferableLanguage: Type.Union([Type.String(), Type.Null()]),
  MotherMaidenName: Type.Union([Type.String(), Type.Null()]),
  DOB: Type.String(),
  Address1: Type.String(),
  Address2: Type.String(),
  City: Type.String(),
  Postcode: Type.String(),
  State: Type.Integer(),
  EMailAddr: Type.Union([Type.String(), Type.Null()]),
  McmcInfo: Type.String(),
  IRCallEnabled: Type.Integer(),
  IDDCallEnabled: Type.Integer(),
  DraftRecId: Type.Union([Type.Integer(), Type.Null()]),
  CreatedAt: Type.String(),
});

/** McmcInfo read: the passport's members and the second address; null members where it has none. */
export const McmcDecoded = Type.Object({
  passportIssuingCountry: Type.Union([Type.String(), Type.Null()]),
  passportExpiry: Type.Union([Type.String(), Type.Null()]),
  mukim: Type.Union([Type.Integer(), Type.Null()]),
  addressType: Type.Union([Type.Integer(), Type.Null()]),
  addressName: Type.Union([Type.String(), Type.Null()]),
  secondAddress: Type.Union([
    Type.Object({
      address1: Type.String(),
      address2: Type.String(),
      mukim: Type.Union([Type.Integer(), Type.Null()]),
      city: Type.String(),
      postcode: Type.String(),
      state: Type.Union([Type.Integer(), Type.Null()]),
    }),
    Type.Null(),
  ]),
});

export const CHECKS = ['nricDob', 'nricGender', 'passportExpiry', 'linesHeld', 'samePicture', 'agentRejections'] as const;

/**
 * One check of the review. ok: true passed, false needs a look, null does not apply (a passport
 * has no NRIC date). `related` names other registrations it concerns (the same picture).
 */
export const ReviewCheck = Type.Object({
  check: Type.Union([
    Type.Literal('nricDob'), Type.Literal('nricGender'), Type.Literal('passportExpiry'), Type.Literal('linesHeld'), Type.Literal('samePicture'),
    Type.Literal('agentRejections'),
  ]),
  label: Type.String(),
  ok: Type.Union([Type.Boolean(), Type.Null()]),
  detail: Type.String(),
  related: Type.Array(Type.Integer()),
});

export const PictureInfo = Type.Object({
  /** FrontNRIC, BackNRIC, AttachmentFile1 … AttachmentFile5. */
  name: Type.String(),
  bytes: Type.Integer(),
  sha256: Type.String(),
  /** Relative to the page's origin; GET it with the session cookie. */
  url: Type.String(),
});

export const DecisionInfo = Type.Object({
  decision: Decision,
  by: Type.String(),
  byName: Type.String(),
  at: Type.String(),
  /** The rejection reason as shown to the agent, and the note; null for an activation. */
  reason: Type.Union([Type.String(), Type.Null()]),
  text: Type.Union([Type.String(), Type.Null()]),
});

/** Where a registration stands, as every decision endpoint answers. */
export const RegistrationState = Type.Object({
  recId: Type.Integer(),
  status: Type.Integer(),
  statusDescription: Type.String(),
  kind: RegistrationKind,
  /** null: waiting for a decision. */
  decision: Type.Union([DecisionInfo, Type.Null()]),
  claim: Type.Union([Claim, Type.Null()]),
  /** True when the caller holds the claim. */
  claimedByYou: Type.Boolean(),
  /** A verified MNP registration waiting for "Port-in complete". */
  awaitingPortIn: Type.Boolean(),
});

export const ConsoleRegistration = {
  method: 'GET',
  path: '/registrations/:id',
  params: RecIdParams,
  answer: Type.Intersect([
    RegistrationState,
    Type.Object({
      values: StoredRegistration,
      packageName: Type.String(),
      programmeName: Type.Union([Type.String(), Type.Null()]),
      mcmc: Type.Union([McmcDecoded, Type.Null()]),
      checks: Type.Array(ReviewCheck),
      pictures: Type.Array(PictureInfo),
    }),
  ]),
} as const;

/** The picture's bytes (image/jpeg, Cache-Control: no-store); verifiers and admins only, each opening audited. */
export const ConsoleRegistrationPicture = {
  method: 'GET',
  path: '/registrations/:id/pictures/:name',
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }), name: Type.String({ maxLength: 32 }) }),
} as const;

export const DECISION_TEXT_MAX = 500;

/**
 * Needs the caller's claim. activate: a new registration becomes "Activated", an MNP one stays
 * "Pending Port-In", verified. reject: a reason code from /reasons is required, text optional.
 */
export const ConsoleDecide = {
  method: 'POST',
  path: '/registrations/:id/decision',
  params: RecIdParams,
  body: Type.Object({
    decision: Type.Union([Type.Literal('activate'), Type.Literal('reject')]),
    reason: Type.Optional(Type.String({ maxLength: 64 })),
    text: Type.Optional(Type.String({ maxLength: DECISION_TEXT_MAX })),
  }),
  answer: RegistrationState,
} as const;

/** A verified MNP registration becomes "Activated". */
export const ConsolePortInComplete = { method: 'POST', path: '/registrations/:id/port-in-complete', params: RecIdParams, answer: RegistrationState } as const;

/** Admins only: the decision is undone and the registration waits again. */
export const ConsoleReverse = {
  method: 'POST',
  path: '/registrations/:id/reverse',
  params: RecIdParams,
  body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: DECISION_TEXT_MAX }) }),
  answer: RegistrationState,
} as const;

// ---- reasons, audit, staff ------------------------------------------------------------------------

export const RejectionReason = Type.Object({ code: Type.String(), label: Type.String() });

export const ConsoleReasons = {
  method: 'GET',
  path: '/reasons',
  answer: Type.Object({ reasons: Type.Array(RejectionReason) }),
} as const;

/** Admins only; the code is made from the label. */
export const ConsoleAddReason = {
  method: 'POST',
  path: '/reasons',
  body: Type.Object({ label: Type.String({ minLength: 1, maxLength: 100 }) }),
  answer: RejectionReason,
} as const;

export const AUDIT_ACTIONS = [
  'login', 'login-failed', 'logout', 'claim', 'release', 'activate', 'reject', 'port-in-complete', 'reverse',
  'picture', 'sessions-ended', 'reason-added', 'staff-added', 'staff-disabled', 'staff-enabled', 'authenticator-reset', 'audit-export',
  'announcement-saved', 'announcement-withdrawn', 'promotion-saved', 'promotion-withdrawn', 'promotion-cover',
  'package-saved', 'programmes-set', 'package-retired', 'package-restored', 'package-deleted', 'stock-imported', 'stock-export',
  'agent-added', 'agent-disabled', 'agent-enabled', 'agent-password', 'agent-throttle-lifted', 'registrations-export',
  'reason-renamed', 'reason-removed', 'reason-restored',
] as const;

export const AuditEvent = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  /** The staff member's login; null for a failed login of an unknown name. */
  staff: Type.Union([Type.String(), Type.Null()]),
  action: Type.String(),
  recId: Type.Union([Type.Integer(), Type.Null()]),
  address: Type.String(),
  detail: Type.String(),
});

export const AuditFilters = Type.Object({
  staff: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 32 })),
  registration: Type.Optional(Type.String({ maxLength: 10 })),
  from: Type.Optional(Type.String({ maxLength: 30 })),
  to: Type.Optional(Type.String({ maxLength: 30 })),
});

/** Admins only; newest first. */
export const ConsoleAudit = {
  method: 'GET',
  path: '/audit',
  querystring: Type.Intersect([AuditFilters, Paging]),
  answer: Page(AuditEvent),
} as const;

/** The same search, every match, as text/csv (a download: Content-Disposition attachment). */
export const ConsoleAuditCsv = { method: 'GET', path: '/audit.csv', querystring: AuditFilters } as const;

export const StaffAccount = Type.Object({
  login: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(StaffRole),
  disabled: Type.Boolean(),
  /** The authenticator is set up. */
  totpSet: Type.Boolean(),
  /** Sessions open now. */
  sessions: Type.Integer(),
  createdAt: Type.String(),
});

/** Admins only. */
export const ConsoleStaff = { method: 'GET', path: '/staff', answer: Type.Object({ staff: Type.Array(StaffAccount) }) } as const;

/** Admins only: every session of the account ends at once. */
export const ConsoleEndSessions = {
  method: 'POST',
  path: '/staff/:login/end-sessions',
  params: Type.Object({ login: Type.String({ maxLength: 64 }) }),
  answer: Type.Object({ ended: Type.Integer() }),
} as const;

export type ConsoleSessionAnswer = Static<typeof SessionAnswer>;
export type ConsoleQueueItem = Static<typeof QueueItem>;
export type ConsolePortInItem = Static<typeof PortInItem>;
export type ConsoleRegistrationAnswer = Static<typeof ConsoleRegistration.answer>;
export type ConsoleRegistrationState = Static<typeof RegistrationState>;
export type ConsoleAuditEvent = Static<typeof AuditEvent>;
export type ConsoleStaffAccount = Static<typeof StaffAccount>;
