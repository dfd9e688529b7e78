import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const README = read('README.md');
const INSTALL = '/opt/enrolia';

/** The README's text from a heading to the next heading of the same or a higher level. */
function section(heading: string): string {
  const start = README.indexOf(`\n${heading}\n`);
  expect(start, heading).toBeGreaterThan(-1);
  const level = heading.split(' ')[0]!;
  const rest = README.slice(start + heading.length + 2);
  const next = rest.search(new RegExp(`^#{1,${level.length}} `, 'm'));
  return next === -1 ? rest : rest.slice(0, next);
}

/** The server's settings table: each name with the default column's text, backticks removed. */
function readmeSettings(): Map<string, string> {
  const rows = section('## Settings').split('\n').filter((line) => line.startsWith('| `'));
  const settings = new Map<string, string>();
  for (const row of rows) {
    const [names, fallback] = row.split(' | ');
    for (const name of names!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) settings.set(name[1]!, fallback!.replaceAll('`', '').trim());
  }
  return settings;
}

/** The settings the example file lists, commented out, with the value each shows. */
function exampleSettings(): Map<string, string> {
  const lines = read('deploy/.env.example').split('\n');
  return new Map(lines.flatMap((line) => {
    const match = /^#([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    return match ? [[match[1]!, match[2]!] as const] : [];
  }));
}

/** Every variable settings.ts reads from the environment. */
function sourceSettings(): Set<string> {
  return new Set([...read('server/src/settings.ts').matchAll(/\benv(?:, '|\.)([A-Z][A-Z0-9_]*)/g)].map((match) => match[1]!));
}

/** What the server makes of an environment, apart from whether the demo password was chosen (which only decides whether it is printed). */
const effect = (env: Record<string, string>) => ({ ...readSettings(env), demoPasswordGiven: undefined });

describe('the settings as the README, deploy/.env.example and settings.ts list them', () => {
  it('name the same settings', () => {
    const inSource = [...sourceSettings()].sort();
    expect(inSource).toContain('PORT');
    expect([...readmeSettings().keys()].sort()).toEqual(inSource);
    expect([...exampleSettings().keys()].sort()).toEqual(inSource);
  });

  it('show each default as the server applies it; a line left empty is the same as no line', () => {
    const defaults = effect({});
    const readme = readmeSettings();
    for (const [name, value] of exampleSettings()) {
      if (value !== '') expect(value, name).toBe(readme.get(name));
      expect(effect({ [name]: value }), `${name}=${value}`).toEqual(defaults);
    }
  });
});

describe('the systemd unit', () => {
  const unit = read('deploy/enrolia.service');
  const values = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]!);

  it('runs the compiled server as its own user, with its data folder as the state directory, stopped by SIGTERM', () => {
    expect(values('ExecStart')).toEqual([`${INSTALL}/node_modules/.bin/node ${INSTALL}/server/dist/main.js`]);
    expect(section('### Production start')).toContain('`node server/dist/main.js`');
    expect(values('User')).toEqual(['enrolia']);
    expect(values('StateDirectory')).toEqual(['enrolia']);
    expect(values('Environment')).toContain('ENROLIA_DATA_DIR=/var/lib/enrolia');
    expect(values('KillSignal')).toEqual(['SIGTERM']);
    expect(values('Restart')).toEqual(['on-failure']);
    expect(values('ProtectSystem')).toEqual(['strict']);
  });

  it('passes systemd-analyze verify', (context) => {
    const found = spawnSync('systemd-analyze', ['--version']).status === 0;
    // CI sets DEPLOY_UNIT_CHECK=1 after installing it, so there a missing command fails.
    if (!found && process.env.DEPLOY_UNIT_CHECK !== '1') context.skip('systemd-analyze is not installed here (Debian package systemd; .ci/run installs it)');
    // The unit names the installation's folder; verify checks that its programs exist, so it
    // looks at a copy that points to this checkout instead.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-unit-'));
    try {
      const copy = path.join(folder, 'enrolia.service');
      fs.writeFileSync(copy, unit.replaceAll(INSTALL, ROOT.replace(/\/$/, '')));
      // Warnings (a misspelt option, a value it cannot parse) do not change the exit code: any output fails.
      const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8', timeout: 60_000 });
      expect({ status: result.status, output: `${result.stdout}${result.stderr}` }).toEqual({ status: 0, output: '' });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the container recipe', () => {
  const dockerfile = read('deploy/Dockerfile');
  const instructions = (name: string) => [...dockerfile.replaceAll('\\\n', ' ').matchAll(new RegExp(`^${name} (.*)$`, 'gm'))].map((match) => match[1]!);
  const production = section('### Production start');

  it('builds on Debian with Node.js 24, so the node_modules it copies find their C library', () => {
    expect(instructions('FROM').map((from) => from.split(' ')[0])).toEqual(['node:24-bookworm-slim', 'node:24-bookworm-slim']);
  });

  it("builds and starts as the README's production start does, and checks readiness where the README says", () => {
    expect(instructions('RUN')[0]).toContain('npm run build');
    expect(production).toContain('`npm run build`');
    const [cmd] = instructions('CMD').map((text) => (JSON.parse(text) as string[]).join(' '));
    expect(production).toContain(`\`${cmd}\``);
    const [health] = instructions('HEALTHCHECK');
    expect(health).toMatch(/\/EnroliaApi\/ready\b/);
    expect(section('### Health')).toContain('`GET /EnroliaApi/ready`');
    // The check asks the port the server listens on.
    expect(health).toContain('process.env.PORT');
    expect(instructions('ENV')[0]).toMatch(/\bPORT=8100\b/);
    expect(instructions('EXPOSE')).toEqual(['8100']);
  });

  it('composes the server on PostgreSQL with two processes, its password given by the operator', () => {
    const compose = read('deploy/compose.yaml');
    expect(compose).toMatch(/^\s+dockerfile: deploy\/Dockerfile$/m);
    expect(compose).toMatch(/^\s+ENROLIA_PROCESSES: "2"$/m);
    expect(compose).toMatch(/^\s+DATABASE_URL: postgres:\/\/enrolia:\$\{ENROLIA_DB_PASSWORD:\?[^}]+\}@db:5432\/enrolia$/m);
    expect(compose).not.toMatch(/POSTGRES_PASSWORD: (?!\$\{ENROLIA_DB_PASSWORD:\?)/);
  });
});
