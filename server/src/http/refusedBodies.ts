import type { IncomingMessage } from 'node:http';
import { errorCodes, type FastifyError, type FastifyRequest } from 'fastify';
import v8 from 'node:v8';
import vm from 'node:vm';

// A refused request's body is still read to its end, so that a client still sending receives the
// answer rather than a reset. Node's HTTP parser copies every piece it reads into a buffer of its
// own, which is garbage at once; V8 lets such outside memory pile up to about 64 MB before it
// collects, and two dozen refused 30 MB uploads arriving together would make the server that much
// larger each time. Draining them here lets the server ask for a young-generation collection (about
// a millisecond) each time a few megabytes of refused pieces have gone by.

const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

type Collect = () => void;

function youngCollector(): Collect | undefined {
  const exposed = (globalThis as { gc?: (options?: { type: 'minor' }) => void }).gc;
  if (exposed) return () => exposed({ type: 'minor' });
  try {
    // Once set, the flag makes `gc` exist in contexts created afterwards; the main context is left as it is.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as ((options?: { type: 'minor' }) => void) | undefined;
    return typeof gc === 'function' ? () => gc({ type: 'minor' }) : undefined;
  } catch {
    return undefined;
  }
}

let collect: Collect | undefined | null = null;
let sinceCollect = 0;

function drop(chunk: Buffer): void {
  sinceCollect += chunk.length;
  if (sinceCollect < COLLECT_EVERY_BYTES) return;
  sinceCollect = 0;
  if (collect === null) collect = youngCollector();
  collect?.();
}

/** Reads the rest of a refused request's body and drops it, collecting the dropped pieces as it goes. */
export function drainRefusedBody(request: IncomingMessage): void {
  if (request.readableEnded || request.destroyed) return;
  request.on('data', drop);
  // A client that goes away mid-body is no concern of the answer's.
  request.on('error', () => {});
}

/**
 * Every endpoint, public ones included: a body whose stated length is over the endpoint's limit is
 * answered 413 as its headers come in, and its rest is read and dropped, so a client still
 * uploading receives the answer rather than a broken pipe. (The content-type parser would refuse it
 * only once the body started, and close the connection on the way.) A body without a stated length
 * that runs over the limit is drained the same way by the error handler. Called by the app's
 * request hook: the error to answer with, or undefined for a body within the limit.
 */
export function refuseOversizedBody(request: FastifyRequest, bodyLimit: number): FastifyError | undefined {
  const length = Number(request.headers['content-length']);
  if (!(length > bodyLimit)) return undefined;
  drainRefusedBody(request.raw);
  return new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
}
