// The app as a thumb and an eye meet it: targets a finger can hit, names that break between
// words, the score on the names' baseline, light and dark at AA contrast (axe-core), the
// browser's share sheet, Enter adding a team, and the added languages in a real build.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';
import {
  fullLeague,
  LONG,
  ONE_WORD,
  openApp,
  SCREENS,
  shown,
  TEAMS,
  toStart,
  toTable,
} from '../support/screentour';
import { createTable, openTab } from '../support/userflows';

/** The controls on show whose box is smaller than 44 × 44 CSS px, by what they say. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = document.querySelector('dialog[open]');
    const root = dialog ?? document.querySelector('[data-screen]:not([hidden])');
    const controls = root?.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], select, input, textarea, summary, #standingsbody tr',
    );
    return Array.from(controls ?? [])
      .map((control) => [control, control.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ([control, box]) =>
          `${control.tagName} ${control.id || control.className} "${(control.textContent ?? '').trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
}

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen on a phone in ${colorScheme}: targets of 44 px, no serious or critical axe finding`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    await fullLeague(page);
    for (const [screen, reach] of SCREENS) {
      await test.step(screen, async () => {
        await reach(page);
        const ground = await shown(page).evaluate((element) => getComputedStyle(element).backgroundColor);
        expect(ground).toBe(colorScheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(22, 27, 24)');
        expect(await seriousViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        if (screen === 'a message box') await page.keyboard.press('Escape');
      });
    }
  });
}

/** How each row of the results list lays out its names and score, measured on the page. */
function measureResults(page: Page) {
  return page.evaluate(() => {
    const boxesOf = (node: Node, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return range.getClientRects();
    };
    // A word cut across two lines has two boxes; a break after a hyphen is one between words.
    const cutWords = (element: Element) => {
      const text = element.firstChild as Text;
      const cut: string[] = [];
      for (const match of text.data.matchAll(/[^\s-]+-?/g)) {
        if (boxesOf(text, match.index, match.index + match[0].length).length > 1) cut.push(match[0]);
      }
      return cut;
    };
    const firstLineBottom = (element: Element) => boxesOf(element.firstChild as Node, 0, 1)[0].bottom;
    return Array.from(document.querySelectorAll('#resultlist > li'), (row) => {
      const [home, away] = Array.from(row.querySelectorAll('.rowname'));
      const [homeGoals, awayGoals] = Array.from(row.querySelectorAll('.goals'));
      return {
        names: [home.textContent, away.textContent],
        cut: [...cutWords(home), ...cutWords(away)],
        // Each score against the first line of a name beside it: the home name's, and on a
        // phone, where home and away stand one above the other, the away name's.
        offBaseline: [
          Math.abs(firstLineBottom(homeGoals) - firstLineBottom(home)),
          Math.min(
            Math.abs(firstLineBottom(awayGoals) - firstLineBottom(away)),
            Math.abs(firstLineBottom(awayGoals) - firstLineBottom(home)),
          ),
        ].map((gap) => gap > 1),
        overflows: row.scrollWidth > row.clientWidth,
      };
    });
  });
}

/** How the standings show each team's name, and whether the grid fits the screen. */
function measureStandings(page: Page) {
  return page.evaluate(() => {
    const names = Array.from(document.querySelectorAll<HTMLElement>('#standingsbody .teamname > span'));
    const grid = document.getElementById('standings') as HTMLElement;
    return {
      names: names.map((name) => ({
        name: name.textContent,
        cut: name.scrollWidth > name.clientWidth,
        ellipsis: getComputedStyle(name).textOverflow === 'ellipsis',
        clipped: name.scrollHeight > name.clientHeight,
      })),
      gridOverflows: grid.scrollWidth > (grid.parentElement as HTMLElement).clientWidth,
    };
  });
}

for (const width of [390, 820, 1440]) {
  test(`at ${width} px, names break between words, scores sit on their baseline, standings cut with an ellipsis`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await openApp(page);
    await fullLeague(page);
    await openTab(page, 'Results');
    await expect(page.locator('#resultlist > li')).toHaveCount(2);
    const rows = await measureResults(page);
    expect(rows.map((row) => row.names)).toEqual([
      [TEAMS[3], TEAMS[2]],
      [TEAMS[0], TEAMS[1]],
    ]);
    for (const row of rows) {
      // A word that cannot fit the room on its own may still be cut; every other stays whole.
      expect(row.cut.filter((word) => word !== ONE_WORD)).toEqual([]);
      expect(row.offBaseline).toEqual([false, false]);
      expect(row.overflows).toBe(false);
    }
    await openTab(page, 'Table');
    await expect(page.locator('#standingsbody tr')).toHaveCount(TEAMS.length);
    const { names: standings, gridOverflows } = await measureStandings(page);
    expect(gridOverflows).toBe(false);
    for (const name of standings) {
      expect(name).toMatchObject({ ellipsis: true, clipped: false });
    }
    // On a phone the longest names do not fit and end in the ellipsis, on one line.
    if (width === 390) {
      expect(standings.filter((name) => name.cut).map((name) => name.name)).toEqual(
        expect.arrayContaining([LONG, ONE_WORD]),
      );
    }
  });
}

test('Enter in the team name field adds the team and leaves the field ready for the next', async ({
  page,
}) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'Cup');
  await toTable(page);
  await openTab(page, 'Teams');
  const address = page.url();
  for (const name of ['Alpha', 'Beta']) {
    await page.locator('#teamname').fill(name);
    await page.locator('#teamname').press('Enter');
    await expect(page.locator('#teamlist li').first()).toHaveText(new RegExp(`^${name}`));
    await expect(page.locator('#addteambutton')).toBeEnabled();
  }
  await expect(page.locator('#teamlist li')).toHaveCount(2);
  await expect(page.locator('#teamname')).toBeFocused();
  expect(page.url()).toBe(address);
});

test("Share and Send ID to myself hand their texts to the browser's share sheet", async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        // A browser opens the sheet only in answer to the user.
        if (!navigator.userActivation.isActive) throw new DOMException('No tap', 'NotAllowedError');
        shared.push(data);
      },
    });
  });
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'Cup & Co');
  await toTable(page);
  await openTab(page, 'Share');
  await page.locator('#publishtable').click();
  await expect(page.locator('#sharebutton')).toHaveAttribute('aria-disabled', 'false');
  const address = await page.locator('#sharebutton').getAttribute('href');
  expect(address).toMatch(/^mailto:/);
  await page.locator('#sharebutton').click();
  await toStart(page);
  await page.locator('#exporttablesbutton').click();
  const exportId = await page.locator('#exportid').inputValue();
  await page.locator('#shareidbutton').click();
  const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
  expect(shared).toEqual([
    {
      title: 'Cup & Co',
      text: 'Cup & Co',
      url: expect.stringMatching(/^http:\/\/localhost:\d+\/cup-co-\d+$/),
    },
    { title: 'Your Pennaro export ID', text: exportId },
  ]);
  await expect(page.locator('#exporttables')).toBeVisible();
});

test.describe('a browser in one of the added languages', () => {
  for (const [locale, lang, button] of [
    ['fr-FR', 'fr', 'Créer un nouveau tableau'],
    ['es-MX', 'es', 'Crear una tabla nueva'],
    ['it-IT', 'it', 'Crea una nuova classifica'],
    ['nl-BE', 'nl', 'Nieuwe stand maken'],
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`reads the ${lang} table`, async ({ page }) => {
        await page.goto(appUrl());
        await waitForStartScreen(page);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expect(page.locator('#newtablebutton')).toHaveText(button);
      });
    });
  }
});
