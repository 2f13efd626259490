// Every statement the app runs against its database, beside the shapes of the rows it reads.
// Values always travel as bound parameters, never inside the statement text. Columns are
// typed as the app writes them; the rows come typed from `run`, so nothing is converted by
// hand. The debugging console's own statements are the one exception.

import type { ResultSet, StatementArgs, Transaction } from '../platform/sql';
import { POINTS_SETTINGS, type Scoring, TEAM_TOTALS, type TeamTotal } from './columns';

// Rows -----------------------------------------------------------------------

export interface UserRow {
  userid: number;
  userguid: string;
  language_pref: string;
  usercreated: number;
  userupdated: number;
}

export interface RemoteRow {
  userid: number;
  remotedeviceid: number;
  dbversion: number;
  username: string;
  password: string;
  remotecreated: number;
  remoteupdated: number;
}

/** A publishing ID: a USER row with its REMOTE row. */
export type IdentityRow = UserRow & RemoteRow;

export interface TableRow extends Scoring {
  tableid: number;
  tableguid: string;
  userid: number;
  name: string;
  viewable: number;
  published: number;
  tablecreated: number;
  tableupdated: number;
}

export interface TeamRow extends Totals {
  teamid: number;
  teamguid: string;
  tableid: number;
  name: string;
  points_deducted: number;
  teamcreated: number;
  teamupdated: number;
}

/** A team's running totals by name: what a result changes. */
export type Totals = Record<TeamTotal, number>;

export interface ResultRow {
  resultid: number;
  resultguid: string;
  tableid: number;
  /** NULL where an imported result's team matched none of the sent teams. */
  home_team_id: number | null;
  home_team_name: string;
  home_team_score: number;
  away_team_id: number | null;
  away_team_name: string;
  away_team_score: number;
  resultcreated: number;
  resultupdated: number;
}

export interface PublishedRow {
  publishedtableid: number;
  remoteid: number;
  urlname: string;
  publishcreated: number;
  publishupdated: number;
}

/** How a table orders teams level on points, and whether its standings show form. */
export interface TableRulesRow {
  tableid: number;
  /** 'gd' (goal difference, then goals scored: the default), 'h2h' or 'gf'. */
  tiebreak: string;
  showform: number;
  rulescreated: number;
  rulesupdated: number;
}

/** How far a fixture has come: planned, played (it has its result), put off, or called off. */
export type FixtureStatus = 'scheduled' | 'played' | 'postponed' | 'cancelled';

/** A planned match of a table, in its round; its date and time the league's own, as typed. */
export interface FixtureRow {
  fixtureid: number;
  fixtureguid: string;
  tableid: number;
  round: number;
  hometeamid: number;
  awayteamid: number;
  /** 'YYYY-MM-DD', or null where not yet known. */
  fixturedate: string | null;
  /** 'HH:MM', the league's local time, or null. */
  fixturetime: string | null;
  venue: string | null;
  status: FixtureStatus;
  /** The result entered for it, once played. */
  resultid: number | null;
  fixturecreated: number;
  fixtureupdated: number;
}

/** A table's season: the time zone its fixtures' dates and times are in (an IANA name). */
export interface SeasonRow {
  tableid: number;
  timezone: string;
  seasoncreated: number;
  seasonupdated: number;
}

/** Points a table gives beyond its four settings; 0 and null mean as the four settings say. */
export interface ScoringExtrasRow {
  tableid: number;
  overtimewin: number | null;
  overtimeloss: number | null;
  shootoutwin: number | null;
  shootoutloss: number | null;
  /** Points for a defeat by at most `losingbonusmargin` goals or points. */
  losingbonus: number | null;
  losingbonusmargin: number | null;
  /** 1: the sport has no draws. */
  nodraws: number | null;
  /** 1: ordered by the share of games won rather than by points. */
  winpercentage: number | null;
  extrascreated: number;
  extrasupdated: number;
}

/** How a result ended; a result without a row ended in normal time and counts. */
export type ResultEnding = 'normal' | 'overtime' | 'shootout' | 'awarded';

export interface ResultEndingRow {
  resultid: number;
  tableid: number;
  ending: ResultEnding;
  /** Why it was awarded (a walkover, a forfeit), or null. */
  reason: string | null;
  /** 1: kept, but no longer counted (its team withdrew and its results were expunged). */
  expunged: number;
  endingcreated: number;
  endingupdated: number;
}

/** A team withdrawn from its table: its results expunged, or kept (its fixtures awarded). */
export interface WithdrawalRow {
  teamid: number;
  tableid: number;
  mode: 'expunge' | 'keep';
  withdrawalcreated: number;
  withdrawalupdated: number;
}

export type ZoneKind = 'promotion' | 'playoffs' | 'relegation' | 'neutral';

/** A band of positions of a table, such as "18–20 Relegation". */
export interface ZoneRow {
  zoneid: number;
  tableid: number;
  fromposition: number;
  toposition: number;
  label: string;
  kind: ZoneKind;
  zonecreated: number;
  zoneupdated: number;
}

/** One change to a result: entered, corrected, awarded, expunged, reinstated, deleted. */
export interface ResultHistoryRow {
  historyid: number;
  resultid: number;
  tableid: number;
  event: string;
  /** What changed, as JSON text (the scores before and after, the reason). */
  detail: string | null;
  /** The installation that made it (its GUID). */
  madeby: string;
  made: number;
}

