// The results screen: entering results, listing and filtering them, deleting one.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import {
  byId,
  type ChoiceEntry,
  currentScreen,
  fillChoices,
  refillChoices,
  showName,
  showScreen,
} from '../platform/ui';
import { SCORE_RANGE } from '../store/config';
import { makeGUID, makeStamp } from '../store/ids';
import {
  DELETE_RESULT,
  INSERT_RESULT,
  RESULT,
  RESULTS_LIST,
  RESULTS_LIST_SORTED,
  type ResultRow,
  run,
  SET_RESULT_SCORES,
  TABLE,
  TEAM_CHOICES,
} from '../store/sql';
import { drawDestructPair2, rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, showMessage } from '../ui/errors';
import { setTableTitle } from '../ui/titles';
import { pointsOf, teamUpdates } from './accounting';
import { type ChangeState, markTableChanged, publishChange } from './changes';
import { BUTTON_GUARD_MS } from './teams';

export const NO_TEAMS_AVAILABLE = 'No teams available';

export interface ResultsState extends PageCacheFlags, ChangeState {
  editresult(resultid: number, homescore: number, awayscore: number): void;
  db: Database;
  currenttableid: number;
  currenttablename: string;
  resultscount: number;
  scoreoptions: readonly ChoiceEntry[];
  deleteresult(resultid: number, removefromresultslist?: boolean): void;
}

const choice = <T extends HTMLElement = HTMLSelectElement>(id: string) => byId<T>(id);
const ENTRY_CONTROLS = ['hometeam', 'awayteam', 'homescore', 'awayscore', 'addresultbutton'];

/** "Add result" is disabled while both team choices hold the same team. */
export function installSameTeamGuard(): void {
  const home = choice('hometeam');
  const away = choice('awayteam');
  const guard = () => {
    choice<HTMLButtonElement>('addresultbutton').disabled = home.value === away.value;
  };
  home.addEventListener('change', guard);
  away.addEventListener('change', guard);
  choice('resultfilter').addEventListener('change', applyFilter);
}

// A table can hold thousands of results. The list draws the first rows at once and the
// others as the user scrolls towards them, in the same order; the filter applies to
// the rows drawn and to those still to be drawn, so every row of the chosen team
// shows in its place once scrolled to.
const FIRST_ROWS = 25;
const MORE_ROWS = 40;
/** How far below the screen the list stays drawn ahead of the user. */
const DRAWN_AHEAD_PX = 600;
/** Rows hidden by the filter cost little to draw, but a frame should not draw thousands. */
const MOST_ROWS_PER_DRAW = 1500;

/**
 * Each result comes from the database as one JSON array (RESULTS_LIST), read only when its
 * row is drawn: thousands of rows then cross from the worker as plain texts.
 */
type ListedResult = Pick<
  ResultRow,
  | 'resultid'
  | 'home_team_id'
  | 'home_team_name'
  | 'home_team_score'
  | 'away_team_id'
  | 'away_team_name'
  | 'away_team_score'
>;

/**
 * Newest first, as RESULTS_LIST_SORTED gives them: results of the same second by their ids,
 * the one entered last first, as they were listed while being entered.
 */
function newestFirst(text: unknown): string[] {
  const keyed = linesOf(text).map((line) => {
    const afterStamp = line.indexOf(' ');
    const afterId = line.indexOf(' ', afterStamp + 1);
    return {
      stamp: Number(line.slice(0, afterStamp)),
      id: Number(line.slice(afterStamp + 1, afterId)),
      row: line.slice(afterId + 1),
    };
  });
  keyed.sort((a, b) => b.stamp - a.stamp || b.id - a.id);
  return keyed.map((entry) => entry.row);
}

function linesOf(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split('\n') : [];
}

function resultOf(text: string): ListedResult {
  const [resultid, homeId, homeName, homeScore, awayId, awayName, awayScore] = JSON.parse(text);
  return {
    resultid,
    home_team_id: homeId,
    home_team_name: homeName,
    home_team_score: homeScore,
    away_team_id: awayId,
    away_team_name: awayName,
    away_team_score: awayScore,
  };
}

interface PendingList {
  pn?: ResultsState;
  rows: string[];
  /** Position in `rows` of the next row to draw. */
  next: number;
  /** The filter as last applied: "0" (all) or a team id. */
  filter: string;
  sentinel?: HTMLElement;
  observer?: IntersectionObserver;
}

const pending: PendingList = { rows: [], next: 0, filter: '0' };

