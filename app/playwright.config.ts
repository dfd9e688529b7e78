/*
 * Runs the browser tests one at a time in a phone-sized viewport against a development server
 * started for the run. Port, data folder and served app folder can be set through the environment
 * and reach that server through its own variables.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Server, page base address and readiness check share this number, so they cannot drift apart.
 */
const port = Number(process.env.E2E_PORT ?? 8199);
/**
 * With E2E_DATA_DIR unset, evaluating this config already creates a new, empty folder.
 */
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'enrolia-e2e-'));

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${process.env.E2E_DIST ?? 'dist-e2e'}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'npm run dev -w server',
    cwd: '..',
    url: `http://127.0.0.1:${port}/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ENROLIA_DATA_DIR: dataDir,
      ENROLIA_DEMO: '1',
      ENROLIA_APP_DIR: path.resolve(path.dirname(fileURLToPath(import.meta.url)), process.env.E2E_DIST ?? 'dist-e2e'),
    },
  },
});
