// Figure 2, saving and opening one draft: InsertActivationDraft, UpdateActivationDraft and
// GetActivationDraftByID of a full draft (about 2.5 MB) through DBHelper, divided by one raw
// prepared statement writing or reading the same values on the same engine. Node (better-sqlite3
// file) and Chromium (the app's WASM worker against a raw worker on the same engine and VFS).
//
//   npm run bench:save [-- --smoke]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DRAFT_STATEMENTS, WRITTEN_COLUMNS } from '../app/src/drafts/ActivationDraftService';
import { toSqlValue } from '../app/src/drafts/values';
import { draftForm, imageSet } from './lib/draftFixture';
import { openNodeStore } from './lib/nodeDrafts';
import { buildHarness, profilePage, serveStatic } from './lib/browser';
import { smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';
import { alternate, timePerCall } from './lib/stats';

const rounds = smoke ? 2 : 15;
const calls = smoke ? 2 : 10;
const GOAL = maxRatio(1.3);
type Operation = 'insert' | 'update' | 'get';
const OPERATIONS: [Operation, string][] = [['insert', 'InsertActivationDraft'], ['update', 'UpdateActivationDraft'], ['get', 'GetActivationDraftByID']];

async function nodeFigures(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-save-'));
  try {
    // Both sides work on the same file and table, so they pay the same page cache and journal.
    const store = await openNodeStore(path.join(dir, 'drafts.db'));
    const form = draftForm(1, imageSet());
    const values = WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]));
    const bytes = values.reduce<number>((sum, value) => sum + (typeof value === 'string' ? value.length : 8), 0);
    const id = (await store.drafts.InsertActivationDraft(form)).insertId!;
    const db = store.connection.db;
    const raw = {
      insert: db.prepare(DRAFT_STATEMENTS.insert),
      update: db.prepare(DRAFT_STATEMENTS.update),
      get: db.prepare(DRAFT_STATEMENTS.byId),
    };
    const subject: Record<Operation, () => Promise<unknown>> = {
      insert: () => store.drafts.InsertActivationDraft(form),
      update: () => store.drafts.UpdateActivationDraft({ ...form, RecID: id }),
      get: () => store.drafts.GetActivationDraftByID(id),
    };
    const baseline: Record<Operation, () => unknown> = {
      insert: () => raw.insert.run(...values),
      update: () => raw.update.run(...values, id),
      get: () => raw.get.get(id),
    };
    const figures: Figure[] = [];
    for (const [operation, name] of OPERATIONS) {
      const pair = await alternate(rounds, () => timePerCall(baseline[operation], calls), () => timePerCall(subject[operation], calls));
      figures.push({ figure: `Node: ${name}`, value: pair.subject, baseline: pair.baseline, unit: 'ms', goal: GOAL, note: `${(bytes / 2 ** 20).toFixed(2)} MB draft` });
    }
    store.close();
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const diagnosis: string[] = [];

async function browserFigures(): Promise<Figure[]> {
  const site = await serveStatic(await buildHarness());
  const profile = await profilePage();
  try {
    const { page } = profile;
    await page.goto(`${site.url}/drafts.html`);
    await page.waitForFunction(() => window.draftBench || window.draftBenchError, undefined, { timeout: 60_000 });
    const error = await page.evaluate(() => window.draftBenchError);
    if (error) throw new Error(`the benchmark page failed: ${error}`);
    const figures: Figure[] = [];
    for (const [operation, name] of OPERATIONS) {
      const pair = await alternate(rounds,
        () => page.evaluate(({ op, k }) => window.draftBench!.timeRaw(op, k), { op: operation, k: calls }),
        () => page.evaluate(({ op, k }) => window.draftBench!.time(op, k), { op: operation, k: calls }));
      figures.push({ figure: `Chromium: ${name}`, value: pair.subject, baseline: pair.baseline, unit: 'ms', goal: GOAL, note: 'page → worker → OPFS / raw statement in a worker' });
    }
    // What the hop between the page and the database's worker costs for a draft's values alone.
    const hop = await alternate(rounds,
      () => page.evaluate((k) => window.draftBench!.timeEcho(k, true), calls),
      () => page.evaluate((k) => window.draftBench!.timeEcho(k, false), calls));
    diagnosis.push(`Chromium: a full draft's values to a worker and back, nothing else: ${hop.subject.toFixed(1)} ms copied by postMessage (what the store's worker channel does), ${hop.baseline.toFixed(1)} ms with the texts as transferred UTF-8 bytes`);
    return figures;
  } finally {
    await profile.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const figures = [...(await nodeFigures()), ...(await browserFigures())];
  report('save', 'Figure 2: saving and opening a 2.5 MB draft through DBHelper / a raw prepared statement', `Median of ${rounds} alternating rounds of ${calls} calls; per call. Raw statements are prepared once; in Chromium they run and are timed inside a worker of their own.`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
