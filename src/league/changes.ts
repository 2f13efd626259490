// Every team or result change marks its table as changed since its last publish.

import type { Transaction } from '../platform/sql';
import { run, SET_PUBLISHED } from '../store/sql';

export interface ChangeState {
  currenttableid: number;
  usecacheshare: boolean;
  tablechanges: number;
  /** Puts the share screen's publish button back in its ready state (the controller knows how). */
  readypublishbutton(): void;
  publishtable(options?: { after?: 'result' | 'change' }): void;
}

/** With the share screen built for this table, a change is published at once, as a new result is. */
export function publishChange(pn: ChangeState): void {
  if (pn.usecacheshare) pn.publishtable({ after: 'change' });
}

/**
 * Sets `published` to 0; once that is done the share screen, if built for this table, offers
 * the publish again. A change can belong to a table other than the current one: the
 * reversals of a deleted team's results run after the user may have opened another.
 */
export function markTableChanged(
  tx: Transaction,
  pn: Omit<ChangeState, 'publishtable'>,
  tableid = pn.currenttableid,
): void {
  run(tx, SET_PUBLISHED, [0, tableid], () => {
    pn.tablechanges += 1;
    if (pn.usecacheshare && tableid === pn.currenttableid) pn.readypublishbutton();
  });
}
