// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeService, type FakeService, jsonp, toldVersion } from '../support/fakeservice';
import { type App, STAMP, startApp } from '../support/harness';
import { el, tab } from '../support/screens';
import { openTable } from '../support/steps';

/**
 * This is the ID stored for user 2. The customiser test expects it again inside the export ID,
 * between the server ID pn1 and the 41 of the REMOTE row.
 */
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/** The GUID of the other installation's table. */
const THEIRS = '5d0c7e1a-2b3c-4d5e-8f90-a1b2c3d4e5f6';
/**
 * The import list is kept in localStorage under this key, which ends in the host of the service. A
 * list stored under another key would leave the screen without the button the tests tap.
 */
const KEY = 'importlist.localhost:8080';

// The import list lives in localStorage, so one test's list would still be there for the next
// without this.
beforeEach(() => localStorage.clear());
// One test replaces window.open, and this gives the real function back even when that test fails
// half-way.
afterEach(() => vi.restoreAllMocks());

/** Four different points, so that any two changing places shows. */
function sentTable(overrides: Record<string, unknown> = {}) {
  // Teams and result agree: Rovers beat United 2–1, hence a goal difference of 1 and -1 and points
  // of 3 and 0. Overrides are spread last and replace a whole top-level key, so a test that
  // changes one team has to pass the full teams list. Every call builds new objects, so a test may
  // change its own.
  return {
    tableuid: THEIRS,
    remoteid: 30,
    tablename: 'Their League',
    points_for_win: 3,
    points_for_score_draw: 2,
    points_for_draw: 1,
    points_for_lose: 0,
    teams: [
      {
        teamid: 101,
        name: 'Rovers',
        games_played: 1,
        games_won: 1,
        games_drawn: 0,
        games_lost: 0,
        goals_for: 2,
        goals_against: 1,
        goal_difference: 1,
        points: 3,
      },
      {
        teamid: 102,
        name: 'United',
        games_played: 1,
        games_won: 0,
        games_drawn: 0,
        games_lost: 1,
        goals_for: 1,
        goals_against: 2,
        goal_difference: -1,
        points: 0,
      },
    ],
    results: [
      {
        hometeamid: 101,
        hometeamname: 'Rovers',
        hometeamscore: 2,
        awayteamid: 102,
        awayteamname: 'United',
        awayteamscore: 1,
        resultdatetime: 1700000000,
      },
    ],
    ...overrides,
  };
}

/** An installation with the other device's ID stored and its one table listed. */
async function importScreen(service: FakeService) {
  const app = await startApp({ fetch: service.fetch });
  // User 2 owns the listed table. Its row and its REMOTE row have to exist for the export ID of an
  // imported table to be put together from them.
  await app.rows("INSERT INTO USER VALUES (2, ?, 'en', 1, 1)", [OTHER]);
  await app.rows("INSERT INTO REMOTE VALUES (2, 41, 1, 'pn1', '', 1, 1)");
  // The list holds ids as text, '30', while the request and the PUBLISHED row hold the number 30.
  // The urlname comes from here alone, since a sent table carries no such field.
  localStorage.setItem(
    KEY,
    JSON.stringify({
      devicelist: [
        { localuserid: '1', localmemname: '', localserverid: 'pn1', tables: [] },
        {
          localuserid: '2',
          localmemname: '',
          localserverid: 'pn1',
          tables: [
            {
              tableid: '30',
              tableguid: THEIRS,
              name: 'Their League',
              urlname: 'their-league-30',
            },
          ],
        },
      ],
    }),
  );
  // This tap opens the screen with the import buttons, so the rows and the list must be stored
  // before it.
  await app.tap('importtablesbutton');
  return app;
}

async function importOnce(app: App, service: FakeService, table: unknown) {
  // The answer is queued for one request only and has to be in place before the tap that sends it.
  service.once('/importtable2.php', (request) => jsonp(request, { error: 0, message: '', table }));
  const button = el('importtable-30-');
  // The import button is disabled once the table is held here, and also after a failed attempt.
  // Its companion, whose id ends in 2, has to be tapped first to free it, so this helper serves
  // first imports, retries and re-imports alike.
  if (button.disabled) await app.tap('importtable-30-2');
  await app.tap(button);
}

