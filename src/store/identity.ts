// The installation identity and the export ID by which an identity is known.

import type { Transaction } from '../platform/sql';
import { ALL_IDENTITIES, IDENTITY, type IdentityRow, PAGE_OWNER, run } from './sql';

export const NO_EXPORT_ID = 'No export ID generated';

type OnIdentity = (identity: IdentityRow | undefined) => void;

/** Reads one publishing ID: the identity a table is published under. */
export function readIdentity(tx: Transaction, userid: number, onIdentity: OnIdentity): void {
  run(tx, IDENTITY, [userid], ([identity]) => onIdentity(identity));
}

/**
 * Reads the identity a table page is published under (its owner's publishing ID); for a
 * page of no table on this device, the installation's own.
 */
export function readPageOwner(tx: Transaction, urlname: string, onIdentity: OnIdentity): void {
  run(tx, PAGE_OWNER, [urlname], ([owner], tx) => {
    if (owner) onIdentity(owner);
    else readInstallationIdentity(tx, onIdentity);
  });
}

/** Reads the installation's own identity: the first publishing ID, the userid 1 pair. */
export function readInstallationIdentity(tx: Transaction, onIdentity: OnIdentity): void {
  run(tx, ALL_IDENTITIES, [], ([identity]) => onIdentity(identity));
}

/** Server short name, GUID and remote device number, joined by underscores. */
export function exportIdOf(identity: IdentityRow): string {
  return `${identity.username}_${identity.userguid}_${identity.remotedeviceid}`;
}

/** The export ID, or the fixed text while the service has given this identity no number. */
export function exportIdOrNone(identity: IdentityRow | undefined): string {
  if (!identity?.remotedeviceid) return NO_EXPORT_ID;
  return exportIdOf(identity);
}
