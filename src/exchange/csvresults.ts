// Reading a season's results from CSV text: the first line's columns, each line checked by
// the app's own rules (names it can keep, scores 0 to 499, two different teams, real dates),
// and the names matched to a table's teams. Pure: nothing here touches the screen or the database.

import { now } from '../platform/clock';
import { type NameProblem, nameProblem } from '../store/limits';
import { nameKey, nearKey, storedName } from '../store/names';
import { type CsvRecord, parseCsv, type Separator, unguardedCell } from './csv';
import { type DateReading, readingOf, stampOf } from './csvdates';
import {
  type Columns,
  type HeaderProblem,
  type Layout,
  layoutOf,
  type Role,
  type UnknownHeader,
} from './csvheader';

/** The columns of this app's own results files. */
export const RESULT_COLUMNS = ['home', 'away', 'home_score', 'away_score'] as const;

/** Scores run from 0 to 499, as on the results screen. */
const HIGHEST_SCORE = 499;
const WHOLE_NUMBER = /^\d+$/;
/** One column holding both scores: 2-1, 2:1, 2 - 1. */
const SCORE_PAIR = /^(\d+)\s*[-:\u2013]\s*(\d+)$/;
/** How much of a bad score or date the preview quotes. */
const QUOTED_TEXT = 20;

/** Why one line cannot be read. `column` is the column's name as the file's first line gives it. */
export type LineProblem = { line: number } & (
  | { kind: 'stray-quote' | 'unclosed-quote' }
  | { kind: 'too-many-fields'; fields: number; columns: number }
  | { kind: 'missing-field'; column: string }
  | { kind: 'no-name'; column: string }
  | { kind: 'name'; column: string; problem: NameProblem }
  | { kind: 'no-score'; column: string }
  | {
      kind: 'bad-score' | 'bad-score-pair' | 'bad-date' | 'early-date' | 'bad-time';
      column: string;
      text: string;
    }
  | { kind: 'same-team'; name: string }
  | { kind: 'ambiguous-team'; column: 'home' | 'away'; name: string }
);

/** Why a whole file cannot be imported. */
export type FileProblem = HeaderProblem | { kind: 'empty' } | { kind: 'no-results' };

/** One result as read: names trimmed, scores whole numbers, and its stamp where the file dates it. */
export interface ReadResult {
  line: number;
  home: string;
  away: string;
  homeScore: number;
  awayScore: number;
  /** Whole seconds since 1970; without it the result is stamped with the time of the import. */
  stamp?: number;
}

export interface ReadFile {
  separator: Separator;
  /** Every line after the header that holds anything. */
  lines: number;
  results: ReadResult[];
  problems: LineProblem[];
  /** How the dates were read, where the file has a date column. */
  dates?: DateReading;
  /** The divisions a football results file names, in the order it first names them. */
  divisions: string[];
}

export interface ReadOptions {
  /** The columns the user chose for a first line this app does not know. */
  columns?: { separator: Separator; columns: Columns };
  /** The year two-digit years are read around; this year by default. */
  year?: number;
}

const isBlank = (record: CsvRecord) => record.fields.every((field) => field.trim() === '');

/** Every date cell fails to read where none of the file's is a date at all. */
const NO_DATES: DateReading = { order: 'dmy', assumed: true };

/**
 * The results of a CSV text; or, for a first line this app does not know, what to choose the
 * columns from; or why the file as a whole cannot be read.
 */
export function readResultsCsv(
  text: string,
  options: ReadOptions = {},
): ReadFile | FileProblem | UnknownHeader {
  if (text.replace(/^\uFEFF/, '').trim() === '') return { kind: 'empty' };
  const layout = layoutOf(text, options.columns);
  if ('kind' in layout) return layout;
  const records = parseCsv(layout.body, layout.separator)
    .slice(1)
    .filter((record) => !isBlank(record));
  if (records.length === 0) return { kind: 'no-results' };
  for (const record of records) record.line += layout.before;
  const cell = cellReader(layout);
  const year = options.year ?? new Date(now()).getFullYear();
  const dates =
    layout.columns.date === undefined
      ? undefined
      : readingOf(
          records.map((r) => cell(r, 'date')),
          year,
        );
  const results: ReadResult[] = [];
  const problems: LineProblem[] = [];
  for (const record of records) {
    const read = readRecord(record, layout, dates);
    if ('kind' in read) problems.push(read);
    else results.push(read);
  }
  const divisions = new Set(records.map((record) => cell(record, 'div').trim()).filter((div) => div !== ''));
  return {
    separator: layout.separator,
    lines: records.length,
    results,
    problems,
    dates,
    divisions: [...divisions],
  };
}

/** A role's cell of a line: empty where the file has no such column or the line stops before it. */
const cellReader =
  ({ columns }: Layout) =>
  (record: CsvRecord, role: Role): string => {
    const at = columns[role];
    return at === undefined ? '' : (record.fields[at] ?? '');
  };

