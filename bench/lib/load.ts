// Bounded load runs on 127.0.0.1 with autocannon, each in a child process (lib/cannon.ts).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { BENCH_DIR } from './report';

export interface CannonOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  connections: number;
  /** Seconds; ignored when `amount` is given. */
  duration?: number;
  /** A fixed number of requests. */
  amount?: number;
  /** A 2xx answer whose body does not start with this counts as refused. */
  expect?: string;
  /** Registrations built from a template, numbered from `start`. */
  insert?: { templateFile: string; start: number };
  /**
   * Bearer tokens from a JSON file `{ pool, fresh }`: requests cycle through the pool, and every
   * `freshEvery`-th one carries the next token of `fresh`, which the server has not seen.
   */
  tokens?: { file: string; freshEvery: number };
}

export interface TokenFile {
  pool: string[];
  fresh: string[];
}

export interface CannonResult {
  total: number;
  seconds: number;
  /** Requests per second over the whole run. */
  rate: number;
  errors: number;
  non2xx: number;
  refused: number;
  p50: number;
  p99: number;
  /** Requests that carried a token of `fresh`. */
  freshTokens: number;
}

/** The package tag of the i-th registration (seeded for the server beforehand). */
export function benchTag(i: number): string {
  return `B${String(i).padStart(9, '0')}`;
}

/** What differs between the i-th registration and the next: its SIM pack, number and customer. */
export function registrationMembers(i: number): { PackageTag: string; CallerID: string; IdentificationNo: string } {
  return { PackageTag: benchTag(i), CallerID: `0133${String(i).padStart(7, '0')}`, IdentificationNo: String(700101000000 + i) };
}

const CANNON = path.join(BENCH_DIR, 'lib', 'cannon.ts');

export function cannon(options: CannonOptions): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CANNON, JSON.stringify(options)], { maxBuffer: 16 * 1024 * 1024, timeout: 300_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`autocannon failed: ${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as CannonResult);
    });
  });
}

export function problems(result: CannonResult): number {
  return result.errors + result.non2xx + result.refused;
}