/**
 * The order by teamid is what lets tests compare whole lists: teams are numbered in the order they
 * were sent, so Rovers comes before United.
 */
const teamsOf = (app: App) =>
  app.rows(
    'SELECT teamid, tableid, name, games_played AS p, goals_for AS f, goal_difference AS gd, points AS pts, points_deducted AS pd FROM TEAMS ORDER BY teamid',
  );

describe('importing a table', () => {
  it('says the import is under way until it has ended, its button disabled throughout', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // The promise's executor runs at once, so release is already the real resolver when the test
    // calls it. The empty function only gives the variable a value before that.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reply waits for release, which holds the app between request and answer. Without that
    // the import could be over before the progress line is looked at.
    service.once('/importtable2.php', async (request) => {
      await released;
      return jsonp(request, { error: 0, message: '', table: sentTable() });
    });
    const line = el<HTMLElement>('importprogress');
    const button = el('importtable-30-');
    await app.tap(button);
    // This returns while the reply is still held back, so what follows sees the import half-way.
    await app.idle();
    expect([line.hidden, line.textContent]).toEqual([false, 'Importing…']);
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // A second tap on the disabled button starts nothing.
    button.click();
    release();
    await app.idle();
    expect(line.hidden).toBe(true);
    // One recorded request proves that the click made during the import sent no second one.
    expect(service.sent('/importtable2.php')).toHaveLength(1);
    expect(app.texts('#tablelist button')).toEqual(['Their League']);
  });

  it('takes the progress line away when the import fails', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // An error code other than 0 comes with the service's own message, and the app shows that
    // message as it stands.
    service.once('/importtable2.php', (request) => jsonp(request, { error: 104, message: 'Gone.' }));
    await app.tap('importtable-30-');
    await app.idle();
    expect(app.modalText()).toBe('Gone.');
    expect((document.getElementById('importprogress') as HTMLElement).hidden).toBe(true);
  });

  it('stores a new table with the sent totals, its results pointing at the new team rows', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // A row of another table takes teamid 1, so the new teams get 2 and 3. A result that pointed
    // at a team's place in the list, or at its sent id of 101 or 102, would then show up as wrong.
    await app.rows("INSERT INTO TEAMS (teamid, tableid, name) VALUES (1, 99, 'Someone else')");
    await importOnce(app, service, sentTable());
    expect(service.sent('/importtable2.php')).toEqual([{ tableid: 30, tableguid: THEIRS }]);
    // The copy gets its own tableid, 1, and keeps the sent GUID. Its userid is that of the list
    // entry the table stood in. No times are sent for the table itself, so these are the harness's
    // STAMP.
    expect(
      await app.rows(
        'SELECT tableid, tableguid, userid, name, points_for_win AS w, points_for_draw AS nsd, points_for_score_draw AS sd, points_for_lose AS l, published, tablecreated, tableupdated FROM TABLES',
      ),
    ).toEqual([
      {
        tableid: 1,
        tableguid: THEIRS,
        userid: 2,
        name: 'Their League',
        w: 3,
        nsd: 1,
        sd: 2,
        l: 0,
        published: 1,
        tablecreated: STAMP,
        tableupdated: STAMP,
      },
    ]);
    // This row ties the local table 1 to the service's table 30, which is what makes the copy
    // count as published.
    expect(await app.rows('SELECT * FROM PUBLISHED')).toEqual([
      {
        publishedtableid: 1,
        remoteid: 30,
        urlname: 'their-league-30',
        publishcreated: STAMP,
        publishupdated: STAMP,
      },
    ]);
    // The first row is the other table's team put in above, so it is cut off before comparing.
    expect((await teamsOf(app)).slice(1)).toEqual([
      { teamid: 2, tableid: 1, name: 'Rovers', p: 1, f: 2, gd: 1, pts: 3, pd: 0 },
      { teamid: 3, tableid: 1, name: 'United', p: 1, f: 1, gd: -1, pts: 0, pd: 0 },
    ]);
    // The sent ids are translated to the new rows: 101 becomes 2 and 102 becomes 3. The one sent
    // time fills both resultcreated and resultupdated, unlike the table's own times.
    expect(
      await app.rows(
        'SELECT home_team_id AS h, away_team_id AS a, home_team_score AS hs, away_team_score AS aws, resultcreated, resultupdated FROM RESULTS',
      ),
    ).toEqual([{ h: 2, a: 3, hs: 2, aws: 1, resultcreated: 1700000000, resultupdated: 1700000000 }]);
    // Version 4 GUIDs, one for each row (the harness's random source fills a draw with one value).
    const guids = await app.rows(
      'SELECT teamguid AS guid FROM TEAMS WHERE tableid = 1 UNION ALL SELECT resultguid FROM RESULTS',
    );
    // Two teams and one result make three. UNION ALL keeps equal values, so the count holds even
    // though the harness's random source can give the same GUID twice.
    expect(guids).toHaveLength(3);
    // The fixed 4 is the version digit, and the 8, 9, a or b that opens the fourth group is the
    // variant.
    for (const { guid } of guids)
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((document.getElementById('index') as HTMLElement).hidden).toBe(false);
    expect(app.texts('#tablelist button')).toEqual(['Their League']);
    const flags = app.pn as unknown as Record<string, boolean>;
    // The flags are compared as one list, so a failure shows which of the four was left on.
    expect(
      ['usecacheteams', 'usecacheresults', 'usecacheshare', 'usecacheimportlist'].map((f) => flags[f]),
    ).toEqual([false, false, false, false]);
    // Opened again, the list shows a lock beside a table that is now held here. That lock is what
    // importOnce taps before it imports a second time.
    await app.tap('importtablesbutton');
    expect(document.getElementById('importtable-30-2')?.dataset.icon).toBe('lock');
  });

  it('stores a result whose team id is text among number ids without that team id', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    const table = sentTable();
    // The sent team id is the number 101, so the text '101' matches no team. The cast is needed
    // because the field's type is inferred as number.
    table.results[0].hometeamid = '101' as unknown as number;
    await importOnce(app, service, table);
    // The result is kept rather than refused: the unmatched home team becomes null, while away
    // team 102, the second one sent, becomes row 2.
    expect(await app.rows('SELECT home_team_id AS h, away_team_id AS a FROM RESULTS')).toEqual([
      { h: null, a: 2 },
    ]);
  });

  it('re-imports into the same table, replacing its teams and results', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, sentTable());
    // A finished import leaves the user on the index screen, so the import list has to be opened
    // again.
    await app.tap('importtablesbutton');
    // The second version has fewer teams and no results, so any row left from the first would be
    // seen. Its points all differ from the first version's too.
    const changed = sentTable({
      tablename: 'Renamed',
      teams: [sentTable().teams[0]],
      results: [],
      points_for_win: 5,
      points_for_score_draw: 4,
      points_for_draw: 2,
      points_for_lose: 1,
    });
    await importOnce(app, service, changed);
    // The same tableid with the new name and points shows that the row was updated and not added
    // beside the old one.
    expect(
      await app.rows(
        'SELECT tableid, name, points_for_win AS w, points_for_score_draw AS sd, points_for_draw AS nsd, points_for_lose AS l, tablecreated FROM TABLES',
      ),
    ).toEqual([{ tableid: 1, name: 'Renamed', w: 5, sd: 4, nsd: 2, l: 1, tablecreated: STAMP }]);
    // Rovers has teamid 1. A row added while the old rows 1 and 2 still stood would have had 3.
    expect(await teamsOf(app)).toEqual([
      { teamid: 1, tableid: 1, name: 'Rovers', p: 1, f: 2, gd: 1, pts: 3, pd: 0 },
    ]);
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 0 }]);
    // The link to the online table must stay single, or the copy would be published under two
    // entries.
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 1 }]);
  });

  it('leaves nothing of a failed import, and a failed re-import keeps the old teams and results', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // The failure is set before the import starts. The modal text then proves that it was reached,
    // so the empty tables below show an import that was undone.
    app.engine.failStatement(5);
    await importOnce(app, service, sentTable());
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    await app.closeModal();
    for (const table of ['TABLES', 'TEAMS', 'RESULTS', 'PUBLISHED']) {
      expect(await app.rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // A failed import leaves its button disabled, so the retry below works only because importOnce
    // taps the companion button first.
    expect((document.getElementById('importtable-30-') as HTMLButtonElement).disabled).toBe(true);

    await importOnce(app, service, sentTable());
    await app.tap('importtablesbutton');
    app.engine.failStatement(4);
    // The new version is empty on purpose. Had the old rows been deleted for good before the
    // failure, the counts would be 0 and 0 instead of 2 and 1.
    await importOnce(app, service, sentTable({ teams: [], results: [] }));
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    expect(await app.rows('SELECT count(*) AS n FROM TEAMS')).toEqual([{ n: 2 }]);
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 1 }]);
  });

  // These two valid items are shared by the cases below, which spread them into new objects and
  // change one field, so the originals must not be altered.
  const team = sentTable().teams[0];
  const result = sentTable().results[0];
  // Here the reply has the wrong shape: a wrong type, a fraction or a missing field. All of it
  // counts as a broken answer and gets the general server error. An object with the key 0 looks
  // like a list when indexed but is not one, and JSON leaves out a key whose value is undefined.
  it.each([
    ['a table that is not an object', 'table'],
    ['teams that are not a list', sentTable({ teams: { 0: team } })],
    ['results that are not a list', sentTable({ results: 'none' })],
    ['a team that is not an object', sentTable({ teams: [team, 7] })],
    ['a result that is not an object', sentTable({ results: [null] })],
    ['a total that is not a whole number', sentTable({ teams: [{ ...team, points: 2.5 }] })],
    ['a total in text that is not a number', sentTable({ teams: [{ ...team, goals_for: 'two' }] })],
    ['a score that is missing', sentTable({ results: [{ ...result, awayteamscore: undefined }] })],
    ['points settings that are not numbers', sentTable({ points_for_win: 'three' })],
  ])('refuses %s and stores nothing', async (_case, table) => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, table);
    expect(app.modalText()).toBe('Failed. Server error. Please try again later.');
    expect(await app.rows('SELECT count(*) AS n FROM TABLES')).toEqual([{ n: 0 }]);
  });

  // This is shown when each field is of the right kind but a value lies outside what the app
  // stores. The wrong kind gives the general server error instead.
  const VALUE_REFUSED =
    'Failed. This table holds a number or an identifier that this app could not have stored itself (a total or a score out of range, or an identifier of the wrong form). Nothing was imported.';
  // The limits themselves are allowed, so the cases send one more than each: 1,001 teams and
  // 120,001 results.
  const TOO_LARGE =
    'Failed. This table has more than 1000 teams or more than 120000 results, more than this app keeps. Nothing was imported.';
  // The ids run from 0 to count - 1, so no two teams share one and only their number is at fault.
  const teams = (count: number) => Array.from({ length: count }, (_, i) => ({ ...team, teamid: i }));
  // Several values pass a whole-number check and are stopped by range alone: 1e300 is a whole
  // number to JavaScript, and -(2 ** 31) would still fit a signed 32-bit integer. The first case
  // adds 2 to 2 ** 53 because 2 ** 53 + 1 has no exact double and would round back to 2 ** 53.
  it.each([
    ['more teams than a table keeps', sentTable({ teams: teams(1001), results: [] }), TOO_LARGE],
    ['more results than a table keeps', sentTable({ results: Array(120_001).fill(result) }), TOO_LARGE],
    ['a count beyond 2^53', sentTable({ teams: [{ ...team, games_played: 2 ** 53 + 2 }] }), VALUE_REFUSED],
    ['points of 1e300', sentTable({ teams: [{ ...team, points: 1e300 }] }), VALUE_REFUSED],
    ['a negative count', sentTable({ teams: [{ ...team, games_played: -5 }] }), VALUE_REFUSED],
    ['a negative count in text', sentTable({ teams: [{ ...team, goals_against: '-1' }] }), VALUE_REFUSED],
    [
      'a goal difference below the range',
      sentTable({ teams: [{ ...team, goal_difference: -(2 ** 31) }] }),
      VALUE_REFUSED,
    ],
    ['a total above 2^31-1', sentTable({ teams: [{ ...team, goals_for: 2 ** 31 }] }), VALUE_REFUSED],
    [
      'a score beyond the score range',
      sentTable({ results: [{ ...result, hometeamscore: 500 }] }),
      VALUE_REFUSED,
    ],
    ['a negative score', sentTable({ results: [{ ...result, awayteamscore: -1 }] }), VALUE_REFUSED],
    ['a result time before 1970', sentTable({ results: [{ ...result, resultdatetime: -1 }] }), VALUE_REFUSED],
    [
      'a result time beyond 2^31-1',
      sentTable({ results: [{ ...result, resultdatetime: 2 ** 31 }] }),
      VALUE_REFUSED,
    ],
    ['a table GUID that is SQL', sentTable({ tableuid: "x'); DROP TABLE TABLES; --" }), VALUE_REFUSED],
    ['a table id of 0', sentTable({ remoteid: 0 }), VALUE_REFUSED],
    ['a negative table id', sentTable({ remoteid: -30 }), VALUE_REFUSED],
    ['points for a win beyond the scoring choices', sentTable({ points_for_win: 11 }), VALUE_REFUSED],
    ['negative points for a loss', sentTable({ points_for_lose: -1 }), VALUE_REFUSED],
  ])('refuses %s, says so and stores nothing', async (_case, table, shown) => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, table);
    expect(app.modalText()).toBe(shown);
    // The table row and its PUBLISHED link are checked as well as the teams and results, since a
    // half-stored import would show in the list.
    for (const stored of ['TABLES', 'TEAMS', 'RESULTS', 'PUBLISHED']) {
      expect(await app.rows(`SELECT count(*) AS n FROM ${stored}`)).toEqual([{ n: 0 }]);
    }
  });

  // The first name is one character over the limit of 100. U+202E makes the text after it read
  // from right to left, so 'gnp.exe' looks like 'exe.png'. U+DC00 is half of a surrogate pair and
  // no character by itself. Names inside results are checked too, although stored results point at
  // teams by id.
  it.each([
    ['a table name', sentTable({ tablename: 'z'.repeat(101) })],
    ['a team name', sentTable({ teams: [{ ...team, name: 'rlo\u202Egnp.exe' }], results: [] })],
    ['a name in a result', sentTable({ results: [{ ...result, awayteamname: 'United \uDC00' }] })],
  ])('refuses %s that could not have been typed here, and says so', async (_case, table) => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, table);
    expect(app.modalText()).toBe(
      'Failed. This table holds a name that this app cannot keep (longer than 100 characters, or with invisible characters that turn text around). Nothing was imported.',
    );
    expect(await app.rows('SELECT count(*) AS n FROM TABLES')).toEqual([{ n: 0 }]);
  });

  it('keeps the local copy as it was when a re-import holds a name this app cannot keep', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, sentTable());
    const before = await teamsOf(app);
    await app.tap('importtablesbutton');
    // Enough results that the first of them reach the database before the names are checked.
    const results = Array.from({ length: 1000 }, () => ({ ...result }));
    // The bad name is in the last of 1,000 results, so 999 good ones come before it. Each entry is
    // its own copy, so this changes neither the others nor the shared result.
    results[999].hometeamname = 'x'.repeat(101);
    await importOnce(app, service, sentTable({ results }));
    expect(app.modalText()).toMatch(/^Failed. This table holds a name that this app cannot keep/);
    expect(await teamsOf(app)).toEqual(before);
    // The count is 1, the result of the first import. Neither the removal of the old rows nor the
    // new rows written before the refusal may last.
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 1 }]);
  });

  it('lists results of the same second in the order they were sent', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // All three times are equal, so time alone cannot order them. The home scores 3, 2 and 1 tell
    // them apart, and an order turned round would read 1, 2, 3.
    const sent = [3, 2, 1].map((goals) => ({ ...result, hometeamscore: goals, resultdatetime: 1700000000 }));
    await importOnce(app, service, sentTable({ results: sent }));
    await openTable(app);
    await app.tap(tab('results'));
    expect(app.texts('#resultlist .score')).toEqual(['3–1', '2–1', '1–1']);
  });

  it('opens the customiser of an imported table with the export ID it is published under', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, sentTable());
    await openTable(app);
    await app.tap(tab('share'));
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // This first opening comes before any publish, so its address uses the urlname taken from the
    // import list.
    await app.tap('customisebutton');
    // Imported, it counts as published: the publish button is done until a change.
    app.pn.publishtable();
    await app.idle();
    await app.tap('customisebutton');
    // The publish changes the tableid part from their-league-30 to table-30, the name in use
    // afterwards. The export ID stays the same, made of pn1, user 2's ID and the 41 of the REMOTE
    // row, so the copy is still published as the other installation.
    expect(open.mock.calls).toEqual([
      [`http://localhost:8080/displaytable.php?tableid=their-league-30&exportid=pn1_${OTHER}_41`],
      [`http://localhost:8080/displaytable.php?tableid=table-30&exportid=pn1_${OTHER}_41`],
    ]);
  });

  it('takes totals and scores sent as numeric text', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    // Numeric text is turned into a number before it is checked and stored. A goal difference may
    // be below 0, whereas the same '-1' in goals_against is refused.
    await importOnce(
      app,
      service,
      sentTable({ teams: [{ ...team, points: '3', goal_difference: '-1' }], results: [] }),
    );
    expect(await app.rows('SELECT points, goal_difference FROM TEAMS')).toEqual([
      { points: 3, goal_difference: -1 },
    ]);
  });

  // The two ways to fail differ in their text: a reply with an error code brings its own message,
  // while a rejected request has none and gets the general one. The request type is taken from
  // jsonp's first parameter.
  it.each([
    [
      'a failed reply',
      (r: Parameters<typeof jsonp>[0]) => jsonp(r, { error: 100, message: 'No such table' }),
      'No such table',
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('down')),
      'Failed. Server error. Please try again later.',
    ],
  ])(
    'on %s shows the message, stores nothing and leaves the button disabled',
    async (_case, answer, shown) => {
      const service = createFakeService();
      const app = await importScreen(service);
      service.once('/importtable2.php', answer);
      // The button is tapped directly, since importOnce would queue a successful reply.
      await app.tap('importtable-30-');
      expect(app.modalText()).toBe(shown);
      expect((document.getElementById('importtable-30-') as HTMLButtonElement).disabled).toBe(true);
      expect(await app.rows('SELECT count(*) AS n FROM TABLES')).toEqual([{ n: 0 }]);
    },
  );
});

