// How teams level on points are ordered: the table's tie-break rule. Pure: the standings
// screen and the publish both order their teams with it.

import type { Transaction } from '../platform/sql';
import type { Scoring } from '../store/columns';
import { TIE_BREAK_RULES } from '../store/limits';
import {
  run,
  SCORES_OF_TABLE,
  TABLE_WITH_RULES,
  type TableWithRulesRow,
  TEAMS_IN_STANDINGS,
  type TeamRow,
} from '../store/sql';
import { pointsOf, type Totals, totalsFromResults } from './accounting';

export const TIE_BREAKS = TIE_BREAK_RULES;
export type TieBreak = (typeof TIE_BREAKS)[number];

/** Goal difference, then goals scored: the order tables have always had. */
export const DEFAULT_TIE_BREAK: TieBreak = 'gd';

/** The rules a table's body carries when they are not the defaults. */
export interface SentRules {
  tiebreak: TieBreak;
  showform: boolean;
}

/** A table's rules as they travel: nothing for the defaults, so such a table stores and sends what it always did. */
export function rulesOf(tiebreak: unknown, showform: boolean): SentRules | undefined {
  const rule = tieBreakOf(tiebreak);
  return rule === DEFAULT_TIE_BREAK && !showform ? undefined : { tiebreak: rule, showform };
}

export function isTieBreak(rule: unknown): rule is TieBreak {
  return typeof rule === 'string' && (TIE_BREAKS as readonly string[]).includes(rule);
}

/** A stored rule, or the default for a table that never had one (or has one this version does not know). */
export function tieBreakOf(stored: unknown): TieBreak {
  return isTieBreak(stored) ? stored : DEFAULT_TIE_BREAK;
}

/** A match between two teams of the table, with its stored scores. */
export interface Match {
  home_team_id: number | null;
  home_team_score: number;
  away_team_id: number | null;
  away_team_score: number;
}

/** Names compare as SQLite compares them: bytewise in UTF-8, which is the order of code points. */
export function compareBytewise(a: string, b: string): number {
  const left = String(a ?? '');
  const right = String(b ?? '');
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    const x = left.codePointAt(i) as number;
    const y = right.codePointAt(j) as number;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return left.length - i - (right.length - j);
}

function compareOverall(a: TeamRow, b: TeamRow): number {
  return (
    b.goal_difference - a.goal_difference || b.goals_for - a.goals_for || compareBytewise(a.name, b.name)
  );
}

/** Which side of each match a table counts: both, or (a home or an away table) one only. */
export type Side = 'both' | 'home' | 'away';

/** A match as a table of one side counts it: the other side's team left out. */
export function countedFor<M extends Match>(match: M, side: Side): M {
  if (side === 'home') return { ...match, away_team_id: null };
  if (side === 'away') return { ...match, home_team_id: null };
  return match;
}

/** The table of the matches between these teams only, scored by the table's own rules. */
function miniTable(teamids: Set<number>, matches: readonly Match[], scoring: Scoring, side: Side) {
  const between = matches.filter(
    (match) =>
      match.home_team_id !== match.away_team_id &&
      teamids.has(match.home_team_id as number) &&
      teamids.has(match.away_team_id as number),
  );
  return totalsFromResults(
    [...teamids],
    between.map((match) => countedFor(match, side)),
    scoring,
  );
}

function compareMini(a: Totals, b: Totals): number {
  return b.points - a.points || b.goal_difference - a.goal_difference || b.goals_for - a.goals_for;
}

/**
 * Orders teams level on points by head-to-head: the points, goal difference and goals scored in
 * the matches between them only; where that separates some but not all, it is applied again to
 * those still level, and teams it cannot separate at all go by overall goal difference, goals
 * scored and name.
 */
