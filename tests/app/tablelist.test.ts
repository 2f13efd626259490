// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimeouts, STAMP, startApp } from '../support/harness';
import { back, el, tab, visible } from '../support/screens';
import { createTable, openTable, passGuard } from '../support/steps';

// The run counter lives in localStorage and would carry over from one test to the next, upsetting
// the tests that expect it to start at 1.
beforeEach(() => localStorage.clear());
// One test below replaces the timers. Restoring them here, not in that test, also covers the case
// where it fails halfway.
afterEach(() => vi.useRealTimers());

describe('the start screen and creating tables', () => {
  it('lists tables newest first by their stamp, names as plain text, and opens one by its id', async () => {
    // The rows are inserted out of stamp order, so neither the id order (1, 2, 3) nor its reverse
    // gives the expected list.
    const app = await startApp({
      seed: [
        'CREATE TABLE TABLES (tableid INTEGER PRIMARY KEY, tableguid, userid INTEGER, name, points_for_win INTEGER, points_for_draw INTEGER, points_for_score_draw INTEGER, points_for_lose INTEGER, viewable INTEGER, published INTEGER, tablecreated INTEGER, tableupdated INTEGER)',
        "INSERT INTO TABLES VALUES (1, 'g1', 1, 'Oldest', 3, 1, 1, 0, 1, 0, 100, 100)",
        "INSERT INTO TABLES VALUES (2, 'g2', 1, '<b>Newest</b>', 3, 1, 1, 0, 1, 0, 300, 300)",
        "INSERT INTO TABLES VALUES (3, 'g3', 1, 'Middle', 3, 1, 1, 0, 1, 0, 200, 200)",
      ],
    });
    // The stamps 300, 200 and 100 give the order. The tags in the first name are part of its
    // visible text.
    expect(app.texts('#tablelist li button')).toEqual(['<b>Newest</b>', 'Middle', 'Oldest']);
    // Had the name been inserted as markup, there would be a b element in the list.
    expect(document.querySelector('#tablelist b')).toBeNull();
    expect(app.text('#notables')).toBe('');
    await app.tap(document.querySelectorAll<HTMLElement>('#tablelist button')[1]);
    // The second button belongs to the table with id 3, so an app that opened tables by their
    // place in the list would not pass.
    expect(app.pn.currenttableid).toBe(3);
    expect((document.getElementById('viewtable') as HTMLElement).hidden).toBe(false);
    expect(app.text('#viewtable h1')).toBe('Middle');
  });

  it('says what to do first while there are no tables, and leaves it out once there is one', async () => {
    const app = await startApp();
    expect(app.text('#notables')).toBe('There are no tables to select');
    expect(visible('firststeps')).toBe(true);
    expect(app.text('#firststeps')).toMatch(/^Start by creating a table\./);
    await createTable(app, 'Sunday League');
    expect(visible('firststeps')).toBe(false);
  });

  it('creates a table with the default scoring when the options were never opened, and returns to the start screen', async () => {
    const app = await startApp();
    await createTable(app, 'Sunday League');
    // objectContaining names only the columns that matter here, so the row may hold others, such
    // as the guid.
    expect(await app.rows('SELECT * FROM TABLES')).toEqual([
      expect.objectContaining({
        tableid: 1,
        userid: 1,
        name: 'Sunday League',
        points_for_win: 3,
        points_for_score_draw: 1,
        points_for_draw: 1,
        points_for_lose: 0,
        viewable: 1,
        published: 0,
        tablecreated: STAMP,
        tableupdated: STAMP,
      }),
    ]);
    expect((document.getElementById('index') as HTMLElement).hidden).toBe(false);
    expect(app.texts('#tablelist li button')).toEqual(['Sunday League']);
    expect(app.text('#notables')).toBe('');
    expect((document.getElementById('newtablename') as HTMLInputElement).value).toBe('');
    // Creating a table also makes it the current one, and the list has been rebuilt by then, so
    // its cache flag is on again.
    expect(app.pn).toMatchObject({
      currenttableid: 1,
      currenttablename: 'Sunday League',
      usecachetables: true,
    });
  });

  // Blanks are tested for but not trimmed: three blanks count as no name and get the default,
  // while ' Cup ' is stored with both its blanks.
  it.each([
    ['blanks only', '   ', 'Un-named table'],
    ['a word between blanks', ' Cup ', ' Cup '],
  ])('names a table typed as %s', async (_case, typed, stored) => {
    const app = await startApp();
    await createTable(app, typed);
    expect(await app.rows('SELECT name FROM TABLES')).toEqual([{ name: stored }]);
  });

  it('stores chosen scoring in the right columns and keeps the choices for the next table', async () => {
    const app = await startApp();
    // Four different values, 2, 7, 4 and 1, so that any two columns swapped on the way to the
    // database would show.
    await createTable(app, 'Custom', {
      pointsforwin: '2',
      pointsforscoredraw: '7',
      pointsfordraw: '4',
      pointsforlose: '1',
    });
    // No scoring is passed, so the form is left as it stands. The first table's choices are
    // expected again, not the defaults.
    await createTable(app, 'Same again');
    expect(
      await app.rows(
        'SELECT name, points_for_win, points_for_score_draw, points_for_draw, points_for_lose FROM TABLES',
      ),
    ).toEqual([
      { name: 'Custom', points_for_win: 2, points_for_score_draw: 7, points_for_draw: 4, points_for_lose: 1 },
      {
        name: 'Same again',
        points_for_win: 2,
        points_for_score_draw: 7,
        points_for_draw: 4,
        points_for_lose: 1,
      },
    ]);
  });

  it('acts on the enter key in the name field as on the button', async () => {
    const app = await startApp();
    await app.tap('newtablebutton');
    app.type('newtablename', 'By enter');
    // requestSubmit fires the form's submit event, as the enter key does. submit() would skip the
    // event and with it the app's handler.
    el<HTMLFormElement>('newtableform').requestSubmit();
    await app.idle();
    expect(await app.rows('SELECT name FROM TABLES')).toEqual([{ name: 'By enter' }]);
  });

  it('gives a new table the id freed by deleting the highest one', async () => {
    const app = await startApp();
    await createTable(app, 'One');
    await createTable(app, 'Two');
    // With the highest row gone, SQLite gives the next insert the largest remaining id plus one: 1
    // + 1 = 2. An id is therefore no lasting identity for a table once it has been deleted.
    await app.rows('DELETE FROM TABLES WHERE tableid = 2');
    await createTable(app, 'Three');
    expect(await app.rows('SELECT tableid, name FROM TABLES ORDER BY tableid')).toEqual([
      { tableid: 1, name: 'One' },
      { tableid: 2, name: 'Three' },
    ]);
  });

  it('keeps the new-table screen as it was, name included, when the insert fails', async () => {
    const app = await startApp();
    await app.tap('newtablebutton');
    app.type('newtablename', 'Doomed');
    // Set just before the tap, so that the failure strikes the creation and not the opening of the
    // screen.
    app.engine.failStatement(2, 'disk I/O error');
    await app.tap('createnewtablebutton');
    expect(app.modalText()).toBe('Error code 1. Message: disk I/O error.');
    expect(await app.rows('SELECT * FROM TABLES')).toEqual([]);
    expect((document.getElementById('newtable') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('newtablename') as HTMLInputElement).value).toBe('Doomed');
    // A failed insert changes nothing in the list, so the list stays marked as current and need
    // not be read again.
    expect(app.pn.usecachetables).toBe(true);
  });

  it('goes back to the start screen without reading the list again', async () => {
    const app = await startApp();
    await app.tap('newtablebutton');
    // Written to the database behind the app's back. If going back read the list again, this name
    // would appear in it.
    await app.rows("INSERT INTO TABLES (name, tableupdated) VALUES ('Sneaked in', 1)");
    await app.tap(back());
    expect((document.getElementById('index') as HTMLElement).hidden).toBe(false);
    expect(app.texts('#tablelist li')).toEqual([]);
    // The counter goes up with each list build, so a value still at 1 confirms that there was no
    // second build.
    expect(localStorage.getItem('pennaro.runCounter')).toBe('1');
  });
});

