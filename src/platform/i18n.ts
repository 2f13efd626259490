// Text lookup: English and German string tables, English as the fallback for
// every missing key.

import i18next, { type i18n } from 'i18next';
import en from '../../locales/en/translation.json';

export type Locale = 'en' | 'de-DE';

let lookup: i18n | undefined;

/** Any German (Germany, Austria, Switzerland, or plain "de") reads the German table. */
export function chooseLocale(languages: readonly string[]): Locale {
  const first = languages.find((language) => language.trim() !== '') ?? 'en';
  return /^de(-|_|$)/i.test(first) ? 'de-DE' : 'en';
}

export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export async function initTextLookup(locale: Locale = chooseLocale(deviceLanguages())): Promise<Locale> {
  const resources: Record<string, { translation: object }> = { en: { translation: en } };
  if (locale === 'de-DE') {
    resources['de-DE'] = { translation: (await import('../../locales/de-DE/translation.json')).default };
  }
  const instance = i18next.createInstance();
  await instance.init({
    lng: locale,
    fallbackLng: 'en',
    resources,
    keySeparator: '.',
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  lookup = instance;
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'de-DE' ? 'de' : 'en';
  return locale;
}

/** The text of a key such as "app.newTableButton" in the active locale; `{{name}}` takes `values.name`. */
export function t(key: string, values?: Record<string, string | number>): string {
  if (!lookup) throw new Error('Text lookup used before it was initialised');
  return values ? lookup.t(key, values) : lookup.t(key);
}
