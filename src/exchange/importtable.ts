// Importing one listed table in one transaction: a new table, or a re-import that
// replaces the local copy's teams, results and point adjustments. Totals are taken as sent,
// once they are within the limits the app keeps for its own tables.

import { rulesOf, type SentRules } from '../league/tiebreak';
import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId, showProgress } from '../platform/ui';
import { callServiceReply } from '../service/client';
import { importHeader, isFailedReply, tableVersionOf } from '../service/protocol';
import { POINTS_SETTINGS, type Scoring, TEAM_TOTALS } from '../store/columns';
import { MOST_POINTS, SCORE_RANGE } from '../store/config';
import { isguid, makeGUIDs, makeStamp } from '../store/ids';
import {
  LARGEST_ADJUSTMENT,
  LARGEST_WHOLE_NUMBER,
  LONGEST_NAME,
  MOST_RESULTS_PER_TABLE,
  MOST_TEAMS_PER_TABLE,
  nameProblem,
} from '../store/limits';
import {
  DEDUCTED_FROM_ADJUSTMENTS,
  DELETE_ADJUSTMENTS_OF_TABLE,
  DELETE_ONLINE_VERSION,
  DELETE_RESULTS_OF_TABLE,
  DELETE_RULES,
  DELETE_TEAMS_OF_TABLE,
  INSERT_ADJUSTMENT,
  INSERT_PUBLISHED,
  INSERT_TABLE_AT,
  INSERT_TEAM_AT,
  insertResults,
  LAST_IDS,
  LOCAL_COPY,
  type NewResult,
  REPLACE_TABLE_CONTENT,
  RESULTS_PER_INSERT,
  run,
  SET_ONLINE_VERSION,
  SET_RULES,
  TABLE_WITH_COPY,
  type TableWithCopyRow,
  type Totals,
} from '../store/sql';
import { IMPORT_CALLBACK } from '../store/wire';
import { rowButtonId, toggleDestructButton } from '../ui/arming';
import { clearAllPageCacheFlags, type PageCacheFlags } from '../ui/cacheflags';
import { errorCB, showMessage } from '../ui/errors';
import { failedRequestText, isConnected } from '../ui/links';
import type { ServerEntry } from './importlist';

export interface ImportState extends PageCacheFlags {
  db: Database;
  importserverslist: ServerEntry[];
  langstrings: { readonly noconnectionmessage: string };
  gettables(): void;
}

/** An import of the current table's online copy, asked for from its share screen. */
export interface OnlineCopyState extends ImportState {
  currenttableid: number;
  setanddisplaytable(tableid?: number): void;
}

type Sent = Record<string, unknown>;

export interface ImportedTable {
  /** Sent only for a table whose rules are not the defaults. */
  rules?: SentRules;
  tableuid: string;
  remoteid: number;
  tablename: string;
  points: Scoring;
  teams: Sent[];
  results: Sent[];
  /** The publisher's point adjustments, none where it sent none. */
  adjustments: Sent[];
}

const WHOLE_NUMBER_TEXT = /^-?\d+$/;

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value.trim())) return Number(value);
  return undefined;
}

const isRecord = (value: unknown): value is Sent =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A sent team: its name text, its totals whole numbers. */
function isSentTeam(team: unknown): team is Sent {
  return (
    isRecord(team) &&
    typeof team.name === 'string' &&
    TEAM_TOTALS.every((key) => wholeNumber(team[key]) !== undefined)
  );
}

/**
 * A sent result: its scores and stamp whole numbers, its names text, or later publishes of
 * the table are refused.
 */
function isSentResult(result: unknown): result is Sent {
  return (
    isRecord(result) &&
    wholeNumber(result.hometeamscore) !== undefined &&
    wholeNumber(result.awayteamscore) !== undefined &&
    typeof result.hometeamname === 'string' &&
    typeof result.awayteamname === 'string' &&
    wholeNumber(result.resultdatetime) !== undefined
  );
}

/** A sent adjustment: its points and the time it was made whole numbers, its reason text. */
function isSentAdjustment(adjustment: unknown): adjustment is Sent {
  return (
    isRecord(adjustment) &&
    wholeNumber(adjustment.points) !== undefined &&
    typeof adjustment.reason === 'string' &&
    wholeNumber(adjustment.made) !== undefined
  );
}

