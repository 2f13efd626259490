// A season in the real app: two rounds of results entered on the results screen, their
// fixtures put in through the debugging console's SQL, then the table after round 1 and the
// chart of positions read on the standings screen, on a phone and a desktop, light and dark.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';
import { addResult, addTeams, createTable, openTab, openTable, standingsRows } from '../support/userflows';

const TEAMS = ['Ashford Rovers', 'Bexley United', 'Crayford Town', 'Dartford Athletic'];

/** Two rounds: the first two results entered are round 1, the next two round 2. */
const ROUNDS: [string, number, string, number][] = [
  [TEAMS[0], 0, TEAMS[1], 2],
  [TEAMS[2], 1, TEAMS[3], 1],
  [TEAMS[1], 0, TEAMS[2], 3],
  [TEAMS[3], 2, TEAMS[0], 0],
];

const FIXTURES_OF_RESULTS = `INSERT INTO FIXTURES (fixtureguid, tableid, round, hometeamid, awayteamid, fixturedate, fixturetime, venue, status, resultid, fixturecreated, fixtureupdated)
  SELECT 'fixture-' || resultid, tableid, (SELECT count(*) FROM RESULTS AS earlier WHERE earlier.resultid < RESULTS.resultid) / 2 + 1,
    home_team_id, away_team_id, NULL, NULL, NULL, 'played', resultid, resultcreated, resultupdated FROM RESULTS`;

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('#viewtable').analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/** The controls of the standings screen a finger cannot hit: smaller than 44 × 44 CSS px. */
const smallTargets = (page: Page) =>
  page.locator('#viewtable').evaluate((screen) =>
    Array.from(screen.querySelectorAll<HTMLElement>('button, select, summary'))
      .map((control) => [control, control.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ([control]) =>
          `${control.tagName} ${control.id || control.className} "${control.textContent?.trim()}"`,
      ),
  );

/** Each view by its name in the chooser, and what it draws. */
const VIEWS: [string, string][] = [
  ['Table after a round', '#timelinebody .timelinetable'],
  ['Positions through the season', '.positionchart'],
  ['Home table', '#timelinebody .timelinetable'],
  ['Results grid', '.resultsgrid'],
];

/** The page wider than the window: the chart and grids scroll in their own boxes instead. */
const pageOverflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

test('a season put in through the page: the table after round 1 and the chart of positions, light and dark', async ({
  page,
}) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'Spring League');
  await openTable(page, 'Spring League');
  await addTeams(page, TEAMS);
  await openTab(page, 'Results');
  for (const [home, h, away, a] of ROUNDS) await addResult(page, home, h, away, a);
  await page.evaluate(async (sql) => {
    const pn = (
      window as unknown as { myPN: { executesqldebug(sql: string): void; db: { idle(): Promise<void> } } }
    ).myPN;
    pn.executesqldebug(sql);
    await pn.db.idle();
  }, FIXTURES_OF_RESULTS);
  await openTab(page, 'Table');

  await page.locator('#tableview').selectOption({ label: 'Table after a round' });
  await expect(page.locator('#tablestage')).toHaveValue('2');
  await page.locator('#tablestage').selectOption({ label: 'Round 1' });
  await expect(page.locator('#timelineheading')).toHaveText('The table after round 1');
  await expect
    .poll(() => standingsRows(page, '#timelinebody tbody tr'))
    .toEqual([
      `1 ${TEAMS[1]} 1 1 0 0 2 0 2 3`,
      `2 ${TEAMS[2]} 1 0 1 0 1 1 0 1`,
      `3 ${TEAMS[3]} 1 0 1 0 1 1 0 1`,
      `4 ${TEAMS[0]} 1 0 0 1 0 2 -2 0`,
    ]);
  await expect(page.locator('#standings')).toBeHidden();

  await page.locator('#tableview').selectOption({ label: 'Positions through the season' });
  const lines = page.locator('.positionchart .chartteam');
  await expect(lines).toHaveCount(4);
  // After round 2: Crayford and Dartford on 4 points (Crayford's goal difference the better), Bexley 3, Ashford none.
  await expect(page.locator('.chartlegend button')).toHaveText([TEAMS[2], TEAMS[3], TEAMS[1], TEAMS[0]]);
  await page.locator('.chartlegend button').nth(3).click();
  await expect(page.locator('.chartlegend button').nth(3)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.chartteam.picked title')).toHaveText(TEAMS[0]);

  const strokes: Record<string, string> = {};
  for (const [width, height] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [view, drawn] of VIEWS) {
        await test.step(`${view} at ${width} px, ${colorScheme}`, async () => {
          await page.locator('#tableview').selectOption({ label: view });
          await expect(page.locator(drawn)).toBeVisible();
          await expect(page.locator('#timeline')).not.toHaveAttribute('aria-busy');
          expect(await pageOverflows(page)).toBe(false);
          expect(await seriousViolations(page)).toEqual([]);
          expect(await smallTargets(page)).toEqual([]);
        });
      }
      const line = page.locator('.positionchart .chartteam .chartline').first();
      await page.locator('#tableview').selectOption({ label: 'Positions through the season' });
      strokes[colorScheme] = await line.evaluate((element) => getComputedStyle(element).stroke);
    }
  }
  // The lines take their colours from the scheme.
  expect(strokes.light).not.toBe(strokes.dark);
});
