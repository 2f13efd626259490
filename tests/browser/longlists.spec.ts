// Long lists drawn a screenful at a time, the rest as the user scrolls: the start screen's
// tables, a table's standings and teams, and its results read from the database a page at a
// time. Scrolled to the end, each holds every row once, in the order the database gives.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';
import { openTab } from '../support/userflows';

const TABLES = 120;
const TEAMS = 300;
const RESULTS = 2500;
const BIG = TABLES + 1;

/** A start screen of many small tables and one big one, stored through the app's own connection. */
async function seed(page: Page): Promise<void> {
  const failure = await page.evaluate(
    async ({ tables, teams, results, big }) => {
      const pn = (window as unknown as { myPN: { db: AppDb } }).myPN;
      await pn.db.idle();
      const upTo = (n: number) =>
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
      const statements = [
        `${upTo(tables + 1)} INSERT INTO TABLES (tableid, tableguid, userid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose, viewable, published, tablecreated, tableupdated)
         SELECT i, 'guid-' || i, (SELECT min(userid) FROM USER), CASE WHEN i = ${big} THEN 'Big League' ELSE printf('Table %03d', i) END, 3, 1, 1, 0, 1, 0, 1700000000 + i / 2, 1700000000 + i / 2 FROM n`,
        // Points all different (37 and 300 have no common factor); three teams to each second.
        `${upTo(teams)} INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated)
         SELECT i, 'team-' || i, ${big}, printf('Team %03d', i), 0, 0, 0, 0, 0, 0, 0, 0, (i * 37) % ${teams}, 1700000000 + i / 3, 1700000000 + i / 3 FROM n`,
        // Four results to each second, so that their ids decide among them; twenty teams play
        // them all, so that each has pages of its own.
        `${upTo(results)} INSERT INTO RESULTS (resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated)
         SELECT i, 'result-' || i, ${big}, 1 + i % 20, printf('Team %03d', 1 + i % 20), i % 5, 1 + (i + 1) % 20, printf('Team %03d', 1 + (i + 1) % 20), i % 3, 1700000000 + i / 4, 1700000000 + i / 4 FROM n`,
      ];
      let error = '';
      await pn.db.transaction(
        (tx) => {
          for (const sql of statements) tx.executeSql(sql);
        },
        (e) => {
          error = e.message;
        },
      );
      return error;
    },
    { tables: TABLES, teams: TEAMS, results: RESULTS, big: BIG },
  );
  expect(failure).toBe('');
}

interface AppDb {
  idle(): Promise<void>;
  transaction(
    work: (tx: {
      executeSql(sql: string, args?: unknown[], done?: (tx: unknown, rs: { rows: Row[] }) => void): void;
    }) => void,
    onError?: (error: { message: string }) => void,
  ): Promise<boolean>;
}

type Row = Record<string, string | number | null>;

async function rows(page: Page, sql: string, args: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    ({ sql, args }) =>
      new Promise<Row[]>((resolve) => {
        const pn = (window as unknown as { myPN: { db: AppDb } }).myPN;
        pn.db.transaction((tx) => tx.executeSql(sql, args, (_tx, rs) => resolve(Array.from(rs.rows))));
      }),
    { sql, args },
  );
}

/**
 * Scrolls the list to its end, as a user's thumb would, until it holds `rows` rows, however long
 * each read takes; then once more, so that rows beyond them, drawn twice, would be there too.
 */
async function scrolledToEnd(items: Locator, rows: number): Promise<void> {
  for (let drawn = await items.count(); drawn < rows; drawn = await items.count()) {
    await items.last().scrollIntoViewIfNeeded();
    await expect.poll(() => items.count(), { timeout: 60_000 }).toBeGreaterThan(drawn);
  }
  await items.last().scrollIntoViewIfNeeded();
  await expect
    .poll(() => items.count(), { timeout: 1000 })
    .toBeGreaterThan(rows)
    .catch(() => {});
}

const texts = (items: Locator, part: string) =>
  items.evaluateAll((found, part) => found.map((item) => item.querySelector(part)?.textContent ?? ''), part);

const resultIds = (page: Page) =>
  page
    .locator('#resultlist li')
    .evaluateAll((found) => found.map((item) => Number(item.querySelector('.rowdelete')?.id.split('-')[1])));

