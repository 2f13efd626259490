/*
 * Checks that tables are kept in the browser's storage and that the interface follows the
 * browser's language. Both tests work on a profile that survives its browser: it is launched,
 * closed and launched again, and removed at the end whether the test passed or not. The first test
 * compares the same list after creation, after a reload and after a restart, then reads the stored
 * scoring straight from the app's database. The second swaps the language between two launches.
 */
import { expect, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';

test('a user creates tables, and they outlive a reload and a browser restart', async () => {
  const profile = newProfile();
  try {
    let { context, page } = await profile.launch();
    await page.goto(appUrl());
    await expect(page).toHaveURL(/\/app\/$/);
    await waitForStartScreen(page);
    await expect(page.getByRole('heading', { name: 'Pennaro' })).toBeVisible();
    for (const text of ['Create a new table', 'Export tables', 'Import tables']) {
      await expect(page.getByRole('button', { name: text })).toBeVisible();
    }
    await expect(page.getByText('Your tables')).toBeVisible();
    await expect(page.getByText('There are no tables to select')).toBeVisible();

    const create = async (name: string, seconds: number, scoring?: Record<string, string>) => {
      // Each table in a second of its own, so that newest-first has one answer.
      await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 22, 12, 0, seconds)));
      await page.getByRole('button', { name: 'Create a new table' }).click();
      const screen = page.locator('#newtable');
      await screen.getByLabel('Name').fill(name);
      if (scoring) {
        const options = page.locator('#scoringoptions');
        // The summary toggles the section, so it is clicked just when the section is closed.
        if (!(await options.evaluate((d: HTMLDetailsElement) => d.open))) {
          await page.getByText('Advanced scoring options').click();
        }
        // Keys are the visible labels of the fields and values are the options to choose; fields
        // that are not named keep their defaults.
        for (const [label, value] of Object.entries(scoring))
          await screen.getByLabel(label).selectOption(value);
      }
      await screen.getByRole('button', { name: 'Create table' }).click();
      // The start screen coming back shows that the creation is finished, so the next call can
      // begin from there.
      await expect(page.locator('#index')).toBeVisible();
    };
    await create('Premier', 1);
    // A name made of spaces counts as no name and is listed as Un-named table.
    await create('   ', 2);
    await create('Custom Cup', 3, { 'Points for a win': '2', 'Points for a no-score draw': '0' });

    // Newest first: created at seconds 3, 2 and 1.
    const expected = ['Custom Cup', 'Un-named table', 'Premier'];
    const listed = page.locator('#tablelist button');
    await expect(listed).toHaveText(expected);
    await expect(page.getByText('There are no tables to select')).toBeHidden();

    await page.reload();
    await waitForStartScreen(page);
    // The locator is looked up again on each use, so it still works after the reload. It belongs
    // to this page, though, and the restart below needs a new one.
    await expect(listed).toHaveText(expected);

    await context.close();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ context, page } = await profile.launch());
    await page.goto(appUrl());
    await waitForStartScreen(page);
    await expect(page.locator('#tablelist button')).toHaveText(expected);
    // Runs inside the page, where the app's database object hangs on window. The casts describe
    // just the parts used here, and the promise carries the row out of the query's callback.
    const scoring = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const pn = (
            window as unknown as { myPN: { db: { transaction: (w: (tx: unknown) => void) => void } } }
          ).myPN;
          pn.db.transaction((tx) =>
            (
              tx as {
                executeSql: (
                  s: string,
                  a: unknown[],
                  cb: (t: unknown, rs: { rows: unknown[] }) => void,
                ) => void;
              }
            ).executeSql(
              "SELECT points_for_win AS w, points_for_draw AS nsd, points_for_score_draw AS sd, points_for_lose AS l FROM TABLES WHERE name = 'Custom Cup'",
              [],
              (_t, rs) => resolve(rs.rows[0]),
            ),
          );
        }),
    );
    // The win at 2 and the no-score draw at 0 were chosen above; the score draw at 1 and the
    // defeat at 0 are defaults. The chosen 0 must survive as a value and not be taken for an empty
    // setting.
    expect(scoring).toEqual({ w: 2, nsd: 0, sd: 1, l: 0 });
    await context.close();
  } finally {
    profile.remove();
  }
});

test('a German browser shows the German texts; a Portuguese one English', async () => {
  const profile = newProfile();
  try {
    let { context, page } = await profile.launch({ locale: 'de-DE' });
    await page.goto(appUrl());
    await waitForStartScreen(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('#newtablebutton')).not.toHaveText('Create a new table');
    // This heading belongs to the table screen, which is not open yet. Comparing the text content
    // instead of the rendered text works for hidden elements too.
    await expect(page.locator('#viewtable th').last()).toHaveText('Pkte', { useInnerText: false });
    await context.close();

    // The same profile is used again, so this also shows that the German of the first launch does
    // not stick.
    ({ context, page } = await profile.launch({ locale: 'pt-BR' }));
    await page.goto(appUrl());
    await waitForStartScreen(page);
    await expect(page.getByRole('button', { name: 'Create a new table' })).toBeVisible();
    await expect(page.getByText('There are no tables to select')).toBeVisible();
    await context.close();
  } finally {
    profile.remove();
  }
});
