// Deleting a team: its results go too, each reversed for the opponent, all in one
// transaction: the team, its results and every opponent's totals go together or not at all.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId, forgetUndrawn } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';
import { makeStamp } from '../store/ids';
import {
  ADD_TO_TEAM,
  DELETE_ADJUSTMENTS_OF_TEAM,
  DELETE_RESULTS_OF_TEAM,
  DELETE_TEAM,
  run,
  SCORES_OF_TEAM,
  TABLE,
} from '../store/sql';
import { rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB } from '../ui/errors';
import { pointsOf, type Totals, totalsFromResults } from './accounting';
import { type ChangeState, markTableChanged } from './changes';
import { countRemovedResults } from './results';

export interface TeamDeletionState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  teamscount: number;
  resultscount: number;
}

export function deleteteam(pn: TeamDeletionState, teamid = 0, removefromteamslist = true): void {
  // The team's table is the one open at the tap, whatever is open when the deletion runs.
  const tableid = pn.currenttableid;
  let deleted = false;
  let removed = 0;
  pn.db.transaction(
    (tx) => {
      run(tx, DELETE_TEAM, [teamid], (_rows, tx, deletion) => {
        // Already gone (a deletion asked for twice): the first one has done everything.
        if (deletion.rowsAffected === 0) return;
        deleted = true;
        run(tx, SCORES_OF_TEAM, [teamid, teamid], (results, tx) => {
          removed = results.length;
          if (removed > 0) reverseForOpponents(tx, teamid, results);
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
      if (removed > 0) {
        // The rows stay in the results list until it is built again, at the next visit.
        pn.usecacheresults = false;
        if (tableid === pn.currenttableid) countRemovedResults(pn, removed);
      }
      if (removefromteamslist) {
        document.getElementById(rowButtonId('deleteteam', teamid))?.closest('li')?.remove();
        forgetUndrawn<{ teamid: number }>(byId('teamlist'), (team) => team.teamid === teamid);
      }
      pn.teamscount -= 1;
      if (pn.teamscount === 0) byId('teamscountheader').textContent = t('error.noTeamsToDisplay');
    },
  );
}

type TeamResult = Parameters<typeof totalsFromResults>[1][number] & { tableid: number };

/**
 * Every result of the team reversed for its opponents in one pass: each opponent's totals
 * lose exactly what its results against the team gave it, by the rules of the results' table.
 */
function reverseForOpponents(tx: Transaction, teamid: number, results: TeamResult[]): void {
  const stamp = makeStamp();
  const tableid = results[0].tableid;
  run(tx, TABLE, [tableid], ([table], tx) => {
    if (!table) throw new Error(`There is no table ${tableid}`);
    const opponents = new Set<number>();
    for (const result of results) {
      for (const side of [result.home_team_id, result.away_team_id]) {
        if (side !== null && side !== teamid) opponents.add(side);
      }
    }
    for (const [opponent, total] of totalsFromResults([...opponents], results, pointsOf(table))) {
      const taken = Object.fromEntries(TEAM_TOTALS.map((key) => [key, -total[key]])) as Totals;
      run(tx, ADD_TO_TEAM, { ...taken, teamupdated: stamp, teamid: opponent });
    }
    run(tx, DELETE_RESULTS_OF_TEAM, [teamid, teamid]);
  });
}
