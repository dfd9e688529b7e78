import type { PlaywrightTestConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

// What the app's and the back office's browser suites share: one worker in Debian's Chromium,
// against the demo server started from the repository's root on a data folder of the suite's own.

/** The server's port: each run passes its own, so runs side by side never meet. */
const port = Number(process.env.E2E_PORT ?? 8199);
/** The app build the server hands out. */
export const appBuild = process.env.E2E_DIST ?? 'dist-e2e';

const launchOptions = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };

/**
 * A suite's configuration: `readyPath` is the page that answers once the server is up, `env` the
 * server's settings beyond the port, the data folder and the demo, `use` the suite's own browser
 * options. Relative paths are the calling config's: its `e2e` folder, the root one level up.
 */
export function suiteConfig(options: {
  dataDir: string;
  readyPath: string;
  env: Record<string, string>;
  use: PlaywrightTestConfig['use'];
}): PlaywrightTestConfig {
  return {
    testDir: './e2e',
    testMatch: '**/*.test.ts',
    outputDir: `test-results/${appBuild}`,
    fullyParallel: false,
    workers: 1,
    retries: 0,
    reporter: [['list']],
    use: { baseURL: `http://127.0.0.1:${port}`, launchOptions, ...options.use },
    webServer: {
      command: 'npm run dev -w server',
      cwd: '..',
      url: `http://127.0.0.1:${port}${options.readyPath}`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        ENROLIA_DATA_DIR: options.dataDir,
        ENROLIA_DEMO: '1',
        ...options.env,
      },
    },
  };
}
