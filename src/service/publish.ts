// Publishing the current table: three transactions and two requests.
//
// Publishes run one at a time. One asked for while another runs starts after it,
// from fresh data, so a change is never marked as published without having been
// sent and a table never gets two PUBLISHED rows.

import { SERVICE_URL } from '../app/config';
import { errorCB, showMessage } from '../app/errors';
import { customiserAddress, isConnected } from '../app/links';
import { STANDINGS_ORDER } from '../league/standings';
import { openWindow } from '../platform/bridge';
import { postForm } from '../platform/http';
import { t } from '../platform/i18n';
import { debugLog } from '../platform/log';
import type { Row } from '../platform/sql';
import { byId, showProgress } from '../platform/ui';
import { exportIdOf, NO_EXPORT_ID, readInstallationIdentity } from '../store/identity';
import { makeStamp } from '../store/ids';
import { callService } from './client';
import { publishBody, publishedResult, publishedTeam, publishHeader, serialise } from './protocol';
import {
  type ShareState,
  setPublishButtonDone,
  setPublishButtonReady,
  wireCustomiseControl,
  wireShareControl,
  wireViewControl,
} from './share';

export interface PublishState extends ShareState {
  langstrings: { readonly noconnectionmessage: string };
  /** Counts the changes that marked a table unpublished; a publish marks only what it sent. */
  tablechanges: number;
}

let running: Promise<void> | undefined;
let again: { tableid: number } | undefined;

/** Starts a publish now, or after the one that runs (several asks while one runs make one more). */
export function publishtable(pn: PublishState): Promise<void> {
  if (running) {
    again = { tableid: pn.currenttableid };
    return running;
  }
  const ended = showProgress('publishprogress', t('progress.publishing'), byId('publishtable'));
  running = publishOnce(pn).finally(() => {
    ended();
    running = undefined;
    const next = again;
    again = undefined;
    // A follow-up belongs to the table it was asked for; after a switch it is dropped
    // (the table stays unpublished and its share screen offers the publish again).
    if (next && next.tableid === pn.currenttableid && pn.usecacheshare) void publishtable(pn);
  });
  return running;
}

interface Snapshot {
  teams: Row[];
  results: Row[];
  table: Row;
  changes: number;
}

async function publishOnce(pn: PublishState): Promise<void> {
  setPublishButtonDone();
  const snapshot = await readTable(pn);
  if (!snapshot) return;
  if (!isConnected()) {
    showMessage(pn.langstrings.noconnectionmessage);
    setPublishButtonReady();
    return;
  }
  const { table } = snapshot;
  const sentRemoteId = table.remoteid === null || table.remoteid === undefined ? 0 : Number(table.remoteid);
  const header = publishHeader({
    deviceuid: pn.uniquedeviceid,
    tableuid: String(table.tableguid),
    tablename: String(table.name),
    remoteid: sentRemoteId,
    remotedeviceid: pn.uniqueremotedeviceid,
    languagepref: pn.languagepref,
  });
  let reply: Record<string, unknown>;
  try {
    reply = await callService(`${SERVICE_URL}/publish3.php`, 'publishheaderjson', header);
  } catch {
    showMessage(t('error.serverError'));
    setPublishButtonReady();
    return;
  }
  if (Number(reply.error) > 99) {
    showMessage(String(reply.message ?? ''));
    setPublishButtonReady();
    return;
  }
  const receipt = receiptOf(reply);
  if (!receipt) {
    // Without a table id, a device number and a page name there is no online copy to record.
    showMessage(t('error.serverError'));
    setPublishButtonReady();
    return;
  }
  await recordOnlineCopy(pn, snapshot, sentRemoteId, receipt);
}

interface Receipt {
  remoteid: number;
  remotedeviceid: number;
  tableurl: string;
}

/** A whole number sent as a number or as numeric text, at least `least`. */
function wholeNumber(value: unknown, least: number): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= least ? number : undefined;
}

/** The good reply's payload, or undefined when a field is missing or of the wrong type. */
function receiptOf(reply: Record<string, unknown>): Receipt | undefined {
  const remoteid = wholeNumber(reply.tableid, 1);
  const remotedeviceid = wholeNumber(reply.remotedeviceid, 0);
  const tableurl = reply.tableurl;
  if (remoteid === undefined || remotedeviceid === undefined) return undefined;
  if (typeof tableurl !== 'string' || tableurl === '') return undefined;
  return { remoteid, remotedeviceid, tableurl };
}

