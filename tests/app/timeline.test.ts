// @vitest-environment happy-dom
// The standings screen's views of a table through time: the table after a round or a date,
// the chart of positions, home and away tables and the results grid. Fixtures go into the
// database as rows, each linked to a result entered through the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, startApp } from '../support/harness';
import { back, el, tab, visible } from '../support/screens';
import { createTable, insertTeams, openTable } from '../support/steps';

beforeEach(() => localStorage.clear());

/** Noon on this day of August 2024 in the device's zone, as the app stamps a result. */
const day = (n: number) => Math.round(new Date(2024, 7, n, 12).getTime() / 1000);

type Match = [home: string, homeScore: number, away: string, awayScore: number];

/** A table of these teams, made and filled through the app; the results screen left open. */
async function league(
  teams: string[],
  options: { locale?: 'en' | 'de-DE'; win?: string } = {},
): Promise<App> {
  const app = await startApp({ locale: options.locale ?? 'en' });
  await createTable(app, 'League', options.win ? { pointsforwin: options.win } : undefined);
  await openTable(app, 'League');
  await app.tap(tab('teams'));
  await insertTeams(app, teams);
  await app.tap(tab('results'));
  return app;
}

/** Enters results through the results screen's controls, in order; gives their ids. */
async function enter(app: App, matches: Match[]): Promise<number[]> {
  const ids = new Map(
    (await app.rows('SELECT teamid, name FROM TEAMS')).map((row) => [String(row.name), String(row.teamid)]),
  );
  const [{ last }] = await app.rows('SELECT ifnull(max(resultid), 0) AS last FROM RESULTS');
  for (const [home, hs, away, as] of matches) {
    app.choose('hometeam', ids.get(home) as string);
    app.choose('awayteam', ids.get(away) as string);
    app.choose('homescore', String(hs));
    app.choose('awayscore', String(as));
    app.pn.insertnewresult();
  }
  await app.idle();
  const rows = await app.rows('SELECT resultid FROM RESULTS WHERE resultid > ? ORDER BY resultid', [last]);
  return rows.map((row) => Number(row.resultid));
}

/** A result's date (the stamp it was played on) and, with a round, the fixture it was entered for. */
async function playedAs(app: App, resultid: number, stamp: number, round?: number): Promise<void> {
  await app.rows('UPDATE RESULTS SET resultupdated = ? WHERE resultid = ?', [stamp, resultid]);
  if (round === undefined) return;
  const date = new Date(stamp * 1000);
  const iso = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  await app.rows(
    `INSERT INTO FIXTURES (fixtureguid, tableid, round, hometeamid, awayteamid, fixturedate, fixturetime, venue, status, resultid, fixturecreated, fixtureupdated)
     SELECT 'fixture-' || resultid, tableid, ?, home_team_id, away_team_id, ?, '15:00', NULL, 'played', resultid, ?, ? FROM RESULTS WHERE resultid = ?`,
    [round, iso, stamp, stamp, resultid],
  );
}

/** The standings screen built again from the database, as after a change elsewhere. */
async function standings(app: App): Promise<void> {
  app.pn.usecachetable = false;
  app.pn.setanddisplaytable();
  await app.idle();
}

/** Waits for the view chosen to be drawn: its place is busy until then (its code may be loading still). */
async function drawn(app: App): Promise<void> {
  await app.idle();
  await vi.waitFor(() => expect(el('timeline').getAttribute('aria-busy')).toBeNull());
}

async function show(app: App, view: string, stage?: string): Promise<void> {
  app.choose('tableview', view);
  await drawn(app);
  if (stage !== undefined) {
    app.choose('tablestage', stage);
    await drawn(app);
  }
}

const rowsOf = (selector: string) =>
  Array.from(document.querySelectorAll(`${selector} tbody tr`), (row) =>
    Array.from(row.children, (cell) => cell.textContent ?? ''),
  );
const options = (id: string) =>
  Array.from(el<HTMLSelectElement>(id).options, (option) => [option.value, option.textContent]);

// A real season -------------------------------------------------------------------

