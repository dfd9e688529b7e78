/*
 * Builds an OpenAPI document from the schemas of the registered routes, adding what those schemas
 * lack: operation IDs, summaries, refusals and security. Each collected route passes through the
 * transform, which takes one of three paths: back-office URLs go to consoleOperation, URLs outside
 * the API prefix are hidden, and the rest are documented in the transform itself. Both documenting
 * paths look the operation up in a table keyed by method and path, with operationOf as the
 * fallback that makes an entry up. Responses are layered in a fixed order (success, the route's
 * own, general refusals, the table's extras), and a later layer replaces an earlier one with the
 * same status. Schemas are copied by tidy before they are changed, because the routes still
 * validate and answer with the originals.
 */
import fs from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { API_BASE_PATH, ErrorAnswer, GetJsonToken } from '@enrolia/contract';
import { MAX_STOCK_BYTES, MAX_STOCK_LINES, STOCK_COLUMNS } from '../domain/stock.js';
import { API_PREFIX, CONSOLE_API_PATH } from './web.js';

export const OPENAPI_PATH = '/EnroliaApi/openapi.json';

/** The login reads its credentials as HTTP Basic; every other check is the bearer token's. */
const V1 = API_BASE_PATH;
/**
 * Compared with a route's URL by exact equality, to give that one route the basic scheme and a 401
 * about credentials. The path comes from the contract, so it follows a change made there.
 */
const BASIC_LOGIN = `${V1}${GetJsonToken.path}`;

/** The answer of every refusal: the contract's ErrorAnswer, as plain JSON Schema. */
const MESSAGE = JSON.parse(JSON.stringify(ErrorAnswer)) as Record<string, unknown>;

/**
 * The description is set after the spread, so it wins over one the contract's schema may carry.
 * The copy is shallow: every refusal shares the nested parts of MESSAGE, so nothing may change
 * them in place.
 */
const refusal = (description: string) => ({ ...MESSAGE, description });

/**
 * The texts and extras a route's schema doesn't carry. Both documenting paths read `also` and
 * `ok`; `body` is read by consoleOperation only, so it has an effect on back-office routes alone.
 */
interface Operation {
  /**
   * OpenAPI wants this to be unique across the whole document, so a new entry must not repeat an
   * ID from either table. Client generators commonly name their methods after it, so renaming one
   * changes generated code.
   */
  operationId: string;
  summary: string;
  /** Refusals beside those every operation of its kind has (400 with inputs, 401, 413). */
  also?: Record<number, string>;
  /** The success of a route whose answer is not JSON, so it has no response schema of its own. */
  ok?: Record<string, unknown>;
  /** The body of a route that reads it itself (not JSON), so it has no body schema of its own: its media types and schema. */
  body?: { consumes: string[]; schema: Record<string, unknown> };
}

/** The stock file, sent as the body itself. */
const STOCK_FILE = {
  consumes: ['text/csv'],
  schema: {
    type: 'string',
    description: `The stock file as CSV: a first line naming the columns ${STOCK_COLUMNS.join(',')}, then one SIM a line; at most ${MAX_STOCK_LINES.toLocaleString('en')} lines and ${MAX_STOCK_BYTES / 1024 / 1024} MB`,
  },
};
/**
 * Shared by both stock routes. They describe their body through the table, and a body given that
 * way doesn't trigger the general 400 in consoleOperation, which looks at the route's schema; the
 * 400 therefore has to be stated here.
 */
const STOCK_REFUSALS = { 400: 'The file cannot be read as a stock file: the message says why', 415: 'The body is not text/csv' };

