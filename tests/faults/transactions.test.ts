// @vitest-environment happy-dom
// Every operation that writes, with each statement of its transaction made to fail in turn
// (and its COMMIT after them): the database is either as it was, or holds exactly what
// an earlier transaction of the same operation had already committed, and the screen
// shows nothing that was not stored.

import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeService, type FakeService, jsonp, refusal, toldVersion } from '../support/fakeservice';
import type { App } from '../support/harness';
import { el, tab, visible } from '../support/screens';
import { openTable } from '../support/steps';
import {
  dumpOf,
  fixtureWith,
  KEY,
  NEW_TABLE,
  REPORT,
  STORED_LIST,
  sentTable,
  startOnFixture,
  THEIR_TABLE,
  TO_ADD,
} from './fixture';

// Runs once per case, while a case starts the app many times, once for the reference run and once
// for each fault. Between those starts nothing here empties localStorage.
beforeEach(() => localStorage.clear());

/**
 * Gives the texts in document order, and an empty array when nothing matches. A `not.toContain` on
 * it therefore also passes when the list is missing from the page, which is why some checks add a
 * count or a positive match.
 */
const names = (selector: string) =>
  Array.from(document.querySelectorAll(selector), (node) => node.textContent ?? '');

async function openLeague(app: App, screen?: string) {
  await openTable(app, 'League');
  if (screen) await app.tap(tab(screen));
}

/**
 * One row of the table below. `prepare` brings the app to the point just before the write, `act`
 * does the write and must resolve only once the app has settled, and `screen` then checks what is
 * shown.
 */
interface Operation {
  name: string;
  /** Which of the transactions the operation begins are struck (1 = its first). */
  struck: number[];
  /**
   * Runs before the dump is taken and before recording or fault counting starts, so transactions
   * begun here do not shift the numbers in `struck`. One-off service answers are queued here too,
   * because each run has a service of its own.
   */
  prepare(app: App, service: FakeService): Promise<void>;
  act(app: App): Promise<void>;
  /** What the screen shows after a failure in transaction `k`. */
  screen(app: App, k: number, service: FakeService): void;
  /**
   * The text expected in the modal after the fault, where it differs from the general REPORT.
   */
  report?: string;
  /** The service the operation talks to, where it is not one that speaks only the protocol. */
  service?: Parameters<typeof createFakeService>[0];
}

