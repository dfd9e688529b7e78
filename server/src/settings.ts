import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the server takes from its environment, with the defaults applied. */
export interface Settings {
  port: number;
  host: string;
  /** A postgres:// URL, or undefined for the embedded SQLite file in the data folder. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** Server processes sharing the port (Node's cluster); more than one needs PostgreSQL. */
  processes: number;
  /** Lifetime of a session token, in seconds. */
  tokenTtlSeconds: number;
  /**
   * The token signing key as given; undefined means "generated once and kept": in the data folder
   * with SQLite, in the database with PostgreSQL (so every process on it signs with the same key).
   */
  tokenKey: string | undefined;
  /** The bearer token a provisioning system polls the decisions feed with; unset, only an admin's session reads it. */
  feedToken: string | undefined;
  demo: boolean;
  demoPassword: string;
  /** True when the operator chose the demo password; such a password is never printed. */
  demoPasswordGiven: boolean;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Folder of the built back office, served under /console/. */
  consoleDir: string;
  /** Origin used in absolute URLs the server hands out (cover pictures); derived from each request when unset. */
  publicUrl: string | undefined;
  /** Origins allowed to call the API from another origin (the app inside a device's WebView). */
  corsOrigins: string[];
  logLevel: string;
  /** Failed logins of one agent ID from one address answered without any wait. */
  loginFreeFailures: number;
  /** The longest wait the growing delay after failed logins reaches, in seconds. */
  loginMaxDelaySeconds: number;
  /** Logins that do not succeed allowed from one client address per five minutes. */
  loginAddressLimit: number;
  /** Failed logins of one agent ID from all addresses in the window before its checks are spaced out. */
  loginAccountFailures: number;
  /** The window of loginAccountFailures, in seconds. */
  loginAccountWindowSeconds: number;
  /**
   * Which peers' X-Forwarded-For/-Host/-Proto are believed: none (false), any (true), the nearest
   * N proxies (a hop count), or proxies at these addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** Host[:port] values a request may name for the absolute addresses built from it; undefined means this server's own. */
  acceptedHosts: string[] | undefined;
  connections: ConnectionSettings;
}

/** Time-outs and limits that keep slow or greedy clients from holding the server's connections. */
export interface ConnectionSettings {
  /** The whole header block of a request must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  idleTimeoutMs: number;
  /** A body arriving slower than this on average over the window is cut (bytes per second). */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Allowed on top of the time an endpoint's largest body takes at the upload rate. */
  requestTimeoutMs: number;
  /** The slowest upload every endpoint's deadline allows for, in kbit/s. */
  uploadKbits: number;
  /** Open connections one client address may hold (trusted proxies are not counted). */
  maxConnectionsPerClient: number;
}

export type TrustProxy = boolean | number | string[];

export const DEFAULT_DEMO_PASSWORD = 'Demo@1234';
/** The Android shell's origin and an iOS shell's; a plain-HTTP page on localhost only by setting. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'];
/** More processes than this would mostly hold PostgreSQL connections (ten each) open for nothing. */
export const MAX_PROCESSES = 64;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

/** The wait after failed logins grows to at most an hour, so an outsider can never lock an agent out for long. */
export const MAX_LOGIN_DELAY_SECONDS = 3600;
/** Failures of one agent ID older than a day never count towards spacing its checks. */
const MAX_ACCOUNT_WINDOW_SECONDS = 86_400;
export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 30_000,
  requestTimeoutMs: 60_000,
  uploadKbits: 250,
  maxConnectionsPerClient: 64,
};

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = given(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1/true/yes/on or 0/false/no/off, not "${env[name]}"`);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

/** "43200", "45s", "30m", "12h" or "7d" → seconds. */
export function parseDuration(text: string): number | undefined {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(text.trim());
  if (!match) return undefined;
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2].toLowerCase() as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(match[1]) * unit;
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : undefined;
}

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL such as https://enrolia.example.com, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL, not "${text}"`);
  }
  return url.origin;
}

function seconds(env: Env, name: string, fallbackMs: number): number {
  const text = given(env, name);
  if (text === undefined) return fallbackMs;
  const value = parseDuration(text);
  if (value === undefined) throw new SettingsError(`${name} must be a number of seconds or a number with s, m, h or d (such as 30s), not "${text}"`);
  return value * 1000;
}

function count(env: Env, name: string, fallback: number, what: string): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) throw new SettingsError(`${name} must be ${what} of at least 1, not "${text}"`);
  return value;
}

