// Result accounting. Standings are never computed from the results: each team
// row carries running totals, and every result changes them exactly once,
// forwards when it is added and backwards when it is deleted.

import { ADD_TO_BOTH_TEAMS, ADD_TO_TEAM, type TableRow } from '../store/sql';

export type Outcome = 'home win' | 'away win' | 'score draw' | 'no-score draw';

export interface PointsSettings {
  win: number;
  scoreDraw: number;
  noScoreDraw: number;
  lose: number;
}

export interface ResultSides {
  homeTeamId: number;
  homeScore: number;
  awayTeamId: number;
  awayScore: number;
}

export interface TeamUpdate {
  sql: string;
  args: number[];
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
  const statement = teamIds.length === 1 ? ADD_TO_TEAM : ADD_TO_BOTH_TEAMS;
  const difference = teamIds.length === 1 ? change.goalsFor - change.goalsAgainst : 0;
  return {
    sql: statement.sql,
    args: [
      sign,
      sign * change.won,
      sign * change.drawn,
      sign * change.lost,
      sign * change.goalsFor,
      sign * change.goalsAgainst,
      sign * difference,
      sign * change.points,
      stamp,
      ...teamIds,
    ],
  };
}

/**
 * The team writes of one result, in their order: for a win the winner's row,
 * then the loser's; for a draw one write for both rows. `sign` 1 applies the
 * result, -1 reverses it.
 */
export function teamUpdates(
  result: ResultSides,
  points: PointsSettings,
  sign: 1 | -1,
  stamp: number,
): TeamUpdate[] {
  const { homeTeamId, homeScore: h, awayTeamId, awayScore: a } = result;
  const win = (goalsFor: number, goalsAgainst: number) => ({
    won: 1,
    drawn: 0,
    lost: 0,
    goalsFor,
    goalsAgainst,
    points: points.win,
  });
  const loss = (goalsFor: number, goalsAgainst: number) => ({
    won: 0,
    drawn: 0,
    lost: 1,
    goalsFor,
    goalsAgainst,
    points: points.lose,
  });
  switch (outcomeOf(h, a)) {
    case 'home win':
      return [update([homeTeamId], win(h, a), sign, stamp), update([awayTeamId], loss(a, h), sign, stamp)];
    case 'away win':
      return [update([awayTeamId], win(a, h), sign, stamp), update([homeTeamId], loss(h, a), sign, stamp)];
    case 'score draw':
    case 'no-score draw': {
      const drawPoints = outcomeOf(h, a) === 'score draw' ? points.scoreDraw : points.noScoreDraw;
      const draw = { won: 0, drawn: 1, lost: 0, goalsFor: h, goalsAgainst: h, points: drawPoints };
      return [update([homeTeamId, awayTeamId], draw, sign, stamp)];
    }
  }
}

/** The four points settings of a TABLES row. */
export function pointsOf(table: TableRow): PointsSettings {
  return {
    win: table.points_for_win,
    scoreDraw: table.points_for_score_draw,
    noScoreDraw: table.points_for_draw,
    lose: table.points_for_lose,
  };
}

export interface Totals {
  games_played: number;
  games_won: number;
  games_drawn: number;
  games_lost: number;
  goals_for: number;
  goals_against: number;
  goal_difference: number;
  /** Before adjustments: what the results alone give. */
  points: number;
}

const noTotals = (): Totals => ({
  games_played: 0,
  games_won: 0,
  games_drawn: 0,
  games_lost: 0,
  goals_for: 0,
  goals_against: 0,
  goal_difference: 0,
  points: 0,
});

interface ScoredResult {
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
  points: PointsSettings,
): Map<number, Totals> {
  const totals = new Map(teamids.map((teamid) => [teamid, noTotals()]));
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
        add(result.home_team_id, h, a, 'won', points.win);
        add(result.away_team_id, a, h, 'lost', points.lose);
        break;
      case 'away win':
        add(result.away_team_id, a, h, 'won', points.win);
        add(result.home_team_id, h, a, 'lost', points.lose);
        break;
      default: {
        const draw = outcomeOf(h, a) === 'score draw' ? points.scoreDraw : points.noScoreDraw;
        add(result.home_team_id, h, a, 'drawn', draw);
        add(result.away_team_id, a, h, 'drawn', draw);
      }
    }
  }
  return totals;
}
