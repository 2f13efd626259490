// The public page's own words, in the two languages it speaks, and the choice between them by the
// reader's Accept-Language. Names and numbers are shown as published; only these labels change.

import { weightedEntries } from '../base/accept';

const LANGUAGES = ['en', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];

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
  scoring(win: string, scoreDraw: string, draw: string, lose: string): string;
  newer: string;
  older: string;
  pageOf(page: string, pages: string): string;
  resultsPages: string;
  toStandings: string;
  allResults: string;
}

// The abbreviations are the app's own in both languages, so that a page reads as the table does
// in the app that published it.
const ENGLISH: PageTexts = {
  standings: 'Standings',
  latestResults: 'Latest results',
  earlierResults: 'Earlier results',
  noTeams: 'No teams yet.',
  noResults: 'No results yet.',
  columns: {
    position: ['Pos', 'Position'],
    team: ['Team', 'Team'],
    played: ['P', 'Played'],
    won: ['W', 'Won'],
    drawn: ['D', 'Drawn'],
    lost: ['L', 'Lost'],
    goalsFor: ['F', 'Goals for'],
    goalsAgainst: ['A', 'Goals against'],
    difference: ['+-', 'Goal difference'],
    points: ['Pts', 'Points'],
    form: ['Form', 'Form'],
  },
  outcomes: { W: ['W', 'won'], D: ['D', 'drawn'], L: ['L', 'lost'] },
  formKey: 'the last five results, the latest first',
  scoring: (win, scoreDraw, draw, lose) =>
    `Points: win ${win}, score draw ${scoreDraw}, no-score draw ${draw}, loss ${lose}.`,
  newer: 'Newer results',
  older: 'Older results',
  pageOf: (page, pages) => `Page ${page} of ${pages}`,
  resultsPages: 'Pages of results',
  toStandings: 'Standings and latest results',
  allResults: 'All results',
};

const GERMAN: PageTexts = {
  standings: 'Tabelle',
  latestResults: 'Neueste Ergebnisse',
  earlierResults: 'Frühere Ergebnisse',
  noTeams: 'Noch keine Teams.',
  noResults: 'Noch keine Ergebnisse.',
  columns: {
    position: ['Pos', 'Platz'],
    team: ['Team', 'Team'],
    played: ['P', 'Spiele'],
    won: ['W', 'Siege'],
    drawn: ['D', 'Unentschieden'],
    lost: ['L', 'Niederlagen'],
    goalsFor: ['F', 'Tore'],
    goalsAgainst: ['A', 'Gegentore'],
    difference: ['+-', 'Tordifferenz'],
    points: ['Pkte', 'Punkte'],
    form: ['Form', 'Form'],
  },
  outcomes: { W: ['S', 'gewonnen'], D: ['U', 'unentschieden'], L: ['N', 'verloren'] },
  formKey: 'die letzten fünf Ergebnisse, das letzte zuerst',
  scoring: (win, scoreDraw, draw, lose) =>
    `Punkte: Sieg ${win}, Unentschieden mit Toren ${scoreDraw}, torloses Unentschieden ${draw}, Niederlage ${lose}.`,
  newer: 'Neuere Ergebnisse',
  older: 'Ältere Ergebnisse',
  pageOf: (page, pages) => `Seite ${page} von ${pages}`,
  resultsPages: 'Seiten der Ergebnisse',
  toStandings: 'Tabelle und neueste Ergebnisse',
  allResults: 'Alle Ergebnisse',
};

export const TEXTS: Record<Language, PageTexts> = { en: ENGLISH, de: GERMAN };

/** A count in the language's own digits grouping: 20,000 or 20.000. */
export function countIn(language: Language, count: number): string {
  return count.toLocaleString(language === 'de' ? 'de-DE' : 'en-GB');
}

/**
 * The language of the reader's first choice that the page speaks: the entries of Accept-Language
 * by their weight (equal weights in the order given), "de-AT" as German, "*" as English, and
 * English where none is spoken here or the header is missing.
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  const wanted = weightedEntries(acceptLanguage)
    .map(({ value, q, index }) => ({ primary: value.split('-')[0], q, index }))
    .filter((entry) => entry.primary !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { primary } of wanted) {
    if (primary === '*') return 'en';
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as Language;
  }
  return 'en';
}
