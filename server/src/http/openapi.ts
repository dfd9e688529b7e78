import fs from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { API_BASE_PATH, ErrorAnswer, GetJsonToken } from '@enrolia/contract';
import { API_PREFIX } from './web.js';

export const OPENAPI_PATH = '/EnroliaApi/openapi.json';

/** The login reads its credentials as HTTP Basic; every other check is the bearer token's. */
const BASIC_LOGIN = `${API_BASE_PATH}${GetJsonToken.path}`;

function version(): string {
  // src/http and dist/http both sit two folders below the server's package.json.
  const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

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
  await app.register(fastifySwagger, {
    openapi: {
      // 3.1: the schemas use JSON Schema's "null" type and type lists, which 3.0 has not.
      openapi: '3.1.0',
      info: {
        title: 'Enrolia Prepaid registration API',
        description: 'The endpoints the Enrolia Prepaid app calls, and the health probes.',
        version: version(),
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'The token GetJsonToken answers with.' },
          basic: { type: 'http', scheme: 'basic', description: 'The agent ID and password, for GetJsonToken only.' },
        },
      },
    },
    transform({ schema, url, route }) {
      // The app's own pages and files are not part of the API.
      if (!url.startsWith(API_PREFIX)) return { schema: { ...schema, hide: true }, url };
      const group = /^\/EnroliaApi\/api\/v1\/([^/]+)/.exec(url)?.[1];
      const documented: Record<string, unknown> = { ...schema, tags: [group ?? 'Probes'] };
      const guarded = hooksOf(route).includes(protectedBy);
      if (guarded || url === BASIC_LOGIN) {
        documented.security = [guarded ? { bearer: [] } : { basic: [] }];
        documented.response = {
          ...(schema?.response as object | undefined),
          401: { ...ErrorAnswer, description: guarded ? 'No valid session token (WWW-Authenticate: Bearer)' : 'Wrong or missing user name or password, or a disabled agent' },
        };
      }
      return { schema: documented, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
