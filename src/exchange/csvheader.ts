// The first line of a results file: its separator and which column holds what. Files come in
// the shapes people have: this app's own (home, away, home_score, away_score), the football
// results files (HomeTeam, AwayTeam, FTHG, FTAG beside Div, Date and Time), Home, Away,
// HomeGoals, AwayGoals, or one Score column (2-1); a spreadsheet may put its "sep=;" line
// first. A first line this app does not know gets guesses for the user to correct. Pure.

import { type CsvRecord, parseCsv, SEPARATORS, type Separator } from './csv';

/** What a column can hold. `div` (the division of a football results file) is read but stored nowhere. */
export const ROLES = ['home', 'away', 'home_score', 'away_score', 'score', 'date', 'time', 'div'] as const;
export type Role = (typeof ROLES)[number];
/** The column (counting from 0) of each role a file has. */
export type Columns = Partial<Record<Role, number>>;

/** The names each role's column goes by, compared without case and without blanks around them. */
const NAMES: Record<Role, readonly string[]> = {
  home: ['home', 'hometeam', 'home_team', 'home team'],
  away: ['away', 'awayteam', 'away_team', 'away team'],
  home_score: ['home_score', 'fthg', 'homegoals', 'home_goals', 'home goals', 'hg'],
  away_score: ['away_score', 'ftag', 'awaygoals', 'away_goals', 'away goals', 'ag'],
  score: ['score'],
  date: ['date'],
  time: ['time'],
  div: ['div'],
};

/** How a file's lines are split and read. */
export interface Layout {
  separator: Separator;
  /** The first line's cells, trimmed. */
  header: string[];
  columns: Columns;
  /** The text from the first line on, without a byte order mark or a "sep=" line. */
  body: string;
  /** Lines before `body`: 1 after a "sep=" line, so that every line keeps its number in the file. */
  before: number;
}

export type HeaderProblem =
  | { kind: 'no-header'; found: string[] }
  | { kind: 'repeated-column'; column: string }
  | { kind: 'unknown-separator'; separator: string };

/** A first line this app does not know: the user chooses the columns, starting from these guesses. */
export interface UnknownHeader {
  kind: 'choose-columns';
  separator: Separator;
  header: string[];
  guess: Columns;
}

/** Excel's first line naming the separator, such as sep=; (sometimes in quotes). */
const SEP_LINE = /^(?:"sep=(.)"|sep=(.))[ \t]*(\r\n|\n|\r|$)/i;
/** A file needs a column for each team and one for the score at least. */
const FEWEST_COLUMNS = 3;
/** How many lines under the first the guesses look at. */
const SAMPLE_LINES = 5;

const cellName = (cell: string) => cell.trim().toLowerCase();

/**
 * The layout of a file, with its columns as the first line names them or as the user chose
 * them; or the first line to choose columns from; or why the file cannot be read.
 */
export function layoutOf(
  text: string,
  chosen?: { separator: Separator; columns: Columns },
): Layout | UnknownHeader | HeaderProblem {
  let body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let before = 0;
  let separators: readonly Separator[] = SEPARATORS;
  const sepLine = SEP_LINE.exec(body);
  if (sepLine) {
    const named = sepLine[1] ?? sepLine[2];
    if (!(SEPARATORS as readonly string[]).includes(named))
      return { kind: 'unknown-separator', separator: named };
    separators = [named as Separator];
    body = body.slice(sepLine[0].length);
    before = 1;
  }
  const headerOf = (separator: Separator) =>
    (parseCsv(body, separator, 1)[0]?.fields ?? []).map((c) => c.trim());
  if (chosen)
    return {
      separator: chosen.separator,
      header: headerOf(chosen.separator),
      columns: chosen.columns,
      body,
      before,
    };
  for (const separator of separators) {
    const header = headerOf(separator);
    const named = namedColumns(header);
    if ('kind' in named) return named;
    if (missingColumns(named) === undefined) {
      return { separator, header, columns: usedColumns(named), body, before };
    }
  }
  // The separator that splits the first line into the most columns is the likely one.
  const separator = separators.reduce((best, next) =>
    headerOf(next).length > headerOf(best).length ? next : best,
  );
  const header = headerOf(separator);
  if (header.length < FEWEST_COLUMNS) return { kind: 'no-header', found: headerOf(separators[0]) };
  const sample = parseCsv(body, separator, SAMPLE_LINES + 1).slice(1);
  return { kind: 'choose-columns', separator, header, guess: guessColumns(header, sample) };
}

