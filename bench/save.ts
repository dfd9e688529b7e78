// Figure 2, saving and opening one draft: InsertActivationDraft, UpdateActivationDraft and
// GetActivationDraftByID of a full draft (about 2.5 MB) through DBHelper, divided by one raw
// prepared statement writing or reading the same values on the same engine. Node (better-sqlite3
// file) and Chromium (the app's WASM worker against a raw worker on the same engine and VFS).
//
//   npm run bench:save [-- --smoke]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DRAFT_STATEMENTS, WRITTEN_COLUMNS, type DraftFormRecord } from '../app/src/drafts/ActivationDraftService';
import { toSqlValue } from '../app/src/drafts/values';
import { draftForm, editedForms, imageSet } from './lib/draftFixture';
import { ActivationDraftService } from '../app/src/drafts/ActivationDraftService';
import { DBHelper } from '../app/src/drafts/DBHelper';
import { CapacitorSqliteConnection, type PluginConnection } from '../app/src/platform/sql/capacitor';
import type { SqlValue } from '../app/src/platform/ports';
import { openNodeStore } from './lib/nodeDrafts';
import { buildHarness, profilePage, serveStatic } from './lib/browser';
import { smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';
import { alternate, median, timePerCall } from './lib/stats';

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
    const values = valuesOf(form);
    // Every update retakes a picture and corrects two members, on both sides in the same turn.
    const edited = editedForms(imageSet());
    const editedValues = edited.map(valuesOf);
    let subjectEdit = 0;
    let rawEdit = 0;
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
      update: () => store.drafts.UpdateActivationDraft({ ...edited[subjectEdit++ % 2], RecID: id }),
      get: () => store.drafts.GetActivationDraftByID(id),
    };
    const baseline: Record<Operation, () => unknown> = {
      insert: () => raw.insert.run(...values),
      update: () => raw.update.run(...editedValues[rawEdit++ % 2], id),
      get: () => raw.get.get(id),
    };
    const figures: Figure[] = [];
    for (const [operation, name] of OPERATIONS) {
      const pair = await alternate(rounds, () => timePerCall(baseline[operation], calls), () => timePerCall(subject[operation], calls));
      figures.push({ figure: `Node: ${name}`, value: pair.subject, baseline: pair.baseline, unit: 'ms', goal: GOAL, note: `${(bytes / 2 ** 20).toFixed(2)} MB draft; better-sqlite3, not the phone's plug-in` });
    }
    store.close();
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const valuesOf = (form: DraftFormRecord) => WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]));

const diagnosis: string[] = [];

/**
 * The phone's path: the draft store over the Capacitor SQLite plug-in's connection, with the
 * plug-in faked by what its bridge does at the least (the call's arguments to JSON for the native
 * side, the answer parsed back from JSON; the native SQLite work is left out). Against the same
 * bridge calls made directly with arguments built beforehand, this is the adapter's own share:
 * building the arguments, queueing, mapping the result.
 */
async function deviceAdapterFigures(): Promise<Figure[]> {
  const form = draftForm(1, imageSet());
  const values = valuesOf(form);
  const row = Object.fromEntries([['RecID', 1], ...WRITTEN_COLUMNS.map(([column], i) => [column, values[i]])]) as Record<string, SqlValue>;
  const changed = JSON.stringify({ changes: { changes: 1, lastId: 1 } });
  const found = JSON.stringify({ values: [row] });
  const bridge = (call: unknown, answer: string) => {
    if (JSON.stringify(call).length === 0) throw new Error('nothing crossed');
    return JSON.parse(answer) as never;
  };
  const plugin: PluginConnection = {
    run: async (statement, params, transaction) => bridge({ statement, values: params, transaction }, changed),
    query: async (statement, params) => bridge({ statement, values: params }, found),
  };
  const drafts = new ActivationDraftService(new DBHelper(Promise.resolve(new CapacitorSqliteConnection(plugin))));
  const updateValues = [...values, 1];
  const subject: Record<Operation, () => Promise<unknown>> = {
    insert: () => drafts.InsertActivationDraft(form),
    update: () => drafts.UpdateActivationDraft({ ...form, RecID: 1 }),
    get: () => drafts.GetActivationDraftByID(1),
  };
  const baseline: Record<Operation, () => Promise<unknown>> = {
    insert: () => plugin.run(DRAFT_STATEMENTS.insert, values, false),
    update: () => plugin.run(DRAFT_STATEMENTS.update, updateValues, false),
    get: () => plugin.query(DRAFT_STATEMENTS.byId, [1]),
  };
  const figures: Figure[] = [];
  for (const [operation, name] of OPERATIONS) {
    const pair = await alternate(rounds, () => timePerCall(baseline[operation], calls), () => timePerCall(subject[operation], calls));
    figures.push({ figure: `Device adapter: ${name}`, value: pair.subject, baseline: pair.baseline, unit: 'ms', goal: GOAL, note: 'Capacitor SQLite adapter over a faked plug-in (JSON both ways, no native work) / the same plug-in calls made directly' });
  }
  return figures;
}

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
    const timeRaw = (operation: Operation) => () => page.evaluate(({ op, k }) => window.draftBench!.timeRaw(op, k), { op: operation, k: calls });
    const timeCrossing = (operation: Operation) => () => page.evaluate(({ op, k }) => window.draftBench!.timeRawCrossing(op, k), { op: operation, k: calls });
    const timeStore = (operation: Operation) => () => page.evaluate(({ op, k }) => window.draftBench!.time(op, k), { op: operation, k: calls });
    for (const [operation, name] of OPERATIONS) {
      // Three sides in turn: the raw statement in its worker, the same with the one crossing to
      // or from the page, and the store; the goal is held against the second.
      const raw: number[] = [];
      const crossing: number[] = [];
      const store: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const sides: [number[], () => Promise<number>][] = [[raw, timeRaw(operation)], [crossing, timeCrossing(operation)], [store, timeStore(operation)]];
        if (round % 2) sides.reverse();
        for (const [into, run] of sides) into.push(await run());
      }
      const rawMs = median(raw);
      const value = median(store);
      figures.push({ figure: `Chromium: ${name}`, value, baseline: median(crossing), unit: 'ms', goal: GOAL, note: `WASM worker on OPFS, not the phone's plug-in; page → worker → OPFS / raw statement in a worker plus its one crossing to or from the page; raw in the worker alone ${rawMs.toFixed(2)} ms (${(value / rawMs).toFixed(2)})` });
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
  const figures = [...(await nodeFigures()), ...(await browserFigures()), ...(await deviceAdapterFigures())];
  report('save', 'Figure 2: saving and opening a 2.5 MB draft through DBHelper / a raw prepared statement', `Median of ${rounds} alternating rounds of ${calls} calls; per call. Raw statements are prepared once; in Chromium the raw baseline runs in a worker of its own, and with its one crossing to or from the page (timed in the page). Updates retake one picture and correct two members each time. Engines measured: better-sqlite3 (Node) and the WASM worker (Chromium); the phone goes through the Capacitor SQLite plug-in, of which only the adapter is measured here, over a faked plug-in.`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