/** What each operation is called and says it does; by method and path below the API's version prefix. */
const OPERATIONS: Record<string, Operation> = {
  'POST /Authenticate/GetJsonToken': { operationId: 'GetJsonToken', summary: 'Log in: a session token for an agent ID and password', also: { 400: 'A user name with control characters', 429: 'Too many failed logins: wait for Retry-After seconds (the message names the wait)' } },
  'POST /Authenticate/CheckUpdateRequired': { operationId: 'CheckUpdateRequired', summary: 'Whether this app version must or may be updated' },
  'GET /Package/GetActivationInfoByPackageTag/{tag}': { operationId: 'GetActivationInfoByPackageTag', summary: 'The plan of a package tag' },
  'GET /Package': { operationId: 'GetPackages', summary: 'Every package, with its rules' },
  'GET /Package/GetAvailableMnpPackages': { operationId: 'GetAvailableMnpPackages', summary: 'The packages a number can be ported to' },
  'GET /Package/{id}/Programmes': { operationId: 'GetProgrammes', summary: 'The programmes of a package' },
  'GET /Mukim/GetMukimByPostCode/{postcode}': { operationId: 'GetMukimByPostCode', summary: 'The districts of a postcode' },
  'POST /Announcement/GetAnnouncements': { operationId: 'GetAnnouncements', summary: 'A page of announcements, newest first' },
  'POST /Promotion/GetPromotions': { operationId: 'GetPromotions', summary: 'A page of promotions' },
  'GET /Promotion/Cover/{id}': {
    operationId: 'GetPromotionCover',
    summary: 'The cover picture of a promotion',
    also: { 404: 'The promotion has no cover picture' },
    ok: { description: 'The picture, as it was stored', content: { 'image/*': { schema: { type: 'string', contentMediaType: 'image/*' } } } },
  },
  'POST /Activation/InsertActivation': { operationId: 'InsertActivation', summary: 'Submit a registration' },
  'GET /Activation/SearchActivations': { operationId: 'SearchActivations', summary: 'Search the registrations, newest first' },
  'GET /EnroliaApi/health': { operationId: 'GetHealth', summary: 'Whether the server process answers' },
  'GET /EnroliaApi/ready': { operationId: 'GetReady', summary: 'Whether the server and its database are ready to serve' },
};

