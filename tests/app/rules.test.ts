// @vitest-environment happy-dom
// A table's own rules: the order of teams level on points, point adjustments, corrected
// results, changed scoring and form, each through the controller's operation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeService, jsonp } from '../support/fakeservice';
import { type App, type StartOptions, startApp } from '../support/harness';
import { tab } from '../support/screens';
import { createTable, insertTeams } from '../support/steps';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

/**
 * Each score follows its own team: ['A', 2, 'B', 1] is A 2-1 B with A at home.
 */
type Match = [home: string, homeScore: number, away: string, awayScore: number];

/**
 * A, B and C level on 5 points, E and F on 1. Among A, B and C alone A has 5 points, B and C 4
 * with the same goal difference and goals; B beat C. Overall all three have a goal difference
 * of 0, and C scored most, then A, then B.
 */
const LEVEL_THREE: Match[] = [
  ['B', 1, 'C', 0],
  ['C', 1, 'A', 0],
  ['A', 1, 'B', 0],
  ['A', 2, 'B', 2],
  ['A', 2, 'C', 2],
  ['B', 0, 'E', 0],
  ['C', 4, 'F', 4],
];

/**
 * Builds a table through the controller and leaves its results screen filled. The order matters:
 * the table must exist before its id is used, and the teams before enter can look up their ids and
 * choose them in the selects.
 */
async function league(teams: string[], matches: Match[], options: StartOptions = {}) {
  const app = await startApp(options);
  await createTable(app, 'League');
  app.pn.setanddisplaytable(app.pn.currenttableid);
  app.pn.getanddisplayteams();
  await app.idle();
  await insertTeams(app, teams);
  app.pn.getanddisplayresults();
  await app.idle();
  await enter(app, matches);
  return app;
}

/**
 * Enters the matches in the order given, which the form test depends on. Each name must belong to
 * a stored team, or the id chosen would be the text "undefined".
 */
async function enter(app: App, matches: Match[]) {
  const ids = await teamIds(app);
  for (const [home, h, away, a] of matches) {
    app.choose('hometeam', String(ids.get(home)));
    app.choose('awayteam', String(ids.get(away)));
    app.choose('homescore', String(h));
    app.choose('awayscore', String(a));
    // Nothing is awaited inside the loop, and the next round overwrites the four selects, so each
    // call has to take its values from them before it returns.
    app.pn.insertnewresult();
  }
  await app.idle();
}

/**
 * Keyed by name, so the names in a table must differ: with two alike, the later row would replace
 * the earlier one.
 */
const teamIds = async (app: App) =>
  new Map(
    (await app.rows('SELECT teamid, name FROM TEAMS')).map((row) => [String(row.name), Number(row.teamid)]),
  );

/**
 * Turns the table cache flag off before drawing, so that the order read from the page belongs to
 * the rule just set and not to an earlier drawing.
 */
async function standingsNames(app: App): Promise<string[]> {
  app.pn.usecachetable = false;
  app.pn.setanddisplaytable();
  await app.idle();
  return app.texts('#standingsbody td.teamname');
}

/**
 * Ordered by name and without the team id, so the totals of two separately started apps can be
 * compared row by row. The short aliases keep the expected objects small.
 */
const totals = (app: App) =>
  app.rows(
    'SELECT name, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts, points_deducted AS pd FROM TEAMS ORDER BY name',
  );

