// @vitest-environment happy-dom
// CSV in and out through the real app on real SQLite: whole seasons imported from files and
// pasted text, checked before they are stored, stored whole or not at all; standings and
// results downloaded and shared.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../support/fakebridge';
import { type App, fakeTimeouts, STAMP, startApp } from '../support/harness';
import { back, button, el, tab, visible } from '../support/screens';
import { addTeam, enterResult, openTable, tableWithTeams } from '../support/steps';

/**
 * One fixture file in parsed form. In a match, hs is the home side's goals and as the away side's,
 * the pairing that both seasonCsv and recompute rely on.
 */
interface Season {
  league: string;
  teams: string[];
  matches: { home: string; away: string; hs: number; as: number }[];
}

/**
 * The path starts from this test's own directory, so the working directory of the run does not
 * matter. The cast checks nothing: a fixture with other keys would show up only later, as
 * undefined fields in the CSV text.
 */
const season = (file: string): Season =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../fixtures/seasons', file), 'utf8')) as Season;

/** A season as a spreadsheet would save it, written here by hand rather than by the app. */
function seasonCsv(data: Season, separator = ',', eol = '\r\n'): string {
  // Fields are joined as they are, without quoting, so a team name that held the separator would
  // shift the columns after it. A 2-1 home win comes out as "home name,away name,2,1".
  const lines = data.matches.map((m) => [m.home, m.away, m.hs, m.as].join(separator));
  // The text ends with a line ending, as saved files do. The import must not count the empty piece
  // after it as a line: 380 matches have to be reported as "380 of 380 lines".
  return ['home', 'away', 'home_score', 'away_score'].join(separator) + eol + lines.join(eol) + eol;
}

/**
 * The keys equal the column aliases in storedTotals, so a recomputed record and a stored one can
 * be compared whole with toEqual. A key renamed here must be renamed in that query too.
 */
interface Totals {
  p: number;
  w: number;
  d: number;
  l: number;
  f: number;
  a: number;
  gd: number;
  pts: number;
}

/** Totals recomputed from the matches, 3 points a win and 1 a draw, apart from the app's accounting. */
function recompute(matches: Season['matches']): Map<string, Totals> {
  // Each match is counted twice, once from either side. A 2-1 home win gives the home team w 1, f
  // 2, a 1, gd 1, pts 3, and the away team l 1, f 1, a 2, gd -1, pts 0.
  const totals = new Map<string, Totals>();
  for (const m of matches) {
    for (const [team, scored, conceded] of [
      [m.home, m.hs, m.as],
      [m.away, m.as, m.hs],
    ] as const) {
      // A team met for the first time starts from zeros. The record is put into the map before it
      // is filled, and the lines below change that same object, so nothing has to be written back
      // afterwards.
      const t = totals.get(team) ?? { p: 0, w: 0, d: 0, l: 0, f: 0, a: 0, gd: 0, pts: 0 };
      totals.set(team, t);
      t.p++;
      t.f += scored;
      t.a += conceded;
      t.gd = t.f - t.a;
      if (scored > conceded) t.w++;
      else if (scored < conceded) t.l++;
      else t.d++;
      // Every draw earns 1 point here, 0-0 as much as 2-2, so the comparison holds only for tables
      // that use 3, 1, 1 and 0 points.
      t.pts += scored > conceded ? 3 : scored === conceded ? 1 : 0;
    }
  }
  return totals;
}

/**
 * Reads the app's own running totals for one table, in the form recompute gives. The table is
 * found by name, so two tables of the same name would have their teams mixed in one map; the tests
 * give each table its own.
 */
async function storedTotals(app: App, table: string): Promise<Map<string, Totals>> {
  const rows = await app.rows(
    'SELECT TEAMS.name, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts FROM TEAMS JOIN TABLES USING (tableid) WHERE TABLES.name = ?',
    [table],
  );
  // Taking the name out of the row leaves exactly the eight number columns, which is what makes
  // the rest comparable with Totals.
  return new Map(rows.map(({ name, ...totals }) => [String(name), totals as unknown as Totals]));
}

/**
 * Compares the UTF-8 bytes, the way SQLite's default collation orders text: "Z" comes before "a",
 * and "É" after "z". A locale-aware comparison would put such names elsewhere and disagree with an
 * order made by the database.
 */
const bytewise = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
/**
 * Sorts by points, then goal difference, then goals scored, each highest first, and last by name.
 * A difference of 0 is falsy, so || passes a tie on to the next rule: two teams level on points
 * with goal differences 45 and 43 are settled by the second comparison, 43 - 45 or 45 - 43.
 */
const standingsOrder = (totals: Map<string, Totals>) =>
  [...totals.entries()]
    .sort(([an, a], [bn, b]) => b.pts - a.pts || b.gd - a.gd || b.f - a.f || bytewise(an, bn))
    .map(([name]) => name);

/**
 * Text of every cell in the standings, row by row. Cell 1 is the team's name and cells 2 to 9 are
 * played, won, drawn, lost, for, against, difference and points, which is why the tests read
 * row[1] and row[9].
 */
const grid = () =>
  Array.from(document.querySelectorAll('#standingsbody tr'), (row) =>
    Array.from(row.children, (cell) => cell.textContent ?? ''),
  );

/**
 * Without a second argument the target stays as the screen proposes it. With one, the table is
 * looked up by the text the user sees; if no option has that text, the value 'missing' is handed
 * on, so the choice is still attempted and not silently skipped.
 */
async function openImport(app: App, into?: string): Promise<void> {
  await app.tap('csvimportbutton');
  if (into !== undefined) {
    const option = Array.from(el<HTMLSelectElement>('csvtarget').options).find((o) => o.textContent === into);
    app.choose('csvtarget', option?.value ?? 'missing');
  }
}

/**
 * A script cannot assign a plain array to a file input's files, so the property is redefined on
 * this one element. It is configurable so that a second call can replace it, and the change event
 * has to be sent by hand because no user picked the file.
 */
