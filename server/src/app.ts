import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from './settings.js';
import type { Store } from './db/schema.js';
import { TokenService } from './auth/tokens.js';
import { requireAgent } from './http/auth.js';
import { isApiPath, registerWeb } from './http/web.js';
import type { ApiContext } from './http/context.js';
import { authenticateRoutes } from './routes/authenticate.js';
import { packageRoutes } from './routes/package.js';
import { mukimRoutes } from './routes/mukim.js';
import { announcementRoutes } from './routes/announcement.js';
import { promotionRoutes } from './routes/promotion.js';
import { activationRoutes } from './routes/activation.js';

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
    bodyLimit: GENERAL_BODY_LIMIT,
    trustProxy: false,
    // Submission members may be text, number, boolean or null (a JSON type list).
    ajv: { customOptions: { allowUnionTypes: true } },
    ...(options.https ? { https: options.https } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('agent', null);

  // GetAnnouncements and GetPromotions come with a JSON content type and no body at all.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    json(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const limit = reply.routeOptions.bodyLimit ?? GENERAL_BODY_LIMIT;
    return reply.code(status).send({ message: errorMessage(error, status, limit) });
  });

  // The app inside a device's WebView calls from an origin of its own.
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    const origin = request.headers.origin;
    if (typeof origin === 'string' && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply.code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isApiPath(request.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const tokens = new TokenService(options.tokenKey, settings.tokenTtlSeconds, now);
  const context: ApiContext = {
    db: store.db,
    tokens,
    settings,
    authenticated: requireAgent(store.db, tokens),
    now: () => new Date(now()),
  };
  await app.register(async (api) => {
    authenticateRoutes(api, context);
    packageRoutes(api, context);
    mukimRoutes(api, context);
    announcementRoutes(api, context);
    promotionRoutes(api, context);
    activationRoutes(api, context);
  }, { prefix: '/EnroliaApi/api/v1' });

  await registerWeb(app, settings.appDir);
  return app;
}
