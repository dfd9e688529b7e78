// Loopback benchmark of one GET look-up (the districts of a postcode): the registration server,
// with its database, schemas and request log as configured for use, against a bare node:http
// server that answers the same bytes. autocannon runs in a process of its own so it does not
// share the servers' thread. Bounded by time; everything stays on 127.0.0.1.
//
//   npx tsx server/scripts/bench-lookup.ts [--duration 5] [--connections 10] [--postcode 86400]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildApp, loggerOptions } from '../src/app.js';
import { openStore } from '../src/db/database.js';
import { readSettings } from '../src/settings.js';

/**
 * Takes the word after the flag, so `--duration 10` gives '10'. The fallback serves when the flag
 * is absent, comes last or is followed by an empty word.
 */
function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

/**
 * Capped at 60 seconds per measured run: `--duration 90` measures for 60.
 */
const duration = Math.min(Number(argument('duration', '5')), 60);
const connections = Math.min(Number(argument('connections', '10')), 100);
const postcode = argument('postcode', '86400');
const route = `/EnroliaApi/api/v1/Mukim/GetMukimByPostCode/${postcode}`;

/**
 * The part of autocannon's JSON report that is printed below; latencies are in milliseconds.
 */
interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}

/**
 * An ES module has no `require` of its own, so one is made to find the path of autocannon's
 * script, which `measure` runs with the current Node executable.
 */
const autocannonCli = createRequire(import.meta.url).resolve('autocannon');

/**
 * Pipelining is 1, so a connection waits for its answer before asking again. The JSON report is
 * read from standard output once the process ends, and a failed run rejects.
 */
function measure(url: string, seconds: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [autocannonCli, '--json', '-c', String(connections), '-p', '1', '-d', String(seconds), url], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as Result);
    });
  });
}

function describe(name: string, result: Result): string {
  return `${name.padEnd(18)} ${result.requests.average.toFixed(0).padStart(8)} req/s   latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms   `
    + `(${result.requests.total} requests, ${result.errors} errors, ${result.non2xx} non-2xx)`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-'));
  // DATABASE_URL is passed on from the environment: when it is set the look-ups go to that
  // PostgreSQL database, otherwise to SQLite in the temporary folder.
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'none'), DATABASE_URL: process.env.DATABASE_URL });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir });
  const nullLog = fs.createWriteStream(os.devNull);
  // Log lines are still built and written, but to the null device, so the cost of logging counts
  // while the disk does not.
  const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: { ...(loggerOptions('info') as object), stream: nullLog } });
  // Port 0 lets the system choose a free port; `listen` returns the address with the port it got.
  const appUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}${route}`;

  // The same answer, byte for byte, from a server that does nothing else.
  const sample = await fetch(appUrl);
  const body = Buffer.from(await sample.arrayBuffer());
  const contentType = sample.headers.get('content-type') ?? 'application/json';
  const bare = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${route}`;

  try {
    console.log(`GET ${route} (${body.length} bytes), ${connections} connections, ${duration} s each, Node ${process.version}, ${os.cpus().length} CPUs, ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
    // One-second warm-up runs whose results are dropped, so neither server is measured cold.
    await measure(bareUrl, 1);
    await measure(appUrl, 1);
    const baseline = await measure(bareUrl, duration);
    const server = await measure(appUrl, duration);
    console.log(describe('bare node:http', baseline));
    console.log(describe('Enrolia server', server));
    // With 5000 requests a second against a bare 20000, this prints 0.25 x the bare rate and 4.0 x
    // slower.
    console.log(`ratio: the server answers ${(server.requests.average / baseline.requests.average).toFixed(2)} x the bare rate`
      + ` (${(baseline.requests.average / server.requests.average).toFixed(1)} x slower)`);
  } finally {
    // Servers close before the store they query, and the folder goes last because the SQLite files
    // lie in it.
    await new Promise((resolve) => bare.close(resolve));
    await app.close();
    await store.close();
    nullLog.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
