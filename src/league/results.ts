// The results screen: entering results, listing and filtering them, deleting one.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import {
  byId,
  type ChoiceEntry,
  currentScreen,
  fillChoices,
  refillChoices,
  showScreen,
} from '../platform/ui';
import { SCORE_RANGE } from '../store/config';
import { makeGUID, makeStamp } from '../store/ids';
import { MOST_RESULTS_PER_TABLE } from '../store/limits';
import {
  DELETE_RESULT,
  INSERT_RESULT,
  type ListedResult,
  RESULT,
  run,
  SET_RESULT_SCORES,
  TABLE,
  TEAM_CHOICES,
} from '../store/sql';
import { rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, showMessage } from '../ui/errors';
import { setTableTitle } from '../ui/titles';
import { pointsOf, teamUpdates } from './accounting';
import { type ChangeState, markTableChanged, publishChange } from './changes';
import { applyFilter, type ResultListOwner, readResultList, resultRow, showEditedScore } from './resultlist';
import { BUTTON_GUARD_MS } from './teams';

export const NO_TEAMS_AVAILABLE = 'No teams available';

export interface ResultsState extends PageCacheFlags, ChangeState, ResultListOwner {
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
  readResultList(pn, tx, (count) => {
    pn.resultscount = count;
    if (count === 0) {
      heading.textContent = t('result.noResultsInTable');
      choice('resultfilter').hidden = true;
    } else {
      heading.textContent = t('result.previousResults');
    }
    pn.usecacheresults = true;
    read();
  });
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
  setTimeout(() => {
    choice<HTMLButtonElement>('addresultbutton').disabled = !resultCanBeEntered();
  }, BUTTON_GUARD_MS);
  // The service keeps no larger table, so a result past it could never be published.
  if (pn.resultscount >= MOST_RESULTS_PER_TABLE) {
    showMessage(t('checks.tableFullOfResults', { most: MOST_RESULTS_PER_TABLE }));
    return;
  }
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
      const row = {
        resultguid,
        tableid: entry.tableid,
        home_team_id: sides.homeTeamId,
        home_team_name: entry.homeName,
        home_team_score: sides.homeScore,
        away_team_id: sides.awayTeamId,
        away_team_name: entry.awayName,
        away_team_score: sides.awayScore,
        resultcreated: stamp,
        resultupdated: stamp,
      };
      run(tx, INSERT_RESULT, row, (_rows, _tx, inserted) => {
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
      });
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
      }
    },
  );
}
