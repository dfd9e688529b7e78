// The registrations export: an admin downloads the 100,000 registrations decided in a range as
// CSV, then as JSON lines, from a server in a process of its own (SQLite, demo data, log to
// /dev/null) whose resident size a thread samples every 2 ms. The server's peak growth over its
// size at rest is held against an allowance of 64 MB (goal ≤ 1); the rows received are checked
// against the database (their count and the sum of their record IDs).
//
//   npm run bench:export [-- --smoke] [-- --rows 100000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { answerMemoryAsks, startSampler } from './lib/memory';
import { numberOption, smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';

/**
 * Each process evaluates this line for itself. The two forked ones get the parent's arguments
 * after their own mode flag, so all three agree on the number of rows and on the date range
 * derived from it.
 */
const rowCount = numberOption('rows', smoke ? 5000 : 100_000);
const ALLOWANCE_MB = 64;
const MB = 1024 * 1024;
const PASSWORD = 'bench-pass-1';
/**
 * The ranges below allot one second to each row from this instant, so 5,000 rows run up to, but
 * not including, 01:23:20Z on the same day.
 */
const FROM = new Date('2026-06-01T00:00:00Z');

/**
 * Neither questions nor answers carry an identifier, so only one question may be outstanding at a
 * time. The answer to "stop" is the exit of the process.
 */
type Ask = { ask: 'mark' } | { ask: 'peak' } | { ask: 'stop' };
type Tell = { port: number; count: number; recIdSum: number } | { marked: number } | { peak: number };

/** Writes the database the server will open: the demo and the decided registrations, in a process of its own so the server starts at rest. */
async function prepare(dataDir: string, key: Uint8Array): Promise<void> {
  const { openStore } = await import('../server/src/db/database');
  const { seedDemo, seedDemoBackOffice } = await import('../server/src/demo/seed');
  const { insertDecided } = await import('../server/tests/support/decided');
  const store = await openStore({ databaseUrl: undefined, dataDir });
  await seedDemo(store.db, PASSWORD);
  // These are the same key bytes that the server process later receives as its tokenKey; both
  // decode them from one environment variable.
  await seedDemoBackOffice(store.db, PASSWORD, key);
  await insertDecided(store.db, rowCount, FROM);
  await store.close();
}

async function child(dataDir: string, key: Uint8Array): Promise<void> {
  const sampler = startSampler();
  const { buildApp, loggerOptions } = await import('../server/src/app');
  const { openStore } = await import('../server/src/db/database');
  const { readSettings } = await import('../server/src/settings');
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app') });
  const store = await openStore({ databaseUrl: undefined, dataDir });
  // The end is exclusive here, one second past the last row, while download() asks for the last
  // row's own second.
  const range = { from: FROM.toISOString(), before: new Date(FROM.getTime() + rowCount * 1000).toISOString() };
  const stored = await store.db.selectFrom('Activations')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('RecId').as('sum')])
    .where('Decision', 'is not', null).where('DecidedAt', '>=', range.from).where('DecidedAt', '<', range.before)
    .executeTakeFirstOrThrow();
  const log = fs.createWriteStream(os.devNull);
  const app = await buildApp({ settings, store, tokenKey: key, logger: { ...(loggerOptions(settings.logLevel) as object), stream: log } });
  // Port 0 lets the system pick a free port, which the parent learns from the first message.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const tell = (message: Tell) => process.send!(message);
  // The handler is installed before the ready message goes out, because the parent may ask as soon
  // as it has the port. On stopping, the app closes before the store, so requests still being
  // answered keep their database.
  answerMemoryAsks(sampler, () => app.close().then(() => store.close()));
  // Number() gives the parent plain numbers to compare with ===, whichever numeric form the driver
  // returns. A sum over no rows is null and becomes 0.
  tell({ port: (app.server.address() as { port: number }).port, count: Number(stored.count), recIdSum: Number(stored.sum) });
}