/** The back office's operations, by method and full path. */
const CONSOLE_OPERATIONS: Record<string, Operation> = {
  'POST /console/api/login': { operationId: 'ConsoleLogin', summary: 'Log in, first step: the password; answers the next step (the code, or setting up the authenticator)', also: { 429: 'Too many failed logins: wait for Retry-After seconds' } },
  'POST /console/api/login/totp': { operationId: 'ConsoleLoginCode', summary: 'Log in, second step: the authenticator code or a recovery code', also: { 429: 'Too many wrong codes: wait for Retry-After seconds' } },
  'GET /console/api/session': { operationId: 'ConsoleSession', summary: 'The staff member of the session, and its CSRF token' },
  'POST /console/api/logout': { operationId: 'ConsoleLogout', summary: 'Log out' },
  'GET /console/api/queue': { operationId: 'ConsoleQueue', summary: 'The registrations waiting for a decision, oldest first, a page at a time' },
  'GET /console/api/queue/port-in': { operationId: 'ConsolePortInQueue', summary: 'The verified MNP registrations awaiting "Port-in complete", oldest first, a page at a time' },
  'POST /console/api/queue/next': { operationId: 'ConsoleReviewNext', summary: 'Review next: claim the oldest waiting registration nobody holds, for 10 minutes' },
  'POST /console/api/registrations/{id}/claim': { operationId: 'ConsoleClaim', summary: 'Claim a registration, or renew the claim for 10 minutes', also: { 404: 'No such registration', 409: 'Decided, or held by another staff member' } },
  'POST /console/api/registrations/{id}/release': { operationId: 'ConsoleRelease', summary: 'Let go of a claim' },
  'GET /console/api/registrations/{id}': { operationId: 'ConsoleRegistration', summary: 'A registration for review: its values, checks and pictures', also: { 404: 'No such registration' } },
  'GET /console/api/registrations/{id}/pictures/{name}': {
    operationId: 'ConsoleRegistrationPicture',
    summary: 'A picture of a registration (each opening is audited)',
    also: { 404: 'The registration has no such picture' },
    ok: { description: 'The JPEG as stored, with Cache-Control: no-store', content: { 'image/jpeg': { schema: { type: 'string', contentMediaType: 'image/jpeg' } } } },
  },
  'POST /console/api/registrations/{id}/decision': { operationId: 'ConsoleDecide', summary: 'Activate or reject a claimed registration', also: { 404: 'No such registration', 409: 'Decided already, or not claimed by the caller' } },
  'POST /console/api/registrations/{id}/port-in-complete': { operationId: 'ConsolePortInComplete', summary: 'A verified MNP registration becomes Activated', also: { 404: 'No such registration', 409: 'Not a verified MNP registration waiting for its port-in' } },
  'POST /console/api/registrations/{id}/reverse': { operationId: 'ConsoleReverse', summary: 'Undo a decision (admins)', also: { 404: 'No such registration', 409: 'Nothing to reverse, or the SIM is taken again' } },
  'GET /console/api/reasons': { operationId: 'ConsoleReasons', summary: 'The rejection reasons' },
  'POST /console/api/reasons': { operationId: 'ConsoleAddReason', summary: 'Add a rejection reason (admins)', also: { 409: 'The reason is in the list already' } },
  'GET /console/api/audit': { operationId: 'ConsoleAudit', summary: 'Search the audit trail, newest first (admins)' },
  'GET /console/api/audit.csv': {
    operationId: 'ConsoleAuditCsv',
    summary: 'The audit trail search as CSV (admins)',
    ok: { description: 'Every match, newest first', content: { 'text/csv': { schema: { type: 'string' } } } },
  },
  'GET /console/api/staff': { operationId: 'ConsoleStaff', summary: 'The staff accounts (admins)' },
  'POST /console/api/staff/{login}/end-sessions': { operationId: 'ConsoleEndSessions', summary: 'End every session of a staff account (admins)', also: { 404: 'No such staff member' } },
  'GET /console/api/announcements': { operationId: 'ConsoleAnnouncements', summary: 'Every announcement with its schedule and state (editors)' },
  'POST /console/api/announcements': { operationId: 'ConsoleAddAnnouncement', summary: 'Write an announcement; its text is cleaned to the allowed markup (editors)' },
  'POST /console/api/announcements/{id}': { operationId: 'ConsoleEditAnnouncement', summary: 'Change an announcement, keeping its ID and so its place (editors)', also: { 404: 'No such announcement' } },
  'POST /console/api/announcements/{id}/withdraw': { operationId: 'ConsoleWithdrawAnnouncement', summary: 'Withdraw an announcement: never shown again (editors)', also: { 404: 'No such announcement' } },
  'GET /console/api/promotions': { operationId: 'ConsolePromotions', summary: 'Every promotion with its schedule and state (editors)' },
  'POST /console/api/promotions': { operationId: 'ConsoleAddPromotion', summary: 'Write a promotion; its text is cleaned to the allowed markup (editors)' },
  'POST /console/api/promotions/{id}': { operationId: 'ConsoleEditPromotion', summary: 'Change a promotion (editors)', also: { 404: 'No such promotion' } },
  'POST /console/api/promotions/{id}/withdraw': { operationId: 'ConsoleWithdrawPromotion', summary: 'Withdraw a promotion (editors)', also: { 404: 'No such promotion' } },
  'POST /console/api/promotions/{id}/cover': { operationId: 'ConsolePromotionCover', summary: 'Upload a cover (JPEG or PNG), re-encoded to at most 1,280 px and 300 KB (editors)', also: { 404: 'No such promotion' } },
  'POST /console/api/markup/clean': { operationId: 'ConsoleCleanMarkup', summary: 'HTML cleaned as saving would clean it, for the preview (editors)' },
  'GET /console/api/packages': { operationId: 'ConsolePackages', summary: 'The packages with their programmes, stock and registrations (catalogue)' },
  'POST /console/api/packages': { operationId: 'ConsoleSavePackage', summary: 'Add or change a package (catalogue)', also: { 409: 'Whether it is MNP cannot change once it has stock or registrations' } },
  'POST /console/api/packages/{id}/programmes': { operationId: 'ConsoleSetProgrammes', summary: 'Set the programmes of a package, in order (catalogue)', also: { 409: 'A programme left out was chosen by registrations' } },
  'POST /console/api/packages/{id}/retired': { operationId: 'ConsoleRetirePackage', summary: 'Retire a package (no longer offered) or offer it again (catalogue)' },
  'POST /console/api/packages/{id}/delete': { operationId: 'ConsoleDeletePackage', summary: 'Delete a package nothing refers to (catalogue)', also: { 409: 'It has stock or registrations: retire it instead' } },
  'POST /console/api/stock/dry-run': { operationId: 'ConsoleStockDryRun', summary: 'Check a stock file (text/csv): every bad line and its reasons; nothing is imported (catalogue)', body: STOCK_FILE, also: STOCK_REFUSALS },
  'POST /console/api/stock/import': { operationId: 'ConsoleStockImport', summary: 'Import a stock file (text/csv) in one transaction: all of it, or nothing when a line is bad (catalogue)', body: STOCK_FILE, also: STOCK_REFUSALS },
  'GET /console/api/stock.csv': { operationId: 'ConsoleStockCsv', summary: 'The SIM stock with each tag\'s state, as CSV (catalogue)', ok: { description: 'Tag,CallerId,SerialNo,PackageId,State', content: { 'text/csv': { schema: { type: 'string' } } } } },
  'GET /console/api/agents': { operationId: 'ConsoleAgents', summary: 'List and search agents, in pages of their ID (admins)' },
  'POST /console/api/agents': { operationId: 'ConsoleAddAgent', summary: 'Add an agent (admins)' },
  'POST /console/api/agents/{agentId}/disabled': { operationId: 'ConsoleAgentDisabled', summary: 'Disable an agent (its sessions end) or enable it (admins)', also: { 404: 'No such agent' } },
  'POST /console/api/agents/{agentId}/password': { operationId: 'ConsoleAgentPassword', summary: 'Set an agent\'s password; its sessions end (admins)', also: { 404: 'No such agent' } },
  'POST /console/api/agents/{agentId}/lift-throttle': { operationId: 'ConsoleAgentLiftThrottle', summary: 'Forget the failed logins counted against an agent (admins)', also: { 404: 'No such agent' } },
  'GET /console/api/exports/registrations': {
    operationId: 'ConsoleRegistrationsExport',
    summary: 'The registrations decided in a date range, as CSV, JSON lines or a ZIP with the pictures (admins; audited)',
    ok: { description: 'Streamed, oldest decision first', content: { 'text/csv': { schema: { type: 'string' } }, 'application/x-ndjson': { schema: { type: 'string' } }, 'application/zip': { schema: { type: 'string', contentMediaType: 'application/zip' } } } },
  },
  'GET /console/api/decisions': { operationId: 'ConsoleDecisionFeed', summary: 'Decisions after a cursor, oldest first, for a provisioning system to poll (admins)' },
  'GET /console/api/reasons/all': { operationId: 'ConsoleAllReasons', summary: 'Every rejection reason, retired ones marked (admins)' },
  'POST /console/api/reasons/{code}': { operationId: 'ConsoleRenameReason', summary: 'Reword a rejection reason (admins)', also: { 404: 'No such reason', 409: 'The wording is in the list already' } },
  'POST /console/api/reasons/{code}/remove': { operationId: 'ConsoleRemoveReason', summary: 'Delete an unused rejection reason, or retire one in use (admins)', also: { 404: 'No such reason', 409: 'The reason other always stays' } },
  'POST /console/api/reasons/{code}/restore': { operationId: 'ConsoleRestoreReason', summary: 'Offer a retired rejection reason again (admins)', also: { 404: 'No such reason' } },
};