interface Season {
  teams: string[];
  matches: { round: string; date: string; home: string; away: string; hs: number; as: number }[];
  adjustments: { team: string; points: number; reason: string }[];
}

const season = JSON.parse(
  readFileSync(join(import.meta.dirname, '../fixtures/seasons/en.1-2023-24.json'), 'utf8'),
) as Season;
const roundOf = (match: Season['matches'][number]) => Number(match.round.replace('Matchday ', ''));

/**
 * The Premier League's table from these matches, counted here: three points a win, one a draw;
 * level on points, goal difference, then goals scored (then the name, as the app keeps its order).
 */
function premierLeagueTable(matches: Season['matches']): string[][] {
  const rows = new Map(season.teams.map((team) => [team, { p: 0, w: 0, d: 0, l: 0, f: 0, a: 0 }]));
  for (const match of matches) {
    for (const [team, scored, conceded] of [
      [match.home, match.hs, match.as],
      [match.away, match.as, match.hs],
    ] as const) {
      const row = rows.get(team) as { p: number; w: number; d: number; l: number; f: number; a: number };
      row.p++;
      row.f += scored;
      row.a += conceded;
      if (scored > conceded) row.w++;
      else if (scored === conceded) row.d++;
      else row.l++;
    }
  }
  const points = (r: { w: number; d: number }) => 3 * r.w + r.d;
  return [...rows.entries()]
    .sort(
      ([an, a], [bn, b]) =>
        points(b) - points(a) ||
        b.f - b.a - (a.f - a.a) ||
        b.f - a.f ||
        Buffer.compare(Buffer.from(an), Buffer.from(bn)),
    )
    .map(([team, r], index) =>
      [index + 1, team, r.p, r.w, r.d, r.l, r.f, r.a, r.f - r.a, points(r)].map(String),
    );
}

