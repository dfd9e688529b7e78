import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorAnswer } from './errors.js';

export const API_PREFIX = '/EnroliaApi/';

export function isApiPath(url: string): boolean {
  return url.slice(0, API_PREFIX.length).toLowerCase() === API_PREFIX.toLowerCase();
}

/** The back office's page and everything under it but its API. */
export const CONSOLE_PREFIX = '/console/';

/** The back office's API: JSON like the agents' API, but for pages of this origin only (no CORS). */
export const CONSOLE_API_PATH = '/console/api/';

export function isConsoleApiPath(url: string): boolean {
  return url.startsWith(CONSOLE_API_PATH) || url.split('?')[0] === CONSOLE_API_PATH.slice(0, -1);
}

function under(url: string, prefix: string): boolean {
  return url.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

const NOT_BUILT = (what: string, dir: string) => [
  `Enrolia Prepaid: ${what} has not been built yet.`,
  '',
  `No build was found in ${dir}.`,
  'Run "npm run build" in the repository folder ("npm start" builds it too), then restart the server.',
  'The registration API is served meanwhile under /EnroliaApi/api/v1/.',
  '',
].join('\n');

/** Hashed bundles never change; the page and unhashed files are checked on every load. */
function cacheFor(root: string) {
  return (reply: { header: (name: string, value: string) => unknown }, filePath: string) => {
    const relative = path.relative(root, filePath);
    reply.header('Cache-Control', relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

/**
 * Serves the built app at "/" and the back office under /console/. Any other page address
 * either routes itself (a reload on a screen) gets that page's own index: under /console/ always
 * the back office's, never the agent app. Addresses under an API and missing files keep a real 404.
 */
export async function registerWeb(app: FastifyInstance, appDir: string, consoleDir: string): Promise<void> {
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  const consoleBuilt = fs.existsSync(path.join(consoleDir, 'index.html'));
  // The build writes .br and .gz copies beside the files; each request gets the best one its
  // Accept-Encoding allows (Vary: Accept-Encoding), or the file itself.
  if (built) {
    await app.register(fastifyStatic, { root: appDir, index: 'index.html', preCompressed: true, setHeaders: cacheFor(appDir) });
  } else {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT('the app', appDir)));
  }
  if (consoleBuilt) {
    await app.register(fastifyStatic, {
      root: consoleDir, prefix: CONSOLE_PREFIX, index: 'index.html', preCompressed: true, redirect: true,
      // Only one registration may add reply.sendFile; the other's files are named with their root.
      decorateReply: !built, setHeaders: cacheFor(consoleDir),
    });
  } else {
    app.get('/console/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT('the back office', consoleDir)));
  }
  app.get('/console', async (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if (isApiPath(pathname) || isConsoleApiPath(pathname)) {
      return reply.code(404).send(errorAnswer(`There is no ${request.method} ${pathname.slice(0, 200)} here.`));
    }
    const pageAddress = (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(pathname).includes('.');
    if (!pageAddress) return reply.code(404).send(errorAnswer('Not found.'));
    const [what, dir, present] = under(pathname, CONSOLE_PREFIX) ? ['the back office', consoleDir, consoleBuilt] : ['the app', appDir, built];
    if (!present) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT(what, dir));
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', dir);
  });
}