describe('the order of teams level on points', () => {
  // By gd, A, B and C are all on 0 and goals decide: C 7, A 5, B 3. By h2h, A leads with 5 points,
  // and B passes C through its 1-0 win. E and F never met, so even under h2h the goals overall put
  // F, with 4, above E, with 0.
  it.each([
    ['gd', ['C', 'A', 'B', 'F', 'E']],
    ['h2h', ['A', 'B', 'C', 'F', 'E']],
    ['gf', ['C', 'A', 'B', 'F', 'E']],
  ])('%s orders the level teams %j', async (rule, order) => {
    const app = await league(['A', 'B', 'C', 'E', 'F'], LEVEL_THREE);
    app.pn.settiebreak(rule);
    await app.idle();
    expect(await standingsNames(app)).toEqual(order);
    // Choosing gd by name stores a row as well, although it is the default; a table that was never
    // given a rule has none.
    const stored = await app.rows('SELECT tiebreak FROM TABLERULES');
    expect(stored).toEqual([{ tiebreak: rule }]);
  });

  it('follows the rule in a real season: the Bundesliga 2022-23, checked by hand', async () => {
    const data = JSON.parse(
      readFileSync(join(import.meta.dirname, '../fixtures/seasons/de.1-2022-23.json'), 'utf8'),
    ) as { teams: string[]; matches: { home: string; away: string; hs: number; as: number }[] };
    // Turns each fixture match into the tuple that enter expects, keeping the order of the season.
    const app = await league(
      data.teams,
      data.matches.map((m) => [m.home, m.hs, m.away, m.as]),
    );
    // True when the first team stands above the second. Both names must be spelled as in the
    // fixture, because indexOf gives -1 for a name it does not find.
    const pair = async (first: string, second: string) => {
      const names = await standingsNames(app);
      return names.indexOf(first) < names.indexOf(second);
    };
    // Level on 50: Leverkusen +8 and 57 goals, Frankfurt +6 and 58; Frankfurt won 5-1, lost 1-3.
    // Level on 36: Hoffenheim -9 and 48, Bremen -13 and 51; each won 2-1 away, so level between them.
    expect([
      await pair('Bayer 04 Leverkusen', 'Eintracht Frankfurt'),
      await pair('TSG 1899 Hoffenheim', 'SV Werder Bremen'),
    ]).toEqual([true, true]);
    // Frankfurt's 5-1 and 1-3 leave three points each but 6-4 in goals, so it passes Leverkusen.
    // Hoffenheim and Bremen are level between themselves, and the goal difference overall, -9
    // against -13, keeps Hoffenheim ahead.
    app.pn.settiebreak('h2h');
    await app.idle();
    expect([
      await pair('Eintracht Frankfurt', 'Bayer 04 Leverkusen'),
      await pair('TSG 1899 Hoffenheim', 'SV Werder Bremen'),
    ]).toEqual([true, true]);
    // Goals scored come first now: 58 against 57 keeps Frankfurt ahead, and 51 against 48 lifts
    // Bremen over Hoffenheim, so both pairs stand the other way round from the default.
    app.pn.settiebreak('gf');
    await app.idle();
    expect([
      await pair('Eintracht Frankfurt', 'Bayer 04 Leverkusen'),
      await pair('SV Werder Bremen', 'TSG 1899 Hoffenheim'),
    ]).toEqual([true, true]);
    // Level on 71, Bayern ahead by every rule.
    expect(await pair('FC Bayern München', 'Borussia Dortmund')).toBe(true);
  });

  it.each([
    ['en', 'gd', '.  Teams with the same points are first sorted by goal difference then by goals scored.'],
    ['en', 'gf', '.  Teams with the same points are first sorted by goals scored then by goal difference.'],
    ['de-DE', 'h2h', '.  Teams mit der gleichen Punktzahl werden zuerst nach dem direkten Vergleich'],
    [
      'de-DE',
      'gd',
      '.  Teams mit der gleichen Punktzahl werden zuerst nach Tordifferenz, dann nach erzielten Toren sortiert.',
    ],
  ] as const)('the scoring line in %s states the order %s in words', async (locale, rule, words) => {
    const app = await league(['A', 'B'], [], { locale });
    // The gd cases set no rule, so they check the words shown for a table at its defaults.
    if (rule !== 'gd') app.pn.settiebreak(rule);
    await app.idle();
    await standingsNames(app);
    expect(app.text('#scoringline')).toContain(words);
  });

  // A score draw and a no-score draw worth different points: each label names its own kind.
  it.each([
    ['en', 'Points for: win=3, score draw=2, no-score draw=1, loss=0.'],
    ['de-DE', 'Punkte für: Sieg=3, Unentschieden mit Toren=2, torloses Unentschieden=1, Niederlage=0.'],
    ['fr', 'Points pour\u00a0: victoire=3, nul avec buts=2, nul sans but=1, défaite=0.'],
    ['es', 'Puntos por: victoria=3, empate con goles=2, empate sin goles=1, derrota=0.'],
    ['it', 'Punti per: vittoria=3, pareggio con gol=2, pareggio senza gol=1, sconfitta=0.'],
    ['nl', 'Punten voor: winst=3, gelijkspel met doelpunten=2, doelpuntloos gelijkspel=1, verlies=0.'],
  ] as const)('the scoring line in %s names each kind of draw', async (locale, line) => {
    const app = await league(['A', 'B'], [], { locale });
    // The arguments run win, score draw, no-score draw, loss. Four different values make any two
    // labels that were swapped show up.
    app.pn.setscoring(3, 2, 1, 0);
    await app.idle();
    // Compares only the beginning of the line, because the sentence about teams level on points
    // follows it.
    expect(app.text('#scoringline').slice(0, line.length)).toBe(line);
  });

  it('publishes the teams in the chosen order, with the rule after every key a table at its defaults sends', async () => {
    const service = createFakeService();
    const app = await league(['A', 'B', 'C', 'E', 'F'], LEVEL_THREE, { fetch: service.fetch });
    await app.tap(tab('share'));
    await app.tap('publishtable');
    const [plain] = service.sent('/publish4.php');
    // Object.keys gives the keys in the order they were sent. With remotedeviceid last, a table at
    // its defaults has no tiebreak key after it.
    expect(Object.keys(plain).at(-1)).toBe('remotedeviceid');
    app.pn.settiebreak('h2h');
    await app.idle();
    // Skips the first request. The second comes from settiebreak alone, as the table is already
    // published and the button is not tapped again.
    const [, ruled] = service.sent('/publish4.php');
    // Not sorted here, because the order in which the teams are sent is what is being tested.
    expect((ruled.teams as { name: string }[]).map((team) => team.name)).toEqual(['A', 'B', 'C', 'F', 'E']);
    expect(Object.keys(ruled).slice(-2)).toEqual(['remotedeviceid', 'tiebreak']);
    expect(ruled.tiebreak).toBe('h2h');
  });

  it('refuses a rule it does not know, and stores nothing', async () => {
    const app = await league(['A', 'B'], []);
    app.pn.settiebreak('alphabetical');
    await app.idle();
    expect(app.modalText()).toBe('Failed. Choose one of the rules for teams level on points.');
    // A refused rule must not leave even a row with default values behind.
    expect(await app.rows('SELECT count(*) AS n FROM TABLERULES')).toEqual([{ n: 0 }]);
  });

  it('keeps a new table at its defaults storing no rules, and one made with head-to-head its rule', async () => {
    const app = await startApp();
    await app.tap('newtablebutton');
    app.type('newtablename', 'Plain');
    await app.tap('createnewtablebutton');
    await app.tap('newtablebutton');
    app.type('newtablename', 'Head to head');
    app.choose('tiebreakchoice', 'h2h');
    await app.tap('createnewtablebutton');
    // The left join keeps the table without a rules row, and its nulls show that nothing was
    // stored for it. The row of the other table carries showform 0 beside its rule.
    expect(
      await app.rows(
        'SELECT name, tiebreak, showform FROM TABLES LEFT JOIN TABLERULES USING (tableid) ORDER BY name',
      ),
    ).toEqual([
      { name: 'Head to head', tiebreak: 'h2h', showform: 0 },
      { name: 'Plain', tiebreak: null, showform: null },
    ]);
  });
});

