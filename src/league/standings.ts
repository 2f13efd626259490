// The standings screen: opening a table, its teams in standings order, its
// scoring rules, and deleting the whole table.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, showName, showScreen } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';
import {
  DELETE_PUBLISHED,
  DELETE_RESULTS_OF_TABLE,
  DELETE_TABLE,
  DELETE_TEAMS_OF_TABLE,
  run,
  TABLE,
  type TableRow,
  TEAMS_IN_STANDINGS,
  type TeamRow,
} from '../store/sql';
import { drawDestructPair, toggleDestructButton } from '../ui/arming';
import { clearTableScreenFlags, type PageCacheFlags } from '../ui/cacheflags';
import { errorCB } from '../ui/errors';
import { setTableTitle } from '../ui/titles';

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
  let table: TableRow | undefined;
  pn.db.transaction((tx) => {
    // Both reads travel to the database together.
    run(tx, TABLE, [pn.currenttableid], ([found]) => {
      table = found;
      if (!table) throw new Error(`There is no table ${pn.currenttableid}`);
      pn.currenttablename = table.name;
      setTableTitle('viewtable', pn.currenttablename);
    });
    run(tx, TEAMS_IN_STANDINGS, [pn.currenttableid], (teams) => {
      drawStandings(teams);
      byId('noteams').textContent = teams.length === 0 ? t('error.noTeamsInTable') : '';
      byId('scoringline').textContent = scoringLine(table as TableRow);
      drawDeleteArea(pn);
      pn.usecachetable = true;
      showScreen('viewtable');
    });
  }, errorCB);
}

function drawStandings(teams: TeamRow[]): void {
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

export function scoringLine(table: TableRow): string {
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
    run(tx, DELETE_TABLE, [tableid]);
    run(tx, DELETE_PUBLISHED, [tableid]);
    run(tx, DELETE_TEAMS_OF_TABLE, [tableid]);
    run(tx, DELETE_RESULTS_OF_TABLE, [tableid]);
  }, errorCB);
  // Whatever the deletion's outcome: the start screen is rebuilt after it has ended.
  pn.usecachetable = false;
  pn.usecachetables = false;
  pn.usecacheimportlist = false;
  pn.currenttableid = 0;
  pn.gettables();
}
