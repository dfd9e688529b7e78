// Figure 1, the draft list: GetFirst10ActivationDraft and SearchActivationDraft over drafts that
// each carry seven 350 KB pictures, divided by the same over as many drafts without pictures, at
// each of the sizes (1,000 and 5,000 drafts). The stores are filled as agents fill them: one
// draft per transaction, in a random order; the larger size adds to the smaller.
// Node (better-sqlite3, files in a temporary folder) and Chromium (the WASM worker on OPFS).
//
//   npm run bench:drafts [-- --smoke] [-- --drafts 1000,5000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SEARCH_KEYWORD, imageSet } from './lib/draftFixture';

/** A keyword no draft carries: every row is read and none is returned. */
const NO_MATCH = 'QUIRZON';
import { fillNodeStore, openNodeStore } from './lib/nodeDrafts';
import { buildHarness, profilePage, serveStatic, type ProfilePage } from './lib/browser';
import { smoke } from './lib/options';
import { maxRatio, report, type Figure } from './lib/report';
import { alternate, timePerCall } from './lib/stats';
import type { DraftBench, DraftOperation } from './harness/drafts';

const given = process.argv.indexOf('--drafts');
/**
 * The values after `--drafts` must ascend because the stores are only added to, never emptied.
 * `5000,x,1000` becomes [1000, 5000]: the text turns into NaN, which fails `n > 0` just as zero
 * and negative numbers do.
 */
const sizes = (given >= 0 ? (process.argv[given + 1] ?? '').split(',').map(Number).filter((n) => n > 0) : [])
  .sort((a, b) => a - b);
// Taken when the flag is absent and also when nothing in its list was usable, so `sizes[0]` exists
// further down.
if (sizes.length === 0) sizes.push(...(smoke ? [20, 40] : [1000, 5000]));
const rounds = smoke ? 2 : 15;
const calls = { list: smoke ? 5 : 50, search: smoke ? 2 : 10 };
const GOAL = maxRatio(1.2);

/**
 * Measures two file databases that hold the same number of drafts at each size, one with pictures
 * and one without. Three comparisons per size give the figures: the list, a search that finds
 * drafts and a search that finds none.
 */
async function nodeFigures(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-bench-drafts-'));
  try {
    const plain = await openNodeStore(path.join(dir, 'plain.db'));
    const pictured = await openNodeStore(path.join(dir, 'images.db'));
    const images = imageSet();
    const figures: Figure[] = [];
    // Drafts already in both stores. With sizes 1000 and 5000 the first pass adds 1000 from number
    // 0 and the second adds 4000 from number 1000. A size given twice adds nothing the second
    // time.
    let filled = 0;
    for (const count of sizes) {
      await fillNodeStore(plain, count - filled, null, filled);
      await fillNodeStore(pictured, count - filled, images, filled);
      filled = count;
      // Counted outside the timed calls; it only feeds the note that shows the search returned
      // rows.
      const found = (await pictured.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD })).length;
      // The store without pictures is passed first and the pictured one second, here and in the
      // comparisons below. Keep that order, as the results are read back as `baseline` and
      // `subject`.
      const list = await alternate(rounds,
        () => timePerCall(() => plain.drafts.GetFirst10ActivationDraft(), calls.list),
        () => timePerCall(() => pictured.drafts.GetFirst10ActivationDraft(), calls.list));
      const search = await alternate(rounds,
        () => timePerCall(() => plain.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD }), calls.search),
        () => timePerCall(() => pictured.drafts.SearchActivationDraft({ Keyword: SEARCH_KEYWORD }), calls.search));
      const noMatch = await alternate(rounds,
        () => timePerCall(() => plain.drafts.SearchActivationDraft({ Keyword: NO_MATCH }), calls.search),
        () => timePerCall(() => pictured.drafts.SearchActivationDraft({ Keyword: NO_MATCH }), calls.search));
      const size = fs.statSync(path.join(dir, 'images.db')).size;
      figures.push(
        { figure: `Node: draft list (first page), ${count}`, value: list.subject, baseline: list.baseline, unit: 'ms', goal: GOAL, note: `${count} drafts, ${(size / 2 ** 30).toFixed(2)} GiB file` },
        { figure: `Node: draft search, ${count}`, value: search.subject, baseline: search.baseline, unit: 'ms', goal: GOAL, note: `${found} of ${count} found` },
        { figure: `Node: draft search without a match, ${count}`, value: noMatch.subject, baseline: noMatch.baseline, unit: 'ms', goal: GOAL, note: `"${NO_MATCH}"` },
      );
    }
    // Both files are closed before the folder that holds them is removed, because some platforms
    // refuse to delete an open file.
    plain.close();
    pictured.close();
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Filled by `browserFigures` beside the figures it returns, and read by `main` once that has
 * finished.
 */
