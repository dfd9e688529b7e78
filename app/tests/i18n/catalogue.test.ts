import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from '@vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { messages, setLocale, translate } from '../../src/i18n';
import type { Catalogue } from '../../src/i18n/en';
import { en } from '../../src/i18n/en';
import { ms } from '../../src/i18n/ms';

const VIEWS = fileURLToPath(new URL('../../src/views/', import.meta.url));

// Type level: a catalogue has exactly the English keys. These two would not compile without the
// marks (vue-tsc checks the tests), so a key left out or added in Malay fails the build.
// @ts-expect-error a text missing
const missing: Catalogue = { ...ms, login: { ...ms.login, clear: undefined as never } as Omit<Catalogue['login'], 'clear'> };
// @ts-expect-error a text English does not have
const extra: Catalogue = { ...ms, login: { ...ms.login, forgot: 'Lupa kata laluan' } };
void missing;
void extra;

const keysOf = (catalogue: object) =>
  Object.entries(catalogue).flatMap(([section, texts]) => Object.keys(texts as object).map((key) => `${section}.${key}`)).sort();

describe('the message catalogues', () => {
  it('Malay has exactly the English keys, and every text is filled in', () => {
    expect(keysOf(ms)).toEqual(keysOf(en));
    const empty = Object.entries(messages).flatMap(([locale, catalogue]) =>
      keysOf(catalogue).filter((key) => {
        const [section, text] = key.split('.') as [keyof Catalogue, string];
        return ((catalogue[section] as Record<string, string>)[text] ?? '').trim() === '';
      }).map((key) => `${locale} ${key}`));
    expect(empty).toEqual([]);
  });

  it('the same {names} are filled in both languages', () => {
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const differing = keysOf(en).filter((key) => {
      const [section, text] = key.split('.') as [keyof Catalogue, string];
      return names((en[section] as Record<string, string>)[text]!).join() !== names((ms[section] as Record<string, string>)[text]!).join();
    });
    expect(differing).toEqual([]);
  });

  it('switches at once and fills values as given, server texts untouched', () => {
    try {
      setLocale('ms');
      expect(translate('sending.refused', { text: 'Tag {used} | @ <b>' })).toBe('Ditolak: Tag {used} | @ <b>');
      setLocale('en');
      expect(translate('sending.sent', { name: 'AMINAH', id: '7001' })).toBe('Registration of AMINAH sent: record ID 7001.');
    } finally {
      setLocale('en');
    }
  });
});

// ---- text that bypasses the catalogues ---------------------------------------------------------------

/**
 * Views whose template texts have not yet moved into the catalogues; each leaves this list when it
 * does. (The activation screen's labels and messages live in its field tables, in code.)
 */
const NOT_YET = new Set(['activation/ActivationPage.vue']);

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

function views(dir = VIEWS, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return views(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    return entry.name.endsWith('.vue') ? [`${prefix}${entry.name}`] : [];
  });
}

describe('texts shown to the agent', () => {
  const files = views();

  it.each(files.filter((file) => !NOT_YET.has(file)))('%s takes every text from the catalogues', (file) => {
    const { descriptor } = parse(readFileSync(path.join(VIEWS, file), 'utf8'), { filename: file });
    const ast = descriptor.template?.ast as unknown as TemplateNode | undefined;
    expect(ast ? bareTexts(ast, []) : []).toEqual([]);
  });

  it('the list of views not yet moved names only views that exist and still hold bare texts', () => {
    const stale = [...NOT_YET].filter((file) => {
      if (!files.includes(file)) return true;
      const { descriptor } = parse(readFileSync(path.join(VIEWS, file), 'utf8'), { filename: file });
      const ast = descriptor.template?.ast as unknown as TemplateNode | undefined;
      return !ast || bareTexts(ast, []).length === 0;
    });
    expect(stale).toEqual([]);
  });
});
