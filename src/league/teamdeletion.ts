// Deleting a team: its results go too, each reversed for the opponent.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId } from '../platform/ui';
import { DELETE_ADJUSTMENTS_OF_TEAM, DELETE_TEAM, RESULTS_OF_TEAM, run } from '../store/sql';
import { rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB } from '../ui/errors';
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
      run(tx, DELETE_TEAM, [teamid], (_rows, tx, deletion) => {
        // Already gone (a deletion asked for twice): the first one has done everything.
        if (deletion.rowsAffected === 0) return;
        deleted = true;
        run(tx, RESULTS_OF_TEAM, [teamid, teamid], (results) => {
          resultids = results.map((result) => result.resultid);
        });
        // Its adjustments go with it; the other teams' totals never held them.
        run(tx, DELETE_ADJUSTMENTS_OF_TEAM, [teamid]);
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
