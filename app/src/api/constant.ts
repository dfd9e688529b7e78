import { API_BASE_PATH, Endpoints, type Endpoint } from '@enrolia/contract';

/** Path of the API under the registration server's address. */
export const apiPath = `${API_BASE_PATH}/`;

export interface ApiBaseUrlInputs {
  /** The build setting VITE_API_BASE_URL; unset or blank means "none given". */
  setting?: string | null;
  /** The page's origin (location.origin), used by browser builds without a setting. */
  origin?: string | null;
  /** True when running inside the native shell on a device. */
  native: boolean;
}

/**
 * Decides the server's base URL. A browser build without a setting talks to the server that
 * served the page; a device build has no such server (its pages come from the app package), so
 * it must be given the server's HTTPS address, and anything else stops the app with a clear
 * message instead of sending agents' passwords to the wrong place or over plain HTTP.
 */
export function resolveApiBaseUrl({ setting, origin, native }: ApiBaseUrlInputs): string {
  const given = setting?.trim() ?? '';
  if (native) {
    if (!given) {
      throw new Error('This device build has no server address: build it with VITE_API_BASE_URL set to the HTTPS address of the registration server.');
    }
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new Error(`VITE_API_BASE_URL "${given}" is not an absolute URL; a device build needs the HTTPS address of the registration server.`);
    }
    if (url.protocol !== 'https:') {
      throw new Error(`VITE_API_BASE_URL "${given}" is not an HTTPS address; a device build must reach the registration server over HTTPS.`);
    }
    return withTrailingSlash(url.href);
  }
  if (given) {
    try {
      return withTrailingSlash(new URL(given, origin ?? undefined).href);
    } catch {
      throw new Error(`VITE_API_BASE_URL "${given}" is not a usable URL.`);
    }
  }
  if (!origin) {
    throw new Error('No server address: set VITE_API_BASE_URL, or serve the app from the registration server.');
  }
  return new URL(apiPath, origin).href;
}

// Endpoint paths are appended to the base directly, so it must end in "/".
function withTrailingSlash(href: string): string {
  return href.endsWith('/') ? href : `${href}/`;
}

/** The build setting, or undefined where there is no Vite environment (plain Node, some tests). */
export function apiBaseUrlSetting(): string | undefined {
  try {
    return import.meta.env.VITE_API_BASE_URL;
  } catch {
    return undefined;
  }
}

function pageOrigin(): string | undefined {
  const place = (globalThis as { location?: { origin?: string } }).location;
  return place?.origin && place.origin !== 'null' ? place.origin : undefined;
}

/**
 * How long a request may take before it is given up: a time for the call, and for an upload also
 * the time its body needs at a slow rate, so a slow upload that is still moving is never cut.
 */
export interface TimeoutRule {
  ms: number;
  /** Adds the body's size at this many bits per second. */
  uploadBitsPerSecond?: number;
}

export interface RequestTimeouts {
  /** Reads and the login. */
  default: TimeoutRule;
  /** By endpoint (the contract's objects), where one needs more than the default. */
  endpoints: ReadonlyMap<Endpoint, TimeoutRule>;
}

/** A whole number of the build setting, or the given default. */
function numberSetting(name: 'VITE_REQUEST_TIMEOUT_MS' | 'VITE_SUBMIT_TIMEOUT_MS' | 'VITE_UPLOAD_KBITS', fallback: number): number {
  let given: string | undefined;
  try {
    given = import.meta.env[name];
  } catch {
    given = undefined;
  }
  const value = Number(given);
  return given !== undefined && given !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The time-outs of the server calls: 30 s for reads and the login; for a registration 60 s plus
 * the time its body needs at 250 kbit/s (about 200 s for seven pictures).
 */
export function requestTimeouts(): RequestTimeouts {
  return {
    default: { ms: numberSetting('VITE_REQUEST_TIMEOUT_MS', 30_000) },
    endpoints: new Map([
      [Endpoints.InsertActivation, {
        ms: numberSetting('VITE_SUBMIT_TIMEOUT_MS', 60_000),
        uploadBitsPerSecond: numberSetting('VITE_UPLOAD_KBITS', 250) * 1000,
      }],
    ]),
  };
}

export const httpStatusCode = {
  OK: 200,
  BadRequest: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  MethodNotAllowed: 405,
  RequestTimeOut: 408,
} as const;

export const constant = {
  /**
   * The browser build's server address, resolved on first use. The composition root of a
   * device build calls resolveApiBaseUrl with native: true instead, which insists on HTTPS.
   */
  get apiBaseUrl(): string {
    return resolveApiBaseUrl({ setting: apiBaseUrlSetting(), origin: pageOrigin(), native: false });
  },
  /** This application's store listing. */
  AppID: 'vantiro.kovaPrepaid',
  httpStatusCode,
};