function shownBy(filter: string, home: string | undefined, away: string | undefined): boolean {
  return !(Number(filter) > 0) || home === filter || away === filter;
}

/** Shows only the rows of the chosen team; "All" (0) shows every row. */
function applyFilter(): void {
  const chosen = choice('resultfilter').value;
  pending.filter = chosen;
  for (const row of byId('resultlist').children as HTMLCollectionOf<HTMLElement>) {
    row.hidden = !shownBy(chosen, row.dataset.home, row.dataset.away);
  }
  // A narrower choice can leave the screen short of rows: draw on if the end is in reach.
  watchListEnd();
}

/**
 * Takes the rows of a new build: the first ones drawn now, the rest kept for scrolling.
 * The rows of a new build all show, whatever the filter choice says.
 */
function startList(pn: ResultsState, rows: string[]): DocumentFragment {
  pending.pn = pn;
  pending.rows = rows;
  pending.next = 0;
  pending.filter = '0';
  const canWait = typeof IntersectionObserver !== 'undefined';
  const fragment = drawRows(canWait ? FIRST_ROWS : rows.length);
  watchListEnd();
  return fragment;
}

/** The next rows as elements, until `shown` of them show (or none are left). */
function drawRows(shown: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const { pn, rows, filter } = pending;
  if (!pn) return fragment;
  const label = t('team.deleteButton');
  let showing = 0;
  let drawn = 0;
  while (pending.next < rows.length && showing < shown && drawn < MOST_ROWS_PER_DRAW) {
    const row = resultRow(pn, resultOf(rows[pending.next++]), false, label);
    row.hidden = !shownBy(filter, row.dataset.home, row.dataset.away);
    if (!row.hidden) showing++;
    drawn++;
    fragment.append(row);
  }
  return fragment;
}

/** Watches the end of the list while rows are left to draw; drawing pauses while the screen is hidden. */
function watchListEnd(): void {
  if (typeof IntersectionObserver === 'undefined') return;
  const observer = pending.observer;
  if (pending.next >= pending.rows.length) {
    observer?.disconnect();
    return;
  }
  if (!observer) {
    const sentinel = document.createElement('div');
    sentinel.setAttribute('aria-hidden', 'true');
    byId('resultlist').after(sentinel);
    pending.sentinel = sentinel;
    pending.observer = new IntersectionObserver(drawOnReach, {
      rootMargin: `0px 0px ${DRAWN_AHEAD_PX}px 0px`,
    });
  }
  const sentinel = pending.sentinel as HTMLElement;
  // Observing again reports the current state once more, so a list still short of the mark keeps growing.
  pending.observer?.unobserve(sentinel);
  pending.observer?.observe(sentinel);
}

function drawOnReach(entries: IntersectionObserverEntry[]): void {
  if (!entries.some((entry) => entry.isIntersecting)) return;
  byId('resultlist').append(drawRows(MORE_ROWS));
  watchListEnd();
}

/** A deleted result that was never drawn must not be drawn later. */
function forgetPending(resultid: number): void {
  // Each row's JSON array starts with its id.
  const start = `[${resultid},`;
  for (let at = pending.next; at < pending.rows.length; at++) {
    if (pending.rows[at].startsWith(start)) {
      pending.rows.splice(at, 1);
      return;
    }
  }
}

function setEntryEnabled(enabled: boolean): void {
  for (const id of ENTRY_CONTROLS) choice<HTMLSelectElement | HTMLButtonElement>(id).disabled = !enabled;
}

export function getanddisplayresults(pn: ResultsState): void {
  if (pn.usecacheteamresults && pn.usecacheresults) {
    showScreen('results');
    fillScoreChoices(pn);
    return;
  }
  // The screen shows once its lists are built, in one pass of style and layout (unless the
  // user has moved on meanwhile); the score choices are filled while the database reads.
  const from = currentScreen();
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    if (currentScreen() === from) showScreen('results');
  };
  pn.db.transaction(
    (tx) => {
      const readingResults = !pn.usecacheresults;
      if (!pn.usecacheteamresults) readTeamChoices(pn, tx, readingResults ? undefined : show);
      if (readingResults) readResultsList(pn, tx, show);
    },
    (error) => {
      show();
      errorCB(error);
    },
    show,
  );
  fillScoreChoices(pn);
}

function fillScoreChoices(pn: ResultsState): void {
  if (pn.usecachescoreoptions) return;
  pn.usecachescoreoptions = true;
  putScoreChoices(pn);
}