const diagnosis: string[] = [];

async function browserFigures(): Promise<Figure[]> {
  const site = await serveStatic(await buildHarness());
  const profiles: ProfilePage[] = [];
  try {
    // Each side gets a browser profile, and so a draft database, of its own.
    const open = async () => {
      const profile = await profilePage();
      // Registered before the page is loaded, so that the `finally` block closes this profile even
      // when loading or start-up fails.
      profiles.push(profile);
      const { page } = profile;
      await page.goto(`${site.url}/drafts.html`);
      // The page sets one of the two when its start-up ends. Waiting for either reports a failed
      // start at once instead of after the 60 second timeout.
      await page.waitForFunction(() => window.draftBench || window.draftBenchError, undefined, { timeout: 60_000 });
      const error = await page.evaluate(() => window.draftBenchError);
      if (error) throw new Error(`the benchmark page failed: ${error}`);
      return page;
    };
    const plain = await open();
    const pictured = await open();
    // The function given to `evaluate` runs in the page and cannot see variables of this process,
    // so the operation and the count travel as its argument. The page takes the time itself, which
    // keeps the round trip between Node and the browser out of the result.
    const timer = (page: typeof plain, operation: DraftOperation, n: number) => () =>
      page.evaluate(({ op, k }) => (window.draftBench as DraftBench).time(op, k), { op: operation, k: n });
    const figures: Figure[] = [];
    let filled = 0;
    for (const count of sizes) {
      const fill = (withImages: boolean) => ({ n: count - filled, withImages, from: filled });
      await plain.evaluate(({ n, withImages, from }) => window.draftBench!.fill(n, withImages, from), fill(false));
      await pictured.evaluate(({ n, withImages, from }) => window.draftBench!.fill(n, withImages, from), fill(true));
      filled = count;
      const list = await alternate(rounds, timer(plain, 'list', calls.list), timer(pictured, 'list', calls.list));
      const search = await alternate(rounds, timer(plain, 'search', calls.search), timer(pictured, 'search', calls.search));
      const noMatch = await alternate(rounds, timer(plain, 'searchNone', calls.search), timer(pictured, 'searchNone', calls.search));
      const found = await pictured.evaluate(() => window.draftBench!.counts());
      figures.push(
        { figure: `Chromium: draft list (first page), ${count}`, value: list.subject, baseline: list.baseline, unit: 'ms', goal: GOAL, note: `${count} drafts, WASM worker on OPFS` },
        { figure: `Chromium: draft search, ${count}`, value: search.subject, baseline: search.baseline, unit: 'ms', goal: GOAL, note: `${found.search} of ${count} found` },
        { figure: `Chromium: draft search without a match, ${count}`, value: noMatch.subject, baseline: noMatch.baseline, unit: 'ms', goal: GOAL, note: `"${NO_MATCH}"` },
      );
    }
    // The same drafts in databases of other page sizes, with plain statements: where the search's
    // time goes (at the smaller size, which is quicker to fill three times).
    const count = sizes[0];
    // Each trial fills and deletes a database of its own in the page's raw worker, so the drafts
    // measured above stay as they are. These times go to the diagnosis, not to the figures, and
    // have no baseline.
    for (const pageSize of [4096, 16384, 65536]) {
      const t = await pictured.evaluate(({ size, n, k }) => window.draftBench!.pageSizeTrial(size, n, k), { size: pageSize, n: count, k: calls.search });
      diagnosis.push(`Chromium, ${pageSize / 1024} KB pages, plain statements over ${count} pictured drafts: search ${t.search.toFixed(2)} ms, list ${t.list.toFixed(2)} ms, insert ${t.insert.toFixed(1)} ms a draft`);
    }
    return figures;
  } finally {
    // The pages go before the server that feeds them. The list may hold fewer than two profiles if
    // opening one failed.
    for (const profile of profiles) await profile.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  // The Node part is awaited to its end before the browser part starts, so the two do not compete
  // for disk and processor while being timed. If either throws, no report is made.
  const figures = [...(await nodeFigures()), ...(await browserFigures())];
  report('drafts', 'Figure 1: draft list over drafts with seven 350 KB pictures / without pictures', `${sizes.join(' and ')} drafts each side, saved one per transaction in a random order; median of ${rounds} alternating rounds of ${calls.list} list and ${calls.search} search calls; per call.`, figures, smoke, diagnosis);
}

main().catch((error: unknown) => {
  console.error(error);
  // Gives npm a failing exit status and ends the process even if something still holds the event
  // loop open.
  process.exit(1);
});