/**
 * Why a reply's table is not imported: it cannot be read as a table at all (a broken reply), it
 * holds more teams or results than a table here keeps, or a value this app could not have
 * stored itself (a number out of its range, an id of the wrong form).
 */
export type ImportRefusal = 'unreadable' | 'too-large' | 'out-of-range';

/** Goal difference and points (after a deduction) may fall below zero; every other total may not. */
const SIGNED_TOTALS: ReadonlySet<string> = new Set(['goal_difference', 'points']);
const HIGHEST_SCORE = SCORE_RANGE - 1;

/** A value already known to be a whole number, within these bounds. */
function within(value: unknown, least: number, most = LARGEST_WHOLE_NUMBER): boolean {
  const number = wholeNumber(value) as number;
  return number >= least && number <= most;
}

const teamWithinRange = (team: Sent) =>
  TEAM_TOTALS.every((key) => within(team[key], SIGNED_TOTALS.has(key) ? -LARGEST_WHOLE_NUMBER : 0));

const resultWithinRange = (result: Sent) =>
  within(result.hometeamscore, 0, HIGHEST_SCORE) &&
  within(result.awayteamscore, 0, HIGHEST_SCORE) &&
  within(result.resultdatetime, 0);

/**
 * An adjustment as this app makes one: of one of the sent teams (by an id of the same value and
 * JSON type), points other than 0 within the largest adjustment, a reason that is not blank, and
 * a time it was made.
 */
function adjustmentWithinRange(teams: Sent[]): (adjustment: Sent) => boolean {
  const sentIds = new Set(
    teams
      .map((team) => team.teamid)
      .filter(isTeamReference)
      .map(idKey),
  );
  return (adjustment) =>
    isTeamReference(adjustment.teamid) &&
    sentIds.has(idKey(adjustment.teamid)) &&
    wholeNumber(adjustment.points) !== 0 &&
    within(adjustment.points, -LARGEST_ADJUSTMENT, LARGEST_ADJUSTMENT) &&
    String(adjustment.reason).trim() !== '' &&
    within(adjustment.made, 0);
}

/** Team ids that name a team: numbers and texts, as this app and its service send them. */
const isTeamReference = (id: unknown): id is number | string =>
  typeof id === 'number' || typeof id === 'string';

/**
 * The reply's table, checked before anything is stored, against the same limits and forms the
 * app keeps for its own tables, so that whatever is imported can be kept, shown and published
 * again: a table that is not an object, teams, results or adjustments that are not arrays of
 * objects, or totals, scores, points and stamps that are not whole numbers make it unreadable;
 * more teams or results than a table keeps, a number out of its range, a table GUID not in GUID
 * form, a table id that is not a positive whole number, or an adjustment this app could not have
 * made refuse it. Either way nothing is imported.
 */
export function checkedTable(reply: Sent): ImportedTable | ImportRefusal {
  const table = reply.table;
  if (!isRecord(table)) return 'unreadable';
  if (typeof table.tableuid !== 'string' || typeof table.tablename !== 'string') return 'unreadable';
  const teams = table.teams ?? [];
  const results = table.results ?? [];
  const adjustments = table.adjustments ?? [];
  if (!Array.isArray(teams) || !Array.isArray(results) || !Array.isArray(adjustments)) return 'unreadable';
  // Counted before a single row is read: a table beyond the limits costs no more than its parse.
  if (teams.length > MOST_TEAMS_PER_TABLE || results.length > MOST_RESULTS_PER_TABLE) return 'too-large';
  if (!teams.every(isSentTeam) || !results.every(isSentResult) || !adjustments.every(isSentAdjustment))
    return 'unreadable';
  const points = {} as ImportedTable['points'];
  for (const key of POINTS_SETTINGS) {
    const value = wholeNumber(table[key]);
    if (value === undefined) return 'unreadable';
    points[key] = value;
  }
  const remoteid = wholeNumber(table.remoteid);
  if (remoteid === undefined) return 'unreadable';
  const inRange =
    isguid(table.tableuid) &&
    within(remoteid, 1) &&
    POINTS_SETTINGS.every((key) => within(points[key], 0, MOST_POINTS)) &&
    teams.every(teamWithinRange) &&
    results.every(resultWithinRange) &&
    adjustments.every(adjustmentWithinRange(teams));
  if (!inRange) return 'out-of-range';
  return {
    tableuid: table.tableuid,
    remoteid,
    tablename: table.tablename,
    points,
    teams,
    results,
    adjustments,
    // Only rules this app knows count; any other is the default.
    rules: rulesOf(table.tiebreak, table.showform === 1),
  };
}

