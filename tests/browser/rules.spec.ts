/*
 * Checks in a German browser that the rules of a table decide its order, and that later changes
 * reorder it. One test carries a single table through four states: head-to-head order, a point
 * deduction, a switch to goal difference and a corrected score. Each step builds on the results
 * and rules left by the one before, so the steps cannot be rearranged.
 */
import { expect, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';
import { addResult, addTeams, standingsRows } from '../support/userflows';

test.use({ locale: 'de-DE' });

/** A, B and C level on 5 points: head-to-head puts A, B, C; goal difference would put C, A, B. */
const LEVEL_THREE: [string, number, string, number][] = [
  ['B', 1, 'C', 0],
  ['C', 1, 'A', 0],
  ['A', 1, 'B', 0],
  ['A', 2, 'B', 2],
  ['A', 2, 'C', 2],
  ['B', 0, 'E', 0],
  ['C', 4, 'F', 4],
];

const tab = (page: Page, screen: string) =>
  page.locator(`[data-screen]:not([hidden]) .tabbar [data-tab="${screen}"]`);

test('in German, a table ordered head-to-head, a point deduction and a corrected score', async ({ page }) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await page.locator('#newtablebutton').click();
  await page.locator('#newtablename').fill('Regel-Cup');
  const options = page.locator('#scoringoptions');
  // A click on the summary toggles the section, so one that is already open would be closed by it.
  if (!(await options.evaluate((details: HTMLDetailsElement) => details.open))) {
    await options.locator('summary').click();
  }
  await page.locator('#tiebreakchoice').selectOption({ label: 'Direkter Vergleich zuerst' });
  await page.locator('#createnewtablebutton').click();
  await page.locator('#tablelist button').first().click();
  await addTeams(page, ['A', 'B', 'C', 'E', 'F']);
  await tab(page, 'results').click();
  for (const [home, h, away, a] of LEVEL_THREE) await addResult(page, home, h, away, a);
  await tab(page, 'viewtable').click();
  const grid = '#standingsbody tr';
  // The second word of a row is the team, which works because these names are single letters
  // without spaces.
  const order = async () => (await standingsRows(page, grid)).map((row) => row.split(' ')[1]);
  // In the games among the three, A has 5 points and B and C have 4 each; B beat C 1-0. F and E
  // both have 1 point and no goal difference, but F scored 4 goals and E none.
  await expect.poll(order).toEqual(['A', 'B', 'C', 'F', 'E']);
  await expect(page.locator('#scoringline')).toContainText('nach dem direkten Vergleich');

  // F loses three points; the mark on its points and the reason under the grid say so.
  await page.locator('#adjustpanel summary').click();
  await page.locator('#adjustteam').selectOption({ label: 'F' });
  await page.locator('#adjustpoints').fill('-3');
  await page.locator('#adjustreason').fill('nicht spielberechtigter Spieler');
  await page.locator('#adjustbutton').click();
  // F had 1 point, and 1 - 3 = -2 drops it below E into the last row.
  await expect(page.locator(grid).last()).toContainText('-2*');
  await expect(page.locator('#adjustmentlist')).toContainText('−3: nicht spielberechtigter Spieler');

  // The Rules control moves the table back to goal difference.
  await page.locator('#rulespanel summary').click();
  await page.locator('#ruletiebreak').selectOption('gd');
  await page.locator('#saverules').click();
  // All three have a goal difference of 0, so goals scored decide: C 7, A 5, B 3.
  await expect.poll(order).toEqual(['C', 'A', 'B', 'E', 'F']);

  // A wrong score corrected through its row: B 1-0 C was 1-1.
  await tab(page, 'results').click();
  const found = page.locator('#resultlist li', { hasText: /^B\s*1\s*–\s*0\s*C/ });
  // Editing changes the row's text, and a locator is looked up afresh at each use, so the text
  // pattern would stop matching. The id of the delete button pins the same row throughout.
  const id = await found.locator('.rowdelete').getAttribute('id');
  const row = page.locator('#resultlist li').filter({ has: page.locator(`[id="${id}"]`) });
  await row.getByRole('button', { name: 'Bearbeiten' }).click();
  // The last of the two goal fields belongs to the away team, C.
  await row.getByLabel('Tore').last().selectOption('1');
  await row.getByRole('button', { name: 'Speichern' }).click();
  await expect(row.locator('.score')).toHaveText(/1\s*–\s*1/);
  await tab(page, 'viewtable').click();
  // B's win becomes a draw: three draws and one defeat give 3 points, with goals 1 + 0 + 2 + 0 = 3
  // against 1 + 1 + 2 + 0 = 4.
  await expect
    .poll(async () => (await standingsRows(page, grid)).find((line) => line.split(' ')[1] === 'B'))
    .toBe('3 B 4 0 3 1 3 4 -1 3');
});
