// The results screen: entering results, listing and filtering them, deleting one.

import type { PageCacheFlags } from '../app/cacheflags';
import { errorCB } from '../app/errors';
import { drawDestructPair2 } from '../app/links';
import { setTableTitle } from '../app/screens';
import { t } from '../platform/i18n';
import type { Database, Row, Transaction } from '../platform/sql';
import { byId, type ChoiceEntry, fillChoices, showScreen } from '../platform/ui';
import { makeGUID, makeStamp } from '../store/ids';
import { pointsOf, teamUpdates } from './accounting';
import { type ChangeState, markTableChanged } from './changes';
import { BUTTON_GUARD_MS } from './teams';

export const NO_TEAMS_AVAILABLE = 'No teams available';

export interface ResultsState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  resultscount: number;
  scoreoptions: readonly ChoiceEntry[];
  deleteresult(resultid: number, removefromresultslist?: boolean): void;
  publishtable(): void;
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

/** Shows only the rows of the chosen team; "All" (0) shows every row. */
function applyFilter(): void {
  const chosen = choice('resultfilter').value;
  const showAll = !(Number(chosen) > 0);
  for (const row of byId('resultlist').children as HTMLCollectionOf<HTMLElement>) {
    row.hidden = !(showAll || row.dataset.home === chosen || row.dataset.away === chosen);
  }
}

function setEntryEnabled(enabled: boolean): void {
  for (const id of ENTRY_CONTROLS) choice<HTMLSelectElement | HTMLButtonElement>(id).disabled = !enabled;
}

export function getanddisplayresults(pn: ResultsState): void {
  showScreen('results');
  if (!pn.usecachescoreoptions) {
    pn.usecachescoreoptions = true;
    fillChoices(choice('homescore'), pn.scoreoptions);
    fillChoices(choice('awayscore'), pn.scoreoptions);
  }
  pn.db.transaction((tx) => {
    if (!pn.usecacheteamresults) readTeamChoices(pn, tx);
    if (!pn.usecacheresults) readResultsList(pn, tx);
  }, errorCB);
}

function readTeamChoices(pn: ResultsState, tx: Transaction): void {
  const filter = choice('resultfilter');
  for (const id of ['hometeam', 'awayteam']) choice(id).replaceChildren();
  filter.replaceChildren();
  setEntryEnabled(false);
  tx.executeSql(
    'SELECT teamid, name FROM TEAMS WHERE tableid = ? ORDER BY name ASC',
    [pn.currenttableid],
    (_tx, rs) => {
      if (rs.rows.length === 0) {
        const none = [{ value: '0', label: NO_TEAMS_AVAILABLE }];
        fillChoices(choice('hometeam'), none);
        fillChoices(choice('awayteam'), none);
        return;
      }
      const teams = rs.rows.map((team) => ({ value: String(team.teamid), label: String(team.name ?? '') }));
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
    },
  );
  pn.usecacheteamresults = true;
}

function readResultsList(pn: ResultsState, tx: Transaction): void {
  setTableTitle('results', pn.currenttablename);
  const heading = byId('resultsheading');
  heading.textContent = '';
  byId('resultlist').replaceChildren();
  tx.executeSql(
    'SELECT * FROM RESULTS WHERE tableid = ? ORDER BY resultupdated DESC',
    [pn.currenttableid],
    (_tx, rs) => {
      pn.resultscount = rs.rows.length;
      const fragment = document.createDocumentFragment();
      for (const result of rs.rows) fragment.append(resultRow(pn, result, false));
      byId('resultlist').replaceChildren(fragment);
      if (rs.rows.length === 0) {
        heading.textContent = t('result.noResultsInTable');
        choice('resultfilter').hidden = true;
      } else {
        heading.textContent = t('result.previousResults');
      }
      pn.usecacheresults = true;
    },
  );
}

function textSpan(className: string, text: unknown): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = String(text ?? '');
  return span;
}

/** One row of the list; a row added on entry disables its button on the tap, a built row does not. */
export function resultRow(pn: ResultsState, result: Row, disableOnTap: boolean): HTMLLIElement {
  const resultid = Number(result.resultid);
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
  button.id = `deleteresult${resultid}`;
  button.className = 'rowdelete';
  button.textContent = t('team.deleteButton');
  button.addEventListener('click', () => {
    if (disableOnTap) button.disabled = true;
    pn.deleteresult(resultid);
  });
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  item.append(
    textSpan('rowname home', result.home_team_name),
    score,
    textSpan('rowname away', result.away_team_name),
    button,
    checkbox,
  );
  return item;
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
  let stored: Row | undefined;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      tx.executeSql(
        'INSERT INTO RESULTS (resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
        (tx, inserted) => {
          const sides = {
            homeTeamId: Number(entry.homeId),
            homeScore: Number(entry.homeScore),
            awayTeamId: Number(entry.awayId),
            awayScore: Number(entry.awayScore),
          };
          tx.executeSql('SELECT * FROM TABLES WHERE tableid = ?', [pn.currenttableid], (tx, tables) => {
            const table = tables.rows[0];
            if (!table) throw new Error(`There is no table ${pn.currenttableid}`);
            for (const { sql, args } of teamUpdates(sides, pointsOf(table), 1, stamp))
              tx.executeSql(sql, args);
          });
          markTableChanged(tx, pn);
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
      if (pn.usecacheshare) pn.publishtable();
    },
  );
  setTimeout(() => {
    choice<HTMLButtonElement>('addresultbutton').disabled = false;
  }, BUTTON_GUARD_MS);
}

export function deleteresult(pn: ResultsState, resultid = 0, removefromresultslist = true): void {
  let deleted = false;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      let result: Row | undefined;
      tx.executeSql('SELECT * FROM RESULTS WHERE resultid = ?', [resultid], (_tx, rs) => {
        result = rs.rows[0];
        // A second tap while the first deletion runs finds no row: nothing may be reversed twice.
        if (!result) throw new Error(`There is no result ${resultid}`);
      });
      tx.executeSql('SELECT * FROM TABLES WHERE tableid = ?', [pn.currenttableid], (tx, tables) => {
        const table = tables.rows[0];
        if (!table || !result) throw new Error(`There is no table ${pn.currenttableid}`);
        const sides = {
          homeTeamId: Number(result.home_team_id),
          homeScore: Number(result.home_team_score),
          awayTeamId: Number(result.away_team_id),
          awayScore: Number(result.away_team_score),
        };
        for (const { sql, args } of teamUpdates(sides, pointsOf(table), -1, stamp)) tx.executeSql(sql, args);
        tx.executeSql('DELETE FROM RESULTS WHERE resultid = ?', [resultid], (tx) => {
          deleted = true;
          markTableChanged(tx, pn);
        });
      });
      pn.usecachetable = false;
    },
    errorCB,
    () => {
      // Counted and taken off the screen only once the deletion is stored.
      if (!deleted) return;
      pn.resultscount -= 1;
      if (pn.resultscount === 0) {
        byId('resultsheading').textContent = t('result.noResultsInTable');
        choice('resultfilter').hidden = true;
      }
      if (removefromresultslist) document.getElementById(`deleteresult${resultid}`)?.closest('li')?.remove();
    },
  );
}