/** What the user is told of a table that is not imported. */
function refusalText(refusal: ImportRefusal): string {
  if (refusal === 'too-large')
    return t('checks.importedTooLarge', { teams: MOST_TEAMS_PER_TABLE, results: MOST_RESULTS_PER_TABLE });
  if (refusal === 'out-of-range') return t('checks.importedValueRefused');
  return t('error.serverError');
}

/** A table keeps only names this app would take when typed: it can then publish them again. */
function holdsRefusedName(table: ImportedTable): boolean {
  // Thousands of results name a few teams again and again: each name is checked once.
  const good = new Set<unknown>();
  const refused = (name: unknown) => {
    if (good.has(name)) return false;
    if (nameProblem(String(name)) !== undefined) return true;
    good.add(name);
    return false;
  };
  return (
    refused(table.tablename) ||
    table.teams.some((team) => refused(team.name)) ||
    table.results.some((result) => refused(result.hometeamname) || refused(result.awayteamname)) ||
    table.adjustments.some((adjustment) => refused(adjustment.reason))
  );
}

export function importtable(
  pn: ImportState,
  paramuserid: unknown,
  tableidtoimport: unknown,
  tableguid: string,
  tableurl: string,
  paramserverid: string,
): void {
  if (typeof tableidtoimport !== 'number' || tableidtoimport === 0 || !paramserverid) return;
  const server = pn.importserverslist.find((entry) => entry.shortname === paramserverid);
  if (!server) return;
  const button = rowButtonId('importtable', tableidtoimport);
  toggleDestructButton(button);
  if (!isConnected()) {
    showMessage(pn.langstrings.noconnectionmessage);
    return;
  }
  // The button stays disabled; the line says the import is under way until it has ended.
  const ended = showProgress('importprogress', t('progress.importing'), byId(button));
  const listed = { userid: Number(paramuserid), tableid: tableidtoimport, tableguid, tableurl };
  void fetchAndStore(pn, server.jsonurl, listed, () => {
    clearAllPageCacheFlags(pn);
    pn.gettables();
  }).finally(ended);
}

/**
 * After a publish was refused because the online table is ahead of this copy: the online copy
 * imported over the local one (its changes since the copy's last publish or import replaced),
 * from the share screen, and the table shown as it now is.
 */
export function importonlinecopy(pn: OnlineCopyState): void {
  const tableid = pn.currenttableid;
  const server = pn.importserverslist[0];
  let copy: TableWithCopyRow | undefined;
  pn.db.transaction(
    (tx) =>
      run(tx, TABLE_WITH_COPY, [tableid], ([table]) => {
        copy = table;
      }),
    errorCB,
    () => {
      if (!copy || copy.remoteid === null || copy.urlname === null || !server) return;
      if (!isConnected()) {
        showMessage(pn.langstrings.noconnectionmessage);
        return;
      }
      const listed = {
        userid: copy.userid,
        tableid: copy.remoteid,
        tableguid: copy.tableguid,
        tableurl: copy.urlname,
      };
      const ended = showProgress('publishprogress', t('progress.importing'), byId('publishtable'));
      void fetchAndStore(pn, server.jsonurl, listed, () => {
        clearAllPageCacheFlags(pn);
        pn.setanddisplaytable(tableid);
      }).finally(ended);
    },
  );
}

/** A table as the import list names it: its owner here, its id and GUID on the service, its page. */
interface ListedTable {
  userid: number;
  tableid: number;
  tableguid: string;
  tableurl: string;
}