/** Points given to a team or taken from it, with the reason: "-3: ineligible player". */
export interface AdjustmentRow {
  adjustmentid: number;
  adjustmentguid: string;
  tableid: number;
  teamid: number;
  points: number;
  reason: string;
  adjustmentcreated: number;
  adjustmentupdated: number;
}

/**
 * The version of the table on the service that the local copy is based on: the one the service
 * told at the copy's last good publish or import. A table without a row was never told one.
 */
export interface OnlineVersionRow {
  tableid: number;
  tableversion: number;
  versionupdated: number;
}

/** A table with its rules; a table that never had them set has NULL here and keeps the defaults. */
export type TableWithRulesRow = TableRow & Nullable<Pick<TableRulesRow, 'tiebreak' | 'showform'>>;

/**
 * A table with its online copy, where it has one (a LEFT JOIN: the copy's columns are then NULL),
 * and the online version the copy is based on, where the service told one.
 */
export type TableWithCopyRow = TableWithRulesRow & Nullable<PublishedRow> & { basedon: number | null };

/** A table with the identity it is published under and its online copy, if any. */
export type TableToShareRow = TableRow & UserRow & RemoteRow & Nullable<PublishedRow> & { teamcount: number };

type Nullable<T> = { [K in keyof T]: T[K] | null };

// Running them -------------------------------------------------------------------

/**
 * A statement's arguments: a few values by position (`?`), or, for a wide statement, one object
 * of values by name (`:name`), so that two values of the same type cannot change places unseen.
 */
type Args = readonly unknown[] | object;

/** One statement of the app, with the types of its arguments and of the rows it reads. */
export interface Query<A extends Args, R = never> {
  readonly sql: string;
  /** Never set: it only carries the row type. */
  readonly rowType?: R;
  /** Never set: it only carries the argument types. */
  readonly argTypes?: A;
}

function query<A extends Args, R = never>(sql: string): Query<A, R> {
  return { sql };
}

/** Runs one of the app's statements in a transaction; its rows come as the statement's row type. */
export function run<A extends Args, R>(
  tx: Transaction,
  statement: Query<A, R>,
  args: NoInfer<A>,
  onRows?: (rows: R[], tx: Transaction, result: ResultSet) => void,
): void {
  tx.executeSql(
    statement.sql,
    args as StatementArgs,
    onRows && ((tx, result) => onRows(result.rows as unknown as R[], tx, result)),
  );
}

// Wide statements are written from their column lists: each column's value goes by its own name.

const columnList = (columns: readonly string[]) => columns.join(', ');
/** `:a, :b`: the named values of these columns, as VALUES takes them. */
const namedValues = (columns: readonly string[]) => columns.map((column) => `:${column}`).join(', ');
/** `a = :a, b = :b`: these columns set to their named values. */
const namedAssignments = (columns: readonly string[]) =>
  columns.map((column) => `${column} = :${column}`).join(', ');

// The schema -------------------------------------------------------------------

