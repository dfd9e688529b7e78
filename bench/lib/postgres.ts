// The PostgreSQL the server benchmarks run against.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { REPO_DIR } from './report';

/**
 * PostgreSQL from the environment, else a throw-away cluster; the reason when neither can be had.
 * `durable`: always a throw-away cluster of its own, with fsync and synchronous_commit on (the
 * test cluster turns them off, and one given from outside may be either).
 */
export function postgres(options: { durable?: boolean } = {}): { url: string; stop(): void } | { missing: string } {
  if (process.env.ENROLIA_TEST_PG_URL && !options.durable) return { url: process.env.ENROLIA_TEST_PG_URL, stop: () => undefined };
  const script = path.join(REPO_DIR, 'server', 'scripts', 'pg-test-cluster.sh');
  try {
    const env = options.durable ? { ...process.env, PG_TEST_DURABLE: '1' } : process.env;
    const out = execFileSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env });
    const value = (name: string) => /^(\w+)='?([^'\n]*)'?$/m.exec(out.split('\n').find((line) => line.startsWith(`${name}=`)) ?? '')?.[2];
    const url = value('ENROLIA_TEST_PG_URL');
    const dir = value('PG_TEST_DIR');
    if (!url || !dir) return { missing: 'the PostgreSQL test cluster printed no address' };
    return { url, stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }) };
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    return { missing: `PostgreSQL not available (${stderr || (error as Error).message})` };
  }
}
