// Figure 8, what the agent feels, in the app itself (its browser build with the simulators, served
// by the registration server on 127.0.0.1, headless Chromium at 390 × 844):
// - opening a full draft: from the tap on "Edit" to the form at rest (the last frame of its
//   transition) with its seven pictures decoded, against reading the row with a raw statement in
//   a worker, bringing it to the same page and decoding its seven pictures there, plus a push to
//   an empty page of the same toolkit (bench/navigate), the floor any screen pays (goal ≤ 1.5);
// - a registration end to end, from the tap on "Activation New" to the record ID: taps, the time
//   waiting on the app and on the network, on loopback and with Chromium's "Slow 3G" emulation,
//   against the network time alone (reported, no goal yet);
// - the submission's size with seven pictures at the capture settings, against the pictures'
//   own bytes, and the time to send it at 250 kbit/s beside the app's time-out for it.
// The photos are 12-megapixel camera pictures, picked through the simulated camera's
// "Choose a file…", so the app scales and stamps them as it does on the phone.
//
// - the same registration with the selects shown other ways (full runs, or --selects): the
//   toolkit's animated popover, an action sheet, an alert, each against the app's popover.
//
// - the Slow 3G Submit wait with the package rules asked once the plan is in, against the same
//   registration whose early request a route makes fail, so the rule is asked at Submit.
//
//   npx tsx bench/agent.ts [-- --smoke] [-- --samples 3] [-- --opens 10] [-- --drafts-only] [-- --selects] [-- --slow-only]
import fs from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { Endpoints } from '@enrolia/contract';
import { requestTimeouts } from '../app/src/api/constant';
import { IMAGE_FIELDS } from './lib/draftFixture';
import { launchChromium } from './lib/browser';
import { AgentClock, CHOOSERS, SLOW_3G, emulateNetwork, installProbes, photographSnapshots, popoverChooser, readCard, register, type Chooser, type Run, type Wait } from './lib/agentFlow';
import { numberOption, smoke } from './lib/options';
import { serveDemo } from './lib/demoServer';
import { BENCH_DIR, REPO_DIR, maxRatio, noGoal, report, type Figure } from './lib/report';
import { median } from './lib/stats';
import { cameraPhoto } from './lib/photo';
import { REGISTRATION_FIELDS } from './lib/registrationFields';
import { registrationMembers } from './lib/load';
import type { OpenDraftBench } from './harness/openDraft';
import type { NavigateBench } from './navigate/main';

const samples = numberOption('samples', smoke ? 1 : 3);
const opens = numberOption('opens', smoke ? 1 : 10);
/** Without the loopback registrations and the selects: the draft opening, the sizes and Slow 3G. */
const slowOnly = process.argv.includes('--slow-only');
const PASSWORD = 'bench-pass-1';
const APP_OUT = path.join(BENCH_DIR, 'dist', 'app-e2e');
const NAVIGATE_OUT = path.join(BENCH_DIR, 'dist', 'navigate');
const HARNESS_BASE = '/bench-harness/';
const UPLOAD_BITS_PER_SECOND = 250_000;
/** A smoke run only shows that the emulation path works: a mild one keeps it quick. */
const SLOW = smoke ? { ...SLOW_3G, latency: 20, downloadThroughput: 2_000_000, uploadThroughput: 2_000_000 } : SLOW_3G;