async function fetchAndStore(
  pn: ImportState,
  jsonurl: string,
  { userid, tableid, tableguid, tableurl }: ListedTable,
  onStored: () => void,
): Promise<void> {
  let reply: Sent;
  let version: number | undefined;
  try {
    const answer = await callServiceReply(jsonurl, 'importheaderjson', importHeader(tableid, tableguid), {
      callbackname: IMPORT_CALLBACK,
    });
    reply = answer.reply;
    version = tableVersionOf(answer.headers);
  } catch {
    showMessage(failedRequestText(t('error.serverError')));
    return;
  }
  if (isFailedReply(reply)) {
    showMessage(String(reply.message ?? ''));
    return;
  }
  const table = checkedTable(reply);
  if (typeof table === 'string') {
    showMessage(refusalText(table));
    return;
  }
  // The names are checked while the database stores the rows: a name this app could not
  // keep rolls the whole transaction back, so nothing of the table is kept either way.
  let refusedName = false;
  const checkNames = () => {
    refusedName = holdsRefusedName(table);
    if (refusedName) throw new Error('The table holds a name this app cannot keep');
  };
  await pn.db.transaction(
    (tx) => storeTable(tx, table, { userid, tableurl, version }, checkNames),
    (error) => {
      if (refusedName) showMessage(t('checks.importedNameRefused', { most: LONGEST_NAME }));
      else errorCB(error);
    },
    onStored,
  );
}

/** Where an imported table goes: its owner, its page, and the online version it comes at, where told. */
interface ImportTarget {
  userid: number;
  tableurl: string;
  version: number | undefined;
}

function storeTable(
  tx: Transaction,
  table: ImportedTable,
  { userid, tableurl, version }: ImportTarget,
  checkNames: () => void,
): void {
  const stamp = makeStamp();
  run(tx, LOCAL_COPY, [userid, table.tableuid, table.remoteid], ([local], tx) => {
    if (local) {
      const target = local.tableid;
      run(tx, DELETE_TEAMS_OF_TABLE, [target]);
      run(tx, DELETE_RESULTS_OF_TABLE, [target]);
      // The sent adjustments take the place of the local copy's.
      run(tx, DELETE_ADJUSTMENTS_OF_TABLE, [target]);
      storeRules(tx, table, target, stamp);
      const content = { ...table.points, name: table.tablename, tableupdated: stamp, tableid: target };
      run(tx, REPLACE_TABLE_CONTENT, content);
    }
    // Every row goes in at an id chosen here, the id SQLite would give it: none waits for another's.
    run(tx, LAST_IDS, [], ([last], tx) => {
      const target = local?.tableid ?? last.lasttableid + 1;
      if (!local) {
        run(tx, INSERT_TABLE_AT, {
          ...table.points,
          tableid: target,
          tableguid: table.tableuid,
          userid,
          name: table.tablename,
          published: 1,
          tablecreated: stamp,
          tableupdated: stamp,
        });
        const copy = { publishedtableid: target, remoteid: table.remoteid, urlname: tableurl };
        run(tx, INSERT_PUBLISHED, { ...copy, publishcreated: stamp, publishupdated: stamp });
        if (table.rules) storeRules(tx, table, target, stamp);
      }
      storeTeamsAndResults(tx, table, target, last.lastteamid + 1, stamp);
      // The copy is now based on the online version the service told; one that told none leaves it on none.
      if (version === undefined) run(tx, DELETE_ONLINE_VERSION, [target]);
      else run(tx, SET_ONLINE_VERSION, [target, version, stamp]);
      checkNames();
    });
  });
}

/** The publisher's rules where it sent some; a table sent without them keeps the defaults. */
function storeRules(tx: Transaction, table: ImportedTable, target: number, stamp: number): void {
  if (!table.rules) {
    run(tx, DELETE_RULES, [target]);
    return;
  }
  const { tiebreak, showform } = table.rules;
  const rules = { tableid: target, tiebreak, showform: showform ? 1 : 0 };
  run(tx, SET_RULES, { ...rules, rulescreated: stamp, rulesupdated: stamp });
}

