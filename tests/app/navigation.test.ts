// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, startApp } from '../support/harness';
import { back, tab } from '../support/screens';
import { createTable, insertTeams, openTable } from '../support/steps';

// Storage outlasts a single test in this environment, so without the clearing one test's app would
// start with what the last one had left there.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

/** The screen on show, the address's fragment and the entry's place below the start screen's. */
const where = () => ({
  screen: document.querySelector<HTMLElement>('[data-screen]:not([hidden])')?.id,
  hash: location.hash,
  depth: (history.state as { depth?: number } | null)?.depth,
});

/**
 * `history.back()` only asks for the move, and the address and state change later. `where()` is
 * therefore read after `idle()`; read at once, it would still describe the entry being left.
 */
async function goBack(app: App) {
  history.back();
  await app.idle();
}

/** A table "League" of two teams, the start screen on show; its id. */
async function league(app: App): Promise<number> {
  await createTable(app, 'League');
  await openTable(app);
  await app.tap(tab('teams'));
  await insertTeams(app, ['Rovers', 'United']);
  // The id is taken while the table is open, before the back control leaves it. Callers start from
  // depth 0 with two teams stored.
  const id = app.pn.currenttableid;
  await app.tap(back());
  return id;
}

describe('the screens in the session history', () => {
  // Depth counts entries, not distinct screens: `viewtable` is visited at depth 1 and again at
  // depth 5 under the same address, so the second visit adds an entry instead of going back to the
  // first.
  it('adds an entry named by its address for every screen, and Back goes through them in turn', async () => {
    const app = await startApp();
    const id = await league(app);
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });

    await openTable(app);
    const visited = [where()];
    for (const name of ['teams', 'results', 'share', 'viewtable']) {
      await app.tap(tab(name));
      visited.push(where());
    }
    expect(visited).toEqual([
      { screen: 'viewtable', hash: `#/table/${id}`, depth: 1 },
      { screen: 'teams', hash: `#/table/${id}/teams`, depth: 2 },
      { screen: 'results', hash: `#/table/${id}/results`, depth: 3 },
      { screen: 'share', hash: `#/table/${id}/share`, depth: 4 },
      { screen: 'viewtable', hash: `#/table/${id}`, depth: 5 },
    ]);
    // The last item is the screen already on show, so it is dropped. The rest, reversed, expect
    // `share` at 4, `results` at 3, `teams` at 2 and `viewtable` at 1, and one more step reaches
    // the start screen at 0.
    for (const earlier of visited.slice(0, -1).reverse()) {
      await goBack(app);
      expect(where()).toEqual(earlier);
    }
    await goBack(app);
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
    expect(app.modalText()).toBeNull();
  });

  it.each([
    ['newtablebutton', 'newtable', '#/new'],
    ['exporttablesbutton', 'exporttables', '#/export'],
    ['importtablesbutton', 'importtables', '#/import'],
    ['csvimportbutton', 'csvimport', '#/csv'],
  ])('gives %s its own entry, and Back returns to the start screen', async (control, screen, hash) => {
    const app = await startApp();
    await app.tap(control);
    expect(where()).toEqual({ screen, hash, depth: 1 });
    await goBack(app);
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
  });

  // The app's own back control unwinds the history and does not push: from `share` at depth 3 it
  // lands on depth 0, not on a start screen at depth 4. Finishing a new table does the same from
  // depth 1.
  it("returns to the start screen's entry by the app's own back control and after a new table", async () => {
    const app = await startApp();
    await league(app);
    await openTable(app);
    await app.tap(tab('results'));
    await app.tap(tab('share'));
    await app.tap(back());
    // Back from here leaves the app: the start screen's entry is the first the app made.
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
    await app.tap('newtablebutton');
    await createTable(app, 'Cup');
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
  });

  it('closes an open message box at Back and stays on its screen; a box closed by its button takes its entry with it', async () => {
    const app = await startApp();
    await league(app);
    await openTable(app);
    await app.tap(tab('teams'));
    // A name of 101 characters is refused with a message box, and the box takes an entry of its
    // own. The screen stays `teams` while the depth goes from 2 to 3.
    const refuse = async () => {
      app.type('teamname', 'x'.repeat(101));
      app.pn.insertnewteam();
      await app.idle();
      expect(app.modalText()).toMatch(/too long/);
    };
    await refuse();
    expect(where()).toMatchObject({ screen: 'teams', depth: 3 });

    await goBack(app);
    expect(app.modalText()).toBeNull();
    expect(where()).toMatchObject({ screen: 'teams', depth: 2 });

    // This time the button closes the box. The depth must be 2 again and the next Back must reach
    // `viewtable` at 1; an entry left behind by the box would use up that Back with nothing to
    // see.
    await refuse();
    await app.closeModal();
    expect(where()).toMatchObject({ screen: 'teams', depth: 2 });
    await goBack(app);
    expect(where()).toMatchObject({ screen: 'viewtable', depth: 1 });
  });
  it('moves nowhere in the history while the page is being left, until it is used again', async () => {
    const app = await startApp();
    await league(app);
    await openTable(app);
    await app.tap(tab('teams'));
    // The history's length is kept beside the depth because a push and a later step back could
    // leave the depth as it was, but not the length.
    const before = { length: history.length, ...where() };
    // A reload or another address asked for: work that ends meanwhile must not cancel it by a
    // move of its own (a new screen's entry, a message box's, or back to the start).
    window.dispatchEvent(new Event('beforeunload'));
    await app.tap(tab('results'));
    await app.tap(back());
    // The screen is left out of this comparison: only the history's length, the fragment and the
    // depth have to stand still.
    expect({ length: history.length, hash: location.hash, depth: where().depth }).toEqual({
      length: before.length,
      hash: before.hash,
      depth: before.depth,
    });
    // The leaving did not go ahead: the next tap is the user's again, and makes entries again.
    window.dispatchEvent(new Event('pointerdown'));
    await openTable(app);
    // The entry at depth 2 is the newest one, so a push adds exactly one. Were there entries ahead
    // of it, the push would drop them and the length would say less.
    expect(history.length).toBe(before.length + 1);
    expect(location.hash).toMatch(/^#\/table\/\d+$/);
  });
});

