/*
 * Checks that the browser's history and the address hash follow the screens. The first test opens
 * screens one by one and unwinds them with Back; the second enters by a deep link and reloads.
 * Both begin from a blank page, so the last Back has a known place to land.
 */
import { expect, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';
import { addTeams, createTable, openTab, openTable } from '../support/userflows';

const shown = (page: Page) => page.locator('[data-screen]:not([hidden])');
const hashOf = (page: Page) => new URL(page.url()).hash;

async function expectScreen(page: Page, screen: string, hash: string) {
  // This assertion retries until the screen has changed; the hash below is read just once, so it
  // has to come second. Two screens shown together would also fail here, as the locator must match
  // one element.
  await expect(shown(page)).toHaveAttribute('id', screen);
  expect(hashOf(page)).toBe(hash);
}

test('Back goes back through the screens, closes a message box first, and leaves the app from the start screen', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'League');
  await openTable(page, 'League');
  // The table's id is part of every hash below the start screen, so it is read from the running
  // app.
  const id = await page.evaluate(
    () => (window as unknown as { myPN: { currenttableid: number } }).myPN.currenttableid,
  );
  await addTeams(page, ['Rovers', 'United']);
  await openTab(page, 'Results');
  await openTab(page, 'Share');
  await expectScreen(page, 'share', `#/table/${id}/share`);

  await page.goBack();
  await expectScreen(page, 'results', `#/table/${id}/results`);
  await page.goBack();
  await expectScreen(page, 'teams', `#/table/${id}/teams`);

  await page.locator('#teamname').fill('x'.repeat(101));
  await page.locator('#addteambutton').click();
  const box = page.locator('#modal');
  await expect(box).toBeVisible();
  // This Back is spent on the box: the screen and hash stay at teams, and the next Back moves on
  // to the table.
  await page.goBack();
  await expect(box).toBeHidden();
  await expectScreen(page, 'teams', `#/table/${id}/teams`);

  await page.goBack();
  await expectScreen(page, 'viewtable', `#/table/${id}`);
  await page.goBack();
  await expectScreen(page, 'index', '');
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('a link to a screen opens it, and a reload stays there', async ({ page }) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'League');
  await openTable(page, 'League');
  await addTeams(page, ['Rovers', 'United']);
  const id = await page.evaluate(
    () => (window as unknown as { myPN: { currenttableid: number } }).myPN.currenttableid,
  );

  // Leaving the app first makes the link load a new document, with nothing kept in memory from
  // creating the table.
  await page.goto('about:blank');
  await page.goto(`${appUrl()}app/#/table/${id}/results`);
  await expectScreen(page, 'results', `#/table/${id}/results`);
  await expect(page.locator('#results .tabletitle')).toHaveText('League');
  await expect(page.locator('#hometeam option')).toHaveText(['Rovers', 'United']);

  await page.reload();
  await expectScreen(page, 'results', `#/table/${id}/results`);
  await expect(page.locator('#hometeam option')).toHaveText(['Rovers', 'United']);

  // Below the linked screen, the start screen; below that, the page before the app.
  await page.goBack();
  await expectScreen(page, 'index', '');
  await expect(page.locator('#tablelist button')).toHaveText(['League']);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});