function storeTeamsAndResults(
  tx: Transaction,
  table: ImportedTable,
  target: number,
  firstTeamId: number,
  stamp: number,
): void {
  if (table.teams.length === 0) return;
  const rows = table.teams.length + table.results.length;
  const guids = makeGUIDs(rows + table.adjustments.length);
  const newIds = table.teams.map((team, index) => {
    const teamid = firstTeamId + index;
    run(tx, INSERT_TEAM_AT, {
      ...totalsOf(team),
      teamid,
      teamguid: guids[index],
      tableid: target,
      name: String(team.name),
      teamcreated: stamp,
      teamupdated: stamp,
    });
    return teamid;
  });
  const oldIds = table.teams.map((team) => team.teamid);
  const newIdOf = idMapping(oldIds, newIds);
  storeResults(tx, table.results, target, newIdOf, guids.slice(table.teams.length, rows));
  storeAdjustments(tx, table.adjustments, target, newIdOf, guids.slice(rows), stamp);
}

/**
 * The publisher's adjustments, each for its team's new row, with its reason and the time it was
 * made; the sent points hold them already, and each team's points_deducted is made from them, as
 * adjusting here would have made it.
 */
function storeAdjustments(
  tx: Transaction,
  adjustments: Sent[],
  target: number,
  newIdOf: (sent: unknown) => number | null,
  guids: string[],
  stamp: number,
): void {
  if (adjustments.length === 0) return;
  adjustments.forEach((adjustment, index) => {
    // checkedTable has made sure that each names a sent team and holds whole numbers.
    run(tx, INSERT_ADJUSTMENT, {
      adjustmentguid: guids[index],
      tableid: target,
      teamid: newIdOf(adjustment.teamid) as number,
      points: wholeNumber(adjustment.points) as number,
      reason: adjustment.reason as string,
      adjustmentcreated: wholeNumber(adjustment.made) as number,
      adjustmentupdated: stamp,
    });
  });
  run(tx, DEDUCTED_FROM_ADJUSTMENTS, [target]);
}

/** A sent team's totals; checkedTable has made sure of each. */
function totalsOf(team: Sent): Totals {
  return Object.fromEntries(TEAM_TOTALS.map((key) => [key, wholeNumber(team[key])])) as Totals;
}

/** Ids match only when value and JSON type are equal: a text id never matches a number. */
function idKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

/** Old id to new id, each old id at the first position it stands; a sent object or null matches none. */
function idMapping(oldIds: unknown[], newIds: number[]): (sent: unknown) => number | null {
  // Numbers and texts, nearly every id, are looked up by their own value; the rest by their key.
  const numbers = new Map<number, number>();
  const texts = new Map<string, number>();
  const others = new Map<string, number>();
  oldIds.forEach((old, position) => {
    const [map, key] =
      typeof old === 'number'
        ? [numbers, old]
        : typeof old === 'string'
          ? [texts, old]
          : [others, idKey(old)];
    if (!(map as Map<unknown, number>).has(key)) (map as Map<unknown, number>).set(key, newIds[position]);
  });
  return (sent) => {
    if (typeof sent === 'number') return numbers.get(sent) ?? null;
    if (typeof sent === 'string') return texts.get(sent) ?? null;
    if (typeof sent === 'object') return null;
    return others.get(idKey(sent)) ?? null;
  };
}

function storeResults(
  tx: Transaction,
  results: Sent[],
  target: number,
  newIdOf: (sent: unknown) => number | null,
  guids: string[],
): void {
  // They come newest first. Stored oldest first, their ids grow in the order they were entered,
  // as on the device that entered them, so results of the same second list in the same order.
  const oldestFirst = results.slice().reverse();
  for (let first = 0; first < oldestFirst.length; first += RESULTS_PER_INSERT) {
    const rows: NewResult[] = [];
    const end = Math.min(first + RESULTS_PER_INSERT, oldestFirst.length);
    for (let i = first; i < end; i++) {
      // checkedTable has made sure of the names' and numbers' types.
      const result = oldestFirst[i];
      const stamp = wholeNumber(result.resultdatetime) as number;
      rows.push({
        resultguid: guids[i],
        tableid: target,
        home_team_id: newIdOf(result.hometeamid),
        home_team_name: result.hometeamname as string,
        home_team_score: wholeNumber(result.hometeamscore) as number,
        away_team_id: newIdOf(result.awayteamid),
        away_team_name: result.awayteamname as string,
        away_team_score: wholeNumber(result.awayteamscore) as number,
        resultcreated: stamp,
        resultupdated: stamp,
      });
    }
    insertResults(tx, rows);
  }
}
