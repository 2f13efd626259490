// The teams screen: the current table's teams, and adding one.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, drawInParts, openModal, showName, showScreen } from '../platform/ui';
import { makeGUID, makeStamp } from '../store/ids';
import { MOST_TEAMS_PER_TABLE } from '../store/limits';
import { nearlyNamed, sameNamed, storedName } from '../store/names';
import { INSERT_TEAM, run, TEAM_CHOICES, TEAMS_RECENT_FIRST, type TeamRow } from '../store/sql';
import { disarmDestructPair2, drawDestructPair2, rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, refuseNameAt, showMessage } from '../ui/errors';
import { setTableTitle } from '../ui/titles';
import { noTotals } from './accounting';
import { type ChangeState, markTableChanged } from './changes';
import { renameButton } from './renaming';
import { nameOrDefault } from './tablelist';

export const BUTTON_GUARD_MS = 500;

export interface TeamsState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  teamscount: number;
  deleteteam(teamid: number): void;
  renameteam(teamid: number, name: string): void;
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
    run(tx, TEAMS_RECENT_FIRST, [pn.currenttableid], (teams) => {
      pn.teamscount = teams.length;
      setCountHeader(pn.teamscount);
      // A thousand teams are drawn a screenful at a time, as the user scrolls.
      drawInParts(byId('teamlist'), teams, (team) => teamRow(pn, team));
      pn.usecacheteams = true;
    });
  }, errorCB);
}

export function teamRow(pn: TeamsState, team: Pick<TeamRow, 'teamid' | 'name'>): HTMLLIElement {
  const teamid = team.teamid;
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
  item.append(name, button, checkbox, renameButton(pn, teamid));
  return item;
}

export function insertnewteam(pn: TeamsState): void {
  const teamguid = makeGUID();
  const nameField = byId<HTMLInputElement>('teamname');
  // Stored composed: it looks the same, and compares the same as every other way of writing it.
  const name = storedName(nameOrDefault(nameField.value, t('team.defaultTeamName')));
  const addButton = byId<HTMLButtonElement>('addteambutton');
  setTimeout(() => {
    addButton.disabled = false;
  }, BUTTON_GUARD_MS);
  if (refuseNameAt(nameField, name)) return;
  // The service keeps no larger table, so a team past it could never be published.
  if (pn.teamscount >= MOST_TEAMS_PER_TABLE) {
    showMessage(t('checks.tableFullOfTeams', { most: MOST_TEAMS_PER_TABLE }));
    return;
  }
  // The default name is no one's team yet: several teams may wait under it to be renamed.
  addTeam(pn, teamguid, name, nameField.value.trim() === '' ? 'none' : 'all');
}

/** Which of the table's names stop a team being added; 'same' once the user has said it is a new team. */
type NameChecks = 'all' | 'same' | 'none';

/**
 * Stores the team, unless the table has a team of the same name (blanks and composition aside);
 * a name nearly the same as a team's (case and accents aside) is asked about first. The names are read in the same transaction
 * as the team is stored, so that two quick adds of one name cannot both be stored.
 */
function addTeam(pn: TeamsState, teamguid: string, name: string, checks: NameChecks): void {
  const nameField = byId<HTMLInputElement>('teamname');
  let added: Pick<TeamRow, 'teamid' | 'name'> | undefined;
  let same: string | undefined;
  let like: string[] = [];
  pn.db.transaction(
    (tx) => {
      run(tx, TEAM_CHOICES, [pn.currenttableid], (teams, tx) => {
        if (checks !== 'none') same = sameNamed(name, teams)[0]?.name;
        if (checks === 'all') like = nearlyNamed(name, teams).map((team) => team.name);
        if (same !== undefined || like.length > 0) return;
        const stamp = makeStamp();
        const team = {
          ...noTotals(),
          teamguid,
          tableid: pn.currenttableid,
          name,
          teamcreated: stamp,
          teamupdated: stamp,
        };
        run(tx, INSERT_TEAM, team, (_rows, tx, inserted) => {
          added = { teamid: inserted.insertId as number, name };
          pn.usecachetable = false;
          pn.usecacheteamresults = false;
          pn.usecachescoreoptions = false;
          markTableChanged(tx, pn);
        });
      });
    },
    errorCB,
    () => {
      if (same !== undefined) {
        nameField.setAttribute('aria-invalid', 'true');
        showMessage(t('team.sameName', { name: same }));
        return;
      }
      if (like.length > 0) {
        openModal({
          text: t('team.lookAlike', { name, like: like.join(', ') }),
          buttons: [
            {
              label: t('team.addLookAlike'),
              id: 'addlookalike',
              action: () => addTeam(pn, teamguid, name, 'same'),
            },
            { label: t('team.cancelLookAlike'), id: 'cancellookalike' },
          ],
        });
        return;
      }
      // The row goes on screen only once the team is stored.
      if (!added) return;
      byId('teamlist').prepend(teamRow(pn, added));
      nameField.value = '';
      pn.teamscount += 1;
      if (pn.teamscount > 0) byId('teamscountheader').textContent = t('team.teamsInThisTable');
    },
  );
}
