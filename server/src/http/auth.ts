import { type FastifyReply, type FastifyRequest, type onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TokenService } from '../auth/tokens.js';
import type { RequestAgent } from '../domain/activations.js';
import { sendUnauthorized } from './errors.js';
import { compiledOnce } from '../db/compiled.js';
import { drainRefusedBody } from './refusedBodies.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The agent of a verified token; set on protected endpoints only. */
    agent: RequestAgent | null;
  }
}

const BEARER = /^bearer[ \t]+([A-Za-z0-9_\-.=+/]+)[ \t]*$/i;

type AgentLookup = (agentId: string) => Promise<{ Id: number; AgentId: string; UserId: string; Disabled: number; TokenEpoch: number }[]>;

/**
 * The agent row a token names, read afresh on every request, so a disabled agent is refused at
 * once and a token issued before the agent's last disable or password change (a lower epoch) for
 * good, by every process on the database alike, at no cost beyond the read each request makes.
 */
function agentLookup(db: Kysely<Database>): AgentLookup {
  const run = compiledOnce(db, ['\u0000agent'], (d, agentId) => d.selectFrom('Agents')
    .select(['Id', 'AgentId', 'UserId', 'Disabled', 'TokenEpoch'])
    .where('AgentId', '=', agentId as string));
  return (agentId) => run(agentId);
}

/** The agent behind the request's bearer token, when the token is genuine, unexpired and the agent still active. */
async function agentOfRequest(request: FastifyRequest, tokens: TokenService, lookup: AgentLookup): Promise<RequestAgent | undefined> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) return undefined;
  const verified = await tokens.verify(match[1]);
  if (verified === undefined) return undefined;
  const [agent] = await lookup(verified.agentId);
  if (!agent || agent.Disabled || verified.epoch < agent.TokenEpoch) return undefined;
  return { Id: agent.Id, AgentId: agent.AgentId, UserId: agent.UserId };
}

/**
 * The check of a protected endpoint, run as the request comes in: the token is in the headers, so a
 * request without a valid one is answered 401 before any of its body is read (a body whose stated
 * length is over the endpoint's limit was answered 413 before, by refuseOversizedBody). The
 * rest of a refused body is read and dropped, which leaves the connection open, so a client still
 * sending receives the answer rather than a reset.
 */
export function requireAgent(db: Kysely<Database>, tokens: TokenService): onRequestAsyncHookHandler {
  const lookup = agentLookup(db);
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const agent = await agentOfRequest(request, tokens, lookup);
    if (!agent) {
      reply.header('WWW-Authenticate', 'Bearer');
      drainRefusedBody(request.raw);
      return sendUnauthorized(reply, 'Unauthorized', 'Your session has ended or is not valid. Please log in again.');
    }
    request.agent = agent;
  };
}

/** User name and password of a Basic header; the app encodes each character as one byte. */
export function basicCredentials(header: string | undefined): { username: string; password: string } | undefined {
  const match = typeof header === 'string' ? /^basic[ \t]+([A-Za-z0-9+/]+=*)[ \t]*$/i.exec(header) : null;
  if (!match) return undefined;
  const text = Buffer.from(match[1], 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}
