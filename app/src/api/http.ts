import { Endpoints, type Endpoint } from '@enrolia/contract';
import type { LogonUser } from '../session/logonUser';
import { httpStatusCode, type RequestTimeouts, type TimeoutRule } from './constant';

/**
 * What a failed server call hands back: the HTTP response as received. A transport failure
 * (no connection, refused, aborted) has status 0, an empty status text and no data.
 */
export interface HttpFailure {
  status: number;
  statusText: string;
  /** The body: parsed JSON when it parses, else the raw text; null when there is none. */
  data: unknown;
}

export interface HttpAnswer extends HttpFailure {
  ok: boolean;
}

export type QueryValue = string | number | boolean | null | undefined;

/** What a call adds to its endpoint (the contract's method and path). */
export interface RequestOptions {
  /** The values of the path's ":name" parameters, each sent as one segment (see pathSegment). */
  params?: Record<string, string | number>;
  /**
   * Query parameters, in order. null and undefined are left out of the query string; an empty
   * text is sent as an empty value ("keyword="). Booleans go as "true"/"false".
   */
  query?: Record<string, QueryValue>;
  /** Sent as JSON text in UTF-8; undefined sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * The body may go gzipped (Content-Encoding: gzip) to a server whose answers have said it takes
   * that (Accept-Encoding: gzip); to any other it goes plain.
   */
  compressible?: boolean;
}

export const jsonContentType = 'application/json; charset=UTF-8';

/**
 * A value that forms part of a path (package tag, postcode…) stays one segment, whatever it holds.
 * "." and ".." cannot: every URL parser folds them (encoded or not) into the path around them, so
 * the request would reach a different endpoint. Those are refused before anything is sent.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new Error(`"${text}" cannot be sent as part of a path.`);
  return encodeURIComponent(text);
}

/** An endpoint's path below the base URL, its parameters filled in; a missing one is a programming error. */
export function endpointPath(endpoint: Endpoint, params: Record<string, string | number> = {}): string {
  return endpoint.path.replace(/^\//, '').replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    if (!Object.hasOwn(params, name)) throw new Error(`${endpoint.path} needs the parameter ${name}.`);
    return pathSegment(params[name]!);
  });
}

export function queryString(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null
    && typeof (value as HttpFailure).status === 'number'
    && typeof (value as HttpFailure).statusText === 'string'
    && 'data' in value;
}

/** A usable answer: a success status and a body that is a JSON object or list. */
export function isUsable(answer: HttpAnswer): boolean {
  return answer.ok && typeof answer.data === 'object' && answer.data !== null;
}

/** The time a request may take: its rule's time, plus its body's time at the rule's upload rate. */
export function timeoutFor(rule: TimeoutRule, bodyBytes: number): number {
  const upload = rule.uploadBitsPerSecond ? Math.ceil((bodyBytes * 8 * 1000) / rule.uploadBitsPerSecond) : 0;
  return rule.ms + upload;
}

/**
 * The one way to the registration server. Every request passes the session hook: while the
 * session holds a token the request carries "bearer <token>", replacing any Authorization the
 * caller set. No retry; a request that takes longer than its time-out is given up and fails as a
 * 408, so a dead link never holds the screen.
 */
export class HttpClient {
  /** Whether the server's latest answer named gzip in Accept-Encoding. */
  private serverTakesGzip = false;

  constructor(
    private readonly baseUrl: string,
    private readonly session: LogonUser,
    /** No time-outs when not given (tools and tests that want none). */
    private readonly timeouts: RequestTimeouts | null = null,
  ) {}

  /**
   * Sends a request and resolves with whatever came back; rejects only on a transport failure. A
   * compressed body refused with 415 (a server that no longer takes gzip) is sent once more, plain.
   */
  async send(endpoint: Endpoint, options: RequestOptions = {}): Promise<HttpAnswer> {
    const text = options.body === undefined ? undefined : JSON.stringify(options.body);
    if (text !== undefined && options.compressible && this.serverTakesGzip && typeof CompressionStream === 'function') {
      const answer = await this.sendOnce(endpoint, options, await gzipped(text), 'gzip');
      if (answer.status !== UNSUPPORTED_MEDIA_TYPE) return answer;
      this.serverTakesGzip = false;
    }
    return this.sendOnce(endpoint, options, text === undefined ? undefined : new TextEncoder().encode(text));
  }

