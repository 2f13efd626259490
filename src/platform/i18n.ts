// Text lookup: the string tables, English as the fallback for every missing key. English
// is in the app itself; each other table is fetched only on a device of its language.

import i18next, { type i18n } from 'i18next';
import en from '../../locales/en/translation.json';

export type Locale = 'en' | 'de-DE' | 'fr' | 'es' | 'it' | 'nl';

type OtherLocale = Exclude<Locale, 'en'>;

let lookup: i18n | undefined;

const TABLES: Record<OtherLocale, () => Promise<{ default: object }>> = {
  'de-DE': () => import('../../locales/de-DE/translation.json'),
  fr: () => import('../../locales/fr/translation.json'),
  es: () => import('../../locales/es/translation.json'),
  it: () => import('../../locales/it/translation.json'),
  nl: () => import('../../locales/nl/translation.json'),
};

/** The table each language reads, whatever its region: any German ("de", "de-AT", "de_CH") reads "de-DE". */
const BY_LANGUAGE: Record<string, OtherLocale> = { de: 'de-DE', fr: 'fr', es: 'es', it: 'it', nl: 'nl' };

/** The device's first language picks the table; a language without one reads English. */
export function chooseLocale(languages: readonly string[]): Locale {
  const first = languages.find((language) => language.trim() !== '') ?? 'en';
  const language = first.trim().split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(BY_LANGUAGE, language) ? BY_LANGUAGE[language] : 'en';
}

export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export async function initTextLookup(locale: Locale = chooseLocale(deviceLanguages())): Promise<Locale> {
  const resources: Record<string, { translation: object }> = { en: { translation: en } };
  if (locale !== 'en') resources[locale] = { translation: (await TABLES[locale]()).default };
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
  // The page's language, for screen readers: the language without its region.
  if (typeof document !== 'undefined') document.documentElement.lang = locale.split('-')[0];
  return locale;
}

/** The text of a key such as "app.newTableButton" in the active locale; `{{name}}` takes `values.name`. */
export function t(key: string, values?: Record<string, string | number>): string {
  if (!lookup) throw new Error('Text lookup used before it was initialised');
  return values ? lookup.t(key, values) : lookup.t(key);
}
