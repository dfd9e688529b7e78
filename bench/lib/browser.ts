// Headless Chromium (Debian's, never a downloaded one) and a static file server on 127.0.0.1 for
// the benchmark pages and builds.
import { CHROMIUM_ARGS as ARGS, chromiumPath } from '../../app/e2e/chromium';
import { listenLocal } from './listen';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { BENCH_DIR } from './report';

export { chromiumPath };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}

export interface ProfilePage {
  page: Page;
  close(): Promise<void>;
}

/**
 * A page in a browser with a profile of its own on disk. Gigabytes of drafts need it: the
 * throw-away contexts of a plain launch keep their storage in memory under a small quota.
 */
export async function profilePage(viewport = { width: 390, height: 844 }): Promise<ProfilePage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS, viewport });
  const page = context.pages()[0] ?? await context.newPage();
  return {
    page,
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const HARNESS_DIR = path.join(BENCH_DIR, 'dist', 'harness');

/** Builds the benchmark pages into bench/dist/harness. */
export async function buildHarness(): Promise<string> {
  await build({ configFile: path.join(BENCH_DIR, 'vite.config.ts'), logLevel: 'warn' });
  return HARNESS_DIR;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1; unknown paths get index.html (single-page apps route themselves). */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.resolve(base, `.${pathname}`);
    if (!file.startsWith(base + path.sep) && file !== base) {
      response.writeHead(404).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    fs.readFile(file, (error, body) => {
      if (error) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      response.end(body);
    });
  });
  return listenLocal(server);
}
