// The installation identity and the export ID by which an identity is known.

import type { Row, Transaction } from '../platform/sql';

export const NO_EXPORT_ID = 'No export ID generated';

export const READ_IDENTITIES =
  'SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid ORDER BY USER.userid';

const READ_IDENTITY =
  'SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid WHERE USER.userid = ?';

/** Reads one publishing ID: the identity a table is published under. */
export function readIdentity(
  tx: Transaction,
  userid: number,
  onIdentity: (identity: Row | undefined) => void,
): void {
  tx.executeSql(READ_IDENTITY, [userid], (_tx, rs) => onIdentity(rs.rows[0]));
}

const READ_PAGE_OWNER =
  'SELECT * FROM PUBLISHED INNER JOIN TABLES ON TABLES.tableid = PUBLISHED.publishedtableid INNER JOIN USER ON USER.userid = TABLES.userid INNER JOIN REMOTE ON REMOTE.userid = TABLES.userid WHERE PUBLISHED.urlname = ? ORDER BY TABLES.tableid LIMIT 1';

/**
 * Reads the identity a table page is published under (its owner's publishing ID); for a
 * page of no table on this device, the installation's own.
 */
export function readPageOwner(
  tx: Transaction,
  urlname: string,
  onIdentity: (identity: Row | undefined) => void,
): void {
  tx.executeSql(READ_PAGE_OWNER, [urlname], (tx, rs) => {
    if (rs.rows[0]) onIdentity(rs.rows[0]);
    else readInstallationIdentity(tx, onIdentity);
  });
}

/** Reads the installation's own identity: the first publishing ID, the userid 1 pair. */
export function readInstallationIdentity(
  tx: Transaction,
  onIdentity: (identity: Row | undefined) => void,
): void {
  tx.executeSql(READ_IDENTITIES, [], (_tx, rs) => onIdentity(rs.rows[0]));
}

/** Server short name, GUID and remote device number, joined by underscores. */
export function exportIdOf(identity: Row): string {
  return `${identity.username}_${identity.userguid}_${identity.remotedeviceid}`;
}

/** The export ID, or the fixed text while the service has given this identity no number. */
export function exportIdOrNone(identity: Row | undefined): string {
  if (!identity || Number(identity.remotedeviceid) === 0) return NO_EXPORT_ID;
  return exportIdOf(identity);
}
