// `npm run build:android`: the server address a device build compiles in, and the refusal to build
// without a usable one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceServerAddress } from '../../resources/deviceBuild';
import { appDir } from './project';

/**
 * Each test gets an empty temporary folder for .env files and an environment without the address
 * variable, so the outcome depends only on what the test itself sets. Most cases call the address
 * lookup directly with a mode and that folder. The last one runs the build script as a child
 * process in the real app folder, to see its exit code and messages.
 */
let envDir = '';
let saved: string | undefined;

beforeEach(() => {
  envDir = mkdtempSync(join(tmpdir(), 'device-env-'));
  // Vite lets the environment win over .env files; keep the runner's own setting out.
  saved = process.env.VITE_API_BASE_URL;
  delete process.env.VITE_API_BASE_URL;
});

afterEach(() => {
  rmSync(envDir, { recursive: true, force: true });
  // Assigning undefined to an environment entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.VITE_API_BASE_URL;
  else process.env.VITE_API_BASE_URL = saved;
});

/**
 * The value is written as given, without quotes, so the blank case really leaves only spaces after
 * the equals sign.
 */
const envFile = (name: string, value: string) => writeFileSync(join(envDir, name), `VITE_API_BASE_URL=${value}\n`);

describe('deviceServerAddress', () => {
  it('takes the HTTPS address from the mode\'s .env file, ending it in "/"', () => {
    envFile('.env.production', 'https://registration.example.com/EnroliaApi/api/v1');
    expect(deviceServerAddress('production', envDir)).toBe('https://registration.example.com/EnroliaApi/api/v1/');
  });

  it('prefers the environment over the files, as the build does', () => {
    // This plain HTTP address would be refused if it were used, so a passing test shows that the
    // file lost.
    envFile('.env', 'http://10.0.0.2:8100/EnroliaApi/api/v1/');
    process.env.VITE_API_BASE_URL = 'https://registration.example.com/EnroliaApi/api/v1/';
    expect(deviceServerAddress('production', envDir)).toBe('https://registration.example.com/EnroliaApi/api/v1/');
  });

  it('reads the files of the mode it builds', () => {
    envFile('.env.staging', 'https://staging.example.com/EnroliaApi/api/v1/');
    expect(deviceServerAddress('staging', envDir)).toBe('https://staging.example.com/EnroliaApi/api/v1/');
    // The staging file exists, yet production must not fall back on it.
    expect(() => deviceServerAddress('production', envDir)).toThrow(/no server address/);
  });

  // A null value writes no file at all, unlike the blank one, and both must end in the same
  // refusal.
  it.each([
    ['none', null, /no server address/],
    ['a blank one', '   ', /no server address/],
    ['plain HTTP', 'http://registration.example.com/EnroliaApi/api/v1/', /not an HTTPS address/],
    ['a path without a host', '/EnroliaApi/api/v1/', /not an absolute URL/],
  ])('refuses %s', (_case, value, reason) => {
    if (value !== null) envFile('.env.production', value);
    expect(() => deviceServerAddress('production', envDir)).toThrow(reason);
  });

  it('refuses the browser-test mode, whose bundle goes elsewhere', () => {
    // The address itself is acceptable, which leaves the mode as the only ground for refusal.
    envFile('.env.e2e', 'https://registration.example.com/');
    expect(() => deviceServerAddress('e2e', envDir)).toThrow(/e2e mode/);
  });
});

// A developer's own app/.env or app/.env.local (read in every mode) would let the script build.
const localEnv = ['.env', '.env.local'].some((name) => existsSync(join(appDir, name)));

describe('npm run build:android', () => {
  it.skipIf(localEnv)('stops before building when no address is given', () => {
    const env = { ...process.env };
    delete env.VITE_API_BASE_URL;
    // No .env file is expected for this made-up mode, so only the two files checked above could
    // supply an address.
    const run = spawnSync('npx', ['tsx', 'resources/deviceBuild.ts', '--mode', 'device-test-without-env'], { cwd: appDir, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('build:android refused: This device build has no server address');
    // The refusal goes to stderr; this text on stdout would mean that the script had gone on.
    expect(run.stdout).not.toContain('Device build');
  });
});
