/*
 * Checks the security headers on the server's answers, first over plain HTTP and then over TLS.
 * The plain part serves a small app made in a temporary directory and sorts answers into three
 * kinds, page, API and cover picture, each with its own expected set. Policies are compared after
 * directives has split them into a map, so the order of directives does not matter. The TLS part
 * uses a real listening port with a certificate made for the run, because the HTTPS-only header is
 * expected there and must be absent over plain HTTP.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness.js';
import { makeCertificate } from './support/tls.js';

const API = '/EnroliaApi/api/v1/';
const NO_BODY_JSON = { 'content-type': 'application/json' };

/**
 * Turns "script-src 'self'; sandbox" into script-src with ["'self'"] and sandbox with an empty
 * list; the quotes belong to the values. A missing header gives an empty map, so a test fails on
 * its comparison rather than in the parsing.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(String(header ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0])
    .map(([name, ...values]) => [name!, values]));
}

/** A built app of one page, so the server serves "/" and the pages the app routes itself. */
function builtApp(): string {
  // A new directory on each call; the caller has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-headers-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/main.js"></script>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'export {};');
  return dir;
}

describe('security headers', () => {
  let h: Harness;
  let appDir: string;

  beforeAll(async () => {
    // The directory must exist first, since its path goes into the environment the server starts
    // with.
    appDir = builtApp();
    h = await startHarness('sqlite', { env: { ENROLIA_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Pages and files of the app carry a page's headers; API answers, JSON that is never a
  // document, the few that still mean something for it.
  const answers: [string, { method: 'GET' | 'POST'; url: string }, { status: number; kind: 'page' | 'api' | 'cover' }][] = [
    ['the app page', { method: 'GET', url: '/' }, { status: 200, kind: 'page' }],
    ['a screen address the app routes itself', { method: 'GET', url: '/app/Promotion' }, { status: 200, kind: 'page' }],
    ['a bundle', { method: 'GET', url: '/assets/main.js' }, { status: 200, kind: 'page' }],
    ['an address that is not there', { method: 'GET', url: `${API}Nothing` }, { status: 404, kind: 'page' }],
    ['an API answer', { method: 'POST', url: `${API}Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1` }, { status: 200, kind: 'api' }],
    ['an API refusal', { method: 'GET', url: `${API}Activation/SearchActivations?name=` }, { status: 401, kind: 'api' }],
    ['a probe', { method: 'GET', url: '/EnroliaApi/ready' }, { status: 200, kind: 'api' }],
    // Shown by the device build from its own origin; its own policy runs nothing inside the picture.
    ['a cover picture', { method: 'GET', url: `${API}Promotion/Cover/1` }, { status: 200, kind: 'cover' }],
  ];

  // The address that is not there lies under the API path, yet it is expected to carry a page's
  // headers.
  it.each(answers)('%s carries them', async (_name, request, expected) => {
    const res = await h.app.inject({ ...request, headers: NO_BODY_JSON });
    expect(res.statusCode).toBe(expected.status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': expected.kind === 'cover' ? 'cross-origin' : 'same-origin',
    });
    // Plain HTTP: a browser would ignore it, and a later move to another host must not be pinned.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const policy = directives(res.headers['content-security-policy']);
    if (expected.kind === 'page') {
      expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cross-origin-opener-policy': 'same-origin' });
      // Matches camera=() only as a whole entry of the list; camera=(self), which would allow the
      // app itself, does not match.
      expect(String(res.headers['permissions-policy'])).toMatch(/(^|, )camera=\(\)(,|$)/);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    } else {
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(res.headers['permissions-policy']).toBeUndefined();
      // A cover is told apart by its sandbox directive, tested with has because the directive can
      // stand without any values.
      if (expected.kind === 'api') expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      else expect(policy.has('sandbox')).toBe(true);
    }
  });

  it('the page policy runs only the app\'s own scripts and loads from nowhere else', async () => {
    const policy = directives((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Goes through whatever directives are present, so one added later is held to the same rules.
    for (const [name, values] of policy) {
      // Inline styles are the toolkit's; nothing may be evaluated, or come from any host or scheme at large.
      if (name !== 'style-src') expect(values, name).not.toContain("'unsafe-inline'");
      expect(values, name).not.toContain("'unsafe-eval'");
      // Catches a wildcard or a whole scheme. A host named in full passes, as the picture source
      // in the next test needs.
      expect(values.filter((value) => value === '*' || value === 'https:' || value === 'http:'), name).toEqual([]);
    }
  });

  it('with a public address set, cover pictures from it are allowed in the page', async () => {
    const other = await startHarness('sqlite', { demo: false, env: { ENROLIA_PUBLIC_URL: 'https://enrolia.example.com/ignored/path' } });
    try {
      // This server is given no app directory, so the page policy is read from an unknown address,
      // which carries it as well.
      const policy = directives((await other.app.inject({ method: 'GET', url: `${API}Nothing` })).headers['content-security-policy']);
      // toContain compares whole entries, so the path of the configured address must have been cut
      // off, leaving the origin.
      expect(policy.get('img-src')).toContain('https://enrolia.example.com');
      // The public address is added for pictures only; the page's own requests still go to its own
      // origin.
      expect(policy.get('connect-src')).toEqual(["'self'"]);
    } finally {
      await other.close();
    }
  });
});

describe('over TLS', () => {
  let h: Harness;
  let certDir: string;
  let cert: Buffer;
  let port: number;

  beforeAll(async () => {
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-tls-'));
    const pair = makeCertificate(certDir);
    cert = pair.cert;
    h = await startHarness('sqlite', { demo: false, https: pair });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the number is known only after listening.
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // h is undefined if making the certificate or starting the server failed; the directory is
    // removed all the same.
    await h?.close();
    fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('every answer asks the browser to keep to HTTPS', async () => {
    const { status, headers } = await new Promise<{ status?: number; headers: Record<string, unknown> }>((resolve, reject) => {
      // Naming the certificate as ca makes the client accept it without turning verification off.
      // With agent false the connection is not shared with other requests.
      const request = https.get({ host: '127.0.0.1', port, path: '/EnroliaApi/health', ca: cert, agent: false, timeout: 5000 }, (res) => {
        // The body has to be consumed even though it is not wanted, or 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }));
      });
      // The timeout option only emits an event. Destroying the request with an error is what leads
      // to 'error' below and rejects the promise.
      request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
      request.on('error', reject);
    });
    expect(status).toBe(200);
    // The value is in seconds: 365 days of 86400 seconds make 31536000.
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(headers['x-frame-options']).toBe('DENY');
  });
});
