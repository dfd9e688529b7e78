// Runs every benchmark, one process each, in order, then prints all their figures in one table
// and keeps it as Markdown in bench/results/summary(.smoke).md. A missed goal is reported, not an
// error; a benchmark that could not run makes the exit status non-zero.
//
//   npm run bench [-- --smoke]
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { smoke } from './lib/options';
import { BENCH_DIR, RESULTS_DIR, formatTable, hasGoal, machine, markdownTable, met, type Table } from './lib/report';

/**
 * Each name is both the script started from the bench directory and the stem of its result file;
 * the order here is the order of running and of the tables.
 */
export const BENCHMARKS = ['drafts', 'save', 'watermark', 'server', 'search', 'serverProcesses', 'serverMemory', 'app', 'agent', 'loginFlood', 'console', 'exportMemory'] as const;

function run(name: string): Promise<number> {
  return new Promise((resolve) => {
    // The command line is handed on, so `--smoke` reaches every benchmark as well as this process.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, `${name}.ts`), ...process.argv.slice(2)], { stdio: 'inherit' });
    // The code is null when a signal ended the child; that counts as 1, a failure.
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  const failed: string[] = [];
  const tables: Table[] = [];
  for (const name of BENCHMARKS) {
    const file = path.join(RESULTS_DIR, `${name}${smoke ? '.smoke' : ''}.json`);
    // Without this, a benchmark that dies early would leave an earlier run's figures to be read
    // below as new.
    fs.rmSync(file, { force: true });
    const code = await run(name);
    if (code !== 0) failed.push(name);
    // Read whatever the exit code: the search and server benchmarks report first and set status 1
    // afterwards if requests failed.
    if (fs.existsSync(file)) tables.push(JSON.parse(fs.readFileSync(file, 'utf8')) as Table);
    console.log('');
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  const all: Table = {
    name: 'all', title: `All figures${smoke ? '' : ''}`, smoke, machine: machine(), at: new Date().toISOString(),
    method: `${tables.length} of ${BENCHMARKS.length} benchmarks in ${seconds} s on ${machine()}`,
    figures: tables.flatMap((table) => table.figures),
  };
  console.log(formatTable(all));
  const held = all.figures.filter(hasGoal);
  // Counted among figures with a goal only: of 10 figures, 8 with a goal and 1 missed, the line
  // reads 7 of 8, and 2 without.
  const missed = held.filter((figure) => !met(figure)).length;
  console.log(`   ${held.length - missed} of ${held.length} figures with a goal meet it; ${all.figures.length - held.length} are reported without one.`);
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(RESULTS_DIR, `summary${smoke ? '.smoke' : ''}.md`), `${markdownTable(tables)}\n\n${all.method}, ${all.at}\n`);
  if (failed.length > 0) {
    console.error(`These benchmarks did not run to the end: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
