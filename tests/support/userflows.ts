// What a user does in the browser, step by step, shared by the browser tests.

import { expect, type Page } from '@playwright/test';

/**
 * Has to begin on the start screen, and waits to be back there, so a caller can go straight on to
 * the table list.
 */
export async function createTable(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Create a new table' }).click();
  await page.locator('#newtablename').fill(name);
  await page.locator('#newtable').getByRole('button', { name: 'Create table' }).click();
  await expect(page.locator('#index')).toBeVisible();
}

/**
 * The name matches as a case-insensitive part of the button's text: with "Liga" and "Liga 2"
 * listed, "Liga" finds both and the click fails.
 */
export async function openTable(page: Page, name: string): Promise<void> {
  await page.locator('#tablelist').getByRole('button', { name }).click();
  await expect(page.locator('#viewtable')).toBeVisible();
}

/** Moves to another table screen by its tab. */
export async function openTab(page: Page, tab: 'Table' | 'Teams' | 'Results' | 'Share'): Promise<void> {
  // Only the tab bar of the screen now showing is searched, so a table must already be open.
  await page
    .locator('[data-screen]:not([hidden]) .tabbar')
    .getByRole('button', { name: tab, exact: true })
    .click();
}

export async function addTeams(page: Page, names: string[]): Promise<void> {
  await openTab(page, 'Teams');
  const add = page.locator('#addteambutton');
  for (const name of names) {
    await page.locator('#teamname').fill(name);
    await add.click();
    // The button is held back briefly after a tap; this also waits after the last name.
    await expect(add).toBeEnabled();
  }
}

/**
 * Unlike addTeams, this opens no tab: the results screen must already be showing, with both teams
 * among its options.
 */
export async function addResult(page: Page, home: string, h: number, away: string, a: number): Promise<void> {
  await page.locator('#hometeam').selectOption({ label: home });
  await page.locator('#awayteam').selectOption({ label: away });
  await page.locator('#homescore').selectOption(String(h));
  await page.locator('#awayscore').selectOption(String(a));
  const add = page.locator('#addresultbutton');
  await add.click();
  await expect(add).toBeEnabled();
}

/** The rows of a standings grid as lines of text, cells joined by blanks. */
export async function standingsRows(page: Page, rows: string): Promise<string[]> {
  // evaluateAll does not wait for rows: a grid not yet drawn gives an empty list.
  return page
    .locator(rows)
    .evaluateAll((found) =>
      found.map((row) => Array.from(row.children, (cell) => (cell.textContent ?? '').trim()).join(' ')),
    );
}

export async function publish(page: Page): Promise<void> {
  await openTab(page, 'Share');
  const button = page.locator('#publishtable');
  await expect(button).toBeEnabled();
  await button.click();
  await expect(button).toHaveText('Latest changes published');
}
