// Every team or result change marks its table as changed since its last publish.

import type { Transaction } from '../platform/sql';
import { setPublishButtonReady } from '../service/share';

export interface ChangeState {
  currenttableid: number;
  usecacheshare: boolean;
  tablechanges: number;
}

/**
 * Sets `published` to 0; once that is done the share screen, if built for this table, offers
 * the publish again. A change can belong to a table other than the current one: the
 * reversals of a deleted team's results run after the user may have opened another.
 */
export function markTableChanged(tx: Transaction, pn: ChangeState, tableid = pn.currenttableid): void {
  tx.executeSql('UPDATE TABLES SET published = 0 WHERE tableid = ?', [tableid], () => {
    pn.tablechanges += 1;
    if (pn.usecacheshare && tableid === pn.currenttableid) setPublishButtonReady();
  });
}
