import fastifyCookie from '@fastify/cookie';
import { CONSOLE_API_PREFIX } from '@enrolia/contract';
import type { Api } from '../http/context.js';
import type { ConsoleContext } from './context.js';
import { consoleAuthRoutes } from './auth.js';
import { consoleReviewRoutes } from './review.js';
import { consoleAdminRoutes } from './admin.js';
import { consoleContentRoutes } from './content.js';
import { consoleOperationsRoutes } from './operations.js';

/**
 * The back office's API. Cookies are read in this scope only: the agent API knows bearer tokens
 * and nothing else, so a staff session never calls it; here an Authorization header is read only
 * by the decisions feed, against the feed token of the settings (never an agent's token).
 */
export async function registerConsole(app: Api, context: ConsoleContext): Promise<void> {
  await app.register(async (api) => {
    await api.register(fastifyCookie);
    api.decorateRequest('staffSession', null);
    consoleAuthRoutes(api, context);
    consoleReviewRoutes(api, context);
    consoleAdminRoutes(api, context);
    consoleContentRoutes(api, context);
    consoleOperationsRoutes(api, context);
  }, { prefix: CONSOLE_API_PREFIX });
}
