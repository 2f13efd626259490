// Publishing the current table: three transactions and two requests.
//
// Publishes run one at a time. One asked for while another runs starts after it,
// from fresh data, so a change is never marked as published without having been
// sent and a table never gets two PUBLISHED rows.

import { readStandings, rulesOf } from '../league/tiebreak';
import { openWindow } from '../platform/bridge';
import {
  canSendGzip,
  canSendJson,
  HttpError,
  postFormReply,
  postJson,
  type TextReply,
} from '../platform/http';
import { t } from '../platform/i18n';
import { debugLog } from '../platform/log';
import { byId, openModal, showProgress } from '../platform/ui';
import { SERVICE_URL } from '../store/config';
import { exportIdOf, NO_EXPORT_ID, readIdentity } from '../store/identity';
import { makeStamp } from '../store/ids';
import {
  ADJUSTMENTS_TO_PUBLISH,
  DELETE_ONLINE_VERSION,
  INSERT_PUBLISHED,
  type PublishedResultRow,
  RESULTS_TO_PUBLISH,
  run,
  SET_DEVICE_NUMBER,
  SET_ONLINE_VERSION,
  SET_PUBLISHED,
  TABLE_WITH_COPY,
  type TableRow,
  type TableWithCopyRow,
  type TeamRow,
  UPDATE_PUBLISHED,
} from '../store/sql';
import { BASED_ON_PARAMETER, OVERWRITE_PARAMETER } from '../store/wire';
import { errorCB, showMessage } from '../ui/errors';
import { customiserAddress, failedRequestText, isConnected } from '../ui/links';
import { callService } from './client';
import { wireEmbed } from './embed';
import {
  type Json,
  publishBody,
  publishedTeam,
  publishHeader,
  type SentAdjustment,
  serialise,
  tableVersionOf,
} from './protocol';
import {
  pageAddress,
  type ShareState,
  setPublishButtonDone,
  setPublishButtonReady,
  wireCustomiseControl,
  wireShareControl,
  wireViewControl,
} from './share';
import { wireShareLink } from './sharelink';

/** What a publish was started by when no one tapped: a new result, or another change to the table. */
export type PublishCause = 'result' | 'change';

/** The publish that runs, and the one asked for meanwhile; held by the controller. */
export interface PublishQueue {
  running?: Promise<void>;
  again?: { tableid: number; after?: PublishCause; overwrite?: boolean };
}

export interface PublishState extends ShareState {
  langstrings: { readonly noconnectionmessage: string };
  /** Counts the changes that marked a table unpublished; a publish marks only what it sent. */
  tablechanges: number;
  readonly publishqueue: PublishQueue;
  /** Imports the current table's online copy over the local one (the controller knows how). */
  importonlinecopy(): void;
}

export interface PublishOptions {
  /** Started by a change rather than a tap: a failure then also says that the change is kept. */
  after?: PublishCause;
  /** The owner chose to replace the online table, though it holds what another installation published. */
  overwrite?: boolean;
}

/** Starts a publish now, or after the one that runs (several asks while one runs make one more). */
export function publishtable(pn: PublishState, options: PublishOptions = {}): Promise<void> {
  const queue = pn.publishqueue;
  const { after, overwrite = false } = options;
  if (queue.running) {
    // A result asked for earlier still deserves its own words, and an overwrite asked for stays asked.
    const waiting = queue.again;
    queue.again = {
      tableid: pn.currenttableid,
      after: waiting?.after === 'result' ? waiting.after : (after ?? waiting?.after),
      overwrite: overwrite || waiting?.overwrite === true,
    };
    return queue.running;
  }
  const ended = showProgress('publishprogress', t('progress.publishing'), byId('publishtable'));
  queue.running = publishOnce(pn, reporter(after), overwrite).finally(() => {
    ended();
    queue.running = undefined;
    const next = queue.again;
    queue.again = undefined;
    // A follow-up belongs to the table it was asked for; after a switch it is dropped
    // (the table stays unpublished and its share screen offers the publish again).
    if (next && next.tableid === pn.currenttableid && pn.usecacheshare) {
      void publishtable(pn, { after: next.after, overwrite: next.overwrite });
    }
  });
  return queue.running;
}

const KEPT: Record<PublishCause, string> = {
  result: 'publish.resultKeptOnDevice',
  change: 'publish.changeKeptOnDevice',
};