describe('the table after a round', () => {
  it('of the 2023-24 Premier League after round 10 is the real table then, without the later deductions', async () => {
    // Round 10 ended on 29 October, before any match of a later round and before either deduction.
    const chosen = 10;
    const upTo = season.matches.filter((match) => roundOf(match) <= chosen);
    const later = season.matches.filter((match) => roundOf(match) > chosen);
    const lastDate = upTo
      .map((match) => match.date)
      .sort()
      .at(-1) as string;
    expect(later.every((match) => match.date > lastDate)).toBe(true);

    const app = await league(season.teams);
    const ids = await enter(
      app,
      season.matches.map((m): Match => [m.home, m.hs, m.away, m.as]),
    );
    for (const [index, match] of season.matches.entries()) {
      const [year, month, date] = match.date.split('-').map(Number);
      await playedAs(
        app,
        ids[index],
        Math.round(new Date(year, month - 1, date, 15).getTime() / 1000),
        roundOf(match),
      );
    }
    for (const { team, points } of season.adjustments) {
      const [{ teamid }] = await app.rows('SELECT teamid FROM TEAMS WHERE name = ?', [team]);
      app.pn.adjustpoints(Number(teamid), points, 'profit and sustainability rules');
      await app.idle();
    }
    await app.tap(tab('viewtable'));
    await standings(app);

    await show(app, 'after');
    expect(options('tablestage')).toEqual(
      Array.from({ length: 38 }, (_, i) => [String(i + 1), `Round ${i + 1}`]),
    );
    // The latest round first: the whole season, of results alone.
    expect(el<HTMLSelectElement>('tablestage').value).toBe('38');
    expect(rowsOf('#timelinebody')).toEqual(premierLeagueTable(season.matches));

    await show(app, 'after', String(chosen));
    expect(app.text('#timelineheading')).toBe('The table after round 10');
    const expected = premierLeagueTable(upTo);
    expect(rowsOf('#timelinebody')).toEqual(expected);
    // Arsenal and Manchester City, level on points and goal difference, go by goals scored.
    expect(expected.slice(0, 3).map((row) => row[1])).toEqual([
      'Tottenham Hotspur FC',
      'Arsenal FC',
      'Manchester City FC',
    ]);
    expect(app.text('#timelinenotes')).toContain('Point adjustments count in the full table only');
    expect(visible('standings')).toBe(false);

    // The full table keeps the deductions.
    await show(app, 'table');
    expect(visible('standings')).toBe(true);
    expect(visible('timeline')).toBe(false);
    const everton = rowsOf('#standings').find((row) => row[1] === 'Everton FC') as string[];
    const counted = premierLeagueTable(season.matches).find((row) => row[1] === 'Everton FC') as string[];
    expect(everton[9]).toBe(`${Number(counted[9]) - 8}*`);
  }, 60_000);

  it("counts each round's fixtures whatever their dates, by the table's own points and tie-break, in German", async () => {
    const app = await league(['A', 'B', 'C', 'D'], { locale: 'de-DE', win: '2' });
    app.pn.settiebreak('h2h');
    await app.idle();
    // Setting the rule shows the table; the results are entered on their own screen.
    await app.tap(tab('results'));
    const [ab, cd, bc, da, cb, ad] = await enter(app, [
      ['A', 1, 'B', 0],
      ['C', 3, 'D', 0],
      ['B', 2, 'C', 0],
      ['D', 0, 'A', 0],
      ['C', 5, 'B', 0],
      ['A', 4, 'D', 0],
    ]);
    await playedAs(app, ab, day(1), 1);
    // Put off: round 1's second match is played after every other.
    await playedAs(app, cd, day(10), 1);
    await playedAs(app, bc, day(2), 2);
    await playedAs(app, da, day(2), 2);
    // Brought forward: a match of round 3 played before round 1.
    await playedAs(app, cb, day(0), 3);
    // Entered without a fixture: in no round.
    await playedAs(app, ad, day(3));
    await app.tap(tab('viewtable'));

    expect(options('tableview').map(([, label]) => label)).toEqual([
      'Tabelle',
      'Tabelle nach einem Spieltag',
      'Platzierungsverlauf',
      'Heimtabelle',
      'Auswärtstabelle',
      'Kreuztabelle',
    ]);
    await show(app, 'after', '1');
    expect(options('tablestage')).toEqual([
      ['1', 'Spieltag 1'],
      ['2', 'Spieltag 2'],
      ['3', 'Spieltag 3'],
    ]);
    expect(app.text('#timelineheading')).toBe('Die Tabelle nach dem 1. Spieltag');
    // A and C level on 2 points never met: goal difference decides.
    expect(rowsOf('#timelinebody')).toEqual([
      ['1', 'C', '1', '1', '0', '0', '3', '0', '3', '2'],
      ['2', 'A', '1', '1', '0', '0', '1', '0', '1', '2'],
      ['3', 'B', '1', '0', '0', '1', '0', '1', '-1', '0'],
      ['4', 'D', '1', '0', '0', '1', '0', '3', '-3', '0'],
    ]);
    expect(app.text('#timelinenotes')).toBe(
      'Ergebnisse ohne Spielansetzung gehören zu keinem Spieltag und fehlen hier.',
    );

    // B and C level on 2 points: B won their match, though C has scored more.
    await show(app, 'after', '2');
    expect(rowsOf('#timelinebody')).toEqual([
      ['1', 'A', '2', '1', '1', '0', '1', '0', '1', '3'],
      ['2', 'B', '2', '1', '0', '1', '2', '1', '1', '2'],
      ['3', 'C', '2', '1', '0', '1', '3', '2', '1', '2'],
      ['4', 'D', '2', '0', '1', '1', '0', '3', '-3', '1'],
    ]);
  });

  it('of a table without fixtures goes by the dates its results were played on', async () => {
    const app = await league(['A', 'B', 'C']);
    const [first, second, third, fourth] = await enter(app, [
      ['A', 1, 'B', 0],
      ['B', 2, 'C', 2],
      ['C', 3, 'A', 0],
      ['A', 1, 'C', 1],
    ]);
    // Entered out of order: a results file keeps its own dates.
    await playedAs(app, first, day(4));
    await playedAs(app, second, day(4));
    await playedAs(app, third, day(11));
    await playedAs(app, fourth, day(2));
    await app.tap(tab('viewtable'));
    expect(options('tableview')[1]).toEqual(['after', 'Table after a date']);

    await show(app, 'after');
    const medium = (n: number) =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(2024, 7, n));
    expect(options('tablestage')).toEqual([
      ['2024-08-02', medium(2)],
      ['2024-08-04', medium(4)],
      ['2024-08-11', medium(11)],
    ]);
    expect(app.text('#tablestagelabel')).toBe('After the results of');
    await show(app, 'after', '2024-08-04');
    expect(app.text('#timelineheading')).toBe(`The table after the results of ${medium(4)}`);
    expect(rowsOf('#timelinebody').map((row) => [row[1], row[2], row[9]])).toEqual([
      ['A', '2', '4'],
      ['C', '2', '2'],
      ['B', '2', '1'],
    ]);
    expect(app.text('#timelinenotes')).toBe('');
  });
});

