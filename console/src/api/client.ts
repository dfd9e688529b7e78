import { CONSOLE_API_PREFIX, CSRF_HEADER } from '@enrolia/contract';

/** A refusal or failure of the back office's API, with the server's own message. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

type Query = Record<string, string | number | undefined | null>;

let currentCsrfToken = '';
let onSessionLost: (() => void) | undefined;

/** The token every change must carry; the login steps and the session answer hand it out. */
export function setCsrfToken(token: string): void {
  currentCsrfToken = token;
}

export function csrfToken(): string {
  return currentCsrfToken;
}

/** Called on any 401 but the login's own: the page goes back to the login. */
export function whenSessionLost(handler: () => void): void {
  onSessionLost = handler;
}

export function apiUrl(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const search = params.toString();
  return `${CONSOLE_API_PREFIX}${path}${search ? `?${search}` : ''}`;
}

async function messageOf(response: Response): Promise<string> {
  const fallback = `${response.status} ${response.statusText || 'Error'}`.trim();
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === 'string' && body.message ? body.message : fallback;
  } catch {
    return fallback;
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, options: { query?: Query; body?: unknown; login?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    if (currentCsrfToken) headers[CSRF_HEADER] = currentCsrfToken;
  }
  let response: Response;
  try {
    response = await fetch(apiUrl(path, options.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (!response.ok) {
    const message = await messageOf(response);
    if (response.status === 401 && !options.login) onSessionLost?.();
    throw new ApiError(response.status, message);
  }
  return (await response.json()) as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', path, { query }),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, { body }),
  /** The login steps: a 401 there is a wrong password or code, not a lost session. */
  login: <T>(path: string, body: unknown) => call<T>('POST', path, { body, login: true }),
  /** Whether the cookie holds a session: a 401 is an answer here, not a lost session. */
  probe: <T>(path: string) => call<T>('GET', path, { login: true }),
};

/** The text to show for any failure. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
