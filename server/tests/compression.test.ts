import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness.js';

/**
 * The built app as the build leaves it: .br and .gz copies beside the files that compress, none
 * beside the others. Every answer must carry the file's own type and caching, name its encoding
 * and vary on Accept-Encoding, or a cache would hand brotli to a client that cannot read it.
 */

const page = `<!doctype html><title>Enrolia Prepaid</title>${'<!-- padding -->'.repeat(100)}`;
const FILES: Record<string, { text: string; copies: ('br' | 'gz')[] }> = {
  'index.html': { text: page, copies: ['br', 'gz'] },
  'assets/main-abc123.js': { text: 'export const answer = 42;\n'.repeat(200), copies: ['br', 'gz'] },
  // A build may keep only the copy that came out smaller than the file.
  'assets/style-def456.css': { text: 'ion-content { --padding-top: 8px; }\n'.repeat(100), copies: ['br'] },
  'logo.svg': { text: '<svg xmlns="http://www.w3.org/2000/svg"/>', copies: [] },
};

function compress(kind: 'br' | 'gz', text: string): Buffer {
  return kind === 'br' ? zlib.brotliCompressSync(text) : zlib.gzipSync(text);
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

describe('the built app, sent precompressed', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-compressed-app-'));
    for (const [name, { text, copies }] of Object.entries(FILES)) {
      const file = path.join(appDir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      for (const kind of copies) fs.writeFileSync(`${file}.${kind}`, compress(kind, text));
    }
    h = await startHarness('sqlite', { demo: false, env: { ENROLIA_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    // address, Accept-Encoding, encoding sent, file, type, cached for a year
    ['/assets/main-abc123.js', 'gzip, deflate, br, zstd', 'br', 'assets/main-abc123.js', /javascript/, true],
    ['/assets/main-abc123.js', 'gzip', 'gzip', 'assets/main-abc123.js', /javascript/, true],
    ['/assets/main-abc123.js', 'br;q=0, gzip', 'gzip', 'assets/main-abc123.js', /javascript/, true],
    ['/assets/main-abc123.js', undefined, undefined, 'assets/main-abc123.js', /javascript/, true],
    ['/assets/main-abc123.js', 'identity', undefined, 'assets/main-abc123.js', /javascript/, true],
    // No gzip copy: the file itself, not a 404 and not the brotli copy.
    ['/assets/style-def456.css', 'gzip', undefined, 'assets/style-def456.css', /text\/css/, true],
    ['/assets/style-def456.css', 'br', 'br', 'assets/style-def456.css', /text\/css/, true],
    ['/logo.svg', 'br, gzip', undefined, 'logo.svg', /image\/svg\+xml/, false],
    ['/', 'br, gzip', 'br', 'index.html', /text\/html/, false],
    ['/index.html', 'gzip', 'gzip', 'index.html', /text\/html/, false],
    // A screen's address the app routes itself gets the page, compressed too.
    ['/app/Activation', 'gzip, br', 'br', 'index.html', /text\/html/, false],
    ['/login', undefined, undefined, 'index.html', /text\/html/, false],
  ] as const)('%s with Accept-Encoding %s is sent as %s', async (url, accept, encoding, file, type, immutable) => {
    const res = await h.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(FILES[file].text);
    expect(res.headers['content-type']).toMatch(type);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  it('a copy asked for by its own name is sent as it is, and API answers go uncompressed', async () => {
    const copy = await h.app.inject({ method: 'GET', url: '/assets/main-abc123.js.br' });
    expect(copy.statusCode).toBe(200);
    expect(copy.headers['content-encoding']).toBeUndefined();
    expect(copy.rawPayload).toEqual(compress('br', FILES['assets/main-abc123.js'].text));
    expect((await h.app.inject({ method: 'GET', url: '/assets/missing-1.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);

    const health = await h.app.inject({ method: 'GET', url: '/EnroliaApi/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(health.statusCode).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ status: 'ok' });
  });
});
