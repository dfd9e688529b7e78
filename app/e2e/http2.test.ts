import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, constants, createSecureServer, type Http2SecureServer } from 'node:http2';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { fillLogin } from './support';

// The server behind an operator's HTTP/2 proxy: HTTP/2 carries no reason phrase, so every 401
// arrives with an empty status text. Chromium speaks HTTP/2 only over TLS, so the proxy has a
// certificate made for the test.
const upstreamPort = Number(process.env.E2E_PORT ?? 8199);

let proxy: Http2SecureServer;
let proxyOrigin: string;
let certDir: string;
/** Protocols of the requests the proxy passed on. */
const seen: string[] = [];
/** The browser keeps its HTTP/2 sessions open: they are ended with the proxy. */
const sessions = new Set<{ destroy(): void }>();

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'host']);

test.beforeAll(async () => {
  certDir = mkdtempSync(path.join(tmpdir(), 'enrolia-h2-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  proxy = createSecureServer({ key: readFileSync(key), cert: readFileSync(cert), allowHTTP1: false }, (req, res) => {
    seen.push(`HTTP/${req.httpVersion}`);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!name.startsWith(':') && !HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    const upstream = httpRequest({ host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers }, (answer) => {
      const relayed: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_BY_HOP.has(name) && value !== undefined) relayed[name] = value;
      }
      // The status alone: HTTP/2 has no place for the upstream's reason phrase.
      res.writeHead(answer.statusCode ?? 502, relayed);
      answer.pipe(res);
    });
    upstream.on('error', () => { res.writeHead(502); res.end(); });
    req.pipe(upstream);
  });
  proxy.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyOrigin = `https://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  for (const session of sessions) session.destroy();
  // Closing waits for every connection the browser may still hold; a second is enough to let go.
  await Promise.race([new Promise((resolve) => proxy.close(resolve)), new Promise((resolve) => setTimeout(resolve, 1000))]);
  rmSync(certDir, { recursive: true, force: true });
});

test.use({ ignoreHTTPSErrors: true });

test('the proxy really speaks HTTP/2 without reason phrases', async () => {
  const session = connect(proxyOrigin, { rejectUnauthorized: false });
  try {
    const stream = session.request({ ':path': '/EnroliaApi/api/v1/Announcement/GetAnnouncements?lastId=0&pageSize=3', ':method': 'POST' });
    stream.end();
    const headers = await new Promise<Record<string, unknown>>((resolve) => stream.on('response', resolve));
    stream.close();
    expect(headers[constants.HTTP2_HEADER_STATUS]).toBe(401);
    expect(headers['www-authenticate']).toBe('Bearer');
  } finally {
    session.close();
  }
});

test('behind HTTP/2, a wrong password still shows the server\'s sentence under Login Error', async ({ page }) => {
  await page.goto(`${proxyOrigin}/login`);
  await fillLogin(page, '680001', 'not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Login Error');
  await expect(alert).toContainText('Invalid user name or password');
  await expect(alert).not.toContainText('ER#03');
  expect(seen).toContain('HTTP/2.0');
});

test('behind HTTP/2, a session the server no longer accepts is recognised and leads to the login screen', async ({ page }) => {
  await page.goto(`${proxyOrigin}/login`);
  await fillLogin(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  // The session ends on the server's side: every later request carries a token it refuses.
  await page.route('**/EnroliaApi/api/v1/**', (route) => route.continue({
    headers: { ...route.request().headers(), authorization: 'bearer expired.token.value' },
  }));
  await page.getByTestId('tab-ActivationStatus').click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Unauthorized Action. Please re-login' });
  await expect(alert).toContainText('ER#01');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
