// Figure 6, unauthenticated submissions: 24 clients at once each post a 30 MB body to
// InsertActivation without a token, and the server process's peak memory growth over its idle
// size is held against an allowance of 50 MB (goal ≤ 1). The server runs in a process of its own
// (SQLite, demo data, log to /dev/null) with a thread sampling its resident size every 2 ms; the
// clients run here and send the whole body, as a client that does not watch for an early answer
// would. A bare node:http server that answers 401 at once and drops the body is measured the same
// way, for what the drain alone costs.
//
//   npm run bench:memory [-- --smoke] [-- --clients 24] [-- --mb 30]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { answerMemoryAsks, startSampler } from './lib/memory';
import { numberOption, smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';

const clients = numberOption('clients', smoke ? 4 : 24);
const megabytes = numberOption('mb', smoke ? 3 : 30);
const ALLOWANCE_MB = 50;
const INSERT_PATH = '/EnroliaApi/api/v1/Activation/InsertActivation';
const MB = 1024 * 1024;

type Role = 'server' | 'bare';
type Ask = { ask: 'mark' } | { ask: 'peak' } | { ask: 'stop' };
type Tell = { port: number } | { marked: number } | { peak: number };

/** The child: the registration server as `npm start` runs it, or the bare server. */
async function child(role: Role): Promise<void> {
  const sampler = startSampler();
  let port: number;
  let close: () => Promise<void>;
  if (role === 'server') {
    const { buildApp, loggerOptions } = await import('../server/src/app');
    const { openStore } = await import('../server/src/db/database');
    const { seedDemo } = await import('../server/src/demo/seed');
    const { readSettings } = await import('../server/src/settings');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-memory-'));
    const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app') });
    const store = await openStore({ databaseUrl: undefined, dataDir });
    await seedDemo(store.db, 'bench-pass-1');
    const log = fs.createWriteStream(os.devNull);
    const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: { ...(loggerOptions(settings.logLevel) as object), stream: log } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = async () => {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  } else {
    const server = http.createServer((_request, response) => {
      const body = '{"message":"Your session has ended or is not valid. Please log in again."}';
      response.writeHead(401, 'Unauthorized', { 'Content-Type': 'application/json', 'Content-Length': body.length, 'WWW-Authenticate': 'Bearer' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  }
  const tell = (message: Tell) => process.send!(message);
  answerMemoryAsks(sampler, close);
  tell({ port });
}

/** Starts a child and gives a way to ask it questions, one at a time. */
async function spawnChild(role: Role): Promise<{ port: number; ask(ask: Ask): Promise<Tell>; process: ChildProcess }> {
  const file = fileURLToPath(import.meta.url);
  const proc = fork(file, ['--child', role], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise<Tell>((resolve, reject) => {
    proc.once('message', (message: Tell) => resolve(message));
    proc.once('exit', (code) => reject(new Error(`the ${role} process stopped (${code})`)));
  });
  const first = await next();
  return {
    port: (first as { port: number }).port,
    process: proc,
    ask: (ask) => {
      const answer = next();
      proc.send(ask);
      return answer;
    },
  };
}

interface Outcome {
  status: number;
  /** From the first byte sent to the answer's status line. */
  answeredMs: number;
  /** The whole body went out. */
  sentMs: number;
}

/**
 * One client on a connection of its own, written by hand (Node's client stops writing a body once
 * its answer has come): the headers, then the whole body in 1 MB pieces as fast as the connection
 * takes them, with the connection kept alive as a browser's is.
 */
function post(port: number, bytes: number, piece: Buffer): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let status: number | undefined;
    let answeredAt = 0;
    let sentAt: number | undefined;
    let received = '';
    const socket = net.connect(port, '127.0.0.1');
    const done = () => {
      if (status === undefined || sentAt === undefined) return;
      socket.destroy();
      resolve({ status, answeredMs: answeredAt - started, sentMs: sentAt - started });
    };
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('the server closed the connection')));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(received);
      if (status === undefined && head) {
        status = Number(head[1]);
        answeredAt = performance.now();
        done();
      }
    });
    socket.write(`POST ${INSERT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`);
    let left = bytes;
    const write = () => {
      while (left > 0) {
        const size = Math.min(left, piece.length);
        left -= size;
        if (!socket.write(size === piece.length ? piece : piece.subarray(0, size))) {
          socket.once('drain', write);
          return;
        }
      }
      sentAt = performance.now();
      done();
    };
    write();
  });
}

async function measure(role: Role, piece: Buffer): Promise<{ growthMb: number; outcomes: Outcome[] }> {
  const target = await spawnChild(role);
  try {
    // One small refused request first, so the first of the measured ones does not pay for start-up.
    await post(target.port, 1000, piece);
    const marked = ((await target.ask({ ask: 'mark' })) as { marked: number }).marked;
    const outcomes = await Promise.all(Array.from({ length: clients }, () => post(target.port, megabytes * MB, piece)));
    // The sampler has had a turn since the last byte.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const peak = ((await target.ask({ ask: 'peak' })) as { peak: number }).peak;
    return { growthMb: (peak - marked) / MB, outcomes };
  } finally {
    target.process.send({ ask: 'stop' });
    await new Promise((resolve) => target.process.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  // The body of a submission as far as any server could tell before reading it: JSON with one long picture.
  const piece = Buffer.alloc(MB, 'A');
  piece.write('{"FrontNRIC":"data:image/jpeg;base64,', 0, 'latin1');
  const server = await measure('server', piece);
  const bare = await measure('bare', piece);
  const statuses = (outcomes: Outcome[]) => {
    const counts = new Map<number, number>();
    for (const o of outcomes) counts.set(o.status, (counts.get(o.status) ?? 0) + 1);
    return [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
  };
  const slowest = (outcomes: Outcome[], key: 'answeredMs' | 'sentMs') => Math.round(Math.max(...outcomes.map((o) => o[key])));
  const refusedAll = server.outcomes.every((o) => o.status === 401);
  const figures: Figure[] = [{
    figure: `Server memory growth, ${clients} × ${megabytes} MB without a token`,
    value: server.growthMb,
    baseline: ALLOWANCE_MB,
    unit: 'MB',
    goal: maxRatio(1),
    note: `baseline: the allowance; answers ${statuses(server.outcomes)}, the last after ${slowest(server.outcomes, 'answeredMs')} ms, the last body sent after ${slowest(server.outcomes, 'sentMs')} ms; a bare node:http server answering 401 at once grows ${bare.growthMb.toFixed(1)} MB`,
  }];
  report('serverMemory', 'Figure 6: the server\'s memory under unauthenticated submissions / an allowance of 50 MB', `${clients} clients at once on 127.0.0.1, each a ${megabytes} MB body with Content-Length and no token, sent whole; the server in its own process, its resident size sampled every 2 ms from a thread, growth over its size after a GC at rest.`, figures, smoke);
  if (!refusedAll) {
    console.error('Not every request was refused with 401: the figure does not measure what it says.');
    process.exitCode = 1;
  }
}

const childRole = process.argv.indexOf('--child');
if (childRole >= 0) {
  child(process.argv[childRole + 1] as Role).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
