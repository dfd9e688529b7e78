// One bounded autocannon run, in a process of its own so the load generator never shares a thread
// with the server it measures. Started by lib/load.ts with its settings as one JSON argument;
// prints the result as JSON. Only ever aimed at 127.0.0.1.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { registrationMembers, type CannonOptions, type CannonResult, type TokenFile } from './load';

const options = JSON.parse(process.argv[2]) as CannonOptions;
if (new URL(options.url).hostname !== '127.0.0.1') throw new Error('load runs go to 127.0.0.1 only');

let refused = 0;
const onResponse = (status: number, body: string) => {
  if (status < 300 && options.expect && !body.startsWith(options.expect)) refused++;
};

// Registrations: each request takes the next SIM pack and customer, so none repeats another.
let setupRequest: ((request: Record<string, unknown>) => Record<string, unknown>) | undefined;
if (options.insert) {
  const template = JSON.parse(fs.readFileSync(options.insert.templateFile, 'utf8')) as { fields: Record<string, unknown>; images: Record<string, string> };
  const images = Buffer.from(JSON.stringify(template.images).slice(1));
  let next = options.insert.start;
  setupRequest = (request) => {
    const i = next++;
    const head = JSON.stringify({ ...template.fields, ...registrationMembers(i) });
    return { ...request, body: Buffer.concat([Buffer.from(`${head.slice(0, -1)},`), images]) };
  };
}

// Tokens of several agents, some never seen before.
let freshTokens = 0;
if (options.tokens) {
  const { pool, fresh } = JSON.parse(fs.readFileSync(options.tokens.file, 'utf8')) as TokenFile;
  const every = options.tokens.freshEvery;
  let sent = 0;
  const headers = pool.map((token) => ({ ...options.headers, authorization: `Bearer ${token}` }));
  setupRequest = (request) => {
    sent++;
    if (sent % every === 0 && freshTokens < fresh.length) {
      return { ...request, headers: { ...options.headers, authorization: `Bearer ${fresh[freshTokens++]}` } };
    }
    return { ...request, headers: headers[sent % headers.length] };
  };
}

const started = performance.now();
let lastAnswer = started;
const instance = autocannon({
  url: options.url,
  connections: options.connections,
  pipelining: 1,
  ...(options.amount ? { amount: options.amount } : { duration: options.duration ?? 5 }),
  timeout: 30,
  // autocannon notices the end of a counted run only at its next sample; keep that short.
  sampleInt: 100,
  requests: [{
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    ...(setupRequest ? { setupRequest } : {}),
    ...(options.expect ? { onResponse } : {}),
  }],
});

instance.on('response', () => {
  lastAnswer = performance.now();
});

instance.on('done', (result) => {
  // From the start to the last answer: the run's own end, not the sampling tick after it.
  const seconds = (lastAnswer - started) / 1000;
  const out: CannonResult = {
    total: result.requests.total,
    seconds,
    rate: result.requests.total / seconds,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused,
    p50: result.latency.p50,
    p99: result.latency.p99,
    freshTokens,
  };
  process.stdout.write(JSON.stringify(out));
});