/** A back-office route: the staff session's cookie (but for the password step), its CSRF token on changes, and the roles' 403. */
function consoleOperation(method: string, url: string, schema: Record<string, unknown> | undefined): Record<string, unknown> {
  // Fastify writes parameters with a colon and the table with braces:
  // /console/api/registrations/:id/claim becomes /console/api/registrations/{id}/claim. The
  // parameter's name is part of the key, so renaming :id in the route means renaming it in the
  // table too.
  const path = url.replace(/:(\w+)/g, '{$1}');
  // A back-office route missing from the table is still documented, with the ID and summary
  // operationOf makes up. `also` defaults to an empty object so that the loop over it below needs
  // no check.
  const { operationId, summary, also = {}, ok, body } = CONSOLE_OPERATIONS[`${method} ${path}`] ?? operationOf(method, url);
  // An exact match, so only the password step counts as open. The second login step lies below the
  // same path but is documented like the other routes, with the session cookie and a 403.
  const open = path === `${CONSOLE_API_PATH}login`;
  // A 200 from the route's own response schema replaces the table's `ok`, because it is spread
  // later. With no response schema tidy returns undefined, and spreading that adds nothing.
  const response: Record<string, unknown> = { ...(ok ? { 200: ok } : {}), ...(tidy(schema?.response) as object | undefined) };
  // Only a route that declares inputs gets this refusal; one without a query, parameters or body
  // has nothing to validate.
  if (schema?.querystring || schema?.params || schema?.body) response[400] = refusal('The request is not valid: the message names the parameter');
  response[401] = refusal(open ? 'Wrong login name or password, or a disabled account' : 'No live session: log in again (or a wrong code, at the second step)');
  if (!open) response[403] = refusal('The role does not allow it, or the X-CSRF-Token header is missing or wrong');
  response[413] = refusal('The request body is larger than this endpoint accepts');
  // Runs last so that an operation's own wording replaces the general one. Object.entries yields
  // the status as a string, but object keys are strings anyway, so '400' lands on the entry that
  // response[400] set.
  for (const [status, description] of Object.entries(also)) response[status] = refusal(description);
  // The entries of a security list are alternatives: the decisions feed accepts either the staff
  // session or the feed token. Putting both schemes in one object would mean that a caller needs
  // both. An empty list states that no credentials are needed.
  const security = open ? [] : path === `${CONSOLE_API_PATH}decisions` ? [{ staffSession: [] }, { feedToken: [] }] : [{ staffSession: [] }];
  // The route's schema is spread first so that the fields after it win; `response` in particular
  // replaces the route's untidied one. A route without a schema spreads undefined, which adds
  // nothing.
  const documented: Record<string, unknown> = { ...schema, operationId, summary, tags: ['Back office'], response, security };
  // A body schema on the route takes precedence. The table's body is used only when there is none,
  // and brings `consumes` along so that the document names its media type, such as text/csv for
  // the stock file.
  if (schema?.body) documented.body = tidy(schema.body);
  else if (body) Object.assign(documented, { body: body.schema, consumes: body.consumes });
  return documented;
}