function connectionSettings(env: Env): ConnectionSettings {
  const d = DEFAULT_CONNECTIONS;
  return {
    headersTimeoutMs: seconds(env, 'ENROLIA_HEADERS_TIMEOUT', d.headersTimeoutMs),
    keepAliveTimeoutMs: seconds(env, 'ENROLIA_KEEPALIVE_TIMEOUT', d.keepAliveTimeoutMs),
    idleTimeoutMs: seconds(env, 'ENROLIA_IDLE_TIMEOUT', d.idleTimeoutMs),
    minBodyBytesPerSecond: count(env, 'ENROLIA_MIN_BODY_RATE', d.minBodyBytesPerSecond, 'a number of bytes per second'),
    bodyRateWindowMs: seconds(env, 'ENROLIA_BODY_RATE_WINDOW', d.bodyRateWindowMs),
    requestTimeoutMs: seconds(env, 'ENROLIA_REQUEST_TIMEOUT', d.requestTimeoutMs),
    uploadKbits: count(env, 'ENROLIA_UPLOAD_KBITS', d.uploadKbits, 'a number of kbit/s'),
    maxConnectionsPerClient: count(env, 'ENROLIA_MAX_CONNECTIONS_PER_CLIENT', d.maxConnectionsPerClient, 'a number of connections'),
  };
}

// Behind a reverse proxy.

