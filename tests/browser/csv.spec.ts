/*
 * Drives the app's CSV import and export in a browser, with a new profile for each test that is
 * removed at the end. The tests hand in-memory text to importFile, which stops once Check is
 * pressed, so that each test itself reads what the app answers and decides whether to go on and
 * import. The first test also takes its own download back through importFile, and the standings of
 * the copy must equal those of the original table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import { openTab, standingsRows } from '../support/userflows';

interface Season {
  matches: { home: string; away: string; hs: number; as: number }[];
}

/**
 * Read once when the module loads, so a missing or broken fixture stops the tests before they
 * start. The cast checks nothing at run time. The path starts from this module's folder, so the
 * working directory does not matter.
 */
const premierLeague = JSON.parse(
  readFileSync(join(import.meta.dirname, '../fixtures/seasons/en.1-2022-23.json'), 'utf8'),
) as Season;

/**
 * Names go in unquoted, so they must hold no comma, quote or line break. The last line ends in
 * CRLF too, which lets the second test append lines of its own directly.
 */
const seasonCsv = (matches: Season['matches']) =>
  `home,away,home_score,away_score\r\n${matches.map((m) => `${m.home},${m.away},${m.hs},${m.as}`).join('\r\n')}\r\n`;

/**
 * Needs a page on which the import button can be reached. It imports nothing: after Check the page
 * may show the preview, a message box or the column chooser, and the caller handles whichever it
 * expects.
 */
async function importFile(page: Page, name: string, file: { name: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Import results (CSV)' }).click();
  await page.getByLabel('Import into').selectOption({ label: 'A new table' });
  await page.getByLabel('A CSV file').setInputFiles({ ...file, mimeType: 'text/csv' });
  await page.getByLabel('Name of the new table').fill(name);
  // Without exact, Playwright matches any button whose name contains "check" in either case.
  await page.getByRole('button', { name: 'Check', exact: true }).click();
}

async function download(page: Page, label: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, since a download that began earlier than the listener
  // would be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: label }).click(),
  ]);
  // path() waits until the download is complete. Playwright deletes the file when its context
  // closes, so the text is read here and now.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

test('a season in from a CSV file, its standings and results out as CSV, and the results file back in', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(appUrl());
    await waitForStartScreen(page);

    await importFile(page, 'Premier League', {
      name: 'season.csv',
      buffer: Buffer.from(seasonCsv(premierLeague.matches)),
    });
    const preview = page.locator('#csvpreview');
    await expect(preview).toContainText(
      'Results that can be imported into Premier League: 380 of 380 lines.',
    );
    // Twenty teams that each host the other nineteen give 20 × 19 = 380 matches, the number of
    // lines in the preview.
    await expect(preview).toContainText('New teams (20):');
    await preview.getByRole('button', { name: 'Import 380 results' }).click();
    await expect(page.locator('#modaltext')).toHaveText(
      '380 results imported into Premier League. New teams: 20.',
    );
    await page.locator('#modalbuttons button').click();
    await expect(page.locator('#viewtable')).toBeVisible();
    const table = await standingsRows(page, '#standingsbody tr');
    expect(table).toHaveLength(20);
    // A row reads position, team, played, won, drawn, lost, goals for, goals against, difference,
    // points. For the first: 28 × 3 + 5 = 89 points and 94 - 33 = 61.
    expect(table.slice(0, 2)).toEqual([
      '1 Manchester City FC 38 28 5 5 94 33 61 89',
      '2 Arsenal FC 38 26 6 6 88 43 45 84',
    ]);
    expect(table[19]).toBe('20 Southampton FC 38 6 7 25 36 73 -37 25');

    await openTab(page, 'Share');
    const standings = await download(page, 'Download standings (CSV)');
    expect(standings.name).toBe('Premier League - standings.csv');
    // Decoding as UTF-8 in Node keeps the byte order mark, so it stands in front of the first
    // heading. The extra last column is the points adjustment, 0 for both teams.
    expect(standings.text.split('\r\n').slice(0, 3)).toEqual([
      '\uFEFFposition,team,played,won,drawn,lost,goals_for,goals_against,goal_difference,points,points_adjustment',
      '1,Manchester City FC,38,28,5,5,94,33,61,89,0',
      '2,Arsenal FC,38,26,6,6,88,43,45,84,0',
    ]);
    const results = await download(page, 'Download results (CSV)');
    // The header, 380 results and the empty string that split leaves after the final CRLF make
    // 382.
    expect(results.text.split('\r\n')).toHaveLength(382);

    await page.locator('#share [data-back]').click();
    await importFile(page, 'Copy', { name: results.name, buffer: Buffer.from(results.text) });
    await page.locator('#csvpreview').getByRole('button', { name: 'Import 380 results' }).click();
    await page.locator('#modalbuttons button').click();
    await expect(page.locator('#viewtable h1')).toHaveText('Copy');
    // The rows are read again until they match, as the heading can change before the standings are
    // drawn. All 20 rows must agree, in order.
    await expect.poll(() => standingsRows(page, '#standingsbody tr')).toEqual(table);
    await context.close();
  } finally {
    // Runs after a failed expectation as well, so the profile is removed either way.
    profile.remove();
  }
});

