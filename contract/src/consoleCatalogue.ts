import { Type } from 'typebox';
import { RejectionReason } from './console.js';

// The back office's content and reference endpoints, under CONSOLE_API_PREFIX, with the same
// session, CSRF and ConsoleError rules as the rest of it. Roles: announcements and promotions
// 'editor'; packages and SIM stock 'catalogue'; agents, exports, the decisions feed and the
// rejection reasons 'admin'.

const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const Time = Type.Union([Type.String({ maxLength: 40 }), Type.Null()]);

export const PublicationBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  /** HTML; cleaned to the allowed list when saved. */
  body: Type.String({ maxLength: 100_000 }),
  /** ISO 8601; null leaves that end open. */
  shownFrom: Time,
  shownUntil: Time,
});

export const Publication = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** As stored: already cleaned. */
  body: Type.String(),
  createdAt: Type.String(),
  shownFrom: Type.Union([Type.String(), Type.Null()]),
  shownUntil: Type.Union([Type.String(), Type.Null()]),
  withdrawnAt: Type.Union([Type.String(), Type.Null()]),
  /** 'scheduled', 'shown', 'ended' or 'withdrawn', at the time of the answer. */
  state: Type.String(),
});

const publishing = (path: '/announcements' | '/promotions') => ({
  list: { method: 'GET', path, answer: Type.Object({ items: Type.Array(Publication) }) },
  create: { method: 'POST', path, body: PublicationBody, answer: Publication },
  update: { method: 'POST', path: `${path}/:id`, params: Id, body: PublicationBody, answer: Publication },
  withdraw: { method: 'POST', path: `${path}/:id/withdraw`, params: Id, answer: Publication },
}) as const;

export const ConsoleAnnouncements = publishing('/announcements');
export const ConsolePromotions = publishing('/promotions');

/** The cover as base64 of the JPEG or PNG file; answered with its size as stored. */
export const ConsolePromotionCover = {
  method: 'POST',
  path: '/promotions/:id/cover',
  params: Id,
  body: Type.Object({ picture: Type.String({ maxLength: 28_000_000 }) }),
  answer: Type.Object({ width: Type.Integer(), height: Type.Integer(), bytes: Type.Integer() }),
} as const;

/** The HTML cleaned as saving would, for the preview. */
export const ConsoleCleanMarkup = {
  method: 'POST',
  path: '/markup/clean',
  body: Type.Object({ html: Type.String({ maxLength: 100_000 }) }),
  answer: Type.Object({ html: Type.String() }),
} as const;

export const CatalogueProgramme = Type.Object({ programmeId: Type.Integer({ minimum: 1 }), description: Type.String({ maxLength: 100 }) });

export const CataloguePackage = Type.Object({
  packageId: Type.Integer(),
  description: Type.String(),
  mandatoryAttachment: Type.Boolean(),
  isMnp: Type.Boolean(),
  retired: Type.Boolean(),
  registrations: Type.Integer(),
  stock: Type.Integer(),
  programmes: Type.Array(CatalogueProgramme),
});

export const ConsolePackages = { method: 'GET', path: '/packages', answer: Type.Object({ packages: Type.Array(CataloguePackage) }) } as const;

export const ConsoleSavePackage = {
  method: 'POST',
  path: '/packages',
  body: Type.Object({ packageId: Type.Integer({ minimum: 1 }), description: Type.String({ maxLength: 100 }), mandatoryAttachment: Type.Boolean(), isMnp: Type.Boolean() }),
  answer: Type.Object({ packages: Type.Array(CataloguePackage) }),
} as const;

export const ConsoleSetProgrammes = {
  method: 'POST',
  path: '/packages/:id/programmes',
  params: Id,
  body: Type.Object({ programmes: Type.Array(CatalogueProgramme, { maxItems: 100 }) }),
  answer: Type.Object({ packages: Type.Array(CataloguePackage) }),
} as const;

export const ConsoleRetirePackage = {
  method: 'POST',
  path: '/packages/:id/retired',
  params: Id,
  body: Type.Object({ retired: Type.Boolean() }),
  answer: Type.Object({ packages: Type.Array(CataloguePackage) }),
} as const;

/** 409 when stock or registrations refer to it: retire it instead. */
export const ConsoleDeletePackage = { method: 'POST', path: '/packages/:id/delete', params: Id, answer: Type.Object({ packages: Type.Array(CataloguePackage) }) } as const;

export const StockCheck = Type.Object({
  /** false for a dry run, or when a bad line kept the import from taking place. */
  imported: Type.Boolean(),
  added: Type.Integer(),
  alreadyInStock: Type.Integer(),
  bad: Type.Array(Type.Object({ line: Type.Integer(), text: Type.String(), reasons: Type.Array(Type.String()) })),
});