describe('names the service will take', () => {
  // One character, but two UTF-16 units, which tells counting by characters from counting by
  // string length.
  const emoji = '\u{1F3C6}';
  // The first name is one letter over the limit of 100. The second holds U+202E, which reverses
  // the direction of the text after it, and the third ends in the first half of a surrogate pair
  // with no second half.
  it.each([
    ['a name of 101 letters', 'x'.repeat(101), 'Failed. The name is too long: at most 100 characters.'],
    [
      'a name that turns text around',
      'rlo\u202Egnp.exe',
      'Failed. The name holds invisible characters that turn text around. Please type it again without them.',
    ],
    [
      'a name with half a character',
      'Cup \uD83C',
      'Failed. The name holds broken characters. Please type it again.',
    ],
  ])('refuses %s at the field, stores nothing and keeps what was typed', async (_case, name, shown) => {
    const app = await startApp();
    await createTable(app, name);
    expect(app.modalText()).toBe(shown);
    expect(await app.rows('SELECT count(*) AS n FROM TABLES')).toEqual([{ n: 0 }]);
    const field = el<HTMLInputElement>('newtablename');
    // The typed name stays so that it can be corrected, and aria-invalid tells assistive
    // technology which field was refused.
    expect([field.value, field.getAttribute('aria-invalid')]).toEqual([name, 'true']);
    expect((document.getElementById('newtable') as HTMLElement).hidden).toBe(false);
  });

  it('counts characters, not UTF-16 units: 100 emoji make a name, and names keep their own direction', async () => {
    const app = await startApp();
    // 100 of these make a string of length 200, so a check on length would refuse a name that is
    // just within the limit.
    await createTable(app, emoji.repeat(100));
    await createTable(app, 'نادي الشباب');
    expect(app.modalText()).toBeNull();
    expect(app.texts('#tablelist button')).toEqual(['نادي الشباب', emoji.repeat(100)]);
    // With dir set to auto, the first strongly directional character of each name decides its
    // direction, so the Arabic name runs right to left without affecting its neighbours.
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('#tablelist button span'), (b) => b.dir),
    ).toEqual(['auto', 'auto']);
    expect((document.getElementById('newtablename') as HTMLInputElement).hasAttribute('aria-invalid')).toBe(
      false,
    );
  });

  it('refuses a team name the same way, and the add button comes back', async () => {
    // Called before the app starts, so that the timeouts the app sets are the faked ones and
    // passGuard can move past them.
    fakeTimeouts();
    const app = await startApp();
    await createTable(app, 'League');
    await openTable(app);
    await app.tap(tab('teams'));
    app.type('teamname', 'y'.repeat(101));
    await app.tap('addteambutton');
    expect(app.modalText()).toBe('Failed. The name is too long: at most 100 characters.');
    expect(await app.rows('SELECT count(*) AS n FROM TEAMS')).toEqual([{ n: 0 }]);
    // The button is checked only once its guard time is over: a refused name must not leave it
    // disabled for good.
    passGuard();
    expect((document.getElementById('addteambutton') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the run counter', () => {
  it('counts list builds and asks for a rating at exactly the 20th and the 40th', async () => {
    const app = await startApp();
    // Starting the app has already built the list once, which is why the loop begins at build 2.
    expect(localStorage.getItem('pennaro.runCounter')).toBe('1');
    const prompts: number[] = [];
    for (let build = 2; build <= 60; build++) {
      // Without this, gettables would be served by the cache, no build would take place and the
      // counter would stand still.
      app.pn.usecachetables = false;
      app.pn.gettables();
      await app.idle();
      if (app.modalText() !== null) {
        prompts.push(build);
        expect(app.text('#modaltitle')).toBe('Rate Pennaro');
        expect(app.texts('#modalbuttons button')).toEqual(['Rate on the store', 'Close']);
        // Closed at once, so that a box found in the next round can only come from that round's
        // build.
        await app.closeModal();
      }
    }
    // The loop runs on to 60 to show that the prompt does not return at every multiple of 20.
    expect(prompts).toEqual([20, 40]);
    expect(localStorage.getItem('pennaro.runCounter')).toBe('60');
  });

  it('says in a browser that the store page cannot be opened', async () => {
    // One short of the first prompt: the list build at start-up is the 20th and brings up the box
    // holding the button tapped next.
    localStorage.setItem('pennaro.runCounter', '19');
    const app = await startApp();
    await app.tap('ratebutton');
    expect(app.modalText()).toBe('Unable to open appstore page.');
  });
});
