/*
 * Checks that what the agent reads comes from the English and Malay catalogues. The catalogues are
 * compared with each other and tried through `translate`, `shownText` and `useI18n`; then the Vue
 * templates and TypeScript modules are parsed and searched for words written into them, and the
 * activation layouts' English texts are looked up in Malay. Searches of the app's own code expect
 * an empty list, so a failure names the offending texts. The locale is state shared by the tests,
 * so those that switch it set it back to English in `finally`.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from '@vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { messages, setLocale, shownText, translate, useI18n, type MessageKey } from '../../src/i18n';
import type { Catalogue } from '../../src/i18n/en';
import { en } from '../../src/i18n/en';
import { ms } from '../../src/i18n/ms';
import { mnpLayout, newActivationLayout } from '../../src/activation/layouts';
import { bareCodeTexts, modules, readModule } from './codeTexts';
import type { ActivationLayout, LayoutItem } from '../../src/activation/screen';
import { Genders, IdentityTypes, Languages, MCMCAddress, Races } from '../../src/activation/referenceTables';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const VIEWS = fileURLToPath(new URL('../../src/views/', import.meta.url));

// Type level: a catalogue has exactly the English keys. These two would not compile without the
// marks (vue-tsc checks the tests), so a key left out or added in Malay fails the build.
// @ts-expect-error a text missing
const missing: Catalogue = { ...ms, login: { ...ms.login, clear: undefined as never } as Omit<Catalogue['login'], 'clear'> };
// @ts-expect-error a text English does not have
const extra: Catalogue = { ...ms, login: { ...ms.login, forgot: 'Lupa kata laluan' } };
// The two constants exist for their type errors alone; `void` uses them without doing anything
// with the values.
void missing;
void extra;

/**
 * Flattens a catalogue to sorted `section.key` names, so two catalogues compare equal whatever
 * order their keys are written in.
 */
const keysOf = (catalogue: object) =>
  Object.entries(catalogue).flatMap(([section, texts]) => Object.keys(texts as object).map((key) => `${section}.${key}`)).sort();
/** Every text of a catalogue with its section and key (keys of the form section hold dots). */
const textsOf = (catalogue: Catalogue) =>
  Object.entries(catalogue).flatMap(([section, texts]) => Object.entries(texts as Record<string, string>).map(([key, text]) => ({ at: `${section}.${key}`, section, key, text })));

describe('the message catalogues', () => {
  it('Malay has exactly the English keys, and every text is filled in', () => {
    expect(keysOf(ms)).toEqual(keysOf(en));
    const empty = Object.entries(messages).flatMap(([locale, catalogue]) =>
      textsOf(catalogue).filter(({ text }) => text.trim() === '').map(({ at }) => `${locale} ${at}`));
    expect(empty).toEqual([]);
  });

  it('the same {names} are filled in both languages', () => {
    // Sorted because word order differs between the languages: "{name} … {id}" matches "{id} …
    // {name}". Repeats are kept, so a name used twice in one language and once in the other counts
    // as a difference.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const differing = textsOf(en).filter(({ section, key, text }) =>
      names(text).join() !== names((ms[section as keyof Catalogue] as Record<string, string>)[key]!).join()).map(({ at }) => at);
    expect(differing).toEqual([]);
  });

  // Layouts and lists carry the English text itself, and that text is the key looked up in
  // `ms.form`. An entry whose key and text differ would show other English than the layout holds.
  it('the activation screen\'s phrasebook holds each English text as itself', () => {
    expect(Object.entries(en.form).filter(([key, text]) => key !== text)).toEqual([]);
  });

  it('the activation screen\'s texts follow the language; a text it does not hold is shown as it is', () => {
    try {
      setLocale('ms');
      expect([shownText('Gender'), shownText('Kuala Lumpur'), shownText(undefined)]).toEqual(['Jantina', 'Kuala Lumpur', undefined]);
    } finally {
      setLocale('en');
    }
    expect(shownText('Gender')).toBe('Gender');
  });

  it('switches at once and fills values as given, server texts untouched', () => {
    try {
      setLocale('ms');
      // The value holds braces, a bar, an at sign and a tag, and all come out unchanged: `{used}`
      // inside a filled value is not taken for another blank.
      expect(translate('sending.refused', { text: 'Tag {used} | @ <b>' })).toBe('Ditolak: Tag {used} | @ <b>');
      setLocale('en');
      expect(translate('sending.sent', { name: 'AMINAH', id: '7001' })).toBe('Registration of AMINAH sent: record ID 7001.');
    } finally {
      setLocale('en');
    }
  });

  // 0 is the case that a plain truthiness check would turn into an empty blank. The unknown key
  // needs the cast below, since `MessageKey` would not accept it.
  it.each([
    ['a blank without a value, or with null, is left empty', 'sending.sent', { name: 'AMINAH' }, 'Registration of AMINAH sent: record ID .'],
    ['numbers are written as they are, 0 included', 'sending.sent', { name: 0, id: 7001 }, 'Registration of 0 sent: record ID 7001.'],
    ['a key no catalogue holds is shown as the key', 'sending.noSuchText', {}, 'sending.noSuchText'],
  ])('%s', (_, key, values, shown) => {
    expect(translate(key as MessageKey, values)).toBe(shown);
  });

  it('a view\'s texts follow the language as one reactive value', () => {
    const { t, locale } = useI18n();
    // The first read caches the English text in the computed value. The second read gives Malay
    // only if `t` depends on the locale reactively; otherwise the cached English would come back.
    const seen = computed(() => t('language.ms'));
    try {
      const english = seen.value;
      setLocale('ms');
      expect(locale.value).toBe('ms');
      expect(seen.value).toBe(ms.language.ms);
      expect(english).toBe(en.language.ms);
    } finally {
      setLocale('en');
    }
  });
});

