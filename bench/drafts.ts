// Figure 1, the draft list: GetFirst10ActivationDraft and SearchActivationDraft over drafts that
// each carry seven 350 KB pictures, divided by the same over as many drafts without pictures.
// Node (better-sqlite3, files in a temporary folder) and Chromium (the WASM worker on OPFS).
//
//   npm run bench:drafts [-- --smoke] [-- --drafts 1000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SEARCH_KEYWORD, imageSet } from './lib/draftFixture';
import { fillNodeStore, openNodeStore } from './lib/nodeDrafts';
import { buildHarness, profilePage, serveStatic, type ProfilePage } from './lib/browser';
import { numberOption, smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';
import { alternate, timePerCall } from './lib/stats';
import type { DraftBench, DraftOperation } from './harness/drafts';

const count = numberOption('drafts', smoke ? 20 : 1000);
const rounds = smoke ? 2 : 15;
const calls = { list: smoke ? 5 : 50, search: smoke ? 2 : 10 };
const GOAL = maxRatio(1.2);

async function nodeFigures(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-drafts-'));
  try {
    const plain = await openNodeStore(path.join(dir, 'plain.db'));
    const pictured = await openNodeStore(path.join(dir, 'images.db'));
    await fillNodeStore(plain, count, null);
    await fillNodeStore(pictured, count, imageSet());
    const found = (await pictured.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD })).length;
    const list = await alternate(rounds,
      () => timePerCall(() => plain.drafts.GetFirst10ActivationDraft(), calls.list),
      () => timePerCall(() => pictured.drafts.GetFirst10ActivationDraft(), calls.list));
    const search = await alternate(rounds,
      () => timePerCall(() => plain.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD }), calls.search),
      () => timePerCall(() => pictured.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD }), calls.search));
    const size = fs.statSync(path.join(dir, 'images.db')).size;
    plain.close();
    pictured.close();
    return [
      { figure: 'Node: draft list (first page)', value: list.subject, baseline: list.baseline, unit: 'ms', goal: GOAL, note: `${count} drafts, ${(size / 2 ** 30).toFixed(2)} GiB file` },
      { figure: 'Node: draft search', value: search.subject, baseline: search.baseline, unit: 'ms', goal: GOAL, note: `${found} of ${count} found` },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const diagnosis: string[] = [];

async function browserFigures(): Promise<Figure[]> {
  const site = await serveStatic(await buildHarness());
  const profiles: ProfilePage[] = [];
  try {
    // Each side gets a browser profile, and so a draft database, of its own.
    const open = async () => {
      const profile = await profilePage();
      profiles.push(profile);
      const { page } = profile;
      await page.goto(`${site.url}/drafts.html`);
      await page.waitForFunction(() => window.draftBench || window.draftBenchError, undefined, { timeout: 60_000 });
      const error = await page.evaluate(() => window.draftBenchError);
      if (error) throw new Error(`the benchmark page failed: ${error}`);
      return page;
    };
    const plain = await open();
    const pictured = await open();
    const fill = (withImages: boolean) => ({ n: count, withImages });
    await plain.evaluate(({ n, withImages }) => window.draftBench!.fill(n, withImages), fill(false));
    await pictured.evaluate(({ n, withImages }) => window.draftBench!.fill(n, withImages), fill(true));
    const timer = (page: typeof plain, operation: DraftOperation, n: number) => () =>
      page.evaluate(({ op, k }) => (window.draftBench as DraftBench).time(op, k), { op: operation, k: n });
    const list = await alternate(rounds, timer(plain, 'list', calls.list), timer(pictured, 'list', calls.list));
    const search = await alternate(rounds, timer(plain, 'search', calls.search), timer(pictured, 'search', calls.search));
    const found = await pictured.evaluate(() => window.draftBench!.counts());
    // The same drafts in databases of other page sizes, with plain statements: where the search's time goes.
    for (const pageSize of [4096, 16384, 65536]) {
      const t = await pictured.evaluate(({ size, n, k }) => window.draftBench!.pageSizeTrial(size, n, k), { size: pageSize, n: count, k: calls.search });
      diagnosis.push(`Chromium, ${pageSize / 1024} KB pages, plain statements over ${count} pictured drafts: search ${t.search.toFixed(2)} ms, list ${t.list.toFixed(2)} ms, insert ${t.insert.toFixed(1)} ms a draft`);
    }
    return [
      { figure: 'Chromium: draft list (first page)', value: list.subject, baseline: list.baseline, unit: 'ms', goal: GOAL, note: `${count} drafts, WASM worker on OPFS` },
      { figure: 'Chromium: draft search', value: search.subject, baseline: search.baseline, unit: 'ms', goal: GOAL, note: `${found.search} of ${count} found` },
    ];
  } finally {
    for (const profile of profiles) await profile.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const figures = [...(await nodeFigures()), ...(await browserFigures())];
  report('drafts', 'Figure 1: draft list over drafts with seven 350 KB pictures / without pictures', `${count} drafts each side; median of ${rounds} alternating rounds of ${calls.list} list and ${calls.search} search calls; per call.`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
