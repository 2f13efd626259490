// Deleting a team: its results go too, each reversed for the opponent.

import type { PageCacheFlags } from '../app/cacheflags';
import { errorCB } from '../app/errors';
import { rowButtonId } from '../app/links';
import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId } from '../platform/ui';
import { type ChangeState, markTableChanged } from './changes';

export interface TeamDeletionState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  teamscount: number;
  deleteresult(resultid: number, removefromresultslist?: boolean): void;
}

export function deleteteam(pn: TeamDeletionState, teamid = 0, removefromteamslist = true): void {
  // The team's table is the one open at the tap, whatever is open when the deletion runs.
  const tableid = pn.currenttableid;
  let deleted = false;
  let resultids: number[] = [];
  pn.db.transaction(
    (tx) => {
      tx.executeSql('DELETE FROM TEAMS WHERE teamid = ?', [teamid], (tx, rs) => {
        // Already gone (a deletion asked for twice): the first one has done everything.
        if (rs.rowsAffected === 0) return;
        deleted = true;
        tx.executeSql(
          'SELECT resultid FROM RESULTS WHERE home_team_id = ? OR away_team_id = ?',
          [teamid, teamid],
          (_tx, rs) => {
            resultids = rs.rows.map((row) => Number(row.resultid));
          },
        );
        pn.usecachetable = false;
        pn.usecacheteamresults = false;
        markTableChanged(tx, pn, tableid);
      });
    },
    errorCB,
    () => {
      if (!deleted) return;
      // The results are removed only once the team's deletion is stored, each in a
      // transaction of its own; with the team's row gone only the opponent changes.
      for (const resultid of resultids) pn.deleteresult(resultid, false);
      if (resultids.length > 0) pn.usecacheresults = false;
      if (removefromteamslist)
        document.getElementById(rowButtonId('deleteteam', teamid))?.closest('li')?.remove();
      pn.teamscount -= 1;
      if (pn.teamscount === 0) byId('teamscountheader').textContent = t('error.noTeamsToDisplay');
    },
  );
}
