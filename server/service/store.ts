// The service's storage: one SQLite file in the data folder. Every change runs in one
// transaction, so a publish is stored whole or not at all, and a reply is only sent once its
// transaction has committed.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ExportId } from './access';
import {
  deviceOfAnotherInstallation,
  deviceUnknown,
  tableOfAnotherDevice,
  tableOfAnotherGuid,
  tableUnavailable,
  tableUnknown,
} from './failures';
import { JsonText } from './jsonp';
import {
  type PublishBody,
  type PublishHeader,
  type Result,
  SCORING_KEYS,
  type Scoring,
  TEAM_STATISTICS,
  type Team,
  type TeamId,
} from './messages';
import { urlNameOf } from './urlname';

export const STORE_FILE = 'pennaro-service.sqlite3';

/**
 * The upgrade steps, in order: step n brings a file of version n - 1 (PRAGMA user_version) to
 * version n. A new file reads 0. The steps a file has not had run inside one transaction at
 * open, followed by the version they reach, so a file is upgraded whole or not at all; a step,
 * once released, is never changed: a new need is a new step at the end.
 */
export const UPGRADE_STEPS: readonly string[] = [
  // 1: devices, tables, teams, results, sentresults and customisations. Team ids are kept as
  // JSON text, so that a number comes back a number and a text a text: the importing app
  // matches result team ids to team ids by value and type. GUIDs compare without regard to
  // case, as hexadecimal does, but are kept as sent.
  `
CREATE TABLE IF NOT EXISTS devices (
  deviceid INTEGER PRIMARY KEY AUTOINCREMENT,
  deviceguid TEXT NOT NULL UNIQUE COLLATE NOCASE,
  languagepref TEXT NOT NULL,
  devicecreated INTEGER NOT NULL,
  deviceupdated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tables (
  tableid INTEGER PRIMARY KEY AUTOINCREMENT,
  deviceid INTEGER NOT NULL REFERENCES devices (deviceid),
  tableguid TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  urlname TEXT UNIQUE,
  points_for_win INTEGER NOT NULL DEFAULT 3,
  points_for_score_draw INTEGER NOT NULL DEFAULT 1,
  points_for_draw INTEGER NOT NULL DEFAULT 1,
  points_for_lose INTEGER NOT NULL DEFAULT 0,
  tableupdated INTEGER,
  tablecreated INTEGER NOT NULL,
  contentupdated INTEGER,
  UNIQUE (deviceid, tableguid)
);
CREATE TABLE IF NOT EXISTS teams (
  tableid INTEGER NOT NULL REFERENCES tables (tableid),
  position INTEGER NOT NULL,
  teamid TEXT NOT NULL,
  name TEXT NOT NULL,
  games_played INTEGER NOT NULL,
  games_won INTEGER NOT NULL,
  games_drawn INTEGER NOT NULL,
  games_lost INTEGER NOT NULL,
  goals_for INTEGER NOT NULL,
  goals_against INTEGER NOT NULL,
  goal_difference INTEGER NOT NULL,
  points INTEGER NOT NULL,
  PRIMARY KEY (tableid, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS results (
  tableid INTEGER NOT NULL REFERENCES tables (tableid),
  position INTEGER NOT NULL,
  hometeamid TEXT NOT NULL,
  hometeamname TEXT NOT NULL,
  hometeamscore INTEGER NOT NULL,
  awayteamid TEXT NOT NULL,
  awayteamname TEXT NOT NULL,
  awayteamscore INTEGER NOT NULL,
  resultdatetime INTEGER NOT NULL,
  PRIMARY KEY (tableid, position)
) WITHOUT ROWID;
-- The results of each table as an importer is sent them, made into JSON once at its publish:
-- a table is imported far more often than it is published, and these are most of a reply.
CREATE TABLE IF NOT EXISTS sentresults (
  tableid INTEGER PRIMARY KEY REFERENCES tables (tableid),
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customisations (
  tableid INTEGER PRIMARY KEY REFERENCES tables (tableid),
  heading TEXT NOT NULL,
  accent TEXT NOT NULL,
  customised INTEGER NOT NULL
);
`,
  // 2: a table's rules where the publisher's are not the defaults (NULL and 0 mean the defaults).
  // The first files were marked version 1 before they kept sent results; such a file gets them here.
  `
ALTER TABLE tables ADD COLUMN tiebreak TEXT;
ALTER TABLE tables ADD COLUMN showform INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS sentresults (
  tableid INTEGER PRIMARY KEY REFERENCES tables (tableid),
  json TEXT NOT NULL
);
`,
];

