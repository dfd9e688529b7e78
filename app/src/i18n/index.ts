import { createI18n } from 'vue-i18n';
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

/**
 * The one message store of the run, for the views (through the plug-in) and for controllers and
 * services (through `translate`), so a change of language reaches both at once.
 */
export const i18n = createI18n({
  legacy: false,
  locale: 'en' as Locale,
  fallbackLocale: 'en' as Locale,
  messages,
  // Texts from the server are shown as sent, never read as messages.
  warnHtmlMessage: false,
});

/** The text of a key in the current language, its {names} filled in. */
export function translate(key: MessageKey, values: Record<string, unknown> = {}): string {
  return i18n.global.t(key, values);
}

export function setLocale(locale: Locale): void {
  i18n.global.locale.value = locale;
}

/**
 * A text of the activation screen's tables in the current language, looked up by its English
 * wording; a text the catalogue does not hold (a name from the server) is shown as it is.
 */
export function shownText<T extends string | undefined | null>(english: T): T | string {
  if (typeof english !== 'string') return english;
  const phrasebook = messages[i18n.global.locale.value as Locale].form as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(phrasebook, english) ? phrasebook[english]! : english;
}