function putScoreChoices(pn: ResultsState): void {
  refillChoices(choice('homescore'), pn.scoreoptions);
  refillChoices(choice('awayscore'), pn.scoreoptions);
}

/**
 * Puts the score choices in place at start-up, while the database worker reads the start
 * screen's list, so that the results screen, when it fills them, only chooses 0 again.
 */
export function prepareScoreChoices(pn: ResultsState): void {
  if (!pn.usecachescoreoptions) putScoreChoices(pn);
}

function readTeamChoices(pn: ResultsState, tx: Transaction, read?: () => void): void {
  const filter = choice('resultfilter');
  for (const id of ['hometeam', 'awayteam']) choice(id).replaceChildren();
  filter.replaceChildren();
  setEntryEnabled(false);
  run(tx, TEAM_CHOICES, [pn.currenttableid], (rows) => {
    if (rows.length === 0) {
      const none = [{ value: '0', label: NO_TEAMS_AVAILABLE }];
      fillChoices(choice('hometeam'), none);
      fillChoices(choice('awayteam'), none);
      read?.();
      return;
    }
    const teams = rows.map((team) => ({ value: String(team.teamid), label: String(team.name ?? '') }));
    fillChoices(choice('hometeam'), teams);
    fillChoices(choice('awayteam'), teams);
    // Refilling returns the filter to "All" without applying it: rows hidden by an
    // earlier choice stay hidden until the filter changes or the list is rebuilt.
    fillChoices(filter, [{ value: '0', label: t('result.all') }, ...teams]);
    filter.hidden = false;
    if (teams.length > 1) {
      setEntryEnabled(true);
      choice('awayteam').selectedIndex = 1;
    }
    read?.();
  });
  pn.usecacheteamresults = true;
}

function readResultsList(pn: ResultsState, tx: Transaction, read: () => void): void {
  setTableTitle('results', pn.currenttablename);
  const heading = byId('resultsheading');
  heading.textContent = '';
  const list = byId('resultlist');
  list.replaceChildren(startList(pn, []));
  const showList = (rows: string[]) => {
    pn.resultscount = rows.length;
    list.replaceChildren(startList(pn, rows));
    if (rows.length === 0) {
      heading.textContent = t('result.noResultsInTable');
      choice('resultfilter').hidden = true;
    } else {
      heading.textContent = t('result.previousResults');
    }
    pn.usecacheresults = true;
    read();
  };
  run(tx, RESULTS_LIST, [pn.currenttableid], ([all], tx) => {
    if ((all?.n ?? 0) === (all?.sortable ?? 0)) {
      showList(newestFirst(all?.rows));
      return;
    }
    run(tx, RESULTS_LIST_SORTED, [pn.currenttableid], ([sorted]) => showList(linesOf(sorted?.rows)));
  });
}

function textSpan(className: string, text: unknown): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = String(text ?? '');
  return span;
}

function nameSpan(className: string, name: unknown): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  showName(span, name);
  return span;
}

/** One row of the list; a row added on entry disables its button on the tap, a built row does not. */
export function resultRow(
  pn: ResultsState,
  result: ListedResult,
  disableOnTap: boolean,
  deleteLabel = t('team.deleteButton'),
): HTMLLIElement {
  const resultid = result.resultid;
  const item = document.createElement('li');
  item.dataset.home = String(result.home_team_id);
  item.dataset.away = String(result.away_team_id);
  const score = document.createElement('span');
  score.className = 'score';
  score.append(
    textSpan('goals', result.home_team_score),
    textSpan('versus', 'v'),
    textSpan('goals', result.away_team_score),
  );
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('deleteresult', resultid);
  button.className = 'rowdelete';
  button.textContent = deleteLabel;
  button.addEventListener('click', () => {
    if (disableOnTap) button.disabled = true;
    pn.deleteresult(resultid);
  });
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'rowedit';
  edit.textContent = t('edit.button');
  edit.addEventListener('click', () => openScoreEditor(pn, item, resultid));
  item.append(
    nameSpan('rowname home', result.home_team_name),
    score,
    nameSpan('rowname away', result.away_team_name),
    button,
    checkbox,
    edit,
  );
  return item;
}