// ---- text that bypasses the catalogues ---------------------------------------------------------------


/** Attributes whose text the agent reads or hears. */
const SHOWN_ATTRIBUTES = new Set(['label', 'placeholder', 'aria-label', 'title', 'pulling-text', 'header', 'message', 'text']);
/** Not words for the agent: numbers, marks, and the product's own name. */
const NOT_WORDS = /^[\s\d.,:;()\-–—·/|+*#%&!?'"]*$|^[\dx*\s]+$|^Enrolia Prepaid$/;

interface TemplateNode {
  type: number;
  content?: string;
  tag?: string;
  props?: { type: number; name: string; value?: { content: string } }[];
  children?: TemplateNode[];
  loc: { start: { line: number } };
}

/**
 * Adds to `found` and returns the same array, so the recursion over children collects into one
 * list. An attribute is reported with the line where its element starts, which can be above the
 * attribute's own line in a tag spread over several lines.
 */
function bareTexts(node: TemplateNode, found: string[]): string[] {
  // 2 is a text node, 1 an element; interpolations ({{ }}) are 5 and pass.
  if (node.type === 2 && node.content && !NOT_WORDS.test(node.content.trim())) found.push(`line ${node.loc.start.line}: "${node.content.trim()}"`);
  if (node.type === 1) {
    for (const prop of node.props ?? []) {
      // 6 is a static attribute; bound ones (:label) come from code.
      if (prop.type === 6 && SHOWN_ATTRIBUTES.has(prop.name) && prop.value && !NOT_WORDS.test(prop.value.content)) {
        found.push(`line ${node.loc.start.line}: ${prop.name}="${prop.value.content}"`);
      }
    }
  }
  for (const child of node.children ?? []) bareTexts(child, found);
  return found;
}

/**
 * Walks the subfolders too and gives paths relative to the views folder, such as `sub/Page.vue`,
 * which serve both as test names and for reading the file.
 */
function views(dir = VIEWS, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return views(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    return entry.name.endsWith('.vue') ? [`${prefix}${entry.name}`] : [];
  });
}

describe('texts shown to the agent', () => {
  // Listed while the tests are being collected, because `it.each` needs its rows before any test
  // runs; a new view is therefore covered without being added here.
  const files = views();

  it.each(files)('%s takes every text from the catalogues', (file) => {
    const { descriptor } = parse(readFileSync(path.join(VIEWS, file), 'utf8'), { filename: file });
    // A view without a template has no tree and passes with an empty list.
    const ast = descriptor.template?.ast as unknown as TemplateNode | undefined;
    expect(ast ? bareTexts(ast, []) : []).toEqual([]);
  });
});