describe('point adjustments', () => {
  it('takes points with a reason, shows the mark and the reason, and gives them back exactly', async () => {
    const app = await league(['A', 'B'], [['A', 2, 'B', 1]]);
    const before = await totals(app);
    // Making an object of the map lets a team's id be picked by its name.
    const { A } = Object.fromEntries(await teamIds(app));
    // The spaces around the reason are deliberate: it is expected back trimmed.
    app.pn.adjustpoints(A, -3, ' ineligible player ');
    await app.idle();
    // A's win gave 3 points, so taking 3 leaves 0, while points_deducted counts the 3 as a
    // positive number. All other totals, B's included, stay as they were.
    expect(await totals(app)).toEqual(
      before.map((team) => (team.name === 'A' ? { ...team, pts: 0, pd: 3 } : team)),
    );
    expect(await app.rows('SELECT teamid, points, reason FROM ADJUSTMENTS')).toEqual([
      { teamid: A, points: -3, reason: 'ineligible player' },
    ]);
    // The cells run together: place 1, team A, played 1, won 1, drawn 0, lost 0, goals 2 and 1,
    // difference 1, points 0, then the mark. B is also on 0 points, so A stays first on goal
    // difference.
    expect(app.texts('#standingsbody tr')[0]).toBe('1A11002110*');
    // The page shows a true minus sign, not the hyphen of the stored number.
    expect(app.text('#adjustmentlist li .reason')).toMatch(/^−3: ineligible player \(/);
    const [{ adjustmentid }] = await app.rows('SELECT adjustmentid FROM ADJUSTMENTS');
    app.pn.removeadjustment(Number(adjustmentid));
    await app.idle();
    expect(await totals(app)).toEqual(before);
    expect(app.texts('#adjustmentlist li')).toEqual([]);
    // The notes element stays in the page and is hidden, unlike the list items, which are removed.
    expect((document.getElementById('adjustmentnotes') as HTMLElement).hidden).toBe(true);
  });

  // Each case is wrong in one respect only: the first four have a valid reason, and the last has
  // valid points but a reason that is blank once trimmed.
  it.each([
    ['no points', 0, 'docked'],
    ['part of a point', 2.5, 'docked'],
    ['points as text', '3', 'docked'],
    ['more than a league ever gives', -101, 'docked'],
    ['no reason', -3, '  '],
  ])('refuses %s, and stores nothing', async (_case, points, reason) => {
    const app = await league(['A', 'B'], []);
    const { A } = Object.fromEntries(await teamIds(app));
    app.pn.adjustpoints(A, points as number, reason);
    await app.idle();
    expect(app.modalText()).toMatch(/^Failed\./);
    expect(await app.rows('SELECT count(*) AS n FROM ADJUSTMENTS')).toEqual([{ n: 0 }]);
    // Summed over both teams, so points given to the wrong team would be noticed as well.
    expect(await app.rows('SELECT sum(points) AS pts, sum(points_deducted) AS pd FROM TEAMS')).toEqual([
      { pts: 0, pd: 0 },
    ]);
  });

  it('goes with its team, and is counted in the totals the table publishes', async () => {
    const service = createFakeService();
    const app = await league(['A', 'B'], [['A', 1, 'B', 0]], { fetch: service.fetch });
    const { A, B } = Object.fromEntries(await teamIds(app));
    await app.tap(tab('share'));
    app.pn.adjustpoints(B, 2, 'awarded: opponent fielded an ineligible player');
    await app.idle();
    // A has 3 points for its win; B lost and has just the 2 awarded. The last request is read
    // because earlier ones may lack the adjustment.
    const body = service.sent('/publish4.php').at(-1) as { teams: { name: string; points: number }[] };
    expect(body.teams.map((team) => [team.name, team.points])).toEqual([
      ['A', 3],
      ['B', 2],
    ]);
    // Gives A a record too, so that deleting A has one to take away while B's must remain.
    app.pn.adjustpoints(A, -1, 'late kick-off');
    await app.idle();
    app.pn.deleteteam(A);
    await app.idle();
    expect(await app.rows('SELECT teamid FROM ADJUSTMENTS')).toEqual([{ teamid: B }]);
  });
});

describe('correcting a result', () => {
  it('replaces the score in one go: the totals are those of the right score from the start', async () => {
    // This app holds the score as it should have been from the start. It is later read only
    // through its rows, since the page is then used by the second app.
    const right = await league(
      ['A', 'B', 'C'],
      [
        ['A', 1, 'B', 1],
        ['B', 0, 'C', 3],
      ],
    );
    const app = await league(
      ['A', 'B', 'C'],
      [
        ['A', 2, 'B', 1],
        ['B', 0, 'C', 3],
      ],
    );
    // Only the wrong result has a home score of 2, so this finds exactly that one.
    const [{ resultid }] = await app.rows('SELECT resultid FROM RESULTS WHERE home_team_score = 2');
    // Going from 2-1 to 1-1 takes A from 3 points to 1 and B from 0 to 1, so the old win and loss
    // must be taken out of the totals as well as the draw added.
    app.pn.editresult(Number(resultid), 1, 1);
    await app.idle();
    expect(await totals(app)).toEqual(await totals(right));
    // The latest result comes first, and the corrected one keeps its place below it.
    expect(app.texts('#resultlist .score')).toEqual(['0–3', '1–1']);
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 2 }]);
  });

  it('through its row: Edit, two scores, Save', async () => {
    const app = await league(['A', 'B'], [['A', 2, 'B', 1]]);
    await app.tap(document.querySelector('#resultlist .rowedit') as HTMLElement);
    // The editor has two selects, the home score first.
    const [home, away] = Array.from(
      document.querySelectorAll<HTMLSelectElement>('#resultlist .scoreedit select'),
    );
    home.value = '0';
    away.value = '4';
    await app.tap(document.querySelector('#resultlist .rowsave') as HTMLElement);
    expect(app.texts('#resultlist .score')).toEqual(['0–4']);
    expect(document.querySelector('#resultlist .scoreedit')).toBeNull();
    // The correction turns the winner round: B goes from 0 points for a 1-2 defeat to 3 for a 4-0
    // win.
    expect(await app.rows("SELECT points FROM TEAMS WHERE name = 'B'")).toEqual([{ points: 3 }]);
  });

  // 500 is one past the highest score allowed. The faulty value is sometimes the home score and
  // sometimes the away score, so both are checked.
  it.each([
    ['a score above 499', 500, 1],
    ['a negative score', 1, -1],
    ['a score that is not whole', 1.5, 0],
  ])('refuses %s, and changes nothing', async (_case, h, a) => {
    const app = await league(['A', 'B'], [['A', 2, 'B', 1]]);
    const before = await totals(app);
    const [{ resultid }] = await app.rows('SELECT resultid FROM RESULTS');
    app.pn.editresult(Number(resultid), h, a);
    await app.idle();
    expect(app.modalText()).toBe('Failed. A score is a whole number from 0 to 499.');
    expect(await totals(app)).toEqual(before);
  });
});

