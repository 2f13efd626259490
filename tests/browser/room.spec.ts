// The room a phone and a desktop give, in every language the app speaks: the tab bar stays on
// screen, a result takes one line where the names fit and two where they do not with its
// controls beside it, the standings give a name the room the numbers do not need, and a
// desktop puts the lists beside what goes with them.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';

/**
 * Each tuple is home team, home goals, away team, away goals. This pair should fit one line on a
 * phone; LONG should need two there and one on a desktop.
 */
const SHORT: [string, number, string, number] = ['Hilltop', 1, 'Rovers', 2];
const LONG: [string, number, string, number] = ['Riverside Wanderers', 3, 'Borussia Mönchengladbach', 3];
/**
 * These results make the list taller than the phone screen. Hilltop and Riverside Wanderers are at
 * home here too, which matters to resultRowLayout: it measures the first row whose home name
 * matches.
 */
const FILLER: [string, number, string, number][] = [
  ['Rovers', 0, 'Hilltop', 0],
  ['Riverside Wanderers', 2, 'Rovers', 1],
  ['Borussia Mönchengladbach', 4, 'Hilltop', 2],
  ['Hilltop', 1, 'Riverside Wanderers', 1],
];

/**
 * Limited to the screen that is not hidden, because a click needs exactly one match and a tab of
 * the same name in a hidden screen would count as a second.
 */
const tab = (page: Page, name: string) =>
  page.locator(`[data-screen]:not([hidden]) .tabbar [data-tab="${name}"]`);

/**
 * Builds the league through element ids and data attributes instead of visible texts, because the
 * same steps run in six languages. The team names are data and stay the same in each.
 */
async function league(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await page.locator('#newtablebutton').click();
  await page.locator('#newtablename').fill('Sunday League');
  await page.locator('#createnewtablebutton').click();
  await page.locator('#tablelist button').first().click();
  await tab(page, 'teams').click();
  for (const name of ['Hilltop', 'Rovers', 'Riverside Wanderers', 'Borussia Mönchengladbach']) {
    await page.locator('#teamname').fill(name);
    await page.locator('#addteambutton').click();
    // The next name is not typed until the button can be used again, so the additions run strictly
    // one after another.
    await expect(page.locator('#addteambutton')).toBeEnabled();
  }
  await tab(page, 'results').click();
  // LONG and SHORT go in last, after the filler rows that share their home teams.
  for (const [home, h, away, a] of [...FILLER, LONG, SHORT]) {
    await page.locator('#hometeam').selectOption({ label: home });
    await page.locator('#awayteam').selectOption({ label: away });
    await page.locator('#homescore').selectOption(String(h));
    await page.locator('#awayscore').selectOption(String(a));
    await page.locator('#addresultbutton').click();
    await expect(page.locator('#addresultbutton')).toBeEnabled();
  }
}

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing coordinate.
  if (!found) throw new Error(`${locator} is not on screen`);
  return found;
};

/** Where a result row's parts stand: the first line of each name, the score, the controls. */
function resultRowLayout(page: Page, home: string) {
  // The callback runs inside the browser and cannot see this function's variables, so home is
  // handed over as an argument.
  return page.evaluate((home) => {
    const row = Array.from(document.querySelectorAll('#resultlist > li')).find(
      (item) => item.querySelector('.rowname.home')?.textContent === home,
    ) as HTMLElement;
    // Measures the first character alone. The box of a wrapped name covers all its lines and would
    // not tell where its first line stands. The element must begin with a non-empty text node, or
    // there is no character to measure.
    const firstLineTop = (element: Element) => {
      const range = document.createRange();
      range.setStart(element.firstChild as Node, 0);
      range.setEnd(element.firstChild as Node, 1);
      return range.getClientRects()[0].top;
    };
    const match = (row.querySelector('.match') ?? row) as HTMLElement;
    // Counts distinct heights among both names and the goals. Tops of 100, 100 and 100 give one
    // line; 100, 100 and 120 give two. Rounding keeps fractions of a pixel from counting as
    // another line.
    const lines = new Set(
      Array.from(row.querySelectorAll('.rowname, .goals'), (part) => Math.round(firstLineTop(part))),
    );
    const names = match.getBoundingClientRect();
    // Controls that are not displayed have zero width and are dropped, as their empty rectangles
    // would spoil the position check.
    const controls = Array.from(row.querySelectorAll<HTMLElement>('button, input'))
      .map((control) => control.getBoundingClientRect())
      .filter((rect) => rect.width > 0);
    return {
      lines: lines.size,
      controlsBeside: controls.every((rect) => rect.top < names.bottom && rect.left >= names.right),
    };
  }, home);
}

// test.use applies to the describe block around it, so each language gets a block of its own.
for (const locale of ['en-GB', 'de-DE', 'fr-FR', 'es-ES', 'it-IT', 'nl-NL']) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`in ${locale}, a phone keeps the tab bar and a result in the room of its names; a desktop uses its width`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height: 640 });
      await league(page);

      // The results list is longer than the screen: at its end the tab bar is still in view.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Proves that the page really scrolled. Without this, a list that fits the screen would let
      // the tab bar checks pass without testing anything.
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
      const bar = await box(tab(page, 'results'));
      // Soft expectations record a failure and carry on, so one run reports every layout problem
      // of a language. The box is measured against the viewport, so a bar at 590 with height 50
      // just fits into 640.
      expect.soft(bar.y).toBeGreaterThanOrEqual(0);
      expect.soft(bar.y + bar.height).toBeLessThanOrEqual(640);
      expect.soft(await resultRowLayout(page, SHORT[0])).toEqual({ lines: 1, controlsBeside: true });
      expect.soft(await resultRowLayout(page, LONG[0])).toEqual({ lines: 2, controlsBeside: true });
      // A document wider than the 390 pixel viewport would scroll sideways.
      expect.soft(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      // Ten columns of numbers leave a common name whole.
      await tab(page, 'viewtable').click();
      await expect(page.locator('#standings thead th')).toHaveCount(10);
      const name = page.locator('#standingsbody .teamname > span', { hasText: 'Riverside Wanderers' });
      // Content wider than its box means that the name is cut off.
      expect.soft(await name.evaluate((span) => span.scrollWidth <= span.clientWidth)).toBe(true);
      expect.soft(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      await page.setViewportSize({ width: 1440, height: 900 });
      const standings = await box(page.locator('#standings'));
      const rules = await box(page.locator('#rulespanel'));
      // Two checks make "beside": the rules start past the right edge of the standings, and above
      // their bottom edge. The second rules out a panel that sits lower down the page.
      expect.soft(rules.x).toBeGreaterThan(standings.x + standings.width);
      expect.soft(rules.y).toBeLessThan(standings.y + standings.height);
      await tab(page, 'results').click();
      const entry = await box(page.locator('#addresultbutton'));
      const list = await box(page.locator('#resultlist'));
      expect.soft(list.x).toBeGreaterThan(entry.x + entry.width);
      expect.soft(list.y).toBeLessThan(entry.y + entry.height);
      expect.soft(await resultRowLayout(page, LONG[0])).toEqual({ lines: 1, controlsBeside: true });
      // Back on the start screen, where the table list and the export button are measured.
      await page.locator('[data-screen]:not([hidden]) [data-back]').click();
      const tables = await box(page.locator('#tablelist'));
      const moving = await box(page.locator('#exporttablesbutton'));
      expect.soft(moving.x).toBeGreaterThan(tables.x + tables.width);
    });
  });
}
