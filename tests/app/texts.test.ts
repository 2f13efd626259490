// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chooseLocale } from '../../src/platform/i18n';
import { startApp } from '../support/harness';

/**
 * The paths are relative to the working directory, so the tests have to run from the project root.
 * English comes first and German second, and the tests below pick the tables out by that position.
 */
const tables = ['en', 'de-DE'].map((locale) => [
  locale,
  JSON.parse(readFileSync(`locales/${locale}/translation.json`, 'utf8')) as Record<
    string,
    Record<string, string>
  >,
]) as [string, Record<string, Record<string, string>>][];

/**
 * Flattens a table to names such as 'app.noTablesToSelect', in file order, so one array comparison
 * checks groups, keys and their order.
 */
const keysOf = (table: Record<string, Record<string, string>>) =>
  Object.entries(table).flatMap(([group, texts]) => Object.keys(texts).map((key) => `${group}.${key}`));

describe('string tables', () => {
  it('hold the same groups and keys in the same order in both languages', () => {
    const [[, en], [, de]] = tables;
    // Array equality is sensitive to order, so a key added to one language has to go into the
    // other at the same place.
    expect(keysOf(de)).toEqual(keysOf(en));
    // A new group has to be added to this list too, at its position in the files.
    expect(Object.keys(en)).toEqual([
      'app',
      'nav',
      'error',
      'importExport',
      'table',
      'team',
      'result',
      'storage',
      'progress',
      'checks',
      'publish',
      'rules',
      'adjust',
      'edit',
      'form',
      'csv',
      'embed',
      'sharelink',
      'page',
      'start',
    ]);
  });

  // Only the first language decides: with 'pt-PT' ahead of 'de-DE' the result is English. Any
  // listed form of German, with or without a region, leads to the one German table, and an empty
  // list falls back to English.
  it.each([
    [['de-DE'], 'de-DE'],
    [['de-AT', 'en'], 'de-DE'],
    [['de'], 'de-DE'],
    [['pt-PT', 'de-DE'], 'en'],
    [['en-GB'], 'en'],
    [[], 'en'],
  ])('%j reads the %s table', (languages, locale) => {
    expect(chooseLocale(languages)).toBe(locale);
  });
});

describe('fixed texts at start-up', () => {
  it('gives every fixed control of every screen its text, and the back controls none', async () => {
    await startApp({ locale: 'en' });
    const fixed = Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'));
    // Comparing the filtered list with an empty one, instead of counting, makes a failure show
    // which elements have no text.
    expect(fixed.filter((element) => !element.textContent)).toEqual([]);
    for (const back of document.querySelectorAll('[data-back]')) {
      // A back control has no visible text, so its aria-label is the only name a screen reader can
      // announce.
      expect(back.textContent).toBe('');
      expect(back.getAttribute('aria-label')).toBe('Tables');
    }
    expect(document.querySelectorAll('.tabbar')).toHaveLength(4);
    expect(Array.from(document.querySelectorAll('#results .tabbar button'), (b) => b.textContent)).toEqual([
      'Table',
      'Teams',
      'Results',
      'Share',
    ]);
    expect(document.querySelector('#results .tabbar [aria-current="page"]')?.textContent).toBe('Results');
    // A picture follows its text after a blank.
    expect(document.getElementById('onlinebutton')?.textContent).toBe('View on localhost:8080 ');
    // The plus sign asks for an image directly after the span, so the text must stand in an
    // element of its own with the picture next to it.
    expect(document.querySelector('#onlinebutton span + img')).not.toBeNull();
  });

  it('shows the German texts on a German device', async () => {
    const app = await startApp({ locale: 'de-DE' });
    expect(app.text('#viewtable th:last-child')).toBe('Pkte');
    expect(app.texts('#viewtable th').slice(0, 4)).toEqual(['Pos', 'Team', 'P', 'W']);
    expect(app.text('#publishtable')).toBe('Auf localhost:8080 veröffentlichen');
    // Index 1 is the German entry. The wording is read from the file, so it can change without
    // breaking this test.
    expect(app.text('#notables')).toBe(tables[1][1].app.noTablesToSelect);
    expect(document.querySelector('[data-back]')?.getAttribute('aria-label')).toBe('Tabellen');
  });
});
