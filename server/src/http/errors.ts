import type { FastifyReply } from 'fastify';
import type { Static } from 'typebox';
import { ErrorAnswer } from '@enrolia/contract';

/**
 * Every refusal of a request (4xx) answers with its reason, in the routes' response schemas too;
 * the API document names the usual ones of each route beside this range.
 */
export const REFUSALS = { '4xx': { ...ErrorAnswer, description: 'Any other refusal; the message says why' } } as const;

/** The body of a refusal or a failure. */
export function errorAnswer(message: string): Static<typeof ErrorAnswer> {
  return { message };
}

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

/**
 * A 401 whose reason phrase is `reason`. The app tells a refused session ("Unauthorized", back to
 * the login screen) from a refused login (any other phrase, shown under Login Error) by it.
 */
export function sendUnauthorized(reply: FastifyReply, reason: string, message: string): FastifyReply {
  reply.raw.statusMessage = reason;
  return reply.code(401).send(errorAnswer(message));
}
