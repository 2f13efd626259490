// The season's views on the standings screen: a league of 20 teams playing a double round robin
// of 38 rounds, every fixture played and linked to its result. Measured: the choice of a round
// in the round chooser to the table after it laid out (standingsAfterRoundMs), and the choice
// of the chart to the chart of every team's positions drawn (positionChartMs).

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { totalsFromResults } from '../src/league/accounting';
import { TEAM_TOTALS } from '../src/store/columns';
import { seeded, teamName } from './data';
import type { Session } from './harness';
import { openStandings, seedTables } from './inpage';
import type { RawTable } from './protocol';

export interface SeasonSizes {
  teams: number;
  /** The round the table is shown after. */
  round: number;
}

/** A fixture as the bench stores it: its round and the index of its result in the table's results. */
type RawFixture = [round: number, result: number];

export interface RawSeason {
  table: RawTable;
  fixtures: RawFixture[];
}

const SCORING = { points_for_win: 3, points_for_score_draw: 1, points_for_draw: 1, points_for_lose: 0 };
const FIRST_DAY = 1_723_000_000;
const DAY = 86_400;

/**
 * The pairs of each round of a double round robin by the circle method: the first team stays,
 * the others turn one place a round; the second half is the first with home and away swapped.
 */
function doubleRoundRobin(teams: number): [home: number, away: number][][] {
  const others = Array.from({ length: teams - 1 }, (_, i) => i + 1);
  const half: [number, number][][] = [];
  for (let round = 0; round < teams - 1; round++) {
    const circle = [0, ...others];
    const pairs: [number, number][] = [];
    for (let i = 0; i < teams / 2; i++) {
      const a = circle[i];
      const b = circle[teams - 1 - i];
      pairs.push(round % 2 === 0 ? [a, b] : [b, a]);
    }
    half.push(pairs);
    others.unshift(others.pop() as number);
  }
  return [...half, ...half.map((pairs) => pairs.map(([home, away]): [number, number] => [away, home]))];
}

/** A season of `teams` teams (an even number), every match played, a day a round; totals as the results add them up. */
export function makeSeason(name: string, teams: number, seed: number): RawSeason {
  const random = seeded(seed);
  const names = Array.from({ length: teams }, (_, i) => teamName(i));
  const results: RawTable['results'] = [];
  const fixtures: RawFixture[] = [];
  const scored: {
    home_team_id: number;
    home_team_score: number;
    away_team_id: number;
    away_team_score: number;
  }[] = [];
  doubleRoundRobin(teams).forEach((pairs, round) => {
    for (const [home, away] of pairs) {
      const h = Math.floor(random() * 5);
      const a = Math.floor(random() * 4);
      fixtures.push([round + 1, results.length]);
      results.push([randomUUID(), home, names[home], h, away, names[away], a, FIRST_DAY + round * DAY]);
      scored.push({ home_team_id: home, home_team_score: h, away_team_id: away, away_team_score: a });
    }
  });
  const totals = totalsFromResults(
    names.map((_, i) => i),
    scored,
    SCORING,
  );
  return {
    table: {
      tableguid: randomUUID(),
      userid: 1,
      name,
      remoteid: 0,
      urlname: '',
      points: [3, 1, 1, 0],
      stamp: FIRST_DAY,
      teams: names.map((team, i) => {
        const t = totals.get(i) as Record<(typeof TEAM_TOTALS)[number], number>;
        return [randomUUID(), team, ...TEAM_TOTALS.map((column) => t[column])];
      }),
      results,
    },
    fixtures,
  };
}

// In the page -------------------------------------------------------------------------

/** Stores the fixtures of the table of this name, each linked to its result (the table's results in the order seeded). */
export async function seedFixtures({
  name,
  fixtures,
}: {
  name: string;
  fixtures: RawFixture[];
}): Promise<void> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  let failure = '';
  const ok = await pn.db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT RESULTS.resultid AS resultid, RESULTS.tableid AS tableid, home_team_id, away_team_id, resultupdated FROM RESULTS INNER JOIN TABLES ON TABLES.tableid = RESULTS.tableid WHERE TABLES.name = ? ORDER BY RESULTS.resultid',
        [name],
        (tx, rs) => {
          for (const [round, index] of fixtures) {
            const result = rs.rows[index];
            const date = new Date(Number(result.resultupdated) * 1000).toISOString().slice(0, 10);
            tx.executeSql(
              "INSERT INTO FIXTURES (fixtureguid, tableid, round, hometeamid, awayteamid, fixturedate, fixturetime, venue, status, resultid, fixturecreated, fixtureupdated) VALUES (?, ?, ?, ?, ?, ?, '15:00', NULL, 'played', ?, ?, ?)",
              [
                crypto.randomUUID(),
                result.tableid,
                round,
                result.home_team_id,
                result.away_team_id,
                date,
                result.resultid,
                result.resultupdated,
                result.resultupdated,
              ],
            );
          }
        },
      );
    },
    (e) => {
      failure = e.message;
    },
  );
  if (!ok) throw new Error(`Seeding the fixtures failed: ${failure}`);
}

