// The results screen's list: a table's results newest first (of the same second, the one
// entered last first), drawn a page at a time as the user scrolls towards the end. Each page is
// read from the database when it is needed, along an index that keeps that order, so a table
// of 100,000 results opens as quickly as one of a hundred. The rows in the list are always the
// newest results of the team it shows (or of all teams), so the next page starts after as many
// rows as the list holds of that team.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId, type ChoiceEntry, fillChoices, showName } from '../platform/ui';
import { type ListedResult, RESULTS_COUNT, RESULTS_PAGE, RESULTS_PAGE_OF_TEAM, run } from '../store/sql';
import { drawDestructPair2, rowButtonId } from '../ui/arming';
import { errorCB } from '../ui/errors';

/** What the list needs of the controller: the table shown, and what a row's buttons do. */
export interface ResultListOwner {
  db: Database;
  currenttableid: number;
  scoreoptions: readonly ChoiceEntry[];
  editresult(resultid: number, homescore: number, awayscore: number): void;
  deleteresult(resultid: number, removefromresultslist?: boolean): void;
}

const FIRST_PAGE = 30;
const NEXT_PAGE = 100;
/** How far below the screen the list stays drawn ahead of the user. */
const DRAWN_AHEAD_PX = 600;

interface ListState {
  pn?: ResultListOwner;
  tableid: number;
  /** The filter as last applied: "0" (all) or a team id. */
  filter: string;
  /** Every result of the list's team is drawn. */
  done: boolean;
  /** Every result of the table is drawn: any filter is then a matter of hiding rows. */
  whole: boolean;
  /** A page is being read. */
  reading: boolean;
  sentinel?: HTMLElement;
  observer?: IntersectionObserver;
}

const list: ListState = { tableid: 0, filter: '0', done: true, whole: true, reading: false };

/** Without a way to watch the end of the list (a test's DOM), every row is drawn at once. */
const canWait = () => typeof IntersectionObserver !== 'undefined';

export function shownBy(filter: string, home: string | undefined, away: string | undefined): boolean {
  return !(Number(filter) > 0) || home === filter || away === filter;
}

/** How many rows of the list's team the list holds: where the next page starts. */
function drawnOfFilter(): number {
  let drawn = 0;
  for (const row of byId('resultlist').children as HTMLCollectionOf<HTMLElement>) {
    if (shownBy(list.filter, row.dataset.home, row.dataset.away)) drawn++;
  }
  return drawn;
}

/** One page of the list, from `offset` on, of the list's team or of all. */
function readPage(
  tx: Transaction,
  limit: number,
  offset: number,
  onRows: (rows: ListedResult[]) => void,
): void {
  const team = Number(list.filter);
  if (team > 0) run(tx, RESULTS_PAGE_OF_TEAM, { tableid: list.tableid, teamid: team, limit, offset }, onRows);
  else run(tx, RESULTS_PAGE, [list.tableid, limit, offset], onRows);
}

function appendRows(rows: ListedResult[], limit: number): void {
  const pn = list.pn;
  if (!pn) return;
  const label = t('team.deleteButton');
  const fragment = document.createDocumentFragment();
  for (const result of rows) fragment.append(resultRow(pn, result, false, label));
  byId('resultlist').append(fragment);
  list.done = limit < 0 || rows.length < limit;
  if (list.done && !(Number(list.filter) > 0)) list.whole = true;
  watchListEnd();
}

/**
 * A new build inside the screen's transaction: the count of the table's results and their first
 * page. The rows of a new build all show, whatever the filter choice says.
 */
export function readResultList(pn: ResultListOwner, tx: Transaction, onRead: (count: number) => void): void {
  list.pn = pn;
  list.tableid = pn.currenttableid;
  list.filter = '0';
  list.done = false;
  list.whole = false;
  list.reading = false;
  byId('resultlist').replaceChildren();
  const limit = canWait() ? FIRST_PAGE : -1;
  let count = 0;
  run(tx, RESULTS_COUNT, [list.tableid], ([counted]) => {
    count = counted?.n ?? 0;
  });
  readPage(tx, limit, 0, (rows) => {
    appendRows(rows, limit);
    onRead(count);
  });
}

