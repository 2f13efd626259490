// Publishing IDs: checking an export ID that was typed, storing it, removing one.

import { t } from '../platform/i18n';
import { getItem, removeItem, setItem } from '../platform/kv';
import type { Database } from '../platform/sql';
import { byId } from '../platform/ui';
import { isguid, isinteger, makeStamp } from '../store/ids';
import { LARGEST_DEVICE_NUMBER } from '../store/limits';
import {
  DELETE_REMOTE,
  DELETE_USER,
  INSERT_REMOTE,
  INSERT_USER,
  REMOTE_IDS_OF_OWNER,
  run,
  SAME_IDENTITY,
} from '../store/sql';
import { errorCB, showMessage } from '../ui/errors';

const BLINK_MS = 300;
const BLINK_STEPS = 5;
/** The installation's own identity; it is never removed. */
const OWN_USERID = 1;

export interface ServerShortNames {
  importserverslist: readonly { shortname: string }[];
}

/** The three parts of a well-formed export ID of a known server, or false. */
export function isgoodpublishingid(
  servers: ServerShortNames,
  publishingid: unknown,
): [string, string, string] | false {
  if (typeof publishingid !== 'string' || publishingid === '') return false;
  const parts = publishingid.split('_');
  if (parts.length !== 3) return false;
  const [shortname, guid, number] = parts;
  const known = servers.importserverslist.some((server) => server.shortname === shortname);
  if (!known || !isguid(guid) || !isinteger(number)) return false;
  // A number the service never gives could only fail later, at every update of the import list.
  if (Number(number) === 0 || Number(number) > LARGEST_DEVICE_NUMBER) return false;
  return [shortname, guid, number];
}

/** The next focus of the ID field enables "Add export ID", once. */
export function enableAddOnNextFocus(): void {
  const field = byId<HTMLInputElement>('publishingid');
  field.addEventListener(
    'focus',
    () => {
      byId<HTMLButtonElement>('addpublishingcode').disabled = false;
    },
    { once: true },
  );
}

export interface PublishingIdState extends ServerShortNames {
  db: Database;
}

export function addnewpublishingid(pn: PublishingIdState): void {
  const button = byId<HTMLButtonElement>('addpublishingcode');
  button.disabled = true;
  const stamp = makeStamp();
  const field = byId<HTMLInputElement>('publishingid');
  const parts = isgoodpublishingid(pn, field.value.trim());
  if (!parts) {
    showMessage(t('importExport.invalidPubID'));
    button.disabled = false;
    return;
  }
  const [shortname, guid, number] = parts;
  const remotedeviceid = Number(number);
  pn.db.transaction((tx) => {
    run(tx, SAME_IDENTITY, [shortname, guid, remotedeviceid], (found, tx) => {
      if (found.length > 0) {
        showMessage(t('importExport.pubIDalreadyAdded'));
        button.disabled = false;
        return;
      }
      run(tx, INSERT_USER, [guid, 'en', stamp, stamp], (_rows, tx, user) => {
        run(tx, INSERT_REMOTE, {
          userid: user.insertId as number,
          remotedeviceid,
          dbversion: 1,
          username: shortname,
          password: '',
          remotecreated: stamp,
          remoteupdated: stamp,
        });
        field.value = '';
        enableAddOnNextFocus();
        blinkTowardsUpdate();
      });
    });
  }, errorCB);
}

/** Draws the eye to the next step: focus on "Update list of tables", then taken away and given back. */
function blinkTowardsUpdate(): void {
  const update = byId<HTMLButtonElement>('publishingidlist');
  update.focus();
  let step = 0;
  const timer = setInterval(() => {
    step += 1;
    if (step % 2 === 1) (document.activeElement as HTMLElement | null)?.blur();
    else update.focus();
    if (step === BLINK_STEPS) clearInterval(timer);
  }, BLINK_MS);
}

export interface RemovalState extends PublishingIdState {
  importlistkey: string;
  displayimportlist(tablelist: unknown): void;
}

export function deletepublishingid(pn: RemovalState, position: unknown): void {
  if (typeof position !== 'number' || !(position > 0)) return;
  const storedText = getItem(pn.importlistkey);
  if (storedText === null) return;
  let stored: { devicelist?: unknown };
  try {
    stored = JSON.parse(storedText);
  } catch (e) {
    showMessage(e instanceof Error ? e.message : String(e));
    return;
  }
  const devicelist = stored?.devicelist;
  if (!Array.isArray(devicelist) || position >= devicelist.length) return;
  const [element] = devicelist.splice(position, 1) as { localuserid?: unknown; tables?: unknown }[];
  const userid = Number(element?.localuserid);
  // However the stored list came to say so, this installation's own identity stays.
  if (!Number.isInteger(userid) || userid === OWN_USERID) return;
  pn.db.transaction(
    (tx) => {
      run(tx, REMOTE_IDS_OF_OWNER, [userid], (copies, tx) => {
        const imported = new Set(copies.map((copy) => copy.remoteid));
        const tables = element.tables;
        // An ID with tables imported on this device is kept.
        if (!Array.isArray(tables)) return;
        if (tables.some((table) => imported.has(Number((table as { tableid?: unknown })?.tableid)))) return;
        removeItem(pn.importlistkey);
        run(tx, DELETE_REMOTE, [userid]);
        run(tx, DELETE_USER, [userid]);
        setItem(pn.importlistkey, JSON.stringify(stored));
        pn.displayimportlist(stored);
      });
    },
    () => {
      setItem(pn.importlistkey, storedText);
      showMessage(t('error.unableToDeletePubID'));
    },
  );
}