function chooseFile(file: File): void {
  const input = el<HTMLInputElement>('csvfile');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Setting value from a script fires no event, so the input event is dispatched here. The screen
 * depends on it: a paste after a check must drop the old preview and hide the column chooser.
 */
function paste(text: string): void {
  const area = el<HTMLTextAreaElement>('csvpaste');
  area.value = text;
  area.dispatchEvent(new Event('input'));
}

/**
 * Reads the listed reasons whether or not their area is on screen; tests that care about that ask
 * visible separately.
 */
const problems = () => Array.from(document.querySelectorAll('#csvproblems li'), (li) => li.textContent);
/**
 * The query has to name its count n, as in "SELECT count(*) AS n", and Number evens out whatever
 * numeric type the row holds.
 */
const count = async (app: App, sql: string) => Number((await app.rows(sql))[0].n);

// Whatever one test leaves in localStorage would otherwise be there when the next one starts its
// app.
beforeEach(() => localStorage.clear());
// Undoes what single tests set up: replaced timers, the spies on URL and on link clicks, and the
// stubbed navigator. It also runs after a failed test, so a failure does not spill into the tests
// behind it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a season imported from CSV', () => {
  it('gives the 2022-23 Premier League its final table, Manchester City on 89 ahead of Arsenal on 84', async () => {
    // Twenty teams who each meet the others home and away play 20 × 19 = 380 matches, the number
    // the summary, the closing message and the count of stored results must all show.
    const data = season('en.1-2022-23.json');
    const app = await startApp();
    await openImport(app);
    chooseFile(new File([seasonCsv(data)], 'Premier League 2022-23.csv', { type: 'text/csv' }));
    // The table takes the file's name unless the user gives another.
    expect(el<HTMLInputElement>('csvtablename').value).toBe('Premier League 2022-23');
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBeNull();
    expect(app.text('#csvsummary')).toBe(
      'Results that can be imported into Premier League 2022-23: 380 of 380 lines. Nothing has been stored yet.',
    );
    // Crystal Palace ahead of Arsenal shows that the list is not alphabetical. The pattern pins
    // the total and the first two names and leaves the other eighteen open.
    expect(app.text('#csvnewteams')).toMatch(/^New teams \(20\): Crystal Palace FC, Arsenal FC, /);
    expect(visible('csvproblemsarea')).toBe(false);
    // The preview stores nothing.
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);

    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('380 results imported into Premier League 2022-23. New teams: 20.');
    expect(visible('viewtable')).toBe(true);
    // Two steps keep the check independent of the app: first the stored totals must equal those
    // recomputed from the fixture, then the screen must show the teams in the order worked out
    // from these totals.
    const stored = await storedTotals(app, 'Premier League 2022-23');
    expect(stored).toEqual(recompute(data.matches));
    expect(grid().map((row) => row[1])).toEqual(standingsOrder(stored));
    expect(
      grid()
        .slice(0, 2)
        .map((row) => [row[1], row[9]]),
    ).toEqual([
      ['Manchester City FC', '89'],
      ['Arsenal FC', '84'],
    ]);
    expect(await count(app, 'SELECT count(*) AS n FROM RESULTS')).toBe(380);
    // The list of tables shows the new one at the next visit.
    await app.closeModal();
    await app.tap(document.querySelector('#viewtable [data-back]') as HTMLElement);
    expect(app.texts('#tablelist button')).toEqual(['Premier League 2022-23']);
  });

  it('reads a Bundesliga season saved by a German spreadsheet: semicolons, Windows code page, on a German device', async () => {
    // Eighteen teams give 18 × 17 = 306 matches, which both the button and the closing message
    // must show.
    const data = season('de.1-2022-23.json');
    const app = await startApp({ locale: 'de-DE' });
    await openImport(app);
    // The name is typed before the file is chosen, and it has to win over the file's name: the
    // message below speaks of Bundesliga and not of bl.
    app.type('csvtablename', 'Bundesliga');
    // In latin1 the ö of Köln is the single byte F6, which is not valid UTF-8 there, so the import
    // must notice that and decode the file another way. No type is given, so the bytes alone must
    // tell. Köln and München below come out right only if the decoding was.
    chooseFile(new File([Buffer.from(seasonCsv(data, ';'), 'latin1')], 'bl.csv'));
    await app.tap('csvcheckbutton');
    expect(app.text('#csvnewteams')).toContain('1. FC Köln');
    expect(app.text('#csvimportresults')).toBe('306 Ergebnisse importieren');
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('306 Ergebnisse in Bundesliga importiert. Neue Teams: 18.');
    expect((await storedTotals(app, 'Bundesliga')).get('FC Bayern München')?.pts).toBe(71);
  });
});

