/*
 * Gives the shared suite settings a phone-sized viewport, the built app's absolute path and a data
 * folder, a new temporary one unless E2E_DATA_DIR is set.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuild, suiteConfig } from './e2e/suiteConfig';

const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'enrolia-e2e-'));

export default defineConfig(suiteConfig({
  dataDir,
  readyPath: '/login',
  use: { viewport: { width: 390, height: 844 } },
  env: { ENROLIA_APP_DIR: path.resolve(path.dirname(fileURLToPath(import.meta.url)), appBuild) },
}));
