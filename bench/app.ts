// Figure 5, the app's start: the JavaScript a first visit loads before anything shows (the entry
// chunk and every chunk it imports statically, gzipped) and the time from navigation to a usable
// login screen in headless Chromium, each divided by the same for a blank Ionic Vue starter
// (bench/starter) built by the same Vite with the same settings in the same run. Both are served
// by the registration server, as the app is in use.
//
//   npm run bench:app [-- --smoke] [-- --samples 15]
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { launchChromium } from './lib/browser';
import { numberOption, smoke } from './lib/options';
import { serveDemo } from './lib/demoServer';
import { BENCH_DIR, REPO_DIR, RESULTS_DIR, maxRatio, report, type Figure } from './lib/report';
import { median } from './lib/stats';
import { bytesBySource } from './lib/sourcemap';

const samples = numberOption('samples', smoke ? 2 : 15);
const GOAL = maxRatio(1.5);
const APP_OUT = path.join(BENCH_DIR, 'dist', 'app');
const STARTER_OUT = path.join(BENCH_DIR, 'dist', 'starter');
const FIELDS_OUT = path.join(BENCH_DIR, 'dist', 'starter-fields');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The files of the entry chunk of index.html and of every chunk it imports statically. */
function initialFiles(outDir: string): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.entries(manifest).find(([key, chunk]) => chunk.isEntry && key.endsWith('index.html'));
  if (!entry) throw new Error(`no entry chunk in ${outDir}`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(entry[0]);
  return [...seen].map((key) => manifest[key].file);
}

/** The initial JavaScript gzipped at level 9 (what a server compressing it at its best would send). */
function initialJavaScript(outDir: string): { bytes: number; files: number } {
  const files = initialFiles(outDir);
  let bytes = 0;
  for (const file of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
  return { bytes, files: files.length };
}

/** What a current Chromium asks for. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * The initial JavaScript as the server sends it: each file fetched from the running server with
 * the Accept-Encoding a browser sends, its body counted as it arrives (compressed or not, nothing
 * is decoded), with the encodings that were used.
 */
async function initialJavaScriptSent(outDir: string, url: string): Promise<{ bytes: number; files: number; encodings: string }> {
  const files = initialFiles(outDir);
  let bytes = 0;
  const encodings = new Set<string>();
  for (const file of files) {
    const answer = await new Promise<{ length: number; encoding: string }>((resolve, reject) => {
      http.get(`${url}/${file}`, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`${file} answered ${response.statusCode}`));
        let length = 0;
        response.on('data', (chunk: Buffer) => { length += chunk.length; });
        response.on('end', () => resolve({ length, encoding: String(response.headers['content-encoding'] ?? 'identity') }));
        response.on('error', reject);
      }).on('error', reject);
    });
    bytes += answer.length;
    encodings.add(answer.encoding);
  }
  return { bytes, files: files.length, encodings: [...encodings].join(', ') };
}

/** What the app's entry chunk is made of, from a build with source maps (the measured build has none). */
async function entryMakeUp(): Promise<string[]> {
  const appDir = path.join(REPO_DIR, 'app');
  const outDir = path.join(BENCH_DIR, 'dist', 'app-map');
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true, sourcemap: true } });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.entries(manifest).find(([key, chunk]) => chunk.isEntry && key.endsWith('index.html'))!;
  const bytes = bytesBySource(path.join(outDir, entry[1].file));
  const groups = new Map<string, number>();
  const components = new Map<string, number>();
  for (const [source, n] of bytes) {
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const group = inPackage ? inPackage[1] : source.includes('/app/src/') ? 'the app\'s own code' : 'other';
    groups.set(group, (groups.get(group) ?? 0) + n);
    const component = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
    if (component) components.set(component[1], (components.get(component[1]) ?? 0) + n);
  }
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  const top = (map: Map<string, number>, count: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, n]) => `${name} ${kb(n)}`).join(', ');
  return [
    `The app's entry chunk, ${kb(total)} before gzip: ${top(groups, 8)}.`,
    `Largest Ionic components in it (without their shared helpers): ${top(components, 12)}.`,
  ];
}

async function buildBoth(): Promise<void> {
  const appDir = path.join(REPO_DIR, 'app');
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir: APP_OUT, emptyOutDir: true, manifest: true } });
  await build({ configFile: path.join(BENCH_DIR, 'starter', 'vite.config.ts'), logLevel: 'error', build: { outDir: STARTER_OUT, emptyOutDir: true, manifest: true } });
  // The same starter with the login screen's toolkit components on its page: the toolkit's share.
  await build({
    configFile: path.join(BENCH_DIR, 'starter', 'vite.config.ts'), logLevel: 'error',
    resolve: { alias: [{ find: './views/HomePage.vue', replacement: path.join(BENCH_DIR, 'starter', 'src', 'views', 'FieldsPage.vue') }] },
    build: { outDir: FIELDS_OUT, emptyOutDir: true, manifest: true },
  });
}