test('a file with unreadable lines is shown line by line, and nothing is stored until the user imports', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(appUrl());
    await waitForStartScreen(page);
    const text = `${seasonCsv(premierLeague.matches.slice(0, 3))}Arsenal FC,Arsenal FC,1,1\r\nChelsea FC,Fulham FC,two,0\r\n`;
    await importFile(page, 'Start', { name: 'start.csv', buffer: Buffer.from(text) });
    await expect(page.locator('#modaltext')).toHaveText(
      '2 of 5 lines cannot be read; each is listed with the reason. Correct the file and check it again, or import the other results without them.',
    );
    await page.locator('#modalbuttons button').click();
    await expect(page.locator('#csvproblems li')).toHaveText([
      'Line 5: Arsenal FC cannot play itself',
      'Line 6: home_score "two" is not a whole number from 0 to 499',
    ]);
    // Goes back without importing. The empty start screen then shows that Check stored neither the
    // three good results nor the table "Start".
    await page.locator('#csvimport [data-back]').click();
    await expect(page.getByText('There are no tables to select')).toBeVisible();
    await context.close();
  } finally {
    profile.remove();
  }
});

test('a file whose first line the app does not know is read through the column chooser', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(appUrl());
    await waitForStartScreen(page);
    const text = [
      'Spieltag;Datum;Gast;Heim;Tore Gast;Tore Heim',
      '1;18.08.2023;FC Bayern München;SV Werder Bremen;4;0',
      '1;19.08.2023;RB Leipzig;Bayer 04 Leverkusen;2;3',
      '1;19.08.2023;Borussia Mönchengladbach;FC Augsburg;4;4',
    ].join('\r\n');
    await importFile(page, 'Bundesliga', { name: 'spieltag1.csv', buffer: Buffer.from(text) });
    const chooser = page.getByRole('group', { name: 'Which column holds what?' });
    await expect(chooser).toBeVisible();
    await expect(page.locator('#csvpreview')).toBeHidden();
    // The option values are column indexes counted from 0, so "1" is Datum.
    await expect(chooser.getByLabel('Date (where the file has one)')).toHaveValue('1');
    // The guesses take the columns in their order; this file names the away team first.
    await expect(chooser.getByLabel('Home team')).toHaveValue('2');
    // Index 4 is Tore Gast, the away score, so the score columns have to be chosen anew along with
    // the teams.
    await expect(chooser.getByLabel('Home score')).toHaveValue('4');
    await chooser.getByLabel('Home team').selectOption({ label: 'Heim' });
    await chooser.getByLabel('Away team').selectOption({ label: 'Gast' });
    await chooser.getByLabel('Home score').selectOption({ label: 'Tore Heim' });
    await chooser.getByLabel('Away score').selectOption({ label: 'Tore Gast' });
    // The Check pressed in importFile only led to the chooser; this one reads the file with the
    // chosen columns.
    await page.getByRole('button', { name: 'Check', exact: true }).click();

    const preview = page.locator('#csvpreview');
    await expect(preview).toContainText('Results that can be imported into Bundesliga: 3 of 3 lines.');
    // The days 18 and 19 cannot be months, so these dates fit only with the day first.
    await expect(preview).toContainText('Dates read as day/month/year.');
    await preview.getByRole('button', { name: 'Import 3 results' }).click();
    await expect(page.locator('#modaltext')).toHaveText('3 results imported into Bundesliga. New teams: 6.');
    await page.locator('#modalbuttons button').click();
    // Bayern won 4-0 away. Had the team columns been corrected but not the scores, Bremen would
    // lead with that win. Bayern and Leverkusen both have 3 points, and the goal difference of 4
    // against 1 puts Bayern first.
    expect(await standingsRows(page, '#standingsbody tr')).toEqual([
      '1 FC Bayern München 1 1 0 0 4 0 4 3',
      '2 Bayer 04 Leverkusen 1 1 0 0 3 2 1 3',
      '3 Borussia Mönchengladbach 1 0 1 0 4 4 0 1',
      '4 FC Augsburg 1 0 1 0 4 4 0 1',
      '5 RB Leipzig 1 0 0 1 2 3 -1 0',
      '6 SV Werder Bremen 1 0 0 1 0 4 -4 0',
    ]);
    await context.close();
  } finally {
    profile.remove();
  }
});
