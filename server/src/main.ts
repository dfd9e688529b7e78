import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { DatabaseUnreachable, openStore } from './db/database.js';
import { loadTokenKey } from './auth/tokens.js';
import { DEMO, seedDemo, seedDemoBackOffice } from './demo/seed.js';
import { DEMO_STAFF } from './domain/staff.js';

// One process, or with ENROLIA_PROCESSES=N (PostgreSQL only) a primary that prepares the database
// once and N workers of Node's cluster that share the port. Workers keep nothing in memory that
// would make one answer differently from another: the signing key comes from the setting or the
// database, agents are read afresh for every request, and the district table they keep is
// reference data that only a migration writes.

/** Sent by a worker to the primary once it listens. */
interface Listening {
  enrolia: 'listening';
  port: number;
}

/** A worker that dies this soon after the previous restart is not started again: something is wrong for good. */
const RESTART_WINDOW_MS = 10_000;

function httpsOptions(settings: Settings) {
  return settings.tlsCertFile && settings.tlsKeyFile
    ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
    : undefined;
}

/** Migrates, makes the signing key and seeds the demo: what a single process or the primary does before serving. */
async function prepare(settings: Settings, searchIndexes: 'background' | 'none') {
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, searchIndexes });
  try {
    const tokenKey = await loadTokenKey(settings.tokenKey, settings.dataDir, store);
    const seeded = settings.demo ? await seedDemo(store.db, settings.demoPassword) : false;
    if (settings.demo) await seedDemoBackOffice(store.db, settings.demoPassword, tokenKey);
    const hasAgents = seeded || Boolean(await store.db.selectFrom('Agents').select('Id').limit(1).executeTakeFirst());
    return { store, tokenKey, seeded, hasAgents };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** Serves on the port until SIGINT or SIGTERM; answers the port it listens on. */
async function serve(settings: Settings, prepared?: Awaited<ReturnType<typeof prepare>>): Promise<number> {
  const https = httpsOptions(settings);
  const store = prepared?.store ?? await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, searchIndexes: 'background' });
  const tokenKey = prepared?.tokenKey ?? await loadTokenKey(settings.tokenKey, settings.dataDir, store);
  const app = await buildApp({ settings, store, tokenKey, https });

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await store.close();
    // A worker's channel to the primary would keep it alive.
    if (cluster.isWorker) process.disconnect();
  };
  // `on`, not `once`: Ctrl-C in a terminal reaches this process both from the terminal and as
  // forwarded by npm, and a repeat must not fall through to the default action and cut the
  // requests still being answered.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  await app.listen({ port: settings.port, host: settings.host });
  return (app.server.address() as AddressInfo).port;
}

function banner(settings: Settings, port: number, seeded: boolean, hasAgents: boolean): string {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [
    '',
    `Enrolia Prepaid is at ${settings.tlsCertFile ? 'https' : 'http'}://${shownHost}:${port}/`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
  ];
  if (settings.processes > 1) lines.push(`Processes: ${settings.processes}`);
  if (settings.demo) {
    const password = settings.demoPasswordGiven ? '(the password set in ENROLIA_DEMO_PASSWORD)' : settings.demoPassword;
    lines.push(
      seeded ? 'Demo data was written into the new database.' : 'Demo mode: the database already held agents, so no demo data was added.',
      `Demo login: agent ${DEMO.agents[0].AgentId} or ${DEMO.agents[1].AgentId} (Orlanti), password ${password}`,
      `Back office: ${settings.tlsCertFile ? 'https' : 'http'}://${shownHost}:${port}/console/ as ${DEMO_STAFF.map((staff) => staff.login).join(', ')} (one per role), password ${password}, with these authenticator secrets:`,
      ...DEMO_STAFF.map((staff) => `  ${staff.login.padEnd(10)} authenticator secret ${staff.totpSecret}   (or: npm run admin -- totp-code ${staff.login})`),
      `Package tags: ${DEMO.tags.noProgramme[0]} (no programme), ${DEMO.tags.oneProgramme[0]} (one), ${DEMO.tags.threeProgrammes[0]} (three), ${DEMO.tags.needsDocument[0]} (needs a supporting document)`,
    );
  }
  if (!hasAgents) {
    lines.push('No agent can log in yet: add one with  npm run admin -- add-agent AGENT_ID --email ADDRESS');
  }
  return lines.join('\n');
}

async function startWorker(settings: Settings): Promise<void> {
  const port = await serve(settings);
  process.send?.({ enrolia: 'listening', port } satisfies Listening);
}

/**
 * Forks the workers and keeps their number: a worker that dies while serving is replaced. One that
 * dies before it listened (a port in use, a database that refuses it) stops the whole server, as a
 * single process would stop.
 */
async function startPrimary(settings: Settings): Promise<void> {
  // The workers build the search indexes (taking turns), so that they answer /ready meanwhile.
  const { store, seeded, hasAgents } = await prepare(settings, 'none');
  // Each worker opens a pool of its own; the primary only hands connections out.
  await store.close();

  let stopping = false;
  let lastRestart = 0;
  const listening = new Set<Worker>();
  let announced = false;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: Listening) => {
      if (message?.enrolia !== 'listening') return;
      listening.add(worker);
      if (!announced && listening.size === settings.processes) {
        announced = true;
        console.log(banner(settings, message.port, seeded, hasAgents));
      }
    });
    worker.on('exit', (code, signal) => {
      const served = listening.delete(worker);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!served) {
        console.error(`A server process stopped before it was ready (${how}); stopping the others.`);
        stopAll(1);
        return;
      }
      const now = Date.now();
      if (now - lastRestart < RESTART_WINDOW_MS) {
        console.error(`Server process ${worker.process.pid} stopped (${how}) again within ${RESTART_WINDOW_MS / 1000} s of the last restart; stopping the others.`);
        stopAll(1);
        return;
      }
      lastRestart = now;
      console.error(`Server process ${worker.process.pid} stopped (${how}); starting another.`);
      fork();
    });
  };

  // As in a single process, a repeated signal must not kill the primary while its workers finish.
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  for (let n = 0; n < settings.processes; n++) fork();
}

async function start(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) return startWorker(settings);
  if (settings.processes > 1) return startPrimary(settings);
  const prepared = await prepare(settings, 'background');
  const port = await serve(settings, prepared);
  console.log(banner(settings, port, prepared.seeded, prepared.hasAgents));
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error instanceof DatabaseUnreachable ? error.message : error);
  process.exit(1);
});
