// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeService, type FakeService } from '../support/fakeservice';
import { type App, startApp } from '../support/harness';
import { back, el, tab } from '../support/screens';
import { createTable, enterResult, insertTeams, openTable, teamId } from '../support/steps';

// The tests of a file share one localStorage, so what one test stored would be there when the next
// calls startApp.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // publishedLeague turns on fake timers and leaves them on; without this the next test would
  // start its app with a setTimeout that does not fire by itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A table of three teams, Rovers 2-1 United and United 0-3 Athletic, published once from its
 * share screen, so that every later change is published at once.
 */
async function publishedLeague(service: FakeService): Promise<App> {
  const app = await startApp({ fetch: service.fetch });
  await createTable(app, 'League');
  await openTable(app);
  await app.tap(tab('teams'));
  await insertTeams(app, ['Rovers', 'United', 'Athletic']);
  await app.tap(tab('results'));
  // Only these two functions are replaced, so promises and dates run as usual. The switch comes
  // after the teams are in and stays on for the rest of the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await enterResult(app, 'Rovers', 2, 'United', 1);
  await enterResult(app, 'United', 0, 'Athletic', 3);
  await app.tap(tab('share'));
  // This tap accounts for one request to /publish4.php, the baseline of the counts below: 2 after
  // a rename that worked, still 1 after a refused one.
  await app.tap('publishtable');
  return app;
}

/**
 * Takes the latest request, so call it after the change has been sent. With nothing sent the value
 * is undefined in spite of the cast, and namesIn would throw on it.
 */
const lastBody = (service: FakeService) => service.sent('/publish4.php').at(-1) as Record<string, unknown>;
/**
 * Reduces a published body to its names. Teams are sorted, because a rename test should not depend
 * on the standings; results keep the order in which they were sent.
 */
const namesIn = (body: Record<string, unknown>) => ({
  tablename: body.tablename,
  teams: (body.teams as { name: string }[]).map((team) => team.name).sort(),
  results: (body.results as { hometeamname: string; awayteamname: string }[]).map(
    (result) => `${result.hometeamname} v ${result.awayteamname}`,
  ),
});

/** Everything a rename may write: a refused one leaves all of it as it was. */
const stored = (app: App) =>
  Promise.all([
    app.rows('SELECT * FROM TABLES'),
    app.rows('SELECT * FROM TEAMS ORDER BY teamid'),
    app.rows('SELECT * FROM RESULTS ORDER BY resultid'),
  ]);

/**
 * Looks the row up afresh on each call, so a list drawn again after a save is read as it now
 * stands. Gives null when the team has no row.
 */
const teamRow = (teamid: string) => document.querySelector(`#teamlist li[data-teamid="${teamid}"]`);

/**
 * Works the row's own editor: open it, put the name in its field, save. It returns the very field
 * that was filled, so a caller can check afterwards whether that element is still in the document.
 */
async function renameInRow(app: App, teamid: string, name: string) {
  await app.tap(`renameteam-${teamid}-`);
  const field = teamRow(teamid)?.querySelector('.nameedit input') as HTMLInputElement;
  field.value = name;
  await app.tap(teamRow(teamid)?.querySelector('.nameedit .rowsave') as HTMLElement);
  return field;
}

