import type { LogonUser } from '../session/logonUser';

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

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** Relative to the base URL, appended as is; build variable parts with pathSegment(). */
  path: string;
  /**
   * Query parameters, in order. null and undefined are left out of the query string; an empty
   * text is sent as an empty value ("keyword="). Booleans go as "true"/"false".
   */
  query?: Record<string, QueryValue>;
  /** Sent as JSON text in UTF-8; undefined sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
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

/**
 * The one way to the registration server. Every request passes the session hook: while the
 * session holds a token the request carries "bearer <token>", replacing any Authorization the
 * caller set. There is no time-out and no retry: a call ends when the server or the network ends it.
 */
export class HttpClient {
  constructor(
    private readonly baseUrl: string,
    private readonly session: LogonUser,
  ) {}

  /** Sends a request and resolves with whatever came back; rejects only on a transport failure. */
  async send(options: RequestOptions): Promise<HttpAnswer> {
    const query = options.query ? queryString(options.query) : '';
    const url = this.baseUrl + options.path + (query ? `?${query}` : '');
    const headers = new Headers({ Accept: 'application/json' });
    if (options.body !== undefined) headers.set('Content-Type', jsonContentType);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    // Read at the moment of sending, so a login or logout in between is respected.
    if (this.session.token) headers.set('Authorization', `bearer ${this.session.token}`);

    let response: Response;
    try {
      response = await fetch(url, {
        method: options.method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch {
      throw transportFailure();
    }
    return {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      data: await readBody(response),
    };
  }

  /** Sends a request and resolves with the parsed body of a usable answer; rejects with HttpFailure. */
  async request<T = unknown>(options: RequestOptions): Promise<T> {
    const answer = await this.send(options);
    if (!isUsable(answer)) throw toFailure(answer);
    return answer.data as T;
  }
}

export function toFailure(answer: HttpAnswer): HttpFailure {
  return { status: answer.status, statusText: answer.statusText, data: answer.data };
}

function transportFailure(): HttpFailure {
  return { status: 0, statusText: '', data: null };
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
