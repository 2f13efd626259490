// Who may customise a table's page. The export ID, "<server>_<GUID>_<number>", names the identity
// a table is published under; its owner gives it only to the installations meant to import and
// publish its tables. A page name, which anyone can see, is not enough.

import { LARGEST_DEVICE_NUMBER } from '../../src/store/limits';

/** The short name of this service in export IDs. */
export const SERVER_SHORT_NAME = 'pn1';

const EXPORT_ID =
  /^([A-Za-z0-9]+)_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_([1-9][0-9]{0,9})$/i;

export interface ExportId {
  deviceguid: string;
  deviceid: number;
}

/** The device an export ID names, or undefined for any text that is not an export ID of this service. */
export function parseExportId(text: unknown): ExportId | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = EXPORT_ID.exec(text);
  if (!parts || parts[1] !== SERVER_SHORT_NAME) return undefined;
  const deviceid = Number(parts[3]);
  if (deviceid > LARGEST_DEVICE_NUMBER) return undefined;
  return { deviceguid: parts[2], deviceid };
}