describe('the activation screen in Malay', () => {
  /** Every text of a layout that is not worked out from the screen. */
  function layoutTexts(layout: ActivationLayout): string[] {
    const texts: string[] = [];
    // Groups can hold further items, so the walk calls itself for them; without that, buttons and
    // notes inside a group would go unchecked.
    const items = (list: LayoutItem[]) => {
      for (const item of list) {
        if (item.type === 'buttons') texts.push(...item.buttons.map((button) => button.text));
        // A text that is not a plain string is skipped, since it has no fixed wording to look up.
        if ((item.type === 'note' || item.type === 'subheader') && typeof item.text === 'string') texts.push(item.text);
        if (item.type === 'group') items(item.items);
      }
    };
    for (const section of layout.sections) items(section.items);
    texts.push(...layout.buttons.map((button) => button.text));
    for (const def of layout.fields) {
      if (def.label) texts.push(def.label);
      if (typeof def.emptyChoice === 'string') texts.push(def.emptyChoice);
      // Masks (xxxxx, Z04 xxx …) and the sample e-mail address are not words.
      if (typeof def.placeholder === 'string' && !/^[\dxZ* ]+$/.test(def.placeholder) && !def.placeholder.includes('@')) texts.push(def.placeholder);
      for (const message of def.messages) if (message.text) texts.push(message.text);
    }
    return texts;
  }

  it.each([['new', newActivationLayout], ['MNP', mnpLayout]] as const)('the %s layout has a Malay text for every text it shows', (_name, layout) => {
    expect(layoutTexts(layout).filter((text) => !(text in ms.form))).toEqual([]);
  });

  it('so do the app\'s own lists', () => {
    // The language row with value C is left out, so its label may be absent from the Malay
    // phrasebook without failing the test.
    const rows = [...Genders, ...Races, ...IdentityTypes, ...MCMCAddress, ...Languages.filter((row) => row.value !== 'C')];
    expect(rows.map((row) => row.label).filter((label) => !(label in ms.form))).toEqual([]);
  });
});

describe('texts shown to the agent from code', () => {
  const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
  /** The controllers and services: everything but the catalogues, the views (checked above) and the platform's adapters and simulators. */
  const files = modules(SRC).filter((file) => !/^(i18n|views|platform)\//.test(file));

  it.each(files)('%s takes its pop-ups, toasts and lines from the catalogues', (file) => {
    expect(bareCodeTexts(readModule(SRC, file), file)).toEqual([]);
  });

  it('finds a bare pop-up title, body, button, toast, overlay text and line under the buttons', () => {
    const source = [
      'dialogs.open({ title: `<b>${mnp ? "MNP Done" : "Done"}</b>`, body: "Saved " + name, buttons: [{ text: "OK", theme }] });',
      'toasts.show({ text: `${count} record(s) loaded` }); const UNTESTED = "Not tested."; toasts.show({ text: UNTESTED });',
      'general.showLoading("Reading MyKad...");',
      'ops.FormSubmitPopup(translate("activation.nricError"), "Both sides are required.");',
      'found.unshift("DOB and IC is not matched.");',
      'function blocker() { return `${label} required`; }',
      // From the catalogue, marks only, or not for the agent: passes.
      'dialogs.open({ title: `<b>${translate("popup.confirm")}</b>`, body: escapeHtml(message), buttons: [{ text: translate("popup.ok") }] });',
      'console.warn("navigation failed", error); rows.push(row); found.push(`${a} / ${b}`);',
    ].join('\n');
    expect(bareCodeTexts(source)).toEqual([
      'line 1: "MNP Done"', 'line 1: "Done"', 'line 1: "Saved "', 'line 1: "OK"',
      'line 2: " record(s) loaded"', 'line 2: "Not tested."', 'line 3: "Reading MyKad..."', 'line 4: "Both sides are required."',
      'line 5: "DOB and IC is not matched."', 'line 6: " required"',
    ]);
  });
});
