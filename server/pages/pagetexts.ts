// The public page's own words, in each language the app speaks, read through i18next from the
// app's own string tables (locales/<lng>/translation.json), and the choice between them by the
// reader's Accept-Language. Names and numbers are shown as published; only these labels change.

import i18next, { type TFunction } from 'i18next';
import de from '../../locales/de-DE/translation.json' with { type: 'json' };
import en from '../../locales/en/translation.json' with { type: 'json' };
import es from '../../locales/es/translation.json' with { type: 'json' };
import fr from '../../locales/fr/translation.json' with { type: 'json' };
import it from '../../locales/it/translation.json' with { type: 'json' };
import nl from '../../locales/nl/translation.json' with { type: 'json' };
import { TIE_BREAK_RULES } from '../../src/store/limits';
import { weightedEntries } from '../base/accept';

/** The page's languages as its `lang` names them; each reads one of the app's string tables. */
const STRING_TABLES = {
  en: { table: 'en', strings: en, region: 'en-GB' },
  de: { table: 'de-DE', strings: de, region: 'de-DE' },
  fr: { table: 'fr', strings: fr, region: 'fr-FR' },
  es: { table: 'es', strings: es, region: 'es-ES' },
  it: { table: 'it', strings: it, region: 'it-IT' },
  nl: { table: 'nl', strings: nl, region: 'nl-NL' },
} as const;

export type Language = keyof typeof STRING_TABLES;
export const LANGUAGES = Object.keys(STRING_TABLES) as Language[];

/** A rule for teams level on points, as a table stores it. */
export type TieBreak = (typeof TIE_BREAK_RULES)[number];

/** A stored rule as one the page can state; one it does not know (or none) is the default. */
export function tieBreakOf(stored: string | null): TieBreak {
  return (TIE_BREAK_RULES as readonly (string | null)[]).includes(stored) ? (stored as TieBreak) : 'gd';
}

/** A column heading as shown, and its full name for a screen reader, a tooltip and the key. */
export type Column = readonly [shown: string, full: string];

export interface PageTexts {
  standings: string;
  latestResults: string;
  earlierResults: string;
  noTeams: string;
  noResults: string;
  columns: {
    position: Column;
    team: Column;
    played: Column;
    won: Column;
    drawn: Column;
    lost: Column;
    goalsFor: Column;
    goalsAgainst: Column;
    difference: Column;
    points: Column;
    form: Column;
  };
  /** The letter of each outcome in a team's form, and its word. */
  outcomes: { W: Column; D: Column; L: Column };
  formKey: string;
  scoring(win: number, scoreDraw: number, draw: number, lose: number): string;
  /** The order of teams level on points, in words, under each rule. */
  tieBreak: Record<TieBreak, string>;
  /** The heading of the point adjustments' reasons, and what the mark beside adjusted points says. */
  adjustments: string;
  adjustedMark: string;
  /** The day an adjustment was made on, short, as the app writes it. */
  madeOn(seconds: number): string;
  newer: string;
  older: string;
  pageOf(page: number, pages: number): string;
  resultsPages: string;
  toStandings: string;
  allResults: string;
  /** "Last updated: …" with the time of the table's last publish. */
  lastUpdated(seconds: number): string;
  /** What a shared link says of the table: its leader and their points. */
  leader(team: string, points: number): string;
  summary(name: string): string;
  /** The day a result was played on, in words. */
  day(seconds: number): string;
}

const lookup = i18next.createInstance();
// With its resources given and initAsync off, the instance is ready when init returns.
void lookup.init({
  initAsync: false,
  resources: Object.fromEntries(
    LANGUAGES.map((language) => [
      STRING_TABLES[language].table,
      { translation: STRING_TABLES[language].strings },
    ]),
  ),
  lng: 'en',
  fallbackLng: 'en',
  keySeparator: '.',
  nsSeparator: false,
  // The page escapes every text itself, once, as it writes it into the markup.
  interpolation: { escapeValue: false },
  returnNull: false,
});