describe('importing into a table that has teams and results', () => {
  async function league(): Promise<App> {
    // Timeouts are replaced before the app starts, so that those set while it starts are covered
    // as well.
    fakeTimeouts();
    // The blank after "Birch " is deliberate. It stays in the stored name, while the file pasted
    // later spells the team without it, so the two match only if blanks at the ends are ignored.
    const app = await tableWithTeams(['Ash', 'Birch '], 'League');
    await app.tap(tab('results'));
    await enterResult(app, 'Ash', 1, 'Birch ', 0);
    // Every screen of the table is built, so a stale one would show.
    for (const screen of ['viewtable', 'teams', 'results', 'share']) await app.tap(tab(screen));
    await app.tap(document.querySelector('#share [data-back]') as HTMLElement);
    return app;
  }

  it('matches names after trimming, adds the others as teams, and every screen shows the new data', async () => {
    const app = await league();
    await openImport(app, 'League');
    expect(visible('csvnewtable')).toBe(false);
    // Blanks stand around the first Ash, and Birch comes without its stored blank. Together with
    // the earlier 1-0, Ash has a win, a draw and a defeat: goals 1+2+0 = 3 for and 0+2+3 = 5
    // against, hence -2 and 4 points.
    paste('home;away;home_score;away_score\n Ash ;Birch;2;2\nCedar;Ash;3;0\nBirch;Cedar;0;1\n');
    await app.tap('csvcheckbutton');
    expect(app.text('#csvnewteams')).toBe('New teams (1): Cedar');
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('3 results imported into League. New teams: 1.');
    await app.closeModal();

    // The two blanks after Birch are the one kept in its name and the one from the join.
    expect(grid().map((row) => row.slice(1).join(' '))).toEqual([
      'Cedar 2 2 0 0 4 0 4 6',
      'Ash 3 1 1 1 3 5 -2 4',
      'Birch  3 0 1 2 2 4 -2 1',
    ]);
    await app.tap(tab('teams'));
    // Sorted because only the set of names matters here, not the order in which the screen lists
    // them.
    expect(app.texts('#teamlist .rowname').sort()).toEqual(['Ash', 'Birch ', 'Cedar']);
    await app.tap(tab('results'));
    // One result entered by hand and three from the file.
    expect(document.querySelectorAll('#resultlist li')).toHaveLength(4);
    expect(Array.from(el<HTMLSelectElement>('hometeam').options, (o) => o.textContent)).toContain('Cedar');
    // The publish button is on and the stored flag is 0: after the import the table counts as
    // having something to publish.
    await app.tap(tab('share'));
    expect(button('publishtable').disabled).toBe(false);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    // The names stored with each result are the teams' own.
    expect(
      await app.rows("SELECT DISTINCT away_team_name AS n FROM RESULTS WHERE home_team_name = 'Ash'"),
    ).toEqual([{ n: 'Birch ' }]);
  });

  it('stores nothing when the table has changed since the check, and says so', async () => {
    const app = await league();
    await openImport(app, 'League');
    paste('home,away,home_score,away_score\nAsh,Cedar,1,0');
    await app.tap('csvcheckbutton');
    // Meanwhile a team of that name is added (in another tab, say).
    app.type('teamname', 'Cedar');
    // Called directly, without going through the teams screen, so the checked preview stays in
    // place while the table changes underneath it. The check had listed Cedar as a new team; by
    // now it exists, and importing on the strength of the old check could add it twice.
    app.pn.insertnewteam();
    await app.idle();
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe(
      'Failed. The table has changed since the check, or is no longer there. Nothing was imported: please check the file again.',
    );
    // The one result is the 1-0 from league(). The preview is gone too, so another import needs
    // another check.
    expect(await count(app, 'SELECT count(*) AS n FROM RESULTS')).toBe(1);
    expect(visible('csvpreview')).toBe(false);
  });
});

describe('bad input', () => {
  // Three ways to fail before there is a preview. Two columns cannot hold two teams and a score,
  // so "Heim,Gast" is refused outright, whereas a longer unknown first line brings up the column
  // chooser. In the last case A plays itself and x is no score, which leaves no line to import.
  it.each([
    ['nothing', '', 'Failed. There is nothing to import: choose a CSV file or paste the lines.'],
    [
      'a first line too short to hold a result',
      'Heim,Gast\nA,B',
      'Failed. The first line must name the columns home, away, home_score and away_score. It holds: Heim, Gast',
    ],
    [
      'lines none of which can be read',
      'home,away,home_score,away_score\nA,A,1,1\nA,B,x,1',
      'Failed. None of the lines under the first line can be read; each is listed with the reason. Nothing can be imported.',
    ],
  ])('%s: a box says why, and nothing is stored', async (_case, text, message) => {
    const app = await startApp();
    await openImport(app);
    paste(text);
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBe(message);
    expect(visible('csvimportresults') && visible('csvpreview')).toBe(false);
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);
  });

  it('lists every line that cannot be read with its number and reason, then imports only the others once asked', async () => {
    const app = await startApp();
    await openImport(app);
    app.type('csvtablename', 'Cup');
    paste(
      [
        'home,away,home_score,away_score',
        'Ash,Birch,2,1',
        'Ash,Ash,1,1',
        'Birch,<img src=x onerror=alert(1)>,x,0',
        `${'n'.repeat(101)},Ash,1,0`,
        '=cmd|calc,Birch,1,500',
        'Birch,Ash,0,0',
      ].join('\r\n'),
    );
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBe(
      '4 of 6 lines cannot be read; each is listed with the reason. Correct the file and check it again, or import the other results without them.',
    );
    await app.closeModal();
    expect(app.text('#csvproblemsheading')).toBe('Lines that cannot be read (4)');
    expect(problems()).toEqual([
      'Line 3: Ash cannot play itself',
      'Line 4: home_score "x" is not a whole number from 0 to 499',
      'Line 5: home: the name is longer than 100 characters',
      'Line 6: away_score "500" is not a whole number from 0 to 499',
    ]);
    // The name written as an img tag must not have become an element in the preview.
    expect(document.querySelector('#csvpreview img')).toBeNull();
    expect(app.text('#csvimportresults')).toBe('Import 2 results, without the lines that cannot be read');
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);
    // Two teams are new, Ash and Birch. Names that occur in unreadable lines alone create no team,
    // as the rows below confirm.
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('2 results imported into Cup. New teams: 2.');
    expect(await app.rows('SELECT name FROM TEAMS ORDER BY teamid')).toEqual([
      { name: 'Ash' },
      { name: 'Birch' },
    ]);
  });

  // Each case goes just past one limit. With i from 0 to 500, every line brings two unseen teams,
  // T0 and T1 up to T1000 and T1001, which makes 1002. The other adds 2 results to 119999 and
  // reaches 120001, one more than allowed.
  it.each([
    [
      'more teams than a table keeps',
      async () => {},
      Array.from({ length: 501 }, (_, i) => `T${2 * i},T${2 * i + 1},1,0`),
      'Failed. A table keeps at most 1000 teams; with this file it would have 1002. Nothing was imported.',
    ],
    [
      'more results than a table keeps',
      async (app: App) => {
        // Written straight into the database, so the app knows nothing of this table until its
        // list is read again below.
        await app.rows(
          "INSERT INTO TABLES (tableid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose) VALUES (1, 'Long League', 3, 1, 1, 0)",
        );
        // The recursive query starts at 1 and adds a row while i is below 119999, so it yields
        // exactly 119999 goalless results. They name no teams, which keeps the TEAMS table empty
        // for the check at the end.
        await app.rows(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 119999) INSERT INTO RESULTS (tableid, home_team_score, away_team_score, resultupdated) SELECT 1, 0, 0, i FROM n',
        );
        // The flag has to be cleared before gettables, or the list could be shown as it was last
        // built, without Long League. Only then is the import screen opened again with that table
        // as its target.
        app.pn.usecachetables = false;
        app.pn.gettables();
        await app.idle();
        await openImport(app, 'Long League');
      },
      ['A,B,1,0', 'B,A,0,1'],
      'Failed. A table keeps at most 120000 results; with this file it would have 120001. Nothing was imported.',
    ],
  ])('refuses %s before anything is stored', async (_case, prepare, lines, message) => {
    const app = await startApp();
    await openImport(app);
    await prepare(app);
    paste(['home,away,home_score,away_score', ...lines].join('\n'));
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBe(message);
    expect(visible('csvpreview')).toBe(false);
    // TEAMS is counted because it must be empty in both cases; the second one puts a row into
    // TABLES itself.
    expect(await count(app, 'SELECT count(*) AS n FROM TEAMS')).toBe(0);
  });

  it('refuses a name for the new table it cannot keep at its field', async () => {
    const app = await startApp();
    await openImport(app);
    // One character more than allowed, with lines that are fine in themselves, so the name alone
    // can be the reason for the refusal.
    app.type('csvtablename', 'x'.repeat(101));
    paste('home,away,home_score,away_score\nA,B,1,0');
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBe('Failed. The name is too long: at most 100 characters.');
    expect(el('csvtablename').getAttribute('aria-invalid')).toBe('true');
    expect(visible('csvpreview')).toBe(false);
  });

  it('drops the preview when the input changes: only what was checked can be imported', async () => {
    const app = await startApp();
    await openImport(app);
    paste('home,away,home_score,away_score\nA,B,1,0');
    await app.tap('csvcheckbutton');
    expect(visible('csvpreview')).toBe(true);
    expect(app.text('#csvimportresults')).toBe('Import 1 result');
    paste('home,away,home_score,away_score\nA,B,1,0\nB,A,2,0');
    expect(visible('csvpreview')).toBe(false);
    // The button went away with the preview, so the import is called directly. It must find
    // nothing checked and store nothing, neither the first text nor the second.
    app.pn.importcsv();
    await app.idle();
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);
  });
});