/** The app's browser build with its simulators, and the draft-opening baseline beside it (same origin). */
async function buildAll(): Promise<string> {
  const appDir = path.join(REPO_DIR, 'app');
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), mode: 'e2e', logLevel: 'error', build: { outDir: APP_OUT, emptyOutDir: true } });
  const harnessOut = path.join(APP_OUT, HARNESS_BASE);
  await build({
    configFile: path.join(BENCH_DIR, 'vite.config.ts'), logLevel: 'error', base: HARNESS_BASE,
    build: { outDir: harnessOut, emptyOutDir: true, manifest: true, rolldownOptions: { input: { openDraft: path.join(BENCH_DIR, 'harness', 'openDraft.ts') } } },
  });
  // The harness's own pages are built beside it (the inputs are merged); only this one is loaded.
  const manifest = JSON.parse(fs.readFileSync(path.join(harnessOut, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean }>;
  const entry = Object.entries(manifest).find(([key, chunk]) => chunk.isEntry && key.endsWith('openDraft.ts'))?.[1];
  if (!entry) throw new Error('the draft-opening baseline was not built');
  // The toolkit's floor: the blank starter with an empty second page, built as the starter is.
  const navigateDir = path.join(BENCH_DIR, 'navigate');
  await build({ configFile: path.join(BENCH_DIR, 'starter', 'vite.config.ts'), root: navigateDir, logLevel: 'error', build: { outDir: NAVIGATE_OUT, emptyOutDir: true } });
  return `${HARNESS_BASE}${entry.file}`;
}

async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    // The probes poll with expressions the page's Content-Security-Policy would refuse to evaluate.
    bypassCSP: true,
    viewport: { width: 390, height: 844 }, baseURL: url });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  await installProbes(page);
  return { page, close: () => context.close() };
}

async function login(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill('680001');
  await page.getByTestId('password').locator('input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/app\/Announcement$/);
}

const shownScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });

/** One registration on a server of its own (its SIM pack is taken afterwards). */
/** The submission as it went over the wire: its bytes, and the JPEG bytes and text it carries. */
interface Sent {
  wireBytes: number;
  encoding: string;
  jpegBytes: number;
  textBytes: number;
}

function sentBody(wire: Buffer, encoding: string | undefined): Sent {
  const text = (encoding === 'gzip' ? gunzipSync(wire) : wire).toString('utf8');
  const record = JSON.parse(text) as Record<string, unknown>;
  let jpegBytes = 0;
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string' && value.startsWith('data:image/')) jpegBytes += Buffer.from(value.slice(value.indexOf(',') + 1), 'base64').length;
    else fields[name] = value;
  }
  return { wireBytes: wire.length, encoding: encoding ?? 'none', jpegBytes, textBytes: Buffer.byteLength(JSON.stringify(fields)) };
}

/** The package rules' request (GET /Package) the app makes before Submit: how it ended. */
type EarlyRule = 'answered' | 'failed' | 'none';

interface RegistrationRunOptions {
  /** The server's answers do not name gzip: the submission goes plain. */
  plainBodies?: boolean;
  /**
   * The package rules' request made before Submit fails (a Playwright route aborts it), so the
   * app asks again at Submit, as it did before it asked early.
   */
  ruleAtSubmit?: boolean;
}

/** How long the agent reads the plan at most, waiting for the early rule request to end. */
const EARLY_RULE_MS = 15_000;

