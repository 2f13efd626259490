// The import screen: the tables published under every stored publishing ID,
// kept for the next visit, each offered for import.

import { t } from '../platform/i18n';
import { getItem, setItem } from '../platform/kv';
import type { Database } from '../platform/sql';
import { byId, showName, showScreen } from '../platform/ui';
import { callService } from '../service/client';
import { type DeviceEntry, importTablesMessage, isFailedReply } from '../service/protocol';
import { isguid } from '../store/ids';
import { LARGEST_WHOLE_NUMBER } from '../store/limits';
import { ALL_IDENTITIES, ALL_REMOTE_IDS, run } from '../store/sql';
import { drawDestructPair, drawDestructPair2, rowButtonId, toggleDestructButton } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, showMessage } from '../ui/errors';
import { failedRequestText, isConnected } from '../ui/links';
import { enableAddOnNextFocus } from './publishingids';

/** The import list's own words for a transport failure, the same in every language. */
export const SERVER_ERROR_TEXT = 'Failed. Server error. Please try again later.';

/**
 * One import service. A fetch uses devicelist as a work list: getanddisplaypublishedtables fills
 * it from the stored identities and empties it again before the request goes out.
 */
export interface ServerEntry {
  shortname: string;
  listurl: string;
  jsonurl: string;
  devicelist: DeviceEntry[];
}

export interface ImportListState extends PageCacheFlags {
  db: Database;
  SERVERNAME: string;
  importlistkey: string;
  importserverslist: ServerEntry[];
  langstrings: { readonly noconnectionmessage: string };
  importtable(
    paramuserid: number,
    tableidtoimport: number,
    tableguid: string,
    tableurl: string,
    paramserverid: string,
  ): void;
  deletepublishingid(position: number): void;
}

/**
 * The fields are unknown because they come from a service reply or from stored JSON. Readers check
 * or convert each one before relying on it.
 */
interface ListedTable {
  tableid?: unknown;
  tableguid?: unknown;
  name?: unknown;
  urlname?: unknown;
}

interface ListedDevice {
  localuserid?: unknown;
  localmemname?: unknown;
  localserverid?: unknown;
  tables?: unknown;
}

/**
 * Looked up at each use, so code that ends after an await or in a query callback acts on the
 * button then in the page.
 */
const updateButton = () => byId<HTMLButtonElement>('publishingidlist');

/**
 * Draws from the stored copy alone and sends no request. Once the flag is set, later visits keep
 * what is already drawn; with nothing stored, the list area is left untouched and the flag is
 * still set.
 */
export function displayimporttables(pn: ImportListState): void {
  showScreen('importtables');
  if (pn.usecacheimportlist) return;
  enableAddOnNextFocus();
  const stored = getItem(pn.importlistkey);
  if (stored !== null) {
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      // Unreadable: draw nothing, and set the screen up again at the next visit.
      return;
    }
    displayimportlist(pn, list);
  }
  pn.usecacheimportlist = true;
}

/**
 * The button is disabled first so that a second fetch cannot start during this one. The offline,
 * no-ID and failed-transaction exits enable it again here; after a request that falls to
 * requestList or, once the list is drawn, to displayimportlist.
 */
export function getanddisplaypublishedtables(pn: ImportListState): void {
  const button = updateButton();
  button.disabled = true;
  if (!isConnected()) {
    showMessage(pn.langstrings.noconnectionmessage);
    button.disabled = false;
    return;
  }
  pn.db.transaction(
    (tx) => {
      run(tx, ALL_IDENTITIES, [], (identities) => {
        if (identities.length === 0) {
          showMessage(t('error.noPublishingID'));
          button.disabled = false;
          return;
        }
        // Groups the identities by server, the stored username being compared with shortname.
        // Identities for A, B and A with servers A and B give two requests, A's holding two
        // devices. The stored password travels as localmemname, the field captionOf reads from the
        // reply.
        for (const identity of identities) {
          for (const server of pn.importserverslist) {
            if (server.shortname !== identity.username) continue;
            server.devicelist.push({
              remoteid: identity.remotedeviceid,
              userguid: identity.userguid,
              localuserid: identity.userid,
              localserverid: identity.username,
              localmemname: identity.password ?? '',
            });
          }
        }
        for (const server of pn.importserverslist) {
          if (server.devicelist.length === 0) continue;
          const message = importTablesMessage(server.devicelist);
          // Kept as text, because a reply may give a user id as 3 or as '3'.
          const asked = server.devicelist.map((device) => String(device.localuserid));
          // The entry outlives this call, so without the reset the next fetch would add the same
          // devices a second time. A new array is assigned rather than the old one cleared, as the
          // message may still hold the old one.
          server.devicelist = [];
          // Not awaited: the servers are asked side by side, and requestList reports its own
          // request failures.
          void requestList(pn, server.listurl, message, asked);
        }
      });
    },
    (error) => {
      button.disabled = false;
      errorCB(error);
    },
  );
}