/** The columns the first line names; a role named twice cannot be read either way. */
function namedColumns(header: readonly string[]): Columns | HeaderProblem {
  const columns: Columns = {};
  for (const role of ROLES) {
    const at = header.flatMap((cell, index) => (NAMES[role].includes(cellName(cell)) ? [index] : []));
    if (at.length > 1) return { kind: 'repeated-column', column: header[at[0]] };
    if (at.length === 1) columns[role] = at[0];
  }
  return columns;
}

/** What is still missing for a result to be read: the teams, or the scores. */
export function missingColumns(columns: Columns): 'teams' | 'scores' | undefined {
  if (columns.home === undefined || columns.away === undefined) return 'teams';
  const pair = columns.home_score !== undefined && columns.away_score !== undefined;
  return pair || columns.score !== undefined ? undefined : 'scores';
}

/** The columns to read: where a file has both the two score columns and a score column, the two. */
export function usedColumns(columns: Columns): Columns {
  const used = { ...columns };
  if (used.home_score !== undefined && used.away_score !== undefined) delete used.score;
  else {
    delete used.home_score;
    delete used.away_score;
  }
  return used;
}

const WHOLE_NUMBER = /^\d+$/;
const SCORE_PAIR = /^\d+\s*[-:\u2013]\s*\d+$/;
const CLOCK = /^\d{1,2}[:.h]\d{2}(?:[:.]\d{2})?$/i;
const DATE = /^(?:\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}[-/.]\d{1,2}[-/.](?:\d{4}|\d{2}))(?:[ T].*)?$/;

type Kind = 'date' | 'time' | 'score' | 'number' | 'text';

/** What a column's first values look like; a clock time wins over a score for 20:00. */
function kindOf(values: readonly string[]): Kind {
  const all = (pattern: RegExp) => values.length > 0 && values.every((value) => pattern.test(value));
  if (all(DATE)) return 'date';
  if (all(CLOCK)) return 'time';
  if (all(WHOLE_NUMBER)) return 'number';
  if (all(SCORE_PAIR)) return 'score';
  return 'text';
}

/**
 * Guesses for a first line this app does not know: the columns it names as a known file does,
 * then, by what the first lines hold, the first two text columns as the teams, the first two
 * whole-number columns as the scores (or a column of scores such as 2-1), a date and a time;
 * columns whose first lines hold one value all along come after the others.
 */
export function guessColumns(header: readonly string[], sample: readonly CsvRecord[]): Columns {
  const named = namedColumns(header);
  const guess: Columns = 'kind' in named ? {} : { ...named };
  const taken = new Set(Object.values(guess));
  const valuesAt = (index: number) =>
    sample.map((record) => (record.fields[index] ?? '').trim()).filter((value) => value !== '');
  const free = (kind: Kind) =>
    header.flatMap((_, index) => (!taken.has(index) && kindOf(valuesAt(index)) === kind ? [index] : []));
  // A column of one text all along (a division, a country) is not likely a team's.
  const varied = (index: number) => new Set(valuesAt(index)).size > 1;
  const teams = () => free('text').sort((a, b) => Number(varied(b)) - Number(varied(a)));
  const take = (role: Role, index: number | undefined) => {
    if (index === undefined || guess[role] !== undefined) return;
    guess[role] = index;
    taken.add(index);
  };
  take('date', free('date')[0]);
  take('time', free('time')[0]);
  for (const role of ['home', 'away'] as const) take(role, teams()[0]);
  // Of the whole-number columns, a matchday's or a season's (one number all along) are the last choice.
  const numbers = free('number')
    .sort((a, b) => Number(varied(b)) - Number(varied(a)))
    .slice(0, 2)
    .sort((a, b) => a - b);
  if (numbers.length === 2 && guess.score === undefined) {
    take('home_score', numbers[0]);
    take('away_score', numbers[1]);
  }
  if (guess.home_score === undefined) take('score', free('score')[0]);
  return guess;
}
