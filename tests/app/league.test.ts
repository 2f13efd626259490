// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, fakeTimeouts } from '../support/harness';
import { back, button, el, tab } from '../support/screens';
import {
  addTeam,
  createTable,
  enterResult,
  insertTeams,
  openTable,
  passGuard,
  tableWithTeams,
  teamId,
} from '../support/steps';

// Each test starts with empty local storage and faked timeouts, so nothing stored by one test can
// reach the next.
beforeEach(() => {
  localStorage.clear();
  fakeTimeouts();
});
// Puts the real timers back after each test, so that a faked clock does not outlive the test that
// installed it.
afterEach(() => vi.useRealTimers());

/**
 * Turns each table row into one string, in column order: position, name, played, won, drawn, lost,
 * goals for, goals against, difference, points. A non-empty #noteams text is appended as a last
 * entry, so an empty table gives exactly one element, the message, and a message shown beside rows
 * would fail a comparison too.
 */
const standings = (app: App) =>
  Array.from(document.querySelectorAll('#standingsbody tr'), (row) =>
    Array.from(row.children, (cell) => cell.textContent).join(' '),
  ).concat(app.text('#noteams') ? [app.text('#noteams')] : []);

/**
 * Reads just the rows a user can see: the filter hides rows and leaves them in the list, so hidden
 * ones must be skipped here. The parts are joined in document order, which gives strings such as
 * 'City 0–0 Athletic'.
 */
const resultRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#resultlist li'))
    .filter((row) => !row.hidden)
    .map((row) => Array.from(row.querySelectorAll('.rowname, .score'), (part) => part.textContent).join(' '));

