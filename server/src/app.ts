import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_BASE_PATH } from '@enrolia/contract';
import type { Settings } from './settings.js';
import type { Store } from './db/schema.js';
import { TokenService } from './auth/tokens.js';
import { requireAgent } from './http/auth.js';
import { errorAnswer } from './http/errors.js';
import { isApiPath, isConsoleApiPath, registerWeb } from './http/web.js';
import { registerOpenApi } from './http/openapi.js';
import { fastifyTrustProxy, HSTS, secure, securityHeaders } from './http/security.js';
import type { ApiContext } from './http/context.js';
import { authenticateRoutes } from './routes/authenticate.js';
import { packageRoutes } from './routes/package.js';
import { mukimRoutes } from './routes/mukim.js';
import { announcementRoutes } from './routes/announcement.js';
import { promotionRoutes } from './routes/promotion.js';
import { activationRoutes } from './routes/activation.js';
import { healthRoutes } from './routes/health.js';
import { guardConnections, serverTimeouts } from './http/connections.js';
import { registerConsole } from './console/index.js';
import { StaffSessions } from './console/sessions.js';
import { loginThrottleFor } from './http/loginThrottle.js';
import { searchActivations } from './domain/activations.js';
import { ACCEPTED_BODY_ENCODING, registerBodyEncoding } from './http/bodyEncoding.js';
import { secretKey } from './auth/secondFactor.js';
import { drainRefusedBody, refuseOversizedBody } from './http/refusedBodies.js';

export interface AppOptions {
  settings: Settings;
  store: Store;
  tokenKey: Uint8Array;
  /** The clock for token times and record dates (tests move it). */
  now?: () => number;
  /** false silences the log (tests); by default the structured log at the settings' level. */
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

const GENERAL_BODY_LIMIT = 1024 * 1024;

/** Log records carry no credential, token, body or query string (queries hold identity numbers). */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[hidden]' },
    serializers: {
      req(request) {
        return { method: request.method, url: String(request.url).split('?')[0], remoteAddress: request.ip };
      },
    },
  };
}

/**
 * One line per request, when it has been answered. Successful reads are most of the traffic and
 * tell little, so they go to the log at debug level; changes (logins, registrations) and failures
 * at info, errors at error.
 */
