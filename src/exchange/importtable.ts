// Importing one listed table in one transaction: a new table, or a re-import that
// replaces the local copy's teams and results. Totals are taken as sent.

import { clearAllPageCacheFlags, type PageCacheFlags } from '../app/cacheflags';
import { errorCB, showMessage } from '../app/errors';
import { isConnected, toggleDestructButton } from '../app/links';
import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { callService } from '../service/client';
import { importHeader, isFailedReply } from '../service/protocol';
import { TEAM_TOTALS } from '../store/columns';
import { makeGUID, makeStamp } from '../store/ids';
import type { ServerEntry } from './importlist';

export interface ImportState extends PageCacheFlags {
  db: Database;
  importserverslist: ServerEntry[];
  langstrings: { readonly noconnectionmessage: string };
  gettables(): void;
}

const POINTS_SETTINGS = [
  'points_for_win',
  'points_for_score_draw',
  'points_for_draw',
  'points_for_lose',
] as const;
const SCORES = ['hometeamscore', 'awayteamscore'] as const;

type Sent = Record<string, unknown>;

export interface ImportedTable {
  tableuid: unknown;
  remoteid: number;
  tablename: unknown;
  points: Record<(typeof POINTS_SETTINGS)[number], number>;
  teams: Sent[];
  results: Sent[];
}

const WHOLE_NUMBER_TEXT = /^-?\d+$/;

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value.trim())) return Number(value);
  return undefined;
}

const isRecord = (value: unknown): value is Sent =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The reply's table, checked before anything is stored: a table that is not an
 * object, teams or results that are not arrays of objects, or totals, scores and
 * points that are not whole numbers refuse the whole import.
 */
export function checkedTable(reply: Sent): ImportedTable | undefined {
  const table = reply.table;
  if (!isRecord(table)) return undefined;
  if (typeof table.tableuid !== 'string' || typeof table.tablename !== 'string') return undefined;
  const teams = table.teams ?? [];
  const results = table.results ?? [];
  if (!Array.isArray(teams) || !Array.isArray(results)) return undefined;
  if (!teams.every(isRecord) || !results.every(isRecord)) return undefined;
  if (!teams.every((team) => typeof team.name === 'string')) return undefined;
  if (!teams.every((team) => TEAM_TOTALS.every((key) => wholeNumber(team[key]) !== undefined)))
    return undefined;
  if (!results.every((result) => SCORES.every((key) => wholeNumber(result[key]) !== undefined)))
    return undefined;
  // Names are text and the stamp a whole number, or later publishes of the table are refused.
  if (!results.every((r) => typeof r.hometeamname === 'string' && typeof r.awayteamname === 'string')) {
    return undefined;
  }
  if (!results.every((result) => wholeNumber(result.resultdatetime) !== undefined)) return undefined;
  const points = {} as ImportedTable['points'];
  for (const key of POINTS_SETTINGS) {
    const value = wholeNumber(table[key]);
    if (value === undefined) return undefined;
    points[key] = value;
  }
  const remoteid = wholeNumber(table.remoteid);
  if (remoteid === undefined) return undefined;
  return { tableuid: table.tableuid, remoteid, tablename: table.tablename, points, teams, results };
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
  toggleDestructButton(`importtable${tableidtoimport}`);
  if (!isConnected()) {
    showMessage(pn.langstrings.noconnectionmessage);
    return;
  }
  void fetchAndStore(pn, server.jsonurl, Number(paramuserid), tableidtoimport, tableguid, tableurl);
}

async function fetchAndStore(
  pn: ImportState,
  jsonurl: string,
  userid: number,
  tableid: number,
  tableguid: string,
  tableurl: string,
): Promise<void> {
  let reply: Sent;
  try {
    reply = await callService(jsonurl, 'importheaderjson', importHeader(tableid, tableguid));
  } catch {
    showMessage(t('error.serverError'));
    return;
  }
  if (isFailedReply(reply)) {
    showMessage(String(reply.message ?? ''));
    return;
  }
  const table = checkedTable(reply);
  if (!table) {
    showMessage(t('error.serverError'));
    return;
  }
  pn.db.transaction(
    (tx) => storeTable(tx, table, userid, tableurl),
    errorCB,
    () => {
      clearAllPageCacheFlags(pn);
      pn.gettables();
    },
  );
}