describe('standings', () => {
  it('orders by points, difference, goals for, then names bytewise, and states the scoring', async () => {
    const app = await tableWithTeams([]);
    // Writes a team straight into the database with ready-made totals, so each sorting rule can be
    // tried without playing matches. Goals against is derived from the other two: goals 4 and
    // difference 3 give 4 - 3 = 1. Mind that the arguments run difference, goals, points, while
    // the columns run goals for, goals against, difference, points.
    const insert = (name: string, gd: number, gf: number, pts: number) =>
      app.rows(
        'INSERT INTO TEAMS (tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points) VALUES (1, ?, 3, 0, 0, 0, ?, ?, ?, ?)',
        [name, gf, gf - gd, gd, pts],
      );
    // Has the largest difference and the most goals but 1 point, so it must come last: points
    // outrank everything else.
    await insert('Low', 9, 9, 1);
    // This team and the next three tie on points, difference and goals, which leaves the name to
    // decide. In byte order capitals come before small letters, so the four end as Ant, Zebra,
    // apple, banana; a comparison that ignores case would put Zebra last.
    await insert('apple', 1, 5, 6);
    await insert('Zebra', 1, 5, 6);
    await insert('banana', 1, 5, 6);
    await insert('Ant', 1, 5, 6);
    // Same points and difference as the four tied teams, but 7 goals against their 5, so it goes
    // above them.
    await insert('More goals', 1, 7, 6);
    // Scores fewer goals than any other team here, yet its difference of 3 beats 1 and puts it
    // first, which shows that difference is compared before goals.
    await insert('Better diff', 3, 4, 6);
    // The rows were written behind the controller's back, so the cached standings are declared
    // stale to make the tab read the database.
    app.pn.usecachetable = false;
    await app.tap(tab('viewtable'));
    expect(standings(app)).toEqual([
      '1 Better diff 3 0 0 0 4 1 3 6',
      '2 More goals 3 0 0 0 7 6 1 6',
      '3 Ant 3 0 0 0 5 4 1 6',
      '4 Zebra 3 0 0 0 5 4 1 6',
      '5 apple 3 0 0 0 5 4 1 6',
      '6 banana 3 0 0 0 5 4 1 6',
      '7 Low 3 0 0 0 9 0 9 1',
    ]);
    expect(app.text('#scoringline')).toBe(
      'Points for: win=3, score draw=1, no-score draw=1, loss=0.  Teams with the same points are first sorted by goal difference then by goals scored.',
    );
  });

  it('shows an empty table, shows the cache on the same table and re-reads after a switch', async () => {
    const app = await tableWithTeams([]);
    await app.tap(tab('viewtable'));
    expect(standings(app)).toEqual(['There are no teams in this table']);
    // Stored by plain SQL, so the controller does not hear of it. Whether this team appears later
    // tells a cached view from a fresh read.
    await app.rows(
      "INSERT INTO TEAMS (tableid, name, points, goal_difference, goals_for) VALUES (1, 'Sneaked', 0, 0, 0)",
    );
    await app.tap(back());
    await openTable(app);
    // Opening the same table again shows the cached view, still without the new team.
    expect(standings(app)).toEqual(['There are no teams in this table']);
    // Asking for a table that does not exist is enough of a switch to drop the cache: the error is
    // shown, and the next opening of the real table reads its rows again.
    app.pn.setanddisplaytable(99);
    await app.idle();
    expect(app.modalText()).toMatch(/^Error code 0\. Message: There is no table 99\.$/);
    await app.closeModal();
    await openTable(app);
    expect(standings(app)[0]).toMatch(/^1 Sneaked/);
  });

  it('deletes a table only once armed, with everything in it, and no table is current', async () => {
    const app = await tableWithTeams(['A', 'B']);
    await app.tap(tab('results'));
    await enterResult(app, 'A', 1, 'B', 0);
    await app.tap(tab('viewtable'));
    // Looks the button up at each use rather than once, so the checks see whatever element is on
    // the page at that moment.
    const deleteButton = () => button('deletetable');
    expect(deleteButton().disabled).toBe(true);
    // The companion control is a toggle: the first tap arms the delete button, the second disarms
    // it, and the third, below, arms it again for the real deletion.
    await app.tap('deletetable2');
    expect(deleteButton().disabled).toBe(false);
    await app.tap('deletetable2');
    expect(deleteButton().disabled).toBe(true);
    await app.tap('deletetable2');
    await app.tap('deletetable');
    // The deleted table was the sole one, so all four database tables must be empty afterwards; a
    // row left in any of them would be an orphan.
    for (const table of ['TABLES', 'TEAMS', 'RESULTS', 'PUBLISHED']) {
      expect(await app.rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // An id of 0 stands for no current table, and the app goes back to its index page with nothing
    // listed.
    expect(app.pn.currenttableid).toBe(0);
    expect((document.getElementById('index') as HTMLElement).hidden).toBe(false);
    expect(app.texts('#tablelist li')).toEqual([]);
  });

  it('keeps the table listed, and none current, when its deletion fails', async () => {
    const app = await tableWithTeams(['A']);
    await app.tap(tab('viewtable'));
    await app.tap('deletetable2');
    // Lets two further statements through and makes the third fail, so the deletion breaks off
    // when it is already under way.
    app.engine.failStatement(3);
    await app.tap('deletetable');
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    // The team is still stored, so the failed deletion took nothing with it, and the table stays
    // in the list. The current table is nevertheless reset to 0, which means the user has to open
    // it again.
    expect(await app.rows('SELECT count(*) AS n FROM TEAMS')).toEqual([{ n: 1 }]);
    expect(app.texts('#tablelist li button')).toEqual(['League']);
    expect(app.pn.currenttableid).toBe(0);
  });
});

describe('teams', () => {
  it('adds teams at the top with the count header, default names allowed twice', async () => {
    const app = await tableWithTeams([]);
    expect(app.text('#teamscountheader')).toBe('There are no teams to display in this table');
    // A name of spaces and an empty name both become 'Un-named team', and the second is accepted
    // although the first already exists: default names are exempt from any uniqueness rule.
    for (const name of ['  ', 'Rovers', '']) await addTeam(app, name);
    expect(app.texts('#teamlist .rowname')).toEqual(['Un-named team', 'Rovers', 'Un-named team']);
    expect(app.text('#teamscountheader')).toBe('Teams in this table');
    expect(app.pn.teamscount).toBe(3);
    // Adding teams leaves the table marked as not published.
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
  });

  it('ignores a second tap on "Add team" within 500 ms', async () => {
    const app = await tableWithTeams([]);
    app.type('teamname', 'Once');
    // The first tap stores the team and disables the button for the length of the guard. The
    // second tap hits a disabled button, which fires no click, so a single row is stored.
    await app.tap('addteambutton');
    expect((document.getElementById('addteambutton') as HTMLButtonElement).disabled).toBe(true);
    await app.tap('addteambutton');
    expect(await app.rows('SELECT name FROM TEAMS')).toEqual([{ name: 'Once' }]);
    // Moves past the guard time, after which the button must work again.
    passGuard();
    expect((document.getElementById('addteambutton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows no team that was not stored when marking the table changed fails', async () => {
    const app = await tableWithTeams(['Kept']);
    app.type('teamname', 'Lost');
    // After reading the table's names and storing the team.
    app.engine.failStatement(3);
    await app.tap('addteambutton');
    // The insert had already run when the next statement failed, so the team must vanish from the
    // database, the list and the counter alike. The typed name stays in the field, so the user can
    // try again without retyping it.
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    expect(await app.rows('SELECT name FROM TEAMS')).toEqual([{ name: 'Kept' }]);
    expect(app.texts('#teamlist .rowname')).toEqual(['Kept']);
    expect(app.pn.teamscount).toBe(1);
    expect((document.getElementById('teamname') as HTMLInputElement).value).toBe('Lost');
  });
});

describe('results', () => {
  it.each([
    ['whole-number times', [5, 7, 7, 5, 9, 7]],
    ['times that are not whole numbers', [5, 7.5, null, '6', 7, 5]],
  ])('lists results with %s newest first, equal times the last entered first', async (_, stamps) => {
    const app = await tableWithTeams(['Ash', 'Birch']);
    const [{ tableid }] = await app.rows('SELECT tableid FROM TABLES');
    // Neither the ids nor the times rise in order of insertion, so the list cannot come out right
    // by keeping the order in which the rows were stored. For the whole-number times the expected
    // ids are 7, then 12, 5, 4 (all at time 7), then 9, 2 (both at time 5).
    const ids = [9, 4, 12, 2, 7, 5];
    // The index doubles as the home score, which gives each result a score of its own.
    for (const [i, stamp] of stamps.entries()) {
      await app.rows(
        "INSERT INTO RESULTS (resultid, tableid, home_team_name, home_team_score, away_team_name, away_team_score, resultupdated) VALUES (?, ?, 'Ash', ?, 'Birch', 0, ?)",
        [ids[i], tableid, i, stamp],
      );
    }
    await app.tap(tab('results'));
    // The database's own sort supplies the expected order, so a time that is null, fractional or
    // given as text must land in the list exactly where the query puts it.
    const expected = await app.rows(
      'SELECT resultid FROM RESULTS WHERE tableid = ? ORDER BY resultupdated DESC, resultid DESC',
      [tableid],
    );
    // The order is read from the ids of the delete buttons, which carry the result id between the
    // dashes.
    const shown = Array.from(document.querySelectorAll('#resultlist .rowdelete'), (b) => b.id);
    expect(shown).toEqual(expected.map((row) => `deleteresult-${row.resultid}-`));
    expect(app.pn.resultscount).toBe(6);
  });

  it('offers "No teams available" without teams, and nothing can be entered with one team', async () => {
    const app = await tableWithTeams([]);
    await app.tap(tab('results'));
    // Without teams the select shows a placeholder option, while the filter stays empty.
    expect(app.texts('#hometeam option')).toEqual(['No teams available']);
    expect(app.texts('#resultfilter option')).toEqual([]);
    expect((document.getElementById('addresultbutton') as HTMLButtonElement).disabled).toBe(true);
    await app.tap(tab('teams'));
    app.type('teamname', 'Solo');
    await app.tap('addteambutton');
    await app.tap(tab('results'));
    expect(app.texts('#awayteam option')).toEqual(['Solo']);
    // A match needs two different teams, so with one team every entry control is switched off, the
    // score selects included.
    for (const id of ['hometeam', 'awayteam', 'homescore', 'awayscore', 'addresultbutton']) {
      expect((document.getElementById(id) as HTMLSelectElement).disabled).toBe(true);
    }
  });

  it('enters results, moves the standings, filters, and deletes with reversal', async () => {
    const app = await tableWithTeams(['United', 'City', 'Athletic']);
    await app.tap(tab('results'));
    // The teams were added as United, City, Athletic; the select lists them by name instead.
    expect(app.texts('#hometeam option')).toEqual(['Athletic', 'City', 'United']);
    // The away side starts on the second name, so the two selects differ from the outset and the
    // form is usable at once.
    const away = el<HTMLSelectElement>('awayteam');
    expect(away.options[away.selectedIndex].textContent).toBe('City');
    expect((document.getElementById('homescore') as HTMLSelectElement).options).toHaveLength(500);
    expect(app.text('#resultsheading')).toBe('There are no results to display in this table');
    expect((document.getElementById('resultfilter') as HTMLElement).hidden).toBe(true);

    // Choosing the home team as the away team too must switch the button off, since a team cannot
    // play itself.
    app.choose('awayteam', el<HTMLSelectElement>('hometeam').value);
    expect((document.getElementById('addresultbutton') as HTMLButtonElement).disabled).toBe(true);

    await enterResult(app, 'United', 2, 'City', 1);
    await enterResult(app, 'Athletic', 3, 'United', 3);
    await enterResult(app, 'City', 0, 'Athletic', 0);
    expect(resultRows()).toEqual(['City 0–0 Athletic', 'Athletic 3–3 United', 'United 2–1 City']);
    expect(app.text('#resultsheading')).toBe('Previous results');
    expect((document.getElementById('resultfilter') as HTMLElement).hidden).toBe(false);

    // The filter's value is a team id, and a result matches when that team played on either side.
    // The value 0 stands for no filter and brings all three rows back.
    app.choose('resultfilter', await teamId(app, 'City'));
    expect(resultRows()).toEqual(['City 0–0 Athletic', 'United 2–1 City']);
    app.choose('resultfilter', '0');
    expect(resultRows()).toHaveLength(3);

    await app.tap(tab('viewtable'));
    // United won 2–1 and drew 3–3: 5 goals for, 4 against, 3 + 1 = 4 points. Athletic drew twice
    // for 2 points. City lost 1–2 and drew 0–0, which leaves 1 point and a difference of -1.
    expect(standings(app)).toEqual([
      '1 United 2 1 1 0 5 4 1 4',
      '2 Athletic 2 0 2 0 3 3 0 2',
      '3 City 2 0 1 1 1 2 -1 1',
    ]);

    await app.tap(tab('results'));
    const unitedWin = Array.from(document.querySelectorAll('#resultlist li')).find((row) =>
      row.textContent?.startsWith('United'),
    ) as HTMLElement;
    const button = unitedWin.querySelector('button') as HTMLButtonElement;
    // A result row is armed by its check box; until then its delete button does nothing.
    expect(button.disabled).toBe(true);
    await app.tap(unitedWin.querySelector('input') as HTMLElement);
    await app.tap(button);
    expect(resultRows()).toEqual(['City 0–0 Athletic', 'Athletic 3–3 United']);
    await app.tap(tab('viewtable'));
    // Removing the 2–1 win takes 3 points, 2 goals for and 1 against from United and the loss from
    // City. Both are left with 1 point and a difference of 0, so United's 3 goals against City's 0
    // decide second place. Athletic did not play in that match and keeps its line.
    expect(standings(app)).toEqual([
      '1 Athletic 2 0 2 0 3 3 0 2',
      '2 United 1 0 1 0 3 3 0 1',
      '3 City 1 0 1 0 0 0 0 1',
    ]);
  });

  it('refuses to reverse a result twice when its button is tapped again during the deletion', async () => {
    const app = await tableWithTeams(['A', 'B']);
    await app.tap(tab('results'));
    await enterResult(app, 'A', 1, 'B', 0);
    // Drops the cached list, so that going to another tab and back draws the row from the database
    // before it is deleted.
    app.pn.usecacheresults = false;
    await app.tap(tab('viewtable'));
    await app.tap(tab('results'));
    const row = document.querySelector('#resultlist li') as HTMLElement;
    await app.tap(row.querySelector('input') as HTMLElement);
    const button = row.querySelector('button') as HTMLButtonElement;
    // Two clicks in a row with no waiting between them: the second request is made before the
    // first deletion has finished.
    button.click();
    button.click();
    await app.idle();
    // The second request finds its result gone and ends in an error. Had it been reversed again,
    // the sums would be -2 games and -3 points instead of 0 and 0.
    expect(app.modalText()).toMatch(/There is no result/);
    expect(await app.rows('SELECT sum(games_played) AS p, sum(points) AS pts FROM TEAMS')).toEqual([
      { p: 0, pts: 0 },
    ]);
    expect(app.text('#resultsheading')).toBe('There are no results to display in this table');
    expect((document.getElementById('resultfilter') as HTMLElement).hidden).toBe(true);
  });

  it('stores nothing and shows nothing when a team update of a new result fails', async () => {
    const app = await tableWithTeams(['A', 'B']);
    await app.tap(tab('results'));
    // Aims the failure at a team update, a point at which the new result has already been written,
    // so passing requires that earlier work to be undone as well.
    app.engine.failStatement(4);
    await enterResult(app, 'A', 2, 'B', 0);
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 0 }]);
    expect(await app.rows('SELECT sum(points) AS pts FROM TEAMS')).toEqual([{ pts: 0 }]);
    expect(resultRows()).toEqual([]);
    expect(app.pn.resultscount).toBe(0);
  });

  it('keeps the chosen scores after a team deletion but resets them after a team is added', async () => {
    const app = await tableWithTeams(['A', 'B', 'C']);
    await app.tap(tab('results'));
    app.choose('homescore', '4');
    await app.tap(tab('teams'));
    // Arms and then deletes team C. The id ending in '2' belongs to the check box, the one ending
    // in a dash to the button.
    await app.tap(`deleteteam-${await teamId(app, 'C')}-2`);
    await app.tap(`deleteteam-${await teamId(app, 'C')}-`);
    await app.tap(tab('results'));
    // Removing a team leaves the chosen score of 4 alone, whereas adding one, below, sets the
    // selects back to 0.
    expect((document.getElementById('homescore') as HTMLSelectElement).value).toBe('4');
    await app.tap(tab('teams'));
    app.type('teamname', 'D');
    await app.tap('addteambutton');
    await app.tap(tab('results'));
    expect((document.getElementById('homescore') as HTMLSelectElement).value).toBe('0');
  });
});

describe('a table as large as the service keeps', () => {
  // Builds one statement that counts from 1 to the given number and feeds each value to the
  // insert, so even 120,000 rows need a single call.
  const filled = (count: number, insert: string) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ${insert}`;

  // Each case gives a name, the statement that fills the table, the query that counts it, a
  // function that tries to add one more and returns what the form still holds, the expected
  // message and the limit.
  it.each([
    [
      'a team',
      filled(998, "INSERT INTO TEAMS (tableid, name) SELECT 1, 'T' || i FROM n"),
      'SELECT count(*) AS n FROM TEAMS',
      async (app: App) => {
        await app.tap(tab('teams'));
        await addTeam(app, 'One too many');
        return (document.getElementById('teamname') as HTMLInputElement).value;
      },
      'Failed. A table keeps at most 1000 teams, and this one has them all. Delete a team it no longer needs first.',
      1000,
    ],
    [
      'a result',
      filled(
        120_000,
        'INSERT INTO RESULTS (tableid, home_team_score, away_team_score, resultupdated) SELECT 1, 0, 0, i FROM n',
      ),
      'SELECT count(*) AS n FROM RESULTS',
      async (app: App) => {
        await app.tap(tab('results'));
        await enterResult(app, 'Ash', 2, 'Birch', 1);
        return (document.getElementById('homescore') as HTMLSelectElement).value;
      },
      'Failed. A table keeps at most 120000 results, and this one has them all. Start a new table for what comes next.',
      120_000,
    ],
  ])(
    'refuses %s past it, in the same words as the check, and stores nothing',
    async (_what, fill, count, add, message, most) => {
      const app = await tableWithTeams(['Ash', 'Birch']);
      await app.rows(fill);
      // The bulk rows bypassed the controller, so its cached team list no longer matches the
      // database. Going to another tab first makes the next visit to the teams tab draw the list
      // anew.
      app.pn.usecacheteams = false;
      await app.tap(tab('viewtable'));
      const kept = await add(app);
      expect(app.modalText()).toBe(message);
      expect(kept).not.toBe('');
      expect((await app.rows(count))[0].n).toBe(most);
      // The refused 2–1 result must not have reached the standings either: no team may have gained
      // points.
      expect(await app.rows('SELECT points FROM TEAMS WHERE points <> 0')).toEqual([]);
    },
  );
});

describe('team deletion', () => {
  it('reverses every result of the deleted team for its opponents and drops them from the list', async () => {
    const app = await tableWithTeams(['Winners', 'Opponent', 'Other']);
    await app.tap(tab('results'));
    await enterResult(app, 'Winners', 2, 'Opponent', 0);
    await enterResult(app, 'Opponent', 1, 'Winners', 1);
    await enterResult(app, 'Opponent', 3, 'Other', 1);
    await app.tap(tab('teams'));
    const winners = await teamId(app, 'Winners');
    await app.tap(`deleteteam-${winners}-2`);
    await app.tap(`deleteteam-${winners}-`);
    expect(app.texts('#teamlist .rowname')).not.toContain('Winners');
    // Before the deletion Opponent had played 3 games, with 4 goals for, 4 against and 4 points.
    // Taking out the 0–2 and the 1–1 leaves the 3–1 win: 1 game, 3 points, difference 2. Other
    // never met the deleted team and is unchanged.
    expect(
      await app.rows(
        'SELECT name, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts FROM TEAMS ORDER BY name',
      ),
    ).toEqual([
      { name: 'Opponent', p: 1, w: 1, d: 0, l: 0, f: 3, a: 1, gd: 2, pts: 3 },
      { name: 'Other', p: 1, w: 0, d: 0, l: 1, f: 1, a: 3, gd: -2, pts: 0 },
    ]);
    // The deletion removed results, so the cached result list must be marked stale, or the results
    // tab would go on showing them.
    expect(app.pn.usecacheresults).toBe(false);
    await app.tap(tab('results'));
    expect(resultRows()).toEqual(['Opponent 3–1 Other']);
  });

  it('runs no result removal for a team without results, and says so when the last team goes', async () => {
    const app = await tableWithTeams(['Only']);
    await app.tap(tab('results'));
    expect(app.pn.usecacheresults).toBe(true);
    await app.tap(tab('teams'));
    const only = await teamId(app, 'Only');
    await app.tap(`deleteteam-${only}-2`);
    await app.tap(`deleteteam-${only}-`);
    // The flag is still true, which shows that the step that removes results was skipped for a
    // team that had none.
    expect(app.pn.usecacheresults).toBe(true);
    expect(app.text('#teamscountheader')).toBe('There are no teams to display in this table');
    expect(app.texts('#teamlist li')).toEqual([]);
  });

  it('keeps the team and its results when its deletion fails', async () => {
    const app = await tableWithTeams(['A', 'B']);
    await app.tap(tab('results'));
    await enterResult(app, 'A', 1, 'B', 0);
    await app.tap(tab('teams'));
    const a = await teamId(app, 'A');
    await app.tap(`deleteteam-${a}-2`);
    // Set after arming, so the count starts with the deletion itself and its third statement
    // fails.
    app.engine.failStatement(3);
    await app.tap(`deleteteam-${a}-`);
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    // All or nothing: the result, the 3 points of the 1–0 win and both list entries are as they
    // were before the attempt.
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 1 }]);
    expect(await app.rows('SELECT sum(points) AS pts FROM TEAMS')).toEqual([{ pts: 3 }]);
    expect(app.texts('#teamlist .rowname')).toEqual(['B', 'A']);
  });
});

describe('rows under quick hands', () => {
  /** Teams added straight through the controller, without waiting out the button's guard. */
  async function league(names: string[]) {
    const app = await tableWithTeams([]);
    await insertTeams(app, names);
    return app;
  }

  // The dash after the number keeps ids apart. Without it, the check box of team 1 would be
  // 'deleteteam-1' plus '2', the very id of the delete button of team 12. With it they are
  // 'deleteteam-1-2' and 'deleteteam-12-'.
  it('gives every row control an id of its own, so that row 1 is never row 12', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `Club ${i + 1}`);
    const app = await league(names);
    // Club 1 listed above Club 12, as after a result: the order in which a lookup by id errs.
    await app.rows("UPDATE TEAMS SET teamupdated = teamupdated + 60 WHERE name = 'Club 1'");
    app.pn.usecacheteams = false;
    app.pn.getanddisplayteams();
    await app.idle();
    const ids = Array.from(document.querySelectorAll('[id]'), (element) => element.id);
    // A set drops repeats, so a difference of 0 means that no id occurs twice on the whole page.
    expect(ids.length - new Set(ids).size).toBe(0);
    const twelve = await teamId(app, 'Club 12');
    await app.tap(`deleteteam-${twelve}-2`);
    expect((document.getElementById(`deleteteam-${twelve}-`) as HTMLButtonElement).disabled).toBe(false);
    await app.tap(`deleteteam-${twelve}-`);
    // Club 1 stays on top because of its later update time, followed by Club 11 down to Club 2.
    expect(app.texts('#teamlist .rowname')).toEqual(['Club 1', ...names.slice(1, 11).reverse()]);
    expect(await app.rows("SELECT count(*) AS n FROM TEAMS WHERE name = 'Club 12'")).toEqual([{ n: 0 }]);
  });

  it('deletes a team once, however quickly its button is tapped twice', async () => {
    const app = await league(['A', 'B', 'C']);
    await app.tap(tab('results'));
    await enterResult(app, 'A', 1, 'B', 0);
    await app.tap(tab('teams'));
    const a = await teamId(app, 'A');
    await app.tap(`deleteteam-${a}-2`);
    const button = el(`deleteteam-${a}-`);
    // Three requests for one deletion, two from the button and one direct to the controller, all
    // made before any of them can finish.
    button.click();
    button.click();
    app.pn.deleteteam(Number(a));
    await app.idle();
    // Repeats are dropped silently here, unlike with results, where the second request reports an
    // error. The counter falls by one, from 3 to 2, and the 0–1 loss is taken off B once, which
    // leaves 0 games rather than -1.
    expect(app.modalText()).toBeNull();
    expect(app.pn.teamscount).toBe(2);
    expect(app.texts('#teamlist .rowname')).toHaveLength(2);
    expect(await app.rows("SELECT points, games_played FROM TEAMS WHERE name = 'B'")).toEqual([
      { points: 0, games_played: 0 },
    ]);
  });

  it("reverses a deleted team's results by their own table's rules, whatever table is open by then", async () => {
    const app = await league(['X', 'Y']);
    await app.tap(tab('results'));
    await enterResult(app, 'X', 2, 'Y', 0);
    await enterResult(app, 'Y', 1, 'X', 1);
    // A second table that gives a point for a loss and two for a score draw.
    await app.tap(back());
    await createTable(app, 'Other rules', { pointsforlose: '1', pointsforscoredraw: '2' });
    const [{ tableid: league1 }] = await app.rows("SELECT tableid FROM TABLES WHERE name = 'League'");
    const [{ tableid: other }] = await app.rows("SELECT tableid FROM TABLES WHERE name = 'Other rules'");
    app.pn.setanddisplaytable(Number(league1));
    await app.idle();
    await app.tap(tab('teams'));
    const x = await teamId(app, 'X');
    await app.tap(`deleteteam-${x}-2`);
    // Clicked without waiting, so the other table is opened while the deletion is still running.
    el(`deleteteam-${x}-`).click();
    app.pn.setanddisplaytable(Number(other));
    await app.idle();
    expect(app.modalText()).toBeNull();
    // Y had 0 points for the loss and 1 for the draw. Taking those back gives 0; by the other
    // table's rules, 1 for a loss and 2 for a score draw, it would end at 1 - 3 = -2.
    expect(
      await app.rows('SELECT name, games_played AS p, games_lost AS l, games_drawn AS d, points FROM TEAMS'),
    ).toEqual([{ name: 'Y', p: 0, l: 0, d: 0, points: 0 }]);
    expect(await app.rows('SELECT name, published FROM TABLES ORDER BY name')).toEqual([
      { name: 'League', published: 0 },
      { name: 'Other rules', published: 0 },
    ]);
  });

  it('keeps "Add result" off after its guard when both choices now hold the same team', async () => {
    const app = await league(['A', 'B']);
    await app.tap(tab('results'));
    const [a, b] = [await teamId(app, 'A'), await teamId(app, 'B')];
    const add = button('addresultbutton');
    // Starts the guard, which switches the button off for a while. Both selects are then set to
    // the same team before the guard runs out.
    add.click();
    app.choose('awayteam', a);
    app.choose('hometeam', a);
    passGuard();
    // The end of the guard must not switch the button on blindly: the choice of teams has to allow
    // it as well. A valid pair then enables it at once.
    expect(add.disabled).toBe(true);
    app.choose('awayteam', b);
    expect(add.disabled).toBe(false);
  });

  it('lists results of the same second the last entered first, while entered and when read again', async () => {
    const app = await league(['A', 'B']);
    await app.tap(tab('results'));
    for (const [home, away] of [
      [1, 0],
      [2, 0],
      [3, 0],
    ]) {
      app.choose('homescore', String(home));
      app.choose('awayscore', String(away));
      // Calls the controller directly, because the button's guard would hold back entries made
      // this quickly.
      app.pn.insertnewresult();
      await app.idle();
    }
    const entered = resultRows();
    expect(entered).toEqual(['A 3–0 B', 'A 2–0 B', 'A 1–0 B']);
    // Forces a second reading from the database. With equal times the result id has to break the
    // tie, or the order would change between entering and reloading.
    app.pn.usecacheresults = false;
    await app.tap(tab('teams'));
    await app.tap(tab('results'));
    expect(resultRows()).toEqual(entered);
  });
});