describe('GUIDs for many rows at once', () => {
  it('are version 4 and all different, across several draws of the random source', async () => {
    const { useRandom } = await import('../../src/platform/random');
    const { makeGUIDs } = await import('../../src/store/ids');
    // The harness's source fills a draw with one value, which would make GUIDs repeat, so real
    // random bytes are needed here. getRandomValues throws when asked for more than 65,536 bytes
    // at once, and 5,000 GUIDs of 16 bytes need 80,000, so makeGUIDs has to split the work.
    useRandom((bytes) => crypto.getRandomValues(bytes));
    // 65,536 random bytes make 4,096 GUIDs: these take two draws.
    const guids = makeGUIDs(5000);
    // A set drops duplicates, so a size of 5,000 means no GUID came twice, not even from different
    // draws.
    expect(new Set(guids).size).toBe(5000);
    for (const guid of guids)
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("importing a table's adjustments", () => {
  /** Rovers won and then lost two points for a reason; United were given one. */
  const ADJUSTED = () =>
    sentTable({
      teams: [
        { ...sentTable().teams[0], points: 1 },
        { ...sentTable().teams[1], points: 1 },
      ],
      adjustments: [
        { teamid: 101, points: -2, reason: 'Fielded an ineligible player', made: 1_700_000_500 },
        { teamid: 102, points: 1, reason: 'Fair play award', made: 1_700_000_600 },
      ],
    });
  // Adjustments are numbered as they are stored, so this order is the order in which they were
  // sent.
  const adjustmentsOf = (app: App) =>
    app.rows(
      'SELECT adjustmentid, tableid, teamid, points, reason, adjustmentcreated AS made FROM ADJUSTMENTS ORDER BY adjustmentid',
    );

  it('stores them for the new team rows with their reasons and dates, and they show, come off and stay as made here', async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, ADJUSTED());
    // The sent team ids 101 and 102 have become rows 1 and 2, and the time each adjustment was
    // made is kept as sent.
    expect(await adjustmentsOf(app)).toEqual([
      {
        adjustmentid: 1,
        tableid: 1,
        teamid: 1,
        points: -2,
        reason: 'Fielded an ineligible player',
        made: 1_700_000_500,
      },
      { adjustmentid: 2, tableid: 1, teamid: 2, points: 1, reason: 'Fair play award', made: 1_700_000_600 },
    ]);
    // The sent points already include the adjustments, 3 - 2 = 1 and 0 + 1 = 1, and must not be
    // adjusted again. points_deducted holds the sum with its sign turned: -2 is stored as 2 and +1
    // as -1.
    expect(await teamsOf(app)).toEqual([
      { teamid: 1, tableid: 1, name: 'Rovers', p: 1, f: 2, gd: 1, pts: 1, pd: 2 },
      { teamid: 2, tableid: 1, name: 'United', p: 1, f: 1, gd: -1, pts: 1, pd: -1 },
    ]);
    const guids = await app.rows('SELECT adjustmentguid AS guid FROM ADJUSTMENTS');
    for (const { guid } of guids) expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab]/);

    await openTable(app);
    expect(app.texts('#standingsbody tr abbr.adjusted')).toEqual(['*', '*']);
    // Stamps are in seconds and JavaScript dates in milliseconds, hence the factor of 1000. The
    // date is formatted at run time because its form depends on the machine's locale and time
    // zone.
    const date = (stamp: number) =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(stamp * 1000);
    // A deduction is shown with the true minus sign, U+2212, so a plain hyphen in the app's text
    // would fail here.
    expect(app.texts('#adjustmentlist li .reason')).toEqual([
      `\u22122: Fielded an ineligible player (${date(1_700_000_500)})`,
      `+1: Fair play award (${date(1_700_000_600)})`,
    ]);
    // Taking an adjustment off needs two taps, the companion button first and then the removal
    // itself. Rovers gets the two points back, 1 + 2 = 3, and United is untouched.
    await app.tap('removeadjustment-1-2');
    await app.tap('removeadjustment-1-');
    expect((await teamsOf(app)).map(({ pts, pd }) => [pts, pd])).toEqual([
      [3, 0],
      [1, -1],
    ]);
    // A change of scoring makes the totals again from the results and keeps the adjustment left.
    app.pn.setscoring(2, 1, 1, 0);
    await app.idle();
    // With 2 points for a win Rovers has 2 and no adjustment. United has 0 for its defeat plus the
    // 1 it was given.
    expect((await teamsOf(app)).map(({ pts, pd }) => [pts, pd])).toEqual([
      [2, 0],
      [1, -1],
    ]);
    expect(app.texts('#adjustmentlist li .reason')).toHaveLength(1);
  });

  it("replaces the local copy's at a re-import, and a table sent without any keeps none", async () => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, ADJUSTED());
    await app.tap('importtablesbutton');
    const first = { teamid: 101, points: -2, reason: 'Late registration', made: 1_700_000_500 };
    // Only one adjustment is sent this time, so United's earlier one has to go and its
    // points_deducted has to fall back from -1 to 0.
    await importOnce(app, service, sentTable({ adjustments: [first] }));
    expect((await adjustmentsOf(app)).map(({ teamid, reason }) => [teamid, reason])).toEqual([
      [1, 'Late registration'],
    ]);
    expect((await teamsOf(app)).map(({ pd }) => pd)).toEqual([2, 0]);
    await app.tap('importtablesbutton');
    // A reply without the adjustments key counts as having none. The old ones are removed rather
    // than kept.
    await importOnce(app, service, sentTable());
    expect(await adjustmentsOf(app)).toEqual([]);
    expect((await teamsOf(app)).map(({ pd }) => pd)).toEqual([0, 0]);
  });

  const VALUE_REFUSED =
    'Failed. This table holds a number or an identifier that this app could not have stored itself (a total or a score out of range, or an identifier of the wrong form). Nothing was imported.';
  const SERVER_ERROR = 'Failed. Server error. Please try again later.';
  const NAME_REFUSED =
    'Failed. This table holds a name that this app cannot keep (longer than 100 characters, or with invisible characters that turn text around). Nothing was imported.';
  // This adjustment is valid for team 101, and each case below spoils one thing about it.
  const one = { teamid: 101, points: -2, reason: 'Why', made: 1_700_000_500 };
  // A wrong kind of data gives the server error, and a value out of bounds gives the value
  // message. The team id is stricter here than in a result: '101' as text refuses the whole import
  // instead of storing null. A reason is held to the same rule on turned text as a name and gives
  // the name message.
  it.each([
    ['adjustments that are not a list', { 0: one }, SERVER_ERROR],
    ['an adjustment that is not an object', ['-2'], SERVER_ERROR],
    ['points that are not a whole number', [{ ...one, points: -1.5 }], SERVER_ERROR],
    ['a reason that is not text', [{ ...one, reason: 7 }], SERVER_ERROR],
    ['no time it was made', [{ ...one, made: null }], SERVER_ERROR],
    ['a team id of no sent team', [{ ...one, teamid: 103 }], VALUE_REFUSED],
    ['a team id of another type', [{ ...one, teamid: '101' }], VALUE_REFUSED],
    ['no points', [{ ...one, points: 0 }], VALUE_REFUSED],
    ['more points than an adjustment gives', [{ ...one, points: 101 }], VALUE_REFUSED],
    ['a time before 1970', [{ ...one, made: -1 }], VALUE_REFUSED],
    ['a blank reason', [{ ...one, reason: ' ' }], VALUE_REFUSED],
    ['a reason that turns text around', [{ ...one, reason: 'rlo\u202Egnp.exe' }], NAME_REFUSED],
  ])('refuses %s, says so and stores nothing', async (_case, adjustments, shown) => {
    const service = createFakeService();
    const app = await importScreen(service);
    await importOnce(app, service, sentTable({ adjustments }));
    expect(app.modalText()).toBe(shown);
    for (const stored of ['TABLES', 'TEAMS', 'ADJUSTMENTS']) {
      expect(await app.rows(`SELECT count(*) AS n FROM ${stored}`)).toEqual([{ n: 0 }]);
    }
  });
});