  private async sendOnce(endpoint: Endpoint, options: RequestOptions, body: Uint8Array<ArrayBuffer> | undefined, encoding?: 'gzip'): Promise<HttpAnswer> {
    const query = options.query ? queryString(options.query) : '';
    const url = this.baseUrl + endpointPath(endpoint, options.params) + (query ? `?${query}` : '');
    const headers = new Headers({ Accept: 'application/json' });
    if (body !== undefined) headers.set('Content-Type', jsonContentType);
    if (encoding) headers.set('Content-Encoding', encoding);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    // Read at the moment of sending, so a login or logout in between is respected.
    if (this.session.token) headers.set('Authorization', `bearer ${this.session.token}`);

    const rule = this.timeouts ? this.timeouts.endpoints.get(endpoint) ?? this.timeouts.default : null;
    const controller = new AbortController();
    let timedOut = false;
    // The page's own timer, which a test's clock can drive.
    const timer = rule === null ? null : setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutFor(rule, body === undefined ? 0 : body.length));
    try {
      let response: Response;
      try {
        response = await fetch(url, { method: endpoint.method, headers, body, signal: controller.signal });
      } catch {
        throw timedOut ? timeoutFailure() : transportFailure();
      }
      this.serverTakesGzip = /(^|,)\s*gzip\s*(;|,|$)/i.test(response.headers.get('Accept-Encoding') ?? '');
      const data = await readBody(response);
      if (timedOut) throw timeoutFailure();
      const statusText = reasonPhrase(endpoint, response, data);
      return { ok: response.ok, status: response.status, statusText, data };
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Sends a request and resolves with the parsed body of a usable answer; rejects with HttpFailure. */
  async request<T = unknown>(endpoint: Endpoint, options: RequestOptions = {}): Promise<T> {
    const answer = await this.send(endpoint, options);
    if (!isUsable(answer)) throw toFailure(answer);
    return answer.data as T;
  }
}

export function toFailure(answer: HttpAnswer): HttpFailure {
  return { status: answer.status, statusText: answer.statusText, data: answer.data };
}

/** A server's answer to a body encoding it does not take. */
const UNSUPPORTED_MEDIA_TYPE = 415;

/** The text in UTF-8, gzipped by the platform (the WebView and Chromium have CompressionStream). */
async function gzipped(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}


/**
 * The usual reason phrases of the failures a server or a proxy in front of it sends, as HTTP/1.1
 * brings them, so that an error's title reads the same over HTTP/2, which carries none.
 */
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 408: 'Request Timeout',
  409: 'Conflict', 413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type',
  422: 'Unprocessable Entity', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The status text. Without one (HTTP/2 carries no reason phrase): for a 401 the text the reason
 * phrase would have carried, since the failure handling tells 401s apart by it (the login's own
 * explanation from the body, "Unauthorized" for a refused bearer token, and nothing for any
 * other); for other failures their usual phrase.
 */
function reasonPhrase(endpoint: Endpoint, response: Response, data: unknown): string {
  if (response.statusText !== '') return response.statusText;
  if (response.status !== httpStatusCode.Unauthorized) return REASON_PHRASES[response.status] ?? '';
  // The login's 401 explains itself in the body.
  if (endpoint === Endpoints.GetJsonToken) {
    const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : '';
  }
  return /^bearer\b/i.test(response.headers.get('WWW-Authenticate') ?? '') ? 'Unauthorized' : '';
}

function transportFailure(): HttpFailure {
  return { status: 0, statusText: '', data: null };
}

function timeoutFailure(): HttpFailure {
  return { status: httpStatusCode.RequestTimeOut, statusText: 'Request Timeout', data: null };
}

/** The request never got an answer: no connection, refused, reset, or given up after its time-out. */
export function isUnanswered(failure: unknown): boolean {
  return isHttpFailure(failure) && (failure.status === 0 || failure.status === httpStatusCode.RequestTimeOut);
}

// A body cut off half-way keeps the status that did arrive, so a 401 still reads as a 401.
async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