/** The body is the CSV file itself (text/csv): Tag,CallerId,SerialNo,PackageId. */
export const ConsoleStockDryRun = { method: 'POST', path: '/stock/dry-run', answer: StockCheck } as const;
export const ConsoleStockImport = { method: 'POST', path: '/stock/import', answer: StockCheck } as const;
/** The stock with each tag's state (free, registered, activated), as text/csv. */
export const ConsoleStockCsv = { method: 'GET', path: '/stock.csv' } as const;

export const AgentAccount = Type.Object({
  agentId: Type.String(),
  userId: Type.String(),
  email: Type.String(),
  agentTypeCode: Type.String(),
  eWalletNo: Type.String(),
  orlanti: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.String(),
});

export const ConsoleAgents = {
  method: 'GET',
  path: '/agents',
  querystring: Type.Object({ search: Type.Optional(Type.String({ maxLength: 64 })), after: Type.Optional(Type.String({ maxLength: 20 })), limit: Type.Optional(Type.String({ maxLength: 4 })) }),
  answer: Type.Object({ agents: Type.Array(AgentAccount) }),
} as const;

const AgentParams = Type.Object({ agentId: Type.String({ maxLength: 20 }) });
const Password = Type.String({ minLength: 1, maxLength: 256 });

export const ConsoleAddAgent = {
  method: 'POST',
  path: '/agents',
  body: Type.Object({
    agentId: Type.String({ maxLength: 20 }),
    password: Password,
    userId: Type.Optional(Type.String({ maxLength: 40 })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    agentTypeCode: Type.Optional(Type.String({ maxLength: 10 })),
    eWalletNo: Type.Optional(Type.String({ maxLength: 20 })),
    orlanti: Type.Optional(Type.Boolean()),
  }),
  answer: AgentAccount,
} as const;

export const ConsoleAgentDisabled = { method: 'POST', path: '/agents/:agentId/disabled', params: AgentParams, body: Type.Object({ disabled: Type.Boolean() }), answer: AgentAccount } as const;
/** Ends the agent's sessions (tokens). */
export const ConsoleAgentPassword = { method: 'POST', path: '/agents/:agentId/password', params: AgentParams, body: Type.Object({ password: Password }), answer: AgentAccount } as const;
export const ConsoleAgentLiftThrottle = { method: 'POST', path: '/agents/:agentId/lift-throttle', params: AgentParams, answer: Type.Object({ lifted: Type.Boolean() }) } as const;

export const EXPORT_FORMATS = ['csv', 'jsonl', 'zip'] as const;

/** Registrations decided from `from` to `to` (days or ISO times); zip holds the pictures too. Audited. */
export const ConsoleRegistrationsExport = {
  method: 'GET',
  path: '/exports/registrations',
  querystring: Type.Object({
    from: Type.String({ maxLength: 30 }),
    to: Type.String({ maxLength: 30 }),
    format: Type.Union([Type.Literal('csv'), Type.Literal('jsonl'), Type.Literal('zip')]),
  }),
} as const;

export const DecisionFeedItem = Type.Object({
  cursor: Type.Integer(),
  at: Type.String(),
  action: Type.String(),
  recId: Type.Integer(),
  decision: Type.Union([Type.String(), Type.Null()]),
  status: Type.Integer(),
  statusReason: Type.Union([Type.String(), Type.Null()]),
  mnpRequest: Type.Integer(),
  packageTag: Type.String(),
  serialNo: Type.String(),
  callerId: Type.String(),
  packageId: Type.Integer(),
});

/** Decisions after the cursor, oldest first; poll again with the answer's cursor. */
export const ConsoleDecisionFeed = {
  method: 'GET',
  path: '/decisions',
  querystring: Type.Object({ cursor: Type.Optional(Type.String({ maxLength: 12 })), limit: Type.Optional(Type.String({ maxLength: 4 })) }),
  answer: Type.Object({ items: Type.Array(DecisionFeedItem), cursor: Type.Integer() }),
} as const;

export const ReasonWithState = Type.Intersect([RejectionReason, Type.Object({ retired: Type.Boolean() })]);
const ReasonParams = Type.Object({ code: Type.String({ maxLength: 48 }) });
export const ConsoleAllReasons = { method: 'GET', path: '/reasons/all', answer: Type.Object({ reasons: Type.Array(ReasonWithState) }) } as const;
export const ConsoleRenameReason = { method: 'POST', path: '/reasons/:code', params: ReasonParams, body: Type.Object({ label: Type.String({ minLength: 1, maxLength: 100 }) }), answer: RejectionReason } as const;
/** Deleted when no registration was rejected with it, otherwise retired. */
export const ConsoleRemoveReason = { method: 'POST', path: '/reasons/:code/remove', params: ReasonParams, answer: Type.Object({ removed: Type.Union([Type.Literal('deleted'), Type.Literal('retired')]) }) } as const;
export const ConsoleRestoreReason = { method: 'POST', path: '/reasons/:code/restore', params: ReasonParams, answer: Type.Object({ restored: Type.Boolean() }) } as const;