/** In place of a row's score: two score choices, "Save" and "Cancel". */
function openScoreEditor(pn: ResultsState, item: HTMLLIElement, resultid: number): void {
  const score = item.querySelector<HTMLElement>('.score');
  const edit = item.querySelector<HTMLButtonElement>('.rowedit');
  if (!score || !edit || item.querySelector('.scoreedit')) return;
  const [home, away] = Array.from(score.querySelectorAll('.goals'), (goals) => goals.textContent ?? '0');
  const editor = document.createElement('span');
  editor.className = 'scoreedit';
  const choiceOf = (label: string, value: string) => {
    const select = document.createElement('select');
    fillChoices(select, pn.scoreoptions);
    select.value = value;
    select.setAttribute('aria-label', label);
    return select;
  };
  const homeChoice = choiceOf(t('app.resultsHomeScore'), home);
  const awayChoice = choiceOf(t('app.resultsAwayScore'), away);
  const close = () => {
    editor.remove();
    score.hidden = false;
    edit.hidden = false;
  };
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'rowsave';
  save.textContent = t('edit.save');
  save.addEventListener('click', () => {
    save.disabled = true;
    pn.editresult(resultid, Number(homeChoice.value), Number(awayChoice.value));
  });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'rowcancel';
  cancel.textContent = t('edit.cancel');
  cancel.addEventListener('click', close);
  editor.append(homeChoice, textSpan('versus', 'v'), awayChoice, save, cancel);
  score.hidden = true;
  edit.hidden = true;
  score.after(editor);
  homeChoice.focus();
}

/** A row shows its result's new score, and its editor closes. */
function showEditedScore(resultid: number, homescore: number, awayscore: number): void {
  const item = document.getElementById(rowButtonId('deleteresult', resultid))?.closest('li');
  if (!item) return;
  const goals = item.querySelectorAll('.score .goals');
  goals[0].textContent = String(homescore);
  goals[1].textContent = String(awayscore);
  item.querySelector('.scoreedit')?.remove();
  for (const part of item.querySelectorAll<HTMLElement>('.score, .rowedit')) part.hidden = false;
}

const isScore = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < SCORE_RANGE;

/**
 * A new score for the same two teams: the old result reversed and the new one applied, by the
 * rules of the result's own table, with the result row, in one transaction.
 */
export function editresult(
  pn: ResultsState,
  resultid: unknown,
  homescore: unknown,
  awayscore: unknown,
): void {
  if (!isScore(homescore) || !isScore(awayscore)) {
    showMessage(t('edit.badScore'));
    return;
  }
  let edited = false;
  let onScreen = true;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      run(tx, RESULT, [Number(resultid)], ([result], tx) => {
        if (!result) {
          showMessage(t('edit.noResult'));
          return;
        }
        const tableid = result.tableid;
        onScreen = tableid === pn.currenttableid;
        run(tx, TABLE, [tableid], ([table], tx) => {
          if (!table) throw new Error(`There is no table ${tableid}`);
          const teams = { homeTeamId: result.home_team_id ?? 0, awayTeamId: result.away_team_id ?? 0 };
          const before = { ...teams, homeScore: result.home_team_score, awayScore: result.away_team_score };
          const after = { ...teams, homeScore: homescore, awayScore: awayscore };
          for (const { sql, args } of teamUpdates(before, pointsOf(table), -1, stamp))
            tx.executeSql(sql, args);
          for (const { sql, args } of teamUpdates(after, pointsOf(table), 1, stamp)) tx.executeSql(sql, args);
          run(tx, SET_RESULT_SCORES, [homescore, awayscore, result.resultid]);
          markTableChanged(tx, pn, tableid);
          edited = true;
        });
      });
    },
    (error) => {
      // The editor stays open, its save offered again.
      for (const save of document.querySelectorAll<HTMLButtonElement>('.rowsave')) save.disabled = false;
      errorCB(error);
    },
    () => {
      if (!edited || !onScreen) return;
      showEditedScore(Number(resultid), homescore, awayscore);
      pn.usecachetable = false;
      publishChange(pn);
    },
  );
}

function chosenLabel(select: HTMLSelectElement): string {
  return select.options[select.selectedIndex]?.textContent ?? '';
}

