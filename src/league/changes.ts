// Every team or result change marks its table as changed since its last publish.

import type { Transaction } from '../platform/sql';
import { setPublishButtonReady } from '../service/share';

export interface ChangeState {
  currenttableid: number;
  usecacheshare: boolean;
  tablechanges: number;
}

/** Sets `published` to 0; once that is done the share screen, if built, offers the publish again. */
export function markTableChanged(tx: Transaction, pn: ChangeState): void {
  tx.executeSql('UPDATE TABLES SET published = 0 WHERE tableid = ?', [pn.currenttableid], () => {
    pn.tablechanges += 1;
    if (pn.usecacheshare) setPublishButtonReady();
  });
}