/**
 * Each entry is run from a fresh fixture, so entries do not see each other's writes and their
 * order does not matter. The screen checks rely on the fixture's contents: League has the teams
 * Athletic, United and Rovers and two results.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'a new table',
    struck: [1],
    async prepare(app) {
      await app.tap('newtablebutton');
      app.type('newtablename', 'Fresh');
    },
    act: (app) => app.tap('createnewtablebutton'),
    screen(app) {
      expect(visible('newtable')).toBe(true);
      expect(el<HTMLInputElement>('newtablename').value).toBe('Fresh');
      expect(app.pn.currenttableid).toBe(0);
    },
  },
  {
    name: 'deleting a table',
    struck: [1],
    // The tap on `deletetable2` belongs to the preparation; the tap on `deletetable` in `act` is
    // the one recorded and struck. The other deletions below split their two taps the same way.
    async prepare(app) {
      await openLeague(app);
      await app.tap('deletetable2');
    },
    act: (app) => app.tap('deletetable'),
    screen(app) {
      expect(visible('index')).toBe(true);
      expect(names('#tablelist button')).toContain('League');
      expect(app.pn.currenttableid).toBe(0);
    },
  },
  {
    name: 'adding a team',
    struck: [1],
    async prepare(app) {
      await openLeague(app, 'teams');
      app.type('teamname', 'Wanderers');
    },
    act: (app) => app.tap('addteambutton'),
    // The count must still be 3 as well as the row absent, so that the app's own state and the
    // list agree. The typed name stays in the field for another try.
    screen(app) {
      expect(names('#teamlist .rowname')).not.toContain('Wanderers');
      expect(app.pn.teamscount).toBe(3);
      expect(el<HTMLInputElement>('teamname').value).toBe('Wanderers');
    },
  },
  {
    name: 'deleting a team with its result',
    struck: [1],
    async prepare(app) {
      await openLeague(app, 'teams');
      await app.tap('deleteteam-3-2');
    },
    act: (app) => app.tap('deleteteam-3-'),
    screen(app) {
      // The team, its result and the opponent's reversal are one transaction: all stay.
      expect(names('#teamlist .rowname')).toContain('Athletic');
      expect(app.pn.teamscount).toBe(3);
    },
  },
  {
    name: 'renaming a team, in its row and in its results',
    struck: [1],
    async prepare(app) {
      await openLeague(app, 'teams');
      await app.tap('renameteam-2-');
      (el('teamlist').querySelector('.nameedit input') as HTMLInputElement).value = 'United FC';
    },
    // The editor is looked up when `act` runs, because its elements exist only after `prepare` has
    // opened it.
    act: (app) => app.tap(el('teamlist').querySelector('.nameedit .rowsave') as HTMLElement),
    screen() {
      expect(names('#teamlist .rowname')).toEqual(['Athletic', 'United', 'Rovers']);
      // The editor stays open with what was typed, its save offered again.
      const editor = el('teamlist').querySelector('.nameedit');
      expect(editor?.querySelector('input')?.value).toBe('United FC');
      // If the editor had closed, the optional chain would give undefined, which is not false, so
      // this also fails when the button is gone.
      expect(editor?.querySelector<HTMLButtonElement>('.rowsave')?.disabled).toBe(false);
    },
  },
  {
    name: 'renaming a table',
    struck: [1],
    async prepare(app) {
      await openLeague(app);
      app.type('renametablename', 'Premier');
    },
    act: (app) => app.tap('renametablebutton'),
    // The name is held in three places, the app's state, the title and the list of tables, and
    // none of them may run ahead of the database.
    screen(app) {
      expect(app.pn.currenttablename).toBe('League');
      expect(names('#viewtable .tabletitle')).toEqual(['League']);
      expect(names('#tablelist button')).toEqual(['League', 'Their League']);
    },
  },
  {
    name: 'adding a result',
    struck: [1],
    async prepare(app) {
      await openLeague(app, 'results');
      app.choose('hometeam', '1');
      app.choose('awayteam', '3');
      app.choose('homescore', '1');
    },
    act: (app) => app.tap('addresultbutton'),
    screen(app) {
      expect(document.querySelectorAll('#resultlist li')).toHaveLength(2);
      expect(app.pn.resultscount).toBe(2);
    },
  },
  {
    name: 'deleting a result',
    struck: [1],
    async prepare(app) {
      await openLeague(app, 'results');
      await app.tap('deleteresult-1-2');
    },
    act: (app) => app.tap('deleteresult-1-'),
    screen(app) {
      expect(el('deleteresult-1-')).not.toBeNull();
      expect(app.pn.resultscount).toBe(2);
    },
  },
  {
    name: 'publishing (its reading transaction, its writing one, and the one that marks it published)',
    // The third reads the export ID for the customiser's link.
    struck: [1, 2, 4],
    // The service tells the table's version, which the third transaction keeps.
    service: { bodyformats: ['json'], versions: true },
    async prepare(app) {
      await openLeague(app, 'share');
    },
    act: (app) => app.tap('publishtable'),
    // The number of requests depends on where the fault struck: none for transaction 1, exactly
    // one for 2 and 4. In the last case the expected database already includes the first three
    // transactions.
    screen(_app, k, service) {
      // A failed read sends nothing; either way nothing is published and the button is ready again.
      expect(service.sent('/publish3.php')).toHaveLength(k === 1 ? 0 : 1);
      expect(el('publishtable')).toMatchObject({ disabled: false, textContent: 'Publish to localhost:8080' });
    },
  },
  {
    name: 'setting a tie-break rule',
    struck: [1],
    prepare: (app) => openLeague(app),
    async act(app) {
      app.pn.settiebreak('h2h');
      // The call above is not awaited, so the app has to go idle before the modal and the database
      // are looked at. The other entries that call `app.pn` directly wait in the same way.
      await app.idle();
    },
    screen() {
      expect(names('#scoringline')[0]).toMatch(/sorted by goal difference then by goals scored\.$/);
    },
  },
  {
    name: 'changing the scoring',
    struck: [1],
    prepare: (app) => openLeague(app),
    async act(app) {
      app.pn.setscoring(2, 1, 0, 1);
      await app.idle();
    },
    screen() {
      expect(names('#scoringline')[0]).toMatch(/^Points for: win=3, /);
      // Each text is a row's cells run together: position, name, played, won, drawn, lost, for,
      // against, difference, points. United's `200215-40` reads 2 played, 0 won, 0 drawn, 2 lost,
      // 1 for, 5 against, −4, 0 points. New points shown too early would change the last digits.
      expect(names('#standingsbody tr')).toEqual([
        '1Athletic11003033',
        '2Rovers11002113',
        '3United200215-40',
      ]);
    },
  },
  {
    name: 'adjusting points',
    struck: [1],
    prepare: (app) => openLeague(app),
    async act(app) {
      app.pn.adjustpoints(3, -3, 'ineligible player');
      await app.idle();
    },
    // Athletic stands on 3 points, so an adjustment of −3 that reached the screen would leave it
    // on 0 and cost it first place.
    screen() {
      expect(names('#adjustmentlist li')).toEqual([]);
      expect(names('#standingsbody tr')[0]).toBe('1Athletic11003033');
    },
  },
  {
    name: 'removing an adjustment',
    struck: [1],
    // Uses the other table because it comes with an adjustment to remove, while the entry above
    // expects League's list to be empty.
    prepare: (app) => openTable(app, 'Their League'),
    async act(app) {
      app.pn.removeadjustment(1);
      await app.idle();
    },
    screen() {
      expect(names('#adjustmentlist li .reason')[0]).toMatch(/^\+2: awarded/);
    },
  },
  {
    name: 'correcting a result',
    struck: [1],
    prepare: (app) => openLeague(app, 'results'),
    async act(app) {
      app.pn.editresult(2, 1, 1);
      await app.idle();
    },
    // Result 2 was to become 1–1, so both the old score's presence and the new one's absence are
    // checked.
    screen() {
      expect(names('#resultlist .score')).toContain('0–3');
      expect(names('#resultlist .score')).not.toContain('1–1');
    },
  },
  {
    name: 'adding a publishing ID',
    struck: [1],
    async prepare(app) {
      await app.tap('importtablesbutton');
      el('publishingid').focus();
      app.type('publishingid', `pn1_${TO_ADD}_77`);
    },
    act: (app) => app.tap('addpublishingcode'),
    screen() {
      expect(el('addpublishingcode').disabled).toBe(true);
    },
  },
  {
    name: 'removing a publishing ID',
    struck: [1],
    async prepare(app) {
      await app.tap('importtablesbutton');
      await app.tap('deletepubid-2-2');
    },
    act: (app) => app.tap('deletepubid-2-'),
    // The list is also kept in localStorage, which a database rollback does not undo, so it must
    // not have been touched when the transaction fails.
    screen() {
      expect(localStorage.getItem(KEY)).toBe(STORED_LIST);
    },
    report: 'Unable to delete Publishing ID',
  },
  {
    name: 'importing a new table',
    struck: [1],
    async prepare(app, service) {
      await app.tap('importtablesbutton');
      service.once('/importtable2.php', (r) =>
        jsonp(r, { error: 0, message: '', table: sentTable(NEW_TABLE, 31, 'New Cup') }),
      );
    },
    act: (app) => app.tap('importtable-31-'),
    screen() {
      expect(visible('importtables')).toBe(true);
      expect(el('importtable-31-').disabled).toBe(true);
    },
  },
  {
    name: 're-importing a table with adjustments, at a version the service tells',
    struck: [1],
    // The answer brings an adjustment and a told version, which the plain re-import at the end of
    // the list does not, so the storing of both is exposed to faults as well.
    async prepare(app, service) {
      await app.tap('importtablesbutton');
      await app.tap('importtable-30-2');
      const adjustments = [{ teamid: 8, points: -1, reason: 'Late', made: 1_700_000_000 }];
      service.once('/importtable2.php', (r) =>
        jsonp(
          r,
          { error: 0, message: '', table: { ...sentTable(THEIR_TABLE, 30, 'Renamed'), adjustments } },
          toldVersion(4),
        ),
      );
    },
    act: (app) => app.tap('importtable-30-'),
    screen() {
      expect(visible('importtables')).toBe(true);
      expect(el('importtable-30-').disabled).toBe(true);
    },
  },
  {
    name: 'importing the online copy after a publish refused for a copy behind it',
    // The publish's three transactions run first; then the read of the copy, and the import.
    struck: [4, 5],
    service: { bodyformats: ['json'] },
    async prepare(app, service) {
      await openTable(app, 'Their League');
      await app.tap(tab('share'));
      service.once('/publish4.php', () => refusal(409, 'Failed. Changed elsewhere.'));
      service.once('/importtable2.php', (r) =>
        jsonp(r, { error: 0, message: '', table: sentTable(THEIR_TABLE, 30, 'Renamed') }, toldVersion(4)),
      );
    },
    async act(app) {
      // Imported, the table counts as published: the publish is asked for as a change would ask.
      app.pn.publishtable();
      // The refusal has to be dealt with before the next tap. Both steps belong to one `act`, so
      // the transactions are numbered straight through them: the publish takes 1 to 3, the read is
      // 4 and the import 5.
      await app.idle();
      await app.tap('importonlinecopy');
    },
    // The copy on the service is called Renamed, so the old name shows that nothing of the import
    // reached the screen.
    screen(app) {
      expect(names('#tablelist button')).toContain('Their League');
      expect(app.pn.currenttablename).toBe('Their League');
    },
  },
  {
    name: 're-importing a table',
    struck: [1],
    async prepare(app, service) {
      await app.tap('importtablesbutton');
      await app.tap('importtable-30-2');
      service.once('/importtable2.php', (r) =>
        jsonp(r, { error: 0, message: '', table: sentTable(THEIR_TABLE, 30, 'Renamed') }),
      );
    },
    act: (app) => app.tap('importtable-30-'),
    screen() {
      expect(visible('importtables')).toBe(true);
      expect(el('importtable-30-').disabled).toBe(true);
    },
  },
];

/**
 * The reference run and the struck runs both start here, which is what makes transaction and
 * statement numbers from the one valid in the other. The dump is taken after `prepare`, just
 * before the operation acts.
 */
