// The committed Android project: manifest, plug-in registration, app identity, and every resource
// the app or the project names. Read from the files, since nothing here can build an APK.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { constant } from '../../src/api/constant';
import { deviceOutDir } from '../../resources/deviceBuild';
import { androidDir, appDir, appJavaDir, mainDir, packageDir, read, resDir } from './project';

/**
 * The raw text with its comments. The vendor test needs both forms: its component names must be in
 * this text but absent from liveManifest, so they have to sit inside a comment.
 */
const manifest = read(join(mainDir, 'AndroidManifest.xml'));
/** The manifest without its comments, so that a commented-out entry counts for nothing. */
const liveManifest = manifest.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Maps each permission name to the attribute text of its element, so that callers can also look
 * for merge markers. Entries without android:name are skipped, and a repeated name keeps the last
 * entry.
 */
function permissions(): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of liveManifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (name) found.set(name, m[1]);
  }
  return found;
}

describe('manifest', () => {
  // The second column only explains the permission in the test title; the test function does not
  // take it.
  it.each([
    ['android.permission.INTERNET', 'the registration server'],
    ['android.permission.ACCESS_NETWORK_STATE', 'the offline check'],
    ['android.permission.CAMERA', 'photographs and barcodes'],
    ['android.permission.POST_NOTIFICATIONS', 'maintenance and reminder notifications'],
  ])('asks for %s (%s)', (permission) => {
    const entry = permissions().get(permission);
    expect(entry).toBeDefined();
    // The marker tells the manifest merger to drop the permission, so an entry that carries it
    // would not ask for anything.
    expect(entry).not.toContain('tools:node="remove"');
  });

  it.each(['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.USE_EXACT_ALARM'])(
    'keeps %s out of the merged manifest',
    (permission) => {
      // Leaving the permission out would not be enough, because a library's manifest can add it
      // during the merge. The entry must be present and marked for removal.
      expect(permissions().get(permission)).toContain('tools:node="remove"');
      // The marker is only understood when the tools namespace is declared.
      expect(liveManifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    },
  );

  it('allows no plain-HTTP traffic and no cloud backup of the drafts', () => {
    expect(liveManifest).not.toMatch(/usesCleartextTraffic="true"/);
    // Backup is on by default in Android, so the attribute has to be written out as false; its
    // absence would not do.
    expect(liveManifest).toMatch(/android:allowBackup="false"/);
  });

  it('names no vendor component while none is installed', () => {
    expect(liveManifest).not.toContain('CARD_READER_COMPONENT');
    expect(liveManifest).not.toContain('PASSPORT_SCANNER_COMPONENT');
    // …but the entries a vendor library adds are the ones the plug-ins look up.
    const lookUp = read(join(appJavaDir, 'plugins', 'VendorComponents.java'));
    // Each key must read the same in the Java lookup, the commented manifest entry and the vendor
    // guide, so a rename has to touch all three.
    for (const key of ['vantiro.kovaPrepaid.CARD_READER_COMPONENT', 'vantiro.kovaPrepaid.PASSPORT_SCANNER_COMPONENT']) {
      expect(lookUp).toContain(`"${key}"`);
      expect(manifest).toContain(`android:name="${key}"`);
      expect(read(join(androidDir, 'VENDOR-COMPONENTS.md'))).toContain(key);
    }
  });
});

describe('the platform it is built for', () => {
  const variables = read(join(androidDir, 'variables.gradle'));
  // Finds a line of the form "name = digits" and returns the digits as text, or undefined when
  // there is none, which then fails the comparison.
  const setting = (name: string) => new RegExp(`^\\s*${name} = (\\d+)$`, 'm').exec(variables)?.[1];

  it('targets and compiles for Android 16 (API 36), as Google Play requires, and runs from Android 7 (API 24)', () => {
    expect([setting('compileSdkVersion'), setting('targetSdkVersion'), setting('minSdkVersion')]).toEqual(['36', '36', '24']);
  });

  it('builds with the Gradle plug-in and Gradle that Capacitor 8 is made for', () => {
    expect(read(join(androidDir, 'build.gradle'))).toContain("classpath 'com.android.tools.build:gradle:8.13.0'");
    expect(read(join(androidDir, 'gradle', 'wrapper', 'gradle-wrapper.properties'))).toContain('gradle-8.14.3-all.zip');
  });

  it('uses Capacitor 8 and every plug-in at its 8.x release', () => {
    const manifestOf = JSON.parse(read(join(appDir, 'package.json'))) as Record<string, Record<string, string>>;
    const capacitor = Object.entries({ ...manifestOf.dependencies, ...manifestOf.devDependencies })
      .filter(([name]) => name.startsWith('@capacitor'));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // packages.
    expect(capacitor.length).toBeGreaterThan(10);
    // The text before the first dot must be exactly "8", so a range such as "^8.0.0" fails as well
    // as another major version. The name is included so that a failure shows which package it was.
    for (const [name, version] of capacitor) expect([name, version.split('.')[0]]).toEqual([name, '8']);
  });
});

describe('the app and its plug-ins', () => {
  const activity = read(join(appJavaDir, 'MainActivity.java'));

  it('is one app id everywhere: Capacitor, Gradle, Java package, store listing', () => {
    const gradle = read(join(androidDir, 'app', 'build.gradle'));
    expect(config.appId).toBe('vantiro.kovaPrepaid');
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${config.appId}"`));
    // A string pattern replaces only the first dot, which is enough because this app id has just
    // one.
    expect(activity).toMatch(new RegExp(`^package ${String(config.appId).replace('.', '\\.')};`, 'm'));
    expect(constant.AppID).toBe(config.appId);
  });

  it('is called "Enrolia Prepaid" on the launcher and in the task list', () => {
    const strings = read(join(resDir, 'values', 'strings.xml'));
    expect(config.appName).toBe('Enrolia Prepaid');
    expect(strings).toContain('<string name="app_name">Enrolia Prepaid</string>');
    expect(strings).toContain('<string name="title_activity_main">Enrolia Prepaid</string>');
  });

  it('registers both plug-ins before the bridge starts', () => {
    // Takes the text up to the first closing brace indented by four spaces, so the match depends
    // on the layout of MainActivity. If nothing matches, the body is empty and the checks below
    // fail.
    const body = /onCreate\(Bundle savedInstanceState\)\s*\{([\s\S]*?)\n {4}\}/.exec(activity)?.[1] ?? '';
    const superAt = body.indexOf('super.onCreate(savedInstanceState)');
    for (const plugin of ['MyKadPlugin', 'VtOcrPlugin']) {
      const at = body.indexOf(`registerPlugin(${plugin}.class)`);
      expect(at, plugin).toBeGreaterThanOrEqual(0);
      // Capacitor's activity creates the bridge inside super.onCreate from the plug-ins registered
      // so far, so a later registration would miss it. A missing super call gives -1 and fails
      // here too.
      expect(at, plugin).toBeLessThan(superAt);
    }
  });

  it.each(['MyKadPlugin', 'VtOcrPlugin'])('%s hands every action to the service method of the same name', (plugin) => {
    const source = read(join(appJavaDir, 'plugins', `${plugin}.java`));
    // The body is read up to its first closing brace, so this fits only methods without nested
    // blocks.
    const methods = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)\s*\{\s*([^}]*)\}/g)];
    // Pins the number of actions, and also stops the loop below from passing on an empty list.
    expect(methods.length).toBe(3);
    for (const [, name, body] of methods) {
      // The whole body must be this single statement, with the service method named like the
      // plug-in method, so any extra logic in the bridge class fails.
      expect(body.trim()).toBe(`service.${name}(BridgeValues.argument(call), BridgeValues.answerTo(call));`);
    }
  });

  it('leaves the back key to @capacitor/app, which hands it to the web view', () => {
    expect(activity).not.toMatch(/onBackPressed|OnBackPressedCallback|onKeyDown/);
    // An unset option is accepted; only an explicit true, which would switch the plug-in's handler
    // off, fails.
    expect((config.plugins?.App as { disableBackButtonHandler?: boolean } | undefined)?.disableBackButtonHandler).not.toBe(true);
    expect(JSON.parse(read(join(appDir, 'package.json'))).dependencies).toHaveProperty('@capacitor/app');
    // Capacitor's web side subscribes to the plug-in's back-key events when the toolkit listens for
    // "backbutton", but only if the app has loaded @capacitor/app by then.
    expect(read(join(appDir, 'src', 'platform', 'capacitor', 'index.ts'))).toMatch(/^import \{ App \} from '@capacitor\/app';$/m);
  });

  it('serves its own bundle: no live-reload server, nothing over plain HTTP', () => {
    expect(config.server).toBeUndefined();
    expect(config.android?.allowMixedContent).not.toBe(true);
    // Ties the folder Capacitor packages to the constant shared with the device build, so the two
    // cannot drift apart.
    expect(config.webDir).toBe(deviceOutDir);
  });
});

