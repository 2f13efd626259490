// Reading a season's results from CSV text: the header, each line checked by the app's own
// rules (names it can keep, scores 0 to 499, two different teams), and the names matched to
// a table's teams. Pure: nothing here touches the screen or the database.

import { type NameProblem, nameProblem } from '../store/limits';
import { type CsvRecord, parseCsv, SEPARATORS, type Separator, unguardedCell } from './csv';

/** The columns a results file must name, in any order; other columns are left alone. */
export const RESULT_COLUMNS = ['home', 'away', 'home_score', 'away_score'] as const;
export type ResultColumn = (typeof RESULT_COLUMNS)[number];

/** Scores run from 0 to 499, as on the results screen. */
const HIGHEST_SCORE = 499;
const WHOLE_NUMBER = /^\d+$/;
/** How much of a bad score the preview quotes. */
const QUOTED_TEXT = 20;

/** Why one line cannot be read. */
export type LineProblem = { line: number } & (
  | { kind: 'stray-quote' | 'unclosed-quote' }
  | { kind: 'too-many-fields'; fields: number; columns: number }
  | { kind: 'missing-field'; column: ResultColumn }
  | { kind: 'no-name'; column: 'home' | 'away' }
  | { kind: 'name'; column: 'home' | 'away'; problem: NameProblem }
  | { kind: 'no-score'; column: 'home_score' | 'away_score' }
  | { kind: 'bad-score'; column: 'home_score' | 'away_score'; text: string }
  | { kind: 'same-team'; name: string }
  | { kind: 'ambiguous-team'; column: 'home' | 'away'; name: string }
);

/** Why a whole file cannot be imported. */
export type FileProblem =
  | { kind: 'empty' }
  | { kind: 'no-header'; found: string[] }
  | { kind: 'repeated-column'; column: ResultColumn }
  | { kind: 'no-results' };

/** One result as read: names trimmed, scores whole numbers. */
export interface ReadResult {
  line: number;
  home: string;
  away: string;
  homeScore: number;
  awayScore: number;
}

export interface ReadFile {
  separator: Separator;
  /** Every line after the header that holds anything. */
  lines: number;
  results: ReadResult[];
  problems: LineProblem[];
}

const isBlank = (record: CsvRecord) => record.fields.every((field) => field.trim() === '');

/** A header cell as a column name: case and blanks around it do not count. */
const columnName = (cell: string) => cell.trim().toLowerCase();

/**
 * The header decides the separator: the first of comma, semicolon and tab that splits it into
 * all four columns. Without one, the cells as a comma would split them, for the message.
 */
function readHeader(text: string): { separator: Separator; header: string[] } | FileProblem {
  let best: string[] = [];
  for (const separator of SEPARATORS) {
    const [first] = parseCsv(text, separator, 1);
    const header = (first?.fields ?? []).map(columnName);
    if (RESULT_COLUMNS.every((column) => header.includes(column))) return { separator, header };
    if (separator === ',') best = (first?.fields ?? []).map((cell) => cell.trim());
  }
  return { kind: 'no-header', found: best };
}

/** The results of a CSV text, or why the file as a whole cannot be read. */
export function readResultsCsv(text: string): ReadFile | FileProblem {
  if (text.replace(/^\uFEFF/, '').trim() === '') return { kind: 'empty' };
  const found = readHeader(text);
  if ('kind' in found) return found;
  const { separator, header } = found;
  for (const column of RESULT_COLUMNS) {
    if (header.indexOf(column) !== header.lastIndexOf(column)) return { kind: 'repeated-column', column };
  }
  const position = Object.fromEntries(
    RESULT_COLUMNS.map((column) => [column, header.indexOf(column)]),
  ) as Record<ResultColumn, number>;
  const records = parseCsv(text, separator)
    .slice(1)
    .filter((record) => !isBlank(record));
  if (records.length === 0) return { kind: 'no-results' };
  const results: ReadResult[] = [];
  const problems: LineProblem[] = [];
  for (const record of records) {
    const read = readRecord(record, header.length, position);
    if ('kind' in read) problems.push(read);
    else results.push(read);
  }
  return { separator, lines: records.length, results, problems };
}