/** An operation not in the table still gets a unique ID and a summary, made from its method and path. */
function operationOf(method: string, route: string): Operation {
  // The same change from colons to braces as in consoleOperation, needed here because both callers
  // pass the URL as Fastify has it.
  const url = route.replace(/:(\w+)/g, '{$1}');
  // Paths under the version prefix are looked up without it, so GET
  // <prefix>/Package/:id/Programmes is found as 'GET /Package/{id}/Programmes'. The health probes
  // lie outside that prefix and are keyed by their full path.
  const key = `${method} ${url.startsWith(V1) ? url.slice(V1.length) : url}`;
  const known = OPERATIONS[key];
  if (known) return known;
  // Splitting on everything but letters and digits drops slashes and braces. The leading slash
  // leaves an empty string at the front; without the filter, word[0] would be undefined there and
  // toUpperCase would throw. For example, GET /EnroliaApi/sims/{id} gives EnroliaApi, Sims and Id,
  // and so the ID GetEnroliaApiSimsId.
  const words = url.split(/[^A-Za-z0-9]+/).filter(Boolean).map((word) => word[0].toUpperCase() + word.slice(1));
  const id = `${method[0]}${method.slice(1).toLowerCase()}${words.join('')}`;
  return { operationId: id, summary: `${method} ${url}` };
}