/** Shows why a publish failed; after a change, also that the change itself is safe on the device. */
function reporter(after: PublishCause | undefined): (text: string) => void {
  return (text) => showMessage(after ? `${text} ${t(KEPT[after])}` : text);
}

/** A refusal of the table's body in the service's own words, where it gave some. */
function refusalOf(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || !/^text\/plain\b/i.test(error.contentType)) return undefined;
  const text = error.text.trim();
  return text !== '' && text.length <= LONGEST_REFUSAL ? text : undefined;
}

/** Longer than any sentence of the service; a page of text is not a message for a box. */
const LONGEST_REFUSAL = 400;

interface Snapshot {
  teams: TeamRow[];
  results: PublishedResultRow[];
  adjustments: SentAdjustment[];
  table: TableWithCopyRow;
  changes: number;
}

/**
 * One publish, the button done while it runs. It is ready again after anything short of the
 * table being sent and taken (a failure anywhere, an exception thrown before a request left
 * included), so that the button never says published of a publish that failed.
 */
async function publishOnce(
  pn: PublishState,
  report: (text: string) => void,
  overwrite: boolean,
): Promise<void> {
  setPublishButtonDone();
  let published = false;
  try {
    published = await sendTable(pn, report, overwrite);
  } catch (error) {
    report(notSentText(error));
  } finally {
    if (!published) setPublishButtonReady();
  }
}

function notSentText(error: unknown): string {
  return t('publish.notSent', { reason: error instanceof Error ? error.message : String(error) });
}

/** The three transactions and two requests; true once the service has taken the table's body. */
async function sendTable(
  pn: PublishState,
  report: (text: string) => void,
  overwrite: boolean,
): Promise<boolean> {
  const snapshot = await readTable(pn);
  if (!snapshot) return false;
  if (!isConnected()) {
    report(pn.langstrings.noconnectionmessage);
    return false;
  }
  const { table } = snapshot;
  const sentRemoteId = table.remoteid ?? 0;
  const header = publishHeader({
    deviceuid: pn.uniquedeviceid,
    tableuid: table.tableguid,
    tablename: table.name,
    remoteid: sentRemoteId,
    remotedeviceid: pn.uniqueremotedeviceid,
    languagepref: pn.languagepref,
  });
  let reply: Record<string, unknown>;
  try {
    // bodyformats=1 asks the service which other forms of the body it takes; one that does not
    // know it answers as always, and gets the form.
    reply = await callService(`${SERVICE_URL}/publish3.php`, 'publishheaderjson', header, {
      more: { bodyformats: '1' },
    });
  } catch {
    report(failedRequestText(t('error.serverError')));
    return false;
  }
  if (Number(reply.error) > 99) {
    report(String(reply.message ?? ''));
    return false;
  }
  const receipt = receiptOf(reply);
  if (!receipt) {
    // Without a table id, a device number and a page name there is no online copy to record.
    report(t('error.serverError'));
    return false;
  }
  const sent = await recordOnlineCopy(pn, snapshot, sentRemoteId, receipt, report, overwrite);
  if (!sent) return false;
  let delivered: TextReply;
  try {
    delivered = await sent.delivery;
  } catch (error) {
    // The service has not taken the table: its online copy is stale, so the table is not published.
    if (isBehindOnline(error, receipt) && !overwrite) askAboutOnlineCopy(pn);
    else report(refusalOf(error) ?? failedRequestText(t('error.serverError')));
    return false;
  }
  const version = tableVersionOf(delivered.headers);
  return markPublished(pn, Number(snapshot.table.tableid), snapshot.changes, version);
}

/**
 * Only what was sent and taken counts as published: a change since the read keeps the table
 * unpublished. The copy is now based on the online version the service told, whatever changed
 * here since; a service that told none leaves it based on none.
 */
function markPublished(
  pn: PublishState,
  tableid: number,
  changes: number,
  version: number | undefined,
): Promise<boolean> {
  return pn.db.transaction((tx) => {
    if (pn.tablechanges === changes) run(tx, SET_PUBLISHED, [1, tableid]);
    if (version === undefined) run(tx, DELETE_ONLINE_VERSION, [tableid]);
    else run(tx, SET_ONLINE_VERSION, [tableid, version, makeStamp()]);
  }, errorCB);
}