/** The registration server serving one built app, on a free port of 127.0.0.1. */
// Evaluated in the page on every animation frame: the time since navigation once the screen is
// there and usable, else 0. Ionic marks a component "hydrated" once it has rendered.
const shown = (selector: string) => {
  const element = document.querySelector(selector);
  return element !== null && element.classList.contains('hydrated') && element.getBoundingClientRect().height > 0;
};
const LOGIN_READY = `(${shown.toString()})('ion-button.login-submit') && document.querySelector('ion-input[data-testid="username"] input') !== null`;
const STARTER_READY = `(${shown.toString()})('ion-title') && (${shown.toString()})('ion-content')`;

async function timeToScreen(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(`(${ready}) ? performance.now() : 0`, undefined, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  await buildBoth();
  const appJs = initialJavaScript(APP_OUT);
  const starterJs = initialJavaScript(STARTER_OUT);
  const fieldsJs = initialJavaScript(FIELDS_OUT);
  const diagnosis = [
    `The starter with the login screen's toolkit components on its page instead of its header (two items with a text field each, three buttons; bench/starter/src/views/FieldsPage.vue) loads ${(fieldsJs.bytes / 1024).toFixed(1)} KiB, ${(fieldsJs.bytes / starterJs.bytes).toFixed(2)} of the starter: the toolkit's share; the app's own code and the rest of its start add ${((appJs.bytes - fieldsJs.bytes) / 1024).toFixed(1)} KiB.`,
    ...(await entryMakeUp()),
  ];

  const appSite = await serveDemo(APP_OUT, 'bench-pass-1');
  const starterSite = await serveDemo(STARTER_OUT, 'bench-pass-1');
  const fieldsSite = await serveDemo(FIELDS_OUT, 'bench-pass-1');
  const appSent = await initialJavaScriptSent(APP_OUT, appSite.url);
  const starterSent = await initialJavaScriptSent(STARTER_OUT, starterSite.url);
  const fieldsSent = await initialJavaScriptSent(FIELDS_OUT, fieldsSite.url);
  await fieldsSite.close();
  const browser = await launchChromium();
  const times = { app: [] as number[], starter: [] as number[] };
  try {
    // A new context per visit: an empty cache, as on a first start.
    const visit = async (which: 'app' | 'starter', keep = true) => {
      const context = await browser.newContext({
        // The probe polls with an expression the page's Content-Security-Policy would refuse to evaluate.
        bypassCSP: true,
        viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const ms = which === 'app'
        ? await timeToScreen(page, `${appSite.url}/login`, LOGIN_READY)
        : await timeToScreen(page, `${starterSite.url}/`, STARTER_READY);
      if (keep) times[which].push(ms);
      else {
        fs.mkdirSync(RESULTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(RESULTS_DIR, `${which}-start.png`) });
      }
      await context.close();
    };
    // One unmeasured visit each (and a picture of what counts as shown).
    await visit('app', false);
    await visit('starter', false);
    for (let i = 0; i < samples; i++) {
      if (i % 2) {
        await visit('starter');
        await visit('app');
      } else {
        await visit('app');
        await visit('starter');
      }
    }
  } finally {
    await browser.close();
    await appSite.close();
    await starterSite.close();
  }

  const sentNote = (baseline: { encodings: string; files: number }) => `as received with Accept-Encoding "${BROWSER_ACCEPT_ENCODING}": ${appSent.encodings} / ${baseline.encodings}; ${appSent.files} vs ${baseline.files} chunks`;
  const figures: Figure[] = [
    { figure: 'Initial JavaScript, gzipped', value: appJs.bytes / 1024, baseline: starterJs.bytes / 1024, unit: 'KiB', goal: GOAL, note: `gzip level 9 of each file; ${appJs.files} vs ${starterJs.files} chunks` },
    { figure: 'Initial JavaScript, gzipped, against the starter with the login screen\'s components', value: appJs.bytes / 1024, baseline: fieldsJs.bytes / 1024, unit: 'KiB', goal: GOAL, note: `gzip level 9 of each file; ${appJs.files} vs ${fieldsJs.files} chunks` },
    { figure: 'Initial JavaScript, as the server sends it', value: appSent.bytes / 1024, baseline: starterSent.bytes / 1024, unit: 'KiB', goal: GOAL, note: sentNote(starterSent) },
    { figure: 'Initial JavaScript, as sent, against the starter with the login screen\'s components', value: appSent.bytes / 1024, baseline: fieldsSent.bytes / 1024, unit: 'KiB', goal: GOAL, note: sentNote(fieldsSent) },
    { figure: 'Time to the login screen', value: median(times.app), baseline: median(times.starter), unit: 'ms', goal: GOAL, note: `median of ${samples} cold visits each; starter: its one page` },
  ];
  report('app', 'Figure 5: the app / a blank Ionic Vue starter built the same way', 'Vite production builds of both in this run; headless Chromium 390×844, a fresh context per visit, both served by the registration server on 127.0.0.1.', figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