async function registrationRun(browser: Browser, photos: Buffer[], slow: boolean, chooser: Chooser = popoverChooser, options: RegistrationRunOptions = {}): Promise<Run & { sent?: Sent; earlyRule: EarlyRule }> {
  const site = await serveDemo(APP_OUT, PASSWORD, options);
  const { page, close } = await freshPage(browser, site.url);
  let sent: Sent | undefined;
  page.on('request', (request) => {
    if (!request.url().includes('Activation/InsertActivation')) return;
    const wire = request.postDataBuffer();
    if (wire) sent = sentBody(wire, request.headers()['content-encoding']);
  });
  const isRule = (url: string) => new URL(url).pathname.endsWith('/Package');
  // The rule requests asked before the tap on "Submit", and how each ended.
  let asked = 0;
  const ended: EarlyRule[] = [];
  let submitting = false;
  page.on('request', (request) => {
    if (!submitting && request.method() === 'GET' && isRule(request.url())) asked++;
  });
  page.on('requestfinished', (request) => {
    if (!submitting && request.method() === 'GET' && isRule(request.url())) ended.push('answered');
  });
  page.on('requestfailed', (request) => {
    if (!submitting && request.method() === 'GET' && isRule(request.url())) ended.push('failed');
  });
  const ruleRoute = (url: URL) => isRule(url.href);
  if (options.ruleAtSubmit) await page.route(ruleRoute, (route) => route.abort('failed'));
  // The agent reads the plan before tapping "Submit": long enough for a request that went out
  // with the plan to end (not timed; a build that asks nothing early waits for nothing at most
  // EARLY_RULE_MS). Submit's own request is never routed.
  const beforeSubmit = async () => {
    const until = Date.now() + EARLY_RULE_MS;
    while ((asked === 0 || ended.length < asked) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    if (options.ruleAtSubmit) await page.unroute(ruleRoute);
    submitting = true;
  };
  try {
    await login(page);
    if (slow) await emulateNetwork(page, SLOW);
    const run = await register(page, { chooser, photos: { front: photos[0], back: photos[1] }, simPack: 'Z04300000001 · three programmes', beforeSubmit });
    return { ...run, sent, earlyRule: ended.length === 0 ? 'none' : ended[ended.length - 1] };
  } finally {
    await close();
    await site.close();
  }
}

/** In the page: waits (frame by frame) for the edit screen with seven decoded pictures, settled; the time since the last tap. */
/** Milestones of an opening, in milliseconds after the tap. */
interface Opening {
  ms: number;
  route: number;
  screen: number;
  /** The seven picture elements in the screen. */
  elements: number;
  pictures: number;
  settled: number;
  /** Main-thread time in tasks over 50 ms between the tap and the end. */
  busy: number;
  /** The finite animations that ran: element, name, end time in ms. */
  animations: string[];
}

/**
 * In the page: waits (frame by frame) for the edit screen with seven decoded pictures, settled;
 * the time since the last tap, and when each part of that was first reached.
 */
async function untilDraftShown(page: Page): Promise<Opening> {
  // A string, not a function: the page gets it as written, without the names the bundler adds.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const visible = (el) => el.getClientRects().length > 0;
    const settled = () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
    const seen = {};
    const animations = new Set();
    let decoded = null;
    const mark = (name) => { seen[name] ??= performance.now(); };
    const note = () => {
        for (const a of document.getAnimations()) {
          if (a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) continue;
          const target = a.effect?.target;
          const name = (target ? target.tagName.toLowerCase() + (target.className && typeof target.className === 'string' ? '.' + target.className.trim().split(/\\s+/).slice(0, 2).join('.') : '') : '?') + ' ' + (a.animationName ?? a.transitionProperty ?? a.id ?? '') + ' ' + Math.round(Number(a.effect.getComputedTiming().endTime));
          animations.add(name);
        }
    };
    while (seen.decoded === undefined) {
      await frame();
      if (!/\\/ActivationEdit\\//.test(location.pathname)) continue;
      mark('route');
      const screens = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content.activation')].filter(visible);
      if (screens.length !== 1) continue;
      mark('screen');
      const images = [...screens[0].querySelectorAll('.snapshot-frame img, .document-place img')];
      if (images.length === 7) mark('elements');
      const loaded = images.length === 7 && images.every((img) => img.complete && img.naturalWidth > 0);
      if (loaded) mark('pictures');
      note();
      if (settled()) mark('settled'); else delete seen.settled;
      if (!loaded || decoded !== null) continue;
      // Shown: on screen with its seven pictures decoded. The transitions may still be running;
      // when they end is kept apart.
      decoded = Promise.all(images.map((img) => img.decode())).then(() => performance.now());
      decoded.then((at) => { seen.decoded = at; });
    }
    const tap = window.benchProbes.taps[window.benchProbes.taps.length - 1];
    // At rest: two frames in a row without a finite animation.
    for (let still = 0; still < 2;) {
      await frame();
      note();
      if (settled()) { mark('settled'); still++; } else { delete seen.settled; still = 0; }
    }
    {
      const end = seen.decoded;
      const busy = window.benchProbes.long.reduce((n, [start, length]) => n + Math.max(0, Math.min(end, start + length) - Math.max(tap, start)), 0);
      return { ms: end - tap, route: seen.route - tap, screen: seen.screen - tap, elements: seen.elements - tap, pictures: seen.pictures - tap, settled: seen.settled - tap, busy, animations: [...animations] };
    }
  })()`) as Promise<Opening>;
}

/** The seven pictures of the shown edit screen, in the draft table's order. */
async function shownPictures(page: Page): Promise<string[]> {
  const screen = shownScreen(page);
  const src = (selector: string) => screen.locator(selector).getAttribute('src') as Promise<string>;
  const byField: Record<string, Promise<string>> = {
    FrontNRIC: src('[data-testid="snapshot-front"] img'),
    BackNRIC: src('[data-testid="snapshot-back"] img'),
    ...Object.fromEntries([1, 2, 3, 4, 5].map((k) => [`SupportingDocument${k}`, src(`[data-testid="document-${k}"] img`)])),
  };
  return Promise.all(IMAGE_FIELDS.map((field) => byField[field]));
}

interface DraftOpening {
  first: number;
  again: number[];
  /** The milestones of the median later opening. */
  parts: Opening;
  /** Where an opening under the profiler spent its main-thread time. */
  profileTop: string;
  baselineFresh: number[];
  baselineAgain: number[];
  /** A push to an empty page of the toolkit, to the last frame of its transition. */
  navigation: number[];
  /** When the screen came to rest (the last frame of its transition): the first opening, then the later ones. */
  firstSettled: number;
  settled: number[];
  pictures: string[];
}

/**
 * A draft with both snapshots and five documents from the camera, saved by hand, then opened from
 * the draft list `opens` times; the baseline runs in the same page between the openings.
 */
async function draftOpening(browser: Browser, photos: Buffer[], baselineModule: string): Promise<DraftOpening> {
  const site = await serveDemo(APP_OUT, PASSWORD);
  const starter = await serveDemo(NAVIGATE_OUT, PASSWORD);
  const { page, close } = await freshPage(browser, site.url);
  const empty = await freshPage(browser, starter.url);
  const navigation: number[] = [];
  const navigate = async () => {
    await empty.page.bringToFront();
    navigation.push(await empty.page.evaluate(() => window.navigateBench!.open()));
    await page.bringToFront();
  };
  try {
    await empty.page.goto('/home');
    await empty.page.waitForFunction(() => window.navigateBench !== undefined && document.querySelector('[data-testid="ready"]') !== null);
    // The first push pays for the toolkit's lazy parts; it is not counted.
    await empty.page.evaluate(() => (window.navigateBench as NavigateBench).open());
    await login(page);
    const clock = new AgentClock(page);
    await page.getByTestId('tab-Activation').click();
    await shownScreen(page).getByTestId('field-Name').waitFor();
    await readCard(clock, page, popoverChooser);
    await photographSnapshots(clock, page, { front: photos[0], back: photos[1] });
    for (let k = 1; k <= 5; k++) {
      await shownScreen(page).getByTestId('documents-capture').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog', { name: 'Camera (simulated)' }).getByRole('button', { name: 'Choose a file…' }).click();
      await (await chooser).setFiles({ name: `document-${k}.jpg`, mimeType: 'image/jpeg', buffer: photos[1 + k] });
      await shownScreen(page).locator(`[data-testid="document-${k}"] img`).waitFor();
    }
    await shownScreen(page).getByTestId('save-draft').click();
    await page.locator('ion-alert').filter({ hasText: 'Draft Form has been saved as successfully' }).getByRole('button', { name: 'Draft List' }).click();
    await page.waitForURL(/\/app\/ActivationDraftList$/);

    const list = async () => {
      await page.getByTestId('draft-card').first().waitFor();
      // The list's own transition over: the next tap is on a screen at rest.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { polling: 'raf' });
    };
    const openOnce = async () => {
      await list();
      const shown = untilDraftShown(page);
      await page.getByTestId('draft-card').first().getByRole('button', { name: 'Edit' }).click();
      const opening = await shown;
      openings.push(opening);
      return opening.ms;
    };
    const back = async () => {
      await page.locator('[data-testid="back"]:visible').click();
      await page.waitForURL(/\/app\/ActivationDraftList$/);
    };
    const openings: Opening[] = [];
    const first = await openOnce();
    const pictures = await shownPictures(page);
    await page.evaluate((url) => import(/* @vite-ignore */ url), baselineModule);
    await page.waitForFunction(() => window.openDraftBench !== undefined);
    await page.evaluate((p) => (window.openDraftBench as OpenDraftBench).store(p), pictures);
    const baselineFresh: number[] = [];
    const baselineAgain: number[] = [];
    const again: number[] = [];
    baselineFresh.push(await page.evaluate(() => window.openDraftBench!.open(true)));
    await back();
    for (let i = 0; i < opens; i++) {
      // Alternating: the baseline in the list's page, then the screen; the other way round next time.
      const baseline = async () => {
        baselineAgain.push(await page.evaluate(() => window.openDraftBench!.open(false)));
        baselineFresh.push(await page.evaluate(() => window.openDraftBench!.open(true)));
        await navigate();
      };
      if (i % 2) {
        again.push(await openOnce());
        await baseline();
      } else {
        await baseline();
        again.push(await openOnce());
      }
      await back();
    }
    // One more opening under the profiler (not counted): where the main thread's time goes.
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await list();
    await session.send('Profiler.start');
    const shown = untilDraftShown(page);
    await page.getByTestId('draft-card').first().getByRole('button', { name: 'Edit' }).click();
    const profiled = await shown;
    const { profile } = await session.send('Profiler.stop');
    await session.detach();
    const profileTop = topFunctions(profile as CpuProfile, profiled.ms);
    const later = openings.slice(1).sort((a, b) => a.ms - b.ms);
    return { first, again, parts: later[later.length >> 1], profileTop, baselineFresh, baselineAgain, navigation, firstSettled: openings[0].settled, settled: openings.slice(1).map((o) => o.settled), pictures };
  } finally {
    await empty.close();
    await close();
    await site.close();
    await starter.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most self time in a profile, and how much of it ran JavaScript at all. */
function topFunctions(profile: CpuProfile, ms: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = frame.functionName ? `${frame.functionName} (${file || 'native'})` : frame.url ? `(anonymous) (${file})` : '(engine)';
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const idle = [...self].filter(([name]) => /^\((idle|program|garbage collector)\)/.test(name) || name === '(engine)').reduce((n, [, t]) => n + t, 0);
  const top = [...self].filter(([name]) => !/^\(idle\)/.test(name)).sort((a, b) => b[1] - a[1]).slice(0, 8);
  return `an opening of ${Math.round(ms)} ms under the profiler: ${top.map(([name, t]) => `${name} ${t.toFixed(1)} ms`).join(', ')} (idle, engine and GC ${idle.toFixed(0)} ms)`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function waitsNote(runs: Run[]): string {
  const run = runs[runs.length >> 1];
  const top = [...run.waits].sort((a, b) => b.ms - a.ms).slice(0, 3)
    .map((w) => `${w.step} ${Math.round(w.ms)} ms (server ${Math.round(w.serverMs)}, files ${Math.round(w.filesMs)}${w.requests.length ? `: ${[...new Set(w.requests)].join(', ')}` : ''})`);
  return `${run.taps} taps; app ${seconds(run.appMs)}, server ${seconds(run.serverMs)}, loading files ${seconds(run.filesMs)}; largest waits: ${top.join('; ')}`;
}

async function main(): Promise<void> {
  const baselineModule = await buildAll();
  // Smoke runs take smaller photos, which are quicker to make; the capture size is the same.
  const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((seed) => cameraPhoto(seed, smoke ? 0.4 : 1)));
  const browser = await launchChromium();
  const figures: Figure[] = [];
  const diagnosis: string[] = [];
  try {
    const opening = await draftOpening(browser, photos, baselineModule);
    const floor = median(opening.navigation);
    const range = (ms: number[]) => `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))} ms`;
    const withNavigation = `plus a push to an empty page of the same toolkit to the last frame of its transition (${floor.toFixed(1)} ms, median of ${opening.navigation.length}, ${range(opening.navigation)})`;
    figures.push(
      { figure: 'Chromium: opening a full draft at rest, first time', value: opening.firstSettled, baseline: median(opening.baselineFresh) + floor, unit: 'ms', goal: maxRatio(1.5), note: `tap on "Edit" to the form's last frame of its transition, its seven pictures decoded, one sample / raw row read, crossing to the page and decoding pictures new to the page, ${withNavigation}` },
      { figure: 'Chromium: opening a full draft again, at rest', value: median(opening.settled), baseline: median(opening.baselineAgain) + floor, unit: 'ms', goal: maxRatio(1.5), note: `median of ${opening.settled.length} openings (${range(opening.settled)}) / the baseline with pictures the page has decoded before, ${withNavigation}` },
      { figure: 'Chromium: opening a full draft, first time', value: opening.first, baseline: median(opening.baselineFresh), unit: 'ms', goal: noGoal, note: 'tap on "Edit" to the form with its seven pictures decoded, one sample / raw row read, crossing to the page and decoding pictures new to the page (no navigation: no screen can meet a goal against it)' },
      { figure: 'Chromium: opening a full draft again', value: median(opening.again), baseline: median(opening.baselineAgain), unit: 'ms', goal: noGoal, note: `pictures decoded, transition not yet over: median of ${opening.again.length} openings (${range(opening.again)}) / the same baseline with pictures the page has decoded before, no navigation` },
    );

    // The submission of a registration with the seven pictures as the screen captured them.
    const pictureBytes = opening.pictures.reduce((n, url) => n + Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length, 0);
    const kinds = ['FrontNRIC', 'BackNRIC', 'AttachmentFile1', 'AttachmentFile2', 'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5'];
    const body = JSON.stringify({ ...REGISTRATION_FIELDS, ...registrationMembers(0), ...Object.fromEntries(kinds.map((kind, i) => [kind, opening.pictures[i]])) });
    const bodyBytes = Buffer.byteLength(body);
    const sendMs = (bodyBytes * 8 * 1000) / UPLOAD_BITS_PER_SECOND;
    const rule = requestTimeouts().endpoints.get(Endpoints.InsertActivation)!;
    const allowed = rule.ms + Math.ceil((bodyBytes * 8 * 1000) / (rule.uploadBitsPerSecond ?? UPLOAD_BITS_PER_SECOND));
    const perPicture = opening.pictures.map((url) => Math.round(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length / 1024));
    figures.push({
      figure: 'Submission with seven pictures', value: bodyBytes / 1024, baseline: pictureBytes / 1024, unit: 'KiB', goal: noGoal,
      note: `JSON body / the pictures' JPEG bytes (${perPicture.join(', ')} KiB, from ${smoke ? 'smaller' : '12-megapixel'} photos); ${seconds(sendMs)} to send at 250 kbit/s; the app allows ${seconds(allowed)} for it (${seconds(rule.ms)} plus the body at ${(rule.uploadBitsPerSecond ?? 0) / 1000} kbit/s), ${seconds(allowed - sendMs)} left for the server and the answer`,
    });

    // The same body as the app's CompressionStream('gzip') makes it: deflate at zlib's default level.
    const gzippedBytes = gzipSync(body).length;
    const textBytes = Buffer.byteLength(JSON.stringify({ ...REGISTRATION_FIELDS, ...registrationMembers(0) }));
    figures.push({
      figure: 'Submission with seven pictures, gzipped', value: gzippedBytes / 1024, baseline: (pictureBytes + textBytes) / 1024, unit: 'KiB', goal: maxRatio(1.05),
      note: `gzip at the default level / the JPEG bytes plus the text fields; ${seconds((gzippedBytes * 8 * 1000) / UPLOAD_BITS_PER_SECOND)} to send at 250 kbit/s (plain: ${seconds(sendMs)})`,
    });

    for (const slow of process.argv.includes('--drafts-only') ? [] : slowOnly ? [true] : [false, true]) {
      const runs: (Run & { sent?: Sent; earlyRule: EarlyRule })[] = [];
      for (let i = 0; i < (slow ? 1 : samples); i++) runs.push(await registrationRun(browser, photos, slow));
      if (slow) {
        // The same registration to a server that does not name gzip: the plain body, as before.
        const plain = await registrationRun(browser, photos, true, popoverChooser, { plainBodies: true });
        const submitWait = (r: Run) => r.waits.filter((w) => /submit/i.test(w.step)).reduce((n, w) => n + w.ms, 0);
        const sent = runs[0].sent;
        if (sent) {
          figures.push({
            figure: 'Chromium: the submission on the wire, as the app sent it', value: sent.wireBytes / 1024, baseline: (sent.jpegBytes + sent.textBytes) / 1024, unit: 'KiB', goal: maxRatio(1.05),
            note: `Content-Encoding ${sent.encoding}, ${Math.round(sent.jpegBytes / 1024)} KiB of JPEG and ${Math.round(sent.textBytes / 1024)} KiB of text fields; plain it was ${plain.sent ? Math.round(plain.sent.wireBytes / 1024) : '?'} KiB`,
          });
        }
        figures.push({
          figure: `Chromium: the Submit wait, ${smoke ? 'mild network emulation' : 'Slow 3G'}, gzipped ÷ plain`, value: submitWait(runs[0]) / 1000, baseline: submitWait(plain) / 1000, unit: 's', goal: maxRatio(0.8),
          note: `one run each, the same registration; the plain one to a server whose answers do not name gzip; whole registrations ${seconds(runs[0].totalMs)} and ${seconds(plain.totalMs)}`,
        });
        // The same registration once more, its early rule request failed: the rule is asked at Submit.
        const atSubmit = await registrationRun(browser, photos, true, popoverChooser, { ruleAtSubmit: true });
        const early = runs[0];
        const roundTrip = SLOW.latency;
        const base = submitWait(atSubmit);
        const rules = (r: Run) => r.waits.filter((w) => /submit/i.test(w.step)).flatMap((w) => w.requests).filter((p) => /(^|\/)Package$/.test(p)).length;
        figures.push({
          figure: `Chromium: the Submit wait, ${smoke ? 'mild network emulation' : 'Slow 3G'}, package rules asked with the plan ÷ at Submit`, value: submitWait(early) / 1000, baseline: base / 1000, unit: 's',
          // At least one round trip (the emulation's latency) shorter, as a ratio of this run's baseline.
          goal: maxRatio(Math.floor((Math.max(0, base - roundTrip) / base) * 1000) / 1000),
          note: `one run each, the same registration, gzipped; the early request ${early.earlyRule}, ${rules(early)} rule request(s) in the Submit wait / the early request aborted by a route, ${rules(atSubmit)} in the Submit wait; goal: one round trip (${seconds(roundTrip)}) shorter; whole registrations ${seconds(early.totalMs)} and ${seconds(atSubmit.totalMs)}`,
        });
      }
      runs.sort((a, b) => a.totalMs - b.totalMs);
      const run = runs[runs.length >> 1];
      const where = slow ? (smoke ? 'mild network emulation' : 'Slow 3G (2 s latency, 400 kbit/s each way)') : 'loopback';
      figures.push({
        figure: `Chromium: a registration end to end, ${where}`, value: run.totalMs / 1000, baseline: (run.serverMs + run.filesMs) / 1000, unit: 's', goal: noGoal,
        note: `from "Activation New" to record ID ${run.recordId}, ${slow ? 'one run' : `median of ${runs.length}`} / the time with a request open; ${waitsNote([run])}`,
      });
      if (!slow) {
        const long = run.waits.filter((w) => w.ms > 100 && !/photo$/.test(w.step));
        const cause = (w: Wait) => (w.serverMs + w.filesMs > w.ms / 2 ? `network ${Math.round(w.serverMs + w.filesMs)} ms` : w.animations.length ? `animations: ${w.animations.join(', ')}` : 'the app\'s own work');
        figures.push({
          figure: 'Chromium: waits over 100 ms in a registration on loopback, outside the photo processing', value: long.length, baseline: 3, unit: 'waits', goal: maxRatio(1),
          note: `of ${run.waits.length} waits, the median registration; ${long.map((w) => `${w.step} ${Math.round(w.ms)} ms (${cause(w)})`).join('; ') || 'none'}`,
        });
        const picks = run.waits.filter((w) => /photo$/.test(w.step));
        diagnosis.push(`Photo picks on loopback, from the app's receipt of the file: ${picks.map((w) => `${w.step} ${Math.round(w.ms)} ms (the file's hand-over before it ${Math.round(w.handOverMs ?? 0)} ms, not counted)`).join(', ')}.`);
      }
      diagnosis.push(`Registration, ${where}: ${run.waits.map((w) => `${w.step} ${Math.round(w.ms)}${w.serverMs + w.filesMs >= 1 ? ` (net ${Math.round(w.serverMs + w.filesMs)})` : ''}`).join(', ')} ms.`);
    }
    if (!process.argv.includes('--drafts-only') && !slowOnly && (!smoke || process.argv.includes('--selects'))) {
      // Each way of choosing over the same registrations, alternating so a slow moment of the
      // machine falls on all of them; the median registration of each.
      const byChooser = new Map<string, Run[]>(Object.keys(CHOOSERS).map((name) => [name, []]));
      for (let i = 0; i < samples; i++) {
        for (const [name, chooser] of Object.entries(CHOOSERS)) byChooser.get(name)!.push(await registrationRun(browser, photos, false, chooser));
      }
      const middle = (runs: Run[]) => [...runs].sort((a, b) => a.totalMs - b.totalMs)[runs.length >> 1];
      const today = middle(byChooser.get("popover (the app's)")!);
      const selectMs = (run: Run) => run.waits.filter((w) => / list$| choice$/.test(w.step)).reduce((n, w) => n + w.ms, 0);
      for (const [name, runs] of byChooser) {
        const run = middle(runs);
        figures.push({
          figure: `Chromium: a registration on loopback, selects as ${name}`, value: run.totalMs / 1000, baseline: today.totalMs / 1000, unit: 's', goal: noGoal,
          note: `median of ${runs.length} / with the app's popover; ${run.taps} taps; the two selects' waits ${Math.round(selectMs(run))} ms (the app's ${Math.round(selectMs(today))} ms)`,
        });
      }
    }
    const p = opening.parts;
    diagnosis.push(`Opening a draft again, after the tap: the address changed at ${Math.round(p.route)} ms, the edit screen was on show at ${Math.round(p.screen)} ms, its seven pictures were in it at ${Math.round(p.elements)} ms, loaded at ${Math.round(p.pictures)} ms, all decoded at ${Math.round(p.ms)} ms (the figure), the screen at rest (transitions and the loading overlay ended) at ${Math.round(p.settled)} ms; the main thread spent ${Math.round(p.busy)} ms of it in long tasks; animations: ${p.animations.join(', ')}.`);
    diagnosis.push(`Opening a draft, ${opening.profileTop}.`);
    diagnosis.push(`Opening a draft: the screen ${opening.again.map(Math.round).join(', ')} ms; the baseline ${opening.baselineAgain.map(Math.round).join(', ')} ms with pictures decoded before, ${opening.baselineFresh.map(Math.round).join(', ')} ms with new ones.`);
  } finally {
    await browser.close();
  }
  report('agent', 'Figure 8: what the agent feels, in the app in Chromium', `The app's browser build with its simulators, served by the registration server on 127.0.0.1; headless Chromium 390×844, a fresh context per run; 12-megapixel photos through the simulated camera's file choice; times from the tap's time stamp, in the page's clock: a registration's waits until the screen is settled (finite animations ended), a draft's opening until its seven pictures are decoded and until its last frame of transition (at rest), against the raw read and decode plus a push to an empty page of the toolkit (bench/navigate).`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