describe('the chart of positions', () => {
  it('draws a line a team through its positions after each round, picks out the team tapped, and tells the numbers as a table', async () => {
    const app = await league(['A', 'B', 'C']);
    const [r1, r2, r3] = await enter(app, [
      ['A', 1, 'B', 0],
      ['C', 2, 'A', 0],
      ['B', 3, 'C', 0],
    ]);
    for (const [round, id] of [r1, r2, r3].entries()) await playedAs(app, id, day(round + 1), round + 1);
    await app.tap(tab('viewtable'));
    await show(app, 'chart');

    // Worked out by hand. Round 1: A 3 points, C none and no goals against, B −1. Round 2: C 3
    // (+2), A 3 (−1), B 0. Round 3: all on 3; B +2, C −1 with 2 scored, A −1 with 1.
    const positions = { A: [1, 2, 3], B: [3, 3, 1], C: [2, 1, 2] };
    expect(rowsOf('.positiontable')).toEqual([
      ['B', '3', '3', '1'],
      ['C', '2', '1', '2'],
      ['A', '1', '2', '3'],
    ]);
    const lines = Array.from(document.querySelectorAll<SVGGElement>('.positionchart .chartteam'));
    expect(lines.map((line) => line.querySelector('title')?.textContent)).toEqual(['B', 'C', 'A']);
    const heights = lines.map((line) =>
      (line.querySelector('.chartline')?.getAttribute('points') ?? '')
        .split(' ')
        .map((point) => Number(point.split(',')[1])),
    );
    // At each round, the lines stand one above the other in the order of the table.
    for (let round = 0; round < 3; round++) {
      const byHeight = [...lines.keys()].sort((a, b) => heights[a][round] - heights[b][round]);
      const names = byHeight.map(
        (index) => lines[index].querySelector('title')?.textContent as 'A' | 'B' | 'C',
      );
      expect(names.map((name) => positions[name][round])).toEqual([1, 2, 3]);
    }

    const keys = Array.from(document.querySelectorAll<HTMLButtonElement>('.chartlegend button'));
    expect(keys.map((key) => key.textContent)).toEqual(['B', 'C', 'A']);
    await app.tap(keys[2]);
    expect(keys.map((key) => key.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect(document.querySelector('.chartteam.picked title')?.textContent).toBe('A');
    // A tap on another team's line picks it out instead; a second tap lets it go.
    const lineOf = (name: string) =>
      lines
        .find((line) => line.querySelector('title')?.textContent === name)
        ?.querySelector('.charthit') as Element;
    lineOf('C').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(keys.map((key) => key.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    lineOf('C').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.querySelector('.positionchart.picking')).toBeNull();
  });
});

describe('home and away tables and the results grid', () => {
  const MATCHES: Match[] = [
    ['A', 2, 'B', 0],
    ['B', 1, 'A', 1],
    ['A', 3, 'C', 1],
    ['C', 0, 'B', 1],
    ['A', 0, 'B', 1],
  ];

  it('count the home side of each result only, and the away side only', async () => {
    const app = await league(['A', 'B', 'C']);
    await enter(app, MATCHES);
    await app.tap(tab('viewtable'));
    await show(app, 'home');
    expect(app.text('#timelineheading')).toBe('Home table: home results only');
    expect(rowsOf('#timelinebody')).toEqual([
      ['1', 'A', '3', '2', '0', '1', '5', '2', '3', '6'],
      ['2', 'B', '1', '0', '1', '0', '1', '1', '0', '1'],
      ['3', 'C', '1', '0', '0', '1', '0', '1', '-1', '0'],
    ]);
    await show(app, 'away');
    expect(rowsOf('#timelinebody')).toEqual([
      ['1', 'B', '3', '2', '0', '1', '2', '2', '0', '6'],
      ['2', 'A', '1', '0', '1', '0', '1', '1', '0', '1'],
      ['3', 'C', '1', '0', '0', '1', '1', '3', '-2', '0'],
    ]);
  });

  it('shows home teams down and away teams across, every result at that ground in the order played', async () => {
    const app = await league(['C', 'A', 'B']);
    await enter(app, MATCHES);
    await app.tap(tab('viewtable'));
    await show(app, 'grid');
    const grid = document.querySelector('#timelinebody table') as HTMLTableElement;
    const across = Array.from(grid.querySelectorAll('thead th[scope="col"]'), (cell) => cell.textContent);
    expect(across).toEqual(['1A', '2B', '3C']);
    const rows = Array.from(grid.querySelectorAll('tbody tr'), (row) => [
      row.querySelector('th[scope="row"]')?.textContent,
      ...Array.from(row.querySelectorAll('td'), (cell) =>
        Array.from(cell.querySelectorAll('.gridscore'), (score) => score.textContent).join(' '),
      ),
    ]);
    expect(rows).toEqual([
      ['1 A', '', '2–0 0–1', '3–1'],
      ['2 B', '1–1', '', ''],
      ['3 C', '', '0–1', ''],
    ]);
    expect(grid.querySelectorAll('td.self')).toHaveLength(3);
  });
});

describe('the choice of view', () => {
  it('is offered once a table has results, keeps its view as results come, and starts again with another table', async () => {
    const app = await league(['A', 'B']);
    await app.tap(tab('viewtable'));
    expect(visible('tableviews')).toBe(false);

    await app.tap(tab('results'));
    const [only] = await enter(app, [['A', 1, 'B', 0]]);
    // A fixture list of which nothing is played: no round to show a table after.
    await app.rows(
      `INSERT INTO FIXTURES (fixtureguid, tableid, round, hometeamid, awayteamid, fixturedate, fixturetime, venue, status, resultid, fixturecreated, fixtureupdated)
       SELECT 'planned', tableid, 1, away_team_id, home_team_id, NULL, NULL, NULL, 'scheduled', NULL, 0, 0 FROM RESULTS WHERE resultid = ?`,
      [only],
    );
    await app.tap(tab('viewtable'));
    expect(visible('tableviews')).toBe(true);
    // At its defaults the screen shows the full table, as it always has.
    expect(el<HTMLSelectElement>('tableview').value).toBe('table');
    expect(visible('standings')).toBe(true);
    expect(visible('timeline')).toBe(false);
    expect(options('tableview').map(([value]) => value)).toEqual(['table', 'home', 'away', 'grid']);

    await show(app, 'home');
    await app.tap(tab('results'));
    await enter(app, [['B', 2, 'A', 0]]);
    await app.tap(tab('viewtable'));
    await drawn(app);
    expect(el<HTMLSelectElement>('tableview').value).toBe('home');
    expect(rowsOf('#timelinebody').map((row) => [row[1], row[9]])).toEqual([
      ['B', '3'],
      ['A', '3'],
    ]);

    await app.tap(back());
    await createTable(app, 'Second');
    await openTable(app, 'Second');
    expect(visible('tableviews')).toBe(false);
    expect(visible('standings')).toBe(true);
    await app.tap(back());
    await openTable(app, 'League');
    expect(el<HTMLSelectElement>('tableview').value).toBe('table');
    expect(visible('standings')).toBe(true);
    expect(visible('timeline')).toBe(false);
  });
});