/** The named ranges Fastify's address matching knows, beside addresses and CIDRs. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 32;
/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export const HOST_PATTERN = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

function proxyAddress(item: string): boolean {
  if (PROXY_RANGES.includes(item.toLowerCase())) return true;
  const [address, prefix, extra] = item.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || ['false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > MAX_PROXY_HOPS) throw new SettingsError(`ENROLIA_TRUST_PROXY counts proxies in front of the server, from 0 to ${MAX_PROXY_HOPS}, not ${value}`);
    return hops === 0 ? false : hops;
  }
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  const wrong = items.find((item) => !proxyAddress(item));
  if (wrong !== undefined || items.length === 0) {
    throw new SettingsError(`ENROLIA_TRUST_PROXY must be true, false, a number of proxies, or a comma-separated list of proxy addresses or ranges (such as 10.0.0.0/8, loopback); "${wrong ?? value}" is none of these`);
  }
  return items;
}

export function parseAcceptedHosts(text: string | undefined): string[] | undefined {
  const items = (text ?? '').split(',').map((item) => item.trim().toLowerCase()).filter(Boolean);
  if (items.length === 0) return undefined;
  const wrong = items.find((item) => !HOST_PATTERN.test(item) || Number(item.split(/:(?=\d+$)/)[1] ?? 0) > 65535);
  if (wrong !== undefined) throw new SettingsError(`ENROLIA_ACCEPTED_HOSTS must list host names with an optional port (such as enrolia.example.com, 10.1.2.3:8100), not "${wrong}"`);
  return items;
}

export function readSettings(env: Env = process.env): Settings {
  const portText = given(env, 'PORT') ?? '8100';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new SettingsError(`PORT must be a port number, not "${portText}"`);

  const databaseUrl = given(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL; leave it unset for the embedded SQLite database');
  }

  const processesText = given(env, 'ENROLIA_PROCESSES') ?? '1';
  const processes = Number(processesText);
  if (!/^\d+$/.test(processesText) || processes < 1 || processes > MAX_PROCESSES) {
    throw new SettingsError(`ENROLIA_PROCESSES must be a number of processes from 1 to ${MAX_PROCESSES}, not "${processesText}"`);
  }
  if (processes > 1 && databaseUrl === undefined) {
    // Each process would hold a connection of its own to the one file, and SQLite lets one writer
    // in at a time: the processes would only queue for it, and wait out busy time-outs.
    throw new SettingsError(`ENROLIA_PROCESSES=${processes} needs PostgreSQL (DATABASE_URL): the embedded SQLite database is served by one process only`);
  }

  const ttlText = given(env, 'ENROLIA_TOKEN_TTL') ?? '12h';
  const tokenTtlSeconds = parseDuration(ttlText);
  if (tokenTtlSeconds === undefined) {
    throw new SettingsError(`ENROLIA_TOKEN_TTL must be a number of seconds or a number with s, m, h or d (such as 12h), not "${ttlText}"`);
  }

  const tokenKey = given(env, 'ENROLIA_TOKEN_KEY');
  const feedToken = given(env, 'ENROLIA_FEED_TOKEN');
  if (feedToken !== undefined && Buffer.byteLength(feedToken, 'utf8') < 32) {
    throw new SettingsError('ENROLIA_FEED_TOKEN must be at least 32 characters long (a random value); leave it unset to keep the feed to admins');
  }
  if (tokenKey !== undefined && Buffer.byteLength(tokenKey, 'utf8') < 32) {
    throw new SettingsError('ENROLIA_TOKEN_KEY must be at least 32 characters long; leave it unset to have a key generated');
  }

  const tlsCertFile = given(env, 'ENROLIA_TLS_CERT');
  const tlsKeyFile = given(env, 'ENROLIA_TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('ENROLIA_TLS_CERT and ENROLIA_TLS_KEY go together: set both for HTTPS, or neither');
  }

  const demoPasswordText = env.ENROLIA_DEMO_PASSWORD;
  const demoPasswordGiven = demoPasswordText !== undefined && demoPasswordText !== '';

  const publicUrlText = given(env, 'ENROLIA_PUBLIC_URL');
  const corsText = env.ENROLIA_CORS_ORIGINS;
  const corsOrigins = corsText === undefined
    ? DEFAULT_CORS_ORIGINS
    : corsText.split(',').map((item) => item.trim()).filter(Boolean).map((item) => (item.startsWith('capacitor://') ? item : origin(item, 'ENROLIA_CORS_ORIGINS')));

  const logLevel = (given(env, 'ENROLIA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`ENROLIA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const loginFreeFailures = wholeNumber(env, 'ENROLIA_LOGIN_FREE_FAILURES', 5, 1, 100);
  const maxDelayText = given(env, 'ENROLIA_LOGIN_MAX_DELAY') ?? '5m';
  const loginMaxDelaySeconds = parseDuration(maxDelayText);
  if (loginMaxDelaySeconds === undefined || loginMaxDelaySeconds > MAX_LOGIN_DELAY_SECONDS) {
    throw new SettingsError(`ENROLIA_LOGIN_MAX_DELAY must be a duration from 1s to 1h (such as 5m), not "${maxDelayText}"`);
  }
  const loginAddressLimit = wholeNumber(env, 'ENROLIA_LOGIN_ADDRESS_LIMIT', 300, 1, 1_000_000);
  const loginAccountFailures = wholeNumber(env, 'ENROLIA_LOGIN_ACCOUNT_FAILURES', 20, 1, 10_000);
  const accountWindowText = given(env, 'ENROLIA_LOGIN_ACCOUNT_WINDOW') ?? '15m';
  const loginAccountWindowSeconds = parseDuration(accountWindowText);
  if (loginAccountWindowSeconds === undefined || loginAccountWindowSeconds > MAX_ACCOUNT_WINDOW_SECONDS) {
    throw new SettingsError(`ENROLIA_LOGIN_ACCOUNT_WINDOW must be a duration from 1s to 1d (such as 15m), not "${accountWindowText}"`);
  }

  return {
    port,
    host: given(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    dataDir: path.resolve(given(env, 'ENROLIA_DATA_DIR') ?? path.join(serverDir, 'data')),
    processes,
    tokenTtlSeconds,
    tokenKey,
    feedToken,
    // Demo agents with a published password belong on the embedded database of a trial
    // install, never by surprise on an operator's PostgreSQL.
    demo: flag(env, 'ENROLIA_DEMO', databaseUrl === undefined),
    demoPassword: demoPasswordGiven ? demoPasswordText : DEFAULT_DEMO_PASSWORD,
    demoPasswordGiven,
    tlsCertFile,
    tlsKeyFile,
    appDir: path.resolve(given(env, 'ENROLIA_APP_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    consoleDir: path.resolve(given(env, 'ENROLIA_CONSOLE_DIR') ?? path.join(serverDir, '..', 'console', 'dist')),
    publicUrl: publicUrlText ? origin(publicUrlText, 'ENROLIA_PUBLIC_URL') : undefined,
    corsOrigins,
    logLevel,
    loginFreeFailures,
    loginMaxDelaySeconds,
    loginAddressLimit,
    loginAccountFailures,
    loginAccountWindowSeconds,
    connections: connectionSettings(env),
    trustProxy: parseTrustProxy(env.ENROLIA_TRUST_PROXY),
    acceptedHosts: parseAcceptedHosts(env.ENROLIA_ACCEPTED_HOSTS),
  };
}