/**
 * Sends one server's request, checks the reply, then stores and draws it. Each failure returns
 * before setItem, so the list stored earlier survives.
 */
async function requestList(
  pn: ImportListState,
  listurl: string,
  message: ReturnType<typeof importTablesMessage>,
  asked: string[],
) {
  let reply: Record<string, unknown>;
  try {
    reply = await callService(listurl, 'importtablesjson', message);
  } catch {
    showMessage(failedRequestText(SERVER_ERROR_TEXT));
    updateButton().disabled = false;
    return;
  }
  if (isFailedReply(reply)) {
    showMessage(String(reply.message ?? ''));
    updateButton().disabled = false;
    return;
  }
  // Every device listed must be one that was asked about: its user id is where an import is stored.
  const devices = reply.devicelist;
  // With asked holding '1' and '4', a device with localuserid 4 passes and one with 7 does not.
  // The null test is needed because typeof null is 'object'.
  const askedFor = (device: unknown) =>
    typeof device === 'object' &&
    device !== null &&
    asked.includes(String((device as ListedDevice).localuserid));
  // One device that was not asked about rejects the whole reply instead of being dropped from it.
  // An empty list passes.
  if (!Array.isArray(devices) || !devices.every(askedFor)) {
    showMessage(SERVER_ERROR_TEXT);
    updateButton().disabled = false;
    return;
  }
  // Filtered before storing, since a later visit draws the stored copy without filtering it again.
  const kept = { ...reply, devicelist: (devices as ListedDevice[]).map(importableOnly) };
  setItem(pn.importlistkey, JSON.stringify(kept));
  displayimportlist(pn, kept);
}

/**
 * Tested before Number(), which would also accept other notations, such as '1e3' for 1000.
 */
const DIGITS = /^[0-9]+$/;

/**
 * A listed table that can be imported: a positive whole table id (as a number or as text), a
 * GUID and a page name. Any other would only send an import the service must refuse, or keep
 * a page name that is none as the table's online copy.
 */
function isImportable(table: unknown): boolean {
  if (typeof table !== 'object' || table === null) return false;
  const { tableid, tableguid, urlname } = table as ListedTable;
  // '42' becomes 42 and can pass; '4.2' stays text and fails the number test below; '0' becomes 0
  // and fails the lower bound.
  const id = typeof tableid === 'string' && DIGITS.test(tableid) ? Number(tableid) : tableid;
  return (
    typeof id === 'number' &&
    Number.isInteger(id) &&
    id >= 1 &&
    id <= LARGEST_WHOLE_NUMBER &&
    isguid(tableguid) &&
    typeof urlname === 'string' &&
    urlname !== ''
  );
}

/** A listed device as it is kept: its tables without those that cannot be imported. */
function importableOnly(device: ListedDevice): ListedDevice {
  return Array.isArray(device.tables) ? { ...device, tables: device.tables.filter(isImportable) } : device;
}

/**
 * Takes a fresh reply or parsed storage; without a devicelist array it draws nothing. Rows wait
 * for the query because each must know whether its table is already in the database.
 */
