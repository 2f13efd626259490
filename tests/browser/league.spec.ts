/*
 * Plays a small season through the app's screens: a table, four teams and six results go in, the
 * result list is filtered, and then a result, a team and the table itself are deleted. Standings
 * are compared as plain strings read by grid, and each expected set follows from everything
 * entered and deleted up to then, so the order of the steps matters.
 */
import { expect, type Page, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';

/**
 * evaluateAll does not wait: it returns the rows present at that moment, an empty array if there
 * are none. The callers therefore poll it until the standings match.
 */
const grid = (page: Page) =>
  page
    .locator('#standingsbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children, (cell) => (cell.textContent ?? '').trim()).join(' ')),
    );

test('a season kept through the screens: teams, results, standings, filter, deletions', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(appUrl());
    await waitForStartScreen(page);
    await page.getByRole('button', { name: 'Create a new table' }).click();
    await page.locator('#newtablename').fill('County League');
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByRole('button', { name: 'County League' }).click();
    await expect(page.getByRole('heading', { name: 'County League' }).first()).toBeVisible();

    // Buttons are looked up inside one screen's section, as names such as Results and Table occur
    // in more than one of them.
    const teams = page.locator('#teams');
    await page.locator('#viewtable').getByRole('button', { name: 'Teams' }).click();
    const addTeam = teams.getByRole('button', { name: 'Add team' });
    for (const name of ['Ashford', 'Bexley', 'Crayford', 'Dartford']) {
      await teams.getByLabel('Name').fill(name);
      // A double tap adds one team: the first tap disables the button the second lands on.
      await addTeam.dblclick();
      // The button must be enabled again before the next name is sent.
      await expect(addTeam).toBeEnabled();
    }
    // The newest team comes first. The list must match in full, so a second team from a double tap
    // would fail here.
    await expect(teams.locator('#teamlist .rowname')).toHaveText([
      'Dartford',
      'Crayford',
      'Bexley',
      'Ashford',
    ]);

    const results = page.locator('#results');
    await teams.getByRole('button', { name: 'Results' }).click();
    const addResult = results.getByRole('button', { name: 'Add result' });
    // Needs the results screen on show and both teams already added. Teams are chosen by their
    // label, scores by option value.
    const enter = async (home: string, h: number, away: string, a: number) => {
      await page.locator('#hometeam').selectOption({ label: home });
      await page.locator('#awayteam').selectOption({ label: away });
      await page.locator('#homescore').selectOption(String(h));
      await page.locator('#awayscore').selectOption(String(a));
      await addResult.dblclick();
      await expect(addResult).toBeEnabled();
    };
    // The six calls pair each of the four teams once with each other: 4 × 3 / 2 = 6.
    await enter('Ashford', 2, 'Bexley', 1);
    await enter('Crayford', 0, 'Dartford', 0);
    await enter('Bexley', 3, 'Crayford', 3);
    await enter('Dartford', 1, 'Ashford', 4);
    await enter('Ashford', 10, 'Crayford', 9);
    await enter('Bexley', 0, 'Dartford', 2);
    await expect(results.locator('#resultlist li')).toHaveCount(6);

    await results.getByLabel('Select the result set to show').selectOption({ label: 'Crayford' });
    // Crayford has played three times: 0-0, 3-3 and 9-10. Only visible rows are counted, so rows
    // the filter hides may stay in the document.
    await expect(results.locator('#resultlist li:visible')).toHaveCount(3);
    await results.getByLabel('Select the result set to show').selectOption({ label: 'All' });
    await expect(results.locator('#resultlist li:visible')).toHaveCount(6);

    await results.getByRole('button', { name: 'Table', exact: true }).click();
    // Ashford's wins of 2-1, 4-1 and 10-9 add up to 16 goals for, 11 against and 9 points.
    await expect
      .poll(() => grid(page))
      .toEqual([
        '1 Ashford 3 3 0 0 16 11 5 9',
        '2 Dartford 3 1 1 1 3 4 -1 4',
        '3 Crayford 3 0 2 1 12 13 -1 2',
        '4 Bexley 3 0 1 2 4 7 -3 1',
      ]);

    // Delete Ashford's 10-9 win, armed by its check box.
    await page.locator('#viewtable').getByRole('button', { name: 'Results' }).click();
    // hasText matches any part of a row's text, and Playwright refuses to act on two matches, so
    // "10" must occur in this result alone.
    const row = results.locator('#resultlist li', { hasText: '10' });
    await row.getByRole('checkbox').check();
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(results.locator('#resultlist li')).toHaveCount(5);

    // Delete Bexley: its three results go and are reversed for the opponents.
    await results.getByRole('button', { name: 'Teams' }).click();
    const bexley = teams.locator('#teamlist li', { hasText: 'Bexley' });
    await bexley.getByRole('checkbox').check();
    await bexley.getByRole('button', { name: 'Delete' }).click();
    await expect(teams.locator('#teamlist .rowname')).toHaveText(['Dartford', 'Crayford', 'Ashford']);
    await teams.getByRole('button', { name: 'Table', exact: true }).click();
    // Two results are left, Crayford 0-0 Dartford and Dartford 1-4 Ashford. Crayford and Dartford
    // have one point each, and the difference of 0 against -3 decides their order.
    await expect
      .poll(() => grid(page))
      .toEqual(['1 Ashford 1 1 0 0 4 1 3 3', '2 Crayford 1 0 1 0 0 0 0 1', '3 Dartford 2 0 1 1 1 4 -3 1']);
    await page.locator('#viewtable').getByRole('button', { name: 'Results' }).click();
    await expect(results.locator('#resultlist li')).toHaveCount(2);

    // The table goes only once armed.
    await results.getByRole('button', { name: 'Table', exact: true }).click();
    const deleteTable = page.locator('#deletetable');
    await expect(deleteTable).toBeDisabled();
    await page.locator('#deletetable2').click();
    await deleteTable.click();
    await expect(page.locator('#index')).toBeVisible();
    // This was the profile's only table, so the start screen now shows its message for an empty
    // list.
    await expect(page.getByText('There are no tables to select')).toBeVisible();
    await context.close();
  } finally {
    profile.remove();
  }
});
