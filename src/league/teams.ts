// The teams screen: the current table's teams, and adding one.

import type { PageCacheFlags } from '../app/cacheflags';
import { errorCB, refuseNameAt } from '../app/errors';
import { disarmDestructPair2, drawDestructPair2, rowButtonId } from '../app/links';
import { setTableTitle } from '../app/screens';
import { t } from '../platform/i18n';
import type { Database, Row } from '../platform/sql';
import { byId, showName, showScreen } from '../platform/ui';
import { makeGUID, makeStamp } from '../store/ids';
import { type ChangeState, markTableChanged } from './changes';
import { nameOrDefault } from './tablelist';

export const BUTTON_GUARD_MS = 500;

export interface TeamsState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  teamscount: number;
  deleteteam(teamid: number): void;
}

function setCountHeader(count: number): void {
  byId('teamscountheader').textContent =
    count === 0 ? t('team.teamsDescNoTeams') : t('team.teamsDescSomeTeams');
}

export function getanddisplayteams(pn: TeamsState): void {
  if (pn.usecacheteams) {
    setCountHeader(pn.teamscount);
    showScreen('teams');
    return;
  }
  showScreen('teams');
  pn.db.transaction((tx) => {
    byId('teamlist').replaceChildren();
    setTableTitle('teams', pn.currenttablename);
    tx.executeSql(
      'SELECT * FROM TEAMS WHERE tableid = ? ORDER BY teamupdated DESC, teamid DESC',
      [pn.currenttableid],
      (_tx, teams) => {
        pn.teamscount = teams.rows.length;
        setCountHeader(pn.teamscount);
        const fragment = document.createDocumentFragment();
        for (const team of teams.rows) fragment.append(teamRow(pn, team));
        byId('teamlist').replaceChildren(fragment);
        pn.usecacheteams = true;
      },
    );
  }, errorCB);
}

export function teamRow(pn: TeamsState, team: Row): HTMLLIElement {
  const teamid = Number(team.teamid);
  const item = document.createElement('li');
  item.dataset.teamid = String(teamid);
  const name = document.createElement('span');
  name.className = 'rowname';
  showName(name, team.name);
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('deleteteam', teamid);
  button.className = 'rowdelete';
  button.textContent = t('team.deleteButton');
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  button.addEventListener('click', () => {
    // Disarmed at the tap, so that a quick second tap cannot delete the team again.
    disarmDestructPair2(button, checkbox);
    pn.deleteteam(teamid);
  });
  item.append(name, button, checkbox);
  return item;
}

export function insertnewteam(pn: TeamsState): void {
  const teamguid = makeGUID();
  const nameField = byId<HTMLInputElement>('teamname');
  const name = nameOrDefault(nameField.value, t('team.defaultTeamName'));
  const addButton = byId<HTMLButtonElement>('addteambutton');
  setTimeout(() => {
    addButton.disabled = false;
  }, BUTTON_GUARD_MS);
  if (refuseNameAt(nameField, name)) return;
  let added: Row | undefined;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      tx.executeSql(
        'INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated) VALUES (NULL, ?, ?, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, ?, ?)',
        [teamguid, pn.currenttableid, name, stamp, stamp],
        (tx, inserted) => {
          added = { teamid: inserted.insertId as number, name };
          pn.usecachetable = false;
          pn.usecacheteamresults = false;
          pn.usecachescoreoptions = false;
          markTableChanged(tx, pn);
        },
      );
    },
    errorCB,
    () => {
      // The row goes on screen only once the team is stored.
      if (!added) return;
      byId('teamlist').prepend(teamRow(pn, added));
      nameField.value = '';
      pn.teamscount += 1;
      if (pn.teamscount > 0) byId('teamscountheader').textContent = t('team.teamsInThisTable');
    },
  );
}