function orderLevelTeams(
  level: TeamRow[],
  matches: readonly Match[],
  scoring: Scoring,
  side: Side,
): TeamRow[] {
  if (level.length < 2) return level;
  const mini = miniTable(new Set(level.map((team) => team.teamid)), matches, scoring, side);
  const recordOf = (team: TeamRow) => mini.get(team.teamid) as Totals;
  const sorted = [...level].sort((a, b) => compareMini(recordOf(a), recordOf(b)) || compareOverall(a, b));
  const ordered: TeamRow[] = [];
  let run: TeamRow[] = [];
  const close = () => {
    // A run as long as the group is one the mini-table could not split: it stays in overall order.
    ordered.push(...(run.length === level.length ? run : orderLevelTeams(run, matches, scoring, side)));
    run = [];
  };
  for (const team of sorted) {
    if (run.length > 0 && compareMini(recordOf(run[0]), recordOf(team)) !== 0) close();
    run.push(team);
  }
  close();
  return ordered;
}

/**
 * Head-to-head standings: `teams` come in the default order (points, goal difference), and each
 * group level on points is ordered by the matches between its teams (in a home or an away
 * table, by that side of those matches only).
 */
export function headToHeadOrder(
  teams: TeamRow[],
  matches: readonly Match[],
  scoring: Scoring,
  side: Side = 'both',
): TeamRow[] {
  const ordered: TeamRow[] = [];
  let level: TeamRow[] = [];
  for (const team of teams) {
    if (level.length > 0 && level[0].points !== team.points) {
      ordered.push(...orderLevelTeams(level, matches, scoring, side));
      level = [];
    }
    level.push(team);
  }
  ordered.push(...orderLevelTeams(level, matches, scoring, side));
  return ordered;
}

/**
 * Teams whose totals were counted here rather than read in order, put in the order of the
 * table's rule: what TEAMS_IN_STANDINGS and readStandings give a table's own totals.
 */
export function orderStandings(
  teams: readonly TeamRow[],
  rule: TieBreak,
  matches: readonly Match[],
  scoring: Scoring,
  side: Side = 'both',
): TeamRow[] {
  if (rule === 'gf') return [...teams].sort(byGoalsScoredFirst);
  const sorted = [...teams].sort(byPointsFirst);
  return rule === 'h2h' ? headToHeadOrder(sorted, matches, scoring, side) : sorted;
}

/** The order TEAMS_IN_STANDINGS reads: points, goal difference, goals scored, then the name bytewise. */
function byPointsFirst(a: TeamRow, b: TeamRow): number {
  return (
    b.points - a.points ||
    b.goal_difference - a.goal_difference ||
    b.goals_for - a.goals_for ||
    compareBytewise(a.name, b.name)
  );
}

/**
 * Reads a table with its rules and its teams in its standings order, inside the caller's
 * transaction; head-to-head also reads the table's scores. Calls back with both.
 */
export function readStandings(
  tx: Transaction,
  tableid: number,
  onStandings: (table: TableWithRulesRow, teams: TeamRow[], tx: Transaction) => void,
): void {
  let table: TableWithRulesRow | undefined;
  // Both reads travel to the database together.
  run(tx, TABLE_WITH_RULES, [tableid], ([found]) => {
    if (!found) throw new Error(`There is no table ${tableid}`);
    table = found;
  });
  run(tx, TEAMS_IN_STANDINGS, [tableid], (teams, tx) => {
    const read = table as TableWithRulesRow;
    const rule = tieBreakOf(read.tiebreak);
    if (rule === 'gd') onStandings(read, teams, tx);
    else if (rule === 'gf') onStandings(read, [...teams].sort(byGoalsScoredFirst), tx);
    else {
      run(tx, SCORES_OF_TABLE, [tableid], (matches, tx) =>
        onStandings(read, headToHeadOrder(teams, matches, pointsOf(read)), tx),
      );
    }
  });
}

function byGoalsScoredFirst(a: TeamRow, b: TeamRow): number {
  return (
    b.points - a.points ||
    b.goals_for - a.goals_for ||
    b.goal_difference - a.goal_difference ||
    compareBytewise(a.name, b.name)
  );
}
