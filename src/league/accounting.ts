// Result accounting. Standings are never computed from the results: each team
// row carries running totals, and every result changes them exactly once,
// forwards when it is added and backwards when it is deleted.

import { POINTS_SETTINGS, type Scoring } from '../store/columns';
import { ADD_TO_BOTH_TEAMS, ADD_TO_TEAM, type Totals, type TotalsChange } from '../store/sql';

export type Outcome = 'home win' | 'away win' | 'score draw' | 'no-score draw';

export interface ResultSides {
  homeTeamId: number;
  homeScore: number;
  awayTeamId: number;
  awayScore: number;
}

/** One write of a result to one team's row, or to two rows alike: its statement and its values by name. */
export interface TeamUpdate {
  sql: string;
  args: TotalsChange & { teamid: number; otherteamid?: number };
}

/** Scores compare as numbers, so 10-9 is a home win. */
export function outcomeOf(home: number, away: number): Outcome {
  if (home > away) return 'home win';
  if (home < away) return 'away win';
  return home > 0 ? 'score draw' : 'no-score draw';
}

interface Change {
  won: number;
  drawn: number;
  lost: number;
  goalsFor: number;
  goalsAgainst: number;
  points: number;
}

function update(teamIds: number[], change: Change, sign: 1 | -1, stamp: number): TeamUpdate {
  const difference = teamIds.length === 1 ? change.goalsFor - change.goalsAgainst : 0;
  const totals: TotalsChange = {
    games_played: sign,
    games_won: sign * change.won,
    games_drawn: sign * change.drawn,
    games_lost: sign * change.lost,
    goals_for: sign * change.goalsFor,
    goals_against: sign * change.goalsAgainst,
    goal_difference: sign * difference,
    points: sign * change.points,
    teamupdated: stamp,
  };
  const [teamid, otherteamid] = teamIds;
  if (otherteamid === undefined) return { sql: ADD_TO_TEAM.sql, args: { ...totals, teamid } };
  return { sql: ADD_TO_BOTH_TEAMS.sql, args: { ...totals, teamid, otherteamid } };
}

/**
 * The team writes of one result, in their order: for a win the winner's row,
 * then the loser's; for a draw one write for both rows. `sign` 1 applies the
 * result, -1 reverses it.
 */
export function teamUpdates(result: ResultSides, points: Scoring, sign: 1 | -1, stamp: number): TeamUpdate[] {
  const { homeTeamId, homeScore: h, awayTeamId, awayScore: a } = result;
  const win = (goalsFor: number, goalsAgainst: number) => ({
    won: 1,
    drawn: 0,
    lost: 0,
    goalsFor,
    goalsAgainst,
    points: points.points_for_win,
  });
  const loss = (goalsFor: number, goalsAgainst: number) => ({
    won: 0,
    drawn: 0,
    lost: 1,
    goalsFor,
    goalsAgainst,
    points: points.points_for_lose,
  });
  switch (outcomeOf(h, a)) {
    case 'home win':
      return [update([homeTeamId], win(h, a), sign, stamp), update([awayTeamId], loss(a, h), sign, stamp)];
    case 'away win':
      return [update([awayTeamId], win(a, h), sign, stamp), update([homeTeamId], loss(h, a), sign, stamp)];
    case 'score draw':
    case 'no-score draw': {
      const drawPoints = drawPointsOf(h, points);
      const draw = { won: 0, drawn: 1, lost: 0, goalsFor: h, goalsAgainst: h, points: drawPoints };
      return [update([homeTeamId, awayTeamId], draw, sign, stamp)];
    }
  }
}

/** A draw's points: a score draw's, or a no-score draw's (0-0). */
function drawPointsOf(goals: number, points: Scoring): number {
  return outcomeOf(goals, goals) === 'score draw' ? points.points_for_score_draw : points.points_for_draw;
}

/** The four points settings of a TABLES row (or of anything else that has them), and nothing else. */
export function pointsOf(table: Scoring): Scoring {
  return Object.fromEntries(POINTS_SETTINGS.map((key) => [key, table[key]])) as Scoring;
}

export type { Totals };

/** A team's totals before any result. */
export const noTotals = (): Totals => ({
  games_played: 0,
  games_won: 0,
  games_drawn: 0,
  games_lost: 0,
  goals_for: 0,
  goals_against: 0,
  goal_difference: 0,
  points: 0,
});

export interface ScoredResult {
  home_team_id: number | null;
  home_team_score: number;
  away_team_id: number | null;
  away_team_score: number;
}

/**
 * The totals these teams have from these results under these points, exactly as applying
 * each result in turn gives them. A result of a team not among them changes only the other.
 */
export function totalsFromResults(
  teamids: readonly number[],
  results: readonly ScoredResult[],
  points: Scoring,
): Map<number, Totals> {
  const totals = new Map(teamids.map((teamid) => [teamid, noTotals()]));
  addToTotals(totals, results, points);
  return totals;
}

/** Adds these results to totals already counted: a season's table is carried on round by round. */
export function addToTotals(
  totals: Map<number, Totals>,
  results: readonly ScoredResult[],
  points: Scoring,
): void {
  const add = (
    teamid: number | null,
    goalsFor: number,
    goalsAgainst: number,
    got: 'won' | 'drawn' | 'lost',
    pts: number,
  ) => {
    const team = teamid === null ? undefined : totals.get(teamid);
    if (!team) return;
    team.games_played += 1;
    if (got === 'won') team.games_won += 1;
    else if (got === 'drawn') team.games_drawn += 1;
    else team.games_lost += 1;
    team.goals_for += goalsFor;
    team.goals_against += goalsAgainst;
    team.goal_difference += goalsFor - goalsAgainst;
    team.points += pts;
  };
  for (const result of results) {
    const h = result.home_team_score;
    const a = result.away_team_score;
    switch (outcomeOf(h, a)) {
      case 'home win':
        add(result.home_team_id, h, a, 'won', points.points_for_win);
        add(result.away_team_id, a, h, 'lost', points.points_for_lose);
        break;
      case 'away win':
        add(result.away_team_id, a, h, 'won', points.points_for_win);
        add(result.home_team_id, h, a, 'lost', points.points_for_lose);
        break;
      default: {
        const draw = drawPointsOf(h, points);
        add(result.home_team_id, h, a, 'drawn', draw);
        add(result.away_team_id, a, h, 'drawn', draw);
      }
    }
  }
}