/**
 * This service refused the body because the online table holds what another installation
 * published since this copy was published or imported (or a newer copy of it): a conflict (409)
 * from a service that said which forms of the body it takes, as this app's own does, and so
 * takes the owner's choice to overwrite. Any other service's refusal is shown as it is.
 */
function isBehindOnline(error: unknown, receipt: Receipt): boolean {
  return error instanceof HttpError && error.status === 409 && receipt.bodyformats.length > 0;
}

/** What to do about an online table ahead of this copy: get it first (recommended), replace it, or nothing yet. */
function askAboutOnlineCopy(pn: PublishState): void {
  openModal({
    title: t('publish.behindTitle'),
    text: t('publish.behindText'),
    // A further publish refused meanwhile asks nothing more while this question stands.
    unique: true,
    buttons: [
      { label: t('publish.importFirst'), id: 'importonlinecopy', action: () => pn.importonlinecopy() },
      {
        label: t('publish.overwriteOnline'),
        id: 'overwriteonline',
        action: () => void publishtable(pn, { overwrite: true }),
      },
      { label: t('publish.cancelBehind'), id: 'cancelbehind' },
    ],
  });
}

interface Receipt {
  remoteid: number;
  remotedeviceid: number;
  tableurl: string;
  /** The forms of the body the service has said it takes besides the protocol's form. */
  bodyformats: readonly string[];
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
  const formats = Array.isArray(reply.bodyformats) ? reply.bodyformats : [];
  return { remoteid, remotedeviceid, tableurl, bodyformats: formats.filter((f) => typeof f === 'string') };
}

/**
 * The table's body to publish4: its JSON text by itself, gzip-compressed, where the service has
 * said it takes that (a phone's upload is the slow part of a publish); to any other service the
 * protocol's form. `terms` go after the protocol's parameters.
 */
function sendBody(body: Json, formats: readonly string[], terms: [string, string][]): Promise<TextReply> {
  const url = `${SERVICE_URL}/publish4.php`;
  const query = (format: [string, string][]) => {
    const parameters = new URLSearchParams([...format, ...terms]).toString();
    return parameters === '' ? url : `${url}?${parameters}`;
  };
  const json: [string, string][] = [['bodyformat', 'json']];
  // By itself the JSON goes without the form's line breaks and blanks: a third less to make and send.
  if (formats.includes('json+gzip') && canSendGzip())
    return postJson(query(json), JSON.stringify(body), true);
  if (formats.includes('json') && canSendJson()) return postJson(query(json), JSON.stringify(body), false);
  return postFormReply(query([]), { sentstuff: serialise(body) });
}

/**
 * What the request says beside the body, to a service that said which forms of the body it takes
 * (this app's own): the online version the copy is based on, where one is known, and the owner's
 * choice to overwrite. Any other service gets the protocol's request as it stands.
 */
function termsOf(table: TableWithCopyRow, receipt: Receipt, overwrite: boolean): [string, string][] {
  if (receipt.bodyformats.length === 0) return [];
  const terms: [string, string][] = [];
  // A version is of the online table it was told for: one the service gave in its place has its own.
  if (table.basedon !== null && table.remoteid === receipt.remoteid)
    terms.push([BASED_ON_PARAMETER, String(table.basedon)]);
  if (overwrite) terms.push([OVERWRITE_PARAMETER, '1']);
  return terms;
}

function readTable(pn: PublishState): Promise<Snapshot | undefined> {
  const tableid = pn.currenttableid;
  return new Promise((resolve) => {
    const snapshot: Partial<Snapshot> = {};
    pn.db.transaction(
      (tx) => {
        snapshot.changes = pn.tablechanges;
        readStandings(tx, tableid, (_table, teams) => {
          snapshot.teams = teams;
        });
        run(tx, RESULTS_TO_PUBLISH, [tableid], (results) => {
          snapshot.results = results;
        });
        run(tx, ADJUSTMENTS_TO_PUBLISH, [tableid], (adjustments) => {
          snapshot.adjustments = adjustments;
        });
        run(tx, TABLE_WITH_COPY, [tableid], ([table]) => {
          if (!table) throw new Error(`There is no table ${tableid}`);
          snapshot.table = table;
        });
      },
      (error) => {
        errorCB(error);
        resolve(undefined);
      },
      () => resolve(snapshot as Snapshot),
    );
  });
}

