// The table every benchmark prints: what was measured, its bare baseline from the same run, the
// ratio of the two and the goal for that ratio. Results also go to bench/results/<name>.json so
// the README table can be rebuilt from the latest run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(BENCH_DIR, '..');
export const RESULTS_DIR = path.join(BENCH_DIR, 'results');

/**
 * `max`: the ratio must stay at or below the goal (times, sizes); `min`: at or above (rates);
 * `none`: reported only, there is no goal yet.
 */
export interface Goal {
  kind: 'max' | 'min' | 'none';
  ratio: number;
}

export interface Figure {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  goal: Goal;
  /** Errors, non-2xx answers, sample counts: whatever the reader needs to trust the line. */
  note?: string;
  /** A figure that could not be measured says why instead of a value. */
  unavailable?: string;
}

export interface Table {
  name: string;
  title: string;
  figures: Figure[];
  /** How the figures were obtained, in a line or two. */
  method: string;
  smoke: boolean;
  machine: string;
  at: string;
  /** Measurements that explain a figure (where its time goes), printed under the table. */
  diagnosis?: string[];
}

export const maxRatio = (ratio: number): Goal => ({ kind: 'max', ratio });
export const minRatio = (ratio: number): Goal => ({ kind: 'min', ratio });
export const noGoal: Goal = { kind: 'none', ratio: 0 };

/** Whether the figure is held against a goal at all. */
export const hasGoal = (figure: Figure): boolean => figure.goal.kind !== 'none';

export function ratioOf(figure: Figure): number {
  return figure.value / figure.baseline;
}

export function met(figure: Figure): boolean {
  if (figure.unavailable) return false;
  if (!hasGoal(figure)) return true;
  const ratio = ratioOf(figure);
  return figure.goal.kind === 'max' ? ratio <= figure.goal.ratio : ratio >= figure.goal.ratio;
}

export function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

function number(value: number | null, unit: string): string {
  // A figure that came out as no number (NaN is kept as null in the JSON) says so rather than stopping the summary.
  if (value === null || !Number.isFinite(value)) return 'not measured';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

function goalText(goal: Goal): string {
  if (goal.kind === 'none') return '–';
  return `${goal.kind === 'max' ? '≤' : '≥'} ${goal.ratio}`;
}

/** The rows of a table as text cells: figure, measured, baseline, ratio, goal, met, note. */
export function rows(table: Table): string[][] {
  return table.figures.map((f) => f.unavailable
    ? [f.figure, f.unavailable, '', '', goalText(f.goal), 'n/a', f.note ?? '']
    : [f.figure, number(f.value, f.unit), number(f.baseline, f.unit), ratioOf(f).toFixed(2), goalText(f.goal), !hasGoal(f) ? '–' : met(f) ? 'yes' : 'NO', f.note ?? '']);
}

export const HEADER = ['Figure', 'Measured', 'Baseline', 'Ratio', 'Goal', 'Met', 'Note'];

export function formatTable(table: Table): string {
  const all = [HEADER, ...rows(table)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((row) => [...row[i]].length)));
  const line = (row: string[]) => row.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd();
  return [
    `== ${table.title}${table.smoke ? ' (smoke size: not a measurement)' : ''}`,
    line(all[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...all.slice(1).map(line),
    `   ${table.method}`,
    ...(table.diagnosis ?? []).map((text) => `   • ${text}`),
  ].join('\n');
}

export function markdownTable(tables: Table[]): string {
  const out = [`| ${HEADER.join(' | ')} |`, `|${HEADER.map(() => '---').join('|')}|`];
  for (const table of tables) for (const row of rows(table)) out.push(`| ${row.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`);
  return out.join('\n');
}

/** Prints the table and keeps it as JSON (smoke runs in a file of their own). */
export function report(name: string, title: string, method: string, figures: Figure[], smoke: boolean, diagnosis: string[] = []): Table {
  const table: Table = { name, title, figures, method, smoke, machine: machine(), at: new Date().toISOString(), ...(diagnosis.length ? { diagnosis } : {}) };
  console.log(formatTable(table));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(RESULTS_DIR, `${name}${smoke ? '.smoke' : ''}.json`), `${JSON.stringify(table, null, 2)}\n`);
  return table;
}
