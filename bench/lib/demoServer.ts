// The registration server with demo data on a fresh SQLite file, serving a built app folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../../server/src/app';
import { openStore } from '../../server/src/db/database';
import { seedDemo } from '../../server/src/demo/seed';
import { readSettings } from '../../server/src/settings';
import type { LocalServer } from './listen';

/** `plainBodies`: the server's answers do not name gzip, so the app sends its submission plain (the comparison's side). */
export async function serveDemo(appDir: string, password: string, options: { plainBodies?: boolean } = {}): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-site-'));
  const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: appDir });
  const store = await openStore({ dataDir });
  await seedDemo(store.db, password);
  const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: false });
  if (options.plainBodies) {
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.removeHeader('Accept-Encoding');
      done(null, payload);
    });
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
