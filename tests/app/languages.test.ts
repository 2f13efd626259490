// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chooseLocale, type Locale } from '../../src/platform/i18n';
import { startApp } from '../support/harness';

type Table = Record<string, Record<string, string>>;

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds locales. The cast checks nothing about the parsed shape.
 */
const read = (locale: string): Table =>
  JSON.parse(readFileSync(`locales/${locale}/translation.json`, 'utf8')) as Table;

const english = read('en');
const ADDED: Locale[] = ['fr', 'es', 'it', 'nl'];

/**
 * Keys come out as group.key, such as app.publishtable, in the order of the file, which the order
 * test relies on.
 */
const keysOf = (table: Table) =>
  Object.entries(table).flatMap(([group, texts]) => Object.keys(texts).map((key) => `${group}.${key}`));

/**
 * The const assertion makes each pair a tuple, which the Map below needs for its types.
 */
const entriesOf = (table: Table) =>
  Object.entries(table).flatMap(([group, texts]) =>
    Object.entries(texts).map(([key, text]) => [`${group}.${key}`, text] as const),
  );

/** What a translation keeps of its English text: the parts the app or the build reads. */
function fixedForm(text: string) {
  // Placeholders are sorted because a translation may use them in another order, but each must
  // appear as often as in English. match gives null when there are none, hence the empty list.
  return {
    placeholders: (text.match(/\{\{\w+\}\}/g) ?? []).sort(),
    // The build writes another service host over this one.
    host: text.includes('localhost:8080'),
    name: /pennaro/i.test(text),
    // The scoring line is put together from these pieces.
    sentenceAfterNumber: text.startsWith('.  '),
    trailingBlank: text.endsWith(' '),
    equals: text.endsWith('='),
  };
}

describe.each(ADDED)('the %s string table', (locale) => {
  const table = read(locale);

  it("holds every key of the English table, in the English table's order", () => {
    expect(keysOf(table)).toEqual(keysOf(english));
  });

  it('gives every key a text of its own, with the forms the English text has', () => {
    const translated = new Map(entriesOf(table));
    // The type test comes first, so a missing key is reported as wrong before trim or fixedForm
    // could fail on it. The two forms can be compared as JSON because fixedForm builds its keys in
    // a fixed order.
    const wrong = entriesOf(english).filter(([key, text]) => {
      const own = translated.get(key);
      return (
        typeof own !== 'string' ||
        own.trim() === '' ||
        JSON.stringify(fixedForm(own)) !== JSON.stringify(fixedForm(text))
      );
    });
    // Comparing the list of keys with an empty one makes a failure name every faulty text at once.
    expect(wrong.map(([key]) => key)).toEqual([]);
  });
});

describe('the device language', () => {
  // The first language that is not blank decides: pt-BR gives English even though fr-FR follows
  // it. Only the language part counts, in either case and with a hyphen or an underscore, so fy-NL
  // does not read the Dutch table.
  it.each([
    [['fr-FR'], 'fr'],
    [['fr-CA', 'en'], 'fr'],
    [['FR'], 'fr'],
    [['es-419'], 'es'],
    [['es_ES'], 'es'],
    [['it-CH', 'de-CH'], 'it'],
    [['nl-BE'], 'nl'],
    [['nl'], 'nl'],
    [['de-AT'], 'de-DE'],
    [['pt-BR', 'fr-FR'], 'en'],
    [['fy-NL'], 'en'],
    [['  ', 'nl-NL'], 'nl'],
  ])('%j reads the %s table', (languages, locale) => {
    expect(chooseLocale(languages)).toBe(locale);
  });
});

describe('a device in each language', () => {
  it.each([['en' as Locale], ['de-DE' as Locale], ...ADDED.map((locale) => [locale])])(
    'in %s shows its own texts, names its page language and every standings heading in full',
    async (locale) => {
      const table = locale === 'en' ? english : read(locale);
      const app = await startApp({ locale });
      expect(app.text('#newtablebutton')).toBe(table.app.newTableButton);
      expect(app.text('#publishtable')).toBe(table.app.publishtable);
      // The page names the language without its region, so de-DE becomes de.
      expect(document.documentElement.lang).toBe(locale.slice(0, 2));
      const headings = Array.from(document.querySelectorAll('#standings thead th'));
      // The expected texts follow the columns from left to right, so a moved column fails as well
      // as a wrong text.
      expect(headings.map((heading) => heading.textContent)).toEqual(
        [
          'viewTablePos',
          'viewTableTeam',
          'viewTablePlayed',
          'viewTableWon',
          'viewTableDrawn',
          'viewTableLost',
          'viewTableFor',
          'viewTableAgainst',
          'viewTableGD',
          'viewTablePoints',
        ].map((key) => table.app[key]),
      );
      // The team heading is a word already; each other is a letter or two, named in full.
      expect(headings.map((heading) => heading.getAttribute('aria-label'))).toEqual([
        table.table.columnPosition,
        null,
        table.table.columnPlayed,
        table.table.columnWon,
        table.table.columnDrawn,
        table.table.columnLost,
        table.table.columnFor,
        table.table.columnAgainst,
        table.table.columnGD,
        table.table.columnPoints,
      ]);
    },
  );
});