/** anyOf lists without repeats (a nullable null answers "null or null"), copied: the routes' own schemas stay as they are. */
function tidy(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(tidy);
  // Strings, numbers, booleans, null and undefined come back as they are. That lets callers pass a
  // response schema that may be absent, and the null check has to be there because typeof null is
  // 'object'.
  if (!schema || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  // Children are tidied before their parent, so nested anyOf lists have already been reduced when
  // the options are compared below. Object.entries skips symbol keys, so the copy holds only
  // string-keyed properties.
  for (const [key, value] of Object.entries(schema)) copy[key] = tidy(value);
  if (Array.isArray(copy.anyOf)) {
    const seen = new Set<string>();
    // Keeps the first of each set of equal options and their order; Set.add returns the set, which
    // is truthy, so a new option passes the filter. Equality is that of the JSON text, so two
    // options with the same keys in a different order count as different.
    const options = copy.anyOf.filter((option) => !seen.has(JSON.stringify(option)) && seen.add(JSON.stringify(option)));
    // A list with one option left is no choice, so the option is merged into its parent: {
    // description: 'x', anyOf: [{ type: 'null' }, { type: 'null' }] } becomes { description: 'x',
    // type: 'null' }. Where both have a key, the option's value wins.
    if (options.length === 1) {
      delete copy.anyOf;
      Object.assign(copy, options[0]);
    } else copy.anyOf = options;
  }
  return copy;
}

/**
 * The path is resolved against this module rather than the working directory, so it doesn't matter
 * where the server is started from. The read is synchronous and happens while registerOpenApi
 * runs; a missing or malformed package.json throws there and makes the registration fail.
 */
function version(): string {
  // src/http and dist/http both sit two folders below the server's package.json.
  const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

/**
 * Fastify allows onRequest to be absent, a single function or an array; this turns all three into
 * a list that can be searched. An array is returned as it is, not copied, so callers must only
 * read it.
 */
function hooksOf(route: RouteOptions): unknown[] {
  const hooks = route.onRequest;
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * An OpenAPI 3.1 document made from the route schemas, at OPENAPI_PATH. Register it before the
 * routes: it collects them as they are added. `protectedBy` is the hook of the endpoints that need
 * a session token; they are the ones the document says need the bearer scheme. Only what is
 * documented changes here: the schemas the routes validate and answer with stay as they are.
 */
export async function registerOpenApi(app: FastifyInstance, protectedBy: onRequestAsyncHookHandler): Promise<void> {
  // Awaited so that the plugin is loaded, with its route-collecting hook and app.swagger in place,
  // before the caller goes on to add routes. A route added earlier would not be collected.
  await app.register(fastifySwagger, {
    openapi: {
      // 3.1: the schemas use JSON Schema's "null" type and type lists, which 3.0 has not.
      openapi: '3.1.0',
      info: {
        title: 'Enrolia Prepaid registration API',
        description: 'The endpoints the Enrolia Prepaid app calls, the back office\'s API under /console/api/, and the health probes.',
        version: version(),
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      // Relative: the document is served by the server it describes, at whatever address it is reached.
      servers: [{ url: '/', description: 'The server this document came from' }],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'The token GetJsonToken answers with.' },
          basic: { type: 'http', scheme: 'basic', description: 'The agent ID and password, for GetJsonToken only.' },
          staffSession: {
            type: 'apiKey', in: 'cookie', name: 'enrolia-staff',
            description: 'The back-office session (__Host-enrolia-staff over HTTPS), set by /console/api/login/totp. Every POST also carries the session\'s CSRF token in X-CSRF-Token.',
          },
          feedToken: { type: 'http', scheme: 'bearer', description: 'The ENROLIA_FEED_TOKEN setting, for a provisioning system polling the decisions feed.' },
        },
      },
    },
    // Called for each collected route when the document is built. What it returns goes into the
    // document only and has no part in how requests are handled.
    transform({ schema, url, route }) {
      // Tested before the API prefix, because the steps below would either hide a back-office
      // route or describe it with the app's bearer scheme instead of the staff session.
      if (url.startsWith(CONSOLE_API_PATH)) {
        // A route may be registered for several methods at once; its texts are then looked up by
        // the first. For ['GET', 'HEAD'] that is the GET entry. The table keys are in capitals,
        // hence toUpperCase.
        const method = (Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
        return { schema: consoleOperation(method, url, schema as Record<string, unknown> | undefined), url };
      }
      // The app's own pages and files are not part of the API.
      if (!url.startsWith(API_PREFIX)) return { schema: { ...schema, hide: true }, url };
      const method = (Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
      const { operationId, summary, also = {}, ok } = operationOf(method, url);
      // The first path segment after the version becomes the tag that groups operations:
      // /EnroliaApi/api/v1/Package/:id/Programmes gives Package. A URL that doesn't match, such as
      // /EnroliaApi/health, falls back to Probes below. The pattern spells the prefix out instead
      // of using V1, so a change of version has to be made in both.
      const group = /^\/EnroliaApi\/api\/v1\/([^/]+)/.exec(url)?.[1];
      // Compares by identity, so a route must carry the very function that was passed to
      // registerOpenApi in its own onRequest. A wrapper around that hook doesn't match, and the
      // route would then be documented as public, without a 401.
      const guarded = hooksOf(route).includes(protectedBy);
      const response: Record<string, unknown> = { ...(ok ? { 200: ok } : {}), ...(tidy(schema?.response) as object | undefined) };
      const inputs = schema?.querystring || schema?.params || schema?.body;
      if (inputs) response[400] = refusal('The request is not valid: the message names the parameter');
      // Two kinds of route answer 401: those behind the token hook, and the login, which has no
      // token yet and checks a user name and password instead. Other routes under the prefix are
      // public and get no 401.
      if (guarded || url === BASIC_LOGIN) {
        response[401] = refusal(guarded ? 'No valid session token (WWW-Authenticate: Bearer)' : 'Wrong or missing user name or password, or a disabled agent');
      }
      // Every endpoint refuses a body over its limit (1 MB, 32 MB for the submission).
      response[413] = refusal('The request body is larger than this endpoint accepts');
      // After the general refusals, so that the more specific text stands: the login's 400 about
      // control characters replaces the general message about a parameter, and is present even if
      // the route declares no inputs.
      for (const [status, description] of Object.entries(also)) response[status] = refusal(description);
      const documented: Record<string, unknown> = {
        ...schema,
        operationId,
        summary,
        tags: [group ?? 'Probes'],
        response,
        // Public operations say so: no scheme at all.
        security: guarded ? [{ bearer: [] }] : url === BASIC_LOGIN ? [{ basic: [] }] : [],
      };
      // Only the body and the responses are tidied; the query and parameter schemas reach the
      // document through the spread, as the route declares them.
      if (schema?.body) documented.body = tidy(schema.body);
      // The URL keeps its colon form here, since the plugin itself turns :id into {id} when it
      // writes the paths.
      return { schema: documented, url };
    },
  });

  // The document is asked for inside the handler and not during registration, when the routes that
  // follow have not been added and would be left out. `hide` keeps this endpoint out of the
  // document it serves.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
