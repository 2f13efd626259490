// Opening the service's customiser for a table, with the export ID it is published under.

import { debugLog } from '../platform/log';
import type { Database } from '../platform/sql';
import { exportIdOf, readPageOwner } from '../store/identity';
import { errorCB } from '../ui/errors';
import { openPNCustomisationsPage } from '../ui/links';

export function goToPNcustom(db: Database, urlname: string): void {
  db.transaction((tx) => {
    readPageOwner(tx, urlname, (identity) => {
      if (identity?.remotedeviceid) {
        openPNCustomisationsPage(urlname, exportIdOf(identity));
      } else {
        debugLog('unknown error getting export id');
      }
    });
  }, errorCB);
}
