import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/schema.js';

/** A database that has not answered "select 1" by then is as good as down for the probe. */
export const READY_TIMEOUT_MS = 2000;

const Probe = {
  200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
  503: { type: 'object', properties: { status: { type: 'string' }, message: { type: 'string' } }, required: ['status', 'message'] },
} as const;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Probes for load balancers and orchestrators: "health" says the process answers, "ready" that
 * the database does too. Neither needs a login, and both are asked every few seconds, so their
 * answers stay out of the log below warn (a failing readiness shows in the requests that fail).
 */
export function healthRoutes(app: FastifyInstance, store: Pick<Store, 'db' | 'notReady'>, timeoutMs = READY_TIMEOUT_MS): void {
  const { db } = store;
  const options = { logLevel: 'warn' as const, schema: { response: Probe } };
  app.get('/EnroliaApi/health', options, async () => ({ status: 'ok' }));
  app.get('/EnroliaApi/ready', options, async (_request, reply) => {
    try {
      await withinTime(sql`select 1`.execute(db), timeoutMs);
    } catch (error) {
      return reply.code(503).send({ status: 'unavailable', message: `The database does not answer: ${(error as Error).message}` });
    }
    const waiting = store.notReady?.();
    if (waiting) return reply.code(503).send({ status: 'starting', message: waiting });
    return { status: 'ready' };
  });
}