/** A round robin of `teams` teams, home and away: teams × (teams − 1) results. */
function roundRobin(teams: number): Season['matches'] {
  // The scores follow from the two indexes, so each run gets the same matches: home goals from 0
  // to 4, away goals from 0 to 3. Team 1 at home to Team 2 gives (7 + 2) % 5 = 4 and (6 + 1) % 4 =
  // 3, a 4-3 win.
  const matches: Season['matches'] = [];
  for (let h = 0; h < teams; h++)
    for (let a = 0; a < teams; a++)
      if (h !== a)
        matches.push({ home: `Team ${h}`, away: `Team ${a}`, hs: (h * 7 + a) % 5, as: (a * 3 + h) % 4 });
  return matches;
}

describe('a large import', () => {
  // 48 × 47 = 2256 results, enough for the progress line to move several times: it is expected at
  // 1000, at 2000 and at the end.
  const data = { league: 'Big', teams: [], matches: roundRobin(48) };

  it('moves its progress line on between batches, then reports the import once committed', async () => {
    const app = await startApp();
    await openImport(app);
    paste(seasonCsv(data));
    await app.tap('csvcheckbutton');
    const line = el('csvprogress');
    const seen: string[] = [];
    // Must be watching before the import is tapped, or the first text is missed. Attributes are
    // observed because hidden is one. The callback reads the line as it is at that moment and may
    // run more than once for the same state, so the test drops repeats; a Set keeps the order of
    // first sight.
    new MutationObserver(() => seen.push(line.hidden ? 'hidden' : (line.textContent ?? ''))).observe(line, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
    await app.tap('csvimportresults');
    expect([...new Set(seen)]).toEqual([
      'Importing results: 0 of 2256 …',
      'Importing results: 1000 of 2256 …',
      'Importing results: 2000 of 2256 …',
      'Importing results: 2256 of 2256 …',
      'hidden',
    ]);
    // No name was typed and pasted text has no file name, so the app's own name for the table is
    // used.
    expect(app.modalText()).toBe('2256 results imported into Un-named table. New teams: 48.');
    expect(await storedTotals(app, 'Un-named table')).toEqual(recompute(data.matches));
  });

  /** The app with the large file checked, ready to import it. */
  async function checked(): Promise<App> {
    const app = await startApp();
    await openImport(app);
    paste(seasonCsv(data));
    await app.tap('csvcheckbutton');
    return app;
  }

  // The number is the place of the failing statement within the transaction, counted from 1. 0 is
  // no place: it stands for the commit and is replaced below by a number that depends on the
  // length of the transaction.
  it.each([
    ['its first statement', 1],
    ['a result of its second batch', 55],
    ['its commit', 0],
  ])('fails at %s: nothing stored, the error reported, no word of an import', async (_case, position) => {
    // A first installation counts the transaction's statements, so that the fault can be put past the last.
    const counted = await checked();
    // Recording begins after the check, so the first entry of the log is the import's transaction.
    const log = counted.engine.record();
    await counted.tap('csvimportresults');
    const statements = log[0].statements.length;
    // A second app with the same file checked. The first one has completed its import, so the
    // counts of 0 below hold only because they are taken from this one.
    const app = await checked();
    // 0 is falsy, so the commit case falls through to one past the last statement: with n
    // statements recorded, number n + 1 fails, after every row has been written but before any is
    // kept.
    app.engine.failStatement(position || statements + 1);
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    for (const table of ['TABLES', 'TEAMS', 'RESULTS']) {
      expect(await count(app, `SELECT count(*) AS n FROM ${table}`)).toBe(0);
    }
    // The screen is usable again after the failure: no progress line is left standing, and the
    // button can be pressed for another try.
    expect(visible('csvprogress')).toBe(false);
    expect(button('csvimportresults').disabled).toBe(false);
  });
});

describe('export', () => {
  /** The files the app hands to the browser: downloads by their link, shares by navigator.share. */
  function captureDownloads() {
    const blobs = new Map<string, Blob>();
    const files: { name: string; blob: Blob }[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    // Does nothing, so the order in which the app clicks the link and releases the address has no
    // effect on what is captured.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function and not an arrow, because the clicked link arrives as this. Nothing is
    // passed on to the real click, so the test page does not navigate.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blobs.get(this.href) as Blob });
    });
    // The array is handed out while still empty and fills with each later tap, so a test keeps it
    // and reads it after the downloads.
    return files;
  }

  async function leagueWithAdjustment(): Promise<App> {
    fakeTimeouts();
    // Names that are hard on a CSV file: one starts with = and holds quotes and a comma, one holds
    // a comma and quotes, one starts with - and has another = after a semicolon. The slash in the
    // table's name cannot stay in a file name and turns up there as _.
    const app = await tableWithTeams(
      ['=HYPERLINK("http://x","win")', 'Rovers, "the"', '-Town;=1+2;b'],
      'Town / Cup',
    );
    await app.tap(tab('results'));
    await enterResult(app, '=HYPERLINK("http://x","win")', 2, 'Rovers, "the"', 0);
    await enterResult(app, '-Town;=1+2;b', 1, '=HYPERLINK("http://x","win")', 1);
    // Looked up in the database because adjustpoints takes the id. Rovers lost 0-2 and have 0
    // points; the 2 added put them second, ahead of the team with 1 point from its draw.
    const rovers = (await app.rows(`SELECT teamid FROM TEAMS WHERE name LIKE 'Rovers%'`))[0].teamid;
    app.pn.adjustpoints(Number(rovers), 2, 'Fair play');
    await app.idle();
    await app.tap(tab('share'));
    return app;
  }

  it('downloads the standings in their order and the results oldest first, names guarded against formulas', async () => {
    const app = await leagueWithAdjustment();
    // Placed after the league is set up and before the first tap, so that what is captured is the
    // two downloads and nothing earlier.
    const files = captureDownloads();
    await app.tap('csvstandingsdownload');
    await app.tap('csvresultsdownload');
    expect(files.map((f) => [f.name, f.blob.type])).toEqual([
      ['Town _ Cup - standings.csv', 'text/csv;charset=utf-8'],
      ['Town _ Cup - results.csv', 'text/csv;charset=utf-8'],
    ]);
    const [standings, results] = await Promise.all(files.map((f) => f.blob.text()));
    expect(standings).toBe(
      '\uFEFFposition,team,played,won,drawn,lost,goals_for,goals_against,goal_difference,points,points_adjustment\r\n' +
        `1,"'=HYPERLINK(""http://x"",""win"")",2,1,1,0,3,1,2,4,0\r\n` +
        `2,"Rovers, ""the""",1,0,0,1,0,2,-2,2,2\r\n` +
        `3,"'-Town;'=1+2;b",1,0,1,0,1,1,0,1,0\r\n`,
    );
    expect(results).toBe(
      '\uFEFFhome,away,home_score,away_score\r\n' +
        `"'=HYPERLINK(""http://x"",""win"")","Rovers, ""the""",2,0\r\n` +
        `"'-Town;'=1+2;b","'=HYPERLINK(""http://x"",""win"")",1,1\r\n`,
    );
  });

  it('gives back the same table when its results file is imported into a new table', async () => {
    const app = await leagueWithAdjustment();
    const files = captureDownloads();
    await app.tap('csvresultsdownload');
    // This text still has the leading mark, the apostrophes and the doubled quotes. The import
    // must take all of them off again, or the copy would hold teams of other names.
    const text = await files[0].blob.text();
    await app.tap(document.querySelector('#share [data-back]') as HTMLElement);
    // The table last opened is offered first.
    await openImport(app);
    expect(el<HTMLSelectElement>('csvtarget').selectedOptions[0].textContent).toBe('Town / Cup');
    // Without this choice the results would be added to Town / Cup a second time, as it is the
    // target on offer.
    app.choose('csvtarget', 'new');
    app.type('csvtablename', 'Copy');
    paste(text);
    await app.tap('csvcheckbutton');
    await app.tap('csvimportresults');
    const copy = await storedTotals(app, 'Copy');
    const original = await storedTotals(app, 'Town / Cup');
    // The adjustment stays with the original: the copy has the results alone.
    original.set('Rovers, "the"', { ...(original.get('Rovers, "the"') as Totals), pts: 0 });
    expect(copy).toEqual(original);
  });

  it('shares the file where the browser shares files', async () => {
    const shared: ShareData[] = [];
    // Stubbed before the app starts, so the app finds file sharing from the outset. A spread
    // copies an object's own properties and not those inherited from its prototype, which is why
    // languages is named separately.
    vi.stubGlobal('navigator', {
      ...navigator,
      languages: navigator.languages,
      // True only for data that carry at least one file, so a share of mere text or a link is not
      // claimed to work.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push(data);
      },
    });
    const app = await leagueWithAdjustment();
    expect([visible('csvstandingsdownload'), visible('csvstandingsshare')]).toEqual([true, true]);
    await app.tap('csvresultsshare');
    // The shared file has the bare type text/csv, while a download carries the charset as well.
    expect(shared.map((data) => data.files?.map((file) => [file.name, file.type]))).toEqual([
      [['Town _ Cup - results.csv', 'text/csv']],
    ]);
    expect(await (shared[0].files as File[])[0].text()).toContain('home,away,home_score,away_score');
  });

  it('hands the text to the share sheet in the native shell, where a web view cannot download', async () => {
    const bridge = createFakeBridge();
    fakeTimeouts();
    const app = await startApp({ bridge });
    // With a bridge the download button is hidden and the share button remains; in a browser that
    // shares files both are there.
    expect([visible('csvstandingsdownload'), visible('csvstandingsshare')]).toEqual([false, true]);
    await app.tap('newtablebutton');
    app.type('newtablename', 'Phone League');
    await app.tap('createnewtablebutton');
    await openTable(app);
    await app.tap(tab('share'));
    await app.tap('csvstandingsshare');
    // The table has no teams, so the text is the header line alone. It travels as the message,
    // without the leading mark a downloaded file has, and the file's name serves as the subject.
    expect(bridge.shared).toEqual([
      {
        message:
          'position,team,played,won,drawn,lost,goals_for,goals_against,goal_difference,points,points_adjustment\r\n',
        subject: 'Phone League - standings.csv',
        files: null,
        url: '',
      },
    ]);
  });
});