// ---- resources --------------------------------------------------------------------------------

/** type/name of every resource in a res folder: files by folder type, values by element. */
function resourcesIn(dir: string): Set<string> {
  const found = new Set<string>();
  // A missing folder gives an empty set; the lookups that depend on it then fail by resource name
  // instead of on a read error.
  if (!existsSync(dir)) return found;
  for (const folder of readdirSync(dir)) {
    // Drops the qualifier, so "drawable-xhdpi" counts as "drawable" and a resource present in a
    // single density is enough.
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(dir, folder))) {
      if (type === 'values') {
        // Only these six element kinds are collected; another kind would need adding here before a
        // reference to it could resolve.
        for (const m of readFileSync(join(dir, folder, file), 'utf8').matchAll(/<(color|string|style|dimen|bool|integer)\b[^>]*?\sname="([^"]+)"/g)) {
          // Dots become underscores, as in Android's generated resource names: a style "A.B" is
          // stored as "style/A_B". The reference check converts its names the same way, and the
          // two must stay in step.
          found.add(`${m[1]}/${m[2].replace(/\./g, '_')}`);
        }
      } else {
        found.add(`${type}/${file.replace(/\..*$/, '')}`);
      }
    }
  }
  return found;
}

/**
 * Returns the full paths of one resource across the plain folder and its qualified variants,
 * whatever the file extension.
 */