describe('renaming a team', () => {
  it('changes its name in its row and in its results, on every screen and in the publish', async () => {
    const service = createFakeService();
    const app = await publishedLeague(service);
    const united = await teamId(app, 'United');
    // Leaves out the two name columns, which the rename has to change; everything picked here must
    // come out the same afterwards.
    const before = await app.rows('SELECT resultid, resultupdated, home_team_id, away_team_id FROM RESULTS');
    await app.tap(tab('teams'));

    await renameInRow(app, united, 'United FC');

    expect(await app.rows('SELECT name FROM TEAMS WHERE teamid = ?', [united])).toEqual([
      { name: 'United FC' },
    ]);
    // United is the away team of the first result and the home team of the second, so both name
    // columns have to follow the rename.
    expect(await app.rows('SELECT home_team_name, away_team_name FROM RESULTS ORDER BY resultid')).toEqual([
      { home_team_name: 'Rovers', away_team_name: 'United FC' },
      { home_team_name: 'United FC', away_team_name: 'Athletic' },
    ]);
    // The results still point at the team, and keep the dates of their matches.
    expect(await app.rows('SELECT resultid, resultupdated, home_team_id, away_team_id FROM RESULTS')).toEqual(
      before,
    );
    expect(teamRow(united)?.querySelector('.rowname')?.textContent).toBe('United FC');
    // A save that worked closes the editor; the refusals further down expect the opposite.
    expect(teamRow(united)?.querySelector('.nameedit')).toBeNull();

    // Published at once, as after any change.
    expect(service.sent('/publish4.php')).toHaveLength(2);
    // The result entered last comes first, so United v Athletic stands before Rovers v United.
    expect(namesIn(lastBody(service))).toEqual({
      tablename: 'League',
      teams: ['Athletic', 'Rovers', 'United FC'],
      results: ['United FC v Athletic', 'Rovers v United FC'],
    });
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);

    await app.tap(tab('results'));
    // Two names for each result, home then away, again with the latest result first.
    expect(app.texts('#resultlist .rowname')).toEqual(['United FC', 'Athletic', 'Rovers', 'United FC']);
    // The selects hold team names of their own, so they are checked apart from the lists.
    expect(app.texts('#hometeam option')).toContain('United FC');
    await app.tap(tab('viewtable'));
    expect(app.texts('#standingsbody .teamname')).toContain('United FC');
    expect(app.texts('#adjustteam option')).toContain('United FC');
  });

  it('gives a blank name the default, as adding a team does, and keeps the table unpublished offline', async () => {
    const app = await startApp();
    await createTable(app, 'League');
    await openTable(app);
    await app.tap(tab('teams'));
    await insertTeams(app, ['Rovers']);
    const rovers = await teamId(app, 'Rovers');
    // Three spaces count as blank: the name is replaced by the default instead of being refused,
    // and no message appears.
    await renameInRow(app, rovers, '   ');
    expect(await app.rows('SELECT name FROM TEAMS')).toEqual([{ name: 'Un-named team' }]);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    expect(app.modalText()).toBeNull();
  });

  // Each name breaks one rule: 101 characters is one past the limit, U+202E is the right-to-left
  // override, and U+D800 is half of a surrogate pair without its partner.
  it.each([
    ['a name too long', 'x'.repeat(101), 'Failed. The name is too long: at most 100 characters.'],
    ['a name that turns text around', 'Rovers\u202E', 'Failed. The name holds invisible characters'],
    ['a name of broken text', 'Rovers\uD800', 'Failed. The name holds broken characters.'],
  ])('refuses %s at its field and stores nothing', async (_case, name, said) => {
    const service = createFakeService();
    const app = await publishedLeague(service);
    const united = await teamId(app, 'United');
    await app.tap(tab('teams'));
    const before = await stored(app);

    const field = await renameInRow(app, united, name);

    // Compared with toContain because the message for invisible characters is given here only by
    // its beginning.
    expect(app.modalText()).toContain(said);
    expect(await stored(app)).toEqual(before);
    expect(service.sent('/publish4.php')).toHaveLength(1);
    // The editor stays open with what was typed, marked, its save offered again.
    expect(field.isConnected && field.value).toBe(name);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // If the row or its button were gone the value would be undefined, not false, so this also
    // proves that the button is still there.
    expect(teamRow(united)?.querySelector<HTMLButtonElement>('.rowsave')?.disabled).toBe(false);
  });

  // The arguments come from functions because United's id is known only once the team is stored.
  // The id -1 is a marker, replaced in the test body by the id of the team in the other table.
  it.each([
    ['a name that is not text', (united: number) => [united, 42], 'Failed. A name is text.'],
    ['a team that is not there', () => [999, 'Ghosts'], 'Failed. This team is not in the table.'],
    ['a team id that is not a number', () => ['2', 'Ghosts'], 'Failed. This team is not in the table.'],
    ['a team of another table', () => [-1, 'Ghosts'], 'Failed. This team is not in the table.'],
  ])('refuses %s with a message and stores nothing', async (_case, args, said) => {
    const app = await startApp();
    await createTable(app, 'Other');
    await openTable(app, 'Other');
    await app.tap(tab('teams'));
    await insertTeams(app, ['Elsewhere']);
    const elsewhere = Number(await teamId(app, 'Elsewhere'));
    // The first table is left before League is made, so Elsewhere is a real stored team that does
    // not belong to the open table.
    await app.tap(back());
    await createTable(app, 'League');
    await openTable(app, 'League');
    await app.tap(tab('teams'));
    await insertTeams(app, ['United']);
    const before = await stored(app);
    const [teamid, name] = args(Number(await teamId(app, 'United')));

    // Called on the controller directly, since a row's editor yields neither a number as a name
    // nor the id of a team that is not listed. The casts let the wrong types through the compiler.
    app.pn.renameteam((teamid === -1 ? elsewhere : teamid) as number, name as string);
    await app.idle();

    expect(app.modalText()).toBe(said);
    expect(await stored(app)).toEqual(before);
  });
});

