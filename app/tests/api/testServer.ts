// A tiny real HTTP server for the client tests: records every request and answers as told.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query exactly as they arrived on the wire. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  statusText?: string;
  /** An object is sent as JSON; a text as it is (HTML unless contentType says otherwise). */
  body?: unknown;
  contentType?: string;
  /** Sends the headers and part of the body, then drops the connection. */
  cutOff?: boolean;
}

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** Answer for the next requests; the default is a 200 envelope with Status 1. */
  answer: (request: SeenRequest) => Reply;
  reset(): void;
  close(): Promise<void>;
}

export const okEnvelope: Reply = { body: { Status: 1, Message: '', Result: [] } };

export async function startTestServer(): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const state: TestServer = {
    baseUrl: '',
    requests,
    answer: () => okEnvelope,
    reset() {
      requests.length = 0;
      state.answer = () => okEnvelope;
    },
    close: () => new Promise((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      send(res, state.answer(seen));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (state as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}/EnroliaApi/api/v1/`;
  return state;
}

function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  let text = '';
  let type = reply.contentType;
  if (typeof reply.body === 'string') {
    text = reply.body;
    type ??= 'text/html; charset=utf-8';
  } else if (reply.body !== undefined) {
    text = JSON.stringify(reply.body);
    type ??= 'application/json; charset=utf-8';
  }
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) };
  if (type) headers['Content-Type'] = type;
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  if (reply.cutOff) {
    res.write(text.slice(0, Math.max(1, text.length >> 1)));
    setTimeout(() => res.destroy(), 5);
    return;
  }
  res.end(text);
}

/** A JWT-shaped token whose middle part is the base64url of the claims' JSON in UTF-8. */
export function makeToken(claims: unknown, encoding: 'base64url' | 'base64' = 'base64url'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString(encoding);
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}
