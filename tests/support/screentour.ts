// A walk through every screen of the app in the browser, shared by the tests of how it looks
// and of what assistive technology meets: a published league of long names with results, a
// deduction and form, then each screen as a user reaches it from wherever the last one left off.

import { expect, type Page } from '@playwright/test';
import { appUrl, waitForStartScreen } from './browser';
import { addResult, addTeams, createTable, openTab } from './userflows';

export const LONG = 'Fußballfreunde Oberhausen-Sterkrade';
export const ONE_WORD = 'Sportfreundeschaftsvereinigungsgesellschaft';
export const TEAMS = [LONG, 'Borussia Mönchengladbach', 'Queens Park Rangers', ONE_WORD];

export const shown = (page: Page) => page.locator('[data-screen]:not([hidden])');

export async function toStart(page: Page): Promise<void> {
  if (!(await page.locator('#index').isVisible())) await shown(page).locator('[data-back]').click();
  await expect(page.locator('#index')).toBeVisible();
}

export async function toTable(page: Page): Promise<void> {
  await toStart(page);
  await page.locator('#tablelist button').first().click();
  await expect(page.locator('#viewtable')).toBeVisible();
}

export async function openPanel(page: Page, id: string): Promise<void> {
  const panel = page.locator(`#${id}`);
  if (!(await panel.evaluate((details: HTMLDetailsElement) => details.open))) {
    await panel.locator('summary').click();
  }
}

/** The app opened on its start screen, before it holds any table. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForStartScreen(page);
}

/** A published table of long names with results and a deduction: every part of every screen drawn. */
export async function fullLeague(page: Page): Promise<void> {
  await createTable(page, 'Sonntagsliga Nordrhein-Westfalen Kreisklasse');
  await toTable(page);
  await addTeams(page, TEAMS);
  await openTab(page, 'Results');
  await addResult(page, TEAMS[0], 2, TEAMS[1], 1);
  await addResult(page, TEAMS[3], 0, TEAMS[2], 3);
  await openTab(page, 'Table');
  await openPanel(page, 'rulespanel');
  await page.locator('#ruleshowform').check();
  await page.locator('#saverules').click();
  await openPanel(page, 'adjustpanel');
  await page.locator('#adjustteam').selectOption({ label: TEAMS[1] });
  await page.locator('#adjustreason').fill('an ineligible player');
  await page.locator('#adjustbutton').click();
  await expect(page.locator('#adjustmentlist li')).toHaveCount(1);
  await openTab(page, 'Share');
  await page.locator('#publishtable').click();
  await expect(page.locator('#publishtable')).toHaveText('Latest changes published');
}

/** Every screen of a full league, each as a user reaches it from wherever the last one left off. */
export const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['start', toStart],
  [
    'new table',
    async (page) => {
      await toStart(page);
      await page.locator('#newtablebutton').click();
      await openPanel(page, 'scoringoptions');
    },
  ],
  [
    'standings',
    async (page) => {
      await toTable(page);
      await openPanel(page, 'rulespanel');
      await openPanel(page, 'adjustpanel');
      await expect(page.locator('#adjustmentlist li')).toHaveCount(1);
    },
  ],
  ['teams', (page) => openTab(page, 'Teams')],
  ['results', (page) => openTab(page, 'Results')],
  ['a score being corrected', (page) => page.locator('#resultlist .rowedit').first().click()],
  ['share', (page) => openTab(page, 'Share')],
  [
    'export',
    async (page) => {
      await toStart(page);
      await page.locator('#exporttablesbutton').click();
      await expect(page.locator('#exportid')).toBeVisible();
    },
  ],
  [
    'import',
    async (page) => {
      await toStart(page);
      await page.locator('#importtablesbutton').click();
      await page.locator('#publishingidlist').click();
      await expect(page.locator('#importlist .importbutton')).toHaveCount(1);
    },
  ],
  [
    'CSV import',
    async (page) => {
      await toStart(page);
      await page.locator('#csvimportbutton').click();
      await expect(page.locator('#csvimport')).toBeVisible();
    },
  ],
  [
    'a message box',
    async (page) => {
      await toTable(page);
      await openPanel(page, 'adjustpanel');
      await page.locator('#adjustreason').fill('');
      await page.locator('#adjustbutton').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
];