class AnsweredRequestLog extends LogController {
  override incomingRequest(): void {
    // Logged on completion, with the outcome.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    const read = request.method === 'GET' || request.method === 'HEAD';
    const level = reply.statusCode >= 400 || !read ? 'info' : 'debug';
    // The line is not even put together for a level that is off (the silent logger has no such check).
    const log = reply.log as FastifyReply['log'] & { isLevelEnabled?: (level: string) => boolean };
    if (log.isLevelEnabled?.(level) === false) return;
    reply.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Log = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
const LOG_METHODS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger, made only when the request logs something. Most requests are successful
 * reads that log nothing at the configured level, and making a child logger for each (its
 * bindings written out as JSON) was a tenth of a look-up's cost.
 */
class LazyRequestLog {
  private made: Log | undefined;

  constructor(private readonly parent: Log, private readonly bindings: Bindings, private readonly options: ChildLoggerOptions) {}

  private get log(): Log {
    return (this.made ??= this.parent.child(this.bindings, this.options) as Log);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  isLevelEnabled(level: string): boolean {
    // Without a level of its own the child logs what its parent does.
    if (this.made === undefined && this.options.level === undefined && this.parent.isLevelEnabled) return this.parent.isLevelEnabled(level);
    return this.log.isLevelEnabled?.(level) ?? true;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}
for (const method of LOG_METHODS) {
  Object.defineProperty(LazyRequestLog.prototype, method, {
    value(this: LazyRequestLog, ...args: unknown[]) {
      const log = (this as unknown as { log: Log }).log;
      return (log[method] as (...a: unknown[]) => void)(...args);
    },
  });
}

/**
 * The default parser refuses keys that poison prototypes ("__proto__", "constructor"), which it
 * finds with a pattern over the whole text: on a submission of several megabytes that scan costs
 * more than parsing. Such a key can only be written as itself in quotes or with \u escapes, so a
 * text with neither (and no byte-order mark, which that parser drops) parses to the same result
 * with JSON.parse alone.
 */
export function plainJson(text: string): boolean {
  return text.charCodeAt(0) !== 0xfeff && !text.includes('\\u') && !text.includes('"__proto__"') && !text.includes('"constructor"');
}

function errorMessage(error: FastifyError, status: number, limit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is larger than the ${Math.round(limit / (1024 * 1024))} MB this endpoint accepts.`;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON (Content-Type application/json).';
    default:
      if (error.validation) return `The request is not valid: ${error.message}.`;
      return status >= 500 ? 'The server could not complete the request. Please try again later.' : error.message;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel),
    logController: new AnsweredRequestLog(),
    childLoggerFactory: (logger, bindings, options) => new LazyRequestLog(logger as Log, bindings, options) as unknown as FastifyBaseLogger,
    bodyLimit: GENERAL_BODY_LIMIT,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Submission members may be text, number, boolean or null (a JSON type list).
    ajv: { customOptions: { allowUnionTypes: true } },
    ...serverTimeouts(settings.connections, options.https),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const watchBody = guardConnections(app, settings);

  app.decorateRequest('agent', null);

  // GetAnnouncements and GetPromotions come with a JSON content type and no body at all.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    if (plainJson(text)) {
      try {
        return done(null, JSON.parse(text));
      } catch {
        // The library's parser gives the answer for text that is not JSON.
      }
    }
    json(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // A gzipped body is piped through its decompression: the rest is dropped, not decompressed.
      request.raw.unpipe();
      drainRefusedBody(request.raw);
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const limit = reply.routeOptions.bodyLimit ?? GENERAL_BODY_LIMIT;
    return reply.code(status).send(errorAnswer(errorMessage(error, status, limit)));
  });

  registerBodyEncoding(app);
  // Every request comes through this one hook first (one hook costs less than one per concern,
  // and Fastify builds `request.routeOptions` anew on each read): its body is watched, a body over
  // the endpoint's limit is refused, and the headers every answer carries are set, all of a path's
  // fixed headers in one call (a route may still replace them). The app inside a device's WebView
  // calls from an origin of its own. The hook takes a callback rather than returning a promise:
  // cheaper, and it has nothing to wait for.
  const corsOrigins = new Set(settings.corsOrigins);
  // What the submission may come compressed with (RFC 7694): the app compresses once it has seen it.
  const apiAnswer = securityHeaders(settings, { 'Cache-Control': 'no-store', 'Accept-Encoding': ACCEPTED_BODY_ENCODING });
  const consoleAnswer = securityHeaders(settings, { 'Cache-Control': 'no-store' });
  const otherAnswer = securityHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions;
    watchBody(request, reply, route.bodyLimit);
    const refused = refuseOversizedBody(request, route.bodyLimit);
    if (refused) {
      done(refused);
      return;
    }
    const api = isApiPath(request.url);
    reply.headers((api ? apiAnswer : isConsoleApiPath(request.url) ? consoleAnswer : otherAnswer)(route.url));
    // Over TLS here, or over TLS at a trusted proxy: a browser ignores the header on plain HTTP.
    if (secure(request)) reply.header('Strict-Transport-Security', HSTS);
    const origin = api ? request.headers.origin : undefined;
    if (typeof origin === 'string' && corsOrigins.has(origin)) {
      // The app tells a refused session from other 401s by WWW-Authenticate where HTTP/2 carries
      // no reason phrase, so a page of another origin must be let read it.
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'WWW-Authenticate, Accept-Encoding');
      if (request.method === 'OPTIONS') {
        reply.code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Content-Encoding')
          .header('Access-Control-Max-Age', '600')
          .send();
        return;
      }
    }
    done();
  });

  const tokens = new TokenService(options.tokenKey, settings.tokenTtlSeconds, now);
  const context: ApiContext = {
    db: store.db,
    search: store.search ?? ((criteria) => searchActivations(store.db, criteria)),
    tokens,
    settings,
    authenticated: requireAgent(store.db, tokens),
    now: () => new Date(now()),
    loginThrottle: loginThrottleFor(store.db, settings, now, {
      warn: (message, error) => app.log.warn(error === undefined ? {} : { err: error }, message),
    }),
  };
  // Before the routes: the document is collected as they are added.
  await registerOpenApi(app, context.authenticated);
  await app.register(async (api) => {
    authenticateRoutes(api, context);
    packageRoutes(api, context);
    mukimRoutes(api, context);
    announcementRoutes(api, context);
    promotionRoutes(api, context);
    activationRoutes(api, context);
  }, { prefix: API_BASE_PATH });
  await registerConsole(app, {
    db: store.db,
    settings,
    now: context.now,
    sessions: new StaffSessions(store.db, now),
    // The agents' throttle itself: one count per name over all addresses, whichever login it is.
    throttle: context.loginThrottle,
    key: secretKey(options.tokenKey),
  });
  healthRoutes(app, store);

  await registerWeb(app, settings.appDir, settings.consoleDir);
  return app;
}