function readTable(pn: PublishState): Promise<Snapshot | undefined> {
  const tableid = pn.currenttableid;
  return new Promise((resolve) => {
    const snapshot: Partial<Snapshot> = {};
    pn.db.transaction(
      (tx) => {
        snapshot.changes = pn.tablechanges;
        tx.executeSql(`SELECT * FROM TEAMS WHERE tableid = ? ${STANDINGS_ORDER}`, [tableid], (_tx, rs) => {
          snapshot.teams = rs.rows;
        });
        tx.executeSql(
          'SELECT * FROM RESULTS WHERE tableid = ? ORDER BY resultupdated DESC',
          [tableid],
          (_tx, rs) => {
            snapshot.results = rs.rows;
          },
        );
        tx.executeSql(
          'SELECT * FROM TABLES LEFT JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.tableid = ?',
          [tableid],
          (_tx, rs) => {
            if (!rs.rows[0]) throw new Error(`There is no table ${tableid}`);
            snapshot.table = rs.rows[0];
          },
        );
      },
      (error) => {
        errorCB(error);
        resolve(undefined);
      },
      () => resolve(snapshot as Snapshot),
    );
  });
}

async function recordOnlineCopy(
  pn: PublishState,
  snapshot: Snapshot,
  sentRemoteId: number,
  { remoteid, remotedeviceid, tableurl }: Receipt,
): Promise<void> {
  const { table } = snapshot;
  const tableid = Number(table.tableid);
  let delivered: Promise<unknown> = Promise.resolve();
  await pn.db.transaction((tx) => {
    const stamp = makeStamp();
    if (pn.uniqueremotedeviceid === 0 && remotedeviceid > 0) {
      pn.uniqueremotedeviceid = remotedeviceid;
      tx.executeSql('UPDATE REMOTE SET remotedeviceid = ?, remoteupdated = ? WHERE userid = ?', [
        remotedeviceid,
        stamp,
        table.userid,
      ]);
    }
    const written = () => {
      if (!isConnected()) {
        showMessage(pn.langstrings.noconnectionmessage);
        setPublishButtonReady();
        return;
      }
      const body = publishBody({
        teams: snapshot.teams.map(publishedTeam),
        results: snapshot.results.map(publishedResult),
        deviceuid: pn.uniquedeviceid,
        tableuid: String(table.tableguid),
        tablename: String(table.name),
        points_for_win: Number(table.points_for_win),
        points_for_score_draw: Number(table.points_for_score_draw),
        points_for_draw: Number(table.points_for_draw),
        points_for_lose: Number(table.points_for_lose),
        tableupdated: Number(table.tableupdated),
        remoteid,
        remotedeviceid,
      });
      // The second request's reply and failure are not reported. The publish still lasts until
      // it has ended: the progress line stays meanwhile, and a publish asked for in the
      // meantime cannot overtake this one's body on its way to the service.
      delivered = postForm(`${SERVICE_URL}/publish4.php`, { sentstuff: serialise(body) }).catch(() => {});
      wireLinksAfterPublish(pn, String(table.name), tableurl);
      // Only what was sent counts as published: a change since the read keeps the table unpublished.
      if (pn.tablechanges === snapshot.changes) {
        tx.executeSql('UPDATE TABLES SET published = 1 WHERE tableid = ?', [tableid]);
      }
    };
    if (table.remoteid === null || table.remoteid === undefined) {
      tx.executeSql(
        'INSERT INTO PUBLISHED (publishedtableid, remoteid, urlname, publishcreated, publishupdated) VALUES (?, ?, ?, ?, ?)',
        [tableid, remoteid, tableurl, stamp, stamp],
        written,
      );
    } else {
      tx.executeSql(
        'UPDATE PUBLISHED SET remoteid = ?, urlname = ?, publishupdated = ? WHERE publishedtableid = ? AND remoteid = ?',
        [remoteid, tableurl, stamp, tableid, sentRemoteId],
        written,
      );
    }
  }, errorCB);
  await delivered;
}

function wireLinksAfterPublish(pn: PublishState, tablename: string, tableurl: string): void {
  wireViewControl(tableurl);
  let customiserExportId = NO_EXPORT_ID;
  pn.db.transaction((tx) => {
    readInstallationIdentity(tx, (identity) => {
      if (identity && Number(identity.remotedeviceid) !== 0) customiserExportId = exportIdOf(identity);
      else debugLog('unknown error getting export id');
    });
  }, errorCB);
  // The export ID is the one current at the tap; no connection check here.
  wireCustomiseControl(() => openWindow(customiserAddress(tableurl, customiserExportId)));
  wireShareControl(tablename, tableurl);
}