describe('the online version an import is based on', () => {
  it('is kept as the service told it, and the next publish of the copy names it', async () => {
    // The service has to offer versions and the JSON body, since the publish below is expected to
    // use both.
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await importScreen(service);
    // The version travels beside the table, as a third argument to jsonp, and not inside it.
    service.once('/importtable2.php', (request) =>
      jsonp(request, { error: 0, message: '', table: sentTable() }, toldVersion(12)),
    );
    await app.tap('importtable-30-');
    expect(await app.rows('SELECT tableid, tableversion FROM ONLINEVERSIONS')).toEqual([
      { tableid: 1, tableversion: 12 },
    ]);
    // A re-import from a service that tells none leaves the copy based on none.
    await app.tap('importtablesbutton');
    // importOnce sends no version. The old 12 must go then, or the next publish would name a
    // version this copy no longer comes from.
    await importOnce(app, service, sentTable());
    expect(await app.rows('SELECT * FROM ONLINEVERSIONS')).toEqual([]);
    service.once('/importtable2.php', (request) =>
      jsonp(request, { error: 0, message: '', table: sentTable() }, toldVersion(12)),
    );
    await app.tap('importtablesbutton');
    // These are the taps importOnce makes, done by hand because its own reply would carry no
    // version.
    await app.tap('importtable-30-2');
    await app.tap('importtable-30-');
    // The service's record is set to the version the copy is based on, so the publish meets no
    // newer one.
    service.tableVersions.set(30, 12);
    await openTable(app);
    await app.tap(tab('share'));
    app.pn.publishtable();
    await app.idle();
    const [sent] = service.requests.filter((request) => request.path === '/publish4.php');
    // The version goes in the query as text, next to the body format.
    expect(sent.query).toEqual([
      ['bodyformat', 'json'],
      ['basedon', '12'],
    ]);
    // After the publish the copy is based on the version that publish made, 12 + 1 = 13, ready to
    // be named by the next one.
    expect(await app.rows('SELECT tableversion FROM ONLINEVERSIONS')).toEqual([{ tableversion: 13 }]);
  });
});
