import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { HOST_PATTERN, type Settings, type TrustProxy } from '../settings.js';
import { isApiPath, isConsoleApiPath } from './web.js';

/**
 * The page may run only the app's own modules (and compile the SQLite WebAssembly the draft store
 * brings); the toolkit injects its component styles at run time, hence inline styles. Pictures
 * come from this server or are made in the page (snapshots, scans and watermarks are data: and
 * blob: URLs). Nothing may frame the page: a framed login could be clicked through unseen.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  // Cover addresses name the public origin, which may differ from the one the page came from.
  const publicOrigin = settings.publicUrl ? [settings.publicUrl] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...publicOrigin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The browser build takes pictures through a file picker, not the camera API, and needs none of
 * the other powerful features; the device build's pages come from the app package, not from here.
 */
export const PERMISSIONS_POLICY = [
  'camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()', 'serial=()', 'hid=()',
  'midi=()', 'accelerometer=()', 'gyroscope=()', 'magnetometer=()', 'display-capture=()', 'browsing-topics=()',
].join(', ');

/** A year; no includeSubDomains, since other hosts under the operator's domain are not ours to pin. */
export const HSTS = 'max-age=31536000';

/** Fastify's `trustProxy` for the setting: a hop count trusts the nearest N peers, as in proxy-addr. */
export function fastifyTrustProxy(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  // Fastify takes a bare number as "trust nothing"; the function says what an operator means by it.
  return (_address: string, hop: number) => hop < setting;
}

/** The scheme the client used: a trusted proxy may forward any text, and only "https" counts as secure. */
export function secure(request: FastifyRequest): boolean {
  return request.protocol.toLowerCase() === 'https';
}

/**
 * What an API answer needs: it is JSON, never a document, so the policies of a page (its scripts,
 * features, opener, referrer) have nothing to act on. It may not be framed or read by a page of
 * another origin without CORS. Written as one set: the look-ups are the server's busiest answers,
 * and the full set of a page cost them about a third of their rate.
 */
export const API_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/**
 * The page's headers, as helmet writes them for these options. None depends on the request (no
 * nonces), so they are worked out once and set as one set: helmet's own per-request hooks (one
 * of them asynchronous, on every answer, the API's included) cost the look-ups a tenth of their rate.
 */
export function pageHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Set below from the scheme each request came by.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures that must load from another origin (covers) say so on their route.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  let failed: unknown;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failed = error;
  });
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  headers['Permissions-Policy'] = PERMISSIONS_POLICY;
  return headers;
}

/**
 * The security headers of an answer, by the route that answers it: a path under the API that none
 * answers gets the page's set, as any unknown address. `extra` is added to both sets once, here, so
 * the request hook writes all of an answer's fixed headers with one call.
 */
export function securityHeaders(settings: Settings, extra: Record<string, string> = {}): (route: string | undefined) => Readonly<Record<string, string>> {
  // Named as Fastify stores them (it lowercases every name it is given, which makes a new string each time).
  const set = (headers: Record<string, string>) => Object.freeze(Object.fromEntries(Object.entries({ ...headers, ...extra }).map(([name, value]) => [name.toLowerCase(), value])));
  const page = set(pageHeaders(settings));
  const api = set(API_HEADERS);
  return (route) => (route !== undefined && (isApiPath(route) || isConsoleApiPath(route)) ? api : page);
}

function withPort(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${name}:${port}`.toLowerCase();
}

/** Hosts a request may name: the configured ones, else this server's own addresses. */
export function acceptedHosts(settings: Settings, request: FastifyRequest): string[] {
  if (settings.acceptedHosts) return settings.acceptedHosts;
  // The port really listened on (the system's choice for port 0); the setting until the server listens.
  const address = request.server.server.address() as AddressInfo | string | null;
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  return [...new Set([withPort(settings.host, port), `localhost:${port}`, `127.0.0.1:${port}`])];
}

/**
 * The origin a client reached this server at, for absolute addresses it must load from a device
 * too. The Host (or, from a trusted proxy, X-Forwarded-Host) is anyone's to write, so it is used
 * only when it is one of the accepted hosts; otherwise the first accepted host stands in.
 */
export function requestOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const accepted = acceptedHosts(settings, request);
  const host = request.host.toLowerCase();
  const named = HOST_PATTERN.test(host) && accepted.includes(host) ? host : accepted[0];
  return `${secure(request) ? 'https' : 'http'}://${named}`;
}