describe('an address that names a screen', () => {
  it.each([
    ['/teams', 'teams'],
    ['/results', 'results'],
    ['/share', 'share'],
    ['', 'viewtable'],
  ])('opens the table at %s after start-up, over the start screen', async (tail, screen) => {
    const first = await startApp();
    const id = await league(first);
    // The second app gets the first one's engine and so finds the same "League" table. Only one
    // address is opened, yet the screen is at depth 1: the start screen's entry is put below it,
    // which gives Back somewhere to go.
    const app = await startApp({ engine: first.engine, link: `#/table/${id}${tail}` });
    expect(where()).toEqual({ screen, hash: `#/table/${id}${tail}`, depth: 1 });
    expect(app.text(`#${screen} .tabletitle`)).toBe('League');
    expect(app.pn.currenttableid).toBe(id);
    await goBack(app);
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
  });

  it.each([
    ['', false],
    [', a message box open at the time', true],
  ])('opens the same screen after a reload%s, its entries below kept', async (_case, boxOpen) => {
    const first = await startApp();
    const id = await league(first);
    await openTable(first);
    await first.tap(tab('results'));
    await first.tap(tab('teams'));
    if (boxOpen) {
      // The call is made for the box it opens, which raises the depth from 3 for `teams` to 4.
      // After the reload the box is gone and the depth is 3, so no entry without a box remains.
      first.pn.adjustpoints(0, 0, '');
      await first.idle();
      expect(where().depth).toBe(4);
    }
    const app = await startApp({ engine: first.engine, reload: true });
    expect(app.modalText()).toBeNull();
    expect(where()).toEqual({ screen: 'teams', hash: `#/table/${id}/teams`, depth: 3 });
    expect(app.texts('#teamlist .rowname')).toEqual(['United', 'Rovers']);
  });

  // An address that cannot be followed ends as the plain start screen: fragment removed, depth 0
  // and no message.
  it.each([
    ['a table that is not there', '#/table/99/results'],
    ['no screen at all', '#/nowhere'],
  ])('for %s shows the start screen', async (_case, link) => {
    const first = await startApp();
    await league(first);
    const app = await startApp({ engine: first.engine, link });
    expect(where()).toEqual({ screen: 'index', hash: '', depth: 0 });
    expect(app.modalText()).toBeNull();
    expect(app.texts('#tablelist button')).toEqual(['League']);
  });
});
