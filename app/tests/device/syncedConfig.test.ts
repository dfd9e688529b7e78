// What `npx cap sync android` generated (it is not committed): run after
// `npm run build:android -w app`. CI sets ANDROID_SYNC_CHECK=1 so that a missing sync fails
// instead of skipping.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { deviceOutDir } from '../../resources/deviceBuild';
import { androidDir, appDir, mainDir, packageDir, read } from './project';

const assets = join(mainDir, 'assets');
/**
 * The flag is read once, while the module loads, so a sync done during the test run is not
 * noticed.
 */
const synced = existsSync(join(assets, 'capacitor.config.json'));
const required = process.env.ANDROID_SYNC_CHECK === '1';

const dependencies = Object.keys((JSON.parse(read(join(appDir, 'package.json'))) as { dependencies: Record<string, string> }).dependencies);

/** Dependencies that are Capacitor plug-ins with an Android side. */
const nativePlugins = dependencies
  .filter((name) => name !== '@capacitor/core' && name !== '@capacitor/android')
  .filter((name) => {
    // These manifests are read while the module loads, even when the suite is then skipped, so
    // every remaining dependency must be installed for this file to load at all.
    const manifest = JSON.parse(read(join(packageDir(name), 'package.json'))) as { capacitor?: { android?: unknown } };
    return manifest.capacitor?.android !== undefined;
  })
  .sort();

/** Capacitor packages that the app's code imports. */
function importedByApp(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@capacitor(?:-[\w]+)?\/[\w-]+)'/g)) found.add(m[1]);
      }
    }
  };
  walk(join(appDir, 'src'));
  // The core package is imported like a plug-in but has no entry in the plug-in list, so leaving
  // it in would fail the comparison.
  found.delete('@capacitor/core');
  return [...found].sort();
}

describe.skipIf(!synced && !required)('synced Android project', () => {
  it('has been synced', () => {
    expect(synced, 'run `npm run build:android -w app` (or `npx cap sync android` in app/) first').toBe(true);
  });

  it('carries the current Capacitor configuration, app id and name included', () => {
    const generated = JSON.parse(read(join(assets, 'capacitor.config.json'))) as typeof config;
    // The round trip reduces the configuration to what JSON can hold, which is all that the
    // generated file can carry.
    expect(generated).toEqual(JSON.parse(JSON.stringify(config)));
    expect(generated.appId).toBe('vantiro.kovaPrepaid');
    expect(generated.appName).toBe('Enrolia Prepaid');
  });

  it('names every plug-in the app imports, and every native plug-in it depends on', () => {
    const listed = (JSON.parse(read(join(assets, 'capacitor.plugins.json'))) as { pkg: string; classpath: string }[]).map((p) => p.pkg).sort();
    // Filtering, rather than testing each name, makes a failure print exactly the packages that
    // are missing.
    expect(importedByApp().filter((name) => !listed.includes(name))).toEqual([]);
    // Both lists are sorted, so this is an exact match: a plug-in left over from an earlier sync
    // fails as surely as a missing one.
    expect(listed).toEqual(nativePlugins);
  });

  it('builds every listed plug-in with Gradle', () => {
    const settings = read(join(androidDir, 'capacitor.settings.gradle'));
    const build = read(join(androidDir, 'app', 'capacitor.build.gradle'));
    for (const name of nativePlugins) {
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      expect(settings, name).toContain(`include ':${project}'`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it('copied the device bundle into the app', () => {
    const copied = join(assets, 'public', 'index.html');
    expect(existsSync(copied)).toBe(true);
    // Comparing the content, not just the presence, catches a bundle that was rebuilt with a
    // different index.html but not synced again.
    expect(read(copied)).toBe(read(join(appDir, deviceOutDir, 'index.html')));
  });
});
