// @vitest-environment happy-dom
// CSV in and out through the real app on real SQLite: whole seasons imported from files and
// pasted text, checked before they are stored, stored whole or not at all; standings and
// results downloaded and shared.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../support/fakebridge';
import { type App, fakeTimeouts, startApp } from '../support/harness';
import { button, el, tab, visible } from '../support/screens';
import { enterResult, openTable, tableWithTeams } from '../support/steps';

interface Season {
  league: string;
  teams: string[];
  matches: { home: string; away: string; hs: number; as: number }[];
}

const season = (file: string): Season =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../fixtures/seasons', file), 'utf8')) as Season;

/** A season as a spreadsheet would save it, written here by hand rather than by the app. */
function seasonCsv(data: Season, separator = ',', eol = '\r\n'): string {
  const lines = data.matches.map((m) => [m.home, m.away, m.hs, m.as].join(separator));
  return ['home', 'away', 'home_score', 'away_score'].join(separator) + eol + lines.join(eol) + eol;
}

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
  const totals = new Map<string, Totals>();
  for (const m of matches) {
    for (const [team, scored, conceded] of [
      [m.home, m.hs, m.as],
      [m.away, m.as, m.hs],
    ] as const) {
      const t = totals.get(team) ?? { p: 0, w: 0, d: 0, l: 0, f: 0, a: 0, gd: 0, pts: 0 };
      totals.set(team, t);
      t.p++;
      t.f += scored;
      t.a += conceded;
      t.gd = t.f - t.a;
      if (scored > conceded) t.w++;
      else if (scored < conceded) t.l++;
      else t.d++;
      t.pts += scored > conceded ? 3 : scored === conceded ? 1 : 0;
    }
  }
  return totals;
}

async function storedTotals(app: App, table: string): Promise<Map<string, Totals>> {
  const rows = await app.rows(
    'SELECT TEAMS.name, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts FROM TEAMS JOIN TABLES USING (tableid) WHERE TABLES.name = ?',
    [table],
  );
  return new Map(rows.map(({ name, ...totals }) => [String(name), totals as unknown as Totals]));
}

const bytewise = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const standingsOrder = (totals: Map<string, Totals>) =>
  [...totals.entries()]
    .sort(([an, a], [bn, b]) => b.pts - a.pts || b.gd - a.gd || b.f - a.f || bytewise(an, bn))
    .map(([name]) => name);

const grid = () =>
  Array.from(document.querySelectorAll('#standingsbody tr'), (row) =>
    Array.from(row.children, (cell) => cell.textContent ?? ''),
  );

async function openImport(app: App, into?: string): Promise<void> {
  await app.tap('csvimportbutton');
  if (into !== undefined) {
    const option = Array.from(el<HTMLSelectElement>('csvtarget').options).find((o) => o.textContent === into);
    app.choose('csvtarget', option?.value ?? 'missing');
  }
}

function chooseFile(file: File): void {
  const input = el<HTMLInputElement>('csvfile');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

function paste(text: string): void {
  const area = el<HTMLTextAreaElement>('csvpaste');
  area.value = text;
  area.dispatchEvent(new Event('input'));
}

const problems = () => Array.from(document.querySelectorAll('#csvproblems li'), (li) => li.textContent);
const count = async (app: App, sql: string) => Number((await app.rows(sql))[0].n);

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a season imported from CSV', () => {
  it('gives the 2022-23 Premier League its final table, Manchester City on 89 ahead of Arsenal on 84', async () => {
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
    expect(app.text('#csvnewteams')).toMatch(/^New teams \(20\): Crystal Palace FC, Arsenal FC, /);
    expect(visible('csvproblemsarea')).toBe(false);
    // The preview stores nothing.
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);

    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('380 results imported into Premier League 2022-23. New teams: 20.');
    expect(visible('viewtable')).toBe(true);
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
    const data = season('de.1-2022-23.json');
    const app = await startApp({ locale: 'de-DE' });
    await openImport(app);
    app.type('csvtablename', 'Bundesliga');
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
    fakeTimeouts();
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
    paste('home;away;home_score;away_score\n Ash ;Birch;2;2\nCedar;Ash;3;0\nBirch;Cedar;0;1\n');
    await app.tap('csvcheckbutton');
    expect(app.text('#csvnewteams')).toBe('New teams (1): Cedar');
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('3 results imported into League. New teams: 1.');
    await app.closeModal();

    expect(grid().map((row) => row.slice(1).join(' '))).toEqual([
      'Cedar 2 2 0 0 4 0 4 6',
      'Ash 3 1 1 1 3 5 -2 4',
      'Birch  3 0 1 2 2 4 -2 1',
    ]);
    await app.tap(tab('teams'));
    expect(app.texts('#teamlist .rowname').sort()).toEqual(['Ash', 'Birch ', 'Cedar']);
    await app.tap(tab('results'));
    expect(document.querySelectorAll('#resultlist li')).toHaveLength(4);
    expect(Array.from(el<HTMLSelectElement>('hometeam').options, (o) => o.textContent)).toContain('Cedar');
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
    app.pn.insertnewteam();
    await app.idle();
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe(
      'Failed. The table has changed since the check, or is no longer there. Nothing was imported: please check the file again.',
    );
    expect(await count(app, 'SELECT count(*) AS n FROM RESULTS')).toBe(1);
    expect(visible('csvpreview')).toBe(false);
  });
});

