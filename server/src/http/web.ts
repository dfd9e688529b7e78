import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/EnroliaApi/';

export function isApiPath(url: string): boolean {
  return url.slice(0, API_PREFIX.length).toLowerCase() === API_PREFIX.toLowerCase();
}

/** The back office's API: JSON like the agents' API, but for pages of this origin only (no CORS). */
export const CONSOLE_API_PATH = '/console/api/';

export function isConsoleApiPath(url: string): boolean {
  return url.startsWith(CONSOLE_API_PATH) || url.split('?')[0] === CONSOLE_API_PATH.slice(0, -1);
}

const NOT_BUILT = (appDir: string) => [
  'Enrolia Prepaid: the app has not been built yet.',
  '',
  `No built app was found in ${appDir}.`,
  'Run "npm run build" in the repository folder ("npm start" builds it too), then restart the server.',
  'The registration API is served meanwhile under /EnroliaApi/api/v1/.',
  '',
].join('\n');

/**
 * Serves the built app at "/". Any other page address the app routes itself (a reload on a
 * screen) gets the app's page; addresses under the API and missing files keep a real 404.
 */
export async function registerWeb(app: FastifyInstance, appDir: string): Promise<void> {
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      // The build writes .br and .gz copies beside the files; each request gets the best one its
      // Accept-Encoding allows (Vary: Accept-Encoding), or the file itself.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed bundles never change; the page and unhashed files are checked on every load.
        const relative = path.relative(appDir, filePath);
        reply.header('Cache-Control', relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT(appDir)));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if (isApiPath(pathname) || isConsoleApiPath(pathname)) return reply.code(404).send({ message: `There is no ${request.method} ${pathname.slice(0, 200)} here.` });
    const pageAddress = (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(pathname).includes('.');
    if (!pageAddress) return reply.code(404).send({ message: 'Not found.' });
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT(appDir));
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