/** A column's name for the user: the first line's, or its number where that cell is empty. */
const columnName = ({ header, columns }: Layout, role: Role) => {
  const at = columns[role] ?? 0;
  return header[at] || `#${at + 1}`;
};

function readRecord(
  record: CsvRecord,
  layout: Layout,
  dates: DateReading | undefined,
): ReadResult | LineProblem {
  const line = record.line;
  if (record.fault) return { line, kind: record.fault };
  // Fewer fields than the header are fine while the ones read are there: spreadsheets drop
  // empty cells at the end of a line. More fields mean a separator inside an unquoted name.
  if (record.fields.length > layout.header.length) {
    return { line, kind: 'too-many-fields', fields: record.fields.length, columns: layout.header.length };
  }
  const { columns } = layout;
  const oneScore = columns.score !== undefined;
  const needed: Role[] = oneScore ? ['home', 'away', 'score'] : ['home', 'away', 'home_score', 'away_score'];
  for (const role of needed) {
    if ((columns[role] as number) >= record.fields.length) {
      return { line, kind: 'missing-field', column: columnName(layout, role) };
    }
  }
  const cell = cellReader(layout);
  const names = { home: nameOf(cell(record, 'home')), away: nameOf(cell(record, 'away')) };
  for (const role of ['home', 'away'] as const) {
    const name = names[role];
    const column = columnName(layout, role);
    if (name === '') return { line, kind: 'no-name', column };
    const problem = nameProblem(name);
    if (problem) return { line, kind: 'name', column, problem };
  }
  const scores = oneScore ? scorePair(record, layout) : twoScores(record, layout);
  if ('kind' in scores) return { line, ...scores };
  const stamp = columns.date === undefined ? undefined : dateOf(record, layout, dates ?? NO_DATES);
  if (typeof stamp === 'object') return { line, ...stamp };
  if (nameKey(names.home) === nameKey(names.away)) return { line, kind: 'same-team', name: names.home };
  const result: ReadResult = { line, ...names, ...scores };
  if (stamp !== undefined) result.stamp = stamp;
  return result;
}

type Scores = { homeScore: number; awayScore: number };
type CellProblem = Extract<LineProblem, { text: string }> | Extract<LineProblem, { kind: 'no-score' }>;
type Unlined<T> = T extends unknown ? Omit<T, 'line'> : never;

const scoreOf = (text: string) => (WHOLE_NUMBER.test(text) ? Number(text) : Number.NaN);

function twoScores(record: CsvRecord, layout: Layout): Scores | Unlined<CellProblem> {
  const cell = cellReader(layout);
  const scores = { home_score: 0, away_score: 0 };
  for (const role of ['home_score', 'away_score'] as const) {
    const text = cell(record, role).trim();
    const column = columnName(layout, role);
    if (text === '') return { kind: 'no-score', column };
    const score = scoreOf(text);
    if (!(score <= HIGHEST_SCORE)) return { kind: 'bad-score', column, text: quoted(text) };
    scores[role] = score;
  }
  return { homeScore: scores.home_score, awayScore: scores.away_score };
}

function scorePair(record: CsvRecord, layout: Layout): Scores | Unlined<CellProblem> {
  const text = cellReader(layout)(record, 'score').trim();
  const column = columnName(layout, 'score');
  if (text === '') return { kind: 'no-score', column };
  const pair = SCORE_PAIR.exec(text);
  const [homeScore, awayScore] = pair ? [scoreOf(pair[1]), scoreOf(pair[2])] : [Number.NaN, Number.NaN];
  if (!(homeScore <= HIGHEST_SCORE && awayScore <= HIGHEST_SCORE)) {
    return { kind: 'bad-score-pair', column, text: quoted(text) };
  }
  return { homeScore, awayScore };
}