describe('changing the scoring', () => {
  it('makes every total again from the results, as if entered under the new points, adjustments kept', async () => {
    // The matches hold wins, a score draw and a no-score draw, so each of the four point values
    // counts somewhere.
    const matches: Match[] = [
      ['A', 2, 'B', 1],
      ['B', 0, 'C', 0],
      ['C', 3, 'A', 3],
      ['A', 0, 'C', 1],
    ];
    const app = await league(['A', 'B', 'C'], matches);
    const { C } = Object.fromEntries(await teamIds(app));
    // Made before the scoring changes, so that making the totals again has an adjustment it could
    // lose.
    app.pn.adjustpoints(C, -2, 'fine');
    await app.idle();
    app.pn.setscoring(2, 1, 0, 1);
    await app.idle();
    expect(app.text('#scoringline')).toMatch(/^Points for: win=2, score draw=1, no-score draw=0, loss=1\./);
    const changed = await totals(app);
    // The same results entered from the start in a table with the new points.
    const fresh = await startApp();
    // The new points are chosen in the form for a new table, so the expected totals do not rest on
    // setscoring, the operation under test.
    await fresh.tap('newtablebutton');
    fresh.type('newtablename', 'Fresh');
    for (const [id, value] of [
      ['pointsforwin', '2'],
      ['pointsforscoredraw', '1'],
      ['pointsfordraw', '0'],
      ['pointsforlose', '1'],
    ])
      fresh.choose(id, value);
    await fresh.tap('createnewtablebutton');
    fresh.pn.setanddisplaytable(fresh.pn.currenttableid);
    fresh.pn.getanddisplayteams();
    await fresh.idle();
    for (const name of ['A', 'B', 'C']) {
      fresh.type('teamname', name);
      fresh.pn.insertnewteam();
    }
    await fresh.idle();
    fresh.pn.getanddisplayresults();
    await fresh.idle();
    await enter(fresh, matches);
    // The fresh table has no adjustment, so C's is applied by hand. Under the new points C has 0
    // for the no-score draw, 1 for the score draw and 2 for the win, 3 in all, and 1 after the
    // fine.
    const expected = (await totals(fresh)).map((team) =>
      team.name === 'C' ? { ...team, pts: Number(team.pts) - 2, pd: 2 } : team,
    );
    expect(changed).toEqual(expected);
  });

  it('keeps points an imported team came with beyond its results, which have no adjustment record here', async () => {
    const app = await league(['A', 'B'], [['A', 2, 'B', 1]]);
    // As an import stores them: the publisher's deduction counted in points, points_deducted 0.
    await app.rows("UPDATE TEAMS SET points = points - 3 WHERE name = 'B'");
    // B's stored -3 lies 3 below the 0 points its defeat was worth. That gap is kept: a defeat now
    // gives 1, and 1 less 3 is the -2 expected below.
    app.pn.setscoring(2, 1, 1, 1);
    await app.idle();
    expect(await app.rows('SELECT name, points, points_deducted FROM TEAMS ORDER BY name')).toEqual([
      { name: 'A', points: 2, points_deducted: 0 },
      { name: 'B', points: -2, points_deducted: 0 },
    ]);
  });

  it('refuses points outside 0 to 10, and changes nothing', async () => {
    const app = await league(['A', 'B'], [['A', 2, 'B', 1]]);
    // The first three values are valid and 11 is one past the limit, so the value for a loss alone
    // causes the refusal.
    app.pn.setscoring(3, 1, 1, 11);
    await app.idle();
    expect(app.modalText()).toBe(
      'Failed. Points for a win, a draw and a loss are whole numbers from 0 to 10.',
    );
    expect(await app.rows('SELECT points_for_lose FROM TABLES')).toEqual([{ points_for_lose: 0 }]);
  });
});

