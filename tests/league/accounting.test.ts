/*
 * Checks how a result changes two teams' totals, by running the statements from `teamUpdates`
 * against a real TEAMS table in a memory engine. Applying a result with sign 1 must move each
 * total by the listed amount, and the same call with −1 must bring the totals back. Other cases
 * look at the statements without running them, for their order and stamp, and at how `outcomeOf`
 * names a score.
 */
import { describe, expect, it } from 'vitest';
import { outcomeOf, teamUpdates } from '../../src/league/accounting';
import { openMemoryEngine } from '../../src/platform/sql/memoryengine';
import type { SqlArgs } from '../../src/platform/sql/protocol';
import type { Scoring } from '../../src/store/columns';

/**
 * The short aliases are the keys by which the tests read the rows, so they must match the `keys`
 * list below.
 */
const TOTALS =
  'teamid, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts';

async function twoTeams() {
  const engine = await openMemoryEngine();
  // Each statement commits in a transaction of its own, and an error in the reply is thrown, so a
  // broken statement cannot pass as one that changed nothing.
  const run = async (sql: string, args: SqlArgs = []) => {
    const reply = await engine.run({
      begin: true,
      statements: [{ sql, args }],
      end: 'commit',
    });
    if (reply.error) throw new Error(reply.error.message);
    return reply.results[0].rows;
  };
  await run(
    'CREATE TABLE TEAMS (teamid INTEGER PRIMARY KEY, teamguid, tableid INTEGER, name, games_played INTEGER, games_won INTEGER, games_drawn INTEGER, games_lost INTEGER, goals_for INTEGER, goals_against INTEGER, goal_difference INTEGER, points_deducted INTEGER, points INTEGER, teamcreated INTEGER, teamupdated INTEGER)',
  );
  // Both teams already have a season behind them, so a wrong reversal shows.
  await run("INSERT INTO TEAMS VALUES (1, 'g1', 1, 'Home', 5, 3, 1, 1, 9, 4, 5, 0, 10, 1, 1)");
  // The starting figures are consistent: 1 won, 2 drawn and 2 lost make 5 played, 6 − 8 = −2, and
  // 1 × 3 + 2 × 1 = 5 points.
  await run("INSERT INTO TEAMS VALUES (2, 'g2', 1, 'Away', 5, 1, 2, 2, 6, 8, -2, 0, 5, 1, 1)");
  const apply = async (home: number, away: number, points: Scoring, sign: 1 | -1, stamp = 77) => {
    for (const { sql, args } of teamUpdates(
      { homeTeamId: 1, homeScore: home, awayTeamId: 2, awayScore: away },
      points,
      sign,
      stamp,
    )) {
      await run(sql, args);
    }
  };
  const totals = () => run(`SELECT ${TOTALS} FROM TEAMS ORDER BY teamid`);
  return { apply, totals, run };
}

/**
 * The score draw comes before the no-score draw in the arguments; swapping them shows only under
 * DISTINCT_DRAWS, where they are worth 1 and 0.
 */
const scoring = (win: number, scoreDraw: number, noScoreDraw: number, lose: number): Scoring => ({
  points_for_win: win,
  points_for_score_draw: scoreDraw,
  points_for_draw: noScoreDraw,
  points_for_lose: lose,
});
const DEFAULT = scoring(3, 1, 1, 0);
const DISTINCT_DRAWS = scoring(3, 1, 0, 0);
const LOSER_SCORES = scoring(2, 1, 1, 1);

describe('result accounting', () => {
  it.each([
    // [home, away, points, home change, away change] as [p, w, d, l, f, a, gd, pts]
    ['home win 2-1', 2, 1, DEFAULT, [1, 1, 0, 0, 2, 1, 1, 3], [1, 0, 0, 1, 1, 2, -1, 0]],
    ['away win 0-3', 0, 3, LOSER_SCORES, [1, 0, 0, 1, 0, 3, -3, 1], [1, 1, 0, 0, 3, 0, 3, 2]],
    ['score draw 1-1', 1, 1, DEFAULT, [1, 0, 1, 0, 1, 1, 0, 1], [1, 0, 1, 0, 1, 1, 0, 1]],
    ['score draw 3-3', 3, 3, DISTINCT_DRAWS, [1, 0, 1, 0, 3, 3, 0, 1], [1, 0, 1, 0, 3, 3, 0, 1]],
    [
      'no-score draw 0-0 with its own points',
      0,
      0,
      DISTINCT_DRAWS,
      [1, 0, 1, 0, 0, 0, 0, 0],
      [1, 0, 1, 0, 0, 0, 0, 0],
    ],
    ['10-9, compared as numbers', 10, 9, DEFAULT, [1, 1, 0, 0, 10, 9, 1, 3], [1, 0, 0, 1, 9, 10, -1, 0]],
  ] as const)(
    '%s: applies once, and reversing returns every total',
    async (_name, h, a, points, homeChange, awayChange) => {
      const { apply, totals } = await twoTeams();
      const before = await totals();
      await apply(h, a, points, 1);
      const keys = ['p', 'w', 'd', 'l', 'f', 'a', 'gd', 'pts'];
      const after = await totals();
      const change = (i: number) => keys.map((key) => Number(after[i][key]) - Number(before[i][key]));
      expect([change(0), change(1)]).toEqual([homeChange, awayChange]);
      // Reversal needs the same score and the same points values as the first call, since the
      // amounts to take back are worked out from them.
      await apply(h, a, points, -1);
      expect(await totals()).toEqual(before);
    },
  );

  it('writes the winner first, then the loser, and a draw in one write; every row gets the stamp', async () => {
    // An away win, so the winner-first order differs from home-first: team 2 is written before
    // team 1.
    const away = teamUpdates({ homeTeamId: 1, homeScore: 0, awayTeamId: 2, awayScore: 1 }, DEFAULT, 1, 99);
    expect(away.map((u) => [u.args.teamid, u.args.teamupdated])).toEqual([
      [2, 99],
      [1, 99],
    ]);
    const draw = teamUpdates({ homeTeamId: 1, homeScore: 2, awayTeamId: 2, awayScore: 2 }, DEFAULT, 1, 99);
    expect(draw).toHaveLength(1);
    expect(draw[0].args).toMatchObject({ teamupdated: 99, teamid: 1, otherteamid: 2 });
  });

  it('changes only the remaining team when the other row is gone', async () => {
    const { apply, totals, run } = await twoTeams();
    await run('DELETE FROM TEAMS WHERE teamid = 1');
    await apply(2, 0, DEFAULT, -1);
    // Away's 0–2 defeat is taken back: played 5 − 1 = 4, lost 2 − 1 = 1, against 8 − 2 = 6,
    // difference −2 + 2 = 0. A defeat gave 0 points, so 5 remain.
    expect(await totals()).toEqual([{ teamid: 2, p: 4, w: 1, d: 2, l: 1, f: 6, a: 6, gd: 0, pts: 5 }]);
  });

  it.each([
    [2, 1, 'home win'],
    [1, 2, 'away win'],
    [4, 4, 'score draw'],
    [0, 0, 'no-score draw'],
    [10, 9, 'home win'],
  ])('%i-%i is a %s', (h, a, outcome) => {
    // Compared as text, 10 would sort before 9 and the last case would come out as an away win.
    expect(outcomeOf(h, a)).toBe(outcome);
  });
});
