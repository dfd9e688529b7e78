// `npm run build:android -w app`: builds the app for a device and copies it into the Android
// project. A device build has no page origin to fall back on, so it refuses to start without the
// registration server's HTTPS address in VITE_API_BASE_URL (environment or .env files of the mode).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';
import { resolveApiBaseUrl } from '../src/api/constant';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The device bundle's folder, the `webDir` of capacitor.config.ts. */
export const deviceOutDir = 'dist-android';

/**
 * The server address the build will compile in, as Vite will see it for this mode (the
 * environment wins over .env files); throws with the reason when a device could not use it.
 */
export function deviceServerAddress(mode: string, envDir: string = appDir): string {
  if (mode === 'e2e') throw new Error('The e2e mode builds the browser-test bundle, not a device build.');
  const setting = loadEnv(mode, envDir, 'VITE_').VITE_API_BASE_URL;
  return resolveApiBaseUrl({ setting, native: true });
}

function modeFrom(args: readonly string[]): string {
  const at = args.indexOf('--mode');
  return at >= 0 && args[at + 1] ? args[at + 1] : 'production';
}

async function main(): Promise<number> {
  const mode = modeFrom(process.argv.slice(2));
  let address: string;
  try {
    address = deviceServerAddress(mode);
  } catch (error) {
    console.error(`build:android refused: ${(error as Error).message}`);
    console.error('Example: VITE_API_BASE_URL=https://registration.example.com/EnroliaApi/api/v1/ npm run build:android -w app');
    return 1;
  }
  console.log(`Device build (${mode}) for the registration server ${address}`);
  await build({ root: appDir, mode, build: { outDir: deviceOutDir, emptyOutDir: true } });
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: appDir, stdio: 'inherit' });
  return sync.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