describe('form', () => {
  it('shows the last five results, the one entered last first, in letters and colours', async () => {
    // Six matches, one more than form shows. A's run is W D L D W W in the order entered; read
    // backwards and cut at five it gives WWDLD, and its first win drops out.
    const app = await league(
      ['A', 'B'],
      [
        ['A', 1, 'B', 0],
        ['A', 0, 'B', 0],
        ['B', 2, 'A', 1],
        ['A', 3, 'B', 3],
        ['A', 1, 'B', 0],
        ['B', 0, 'A', 4],
      ],
    );
    // The column is absent, not just hidden, until form is switched on.
    expect(document.getElementById('formheading')).toBeNull();
    app.pn.setshowform(true);
    await app.idle();
    expect(app.text('#formheading')).toBe('Form');
    const cells = Array.from(document.querySelectorAll('#standingsbody td.form'), (cell) => cell.textContent);
    expect(cells).toEqual(['WWDLD', 'LLDWD']);
    // The letter alone says little to a screen reader, so it carries the whole word as its label.
    expect(document.querySelector('#standingsbody td.form .outcomeW')?.getAttribute('aria-label')).toBe(
      'Won',
    );
    // The second row is B's, as A leads with 11 points to 5.
    await app.tap(document.querySelectorAll('#standingsbody tr')[1] as HTMLElement);
    expect(app.text('#formline')).toBe('Form of B, last result first: LLDWD');
  });
});