/**
 * Chooses a view in the standings screen's view chooser (and, for the table after a round, a
 * round), as a user does: resolves to the time from the choice to the view's new content laid
 * out: the table's `teams` rows, or the chart with a line a team.
 */
export async function chooseView({
  view,
  stage,
  teams,
}: {
  view: string;
  stage?: string;
  teams: number;
}): Promise<number> {
  const watch = window.pennaroRows;
  if (!watch) throw new Error('The row watch is not installed');
  const place = document.getElementById('timelinebody') as HTMLElement;
  const before = place.firstElementChild;
  const ready = () => {
    const shown = place.firstElementChild;
    if (!shown || shown === before || (document.getElementById('timeline') as HTMLElement).hidden)
      return false;
    if (view === 'chart') {
      const chart = shown.querySelector('svg');
      if (!chart || chart.querySelectorAll('.chartteam').length !== teams) return false;
      chart.getBoundingClientRect();
      return true;
    }
    const body = shown.querySelector('tbody');
    return body !== null && watch.laidOut(body, teams);
  };
  const { shown, check } = watch.when([place], ready, `The ${view} view`);
  const select = document.getElementById(
    stage === undefined ? 'tableview' : 'tablestage',
  ) as HTMLSelectElement;
  const tapped = performance.now();
  select.value = stage ?? view;
  select.dispatchEvent(new Event('change'));
  check();
  return (await shown) - tapped;
}

/** What the views show, checked once (never timed): the table after `round` and the chart's lines. */
export function readViews(): { played: number[]; positions: string[]; lines: number; points: number[] } {
  const rows = Array.from(document.querySelectorAll('#timelinebody tbody tr'));
  const lines = Array.from(document.querySelectorAll('#timelinebody .chartteam .chartline'));
  return {
    played: rows.map((row) => Number(row.children[2]?.textContent)),
    positions: rows.map((row) => row.children[0]?.textContent ?? ''),
    lines: lines.length,
    points: lines.map((line) => (line.getAttribute('points') ?? '').split(' ').length),
  };
}

// The run -------------------------------------------------------------------------------

export interface TimelineRun {
  session: Session;
  start(page: Page): Promise<void>;
  note(name: string, value: number): void;
}

/** Both figures on a table of a whole season seeded through the app; the views once untimed first. */
export async function timelineRun(
  { session, start, note }: TimelineRun,
  season: RawSeason,
  sizes: SeasonSizes,
  check: boolean,
): Promise<void> {
  const { page } = session;
  const { table } = season;
  await start(page);
  await page.evaluate(seedTables, [table]);
  await page.evaluate(seedFixtures, { name: table.name, fixtures: season.fixtures });
  await start(page);
  const teams = table.teams.length;
  await page.evaluate(openStandings, { name: table.name, teams });
  // Once each, as a user who has looked at them before.
  await page.evaluate(chooseView, { view: 'after', teams });
  await page.evaluate(chooseView, { view: 'chart', teams });
  await page.evaluate(chooseView, { view: 'after', teams });

  note(
    'standingsAfterRoundMs',
    await page.evaluate(chooseView, { view: 'after', stage: String(sizes.round), teams }),
  );
  if (check) {
    const { played, positions } = await page.evaluate(readViews);
    // An even number of teams: after round N each has played N.
    if (played.some((games) => games !== sizes.round))
      throw new Error(`The table after round ${sizes.round} shows games played ${played.join(', ')}`);
    if (positions.some((position, i) => position !== String(i + 1)))
      throw new Error('The table after a round is not numbered 1, 2, 3 …');
  }
  note('positionChartMs', await page.evaluate(chooseView, { view: 'chart', teams }));
  if (check) {
    const rounds = 2 * (teams - 1);
    const { lines, points } = await page.evaluate(readViews);
    if (lines !== teams || points.some((n) => n !== rounds))
      throw new Error(
        `The chart has ${lines} lines of ${points.join(', ')} points, not ${teams} of ${rounds}`,
      );
  }
}