/**
 * Transaction 2: records the online copy and, once that is written, sends the table's body.
 * Gives the body's delivery once the transaction has committed, or nothing when the body was
 * not sent.
 */
async function recordOnlineCopy(
  pn: PublishState,
  snapshot: Snapshot,
  sentRemoteId: number,
  receipt: Receipt,
  report: (text: string) => void,
  overwrite: boolean,
): Promise<{ delivery: Promise<TextReply> } | undefined> {
  const { remoteid, remotedeviceid, tableurl } = receipt;
  const { table } = snapshot;
  const tableid = table.tableid;
  let delivery: Promise<TextReply> | undefined;
  const recorded = await pn.db.transaction((tx) => {
    const stamp = makeStamp();
    if (pn.uniqueremotedeviceid === 0 && remotedeviceid > 0) {
      pn.uniqueremotedeviceid = remotedeviceid;
      run(tx, SET_DEVICE_NUMBER, [remotedeviceid, stamp, table.userid]);
    }
    const written = () => {
      if (!isConnected()) {
        report(pn.langstrings.noconnectionmessage);
        return;
      }
      try {
        delivery = startSending(pn, snapshot, receipt, overwrite);
      } catch (error) {
        // Nothing has left (a value the body cannot hold, such as an integer beyond 2^53 read
        // as a BigInt): the online copy is recorded as the service gave it, the table stays
        // unpublished.
        report(notSentText(error));
        return;
      }
      wireLinksAfterPublish(pn, table, tableurl, snapshot.teams.length);
    };
    const copy = { publishedtableid: tableid, remoteid, urlname: tableurl, publishupdated: stamp };
    if (table.remoteid === null) {
      run(tx, INSERT_PUBLISHED, { ...copy, publishcreated: stamp }, written);
    } else {
      run(tx, UPDATE_PUBLISHED, { ...copy, sentremoteid: sentRemoteId }, written);
    }
  }, errorCB);
  return recorded && delivery ? { delivery } : undefined;
}

/**
 * Builds the table's body and starts sending it. The publish lasts until the service has answered
 * the body: the progress line stays meanwhile, and a publish asked for in the meantime cannot
 * overtake this one's body. Throws, with nothing sent, when the body cannot be made.
 */
function startSending(
  pn: PublishState,
  snapshot: Snapshot,
  receipt: Receipt,
  overwrite: boolean,
): Promise<TextReply> {
  const { table } = snapshot;
  const body = publishBody({
    teams: snapshot.teams.map(publishedTeam),
    results: snapshot.results,
    deviceuid: pn.uniquedeviceid,
    tableuid: table.tableguid,
    tablename: table.name,
    points_for_win: table.points_for_win,
    points_for_score_draw: table.points_for_score_draw,
    points_for_draw: table.points_for_draw,
    points_for_lose: table.points_for_lose,
    tableupdated: table.tableupdated,
    remoteid: receipt.remoteid,
    remotedeviceid: receipt.remotedeviceid,
    rules: rulesOf(table.tiebreak, table.showform === 1),
    adjustments: snapshot.adjustments,
  });
  const sending = sendBody(body, receipt.bodyformats, termsOf(table, receipt, overwrite));
  // Looked at once the transaction has ended; until then a refusal is not yet news.
  sending.catch(() => {});
  return sending;
}

function wireLinksAfterPublish(pn: PublishState, table: TableRow, tableurl: string, teams: number): void {
  wireViewControl(tableurl);
  let customiserExportId = NO_EXPORT_ID;
  // The page is customised under the export ID the table is published under: this
  // installation's for its own tables, the owner's for an imported one.
  pn.db.transaction((tx) => {
    readIdentity(tx, table.userid, (identity) => {
      if (identity?.remotedeviceid) customiserExportId = exportIdOf(identity);
      else debugLog('unknown error getting export id');
    });
  }, errorCB);
  // The export ID is the one current at the tap; no connection check here.
  wireCustomiseControl(() => openWindow(customiserAddress(tableurl, customiserExportId)));
  wireShareControl(table.name, tableurl);
  wireShareLink(table.name, pageAddress(tableurl));
  wireEmbed(table.name, tableurl, teams);
}