export function insertnewresult(pn: ResultsState): void {
  const resultguid = makeGUID();
  const home = choice('hometeam');
  const away = choice('awayteam');
  const entry = {
    tableid: pn.currenttableid,
    homeId: home.value,
    homeName: chosenLabel(home),
    homeScore: choice('homescore').value,
    awayId: away.value,
    awayName: chosenLabel(away),
    awayScore: choice('awayscore').value,
  };
  let stored: ListedResult | undefined;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      const sides = {
        homeTeamId: Number(entry.homeId),
        homeScore: Number(entry.homeScore),
        awayTeamId: Number(entry.awayId),
        awayScore: Number(entry.awayScore),
      };
      // The three statements go to the database together; the team updates follow with the commit.
      run(
        tx,
        INSERT_RESULT,
        [
          resultguid,
          entry.tableid,
          entry.homeId,
          entry.homeName,
          entry.homeScore,
          entry.awayId,
          entry.awayName,
          entry.awayScore,
          stamp,
          stamp,
        ],
        (_rows, _tx, inserted) => {
          stored = {
            resultid: inserted.insertId as number,
            home_team_id: sides.homeTeamId,
            home_team_name: entry.homeName,
            home_team_score: sides.homeScore,
            away_team_id: sides.awayTeamId,
            away_team_name: entry.awayName,
            away_team_score: sides.awayScore,
          };
          pn.usecachetable = false;
        },
      );
      run(tx, TABLE, [entry.tableid], ([table], tx) => {
        if (!table) throw new Error(`There is no table ${entry.tableid}`);
        for (const { sql, args } of teamUpdates(sides, pointsOf(table), 1, stamp)) tx.executeSql(sql, args);
      });
      markTableChanged(tx, pn, entry.tableid);
    },
    errorCB,
    () => {
      // The row goes on screen only once the result and both teams' totals are stored.
      if (!stored) return;
      byId('resultlist').prepend(resultRow(pn, stored, true));
      pn.resultscount += 1;
      if (pn.resultscount > 0) {
        byId('resultsheading').textContent = t('result.previousResults');
        choice('resultfilter').hidden = false;
      }
      // With the share screen built for this table, a new result is published at once.
      if (pn.usecacheshare) pn.publishtable({ after: 'result' });
    },
  );
  setTimeout(() => {
    choice<HTMLButtonElement>('addresultbutton').disabled = !resultCanBeEntered();
  }, BUTTON_GUARD_MS);
}

/** Two different teams to choose from: the same-team rule, which the guard timer keeps too. */
function resultCanBeEntered(): boolean {
  const home = choice('hometeam');
  return !home.disabled && home.value !== choice('awayteam').value;
}

/** Results taken away by a team's deletion: the count follows, and an empty list says so. */
export function countRemovedResults(pn: { resultscount: number }, removed: number): void {
  pn.resultscount -= removed;
  if (pn.resultscount <= 0) {
    byId('resultsheading').textContent = t('result.noResultsInTable');
    choice('resultfilter').hidden = true;
  }
}

export function deleteresult(pn: ResultsState, resultid = 0, removefromresultslist = true): void {
  let deleted = false;
  let onScreen = true;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      run(tx, RESULT, [resultid], ([result], tx) => {
        // A second tap while the first deletion runs finds no row: nothing may be reversed twice.
        if (!result) throw new Error(`There is no result ${resultid}`);
        // Reversed by the rules of its own table: a deleted team's results are removed after the
        // team, by when the user may have opened another table.
        const tableid = result.tableid;
        onScreen = tableid === pn.currenttableid;
        run(tx, TABLE, [tableid], ([table], tx) => {
          if (!table) throw new Error(`There is no table ${tableid}`);
          // A result whose team matched none on import has no team to change.
          const sides = {
            homeTeamId: result.home_team_id ?? 0,
            homeScore: result.home_team_score,
            awayTeamId: result.away_team_id ?? 0,
            awayScore: result.away_team_score,
          };
          for (const { sql, args } of teamUpdates(sides, pointsOf(table), -1, stamp))
            tx.executeSql(sql, args);
          run(tx, DELETE_RESULT, [resultid], (_rows, tx) => {
            deleted = true;
            markTableChanged(tx, pn, tableid);
          });
        });
      });
      pn.usecachetable = false;
    },
    errorCB,
    () => {
      // Counted and taken off the screen only once the deletion is stored, and only on the
      // screen of the result's own table.
      if (!deleted || !onScreen) return;
      pn.resultscount -= 1;
      if (pn.resultscount === 0) {
        byId('resultsheading').textContent = t('result.noResultsInTable');
        choice('resultfilter').hidden = true;
      }
      if (removefromresultslist) {
        document.getElementById(rowButtonId('deleteresult', resultid))?.closest('li')?.remove();
        forgetPending(resultid);
      }
    },
  );
}
