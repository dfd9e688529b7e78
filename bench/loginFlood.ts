// Figure 9, a real agent's login during a password flood: the median latency of a right login
// (one agent, from an address of its own, one after another) while 32 wrong logins for unknown
// agent IDs run in parallel from 200 loopback addresses, each in a /24 network of its own
// (127.1.1.1–127.1.200.1, so none is shed for a neighbour's failure), divided by the same login's
// median on the idle server in the same run (goal ≤ 2). Over real sockets to the server
// on SQLite, as configured for use (its request log written nowhere).
//
//   npx tsx bench/loginFlood.ts [-- --smoke] [-- --samples 40]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openStore } from '../server/src/db/database';
import { DEMO, seedDemo } from '../server/src/demo/seed';
import { readSettings } from '../server/src/settings';
import { numberOption, smoke } from './lib/options';
import { maxRatio, noGoal, report } from './lib/report';
import { median } from './lib/stats';

const PASSWORD = 'bench-pass-1';
const samples = numberOption('samples', smoke ? 5 : 40);
const FLOOD = 32;
const FLOOD_ADDRESSES = 200;

interface Answer {
  status: number;
  ms: number;
}

function login(port: number, user: string, password: string, localAddress: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1', port, localAddress, method: 'POST', agent: false,
      path: '/EnroliaApi/api/v1/Authenticate/GetJsonToken',
      headers: { authorization: `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`, 'content-type': 'application/json' },
    }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.on('error', reject);
    request.end('{}');
  });
}

async function legitimate(port: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < samples; i++) {
    const answer = await login(port, DEMO.agents[0].AgentId, PASSWORD, '127.0.0.1');
    if (answer.status === 200) times.push(answer.ms);
    else failed++;
    // An agent does not log in back to back; the pause also lets the flood fill the pool again.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times, failed };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-flood-'));
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app') });
  const store = await openStore({ dataDir });
  await seedDemo(store.db, PASSWORD);
  const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  try {
    await legitimate(port); // warm-up: threads started, statements prepared
    const idle = await legitimate(port);

    let flooding = true;
    const flood = { sent: 0, throttled: 0, refused: 0, errors: 0 };
    const worker = async (n: number) => {
      let i = n;
      while (flooding) {
        const address = `127.1.${(i++ % FLOOD_ADDRESSES) + 1}.1`;
        const user = `9${randomBytes(4).readUInt32BE() % 1_000_000}`;
        try {
          const answer = await login(port, user, 'wrong-password', address);
          flood.sent++;
          if (answer.status === 429) flood.throttled++;
          else if (answer.status !== 401) flood.refused++;
        } catch {
          flood.errors++;
        }
      }
    };
    const workers = Array.from({ length: FLOOD }, (_, n) => worker(n * 7));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await legitimate(port);
    flooding = false;
    await Promise.all(workers);

    const idleMedian = median(idle.times);
    const floodMedian = median(during.times);
    const note = `${samples} logins each; flood: ${flood.sent} wrong logins, ${flood.throttled} answered 429, ${flood.refused} other, ${flood.errors} errors; right logins not answered 200: ${idle.failed + during.failed}`;
    report('loginFlood', 'Figure 9: a real login during a password flood', `median of ${samples} right logins over real sockets, during ${FLOOD} parallel wrong logins for unknown IDs from ${FLOOD_ADDRESSES} addresses, against the same on the idle server (SQLite)`, [
      { figure: 'login during a flood of 32 wrong logins', value: floodMedian, baseline: idleMedian, unit: 'ms', goal: maxRatio(2), note },
      { figure: 'wrong logins answered during the flood', value: flood.sent, baseline: flood.sent, unit: 'answers', goal: noGoal, note: `${flood.throttled} of them 429` },
    ], smoke);
  } finally {
    await app.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