/** The line's stamp from its date (and time); undefined where it has no date. */
function dateOf(
  record: CsvRecord,
  layout: Layout,
  dates: DateReading,
): number | undefined | Unlined<CellProblem> {
  const cell = cellReader(layout);
  const [date, time] = [
    cell(record, 'date'),
    layout.columns.time === undefined ? undefined : cell(record, 'time'),
  ];
  const stamp = stampOf(date, time, dates);
  if (stamp === 'bad-date' || stamp === 'early-date') {
    return { kind: stamp, column: columnName(layout, 'date'), text: quoted(date.trim()) };
  }
  if (stamp === 'bad-time') {
    return { kind: 'bad-time', column: columnName(layout, 'time'), text: quoted((time ?? '').trim()) };
  }
  return stamp;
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

/** The team a name of the file stands for: one of the table's (with its id) or a new one. */
export interface PlannedTeam {
  teamid?: number;
  name: string;
}

/**
 * A name of the file nearly the same as a team's (in case or accents only), for the user to
 * say which team it is: one of those it looks like (the table's, or a new team an earlier line
 * of the file named), or a new team.
 */
export interface LookAlike {
  /** Its name key: answers are given by it. */
  key: string;
  /** The name as the file first gives it, as a new team would be stored. */
  name: string;
  like: PlannedTeam[];
}

/** For each look-alike's key: the position in its `like` of the team it is, or 'new'. */
export type Answers = ReadonlyMap<string, number | 'new'>;

/** The file's results matched to a table's teams. */
export interface ImportPlan {
  /** The results that can be stored, in the order of the file. */
  results: ReadResult[];
  /** Names the table does not have, in the order the file first names them: they become teams. */
  newTeams: string[];
  /** The lines of the file that cannot be read, and those whose name the table has twice, by line. */
  problems: LineProblem[];
  /** The team of each name of the file, by its name key. */
  teamOf: Map<string, PlannedTeam>;
  /** Every name nearly the same as a team's, in the order the file first names them. */
  lookAlikes: LookAlike[];
  /** The look-alikes without an answer: until they have one, they are new teams. */
  unanswered: LookAlike[];
}

const sameTeam = (a: PlannedTeam, b: PlannedTeam) =>
  a.teamid !== undefined ? a.teamid === b.teamid : b.teamid === undefined && a.name === b.name;

function grouped(teams: readonly TableTeam[], keyOf: (name: string) => string): Map<string, TableTeam[]> {
  const groups = new Map<string, TableTeam[]>();
  for (const team of teams) {
    const key = keyOf(String(team.name ?? ''));
    groups.set(key, [...(groups.get(key) ?? []), team]);
  }
  return groups;
}

/**
 * Names are the same team as a team of the table when their name keys are equal: composed the
 * same way, blanks folded. Where two teams of the table share a key, the one named exactly so
 * (trimmed) is meant; without exactly one, the name matches neither and its lines cannot be
 * read. A name nearly the same as a team's is a look-alike, a new team until `answers` say
 * otherwise; any other name becomes a new team.
 */
export function planImport(
  file: ReadFile,
  teams: readonly TableTeam[],
  answers: Answers = new Map(),
): ImportPlan {
  const byKey = grouped(teams, nameKey);
  const byNearKey = grouped(teams, nearKey);
  const asPlanned = (team: TableTeam): PlannedTeam => ({ teamid: team.teamid, name: team.name });
  const plan: ImportPlan = {
    results: [],
    newTeams: [],
    problems: [...file.problems],
    teamOf: new Map(),
    lookAlikes: [],
    unanswered: [],
  };
  /** The first new team of each near key: later names nearly the same are asked about. */
  const newByNearKey = new Map<string, PlannedTeam>();
  const tableTeam = (name: string): TableTeam | undefined => {
    const same = byKey.get(nameKey(name)) ?? [];
    const exact = same.length === 1 ? same : same.filter((team) => String(team.name ?? '').trim() === name);
    return exact.length === 1 ? exact[0] : undefined;
  };
  const ambiguous = (name: string) => (byKey.get(nameKey(name))?.length ?? 0) > 1 && !tableTeam(name);
  const newTeam = (name: string) => {
    const team = { name: storedName(name) };
    plan.newTeams.push(team.name);
    return team;
  };
  const match = (name: string, key: string): PlannedTeam => {
    const found = tableTeam(name);
    if (found) return asPlanned(found);
    const near = nearKey(name);
    const first = newByNearKey.get(near);
    const like = byNearKey.get(near)?.map(asPlanned) ?? (first ? [first] : []);
    if (like.length === 0) {
      const team = newTeam(name);
      newByNearKey.set(near, team);
      return team;
    }
    const lookAlike = { key, name: storedName(name), like };
    plan.lookAlikes.push(lookAlike);
    const answer = answers.get(key);
    if (typeof answer === 'number' && like[answer]) return like[answer];
    if (answer !== 'new') plan.unanswered.push(lookAlike);
    return newTeam(name);
  };
  const teamFor = (name: string) => {
    const key = nameKey(name);
    const team = plan.teamOf.get(key) ?? match(name, key);
    plan.teamOf.set(key, team);
    return team;
  };
  for (const result of file.results) {
    const column = ambiguous(result.home) ? 'home' : ambiguous(result.away) ? 'away' : undefined;
    if (column) {
      plan.problems.push({ line: result.line, kind: 'ambiguous-team', column, name: result[column] });
      continue;
    }
    // Two names of one line that the user said are one team: it cannot play itself.
    if (sameTeam(teamFor(result.home), teamFor(result.away))) {
      plan.problems.push({ line: result.line, kind: 'same-team', name: result.home });
      continue;
    }
    plan.results.push(result);
  }
  plan.problems.sort((a, b) => a.line - b.line);
  return plan;
}

/** What a plan would store, as one text: two plans that store the same are equal in it. */
export function planSignature(plan: ImportPlan): string {
  const teams = [...plan.teamOf].map(([key, team]) => [key, team.teamid ?? null, team.name]);
  return JSON.stringify([plan.results.map((r) => r.line), plan.newTeams, teams, plan.unanswered.length]);
}
