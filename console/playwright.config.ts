import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuild, suiteConfig } from '../app/e2e/suiteConfig';

// The back office in Chromium, with the agent app beside it: both built pages on the real server,
// on a database of its own, so the app's own browser tests and these never share demo stock.
const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'enrolia-console-e2e-'));
// The test workers load this file again: they find the same folder, and the command line tests
// reach the server's database through it.
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig(suiteConfig({
  dataDir,
  readyPath: '/console/login',
  use: { viewport: { width: 1280, height: 800 }, screenshot: 'only-on-failure' },
  env: {
    ENROLIA_APP_DIR: path.resolve(here, '..', 'app', appBuild),
    ENROLIA_CONSOLE_DIR: path.resolve(here, 'dist'),
  },
}));