describe('rules that travel', () => {
  const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const THEIRS = '5d0c7e1a-2b3c-4d5e-8f90-a1b2c3d4e5f6';
  // Builds the table that the service answers with. The rules are spread in last and none are
  // there by default, so sent({}) has neither a tiebreak nor a showform key.
  const sent = (rules: Record<string, unknown>) => ({
    tableuid: THEIRS,
    remoteid: 30,
    tablename: 'Their League',
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    teams: [],
    results: [],
    ...rules,
  });

  it("takes an imported table's rules, and a re-import without them returns it to the defaults", async () => {
    const service = createFakeService();
    const app = await startApp({ fetch: service.fetch });
    // Adds a second user and its remote record under the number 2, the localuserid that the list
    // below gives to the device offering the table.
    await app.rows("INSERT INTO USER VALUES (2, ?, 'en', 1, 1)", [OTHER]);
    await app.rows("INSERT INTO REMOTE VALUES (2, 41, 1, 'pn1', '', 1, 1)");
    const listed = {
      tableid: 30,
      tableguid: THEIRS,
      name: 'Their League',
      urlname: 'their-league-30',
    };
    // The import list is laid in storage ready-made, under a key that ends in the host and port,
    // with the table listed under the second device.
    localStorage.setItem(
      'importlist.localhost:8080',
      JSON.stringify({
        devicelist: [
          { localuserid: '1', localmemname: '', localserverid: 'pn1', tables: [] },
          { localuserid: '2', localmemname: '', localserverid: 'pn1', tables: [listed] },
        ],
      }),
    );
    // Runs one import from the button to the answer. The answer must be queued before the taps
    // because it serves a single request, so every import queues its own.
    const importOnce = async (table: unknown) => {
      service.once('/importtable2.php', (request) => jsonp(request, { error: 0, message: '', table }));
      app.pn.usecacheimportlist = false;
      await app.tap('importtablesbutton');
      const button = document.getElementById('importtable-30-') as HTMLButtonElement;
      // The import button can be disabled when the list is drawn; then importtable-30-2 has to be
      // tapped first, or the tap on the button would do nothing.
      if (button.disabled) await app.tap('importtable-30-2');
      await app.tap(button);
    };
    await importOnce(sent({ tiebreak: 'h2h', showform: 1 }));
    expect(await app.rows('SELECT tiebreak, showform FROM TABLERULES')).toEqual([
      { tiebreak: 'h2h', showform: 1 },
    ]);
    // The same table again, now without rules. A count of 0 shows that the stored row is removed,
    // not rewritten with default values.
    await importOnce(sent({}));
    expect(await app.rows('SELECT count(*) AS n FROM TABLERULES')).toEqual([{ n: 0 }]);
    expect(app.modalText()).toBeNull();
  });
});
