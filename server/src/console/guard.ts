import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { CSRF_HEADER, type StaffRoleName } from '@enrolia/contract';
import { sameText } from '../auth/secondFactor.js';
import { HttpError } from '../http/errors.js';
import { secure } from '../http/security.js';
import type { OpenSession, StaffSessions } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The back-office session of the request; set on the console's protected endpoints only. */
    staffSession: OpenSession | null;
  }
}

/**
 * On HTTPS the cookie takes the __Host- prefix, which a browser accepts only with Secure, Path=/
 * and no Domain: no other host under the operator's domain and no plain-HTTP page can set it.
 */
export function cookieName(request: FastifyRequest): string {
  return secure(request) ? '__Host-enrolia-staff' : 'enrolia-staff';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.setCookie(cookieName(request), value, { path: '/', httpOnly: true, sameSite: 'strict', secure: secure(request) });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(cookieName(request), { path: '/', httpOnly: true, sameSite: 'strict', secure: secure(request) });
}

export const SESSION_ENDED = 'Your back-office session has ended or is not valid. Please log in again.';

const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

/** The request's CSRF token is the session's own: SameSite=Strict keeps other sites' requests cookieless, this keeps out what slips past it. */
export function checkCsrf(request: FastifyRequest, session: OpenSession): void {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) {
    throw new HttpError(403, 'The request did not carry this session\'s security token. Reload the page and try again.');
  }
}

/**
 * The check of every console endpoint but the login: a live session (the cookie; an agent's
 * bearer token counts for nothing here), the CSRF token on every change, and one of `roles`
 * ('any' for every staff member). It runs before the body is read.
 */
export function staffOnly(sessions: StaffSessions, roles: readonly StaffRoleName[] | 'any'): onRequestAsyncHookHandler {
  return async function (request: FastifyRequest) {
    const session = await sessions.find(request.cookies[cookieName(request)]);
    if (!session || session.pending) throw new HttpError(401, SESSION_ENDED);
    if (changes(request)) checkCsrf(request, session);
    if (roles !== 'any' && !session.staff.roles.some((role) => roles.includes(role))) {
      throw new HttpError(403, `This needs the role ${roles.join(' or ')}; your account has ${session.staff.roles.join(', ')}.`);
    }
    request.staffSession = session;
  };
}