// Times are told in UTC, said so, since the page cannot know where its reader is; a day is the
// UTC day, as the results are grouped.
function formats(region: string) {
  return {
    count: new Intl.NumberFormat(region),
    day: new Intl.DateTimeFormat(region, { dateStyle: 'full', timeZone: 'UTC' }),
    shortDay: new Intl.DateTimeFormat(region, { dateStyle: 'medium', timeZone: 'UTC' }),
    time: new Intl.DateTimeFormat(region, {
      dateStyle: 'long',
      timeStyle: 'short',
      timeZone: 'UTC',
    }),
    plural: new Intl.PluralRules(region),
  };
}

function textsIn(language: Language): PageTexts {
  const { table, region } = STRING_TABLES[language];
  const t: TFunction = lookup.getFixedT(table);
  const { count, day, shortDay, time, plural } = formats(region);
  const text = (key: string, values?: Record<string, string>) => String(t(key, values ?? {}));
  // The column letters are the app's own, so that a page reads as the table does in the app.
  const column = (shown: string, full: string): Column => [text(`app.${shown}`), text(`table.${full}`)];
  return {
    standings: text('page.standings'),
    latestResults: text('page.latestResults'),
    earlierResults: text('page.earlierResults'),
    noTeams: text('page.noTeams'),
    noResults: text('page.noResults'),
    columns: {
      position: column('viewTablePos', 'columnPosition'),
      team: [text('app.viewTableTeam'), text('app.viewTableTeam')],
      played: column('viewTablePlayed', 'columnPlayed'),
      won: column('viewTableWon', 'columnWon'),
      drawn: column('viewTableDrawn', 'columnDrawn'),
      lost: column('viewTableLost', 'columnLost'),
      goalsFor: column('viewTableFor', 'columnFor'),
      goalsAgainst: column('viewTableAgainst', 'columnAgainst'),
      difference: column('viewTableGD', 'columnGD'),
      points: column('viewTablePoints', 'columnPoints'),
      form: [text('form.heading'), text('form.heading')],
    },
    outcomes: {
      W: [text('form.W'), text('form.won')],
      D: [text('form.D'), text('form.drawn')],
      L: [text('form.L'), text('form.lost')],
    },
    formKey: text('page.formKey'),
    scoring: (win, scoreDraw, draw, lose) =>
      text('page.scoring', {
        win: count.format(win),
        scoreDraw: count.format(scoreDraw),
        draw: count.format(draw),
        lose: count.format(lose),
      }),
    tieBreak: { gd: text('page.tiebreakGd'), h2h: text('page.tiebreakH2h'), gf: text('page.tiebreakGf') },
    // The mark and the heading are the app's own, as its standings show them.
    adjustments: text('adjust.heading'),
    adjustedMark: text('adjust.mark'),
    madeOn: (seconds) => shortDay.format(seconds * 1000),
    newer: text('page.newer'),
    older: text('page.older'),
    pageOf: (page, pages) => text('page.pageOf', { page: count.format(page), pages: count.format(pages) }),
    resultsPages: text('page.resultsPages'),
    toStandings: text('page.toStandings'),
    allResults: text('page.allResults'),
    lastUpdated: (seconds) => text('page.lastUpdated', { time: `${time.format(seconds * 1000)} UTC` }),
    leader: (team, points) =>
      text(plural.select(points) === 'one' ? 'page.leaderOne' : 'page.leaderOther', {
        team,
        points: count.format(points),
      }),
    summary: (name) => text('page.summary', { name }),
    day: (seconds) => day.format(seconds * 1000),
  };
}

export const TEXTS = Object.fromEntries(LANGUAGES.map((language) => [language, textsIn(language)])) as Record<
  Language,
  PageTexts
>;

/**
 * The language of the reader's first choice that the page speaks: the entries of Accept-Language
 * by their weight (equal weights in the order given), "de-AT" as German, "*" as English, and
 * English where none is spoken here or the header is missing.
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  const wanted = weightedEntries(acceptLanguage)
    .map(({ value, q, index }) => ({ primary: value.split(/[-_]/)[0], q, index }))
    .filter((entry) => entry.primary !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { primary } of wanted) {
    if (primary === '*') return 'en';
    if (Object.hasOwn(STRING_TABLES, primary)) return primary as Language;
  }
  return 'en';
}
