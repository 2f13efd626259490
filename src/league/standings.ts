// The standings screen: opening a table, its teams in standings order, its
// scoring rules, and deleting the whole table.

import { clearTableScreenFlags, type PageCacheFlags } from '../app/cacheflags';
import { errorCB } from '../app/errors';
import { drawDestructPair, toggleDestructButton } from '../app/links';
import { setTableTitle } from '../app/screens';
import { t } from '../platform/i18n';
import type { Database, Row } from '../platform/sql';
import { byId, showName, showScreen } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';

/** Points, goal difference and goals for, highest first; then names bytewise (SQLite's own collation), so "Zebra" before "apple". */
export const STANDINGS_ORDER = 'ORDER BY points DESC, goal_difference DESC, goals_for DESC, name ASC';

export interface StandingsState extends PageCacheFlags {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  gettables(): void;
  deletetable(): void;
}

export function setanddisplaytable(pn: StandingsState, tableid?: number): void {
  const id = tableid ?? pn.currenttableid;
  if (id !== pn.currenttableid) {
    pn.currenttableid = id;
    clearTableScreenFlags(pn);
  }
  if (pn.usecachetable) {
    showScreen('viewtable');
    return;
  }
  let table: Row | undefined;
  pn.db.transaction((tx) => {
    // Both reads travel to the database together.
    tx.executeSql('SELECT * FROM TABLES WHERE tableid = ?', [pn.currenttableid], (_tx, tables) => {
      table = tables.rows[0];
      if (!table) throw new Error(`There is no table ${pn.currenttableid}`);
      pn.currenttablename = String(table.name ?? '');
      setTableTitle('viewtable', pn.currenttablename);
    });
    tx.executeSql(
      `SELECT * FROM TEAMS WHERE tableid = ? ${STANDINGS_ORDER}`,
      [pn.currenttableid],
      (_tx, teams) => {
        drawStandings(teams.rows);
        byId('noteams').textContent = teams.rows.length === 0 ? t('error.noTeamsInTable') : '';
        byId('scoringline').textContent = scoringLine(table as Row);
        drawDeleteArea(pn);
        pn.usecachetable = true;
        showScreen('viewtable');
      },
    );
  }, errorCB);
}

function drawStandings(teams: Row[]): void {
  const fragment = document.createDocumentFragment();
  teams.forEach((team, index) => {
    const row = document.createElement('tr');
    const position = document.createElement('td');
    position.textContent = String(index + 1);
    const name = document.createElement('td');
    name.className = 'teamname';
    const nameText = document.createElement('span');
    showName(nameText, team.name);
    name.append(nameText);
    row.append(position, name);
    for (const column of TEAM_TOTALS) {
      const cell = document.createElement('td');
      cell.textContent = String(team[column]);
      row.append(cell);
    }
    fragment.append(row);
  });
  byId('standingsbody').replaceChildren(fragment);
}

export function scoringLine(table: Row): string {
  return [
    t('table.pointsFor'),
    t('table.PointsForWin'),
    table.points_for_win,
    ', ',
    t('table.pointsScoreDraw'),
    table.points_for_score_draw,
    ', ',
    t('table.pointsDraw'),
    table.points_for_draw,
    ', ',
    t('table.pointsLose'),
    table.points_for_lose,
    t('table.pointsDesc'),
  ].join('');
}

function drawDeleteArea(pn: StandingsState): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'deletetable';
  button.className = 'wide danger';
  button.textContent = t('table.deleteTableButton');
  const companion = document.createElement('button');
  companion.type = 'button';
  companion.id = 'deletetable2';
  companion.className = 'companion';
  drawDestructPair(button, companion, 'disarmed');
  companion.addEventListener('click', (event) => toggleDestructButton(button, event));
  button.addEventListener('click', () => {
    button.disabled = true;
    pn.deletetable();
  });
  byId('deletetablearea').replaceChildren(button, companion);
}

export function deletetable(pn: StandingsState): void {
  pn.db.transaction((tx) => {
    const tableid = pn.currenttableid;
    tx.executeSql('DELETE FROM TABLES WHERE tableid = ?', [tableid]);
    tx.executeSql('DELETE FROM PUBLISHED WHERE publishedtableid = ?', [tableid]);
    tx.executeSql('DELETE FROM TEAMS WHERE tableid = ?', [tableid]);
    tx.executeSql('DELETE FROM RESULTS WHERE tableid = ?', [tableid]);
  }, errorCB);
  // Whatever the deletion's outcome: the start screen is rebuilt after it has ended.
  pn.usecachetable = false;
  pn.usecachetables = false;
  pn.usecacheimportlist = false;
  pn.currenttableid = 0;
  pn.gettables();
}
