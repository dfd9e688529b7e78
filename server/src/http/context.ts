import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault, onRequestAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SearchCriteria, SearchRow } from '../domain/activations.js';
import type { TokenService } from '../auth/tokens.js';
import type { Settings } from '../settings.js';
import type { LoginThrottle } from './loginThrottle.js';

export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What every group of endpoints is given. */
export interface ApiContext {
  db: Kysely<Database>;
  /** The status search: the store's own where it has one (SQLite's thread), else on `db`. */
  search(criteria: SearchCriteria): Promise<SearchRow[]>;
  tokens: TokenService;
  settings: Settings;
  /** onRequest hook of the endpoints that need a logged-in agent: it runs before the body is read. */
  authenticated: onRequestAsyncHookHandler;
  now: () => Date;
  /** The login counts every login route shares. */
  loginThrottle: LoginThrottle;
}

/**
 * The Api shorthand of each method, so that a route takes both its method and its path from the
 * contract: `api[BY_METHOD[Endpoint.method]](Endpoint.path, options, handler)`.
 */
export const BY_METHOD = { GET: 'get', POST: 'post' } as const;
