// The table through time, counted from a table's results by the same rules as its live table:
// the table after any round (or, for a table without fixtures, after any date of results), each
// team's position after each of them, home and away tables, and the results grid. Pure: the
// standings screen's views draw what this counts.

import type { Scoring } from '../store/columns';
import type { SeasonResultRow, TeamRow } from '../store/sql';
import { addToTotals, noTotals, type Totals } from './accounting';
import { countedFor, orderStandings, type Side, type TieBreak } from './tiebreak';

/** What the season's views count: the table's rule and points, its teams, its results in the order played. */
export interface SeasonData {
  rule: TieBreak;
  scoring: Scoring;
  teams: readonly TeamRow[];
  results: readonly SeasonResultRow[];
  /** The rounds of its fixtures, the first first; none for a table without fixtures. */
  rounds: readonly number[];
}

/** A point of the season a table can be shown after: a round, or a date of results ('YYYY-MM-DD'). */
export type Stage =
  { kind: 'round'; round: number; key: string } | { kind: 'date'; date: string; key: string };

/** The season cut into its stages: the results that each stage adds, in order. */
export interface Stages {
  kind: 'round' | 'date';
  stages: Stage[];
  /** For each stage, the results played in it. */
  added: SeasonResultRow[][];
  /** Results that belong to no stage: those entered without a fixture, in a table that has fixtures. */
  outside: number;
}

/** A stamp's date in the device's zone, as 'YYYY-MM-DD'. */
export function localDate(stamp: number): string {
  const day = new Date(stamp * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * A table with fixtures goes by rounds: after round N counts the results of the fixtures of rounds
 * 1 to N, whatever their dates, and the rounds run up to the last one with a result. A table
 * without fixtures goes by the dates on which its results were played.
 */
export function stagesOf(season: SeasonData): Stages {
  return season.rounds.length > 0 ? byRounds(season) : byDates(season.results);
}

function byRounds(season: SeasonData): Stages {
  let last = Number.NEGATIVE_INFINITY;
  for (const result of season.results) if (result.round !== null && result.round > last) last = result.round;
  const rounds = season.rounds.filter((round) => round <= last);
  const at = new Map(rounds.map((round, index) => [round, index]));
  const added: SeasonResultRow[][] = rounds.map(() => []);
  let outside = 0;
  for (const result of season.results) {
    const index = result.round === null ? undefined : at.get(result.round);
    if (index === undefined) outside += 1;
    else added[index].push(result);
  }
  const stages = rounds.map((round): Stage => ({ kind: 'round', round, key: String(round) }));
  return { kind: 'round', stages, added, outside };
}

function byDates(results: readonly SeasonResultRow[]): Stages {
  const byDate = new Map<string, SeasonResultRow[]>();
  for (const result of results) {
    const date = localDate(result.resultupdated);
    const same = byDate.get(date);
    if (same) same.push(result);
    else byDate.set(date, [result]);
  }
  // Stamps are not always entered in order (a results file's dates are its own): the dates are sorted.
  const dates = [...byDate.keys()].sort();
  const stages = dates.map((date): Stage => ({ kind: 'date', date, key: date }));
  return { kind: 'date', stages, added: dates.map((date) => byDate.get(date) ?? []), outside: 0 };
}

/** Each team's row with these totals in place of its live ones; an adjustment is no result, so none shows. */
function rowsWith(teams: readonly TeamRow[], totals: Map<number, Totals>): TeamRow[] {
  return teams.map((team) => ({ ...team, ...(totals.get(team.teamid) ?? noTotals()), points_deducted: 0 }));
}

function freshTotals(teams: readonly TeamRow[]): Map<number, Totals> {
  return new Map(teams.map((team) => [team.teamid, noTotals()]));
}

/** The table of these results only, in the order of the table's rule. */
export function tableOf(
  season: SeasonData,
  results: readonly SeasonResultRow[],
  side: Side = 'both',
): TeamRow[] {
  const counted = side === 'both' ? results : results.map((result) => countedFor(result, side));
  const totals = freshTotals(season.teams);
  addToTotals(totals, counted, season.scoring);
  return orderStandings(rowsWith(season.teams, totals), season.rule, results, season.scoring, side);
}

/** The table after the stage at `index`: the results of that stage and of every one before it. */
export function tableAfter(season: SeasonData, stages: Stages, index: number): TeamRow[] {
  return tableOf(season, stages.added.slice(0, index + 1).flat());
}

/**
 * Each team's position after each stage, 1 for the top: positions[s] maps a team to its place
 * after stage s. The totals are carried on from stage to stage, each stage's results added once.
 */
export function positionsByStage(season: SeasonData, stages: Stages): Map<number, number>[] {
  const totals = freshTotals(season.teams);
  const played: SeasonResultRow[] = [];
  return stages.added.map((results) => {
    addToTotals(totals, results, season.scoring);
    played.push(...results);
    const ordered = orderStandings(rowsWith(season.teams, totals), season.rule, played, season.scoring);
    return new Map(ordered.map((team, index) => [team.teamid, index + 1]));
  });
}

/** The results grid: for each home team, for each away team, their results at that ground in the order played. */
export type ResultsGrid = Map<number, Map<number, SeasonResultRow[]>>;

export function resultsGrid(results: readonly SeasonResultRow[]): ResultsGrid {
  const grid: ResultsGrid = new Map();
  for (const result of results) {
    const { home_team_id: home, away_team_id: away } = result;
    if (home === null || away === null) continue;
    let row = grid.get(home);
    if (!row) {
      row = new Map();
      grid.set(home, row);
    }
    const cell = row.get(away);
    if (cell) cell.push(result);
    else row.set(away, [result]);
  }
  return grid;
}