function filesOf(type: string, name: string): string[] {
  return readdirSync(resDir)
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) => readdirSync(join(resDir, folder)).filter((f) => f.replace(/\..*$/, '') === name).map((f) => join(resDir, folder, f)));
}

/**
 * Pixels per dp relative to mdpi, where one dp is one pixel.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  // Compares the eight-byte PNG signature first, so a file of another format under a .png name
  // fails here instead of yielding meaningless sizes.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every resource name in app/src that the notification plug-in resolves ("res://x", "file://x.y"). */
function namedInSource(): { drawables: string[]; sounds: string[] } {
  const drawables = new Set<string>();
  const sounds = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        // Finds single-quoted literals only; a name in double quotes or put together at run time
        // would escape the check.
        for (const m of text.matchAll(/'res:\/\/(\w+)'/g)) drawables.add(m[1]);
        for (const m of text.matchAll(/'file:\/\/(\w+\.(?:mp3|caf))'/g)) sounds.add(m[1]);
      }
    }
  };
  walk(join(appDir, 'src'));
  return { drawables: [...drawables].sort(), sounds: [...sounds].sort() };
}

describe('resources', () => {
  // The app's resources are joined with those of the Capacitor Android library, because both end
  // up in the built app and a reference may point to either.
  const known = new Set([...resourcesIn(resDir), ...resourcesIn(join(packageDir('@capacitor/android'), 'capacitor', 'src', 'main', 'res'))]);

  it('has every resource that the app code names for its notifications', () => {
    const { drawables, sounds } = namedInSource();
    // Names expected in the source prove that the scan works; without this, an empty result would
    // make the loops below pass.
    expect(drawables).toEqual(expect.arrayContaining(['icon', 'ic_popup_sync']));
    expect(sounds).toEqual(expect.arrayContaining(['beep.caf', 'sound.mp3']));
    for (const name of drawables) expect(known.has(`drawable/${name}`), name).toBe(true);
    for (const name of sounds) {
      // An mp3 is looked up as a raw resource without its extension, so "sound.mp3" needs
      // "raw/sound". Other sounds must exist under resources/sounds with their full name.
      if (name.endsWith('.mp3')) expect(known.has(`raw/${basename(name, '.mp3')}`), name).toBe(true);
      else expect(existsSync(join(appDir, 'resources', 'sounds', name)), name).toBe(true);
    }
  });

  it('resolves the notification plug-in defaults to resources', () => {
    const notifications = config.plugins?.LocalNotifications as { smallIcon: string; sound: string };
    expect(known.has(`drawable/${notifications.smallIcon}`)).toBe(true);
    // Raw resources are known without an extension, so the configured sound name loses its own
    // before the lookup.
    expect(known.has(`raw/${notifications.sound.replace(/\.[^.]+$/, '')}`)).toBe(true);
  });

  it('draws "icon" as bitmaps in every density, since the plug-in decodes the large icon as a bitmap', () => {
    const files = filesOf('drawable', 'icon');
    // Looks through all the drawable folders, so a vector version of the icon fails even when the
    // bitmaps are there.
    expect(files.filter((f) => !f.endsWith('.png'))).toEqual([]);
    for (const [bucket, scale] of Object.entries(DENSITIES)) {
      const file = join(resDir, `drawable-${bucket}`, 'icon.png');
      // The icon is 64 dp, so hdpi needs 96 pixels and xxxhdpi 256.
      expect(pngSize(file)).toEqual({ width: 64 * scale, height: 64 * scale });
    }
  });

  it('draws "ic_popup_sync" in white only, as Android shows small icons by their alpha', () => {
    const xml = read(join(resDir, 'drawable', 'ic_popup_sync.xml'));
    const colours = [...xml.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    // The set reduces repeated colours to one, and the text must match exactly, so a short or
    // lower-case form of white also fails.
    expect(new Set(colours)).toEqual(new Set(['#FFFFFF']));
  });

  it('has launcher icons: adaptive from Android 8, bitmaps of 48 dp before', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // The v26 folder is used from API 26, which is Android 8. The app runs from API 24, so the
      // bitmaps checked below are still needed for older devices.
      const adaptive = read(join(resDir, 'mipmap-anydpi-v26', `${name}.xml`));
      expect(adaptive).toMatch(/<background android:drawable="@color\/ic_launcher_background"\/>/);
      expect(adaptive).toMatch(/<foreground android:drawable="@drawable\/ic_launcher_foreground"\/>/);
      for (const [bucket, scale] of Object.entries(DENSITIES)) {
        // 48 dp gives 72 pixels at hdpi and 192 at xxxhdpi.
        expect(pngSize(join(resDir, `mipmap-${bucket}`, `${name}.png`))).toEqual({ width: 48 * scale, height: 48 * scale });
      }
    }
  });

  it('resolves every resource reference in the manifest and the resource files', () => {
    const sources = [join(mainDir, 'AndroidManifest.xml'), ...readdirSync(resDir).flatMap((folder) =>
      readdirSync(join(resDir, folder)).filter((f) => f.endsWith('.xml')).map((f) => join(resDir, folder, f)))];
    // Misses are collected rather than asserted one at a time, so a failure lists them all with
    // their files.
    const missing: string[] = [];
    for (const file of sources) {
      for (const m of read(file).replace(/<!--[\s\S]*?-->/g, '').matchAll(/@(drawable|mipmap|color|string|xml|style|layout|raw)\/([\w.]+)/g)) {
        if (!known.has(`${m[1]}/${m[2].replace(/\./g, '_')}`)) missing.push(`${basename(file)}: @${m[1]}/${m[2]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('keeps nothing of the template artwork', () => {
    // The adaptive icons use a colour as background and a drawable as foreground, so a background
    // drawable or a foreground PNG would have no part in them.
    const leftovers = readdirSync(resDir).flatMap((folder) =>
      readdirSync(join(resDir, folder))
        .filter((f) => /^(splash|ic_launcher_foreground)\.png$/.test(f) || (folder.startsWith('drawable') && f === 'ic_launcher_background.xml'))
        .map((f) => `${folder}/${f}`));
    expect(leftovers).toEqual([]);
  });
});