async function prepared(operation: Operation) {
  const service = createFakeService(operation.service);
  const app = await startOnFixture({ fetch: service.fetch });
  await operation.prepare(app, service);
  const before = await dumpOf(app);
  return { app, service, before };
}

describe('a fault in any statement of a writing transaction', () => {
  it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))(
    '%s: leaves the database whole and the screen true',
    async (_name, operation) => {
      // A run without faults tells how many statements each transaction has.
      const reference = await prepared(operation);
      const seen = reference.app.engine.record();
      await operation.act(reference.app);
      // The recorder fills `seen` in place while the operation runs. The copy is taken before the
      // dump below, so later activity cannot be counted as the operation's.
      const transactions = seen.slice();
      expect(reference.app.modalText()).toBeNull();
      // Guards against an empty test: an operation that wrote nothing would leave the database
      // whole under any fault.
      expect(await dumpOf(reference.app)).not.toEqual(reference.before);

      for (const k of operation.struck) {
        const struck = transactions[k - 1];
        expect(struck?.outcome, `${operation.name}: transaction ${k} commits without a fault`).toBe('commit');
        // The fixture with the transactions before the struck one replayed on it. For k = 1 that
        // is the bare fixture; for k = 4 it holds what transactions 1 to 3 committed.
        const expected = await fixtureWith(transactions.slice(0, k - 1));
        // One round more than there are statements, the last being the COMMIT: a transaction of 5
        // statements is run 6 times, each on a new app.
        for (let n = 1; n <= struck.statements.length + 1; n++) {
          const at = `${operation.name}: transaction ${k}, ${n > struck.statements.length ? 'COMMIT' : `statement ${n}`}`;
          const { app, service, before } = await prepared(operation);
          // Shows that `prepare` left the database alone and that the two ways of reaching the
          // starting state agree; otherwise the comparison after the fault would prove little.
          if (k === 1) expect(before, at).toEqual(expected);
          // Set after `prepare`, so that k counts from the operation's first transaction, as it
          // did in the reference run.
          app.engine.failStatement(n, undefined, k);
          await operation.act(app);
          expect(app.modalText(), at).toBe(operation.report ?? REPORT);
          expect(await dumpOf(app), at).toEqual(expected);
          try {
            operation.screen(app, k, service);
          } catch (error) {
            // The checks in `screen` carry no label, so the transaction and statement are put in
            // front of their message here.
            throw new Error(`${at}: ${(error as Error).message}`);
          }
        }
      }
    },
  );
});
