// Shared command-line switches: `--smoke` (or BENCH_SMOKE=1) runs every figure on small sizes so
// the whole set finishes in well under a minute; its numbers only show that the scripts work.
export const smoke = process.argv.includes('--smoke') || ['1', 'true', 'yes'].includes((process.env.BENCH_SMOKE ?? '').toLowerCase());

/** A numeric `--name value` switch, for trying other sizes by hand. */
export function numberOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