/** The six tables as this version of the app first creates them; later columns come by upgrade steps. */
export const CREATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS USER (userid INTEGER PRIMARY KEY, userguid, language_pref, usercreated INTEGER, userupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS TABLES (tableid INTEGER PRIMARY KEY, tableguid, userid INTEGER, name, points_for_win INTEGER, points_for_draw INTEGER, points_for_score_draw INTEGER, points_for_lose INTEGER, viewable INTEGER, published INTEGER, tablecreated INTEGER, tableupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS TEAMS (teamid INTEGER PRIMARY KEY, teamguid, tableid INTEGER, name, games_played INTEGER, games_won INTEGER, games_drawn INTEGER, games_lost INTEGER, goals_for INTEGER, goals_against INTEGER, goal_difference INTEGER, points_deducted INTEGER, points INTEGER, teamcreated INTEGER, teamupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS RESULTS (resultid INTEGER PRIMARY KEY, resultguid, tableid INTEGER, home_team_id INTEGER, home_team_name, home_team_score INTEGER, away_team_id INTEGER, away_team_name, away_team_score INTEGER, resultcreated INTEGER, resultupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS PUBLISHED (publishedtableid INTEGER PRIMARY KEY, remoteid INTEGER, urlname, publishcreated INTEGER, publishupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS REMOTE (userid INTEGER PRIMARY KEY, remotedeviceid INTEGER, dbversion INTEGER, username, password, remotecreated INTEGER, remoteupdated INTEGER)',
].map((sql) => query<[]>(sql));

/**
 * Version 2: a table's rules (how teams level on points are ordered, whether form shows) and its
 * point adjustments, in tables of their own, so that the six tables stay as they are.
 */
export const CREATE_RULES_AND_ADJUSTMENTS = [
  'CREATE TABLE IF NOT EXISTS TABLERULES (tableid INTEGER PRIMARY KEY, tiebreak, showform INTEGER, rulescreated INTEGER, rulesupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS ADJUSTMENTS (adjustmentid INTEGER PRIMARY KEY, adjustmentguid, tableid INTEGER, teamid INTEGER, points INTEGER, reason, adjustmentcreated INTEGER, adjustmentupdated INTEGER)',
].map((sql) => query<[]>(sql));

/**
 * Version 3: a table's results in the order they are listed, newest first, kept in an index,
 * so that a list of 100,000 results is read in that order without being sorted each time.
 */
export const INDEX_RESULTS_NEWEST_FIRST = [
  'CREATE INDEX IF NOT EXISTS RESULTS_NEWEST_FIRST ON RESULTS (tableid, resultupdated DESC, resultid DESC)',
].map((sql) => query<[]>(sql));

/**
 * Version 4: the version of each table on the service that its local copy is based on, in a table
 * of its own, so that a publish from a copy behind the online table is not taken unasked.
 */
export const CREATE_ONLINE_VERSIONS = [
  'CREATE TABLE IF NOT EXISTS ONLINEVERSIONS (tableid INTEGER PRIMARY KEY, tableversion INTEGER, versionupdated INTEGER)',
].map((sql) => query<[]>(sql));

/**
 * Version 5: a table's fixtures (its planned matches, by round, each linked to its result once
 * played) and its season's time zone, in tables of their own.
 */
export const CREATE_FIXTURES_AND_SEASONS = [
  'CREATE TABLE IF NOT EXISTS FIXTURES (fixtureid INTEGER PRIMARY KEY, fixtureguid, tableid INTEGER, round INTEGER, hometeamid INTEGER, awayteamid INTEGER, fixturedate, fixturetime, venue, status, resultid INTEGER, fixturecreated INTEGER, fixtureupdated INTEGER)',
  'CREATE INDEX IF NOT EXISTS FIXTURES_OF_TABLE ON FIXTURES (tableid, round, fixtureid)',
  'CREATE INDEX IF NOT EXISTS FIXTURES_OF_RESULT ON FIXTURES (resultid)',
  'CREATE TABLE IF NOT EXISTS SEASONS (tableid INTEGER PRIMARY KEY, timezone, seasoncreated INTEGER, seasonupdated INTEGER)',
].map((sql) => query<[]>(sql));

/**
 * Version 6: a table's rule book beyond the four points settings (points after overtime or a
 * shoot-out, a losing bonus, no draws), how each result ended (in normal time, after overtime,
 * after a shoot-out, or awarded, with the reason) and whether it is expunged, withdrawn teams,
 * the table's zones, and every change to a result, in tables of their own.
 */
export const CREATE_RULE_BOOK = [
  'CREATE TABLE IF NOT EXISTS SCORINGEXTRAS (tableid INTEGER PRIMARY KEY, overtimewin INTEGER, overtimeloss INTEGER, shootoutwin INTEGER, shootoutloss INTEGER, losingbonus INTEGER, losingbonusmargin INTEGER, nodraws INTEGER, winpercentage INTEGER, extrascreated INTEGER, extrasupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS RESULTENDINGS (resultid INTEGER PRIMARY KEY, tableid INTEGER, ending, reason, expunged INTEGER, endingcreated INTEGER, endingupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS WITHDRAWALS (teamid INTEGER PRIMARY KEY, tableid INTEGER, mode, withdrawalcreated INTEGER, withdrawalupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS ZONES (zoneid INTEGER PRIMARY KEY, tableid INTEGER, fromposition INTEGER, toposition INTEGER, label, kind, zonecreated INTEGER, zoneupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS RESULTHISTORY (historyid INTEGER PRIMARY KEY, resultid INTEGER, tableid INTEGER, event, detail, madeby, made INTEGER)',
  'CREATE INDEX IF NOT EXISTS RESULTHISTORY_OF_RESULT ON RESULTHISTORY (resultid, historyid)',
].map((sql) => query<[]>(sql));

export const READ_SCHEMA_VERSION = query<[], { user_version: number }>('PRAGMA user_version');

/** PRAGMA takes no parameters; the version is always one of the app's own whole numbers. */
export function setSchemaVersion(version: number): Query<[]> {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Not a schema version: ${version}`);
  return query(`PRAGMA user_version = ${version}`);
}

// Identities (USER and REMOTE) -----------------------------------------------------

export const ALL_USERS = query<[], UserRow>('SELECT * FROM USER ORDER BY userid');
export const ALL_REMOTES = query<[], RemoteRow>('SELECT * FROM REMOTE');

/** Every publishing ID, this installation's own (userid 1) first. */
export const ALL_IDENTITIES = query<[], IdentityRow>(
  'SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid ORDER BY USER.userid',
);

export const IDENTITY = query<[userid: number], IdentityRow>(
  'SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid WHERE USER.userid = ?',
);

/** The identity a table page is published under: the owner of the local table with that page. */
export const PAGE_OWNER = query<[urlname: string], IdentityRow>(
  'SELECT * FROM PUBLISHED INNER JOIN TABLES ON TABLES.tableid = PUBLISHED.publishedtableid INNER JOIN USER ON USER.userid = TABLES.userid INNER JOIN REMOTE ON REMOTE.userid = TABLES.userid WHERE PUBLISHED.urlname = ? ORDER BY TABLES.tableid LIMIT 1',
);

export const SAME_IDENTITY = query<
  [username: string, userguid: string, remotedeviceid: number],
  { userid: number }
>(
  'SELECT USER.userid FROM USER INNER JOIN REMOTE ON REMOTE.userid = USER.userid WHERE REMOTE.username = ? AND USER.userguid = ? AND REMOTE.remotedeviceid = ?',
);

export const INSERT_USER = query<[userguid: string, language_pref: string, created: number, updated: number]>(
  'INSERT INTO USER (userid, userguid, language_pref, usercreated, userupdated) VALUES (NULL, ?, ?, ?, ?)',
);

const REMOTE_COLUMNS = [
  'userid',
  'remotedeviceid',
  'dbversion',
  'username',
  'password',
  'remotecreated',
  'remoteupdated',
] as const satisfies readonly (keyof RemoteRow)[];

export const INSERT_REMOTE = query<RemoteRow>(
  `INSERT INTO REMOTE (${columnList(REMOTE_COLUMNS)}) VALUES (${namedValues(REMOTE_COLUMNS)})`,
);

export const SET_SERVER_NAME = query<[username: string, userid: number]>(
  'UPDATE REMOTE SET username = ? WHERE userid = ?',
);

export const SET_DEVICE_NUMBER = query<[remotedeviceid: number, updated: number, userid: number]>(
  'UPDATE REMOTE SET remotedeviceid = ?, remoteupdated = ? WHERE userid = ?',
);

export const DELETE_REMOTE = query<[userid: number]>('DELETE FROM REMOTE WHERE userid = ?');
export const DELETE_USER = query<[userid: number]>('DELETE FROM USER WHERE userid = ?');

// Tables -------------------------------------------------------------------------

/** Most recently created or re-imported first; of the same second, the one made last. */
export const TABLES_NEWEST_FIRST = query<[], TableRow>(
  'SELECT * FROM TABLES ORDER BY tableupdated DESC, tableid DESC',
);

export const TABLE = query<[tableid: number], TableRow>('SELECT * FROM TABLES WHERE tableid = ?');

export const TABLE_WITH_RULES = query<[tableid: number], TableWithRulesRow>(
  'SELECT TABLES.*, TABLERULES.tiebreak, TABLERULES.showform FROM TABLES LEFT JOIN TABLERULES ON TABLERULES.tableid = TABLES.tableid WHERE TABLES.tableid = ?',
);

export const TABLE_WITH_COPY = query<[tableid: number], TableWithCopyRow>(
  'SELECT TABLES.*, TABLERULES.tiebreak, TABLERULES.showform, PUBLISHED.*, ONLINEVERSIONS.tableversion AS basedon FROM TABLES LEFT JOIN TABLERULES ON TABLERULES.tableid = TABLES.tableid LEFT JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid LEFT JOIN ONLINEVERSIONS ON ONLINEVERSIONS.tableid = TABLES.tableid WHERE TABLES.tableid = ?',
);

export const TABLE_TO_SHARE = query<[tableid: number], TableToShareRow>(
  'SELECT *, (SELECT count(*) FROM TEAMS WHERE TEAMS.tableid = TABLES.tableid) AS teamcount FROM TABLES INNER JOIN USER ON USER.userid = TABLES.userid INNER JOIN REMOTE ON REMOTE.userid = TABLES.userid LEFT JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.tableid = ?',
);

/** The columns of a new table that its INSERT is given; it is always viewable. */
const NEW_TABLE_COLUMNS = [
  'tableguid',
  'userid',
  'name',
  ...POINTS_SETTINGS,
  'published',
  'tablecreated',
  'tableupdated',
] as const satisfies readonly (keyof TableRow)[];

/** A new table; its owner NULL where the installation has no publishing ID at all. */
export type NewTable = Omit<Pick<TableRow, (typeof NEW_TABLE_COLUMNS)[number]>, 'userid'> & {
  userid: number | null;
};

/** A new table's INSERT; its id NULL (SQLite chooses it) or given. */
const insertTable = (id: 'NULL' | ':tableid') =>
  `INSERT INTO TABLES (tableid, ${columnList(NEW_TABLE_COLUMNS)}, viewable) VALUES (${id}, ${namedValues(NEW_TABLE_COLUMNS)}, 1)`;

export const INSERT_TABLE = query<NewTable>(insertTable('NULL'));

/** A new table at an id chosen beforehand (see LAST_IDS), so that its rows need not wait for it. */
export const INSERT_TABLE_AT = query<NewTable & Pick<TableRow, 'tableid'>>(insertTable(':tableid'));

/**
 * The highest ids in use. Within a write transaction every id above them is free: SQLite
 * itself gives a new row the highest id plus one, so rows inserted at the ids that follow
 * get the ids they would have been given, and the statements that name them need not wait.
 */
export const LAST_IDS = query<[], { lasttableid: number; lastteamid: number }>(
  'SELECT (SELECT ifnull(max(tableid), 0) FROM TABLES) AS lasttableid, (SELECT ifnull(max(teamid), 0) FROM TEAMS) AS lastteamid',
);

export const SET_PUBLISHED = query<[published: number, tableid: number]>(
  'UPDATE TABLES SET published = ? WHERE tableid = ?',
);

/** A re-imported table's name and scoring, published as it was sent. */
export const REPLACE_TABLE_CONTENT = query<Scoring & Pick<TableRow, 'name' | 'tableupdated' | 'tableid'>>(
  `UPDATE TABLES SET name = :name, ${namedAssignments(POINTS_SETTINGS)}, published = 1, tableupdated = :tableupdated WHERE tableid = :tableid`,
);

export const DELETE_TABLE = query<[tableid: number]>('DELETE FROM TABLES WHERE tableid = ?');

/** A table's new name; its stamps stay, so that the start screen keeps its order. */
export const RENAME_TABLE = query<[name: string, tableid: number]>(
  'UPDATE TABLES SET name = ? WHERE tableid = ?',
);

export const SET_SCORING = query<Scoring & Pick<TableRow, 'tableid'>>(
  `UPDATE TABLES SET ${namedAssignments(POINTS_SETTINGS)} WHERE tableid = :tableid`,
);

// Rules (TABLERULES) ---------------------------------------------------------------

const RULES_COLUMNS = [
  'tableid',
  'tiebreak',
  'showform',
  'rulescreated',
  'rulesupdated',
] as const satisfies readonly (keyof TableRulesRow)[];

export const SET_RULES = query<TableRulesRow>(
  `INSERT INTO TABLERULES (${columnList(RULES_COLUMNS)}) VALUES (${namedValues(RULES_COLUMNS)}) ON CONFLICT (tableid) DO UPDATE SET tiebreak = excluded.tiebreak, showform = excluded.showform, rulesupdated = excluded.rulesupdated`,
);

export const DELETE_RULES = query<[tableid: number]>('DELETE FROM TABLERULES WHERE tableid = ?');

// The online version a copy is based on (ONLINEVERSIONS) -------------------------------

export const SET_ONLINE_VERSION = query<[tableid: number, tableversion: number, updated: number]>(
  'INSERT INTO ONLINEVERSIONS (tableid, tableversion, versionupdated) VALUES (?, ?, ?) ON CONFLICT (tableid) DO UPDATE SET tableversion = excluded.tableversion, versionupdated = excluded.versionupdated',
);

export const DELETE_ONLINE_VERSION = query<[tableid: number]>('DELETE FROM ONLINEVERSIONS WHERE tableid = ?');

// Point adjustments (ADJUSTMENTS) ---------------------------------------------------

const NEW_ADJUSTMENT_COLUMNS = [
  'adjustmentguid',
  'tableid',
  'teamid',
  'points',
  'reason',
  'adjustmentcreated',
  'adjustmentupdated',
] as const satisfies readonly (keyof AdjustmentRow)[];

export const INSERT_ADJUSTMENT = query<Pick<AdjustmentRow, (typeof NEW_ADJUSTMENT_COLUMNS)[number]>>(
  `INSERT INTO ADJUSTMENTS (adjustmentid, ${columnList(NEW_ADJUSTMENT_COLUMNS)}) VALUES (NULL, ${namedValues(NEW_ADJUSTMENT_COLUMNS)})`,
);

export const ADJUSTMENT = query<[adjustmentid: number], AdjustmentRow>(
  'SELECT * FROM ADJUSTMENTS WHERE adjustmentid = ?',
);

export type AdjustmentWithTeamRow = AdjustmentRow & { teamname: string };

/** A table's adjustments with their teams' names, the first made first. */
export const ADJUSTMENTS_OF_TABLE = query<[tableid: number], AdjustmentWithTeamRow>(
  'SELECT ADJUSTMENTS.*, TEAMS.name AS teamname FROM ADJUSTMENTS INNER JOIN TEAMS ON TEAMS.teamid = ADJUSTMENTS.teamid WHERE ADJUSTMENTS.tableid = ? ORDER BY ADJUSTMENTS.adjustmentid',
);

/** A table's adjustments as a publish sends them, the first made first: each team by its id here. */
export const ADJUSTMENTS_TO_PUBLISH = query<
  [tableid: number],
  { teamid: number; points: number; reason: string; made: number }
>(
  'SELECT teamid, points, reason, adjustmentcreated AS made FROM ADJUSTMENTS WHERE tableid = ? ORDER BY adjustmentid',
);

/** Each team's points_deducted made again from its adjustments: the sum they took (negative where they gave). */
export const DEDUCTED_FROM_ADJUSTMENTS = query<[tableid: number]>(
  'UPDATE TEAMS SET points_deducted = 0 - (SELECT coalesce(sum(points), 0) FROM ADJUSTMENTS WHERE ADJUSTMENTS.teamid = TEAMS.teamid) WHERE tableid = ?',
);

export const DELETE_ADJUSTMENT = query<[adjustmentid: number]>(
  'DELETE FROM ADJUSTMENTS WHERE adjustmentid = ?',
);
export const DELETE_ADJUSTMENTS_OF_TEAM = query<[teamid: number]>('DELETE FROM ADJUSTMENTS WHERE teamid = ?');
export const DELETE_ADJUSTMENTS_OF_TABLE = query<[tableid: number]>(
  'DELETE FROM ADJUSTMENTS WHERE tableid = ?',
);

/**
 * Gives a team points (a negative number takes them). `points_deducted` keeps the sum of what
 * was taken, so it moves the other way; no other total changes.
 */
export const ADJUST_POINTS = query<[points: number, samePoints: number, updated: number, teamid: number]>(
  'UPDATE TEAMS SET points = points + ?, points_deducted = points_deducted - ?, teamupdated = ? WHERE teamid = ?',
);

/** The local copy of a listed table: same owner, same GUID, same online table. */
export const LOCAL_COPY = query<[userid: number, tableguid: unknown, remoteid: number], { tableid: number }>(
  'SELECT TABLES.tableid FROM TABLES INNER JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.userid = ? AND TABLES.tableguid = ? AND PUBLISHED.remoteid = ? ORDER BY TABLES.tableid LIMIT 1',
);

// Online copies (PUBLISHED) --------------------------------------------------------

export const ALL_REMOTE_IDS = query<[], { remoteid: number }>('SELECT remoteid FROM PUBLISHED');

export const REMOTE_IDS_OF_OWNER = query<[userid: number], { remoteid: number }>(
  'SELECT PUBLISHED.remoteid FROM PUBLISHED INNER JOIN TABLES ON TABLES.tableid = PUBLISHED.publishedtableid WHERE TABLES.userid = ?',
);

const PUBLISHED_COLUMNS = [
  'publishedtableid',
  'remoteid',
  'urlname',
  'publishcreated',
  'publishupdated',
] as const satisfies readonly (keyof PublishedRow)[];

export const INSERT_PUBLISHED = query<PublishedRow>(
  `INSERT INTO PUBLISHED (${columnList(PUBLISHED_COLUMNS)}) VALUES (${namedValues(PUBLISHED_COLUMNS)})`,
);

/** The online copy the service gave, in place of the one the publish was sent for (`sentremoteid`). */
export const UPDATE_PUBLISHED = query<
  Pick<PublishedRow, 'remoteid' | 'urlname' | 'publishupdated' | 'publishedtableid'> & {
    sentremoteid: number;
  }
>(
  'UPDATE PUBLISHED SET remoteid = :remoteid, urlname = :urlname, publishupdated = :publishupdated WHERE publishedtableid = :publishedtableid AND remoteid = :sentremoteid',
);

export const DELETE_PUBLISHED = query<[publishedtableid: number]>(
  'DELETE FROM PUBLISHED WHERE publishedtableid = ?',
);

// Teams --------------------------------------------------------------------------

/** Points, goal difference and goals for, highest first; then names bytewise (SQLite's own collation), so "Zebra" before "apple". */
const STANDINGS_ORDER = 'ORDER BY points DESC, goal_difference DESC, goals_for DESC, name ASC';

export const TEAMS_IN_STANDINGS = query<[tableid: number], TeamRow>(
  `SELECT * FROM TEAMS WHERE tableid = ? ${STANDINGS_ORDER}`,
);

/** The team most recently created or changed by a result first; of the same second, the one made last. */
export const TEAMS_RECENT_FIRST = query<[tableid: number], TeamRow>(
  'SELECT * FROM TEAMS WHERE tableid = ? ORDER BY teamupdated DESC, teamid DESC',
);

export const TEAM = query<[teamid: number], TeamRow>('SELECT * FROM TEAMS WHERE teamid = ?');

export const TEAM_CHOICES = query<[tableid: number], { teamid: number; name: string }>(
  'SELECT teamid, name FROM TEAMS WHERE tableid = ? ORDER BY name ASC',
);

/** The columns of a new team that its INSERT is given; nothing is deducted from it yet. */
const NEW_TEAM_COLUMNS = [
  'teamguid',
  'tableid',
  'name',
  ...TEAM_TOTALS,
  'teamcreated',
  'teamupdated',
] as const satisfies readonly (keyof TeamRow)[];

export type NewTeam = Pick<TeamRow, (typeof NEW_TEAM_COLUMNS)[number]>;

/** A new team's INSERT; its id NULL (SQLite chooses it) or given. */
const insertTeam = (id: 'NULL' | ':teamid') =>
  `INSERT INTO TEAMS (teamid, ${columnList(NEW_TEAM_COLUMNS)}, points_deducted) VALUES (${id}, ${namedValues(NEW_TEAM_COLUMNS)}, 0)`;

export const INSERT_TEAM = query<NewTeam>(insertTeam('NULL'));

/** A new team at an id chosen beforehand (see LAST_IDS). */
export const INSERT_TEAM_AT = query<NewTeam & Pick<TeamRow, 'teamid'>>(insertTeam(':teamid'));

/** Every total of a team at once, as recomputed from its results; points include its adjustments. */
export const SET_TEAM_TOTALS = query<Totals & Pick<TeamRow, 'teamupdated' | 'teamid'>>(
  `UPDATE TEAMS SET ${namedAssignments(TEAM_TOTALS)}, teamupdated = :teamupdated WHERE teamid = :teamid`,
);

/** A team's new name; its stamps stay, so that the teams screen keeps its order. */
export const RENAME_TEAM = query<[name: string, teamid: number]>(
  'UPDATE TEAMS SET name = ? WHERE teamid = ?',
);

/**
 * The copies of a team's name that its results keep, as home side and as away side. Their stamps
 * stay: `resultupdated` is the date of the match.
 */
export const RENAME_HOME_TEAM_OF_RESULTS = query<[name: string, tableid: number, teamid: number]>(
  'UPDATE RESULTS SET home_team_name = ? WHERE tableid = ? AND home_team_id = ?',
);
export const RENAME_AWAY_TEAM_OF_RESULTS = query<[name: string, tableid: number, teamid: number]>(
  'UPDATE RESULTS SET away_team_name = ? WHERE tableid = ? AND away_team_id = ?',
);

export const DELETE_TEAM = query<[teamid: number]>('DELETE FROM TEAMS WHERE teamid = ?');
export const DELETE_TEAMS_OF_TABLE = query<[tableid: number]>('DELETE FROM TEAMS WHERE tableid = ?');

/** The changes of one result to one team's totals (or to two teams' alike, for a draw), and its stamp. */
export type TotalsChange = Totals & Pick<TeamRow, 'teamupdated'>;

const ADD_TO_TOTALS = `UPDATE TEAMS SET ${TEAM_TOTALS.map((total) => `${total} = ${total} + :${total}`).join(', ')}, teamupdated = :teamupdated`;

export const ADD_TO_TEAM = query<TotalsChange & Pick<TeamRow, 'teamid'>>(
  `${ADD_TO_TOTALS} WHERE teamid = :teamid`,
);
export const ADD_TO_BOTH_TEAMS = query<TotalsChange & { teamid: number; otherteamid: number }>(
  `${ADD_TO_TOTALS} WHERE teamid IN (:teamid, :otherteamid)`,
);

// Results ------------------------------------------------------------------------

export const RESULT = query<[resultid: number], ResultRow>('SELECT * FROM RESULTS WHERE resultid = ?');

/** Newest first; of the same second, the one entered last first. */
/** A result as the service takes it in a publish: its keys, in their order. */
export type PublishedResultRow = {
  hometeamid: number | null;
  hometeamname: string;
  hometeamscore: number;
  awayteamid: number | null;
  awayteamname: string;
  awayteamscore: number;
  resultdatetime: number;
};

/** A table's results newest first, each read as the row the publish body sends: nothing else is read. */
export const RESULTS_TO_PUBLISH = query<[tableid: number], PublishedResultRow>(
  'SELECT home_team_id AS hometeamid, home_team_name AS hometeamname, home_team_score AS hometeamscore, away_team_id AS awayteamid, away_team_name AS awayteamname, away_team_score AS awayteamscore, resultupdated AS resultdatetime FROM RESULTS WHERE tableid = ? ORDER BY resultupdated DESC, resultid DESC',
);

/** A table's results in the order they were entered, as a results file lists them. */
export const RESULTS_OLDEST_FIRST = query<
  [tableid: number],
  Pick<ResultRow, 'home_team_name' | 'home_team_score' | 'away_team_name' | 'away_team_score'>
>(
  'SELECT home_team_name, home_team_score, away_team_name, away_team_score FROM RESULTS WHERE tableid = ? ORDER BY resultupdated, resultid',
);

/** A team's results with their scores, as a deletion reverses them for the opponents. */
export const SCORES_OF_TEAM = query<
  [teamid: number, sameTeamid: number],
  Pick<ResultRow, 'tableid' | 'home_team_id' | 'home_team_score' | 'away_team_id' | 'away_team_score'>
>(
  'SELECT tableid, home_team_id, home_team_score, away_team_id, away_team_score FROM RESULTS WHERE home_team_id = ? OR away_team_id = ?',
);

export const DELETE_RESULTS_OF_TEAM = query<[teamid: number, sameTeamid: number]>(
  'DELETE FROM RESULTS WHERE home_team_id = ? OR away_team_id = ?',
);

/** A result as the results list shows it. */
export type ListedResult = Pick<
  ResultRow,
  | 'resultid'
  | 'home_team_id'
  | 'home_team_name'
  | 'home_team_score'
  | 'away_team_id'
  | 'away_team_name'
  | 'away_team_score'
>;

export const RESULTS_COUNT = query<[tableid: number], { n: number }>(
  'SELECT count(*) AS n FROM RESULTS WHERE tableid = ?',
);

const LISTED_COLUMNS =
  'resultid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score';

/**
 * A page of the results list, newest first (of the same second, the one entered last first):
 * the order of the index RESULTS_NEWEST_FIRST, so a page is read without sorting the table.
 */
export const RESULTS_PAGE = query<[tableid: number, limit: number, offset: number], ListedResult>(
  `SELECT ${LISTED_COLUMNS} FROM RESULTS WHERE tableid = ? ORDER BY resultupdated DESC, resultid DESC LIMIT ? OFFSET ?`,
);

/** A page of the results list of one team, home or away. */
export const RESULTS_PAGE_OF_TEAM = query<
  { tableid: number; teamid: number; limit: number; offset: number },
  ListedResult
>(
  `SELECT ${LISTED_COLUMNS} FROM RESULTS WHERE tableid = :tableid AND (home_team_id = :teamid OR away_team_id = :teamid) ORDER BY resultupdated DESC, resultid DESC LIMIT :limit OFFSET :offset`,
);

/** The columns of a new result that its INSERT is given. */
const NEW_RESULT_COLUMNS = [
  'resultguid',
  'tableid',
  'home_team_id',
  'home_team_name',
  'home_team_score',
  'away_team_id',
  'away_team_name',
  'away_team_score',
  'resultcreated',
  'resultupdated',
] as const satisfies readonly (keyof ResultRow)[];

export type NewResult = Pick<ResultRow, (typeof NEW_RESULT_COLUMNS)[number]>;

export const INSERT_RESULT = query<NewResult>(
  `INSERT INTO RESULTS (resultid, ${columnList(NEW_RESULT_COLUMNS)}) VALUES (NULL, ${namedValues(NEW_RESULT_COLUMNS)})`,
);

/** Results go in many to a statement: a league's thousands then cost hundreds of statements, not thousands. */
export const RESULTS_PER_INSERT = 100;

const RESULT_PLACES = `(NULL, ${NEW_RESULT_COLUMNS.map(() => '?').join(', ')})`;
const insertsOf = new Map<number, string>();

/** The INSERT of `count` results in one statement. */
function insertResultsSql(count: number): string {
  let sql = insertsOf.get(count);
  if (!sql) {
    sql = `INSERT INTO RESULTS (resultid, ${columnList(NEW_RESULT_COLUMNS)}) VALUES ${Array(count).fill(RESULT_PLACES).join(', ')}`;
    insertsOf.set(count, sql);
  }
  return sql;
}

/**
 * Inserts these results (at most RESULTS_PER_INSERT) with one statement, in the order given. Their
 * values go by position, each row's in the order of the column list that also writes the
 * statement: a thousand values by name would cost a thousand names in every statement.
 */
export function insertResults(tx: Transaction, rows: readonly NewResult[]): void {
  const args: unknown[] = new Array(rows.length * NEW_RESULT_COLUMNS.length);
  let at = 0;
  for (const row of rows) for (const column of NEW_RESULT_COLUMNS) args[at++] = row[column];
  tx.executeSql(insertResultsSql(rows.length), args);
}

/** The scores of a table's results and their teams: what totals and head-to-head are made of. */
export const SCORES_OF_TABLE = query<
  [tableid: number],
  Pick<ResultRow, 'resultid' | 'home_team_id' | 'home_team_score' | 'away_team_id' | 'away_team_score'>
>(
  'SELECT resultid, home_team_id, home_team_score, away_team_id, away_team_score FROM RESULTS WHERE tableid = ?',
);

export const SET_RESULT_SCORES = query<[home_team_score: number, away_team_score: number, resultid: number]>(
  'UPDATE RESULTS SET home_team_score = ?, away_team_score = ? WHERE resultid = ?',
);

/** One team's last five results, the one entered last first, as 'W', 'D' or 'L'. */
export const FORM_OF_TEAM = query<
  [teamid: number, sameTeamid: number, sameTeamidAgain: number, tableid: number],
  { outcome: string }
>(
  `SELECT CASE WHEN home_team_id = ? THEN (CASE WHEN home_team_score > away_team_score THEN 'W' WHEN home_team_score < away_team_score THEN 'L' ELSE 'D' END) ELSE (CASE WHEN away_team_score > home_team_score THEN 'W' WHEN away_team_score < home_team_score THEN 'L' ELSE 'D' END) END AS outcome FROM RESULTS WHERE (home_team_id = ? OR away_team_id = ?) AND tableid = ? ORDER BY resultid DESC LIMIT 5`,
);

/**
 * Each team's last five results, the one entered last first, as 'W', 'D' or 'L'; scores
 * compare as numbers.
 */
export const FORM_OF_TABLE = query<
  [tableid: number, sameTableid: number],
  { teamid: number; outcome: string }
>(
  `SELECT teamid, outcome FROM (SELECT teamid, outcome, row_number() OVER (PARTITION BY teamid ORDER BY resultid DESC) AS n FROM (
     SELECT home_team_id AS teamid, resultid, CASE WHEN home_team_score > away_team_score THEN 'W' WHEN home_team_score < away_team_score THEN 'L' ELSE 'D' END AS outcome FROM RESULTS WHERE tableid = ?
     UNION ALL
     SELECT away_team_id, resultid, CASE WHEN away_team_score > home_team_score THEN 'W' WHEN away_team_score < home_team_score THEN 'L' ELSE 'D' END FROM RESULTS WHERE tableid = ?
   )) WHERE n <= 5 ORDER BY teamid, n`,
);

export const DELETE_RESULT = query<[resultid: number]>('DELETE FROM RESULTS WHERE resultid = ?');
export const DELETE_RESULTS_OF_TABLE = query<[tableid: number]>('DELETE FROM RESULTS WHERE tableid = ?');

// The season through time: a table's results by round or by date -------------------------

/** Whether a table has fixtures, and whether any has its result: which views of the table there are. */
export const SEASON_SHAPE = query<
  [tableid: number, sameTableid: number],
  { hasfixtures: number; anyplayed: number }
>(
  'SELECT EXISTS (SELECT 1 FROM FIXTURES WHERE tableid = ?) AS hasfixtures, EXISTS (SELECT 1 FROM FIXTURES WHERE tableid = ? AND resultid IS NOT NULL) AS anyplayed',
);

/** The rounds of a table's fixtures, the first first. */
export const ROUNDS_OF_TABLE = query<[tableid: number], { round: number }>(
  'SELECT DISTINCT round FROM FIXTURES WHERE tableid = ? ORDER BY round',
);

/** A result as the season's views count it: its scores, its date, and the round of its fixture (none for a result entered without one). */
export type SeasonResultRow = Pick<
  ResultRow,
  'home_team_id' | 'home_team_score' | 'away_team_id' | 'away_team_score' | 'resultupdated'
> & { round: number | null };

/** A table's results in the order they were played, each with the round of its fixture. */
export const SEASON_RESULTS = query<[tableid: number, sameTableid: number], SeasonResultRow>(
  'SELECT home_team_id, home_team_score, away_team_id, away_team_score, resultupdated, round FROM RESULTS LEFT JOIN (SELECT resultid AS playedfor, min(round) AS round FROM FIXTURES WHERE tableid = ? AND resultid IS NOT NULL GROUP BY resultid) ON playedfor = RESULTS.resultid WHERE RESULTS.tableid = ? ORDER BY resultupdated, RESULTS.resultid',
);