// Dates in a file are the device's local time: these tests run in London, an hour ahead of
// UTC in summer and level with it in winter.
const zone = process.env.TZ;
// Although it stands halfway down, a hook at the top level runs before the first test of the whole
// file, so the tests above run in London time as well.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
// An environment variable holds text: assigning undefined would leave the word "undefined" behind
// as the zone. A variable that was not set must therefore be deleted.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Read without an encoding, so the test gets the raw bytes and the import has to work out how they
 * are encoded.
 */
const csvFixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/csv', name));
/** A stored stamp as the UTC time it stands for, to the minute; the import's own stamp by that name. */
const utc = (stamp: unknown) =>
  stamp === STAMP ? 'the import' : new Date(Number(stamp) * 1000).toISOString().slice(0, 16);

/**
 * Ordered by resultid, the order of insertion, so comparing with a list also checks the order in
 * which the results were stored. The names come from the result rows themselves, not from TEAMS.
 */
const storedResults = async (app: App) =>
  (
    await app.rows(
      'SELECT home_team_name AS h, away_team_name AS a, home_team_score AS hs, away_team_score AS aws, resultupdated AS at FROM RESULTS ORDER BY resultid',
    )
  ).map((r) => [r.h, r.a, r.hs, r.aws, utc(r.at)]);