export function displayimportlist(pn: ImportListState, tablelist: unknown): void {
  const area = byId('importlist');
  area.replaceChildren();
  pn.db.transaction((tx) => {
    run(tx, ALL_REMOTE_IDS, [], (copies) => {
      const present = new Set(copies.map((copy) => copy.remoteid));
      const devices = (tablelist as { devicelist?: unknown })?.devicelist;
      const list = Array.isArray(devices) ? (devices as ListedDevice[]) : [];
      const fragment = document.createDocumentFragment();
      list.forEach((device, position) => {
        fragment.append(...deviceGroup(pn, device ?? {}, position, list.length, present));
        if (position < list.length - 1) fragment.append(document.createElement('hr'));
      });
      // Replaces rather than appends, so when two draws overlap the later one wins instead of both
      // lists showing.
      area.replaceChildren(fragment);
      updateButton().disabled = false;
    });
  });
}

/** For position 0 this installation, for the others the memorable name or "Un-named installation". */
export function captionOf(device: ListedDevice, position: number): string {
  const name = typeof device.localmemname === 'string' ? device.localmemname.trim() : '';
  const own = String(device.localuserid) === '1';
  // In first place, user id 1 with a blank name reads as this installation, and anything else as
  // un-named, even with a name. Further down, id 4 named 'Kitchen' shows 'Kitchen', while id 1
  // shows as un-named.
  if (position === 0)
    return own && name === '' ? t('importExport.thisInstallation') : t('importExport.unNamedInstallation');
  return !own && name !== '' ? name : t('importExport.unNamedInstallation');
}

function deviceGroup(
  pn: ImportListState,
  device: ListedDevice,
  position: number,
  count: number,
  present: Set<number>,
): Node[] {
  const tables = Array.isArray(device.tables) ? (device.tables as ListedTable[]) : [];
  // Only a sole device is replaced by this heading. Among several, an empty one keeps its caption
  // and, after the first, its removal control.
  if (tables.length === 0 && count === 1) {
    const heading = document.createElement('h3');
    heading.textContent = t('importExport.noTablesToImport');
    return [heading];
  }
  const caption = document.createElement('h3');
  caption.className = 'devicecaption';
  showName(caption, captionOf(device, position));
  const nodes: Node[] = [caption];
  if (position > 0) nodes.push(removalControl(pn, position));
  const grid = document.createElement('table');
  grid.className = 'importgrid';
  const body = document.createElement('tbody');
  for (const table of tables) body.append(importRow(pn, device, table ?? {}, present));
  grid.append(body);
  nodes.push(grid);
  return nodes;
}

function removalControl(pn: ImportListState, position: number): HTMLElement {
  const line = document.createElement('div');
  line.className = 'removal';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('deletepubid', position);
  button.className = 'rowdelete';
  button.textContent = t('importExport.deletePubID');
  // The position counts from 0 over all devices in the drawn list, including the first, which has
  // no such control.
  button.addEventListener('click', () => pn.deletepublishingid(position));
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  line.append(button, checkbox);
  return line;
}

function importRow(
  pn: ImportListState,
  device: ListedDevice,
  table: ListedTable,
  present: Set<number>,
): HTMLElement {
  // The id may be text, and Set.has does not convert: '42' would miss a stored 42 and the row
  // would not start locked.
  const tableid = Number(table.tableid);
  const row = document.createElement('tr');
  const name = document.createElement('td');
  showName(name, table.name);
  const controls = document.createElement('td');
  controls.className = 'importcontrols';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('importtable', tableid);
  button.className = 'importbutton';
  button.textContent = 'Import';
  const companion = document.createElement('button');
  companion.type = 'button';
  companion.id = `${button.id}2`;
  companion.className = 'companion';
  // A table already in the database starts locked, any other armed; a click on the companion
  // toggles the button.
  drawDestructPair(button, companion, present.has(tableid) ? 'locked' : 'armed');
  companion.addEventListener('click', (event) => toggleDestructButton(button, event));
  button.addEventListener('click', () =>
    pn.importtable(
      Number(device.localuserid),
      tableid,
      String(table.tableguid ?? ''),
      String(table.urlname ?? ''),
      String(device.localserverid ?? ''),
    ),
  );
  controls.append(button, companion);
  row.append(name, controls);
  return row;
}