function storeTable(tx: Transaction, table: ImportedTable, userid: number, tableurl: string): void {
  const stamp = makeStamp();
  const p = table.points;
  tx.executeSql(
    'SELECT TABLES.tableid FROM TABLES INNER JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.userid = ? AND TABLES.tableguid = ? AND PUBLISHED.remoteid = ? ORDER BY TABLES.tableid LIMIT 1',
    [userid, table.tableuid, table.remoteid],
    (tx, found) => {
      const local = found.rows[0];
      if (local) {
        const target = Number(local.tableid);
        tx.executeSql('DELETE FROM TEAMS WHERE tableid = ?', [target]);
        tx.executeSql('DELETE FROM RESULTS WHERE tableid = ?', [target]);
        tx.executeSql(
          'UPDATE TABLES SET name = ?, points_for_win = ?, points_for_score_draw = ?, points_for_draw = ?, points_for_lose = ?, published = 1, tableupdated = ? WHERE tableid = ?',
          [
            table.tablename,
            p.points_for_win,
            p.points_for_score_draw,
            p.points_for_draw,
            p.points_for_lose,
            stamp,
            target,
          ],
        );
        storeTeamsAndResults(tx, table, target, stamp);
        return;
      }
      tx.executeSql(
        'INSERT INTO TABLES (tableid, tableguid, userid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose, viewable, published, tablecreated, tableupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)',
        [
          table.tableuid,
          userid,
          table.tablename,
          p.points_for_win,
          p.points_for_draw,
          p.points_for_score_draw,
          p.points_for_lose,
          stamp,
          stamp,
        ],
        (tx, inserted) => {
          const target = inserted.insertId as number;
          tx.executeSql(
            'INSERT INTO PUBLISHED (publishedtableid, remoteid, urlname, publishcreated, publishupdated) VALUES (?, ?, ?, ?, ?)',
            [target, table.remoteid, tableurl, stamp, stamp],
          );
          storeTeamsAndResults(tx, table, target, stamp);
        },
      );
    },
  );
}

function storeTeamsAndResults(tx: Transaction, table: ImportedTable, target: number, stamp: number): void {
  if (table.teams.length === 0) return;
  const oldIds = table.teams.map((team) => team.teamid);
  const newIds: number[] = [];
  table.teams.forEach((team, index) => {
    tx.executeSql(
      'INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
      [makeGUID(), target, team.name, ...TEAM_TOTALS.map((key) => wholeNumber(team[key])), stamp, stamp],
      (tx, inserted) => {
        newIds.push(inserted.insertId as number);
        if (index === table.teams.length - 1) storeResults(tx, table.results, target, oldIds, newIds);
      },
    );
  });
}

/** Ids match only when value and JSON type are equal: a text id never matches a number. */
function idKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

/** Old id to new id, each old id at the first position it stands. */
function idMapping(oldIds: unknown[], newIds: number[]): Map<string, number> {
  const mapping = new Map<string, number>();
  oldIds.forEach((old, position) => {
    const key = idKey(old);
    if (!mapping.has(key)) mapping.set(key, newIds[position]);
  });
  return mapping;
}

function storeResults(
  tx: Transaction,
  results: Sent[],
  target: number,
  oldIds: unknown[],
  newIds: number[],
): void {
  const mapping = idMapping(oldIds, newIds);
  const newIdOf = (sent: unknown) => (typeof sent === 'object' ? null : (mapping.get(idKey(sent)) ?? null));
  for (const result of results) {
    tx.executeSql(
      'INSERT INTO RESULTS (resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        makeGUID(),
        target,
        newIdOf(result.hometeamid),
        result.hometeamname,
        wholeNumber(result.hometeamscore),
        newIdOf(result.awayteamid),
        result.awayteamname,
        wholeNumber(result.awayteamscore),
        wholeNumber(result.resultdatetime),
        wholeNumber(result.resultdatetime),
      ],
    );
  }
}
