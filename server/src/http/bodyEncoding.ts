import type { IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { drainRefusedBody } from './refusedBodies.js';

/**
 * Request bodies sent compressed. The submission is JSON with its pictures in Base64, a third
 * larger than the pictures; gzip takes most of that third back over a slow link. An endpoint that
 * takes gzip says so with `config: { gzipBody: true }`; every API answer names what the server
 * takes in `Accept-Encoding` (RFC 7694), and a client compresses only once it has seen it.
 */
export const ACCEPTED_BODY_ENCODING = 'gzip';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint takes a body with Content-Encoding gzip. */
    gzipBody?: boolean;
  }
}

/**
 * A decompressed body may be at most this many times what came over the wire, beyond a first
 * allowance: JSON with Base64 pictures shrinks to about three quarters, a page of text fields to a
 * fifth, while a compression bomb expands a thousandfold. The endpoint's limit applies to the
 * decompressed size as well.
 */
export const MAX_EXPANSION = 20;
export const EXPANSION_ALLOWANCE = 256 * 1024;

export class TooExpandedError extends HttpError {
  constructor() {
    super(413, `The compressed request expands to more than ${MAX_EXPANSION} times its size; send it uncompressed.`);
  }
}

/** The coding named in Content-Encoding, lowered; undefined for none or identity. */
export function bodyEncoding(request: FastifyRequest): string | undefined {
  const header = request.headers['content-encoding'];
  if (header === undefined) return undefined;
  const coding = String(header).trim().toLowerCase();
  return coding === '' || coding === 'identity' ? undefined : coding;
}

/**
 * The body decompressed. It counts the bytes read (Fastify holds them to Content-Length) and the
 * bytes they expand to. A body that is refused part way (not gzip, or expanding too far) is read
 * to its end and dropped, so the client still receives the answer rather than a reset.
 */
function gunzipped(raw: IncomingMessage, payload: Readable): Readable {
  let encoded = 0;
  let decoded = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      encoded += chunk.length;
      done(null, chunk);
    },
  });
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      decoded += chunk.length;
      if (decoded > EXPANSION_ALLOWANCE && decoded > encoded * MAX_EXPANSION) return done(new TooExpandedError());
      done(null, chunk);
    },
  });
  const gunzip = zlib.createGunzip();
  // Before the pipeline's own listener, which would pass zlib's message on as it is.
  gunzip.on('error', () => guard.destroy(new HttpError(400, 'The request body is not valid gzip.')));
  payload.pipe(counter);
  pipeline(counter, gunzip, guard, (error) => {
    if (!error) return;
    payload.unpipe(counter);
    drainRefusedBody(raw);
    raw.resume();
  });
  payload.on('error', (error) => guard.destroy(error));
  Object.defineProperty(guard, 'receivedEncodedLength', { get: () => encoded });
  return guard;
}

export function registerBodyEncoding(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const coding = bodyEncoding(request);
    if (coding === undefined) return done(null, payload);
    const takesGzip = request.routeOptions.config?.gzipBody === true;
    if (!takesGzip) return done(new HttpError(415, `This endpoint takes its body uncompressed, not with Content-Encoding ${coding}.`));
    if (coding !== ACCEPTED_BODY_ENCODING) return done(new HttpError(415, `This endpoint takes its body uncompressed or with Content-Encoding gzip, not ${coding}.`));
    done(null, gunzipped(request.raw, payload));
  });
}
