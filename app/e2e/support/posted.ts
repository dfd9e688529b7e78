import { gunzipSync } from 'node:zlib';
import type { Request } from '@playwright/test';

/**
 * A request's body as the server reads it: a submission goes gzipped to a server that takes it
 * (`Content-Encoding: gzip`), so it is unpacked first.
 */
export async function postedBody(request: Request): Promise<Buffer> {
  const raw = request.postDataBuffer() ?? Buffer.alloc(0);
  const encoding = await request.headerValue('content-encoding');
  return encoding === 'gzip' ? gunzipSync(raw) : raw;
}

/** The posted JSON, unpacked as the server does. */
export async function postedJson<T = unknown>(request: Request): Promise<T> {
  return JSON.parse((await postedBody(request)).toString('utf8')) as T;
}