describe('renaming the table', () => {
  it('changes its name in the list, in the titles of its screens and in the publish', async () => {
    const service = createFakeService();
    const app = await publishedLeague(service);
    await app.tap(tab('viewtable'));
    // The field already holds the current name before anything is typed.
    expect(el<HTMLInputElement>('renametablename').value).toBe('League');

    app.type('renametablename', 'Premier League');
    await app.tap('renametablebutton');

    expect(await app.rows('SELECT name FROM TABLES')).toEqual([{ name: 'Premier League' }]);
    expect(app.text('#viewtable .tabletitle')).toBe('Premier League');
    expect(namesIn(lastBody(service)).tablename).toBe('Premier League');
    // The new name has to reach both requests, /publish3.php as well as /publish4.php.
    expect(service.sent('/publish3.php').at(-1)).toMatchObject({ tablename: 'Premier League' });
    // Every screen has a title element of its own, so one that was not updated would keep the old
    // name.
    for (const screen of ['teams', 'results', 'share', 'viewtable']) {
      await app.tap(tab(screen));
      expect(app.text(`#${screen} .tabletitle`)).toBe('Premier League');
    }
    await app.tap(back());
    expect(app.texts('#tablelist button')).toEqual(['Premier League']);
  });

  it.each([
    ['a name too long', 'x'.repeat(101), 'Failed. The name is too long: at most 100 characters.'],
    ['a name that turns text around', '\u2067League', 'Failed. The name holds invisible characters'],
    ['a name that is not text', null, 'Failed. A name is text.'],
  ])('refuses %s and stores nothing', async (_case, name, said) => {
    const service = createFakeService();
    const app = await publishedLeague(service);
    await app.tap(tab('viewtable'));
    const before = await stored(app);

    // A text field cannot hold null, so that case goes straight to the controller; only the typed
    // names have a field that can be marked invalid.
    if (typeof name === 'string') {
      app.type('renametablename', name);
      await app.tap('renametablebutton');
      expect(el('renametablename').getAttribute('aria-invalid')).toBe('true');
    } else {
      app.pn.renametable(name as unknown as string);
      await app.idle();
    }

    expect(app.modalText()).toContain(said);
    expect(await stored(app)).toEqual(before);
    expect(app.text('#viewtable .tabletitle')).toBe('League');
    expect(service.sent('/publish4.php')).toHaveLength(1);
  });

  it('refuses to rename when no table is open', async () => {
    const app = await startApp();
    await createTable(app, 'League');
    // Making the table may have left its id here; 0 stands for no open table. The name given next
    // is a valid one, so the refusal can come only from the missing table.
    app.pn.currenttableid = 0;
    app.pn.renametable('Premier');
    await app.idle();
    expect(app.modalText()).toBe('Failed. No table is open to rename.');
    expect(await app.rows('SELECT name FROM TABLES')).toEqual([{ name: 'League' }]);
  });
});
