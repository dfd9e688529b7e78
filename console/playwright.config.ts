import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../app/e2e/chromium';

// The back office in Chromium, with the agent app beside it: both built pages on the real server,
// on a database of its own, so the app's own browser tests and these never share demo stock.
const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.E2E_PORT ?? 8199);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'enrolia-console-e2e-'));
// The test workers load this file again: they find the same folder, and the command line tests
// reach the server's database through it.
process.env.E2E_DATA_DIR = dataDir;
const appBuild = process.env.E2E_DIST ?? 'dist-e2e';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${appBuild}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'npm run dev -w server',
    cwd: '..',
    url: `http://127.0.0.1:${port}/console/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ENROLIA_DATA_DIR: dataDir,
      ENROLIA_DEMO: '1',
      ENROLIA_APP_DIR: path.resolve(here, '..', 'app', appBuild),
      ENROLIA_CONSOLE_DIR: path.resolve(here, 'dist'),
    },
  },
});
