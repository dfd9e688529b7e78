import fs from 'node:fs';
import { buildApp } from './app.js';
import { readSettings, SettingsError } from './settings.js';
import { openStore } from './db/database.js';
import { loadTokenKey } from './auth/tokens.js';
import { DEMO, seedDemo } from './demo/seed.js';

async function start(): Promise<void> {
  const settings = readSettings();
  const https = settings.tlsCertFile && settings.tlsKeyFile
    ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
    : undefined;
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const tokenKey = loadTokenKey(settings.tokenKey, settings.dataDir);
  const seeded = settings.demo ? await seedDemo(store.db, settings.demoPassword) : false;
  const app = await buildApp({ settings, store, tokenKey, https });

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await store.close();
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [
    '',
    `Enrolia Prepaid is at ${https ? 'https' : 'http'}://${shownHost}:${settings.port}/`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
  ];
  if (settings.demo) {
    const password = settings.demoPasswordGiven ? '(the password set in ENROLIA_DEMO_PASSWORD)' : settings.demoPassword;
    lines.push(
      seeded ? 'Demo data was written into the new database.' : 'Demo mode: the database already held agents, so no demo data was added.',
      `Demo login: agent ${DEMO.agents[0].AgentId} or ${DEMO.agents[1].AgentId} (Orlanti), password ${password}`,
      `Package tags: ${DEMO.tags.noProgramme[0]} (no programme), ${DEMO.tags.oneProgramme[0]} (one), ${DEMO.tags.threeProgrammes[0]} (three), ${DEMO.tags.needsDocument[0]} (needs a supporting document)`,
    );
  }
  console.log(lines.join('\n'));
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exit(1);
});