/** Password and code, as the back-office page does it. */
async function adminLogin(base: string): Promise<{ cookie: string }> {
  const { totpCode } = await import('../server/src/auth/secondFactor');
  const { DEMO_STAFF } = await import('../server/src/domain/staff');
  const first = await fetch(`${base}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'admin', password: PASSWORD }) });
  if (!first.ok) throw new Error(`admin password step: ${first.status} ${await first.text()}`);
  // Only the name=value part goes back in a Cookie header; attributes such as Path come after the
  // first semicolon. This cookie and the CSRF token serve the code step, whose own cookie is the
  // one returned.
  const pending = first.headers.get('set-cookie')!.split(';')[0]!;
  const { csrfToken } = await first.json() as { csrfToken: string };
  const secret = DEMO_STAFF.find((staff) => staff.login === 'admin')!.totpSecret;
  const second = await fetch(`${base}/console/api/login/totp`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: pending, 'x-csrf-token': csrfToken }, body: JSON.stringify({ code: totpCode(secret, Date.now()) }) });
  if (!second.ok) throw new Error(`admin code step: ${second.status} ${await second.text()}`);
  return { cookie: second.headers.get('set-cookie')!.split(';')[0]! };
}

/** Reads the export as a slow-ish client would not: as fast as it comes, line by line, keeping only the count and the sum. */
async function download(base: string, cookie: string, format: 'csv' | 'jsonl', rows = rowCount): Promise<{ count: number; recIdSum: number; bytes: number; ms: number }> {
  const started = performance.now();
  // The last row's second: 1,000 rows end at 00:16:39Z.
  const to = new Date(FROM.getTime() + (rows - 1) * 1000).toISOString();
  const res = await fetch(`${base}/console/api/exports/registrations?from=${FROM.toISOString()}&to=${to}&format=${format}`, { headers: { cookie } });
  if (!res.ok || !res.body) throw new Error(`export ${format}: ${res.status}`);
  let count = 0;
  let recIdSum = 0;
  let bytes = 0;
  let rest = '';
  // Only the CSV has a heading line to skip; in JSON lines the first line is already a row.
  let header = format === 'csv';
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // Chunks break anywhere, so the unfinished last line is carried over: "7,a\n8" yields "7,a"
    // and keeps "8", and a following ",b\n" completes "8,b". The stream option does the same for a
    // character whose bytes are split between chunks. A row counts once its newline has arrived.
    const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (header) {
        header = false;
        continue;
      }
      count++;
      // For CSV this relies on RecId being the first column: "7,a" adds 7.
      recIdSum += format === 'csv' ? Number(line.slice(0, line.indexOf(','))) : (JSON.parse(line) as { RecId: number }).RecId;
    }
  }
  return { count, recIdSum, bytes, ms: performance.now() - started };
}

/**
 * Runs the stages in order: one process fills the database and exits, a second serves it, and this
 * one plays the client, so the client's own memory stays out of the figure.
 */
async function main(): Promise<void> {
  const file = fileURLToPath(import.meta.url);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-export-'));
  const env = { ...process.env, EXPORT_BENCH_DIR: dataDir, EXPORT_BENCH_KEY: randomBytes(32).toString('hex') };
  const preparing = fork(file, ['--prepare', ...process.argv.slice(2)], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The code is null when a signal ended the process, which counts as a failure too.
  const prepared = await new Promise<number | null>((resolve) => preparing.once('exit', resolve));
  if (prepared !== 0) throw new Error(`preparing the database failed (${prepared})`);
  // The --expose-gc flag makes a garbage collection callable from code, which a size "after a GC
  // at rest" needs.
  const proc = fork(file, ['--child', ...process.argv.slice(2)], { execArgv: ['--import', 'tsx', '--expose-gc'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Settles on whichever comes first, so a crashed server gives an error instead of an endless
  // wait. Exit listeners left by answered calls do no harm, since a settled promise ignores a
  // later reject.
  const next = () => new Promise<Tell>((resolve, reject) => {
    proc.once('message', (message: Tell) => resolve(message));
    proc.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
  });
  const ask = (message: Ask) => {
    const answer = next();
    proc.send(message);
    return answer;
  };
  const ready = await next() as { port: number; count: number; recIdSum: number };
  const base = `http://127.0.0.1:${ready.port}`;
  const figures: Figure[] = [];
  let matched = true;
  try {
    const { cookie } = await adminLogin(base);
    // A small export of each kind first, so the measured ones do not pay for the code's first run.
    for (const format of ['csv', 'jsonl'] as const) await download(base, cookie, format, 1000);
    for (const format of ['csv', 'jsonl'] as const) {
      // Marked anew for each format, so the JSON lines figure does not include what the CSV export
      // left behind.
      const marked = (await ask({ ask: 'mark' }) as { marked: number }).marked;
      const got = await download(base, cookie, format);
      // Ten sampling periods of 2 ms, so that the end of the export is sampled before the peak is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const peak = (await ask({ ask: 'peak' }) as { peak: number }).peak;
      // The sum notices what the count alone would miss, such as one row sent twice while another
      // is left out.
      const same = got.count === ready.count && got.recIdSum === ready.recIdSum;
      matched &&= same;
      // A growth of 48 MB against the 64 MB allowance is a ratio of 0.75, within the goal of 1.
      figures.push({
        figure: `Server memory growth, export of ${rowCount.toLocaleString('en')} registrations as ${format === 'csv' ? 'CSV' : 'JSON lines'}`,
        value: (peak - marked) / MB,
        baseline: ALLOWANCE_MB,
        unit: 'MB',
        goal: maxRatio(1),
        note: `baseline: the allowance; ${got.count} rows (${same ? 'count and record IDs match the database' : `the database holds ${ready.count}: MISMATCH`}), ${(got.bytes / MB).toFixed(1)} MB in ${Math.round(got.ms)} ms`,
      });
    }
  } finally {
    proc.send({ ask: 'stop' });
    // The directory is removed only after the exit, because the server holds the database open
    // until then.
    await new Promise((resolve) => proc.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  report('exportMemory', 'The registrations export\'s memory / an allowance of 64 MB', `An admin downloads the ${rowCount} registrations decided in a range over HTTP on 127.0.0.1; the server in its own process (SQLite), its resident size sampled every 2 ms from a thread, growth over its size after a GC at rest.`, figures, smoke);
  if (!matched) {
    console.error('The rows received do not match the database: the figure does not measure what it says.');
    // Setting the exit code instead of exiting at once lets pending output finish.
    process.exitCode = 1;
  }
}

/**
 * A function, because the variables are set only for the forked processes; read at load time, the
 * missing key would make Buffer.from throw in the parent.
 */
const given = () => [process.env.EXPORT_BENCH_DIR!, Buffer.from(process.env.EXPORT_BENCH_KEY!, 'hex')] as const;
if (process.argv.includes('--prepare')) {
  prepare(...given()).then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv.includes('--child')) {
  // There is no exit on success: the listening server keeps the process alive until it is told to
  // stop.
  child(...given()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
