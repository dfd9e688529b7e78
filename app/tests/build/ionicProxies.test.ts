// The build plug-in that lets toolkit components and icons travel with the screens using them.
// Read against the installed packages, so an update that changes their layout fails here; and a
// small two-screen app is bundled to show that a lazily loaded screen's components stay out of the
// first chunk.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { exposeLocals, ionicModuleSideEffects, ionicProxies, rewriteImports, splitIcons, splitPackage } from '../../build/ionicProxies';

/**
 * An ES module has no require of its own; this one finds the installed packages from this file's
 * place.
 */
const require = createRequire(import.meta.url);
const barrel = fs.readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * The package's entry is resolved just to find its folder; the text read is the index.mjs beside
 * it, whose exports splitIcons takes apart.
 */
const iconSet = fs.readFileSync(path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
/**
 * Both packages are split once while the file loads, and the tests below share the results without
 * changing them.
 */
const { proxies, locals } = splitPackage(barrel);
const icons = splitIcons(iconSet);

describe('reading the installed packages', () => {
  it.each([
    // name, the web component module it must define, the package local it must borrow
    ['IonSelect', '@ionic/core/components/ion-select.js', 'defineContainer'],
    ['IonInput', '@ionic/core/components/ion-input.js', 'defineContainer'],
    ['IonModal', '@ionic/core/components/ion-modal.js', 'defineOverlayContainer'],
    ['IonIcon', 'ionicons/components/ion-icon.js', 'getConfig'],
  ])('%s gets a module of its own with its component and helpers', (name, element, local) => {
    const module = proxies.get(name)!.module;
    expect(module).toContain(`from '${element}'`);
    expect(module).toContain(`__ionicLocal_${local} as ${local}`);
    // The PURE mark lets the bundler drop the component when nothing uses it. The m flag is needed
    // because the export stands on a line inside the module, not at its start.
    expect(module).toMatch(new RegExp(`^export const ${name} = /\\*@__PURE__\\*/ `, 'm'));
    expect(locals).toContain(local);
  });

  it('leaves the components the package refers to by identity where they are', () => {
    for (const name of ['IonRouterOutlet', 'IonPage', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonApp']) expect(proxies.has(name)).toBe(false);
  });

  it('exports every borrowed local from the package and marks its tab bar free of side effects', () => {
    const exposed = exposeLocals(barrel, locals);
    // Without the mark the bundler must assume that the defineComponent call does something and
    // keep the tab bar even where it is unused.
    expect(exposed).toMatch(/^const IonTabBar = \/\*@__PURE__\*\/ defineComponent\(/m);
    expect(exposed).toContain(`defineContainer as __ionicLocal_defineContainer`);
    // The package's opening text has to stay as it was; the edits come after it.
    expect(exposed.startsWith(barrel.slice(0, 200))).toBe(true);
  });

  it('reads every icon of the set', () => {
    // A loose lower bound lets the set grow with an update but fails if the pattern that finds
    // icons stops matching.
    expect(icons.size).toBeGreaterThan(1000);
    // The stored value is source text with its opening quote, not the decoded string, which is why
    // the bundle test cuts off the first and last character.
    expect(icons.get('informationCircle')).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('rewriting the app\'s imports', () => {
  // Names with a proxy leave the import and get one statement each, with a rename kept; names
  // without one stay together in a single import placed first. An import over several lines comes
  // out as one line.
  it.each([
    ['only wrappers', `import { IonButton, IonInput } from '@ionic/vue';`,
      `import { IonButton } from 'virtual:ionic-proxy/IonButton'; import { IonInput } from 'virtual:ionic-proxy/IonInput';`],
    ['wrappers beside package-only names, renamed', `import { IonPage, IonButton as Btn, onIonViewWillEnter } from "@ionic/vue"`,
      `import { IonPage, onIonViewWillEnter } from '@ionic/vue'; import { IonButton as Btn } from 'virtual:ionic-proxy/IonButton';`],
    ['over several lines', `import {\n  IonContent,\n  IonPage,\n} from '@ionic/vue';`,
      `import { IonPage } from '@ionic/vue'; import { IonContent } from 'virtual:ionic-proxy/IonContent';`],
    ['icons', `import { informationCircle, logOut as out } from 'ionicons/icons';`,
      `import { informationCircle } from 'virtual:ionicon/informationCircle'; import { logOut as out } from 'virtual:ionicon/logOut';`],
  ])('%s', (_, code, expected) => {
    expect(rewriteImports(code, proxies, icons)).toBe(expected);
  });

  it.each([
    ['nothing to move', `import { IonicVue, IonPage } from '@ionic/vue';`],
    ['another package', `import { IonButton } from '@ionic/vue-router';`],
    ['a mention that is no import', `const x = 1; // IonButton from '@ionic/vue'`],
  ])('leaves %s alone', (_, code) => {
    // Null says that nothing was changed, which is distinct from returning the same text.
    expect(rewriteImports(code, proxies, icons)).toBeNull();
  });
});

describe('a bundle of a small app', () => {
  // Beside this file, so the fixture resolves the installed packages as the app does.
  const dir = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-app-'));
  // The folder is made while the tests are collected, so the clean-up belongs to the group and
  // runs even if the build fails.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps a lazily loaded screen\'s components and icons out of the first chunk', async () => {
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    write('index.html', '<div id="app"></div><script type="module" src="./main.ts"></script>');
    // The import inside the click listener is never run here; its presence is what makes the
    // bundler put Later.vue in a chunk of its own.
    write('main.ts', [
      `import { createApp } from 'vue';`,
      `import { IonicVue } from '@ionic/vue';`,
      `import First from './First.vue';`,
      `createApp(First).use(IonicVue).mount('#app');`,
      `document.addEventListener('click', () => void import('./Later.vue'));`,
    ].join('\n'));
    // The button is used by both screens, so it belongs to the first load, while the select and
    // the icon are used by the later screen alone.
    write('First.vue', `<template><ion-button>Go</ion-button></template>\n<script setup lang="ts">\nimport { IonButton } from '@ionic/vue';\n</script>\n`);
    write('Later.vue', [
      `<template><ion-select><ion-select-option>A</ion-select-option></ion-select><ion-icon :icon="alarm" /><ion-button /></template>`,
      `<script setup lang="ts">`,
      `import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/vue';`,
      `import { alarm } from 'ionicons/icons';`,
      `</script>`,
    ].join('\n'));
    const outDir = path.join(dir, 'dist');
    // The app's own config is kept out so that just the two plug-ins act. The manifest is needed
    // to tell the chunks apart, and leaving out minification keeps the quoted tag names searched
    // for below as written.
    await build({
      root: dir, configFile: false, logLevel: 'silent',
      plugins: [vue(), ionicProxies()],
      build: { outDir, manifest: true, minify: false, target: 'es2022', rolldownOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } } },
    });
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!;
    // The first load is the entry together with the chunks it imports statically; the manifest
    // lists those by key, so each key is looked up for its file.
    const first = [entry.file, ...(entry.imports ?? []).map((key) => manifest[key].file)]
      .map((file) => fs.readFileSync(path.join(outDir, file), 'utf8')).join('\n');
    // This takes in every chunk but the entry, shared ones too, so the proof that something stays
    // out of the first load is its absence from the text above.
    const later = Object.values(manifest).filter((chunk) => !chunk.isEntry).map((chunk) => fs.readFileSync(path.join(outDir, chunk.file), 'utf8')).join('\n');

    expect(first).toContain(`"ion-button"`);
    for (const name of ['ion-select', 'ion-select-option', 'ion-icon']) {
      // The closing quote is part of the search: without it, ion-select would also be found within
      // ion-select-option.
      expect(first).not.toContain(`"${name}"`);
      expect(later).toContain(`"${name}"`);
    }
    // The icon's quotes are cut off because the bundle may write the string with another kind of
    // quote.
    expect(first).not.toContain(icons.get('alarm')!.slice(1, -1));
    expect(later).toContain(icons.get('alarm')!.slice(1, -1));
  }, 60_000);
});