test('long lists come a screenful at a time and, scrolled to the end, hold every row once in order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(`${appUrl()}app/`);
  await waitForStartScreen(page);
  await seed(page);
  await page.reload();
  await waitForStartScreen(page);

  const tables = page.locator('#tablelist li');
  expect(await tables.count()).toBeLessThan(TABLES + 1);
  const listedTables = (
    await rows(page, 'SELECT name FROM TABLES ORDER BY tableupdated DESC, tableid DESC')
  ).map((row) => row.name);
  expect(listedTables).toHaveLength(TABLES + 1);
  await scrolledToEnd(tables, TABLES + 1);
  expect(await texts(tables, 'button')).toEqual(listedTables);

  await page.locator('#tablelist').getByRole('button', { name: 'Big League' }).click();
  const standings = page.locator('#standingsbody tr');
  await expect(standings.first()).toBeVisible();
  expect(await standings.count()).toBeLessThan(TEAMS);
  await scrolledToEnd(standings, TEAMS);
  const byPoints = await rows(page, 'SELECT name FROM TEAMS WHERE tableid = ? ORDER BY points DESC', [BIG]);
  expect(
    await standings.evaluateAll((found) =>
      found.map((row) =>
        Array.from(row.children, (cell) => cell.textContent?.trim())
          .slice(0, 2)
          .join(' '),
      ),
    ),
  ).toEqual(byPoints.map((row, index) => `${index + 1} ${row.name}`));

  await openTab(page, 'Teams');
  const teams = page.locator('#teamlist li');
  await expect(teams.first()).toBeVisible();
  expect(await teams.count()).toBeLessThan(TEAMS);
  await scrolledToEnd(teams, TEAMS);
  const recentFirst = await rows(
    page,
    'SELECT name FROM TEAMS WHERE tableid = ? ORDER BY teamupdated DESC, teamid DESC',
    [BIG],
  );
  expect(await texts(teams, '.rowname')).toEqual(recentFirst.map((row) => row.name));

  // The results: a page read, one deleted and one added in the middle of the reading, then the rest.
  await openTab(page, 'Results');
  const results = page.locator('#resultlist li');
  await expect(results.first()).toBeVisible();
  expect(await results.count()).toBeLessThan(RESULTS);
  const [gone] = await resultIds(page);
  await page.locator(`[id="deleteresult-${gone}-2"]`).check();
  await page.locator(`[id="deleteresult-${gone}-"]`).click();
  await expect(page.locator(`[id="deleteresult-${gone}-"]`)).toHaveCount(0);
  await page.locator('#hometeam').selectOption({ label: 'Team 007' });
  await page.locator('#awayteam').selectOption({ label: 'Team 008' });
  await page.locator('#addresultbutton').click();
  await expect.poll(async () => (await resultIds(page)).length).toBeGreaterThan(1);
  // One gone, one come: as many as before.
  await scrolledToEnd(results, RESULTS);
  const newestFirst = async (team?: number) =>
    (
      await rows(
        page,
        `SELECT resultid FROM RESULTS WHERE tableid = ? ${team ? 'AND (home_team_id = ? OR away_team_id = ?)' : ''} ORDER BY resultupdated DESC, resultid DESC`,
        team ? [BIG, team, team] : [BIG],
      )
    ).map((row) => row.resultid);
  const all = await newestFirst();
  // One gone, one come (SQLite gives the new one the freed highest id).
  expect(all).toHaveLength(RESULTS);
  expect(await resultIds(page)).toEqual(all);
  await expect(results.first().locator('.rowname')).toHaveText(['Team 007', 'Team 008']);

  // A team's results after a fresh build: the filter reads that team's pages. Loaded again at the
  // plain address, as a reload of the results screen's address would open that screen.
  await page.goto(`${appUrl()}app/`);
  await waitForStartScreen(page);
  await page.locator('#tablelist').getByRole('button', { name: 'Big League' }).click();
  await openTab(page, 'Results');
  await page.locator('#resultfilter').selectOption({ label: 'Team 010' });
  const shown = page.locator('#resultlist li:not([hidden])');
  await expect.poll(() => shown.count()).toBeGreaterThan(0);
  const ofTeam = await newestFirst(10);
  expect(ofTeam.length).toBeGreaterThan(200);
  await scrolledToEnd(shown, ofTeam.length);
  expect(
    await shown.evaluateAll((found) =>
      found.map((item) => Number(item.querySelector('.rowdelete')?.id.split('-')[1])),
    ),
  ).toEqual(ofTeam);
});