describe('results files in the shapes people have', () => {
  // The expected times are UTC, so in August they lie an hour behind the London time in a file: a
  // kick-off at 20:00 is stored as 19:00. A date without a time counts as noon, hence 11:00. Where
  // a file has no dates, every result carries the import's own stamp and the line about dates
  // stays hidden.
  it.each([
    [
      'football-results.csv',
      'Dates read as day/month/year.',
      [
        ['Burnley FC', 'Manchester City FC', 0, 3, '2023-08-11T19:00'],
        ['Arsenal FC', 'Nottingham Forest FC', 2, 1, '2023-08-12T12:00'],
        ['Newcastle United FC', 'Aston Villa FC', 5, 1, '2023-08-12T16:30'],
        ['Nottingham Forest FC', 'Sheffield United FC', 2, 1, '2023-08-18T18:45'],
        ['Manchester City FC', 'Newcastle United FC', 1, 0, '2023-08-19T19:00'],
      ],
    ],
    [
      'football-results-two-digit-years.csv',
      'Dates read as day/month/year: no date in the file tells the day from the month, so the order football results files use is assumed. Two-digit years read as 1936 to 2035.',
      [
        ['Crystal Palace FC', 'Arsenal FC', 0, 2, '2022-08-05T11:00'],
        ['Fulham FC', 'Liverpool FC', 2, 2, '2022-08-06T11:00'],
        ['Everton FC', 'Chelsea FC', 0, 1, '2022-08-06T11:00'],
      ],
    ],
    [
      'home-away-goals.csv',
      undefined,
      [
        ['SV Werder Bremen', 'FC Bayern München', 0, 4, 'the import'],
        ['Bayer 04 Leverkusen', 'RB Leipzig', 3, 2, 'the import'],
        ['FC Augsburg', 'Borussia Mönchengladbach', 4, 4, 'the import'],
      ],
    ],
    [
      'score-column.csv',
      'Dates read as year-month-day.',
      [
        ['RB Leipzig', 'VfB Stuttgart', 5, 1, '2023-08-25T11:00'],
        ['SC Freiburg', 'SV Werder Bremen', 1, 0, '2023-08-26T11:00'],
        ['1. FC Köln', 'VfL Wolfsburg', 1, 2, '2023-08-26T11:00'],
      ],
    ],
    [
      'excel-semicolons.csv',
      'Dates read as day/month/year.',
      [
        ['SV Werder Bremen', 'FC Bayern München', 0, 4, '2023-08-18T19:30'],
        ['Borussia Dortmund', '1. FC Köln', 1, 0, '2023-08-19T17:30'],
      ],
    ],
  ])('imports %s, each result at the date and time it was played', async (file, datesLine, stored) => {
    const app = await startApp();
    await openImport(app);
    chooseFile(new File([csvFixture(file)], file, { type: 'text/csv' }));
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBeNull();
    // These first lines are all known to the app, so the user is not asked for any columns.
    expect(visible('csvcolumns')).toBe(false);
    // A hidden line counts as undefined, which tells "no dates in this file" apart from a line
    // that is shown with the wrong text.
    expect(visible('csvdates') ? app.text('#csvdates') : undefined).toBe(datesLine);
    await app.tap('csvimportresults');
    expect(app.modalText()).toMatch(/^\d+ results imported into /);
    expect(await storedResults(app)).toEqual(stored);
  });

  it('stores a file listed newest first oldest first, and the results list shows the newest first', async () => {
    // The line ending at the end is trimmed first; otherwise the split would give an empty last
    // line, and reversing would move it right under the header.
    const [header, ...lines] = csvFixture('football-results.csv').toString().trim().split('\r\n');
    const app = await startApp();
    await openImport(app);
    paste([header, ...lines.reverse()].join('\n'));
    await app.tap('csvcheckbutton');
    await app.tap('csvimportresults');
    await app.closeModal();
    expect((await storedResults(app)).map((r) => r[4])).toEqual([
      '2023-08-11T19:00',
      '2023-08-12T12:00',
      '2023-08-12T16:30',
      '2023-08-18T18:45',
      '2023-08-19T19:00',
    ]);
    await app.tap(tab('results'));
    // The exact reverse of the stored order: Burnley's match, the earliest, was stored first and
    // stands last.
    expect(app.texts('#resultlist li .rowname.home')).toEqual([
      'Manchester City FC',
      'Nottingham Forest FC',
      'Newcastle United FC',
      'Arsenal FC',
      'Burnley FC',
    ]);
  });

  it('says so when a file holds several divisions, and imports them all', async () => {
    const app = await startApp();
    await openImport(app);
    // The first column tells the divisions apart, E0 twice and E1 once. None of the three lines is
    // left out for that.
    paste('Div,HomeTeam,AwayTeam,FTHG,FTAG\nE0,Ash,Birch,1,0\nE1,Cedar,Elm,0,0\nE0,Birch,Ash,2,2\n');
    await app.tap('csvcheckbutton');
    expect(app.text('#csvdivisions')).toBe(
      'This file holds results of 2 divisions (E0, E1); all of them are imported into this one table.',
    );
    expect(app.text('#csvimportresults')).toBe('Import 3 results');
  });

  it('lists dates it cannot read or store with the way it read them', async () => {
    const app = await startApp();
    // The dates contradict each other: 13/08 can only be day first, 08/14 only month first. The
    // file is read as day/month/year, so the second date would need a month 14 and is refused.
    // 01/02/1969 is a proper date, but lies before the start of the seconds count in which times
    // are stored.
    await openImport(app);
    paste(
      'Date,HomeTeam,AwayTeam,FTHG,FTAG\n13/08/2023,Ash,Birch,1,0\n08/14/2023,Birch,Ash,0,0\n01/02/1969,Ash,Birch,2,2\n',
    );
    await app.tap('csvcheckbutton');
    await app.closeModal();
    expect(problems()).toEqual([
      'Line 3: Date "08/14/2023" is not a date (dates read as day/month/year)',
      'Line 4: Date "01/02/1969" is before 1970, earlier than this app can store',
    ]);
  });
});