export const SCHEMA_VERSION = UPGRADE_STEPS.length;

/**
 * The file was written by a newer build than this one: its schema is one this code does not
 * know, so the file is left exactly as it is and the server does not start.
 */
export class StoreVersionError extends Error {
  override name = 'StoreVersionError';

  constructor(file: string, found: number, known: number) {
    super(
      `The service's file ${file} has schema version ${found}, but this build knows versions up to ${known}: ` +
        'it was written by a newer build of Pennaro. Run that build or a newer one on it; this one has left the file as it is.',
    );
  }
}

function schemaVersionOf(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Runs the steps this file has not had, then records the version it has reached, all in one
 * transaction; a file already at the last version is not written to.
 */
export function upgradeSchema(db: Database.Database, steps: readonly string[] = UPGRADE_STEPS): void {
  db.transaction(() => {
    const version = schemaVersionOf(db);
    if (version > steps.length) throw new StoreVersionError(db.name, version, steps.length);
    if (version === steps.length) return;
    for (const step of steps.slice(version)) db.exec(step);
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

export interface PublishReceipt {
  remotedeviceid: number;
  tableid: number;
  tableurl: string;
}

export interface ListedTable {
  tableid: number;
  tableguid: string;
  name: string;
  urlname: string;
}

export interface ImportedTable extends Scoring {
  tiebreak?: string;
  showform?: 1;
  tableuid: string;
  remoteid: number;
  tablename: string;
  teams: Team[];
  /** The results as JSON text: a list of results in the order they were published. */
  results: JsonText;
}

export interface TablePage extends Scoring {
  tableid: number;
  name: string;
  urlname: string;
  /** The customiser's heading and colour, where the owner has set them. */
  heading: string | null;
  accent: string | null;
  /** In standings order. */
  teams: Team[];
  /** Newest first. */
  results: Result[];
}

export interface CustomisableTable {
  tableid: number;
  name: string;
  urlname: string;
  heading: string | null;
  accent: string | null;
}

interface DeviceRow {
  deviceid: number;
  deviceguid: string;
}

interface TableRow {
  tableid: number;
  deviceid: number;
  tableguid: string;
  urlname: string;
}

type TeamRow = Omit<Team, 'teamid'> & { teamid: string };
type ResultRow = Omit<Result, 'hometeamid' | 'awayteamid'> & { hometeamid: string; awayteamid: string };

function stamp(): number {
  return Math.round(Date.now() / 1000);
}

function sameGuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const teamColumns = ['teamid', 'name', ...TEAM_STATISTICS].join(', ');
const resultColumns =
  'hometeamid, hometeamname, hometeamscore, awayteamid, awayteamname, awayteamscore, resultdatetime';
const scoringColumns = SCORING_KEYS.join(', ');
/** The arguments of json_object for one result, in the order a result is sent. */
const RESULT_FIELDS = resultColumns
  .split(', ')
  .map((column) => (column.endsWith('teamid') ? `'${column}', json(${column})` : `'${column}', ${column}`))
  .join(', ');
/** A table's results as an importer is sent them, in the order they were published. */
const RESULTS_AS_JSON = `json_group_array(json_object(${RESULT_FIELDS}) ORDER BY position)`;

function teamOf(row: TeamRow): Team {
  return { ...row, teamid: JSON.parse(row.teamid) as TeamId };
}

function resultOf(row: ResultRow): Result {
  return {
    ...row,
    hometeamid: JSON.parse(row.hometeamid) as TeamId | null,
    awayteamid: JSON.parse(row.awayteamid) as TeamId | null,
  };
}

export class Store {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    // A second server on the same folder (tests, a restart that overlaps) waits for the lock.
    const db = new Database(path.join(dataDir, STORE_FILE), { timeout: 5000 });
    try {
      // Asked before anything is set, so that a newer build's file is not even switched to WAL.
      const found = schemaVersionOf(db);
      if (found > SCHEMA_VERSION) throw new StoreVersionError(db.name, found, SCHEMA_VERSION);
      db.pragma('journal_mode = WAL');
      // FULL syncs the log on every commit: a publish that was acknowledged survives not only a
      // killed server but also a power cut. Publishes come at human pace, so the cost is nothing.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      upgradeSchema(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    this.sql = {
      deviceById: db.prepare<[number], DeviceRow>(
        'SELECT deviceid, deviceguid FROM devices WHERE deviceid = ?',
      ),
      deviceByGuid: db.prepare<[string], DeviceRow>(
        'SELECT deviceid, deviceguid FROM devices WHERE deviceguid = ?',
      ),
      insertDevice: db.prepare<[string, string, number, number]>(
        'INSERT INTO devices (deviceguid, languagepref, devicecreated, deviceupdated) VALUES (?, ?, ?, ?)',
      ),
      updateDevice: db.prepare<[string, number, number]>(
        'UPDATE devices SET languagepref = ?, deviceupdated = ? WHERE deviceid = ?',
      ),
      tableById: db.prepare<[number], TableRow>(
        'SELECT tableid, deviceid, tableguid, urlname FROM tables WHERE tableid = ?',
      ),
      tableOfDevice: db.prepare<[number, string], TableRow>(
        'SELECT tableid, deviceid, tableguid, urlname FROM tables WHERE deviceid = ? AND tableguid = ?',
      ),
      insertTable: db.prepare<[number, string, string, number]>(
        'INSERT INTO tables (deviceid, tableguid, name, tablecreated) VALUES (?, ?, ?, ?)',
      ),
      setUrlName: db.prepare<[string, number]>('UPDATE tables SET urlname = ? WHERE tableid = ?'),
      renameTable: db.prepare<[string, number]>('UPDATE tables SET name = ? WHERE tableid = ?'),
      updateContent: db.prepare<unknown[]>(
        `UPDATE tables SET name = ?, ${SCORING_KEYS.map((key) => `${key} = ?`).join(', ')},
         tiebreak = ?, showform = ?, tableupdated = ?, contentupdated = ? WHERE tableid = ?`,
      ),
      deleteTeams: db.prepare<[number]>('DELETE FROM teams WHERE tableid = ?'),
      deleteResults: db.prepare<[number]>('DELETE FROM results WHERE tableid = ?'),
      insertTeam: db.prepare<unknown[]>(
        `INSERT INTO teams (tableid, position, ${teamColumns}) VALUES (${Array(12).fill('?').join(', ')})`,
      ),
      insertResult: db.prepare<unknown[]>(
        `INSERT INTO results (tableid, position, ${resultColumns}) VALUES (${Array(9).fill('?').join(', ')})`,
      ),
      tablesOfDevice: db.prepare<[number, string], ListedTable>(
        `SELECT t.tableid, t.tableguid, t.name, t.urlname FROM tables t JOIN devices d USING (deviceid)
         WHERE d.deviceid = ? AND d.deviceguid = ? ORDER BY t.tableid`,
      ),
      tableForImport: db.prepare<
        [number, string],
        { tableuid: string; tablename: string; tiebreak: string | null; showform: number } & Scoring
      >(
        `SELECT tableguid AS tableuid, name AS tablename, ${scoringColumns}, tiebreak, showform FROM tables
         WHERE tableid = ? AND tableguid = ?`,
      ),
      teamsAsSent: db.prepare<[number], TeamRow>(
        `SELECT ${teamColumns} FROM teams WHERE tableid = ? ORDER BY position`,
      ),
      // The one large part of an import reply, made into JSON by SQLite in one pass: tens of
      // thousands of results then cost no objects here. Ids are stored as JSON already.
      resultsJsonAsSent: db
        .prepare<[number], string>(`SELECT ${RESULTS_AS_JSON} FROM results WHERE tableid = ?`)
        .pluck(),
      // Made and kept inside SQLite: the megabytes of JSON never pass through here.
      keepSentResults: db.prepare<[number, number]>(
        `INSERT INTO sentresults (tableid, json) SELECT ?, ${RESULTS_AS_JSON} FROM results WHERE tableid = ?
         ON CONFLICT (tableid) DO UPDATE SET json = excluded.json`,
      ),
      sentResults: db.prepare<[number], string>('SELECT json FROM sentresults WHERE tableid = ?').pluck(),
      pageTable: db.prepare<[string], Omit<TablePage, 'teams' | 'results'> & { tiebreak: string | null }>(
        `SELECT t.tableid, t.name, t.urlname, ${scoringColumns}, t.tiebreak, c.heading, c.accent
         FROM tables t LEFT JOIN customisations c USING (tableid) WHERE t.urlname = ?`,
      ),
      // Names compare bytewise (SQLite's BINARY collation on UTF-8), so "Zebra" comes before "apple".
      teamsInStandings: db.prepare<[number], TeamRow>(
        `SELECT ${teamColumns} FROM teams WHERE tableid = ?
         ORDER BY points DESC, goal_difference DESC, goals_for DESC, name COLLATE BINARY, position`,
      ),
      resultsNewestFirst: db.prepare<[number], ResultRow>(
        `SELECT ${resultColumns} FROM results WHERE tableid = ? ORDER BY resultdatetime DESC, position`,
      ),
      tableWithOwner: db.prepare<[string], CustomisableTable & { deviceid: number; deviceguid: string }>(
        `SELECT t.tableid, t.name, t.urlname, c.heading, c.accent, d.deviceid, d.deviceguid
         FROM tables t JOIN devices d USING (deviceid) LEFT JOIN customisations c USING (tableid)
         WHERE t.urlname = ?`,
      ),
      customise: db.prepare<[number, string, string, number]>(
        `INSERT INTO customisations (tableid, heading, accent, customised) VALUES (?, ?, ?, ?)
         ON CONFLICT (tableid) DO UPDATE SET heading = excluded.heading, accent = excluded.accent,
         customised = excluded.customised`,
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** The first request of a publish: makes sure of the device and the table, and names the table's page. */
  publishHeader(header: PublishHeader): PublishReceipt {
    return this.db
      .transaction((): PublishReceipt => {
        const now = stamp();
        const device = this.deviceForHeader(header, now);
        const table = this.tableForHeader(header, device.deviceid, now);
        this.sql.renameTable.run(header.tablename, table.tableid);
        return { remotedeviceid: device.deviceid, tableid: table.tableid, tableurl: table.urlname };
      })
      .immediate();
  }

  private deviceForHeader(header: PublishHeader, now: number): DeviceRow {
    let device: DeviceRow | undefined;
    if (header.remotedeviceid === 0) {
      // An installation whose first reply was lost asks again with 0; it keeps the number it was given.
      device = this.sql.deviceByGuid.get(header.deviceuid);
      if (!device) {
        const { lastInsertRowid } = this.sql.insertDevice.run(
          header.deviceuid,
          header.languagepref,
          now,
          now,
        );
        return { deviceid: Number(lastInsertRowid), deviceguid: header.deviceuid };
      }
    } else {
      device = this.ownedDevice(header.remotedeviceid, header.deviceuid);
    }
    this.sql.updateDevice.run(header.languagepref, now, device.deviceid);
    return device;
  }

  private tableForHeader(header: PublishHeader, deviceid: number, now: number): TableRow {
    if (header.remoteid !== 0) return this.ownedTable(header.remoteid, deviceid, header.tableuid);
    // A first publish whose reply was lost comes again with 0: the same table, not a second one.
    const earlier = this.sql.tableOfDevice.get(deviceid, header.tableuid);
    if (earlier) return earlier;
    const { lastInsertRowid } = this.sql.insertTable.run(deviceid, header.tableuid, header.tablename, now);
    const tableid = Number(lastInsertRowid);
    // The page's name carries the table's own id, which is only known after the insert.
    const urlname = urlNameOf(header.tablename, tableid);
    this.sql.setUrlName.run(urlname, tableid);
    return { tableid, deviceid, tableguid: header.tableuid, urlname };
  }

  private ownedDevice(deviceid: number, deviceguid: string): DeviceRow {
    const device = this.sql.deviceById.get(deviceid);
    if (!device) throw deviceUnknown();
    if (!sameGuid(device.deviceguid, deviceguid)) throw deviceOfAnotherInstallation();
    return device;
  }

  private ownedTable(tableid: number, deviceid: number, tableguid: string): TableRow {
    const table = this.sql.tableById.get(tableid);
    if (!table) throw tableUnknown();
    if (table.deviceid !== deviceid) throw tableOfAnotherDevice();
    if (!sameGuid(table.tableguid, tableguid)) throw tableOfAnotherGuid();
    return table;
  }

  /** The second request of a publish: the whole table, replacing what was there. */
  publishBody(body: PublishBody): void {
    this.db
      .transaction(() => {
        const device = this.ownedDevice(body.remotedeviceid, body.deviceuid);
        const { tableid } = this.ownedTable(body.remoteid, device.deviceid, body.tableuid);
        this.sql.updateContent.run(
          body.tablename,
          ...SCORING_KEYS.map((key) => body[key]),
          body.tiebreak ?? null,
          body.showform ? 1 : 0,
          body.tableupdated,
          stamp(),
          tableid,
        );
        this.sql.deleteTeams.run(tableid);
        this.sql.deleteResults.run(tableid);
        body.teams.forEach((team, position) => {
          this.sql.insertTeam.run(
            tableid,
            position,
            JSON.stringify(team.teamid),
            team.name,
            ...TEAM_STATISTICS.map((key) => team[key]),
          );
        });
        body.results.forEach((result, position) => {
          this.sql.insertResult.run(
            tableid,
            position,
            JSON.stringify(result.hometeamid),
            result.hometeamname,
            result.hometeamscore,
            JSON.stringify(result.awayteamid),
            result.awayteamname,
            result.awayteamscore,
            result.resultdatetime,
          );
        });
        this.sql.keepSentResults.run(tableid, tableid);
      })
      .immediate();
  }

  /** The tables of one export ID; a number and GUID that are not one device's give none. */
  tablesOf(deviceid: number, deviceguid: string): ListedTable[] {
    return this.sql.tablesOfDevice.all(deviceid, deviceguid);
  }

  /** A table as last published, for another installation to import; its GUID must be known. */
  tableForImport(tableid: number, tableguid: string): ImportedTable {
    return this.db.transaction((): ImportedTable => {
      const table = this.sql.tableForImport.get(tableid, tableguid);
      if (!table) throw tableUnavailable();
      return {
        tableuid: table.tableuid,
        remoteid: tableid,
        tablename: table.tablename,
        ...Object.fromEntries(SCORING_KEYS.map((key) => [key, table[key]])),
        teams: this.sql.teamsAsSent.all(tableid).map(teamOf),
        // A table last published before the results were kept as JSON has them made now.
        results: new JsonText(
          this.sql.sentResults.get(tableid) ?? this.sql.resultsJsonAsSent.get(tableid) ?? '[]',
        ),
        // Only rules off the defaults travel, as the publisher sent them.
        ...(table.tiebreak && table.tiebreak !== 'gd' ? { tiebreak: table.tiebreak } : {}),
        ...(table.showform ? { showform: 1 } : {}),
      } as ImportedTable;
    })();
  }

  tablePage(urlname: string): TablePage | undefined {
    return this.db.transaction((): TablePage | undefined => {
      const found = this.sql.pageTable.get(urlname);
      if (!found) return undefined;
      const { tiebreak, ...table } = found;
      // A table at the default rule is ordered here as it always was; under another rule (head-to-
      // head needs the matches, not only the totals) the page keeps the order the publisher sent.
      const teams = tiebreak && tiebreak !== 'gd' ? this.sql.teamsAsSent : this.sql.teamsInStandings;
      return {
        ...table,
        teams: teams.all(table.tableid).map(teamOf),
        results: this.sql.resultsNewestFirst.all(table.tableid).map(resultOf),
      };
    })();
  }

  /** The table behind a page name, for its owner to customise: the export ID must name the device that owns it. */
  tableForOwner(
    urlname: string,
    owner: ExportId | undefined,
  ): CustomisableTable | 'no-such-table' | 'not-owner' {
    const table = this.sql.tableWithOwner.get(urlname);
    if (!table) return 'no-such-table';
    if (!owner || table.deviceid !== owner.deviceid || !sameGuid(table.deviceguid, owner.deviceguid)) {
      return 'not-owner';
    }
    const { tableid, name, heading, accent } = table;
    return { tableid, name, urlname, heading, accent };
  }

  customise(tableid: number, heading: string, accent: string): void {
    this.sql.customise.run(tableid, heading, accent, stamp());
  }
}
