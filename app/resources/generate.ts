// Writes the app's artwork and sounds into the Android project and this folder:
//   npx tsx app/resources/generate.ts
// The outputs are committed; tests check that they match what this script makes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_RED, SIM_CARD_PATHS, launcherForegroundXml, launcherPng, notificationIconPng, popupSyncXml } from './artwork';
import { chimeCaf, chimeMp3 } from './sounds';

export const resourcesDir = dirname(fileURLToPath(import.meta.url));
export const androidRes = join(resourcesDir, '..', 'android', 'app', 'src', 'main', 'res');

/** Android density buckets and their scale against mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Launcher bitmaps are 48 dp, the notification icon 64 dp (the large-icon size). */
export const LAUNCHER_DP = 48;
export const NOTIFICATION_ICON_DP = 64;

/** Every generated file, by path, with its content. */
export function outputs(): Map<string, string | Uint8Array> {
  const files = new Map<string, string | Uint8Array>();
  files.set(join(androidRes, 'drawable', 'ic_launcher_foreground.xml'), launcherForegroundXml());
  files.set(join(androidRes, 'drawable', 'ic_popup_sync.xml'), popupSyncXml());
  files.set(join(androidRes, 'raw', 'sound.mp3'), chimeMp3());
  files.set(join(resourcesDir, 'sounds', 'beep.caf'), chimeCaf());
  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    files.set(join(androidRes, `mipmap-${bucket}`, 'ic_launcher.png'), launcherPng(LAUNCHER_DP * scale, 'square'));
    files.set(join(androidRes, `mipmap-${bucket}`, 'ic_launcher_round.png'), launcherPng(LAUNCHER_DP * scale, 'round'));
    files.set(join(androidRes, `drawable-${bucket}`, 'icon.png'), notificationIconPng(NOTIFICATION_ICON_DP * scale));
  }
  files.set(join(resourcesDir, 'store-icon-512.png'), launcherPng(512, 'full'));
  files.set(
    join(resourcesDir, 'icon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108" width="432" height="432">\n` +
      `  <rect width="108" height="108" fill="${BRAND_RED}"/>\n` +
      `  <path fill="#FFFFFF" fill-rule="evenodd" d="${SIM_CARD_PATHS.join('')}"/>\n</svg>\n`,
  );
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [path, content] of outputs()) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    console.log(`wrote ${path}`);
  }
}