describe('a first line the app does not know', () => {
  const GERMAN =
    'Liga;Datum;Heim;Gast;Tore Heim;Tore Gast\nBL;13.08.2023;Werder;Bayern;0;4\nBL;14.08.2023;Bayern;Werder;2;2\n';
  // In the order of the expected lists below: home, away, the two scores, the single score column,
  // date, time.
  const CHOOSERS = [
    'csvcolhome',
    'csvcolaway',
    'csvcolhomescore',
    'csvcolawayscore',
    'csvcolscore',
    'csvcoldate',
    'csvcoltime',
  ];
  // Gives the text on show in each chooser and not its value, so a guess can be read as the
  // column's title.
  const chosen = () => CHOOSERS.map((id) => el<HTMLSelectElement>(id).selectedOptions[0]?.textContent);

  it('shows a column chooser with guesses, and imports the columns the user chose', async () => {
    const app = await startApp();
    await openImport(app);
    paste(GERMAN);
    await app.tap('csvcheckbutton');
    // An unknown first line is not treated as a failure: no box appears, the chooser opens with
    // the keyboard focus on its first field, and there is no preview yet.
    expect(app.modalText()).toBeNull();
    expect([visible('csvcolumns'), visible('csvpreview')]).toEqual([true, false]);
    expect(document.activeElement?.id).toBe('csvcolhome');
    expect(chosen()).toEqual(['Heim', 'Gast', 'Tore Heim', 'Tore Gast', '(none)', 'Datum', '(none)']);
    expect(Array.from(el<HTMLSelectElement>('csvcolhome').options, (o) => o.textContent)).toEqual([
      '(none)',
      'Liga',
      'Datum',
      'Heim',
      'Gast',
      'Tore Heim',
      'Tore Gast',
    ]);
    // This file names the away team first.
    app.choose('csvcolhome', '3');
    // Values are column positions counted from 0: Liga 0, Datum 1, Heim 2, Gast 3, Tore Heim 4,
    // Tore Gast 5. For a moment Gast was chosen for both teams, which is allowed, since the
    // choices are judged at the check. The line "Werder;Bayern;0;4" then becomes Bayern 4, Werder
    // 0.
    app.choose('csvcolaway', '2');
    app.choose('csvcolhomescore', '5');
    app.choose('csvcolawayscore', '4');
    await app.tap('csvcheckbutton');
    expect(app.text('#csvsummary')).toBe(
      'Results that can be imported into Un-named table: 2 of 2 lines. Nothing has been stored yet.',
    );
    expect(app.text('#csvdates')).toBe('Dates read as day/month/year.');
    // A change of a column drops the preview until it is checked again.
    app.choose('csvcoldate', '');
    expect(visible('csvpreview')).toBe(false);
    // Going back to the earlier choice does not bring the preview back; the check has to be made
    // again before the import.
    app.choose('csvcoldate', '1');
    await app.tap('csvcheckbutton');
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('2 results imported into Un-named table. New teams: 2.');
    expect(await storedResults(app)).toEqual([
      ['Bayern', 'Werder', 4, 0, '2023-08-13T11:00'],
      ['Werder', 'Bayern', 2, 2, '2023-08-14T11:00'],
    ]);
  });

  // Each case starts from the complete guesses and changes a single field. An empty value is
  // "(none)", and '2' is the column Heim, which is already taken by the home team.
  it.each([
    [
      'no away team',
      { csvcolaway: '' },
      'Failed. Choose the column of the home team and the column of the away team.',
    ],
    [
      'one score of two',
      { csvcolawayscore: '' },
      'Failed. Choose the columns of the home score and the away score, or the one column that holds the score (such as 2-1).',
    ],
    [
      'a column chosen twice',
      { csvcolaway: '2' },
      'Failed. The column Heim is chosen for two things; each column holds one.',
    ],
  ])('refuses a choice with %s, and stores nothing', async (_case, choices, message) => {
    const app = await startApp();
    await openImport(app);
    paste(GERMAN);
    await app.tap('csvcheckbutton');
    for (const [id, value] of Object.entries(choices)) app.choose(id, value);
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBe(message);
    expect(visible('csvpreview')).toBe(false);
  });

  it('hides the chooser for other lines, and reads a known first line as ever', async () => {
    const app = await startApp();
    await openImport(app);
    paste(GERMAN);
    await app.tap('csvcheckbutton');
    // New lines hide the chooser at once, before any check, and the choices made for the German
    // columns must not be applied to them.
    paste('home,away,home_score,away_score\nAsh,Birch,1,0\n');
    expect(visible('csvcolumns')).toBe(false);
    await app.tap('csvcheckbutton');
    expect(app.text('#csvimportresults')).toBe('Import 1 result');
  });
});

