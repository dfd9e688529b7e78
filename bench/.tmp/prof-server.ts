/*
 * Profiles the server's CPU use under load. It starts the app in this process on a fresh temporary
 * data folder filled with demo data, because the inspector session samples only the thread it
 * connects to. One endpoint is then loaded twice, first unprofiled and then with the sampler
 * running. The samples are folded into time per function and printed as two tables, self time and
 * time including callees.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Session } from 'node:inspector/promises';
import { buildApp, loggerOptions } from '../../server/src/app';
import { openStore } from '../../server/src/db/database';
import { seedDemo } from '../../server/src/demo/seed';
import { readSettings } from '../../server/src/settings';
import { cannon } from '../lib/load';

const which = process.argv[2] ?? 'district';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const settings = readSettings({ ENROLIA_DATA_DIR: dataDir, ENROLIA_APP_DIR: path.join(dataDir, 'no-app') });
const store = await openStore({ dataDir });
await seedDemo(store.db, 'Bench@1234');
const log = fs.createWriteStream(os.devNull);
const app = await buildApp({ settings, store, tokenKey: randomBytes(32), logger: { ...(loggerOptions(settings.logLevel) as object), stream: log } });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const base = `${url}/EnroliaApi/api/v1`;
let headers: Record<string, string> = {};
// Only 'plan' sends a bearer token and so logs in first; any other argument takes the postcode
// lookup with no headers.
if (which === 'plan') {
  const r = await fetch(`${base}/Authenticate/GetJsonToken`, { method: 'POST', headers: { authorization: `Basic ${Buffer.from('680001:Bench@1234').toString('base64')}`, 'content-type': 'application/json' }, body: '{}' });
  const j = await r.json() as any; headers = { authorization: `Bearer ${j.Result}` };
}
const target = which === 'plan' ? `${base}/Package/GetActivationInfoByPackageTag/Z04300000001` : `${base}/Mukim/GetMukimByPostCode/86400`;
console.log((await fetch(target, { headers })).status);
// Warm-up: start-up work and first compilation happen before sampling begins.
await cannon({ url: target, connections: 10, duration: 1, headers } as any);
const s = new Session(); s.connect();
// The interval is in microseconds and must be set before the profiler starts.
await s.post('Profiler.enable'); await s.post('Profiler.setSamplingInterval', { interval: 50 }); await s.post('Profiler.start');
const res = await cannon({ url: target, connections: 10, duration: 4, headers } as any);
const { profile } = await s.post('Profiler.stop') as any;
console.log(JSON.stringify(res).slice(0, 300));
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
/**
 * Profile nodes list only their children, so this inverts the links to let a sample be walked up
 * to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const dt = new Map<number, number>();
profile.samples.forEach((id: number, k: number) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0)));
const self = new Map<string, number>(); const total = new Map<string, number>();
const key = (f: any) => `${f.functionName || '(anon)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^.*\/main\//, '')}:${f.lineNumber}`;
let all = 0;
for (const [id, us] of dt) {
  const n: any = byId.get(id); all += us;
  self.set(key(n.callFrame), (self.get(key(n.callFrame)) ?? 0) + us);
  // Counts a function once per stack, even when it recurses: 50 µs in a → b → a adds 50 to a's
  // total, not 100.
  const seen = new Set<string>();
  for (let c: number | undefined = id; c !== undefined; c = parent.get(c)) { const k = key((byId.get(c) as any).callFrame); if (!seen.has(k)) { seen.add(k); total.set(k, (total.get(k) ?? 0) + us); } }
}
const pct = (v: number) => (100 * v / all).toFixed(1).padStart(5);
console.log('SELF'); for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(pct(v), k);
console.log('TOTAL'); for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(pct(v), k);
await app.close(); await store.close(); process.exit(0);
