import { expect, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import { addTeams, createTable, openTable } from '../support/userflows';

test('in German, a second tab says so in German while the first goes on working beside it', async () => {
  const profile = newProfile();
  try {
    const { context, page: first } = await profile.launch({ locale: 'de-DE' });
    await first.goto(appUrl());
    await waitForStartScreen(first);
    await expect(first.locator('html')).toHaveAttribute('lang', 'de');

    const second = await context.newPage();
    await second.goto(appUrl());
    // The second tab first waits a moment in case the first is only just letting go.
    await expect(second.getByRole('dialog')).toContainText(
      'Pennaro ist bereits in einem anderen Tab oder Fenster geöffnet.',
      { timeout: 15_000 },
    );
    await expect(second.locator('#tablelist button')).toHaveCount(0);

    // With the second tab still open, the first stores a table and its teams.
    await first.getByRole('button', { name: 'Neue Tabelle erstellen' }).click();
    await first.locator('#newtablename').fill('Kreisliga');
    await first.locator('#newtablename').press('Enter');
    await expect(first.locator('#tablelist button')).toHaveText(['Kreisliga']);
    await openTable(first, 'Kreisliga');
    await first.locator('#viewtable .tabbar [data-tab="teams"]').click();
    for (const name of ['Rot', 'Blau']) {
      await first.locator('#teamname').fill(name);
      await first.locator('#addteambutton').click();
      await expect(first.locator('#addteambutton')).toBeEnabled();
    }
    await expect(first.locator('#teamlist .rowname')).toHaveText(['Blau', 'Rot']);

    // A reload of the second tab still finds the database held, and says so again.
    await second.reload();
    await expect(second.getByRole('dialog')).toContainText('Pennaro ist bereits', { timeout: 15_000 });
    await second.close();

    // Loaded again at the plain address: a reload of the teams screen's address would open it.
    await first.goto(appUrl());
    await waitForStartScreen(first);
    await openTable(first, 'Kreisliga');
    await expect(first.locator('#standingsbody tr')).toHaveCount(2);
    await context.close();
  } finally {
    profile.remove();
  }
});

test('a tab opened after the first has closed takes the database over', async () => {
  const profile = newProfile();
  try {
    const { context, page: first } = await profile.launch();
    await first.goto(appUrl());
    await waitForStartScreen(first);
    await createTable(first, 'Handed over');
    await openTable(first, 'Handed over');
    await addTeams(first, ['North']);
    const second = await context.newPage();
    await first.close();
    await second.goto(appUrl());
    await waitForStartScreen(second);
    await expect(second.getByRole('dialog')).toBeHidden();
    await expect(second.locator('#tablelist button')).toHaveText(['Handed over']);
    await context.close();
  } finally {
    profile.remove();
  }
});