describe('bad input', () => {
  it.each([
    ['nothing', '', 'Failed. There is nothing to import: choose a CSV file or paste the lines.'],
    [
      'a header without the columns',
      'Heim,Gast,Tore\nA,B,1',
      'Failed. The first line must name the columns home, away, home_score and away_score. It holds: Heim, Gast, Tore',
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
    expect(document.querySelector('#csvpreview img')).toBeNull();
    expect(app.text('#csvimportresults')).toBe('Import 2 results, without the lines that cannot be read');
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('2 results imported into Cup. New teams: 2.');
    expect(await app.rows('SELECT name FROM TEAMS ORDER BY teamid')).toEqual([
      { name: 'Ash' },
      { name: 'Birch' },
    ]);
  });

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
        await app.rows(
          "INSERT INTO TABLES (tableid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose) VALUES (1, 'Long League', 3, 1, 1, 0)",
        );
        await app.rows(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 119999) INSERT INTO RESULTS (tableid, home_team_score, away_team_score, resultupdated) SELECT 1, 0, 0, i FROM n',
        );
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
    expect(await count(app, 'SELECT count(*) AS n FROM TEAMS')).toBe(0);
  });

  it('refuses a name for the new table it cannot keep at its field', async () => {
    const app = await startApp();
    await openImport(app);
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
    app.pn.importcsv();
    await app.idle();
    expect(await count(app, 'SELECT count(*) AS n FROM TABLES')).toBe(0);
  });
});

/** A round robin of `teams` teams, home and away: teams × (teams − 1) results. */
function roundRobin(teams: number): Season['matches'] {
  const matches: Season['matches'] = [];
  for (let h = 0; h < teams; h++)
    for (let a = 0; a < teams; a++)
      if (h !== a)
        matches.push({ home: `Team ${h}`, away: `Team ${a}`, hs: (h * 7 + a) % 5, as: (a * 3 + h) % 4 });
  return matches;
}

describe('a large import', () => {
  const data = { league: 'Big', teams: [], matches: roundRobin(48) };

  it('moves its progress line on between batches, then reports the import once committed', async () => {
    const app = await startApp();
    await openImport(app);
    paste(seasonCsv(data));
    await app.tap('csvcheckbutton');
    const line = el('csvprogress');
    const seen: string[] = [];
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

  it.each([
    ['its first statement', 1],
    ['a result of its second batch', 55],
    ['its commit', 0],
  ])('fails at %s: nothing stored, the error reported, no word of an import', async (_case, position) => {
    // A first installation counts the transaction's statements, so that the fault can be put past the last.
    const counted = await checked();
    const log = counted.engine.record();
    await counted.tap('csvimportresults');
    const statements = log[0].statements.length;
    const app = await checked();
    app.engine.failStatement(position || statements + 1);
    await app.tap('csvimportresults');
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    for (const table of ['TABLES', 'TEAMS', 'RESULTS']) {
      expect(await count(app, `SELECT count(*) AS n FROM ${table}`)).toBe(0);
    }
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
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blobs.get(this.href) as Blob });
    });
    return files;
  }

  async function leagueWithAdjustment(): Promise<App> {
    fakeTimeouts();
    const app = await tableWithTeams(
      ['=HYPERLINK("http://x","win")', 'Rovers, "the"', '-Town;=1+2;b'],
      'Town / Cup',
    );
    await app.tap(tab('results'));
    await enterResult(app, '=HYPERLINK("http://x","win")', 2, 'Rovers, "the"', 0);
    await enterResult(app, '-Town;=1+2;b', 1, '=HYPERLINK("http://x","win")', 1);
    const rovers = (await app.rows(`SELECT teamid FROM TEAMS WHERE name LIKE 'Rovers%'`))[0].teamid;
    app.pn.adjustpoints(Number(rovers), 2, 'Fair play');
    await app.idle();
    await app.tap(tab('share'));
    return app;
  }

  it('downloads the standings in their order and the results oldest first, names guarded against formulas', async () => {
    const app = await leagueWithAdjustment();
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
    const text = await files[0].blob.text();
    await app.tap(document.querySelector('#share [data-back]') as HTMLElement);
    // The table last opened is offered first.
    await openImport(app);
    expect(el<HTMLSelectElement>('csvtarget').selectedOptions[0].textContent).toBe('Town / Cup');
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
    vi.stubGlobal('navigator', {
      ...navigator,
      languages: navigator.languages,
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push(data);
      },
    });
    const app = await leagueWithAdjustment();
    expect([visible('csvstandingsdownload'), visible('csvstandingsshare')]).toEqual([true, true]);
    await app.tap('csvresultsshare');
    expect(shared.map((data) => data.files?.map((file) => [file.name, file.type]))).toEqual([
      [['Town _ Cup - results.csv', 'text/csv']],
    ]);
    expect(await (shared[0].files as File[])[0].text()).toContain('home,away,home_score,away_score');
  });

  it('hands the text to the share sheet in the native shell, where a web view cannot download', async () => {
    const bridge = createFakeBridge();
    fakeTimeouts();
    const app = await startApp({ bridge });
    expect([visible('csvstandingsdownload'), visible('csvstandingsshare')]).toEqual([false, true]);
    await app.tap('newtablebutton');
    app.type('newtablename', 'Phone League');
    await app.tap('createnewtablebutton');
    await openTable(app);
    await app.tap(tab('share'));
    await app.tap('csvstandingsshare');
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