describe('look-alike names', () => {
  /** The table League with these teams, added by hand, and the import screen open on it. */
  async function importInto(teams: string[]): Promise<App> {
    fakeTimeouts();
    const app = await tableWithTeams(teams, 'League');
    // The import button is on the screen with the list of tables, so the table that was just
    // filled has to be left first.
    await app.tap(back());
    await openImport(app, 'League');
    return app;
  }

  // Answers one question as a user would. The question is given by its place in the list and the
  // answer by its full label. Setting checked from a script fires no event, so change is sent by
  // hand; that event is what lets the import button react.
  const answer = (question: number, label: string) => {
    const group = document.querySelectorAll('#csvlookalikes fieldset')[question];
    const line = Array.from(group.querySelectorAll('label')).find((l) => l.textContent === label);
    const input = line?.querySelector('input') as HTMLInputElement;
    input.checked = true;
    input.dispatchEvent(new Event('change'));
  };

  it('maps a name written with other blanks or a decomposed é to its team, and asks about one nearly the same', async () => {
    const app = await importInto(['Red Lions', 'Café Rovers']);
    // The first line differs from the stored names in a no-break space and in an é written as e
    // plus an accent, the third in a doubled blank; these count as the same name and raise no
    // question. Other capitals or a missing accent do, once for each spelling, so red lions and
    // RED LIONS are asked about separately.
    paste(
      [
        'home,away,home_score,away_score',
        'Red\u00A0Lions,Cafe\u0301 Rovers,1,0',
        'red lions,Cafe Rovers,2,2',
        'Café  Rovers,RED LIONS,0,3',
        'Zoe\u0301 United,Red Lions,1,1',
      ].join('\n'),
    );
    await app.tap('csvcheckbutton');
    expect(app.modalText()).toBeNull();
    expect(app.texts('#csvlookalikes legend')).toEqual([
      'red lions is nearly the same name as Red Lions. Is it the same team?',
      'Cafe Rovers is nearly the same name as Café Rovers. Is it the same team?',
      'RED LIONS is nearly the same name as Red Lions. Is it the same team?',
    ]);
    expect(app.texts('#csvlookalikes fieldset:first-child label')).toEqual([
      'Same team as Red Lions',
      'A new team, red lions',
    ]);
    expect(app.text('#csvnewteams')).toBe('New teams (1): Zoé United');
    expect([button('csvimportresults').disabled, visible('csvlookalikenote')]).toEqual([true, true]);

    answer(0, 'Same team as Red Lions');
    answer(1, 'Same team as Café Rovers');
    // Two of three answers are not enough: the button stays off until the last question has one.
    expect(button('csvimportresults').disabled).toBe(true);
    answer(2, 'A new team, RED LIONS');
    expect([button('csvimportresults').disabled, visible('csvlookalikenote')]).toEqual([false, false]);
    expect(app.text('#csvnewteams')).toBe('New teams (2): RED LIONS, Zoé United');

    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('4 results imported into League. New teams: 2.');
    // Red Lions played the first, second and fourth matches, the second under the spelling red
    // lions. Café Rovers played the first three. RED LIONS, declared a new team, has the third
    // match alone.
    expect(await app.rows('SELECT name, games_played AS p FROM TEAMS ORDER BY teamid')).toEqual([
      { name: 'Red Lions', p: 3 },
      { name: 'Café Rovers', p: 3 },
      { name: 'RED LIONS', p: 1 },
      { name: 'Zoé United', p: 1 },
    ]);
    // Stored in the composed form: one character é, not e and an accent.
    expect((await app.rows("SELECT length(name) AS n FROM TEAMS WHERE name LIKE 'Zo%'"))[0].n).toBe(10);
    // Each result carries the name of the team it was matched to and not the spelling in the file.
    expect(await storedResults(app)).toEqual([
      ['Red Lions', 'Café Rovers', 1, 0, 'the import'],
      ['Red Lions', 'Café Rovers', 2, 2, 'the import'],
      ['Café Rovers', 'RED LIONS', 0, 3, 'the import'],
      ['Zoé United', 'Red Lions', 1, 1, 'the import'],
    ]);
  });

  it('stores nothing while a look-alike has no answer', async () => {
    const app = await importInto(['Red Lions']);
    paste('home,away,home_score,away_score\nred lions,Birch,1,0\n');
    await app.tap('csvcheckbutton');
    // The button is off while a question is open, so the import is called directly to show that
    // the refusal does not rest on the button alone.
    app.pn.importcsv();
    await app.idle();
    expect(app.modalText()).toBe(
      'Say for each name above whether it is the same team; then the results can be imported.',
    );
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 0 }]);
  });

  it('by hand: refuses a name the table has written another way, and asks first about one nearly the same', async () => {
    fakeTimeouts();
    const app = await tableWithTeams(['Red Lions', 'Cafe\u0301 Rovers']);
    // A no-break space for the blank, and on the next try a leading blank and a composed é, make
    // no new name. Both are refused outright, and the box quotes the team as it is stored.
    await addTeam(app, 'Red\u00A0Lions');
    expect(app.modalText()).toBe('Failed. This table already has a team of this name: Red Lions.');
    expect(el('teamname').getAttribute('aria-invalid')).toBe('true');
    await app.closeModal();
    await addTeam(app, ' Café Rovers');
    expect(app.modalText()).toBe('Failed. This table already has a team of this name: Café Rovers.');
    await app.closeModal();

    await addTeam(app, 'RED LIONS');
    expect(app.modalText()).toBe(
      'RED LIONS is nearly the same name as Red Lions, already in this table. Is it a new team?',
    );
    // Cancelling adds nothing and leaves the typed name in the field, ready to be corrected.
    await app.tap('cancellookalike');
    expect(el<HTMLInputElement>('teamname').value).toBe('RED LIONS');
    await addTeam(app, 'RED LIONS');
    await app.tap('addlookalike');
    expect(app.modalText()).toBeNull();
    // The list shows the team added last at the top; the query by teamid below gives the opposite
    // order.
    expect(app.texts('#teamlist .rowname')).toEqual(['RED LIONS', 'Café Rovers', 'Red Lions']);
    expect(app.pn.teamscount).toBe(3);
    // Typed decomposed, stored composed.
    expect(await app.rows('SELECT name, length(name) AS n FROM TEAMS ORDER BY teamid')).toEqual([
      { name: 'Red Lions', n: 9 },
      { name: 'Café Rovers', n: 11 },
      { name: 'RED LIONS', n: 9 },
    ]);
  });
});