function readRecord(
  record: CsvRecord,
  columns: number,
  position: Record<ResultColumn, number>,
): ReadResult | LineProblem {
  const line = record.line;
  if (record.fault) return { line, kind: record.fault };
  // Fewer fields than the header are fine while the four are there: spreadsheets drop empty
  // cells at the end of a line. More fields mean a separator inside an unquoted name.
  if (record.fields.length > columns) {
    return { line, kind: 'too-many-fields', fields: record.fields.length, columns };
  }
  for (const column of RESULT_COLUMNS) {
    if (position[column] >= record.fields.length) return { line, kind: 'missing-field', column };
  }
  const field = (column: ResultColumn) => record.fields[position[column]];
  const names = { home: nameOf(field('home')), away: nameOf(field('away')) };
  for (const column of ['home', 'away'] as const) {
    const name = names[column];
    if (name === '') return { line, kind: 'no-name', column };
    const problem = nameProblem(name);
    if (problem) return { line, kind: 'name', column, problem };
  }
  const scores = { home_score: 0, away_score: 0 };
  for (const column of ['home_score', 'away_score'] as const) {
    const text = field(column).trim();
    if (text === '') return { line, kind: 'no-score', column };
    const score = WHOLE_NUMBER.test(text) ? Number(text) : Number.NaN;
    if (!(score <= HIGHEST_SCORE)) return { line, kind: 'bad-score', column, text: quoted(text) };
    scores[column] = score;
  }
  if (names.home === names.away) return { line, kind: 'same-team', name: names.home };
  return {
    line,
    home: names.home,
    away: names.away,
    homeScore: scores.home_score,
    awayScore: scores.away_score,
  };
}

/** A name as the file gives it: trimmed, and without the apostrophe our export puts before a formula-like name. */
function nameOf(cell: string): string {
  return unguardedCell(cell.trim()).trim();
}

function quoted(text: string): string {
  const characters = Array.from(text);
  return characters.length > QUOTED_TEXT ? `${characters.slice(0, QUOTED_TEXT).join('')}…` : text;
}

/** A team of the table to import into. */
export interface TableTeam {
  teamid: number;
  name: string;
}

/** The file's results matched to a table's teams. */
export interface ImportPlan {
  /** The results that can be stored, in the order of the file. */
  results: ReadResult[];
  /** Names the table does not have, in the order the file first names them: they become teams. */
  newTeams: string[];
  /** The lines of the file that cannot be read, and those whose name the table has twice, by line. */
  problems: LineProblem[];
  /** A team of the table, or a new one, by the name as the file gives it. */
  teamOf: Map<string, { teamid?: number; name: string }>;
}

/**
 * Names match a team of the table exactly, once both are trimmed. A name two teams of the table
 * share matches neither: its lines cannot be read.
 */
export function planImport(file: ReadFile, teams: readonly TableTeam[]): ImportPlan {
  const teamOf = new Map<string, { teamid?: number; name: string }>();
  const shared = new Set<string>();
  for (const team of teams) {
    const key = String(team.name ?? '').trim();
    if (teamOf.has(key)) shared.add(key);
    else teamOf.set(key, { teamid: team.teamid, name: team.name });
  }
  const results: ReadResult[] = [];
  const problems = [...file.problems];
  const newTeams: string[] = [];
  for (const result of file.results) {
    const column = shared.has(result.home) ? 'home' : shared.has(result.away) ? 'away' : undefined;
    if (column) {
      problems.push({ line: result.line, kind: 'ambiguous-team', column, name: result[column] });
      continue;
    }
    for (const name of [result.home, result.away]) {
      if (!teamOf.has(name)) {
        teamOf.set(name, { name });
        newTeams.push(name);
      }
    }
    results.push(result);
  }
  problems.sort((a, b) => a.line - b.line);
  return { results, newTeams, problems, teamOf };
}
