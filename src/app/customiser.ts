// Opening the service's customiser for a table, with this installation's export ID.

import { debugLog } from '../platform/log';
import type { Database } from '../platform/sql';
import { exportIdOf, readInstallationIdentity } from '../store/identity';
import { errorCB } from './errors';
import { openPNCustomisationsPage } from './links';

export function goToPNcustom(db: Database, urlname: string): void {
  db.transaction((tx) => {
    readInstallationIdentity(tx, (identity) => {
      if (identity && Number(identity.remotedeviceid) !== 0) {
        openPNCustomisationsPage(urlname, exportIdOf(identity));
      } else {
        debugLog('unknown error getting export id');
      }
    });
  }, errorCB);
}
