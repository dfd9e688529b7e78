// The app's own small message store: two catalogues of plain texts with {name} blanks need no
// message compiler, and a library for it cost the first screen about 18 KB gzipped.
import { ref, type Ref } from 'vue';
import { en, type Catalogue } from './en';
import { ms } from './ms';

/** The languages the app speaks; English unless the agent chose otherwise. */
export type Locale = 'en' | 'ms';
export const LOCALES: readonly Locale[] = ['en', 'ms'];
export const messages: Record<Locale, Catalogue> = { en, ms };

type Section = keyof Catalogue;
/** A key of the catalogue, "section.text". */
export type MessageKey = { [S in Section]: `${S}.${string & keyof Catalogue[S]}` }[Section];

export function isLocale(value: unknown): value is Locale {
  return value === 'en' || value === 'ms';
}

// The language of the run, one reactive value for the views (`useI18n`) and for controllers and
// services (`translate`), so a change reaches both at once and a view showing a text follows it.
const current: Ref<Locale> = ref('en');

/** A catalogue's text by its "section.text" key, or undefined. */
function lookUp(locale: Locale, key: string): string | undefined {
  const dot = key.indexOf('.');
  if (dot < 0) return undefined;
  const section = (messages[locale] as unknown as Record<string, Record<string, unknown>>)[key.slice(0, dot)];
  const text = section && Object.prototype.hasOwnProperty.call(section, key.slice(dot + 1)) ? section[key.slice(dot + 1)] : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** The text of a key in the current language (else English, else the key), its {names} filled in. */
export function translate(key: MessageKey, values: Record<string, unknown> = {}): string {
  return textOf(key, values);
}

function textOf(key: string, values: Record<string, unknown> = {}): string {
  const text = lookUp(current.value, key) ?? lookUp('en', key) ?? key;
  return text.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? '' : String(value);
  });
}

export function setLocale(locale: Locale): void {
  current.value = locale;
}

/** For a view: the texts (keys may be put together in the template) and the current language. */
export function useI18n(): { t: (key: string, values?: Record<string, unknown>) => string; locale: Ref<Locale> } {
  return { t: textOf, locale: current };
}

/**
 * A text of the activation screen's tables in the current language, looked up by its English
 * wording; a text the catalogue does not hold (a name from the server) is shown as it is.
 */
export function shownText<T extends string | undefined | null>(english: T): T | string {
  if (typeof english !== 'string') return english;
  const phrasebook = messages[current.value].form as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(phrasebook, english) ? phrasebook[english]! : english;
}