/** Shows only the rows of the chosen team; "All" (0) shows every row. */
export function applyFilter(): void {
  const chosen = byId<HTMLSelectElement>('resultfilter').value;
  list.filter = chosen;
  for (const row of byId('resultlist').children as HTMLCollectionOf<HTMLElement>) {
    row.hidden = !shownBy(chosen, row.dataset.home, row.dataset.away);
  }
  if (list.whole) return;
  // Not every result is drawn yet: the list is read afresh for the choice, its newest first,
  // so that the rows it holds stay the newest of that choice and the next page follows them.
  const pn = list.pn;
  if (!pn) return;
  list.done = false;
  const limit = canWait() ? FIRST_PAGE : -1;
  pn.db.transaction((tx) => {
    readPage(tx, limit, 0, (rows) => {
      if (list.filter !== chosen) return;
      byId('resultlist').replaceChildren();
      appendRows(rows, limit);
    });
  }, errorCB);
}

/** Watches the end of the list while results are left to draw; nothing is read while the screen is hidden. */
function watchListEnd(): void {
  if (!canWait()) return;
  if (list.done) {
    list.observer?.disconnect();
    return;
  }
  if (!list.observer || !list.sentinel?.isConnected) {
    const sentinel = document.createElement('div');
    sentinel.setAttribute('aria-hidden', 'true');
    byId('resultlist').after(sentinel);
    list.sentinel = sentinel;
    list.observer = new IntersectionObserver(readOnReach, { rootMargin: `0px 0px ${DRAWN_AHEAD_PX}px 0px` });
  }
  // Observing again reports the current state once more, so a list still short of the mark keeps growing.
  list.observer.unobserve(list.sentinel);
  list.observer.observe(list.sentinel);
}

function readOnReach(entries: IntersectionObserverEntry[]): void {
  const pn = list.pn;
  if (!pn || list.done || list.reading || !entries.some((entry) => entry.isIntersecting)) return;
  list.reading = true;
  const tableid = list.tableid;
  pn.db
    .transaction(
      (tx) => {
        // A build or a filter since the ask has read the list afresh.
        if (tableid !== list.tableid) return;
        readPage(tx, NEXT_PAGE, drawnOfFilter(), (rows) => appendRows(rows, NEXT_PAGE));
      },
      errorCB,
      () => {
        list.reading = false;
        watchListEnd();
      },
    )
    .then((ok) => {
      if (!ok) list.reading = false;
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

/** The sign between the two scores; the service's pages write the same. */
const SCORE_SEPARATOR = '–';

/** A row's control shows an icon; its words name it and show where the list is wide. */
function actionButton(className: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.append(textSpan('actionlabel', label));
  return button;
}

/**
 * One row of the list: the match (home, score, away) on one line where it fits and on two
 * where it does not, then the row's controls. A row added on entry disables its button on
 * the tap, a built row does not.
 */
export function resultRow(
  pn: ResultListOwner,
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
    textSpan('versus', SCORE_SEPARATOR),
    textSpan('goals', result.away_team_score),
  );
  // The score keeps to the home team's first line; the away team follows on that line where
  // there is room, and under them where there is not.
  const home = document.createElement('span');
  home.className = 'homeside';
  home.append(nameSpan('rowname home', result.home_team_name), score);
  const match = document.createElement('span');
  match.className = 'match';
  match.append(home, nameSpan('rowname away', result.away_team_name));
  const button = actionButton('rowdelete', deleteLabel);
  button.id = rowButtonId('deleteresult', resultid);
  button.addEventListener('click', () => {
    if (disableOnTap) button.disabled = true;
    pn.deleteresult(resultid);
  });
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  const edit = actionButton('rowedit', t('edit.button'));
  edit.addEventListener('click', () => openScoreEditor(pn, item, resultid));
  // The box that arms the deletion first; the armed "Delete" takes the place of "Edit".
  item.append(match, checkbox, button, edit);
  return item;
}

/** In place of a row's score: two score choices, "Save" and "Cancel". */
function openScoreEditor(pn: ResultListOwner, item: HTMLLIElement, resultid: number): void {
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
  // "Save" and "Cancel" keep together where the line has no room for them beside the choices.
  const actions = document.createElement('span');
  actions.className = 'editactions';
  actions.append(save, cancel);
  editor.append(homeChoice, textSpan('versus', SCORE_SEPARATOR), awayChoice, actions);
  score.hidden = true;
  edit.hidden = true;
  // The choices take a line of their own under the home team.
  (score.parentElement ?? score).after(editor);
  homeChoice.focus();
}

/** A row shows its result's new score, and its editor closes. */
export function showEditedScore(resultid: number, homescore: number, awayscore: number): void {
  const item = document.getElementById(rowButtonId('deleteresult', resultid))?.closest('li');
  if (!item) return;
  const goals = item.querySelectorAll('.score .goals');
  goals[0].textContent = String(homescore);
  goals[1].textContent = String(awayscore);
  item.querySelector('.scoreedit')?.remove();
  for (const part of item.querySelectorAll<HTMLElement>('.score, .rowedit')) part.hidden = false;
}
