// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { decidePlatform } from '../../src/app/boot';
import type { NativeBridge } from '../../src/platform/bridge';
import { ANDROID_UA, DESKTOP_UA, IOS_UA, startApp } from '../support/harness';
import { back, tab } from '../support/screens';
import { createTable, openTable } from '../support/steps';

// decidePlatform is called directly here, without starting the app. The names it returns also
// appear in the platform log line that the start-up tests below compare.
describe('platform decision', () => {
  // In 'Android Linux; Android 14' the first 'Android' sits at index 0, which does not count, and
  // the second one is not considered, so the answer is Desktop. 'iPhone Safari' falls to Desktop
  // for the same reason, while the iPad string has its mark further in and gives ios.
  it.each([
    [DESKTOP_UA, 'Desktop'],
    [ANDROID_UA, 'Android'],
    [IOS_UA, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    // Only what lies after the first character counts, and only the first occurrence.
    ['Android build; Linux', 'Desktop'],
    ['Android Linux; Android 14', 'Desktop'],
    ['iPhone Safari', 'Desktop'],
  ])('%s is %s', (userAgent, platform) => {
    expect(decidePlatform(userAgent)).toBe(platform);
  });
});

/** A native shell that reports ready when the test says so, possibly before anyone asks. */
function fakeBridge(): NativeBridge & { reportReady(): void } {
  // Remembers a report made before whenReady is called, so that it is not lost.
  let ready = false;
  // A single slot: a second whenReady call would replace the first handler, not add to it.
  let handler: (() => void) | undefined;
  return {
    version: '7.0.0',
    connectionType: () => 'wifi',
    openInAppBrowser: () => {},
    share: () => {},
    alert: () => {},
    onMenuKey: () => {},
    whenReady(h) {
      handler = h;
      // A handler registered after the report runs at once, inside whenReady itself, and not on a
      // later tick.
      if (ready) h();
    },
    reportReady() {
      ready = true;
      // Calls the handler on every report and does not guard against repeats, so the app must see
      // to it that phase 2 runs only once. Before whenReady there is no handler, and the call only
      // sets the flag.
      handler?.();
    },
  };
}

/**
 * Reduces the log to the two lines whose order tells the phases apart. The texts must match the
 * app's log letter for letter, or the filter drops the lines and the comparisons below fail.
 */
const startupLines = (logs: string[]) =>
  logs.filter((line) => line === 'device ready run' || line.startsWith('runing on platform'));

describe('start-up phases', () => {
  it('runs phase 2 once, from phase 1, before the platform line in desktop mode, with the popup advice', async () => {
    const app = await startApp({ userAgent: DESKTOP_UA });
    // On the desktop phase 2 logs its line first, because it runs from within phase 1, before the
    // platform is logged. On the mobile platforms the order is the reverse.
    expect(startupLines(app.logs)).toEqual(['device ready run', 'runing on platform Desktop']);
    expect(app.text('#shareadvice')).toBe(
      'To use the customiser tool you may need to enable popups in your browser.',
    );
    // Empty list and hint together show that phase 2 got as far as building the table list from an
    // empty database.
    expect(app.texts('#tablelist li')).toEqual([]);
    expect(app.text('#notables')).toBe('There are no tables to select');
  });

  it.each([
    ['Android', ANDROID_UA],
    ['ios', IOS_UA],
  ])(
    'on %s in a browser without a bridge, starts at once after the platform line',
    async (name, userAgent) => {
      const app = await startApp({ userAgent });
      // Without a bridge there is no readiness report to wait for, so phase 2 follows the platform
      // line unprompted.
      expect(startupLines(app.logs)).toEqual([`runing on platform ${name}`, 'device ready run']);
      // The popup advice belongs to desktop mode, so its place stays empty here.
      expect(app.text('#shareadvice')).toBe('');
      expect(app.text('#notables')).toBe('There are no tables to select');
    },
  );

  it('with a bridge, waits for its readiness report and runs phase 2 exactly once', async () => {
    const bridge = fakeBridge();
    const app = await startApp({ userAgent: ANDROID_UA, bridge });
    expect(startupLines(app.logs)).toEqual(['runing on platform Android']);
    // The controller does not exist until phase 2 has run, so code that uses app.pn has to come
    // after the readiness report.
    expect(app.pn).toBeUndefined();
    bridge.reportReady();
    // The second report calls the same handler again. A start-up without its own once-only guard
    // would log 'device ready run' twice.
    bridge.reportReady();
    await app.idle();
    expect(startupLines(app.logs)).toEqual(['runing on platform Android', 'device ready run']);
    expect(app.text('#notables')).toBe('There are no tables to select');
  });

  it('starts when the bridge reported ready before the handler was in place', async () => {
    const bridge = fakeBridge();
    // Nobody is listening yet, so this only sets the flag. When startApp registers its handler,
    // whenReady finds the flag and calls the handler straight away.
    bridge.reportReady();
    const app = await startApp({ userAgent: IOS_UA, bridge });
    // Even when the handler runs during registration, the platform line comes first, so the bridge
    // is asked only after that line is logged.
    expect(startupLines(app.logs)).toEqual(['runing on platform ios', 'device ready run']);
  });

  // The two heights pin the limit from both sides: 700 pixels still leaves the options closed, and
  // one pixel more opens them.
  it.each([
    [700, false],
    [701, true],
  ])('a window %i pixels tall opens the scoring options: %s', async (height, open) => {
    await startApp({ height });
    expect((document.getElementById('scoringoptions') as HTMLDetailsElement).open).toBe(open);
  });

  it('puts the controller on window for the debugging console, with its connection', async () => {
    const app = await startApp();
    // The window type has no myPN, hence the cast by way of unknown.
    const fromWindow = (window as unknown as { myPN: typeof app.pn }).myPN;
    expect(fromWindow).toBe(app.pn);
    const names: string[] = [];
    // The transaction is awaited so that the row callback has filled names before the comparison.
    await fromWindow.db.transaction((tx) =>
      tx.executeSql('SELECT name FROM sqlite_master ORDER BY rowid', [], (_t, rs) => {
        for (const row of rs.rows) names.push(String(row.name));
      }),
    );
    // Tables and indexes share this list, in the order they were created. A new one in the schema
    // has to be entered here at its place in that order.
    expect(names).toEqual([
      'USER',
      'TABLES',
      'TEAMS',
      'RESULTS',
      'PUBLISHED',
      'REMOTE',
      'TABLERULES',
      'ADJUSTMENTS',
      'RESULTS_NEWEST_FIRST',
      'ONLINEVERSIONS',
      'FIXTURES',
      'FIXTURES_OF_TABLE',
      'FIXTURES_OF_RESULT',
      'SEASONS',
      'SCORINGEXTRAS',
      'RESULTENDINGS',
      'WITHDRAWALS',
      'ZONES',
      'RESULTHISTORY',
      'RESULTHISTORY_OF_RESULT',
    ]);
  });
});

describe('debug operations', () => {
  it('logs the six flags before and after the first list build', async () => {
    const bridge = fakeBridge();
    const app = await startApp({ userAgent: ANDROID_UA, bridge });
    bridge.reportReady();
    // This must come before idle(): the report has created the controller, but the list build is
    // still pending, so all six flags read false.
    app.pn.printcachestate('before');
    await app.idle();
    // By now the list has been built, which turns on usecachetables and leaves the other five
    // alone. Without a label, the header and footer close up to an unbroken run of dashes.
    app.pn.printcachestate();
    const blocks = app.logs.filter((line) => line.startsWith('<--------') || line.startsWith('usecache'));
    expect(blocks).toEqual([
      '<--------START-before-------->',
      'usecachetables = false',
      'usecachetable = false',
      'usecacheteams = false',
      'usecacheteamsresults = false',
      'usecacheresults = false',
      'usecacheshare = false',
      '<--------FINISH-before-------->',
      '<--------START--------->',
      'usecachetables = true',
      'usecachetable = false',
      'usecacheteams = false',
      'usecacheteamsresults = false',
      'usecacheresults = false',
      'usecacheshare = false',
      '<--------FINISH--------->',
    ]);
  });

  it('dumps a query, hides its arguments, and logs a failure without the error report', async () => {
    const app = await startApp();
    // Emptying the array in place keeps the same object, so lines logged from here on still arrive
    // in it and the start-up lines are gone.
    app.logs.length = 0;
    app.pn.executesqldebug('SELECT userid, language_pref FROM USER WHERE userid = ?', [1]);
    await app.idle();
    // The 'With arguments:' line stands bare: the value 1 that was passed is not written to the
    // log. The row itself is logged as JSON.
    expect(app.logs).toEqual([
      '<----- START OF EXECUTESQLDEBUG ----->',
      'Outputing the results of query: SELECT userid, language_pref FROM USER WHERE userid = ?',
      'With arguments:',
      'Row(s): 1',
      '{"userid":1,"language_pref":"en"}',
      '<----- END OF EXECUTESQLDEBUG ----->',
    ]);
    app.logs.length = 0;
    app.pn.executesqldebug('SELECT * FROM NOWHERE');
    await app.idle();
    // On failure neither the query nor its arguments are logged, only the error between the start
    // and end marks.
    expect(app.logs).toEqual([
      '<----- START OF EXECUTESQLDEBUG ----->',
      'Error in transaction method, code number: 1.',
      'Message: no such table: NOWHERE.',
      '<----- END OF EXECUTESQLDEBUG ----->',
    ]);
    // A failed debug query is reported in the log alone and opens no message box for the user.
    expect(app.modalText()).toBeNull();
  });
});

describe('a database that cannot be opened', () => {
  it.each([
    ['in-use', 'en', 'Pennaro is already open in another tab or window.'],
    ['unavailable', 'en', 'Pennaro cannot keep its data in this browser'],
    ['in-use', 'de-DE', 'Pennaro ist bereits'],
  ] as const)(
    '(%s) is explained in a message box in %s, once, and the start screen stays usable',
    async (reason, locale, words) => {
      const app = await startApp({ openFailure: reason, locale });
      expect(app.modalText()).toContain(words);
      // One close must leave no box behind. If the failure were reported twice during start-up, a
      // second message could still be showing.
      await app.closeModal();
      expect(app.modalText()).toBeNull();
      expect((document.getElementById('index') as HTMLElement).hidden).toBe(false);
      await app.tap('newtablebutton');
      await app.tap('createnewtablebutton');
      // Creating a table needs the database, so the same explanation comes back, and the tap does
      // not fail silently.
      expect(app.modalText()).toContain(words);
    },
  );
});

describe('screens', () => {
  it('opens the About box on the ContextMenu key, which stands in for the menu key', async () => {
    const app = await startApp();
    // The event bubbles, so a listener on an ancestor of the body receives it as well.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true }));
    expect(app.text('#modaltitle')).toBe('About');
    // The blank at the end is part of the expected text.
    expect(app.modalText()).toBe('Pennaro version 3.0 ');
    expect(app.texts('#modalbuttons button')).toEqual(['Close']);
    await app.closeModal();
    expect(app.modalText()).toBeNull();
  });

  it('leaves a table screen alone when its own tab is tapped, and moves on the others', async () => {
    const app = await startApp();
    await createTable(app, 'League');
    await openTable(app);
    // A function, not a stored list, because each call has to read the hidden state as it is after
    // the latest tap.
    const visible = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-screen]')).filter((s) => !s.hidden);
    // Cleared by hand as a marker: if tapping the screen's own tab built the table again, the flag
    // would turn true and the check below would fail.
    app.pn.usecachetable = false;
    await app.tap(tab('viewtable'));
    expect(app.pn.usecachetable).toBe(false);
    await app.tap(tab('teams'));
    // Comparing the whole list of ids proves both that the teams screen is shown and that no other
    // screen is left visible.
    expect(visible().map((s) => s.id)).toEqual(['teams']);
    expect(app.text('#teams h1')).toBe('League');
    await app.tap(back());
    expect(visible().map((s) => s.id)).toEqual(['index']);
  });
});
