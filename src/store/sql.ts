// Every statement the app runs against its database, beside the shapes of the rows it reads.
// Values always travel as bound parameters, never inside the statement text. Columns are
// typed as the app writes them; the rows come typed from `run`, so nothing is converted by
// hand. The debugging console's own statements are the one exception.

import type { ResultSet, Transaction } from '../platform/sql';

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

export interface TableRow {
  tableid: number;
  tableguid: string;
  userid: number;
  name: string;
  points_for_win: number;
  points_for_draw: number;
  points_for_score_draw: number;
  points_for_lose: number;
  viewable: number;
  published: number;
  tablecreated: number;
  tableupdated: number;
}

export interface TeamRow {
  teamid: number;
  teamguid: string;
  tableid: number;
  name: string;
  games_played: number;
  games_won: number;
  games_drawn: number;
  games_lost: number;
  goals_for: number;
  goals_against: number;
  goal_difference: number;
  points_deducted: number;
  points: number;
  teamcreated: number;
  teamupdated: number;
}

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

/** A table with its rules; a table that never had them set has NULL here and keeps the defaults. */
export type TableWithRulesRow = TableRow & Nullable<Pick<TableRulesRow, 'tiebreak' | 'showform'>>;

/** A table with its online copy, where it has one (a LEFT JOIN: the copy's columns are then NULL). */
export type TableWithCopyRow = TableWithRulesRow & Nullable<PublishedRow>;

/** A table with the identity it is published under and its online copy, if any. */
export type TableToShareRow = TableRow & UserRow & RemoteRow & Nullable<PublishedRow> & { teamcount: number };

type Nullable<T> = { [K in keyof T]: T[K] | null };

// Running them -------------------------------------------------------------------

/** One statement of the app, with the types of its arguments and of the rows it reads. */
export interface Query<A extends readonly unknown[], R = never> {
  readonly sql: string;
  /** Never set: it only carries the row type. */
  readonly rowType?: R;
  /** Never set: it only carries the argument types. */
  readonly argTypes?: A;
}

function query<A extends readonly unknown[], R = never>(sql: string): Query<A, R> {
  return { sql };
}

/** Runs one of the app's statements in a transaction; its rows come as the statement's row type. */
export function run<A extends readonly unknown[], R>(
  tx: Transaction,
  statement: Query<A, R>,
  args: A,
  onRows?: (rows: R[], tx: Transaction, result: ResultSet) => void,
): void {
  tx.executeSql(
    statement.sql,
    args,
    onRows && ((tx, result) => onRows(result.rows as unknown as R[], tx, result)),
  );
}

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

export const INSERT_REMOTE = query<
  [
    userid: number,
    remotedeviceid: number,
    dbversion: number,
    username: string,
    password: string,
    created: number,
    updated: number,
  ]
>(
  'INSERT INTO REMOTE (userid, remotedeviceid, dbversion, username, password, remotecreated, remoteupdated) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
  'SELECT TABLES.*, TABLERULES.tiebreak, TABLERULES.showform, PUBLISHED.* FROM TABLES LEFT JOIN TABLERULES ON TABLERULES.tableid = TABLES.tableid LEFT JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.tableid = ?',
);

export const TABLE_TO_SHARE = query<[tableid: number], TableToShareRow>(
  'SELECT *, (SELECT count(*) FROM TEAMS WHERE TEAMS.tableid = TABLES.tableid) AS teamcount FROM TABLES INNER JOIN USER ON USER.userid = TABLES.userid INNER JOIN REMOTE ON REMOTE.userid = TABLES.userid LEFT JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid WHERE TABLES.tableid = ?',
);

/** The columns of a new table, in the order its INSERT takes them. */
type NewTable = [
  tableguid: string,
  userid: number | null,
  name: string,
  points_for_win: number,
  points_for_draw: number,
  points_for_score_draw: number,
  points_for_lose: number,
  published: number,
  created: number,
  updated: number,
];

/** A new table's INSERT; its id NULL (SQLite chooses it) or a parameter. */
const insertTable = (id: 'NULL' | '?') =>
  `INSERT INTO TABLES (tableid, tableguid, userid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose, viewable, published, tablecreated, tableupdated) VALUES (${id}, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`;

export const INSERT_TABLE = query<NewTable>(insertTable('NULL'));

/** A new table at an id chosen beforehand (see LAST_IDS), so that its rows need not wait for it. */
export const INSERT_TABLE_AT = query<[tableid: number, ...NewTable]>(insertTable('?'));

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

export const REPLACE_TABLE_CONTENT = query<
  [
    name: string,
    points_for_win: number,
    points_for_score_draw: number,
    points_for_draw: number,
    points_for_lose: number,
    updated: number,
    tableid: number,
  ]
>(
  'UPDATE TABLES SET name = ?, points_for_win = ?, points_for_score_draw = ?, points_for_draw = ?, points_for_lose = ?, published = 1, tableupdated = ? WHERE tableid = ?',
);

export const DELETE_TABLE = query<[tableid: number]>('DELETE FROM TABLES WHERE tableid = ?');

export const SET_SCORING = query<
  [
    points_for_win: number,
    points_for_score_draw: number,
    points_for_draw: number,
    points_for_lose: number,
    tableid: number,
  ]
>(
  'UPDATE TABLES SET points_for_win = ?, points_for_score_draw = ?, points_for_draw = ?, points_for_lose = ? WHERE tableid = ?',
);

// Rules (TABLERULES) ---------------------------------------------------------------

export const SET_RULES = query<
  [tableid: number, tiebreak: string, showform: number, created: number, updated: number]
>(
  'INSERT INTO TABLERULES (tableid, tiebreak, showform, rulescreated, rulesupdated) VALUES (?, ?, ?, ?, ?) ON CONFLICT (tableid) DO UPDATE SET tiebreak = excluded.tiebreak, showform = excluded.showform, rulesupdated = excluded.rulesupdated',
);

export const DELETE_RULES = query<[tableid: number]>('DELETE FROM TABLERULES WHERE tableid = ?');

// Point adjustments (ADJUSTMENTS) ---------------------------------------------------

export const INSERT_ADJUSTMENT = query<
  [
    adjustmentguid: string,
    tableid: number,
    teamid: number,
    points: number,
    reason: string,
    created: number,
    updated: number,
  ]
>(
  'INSERT INTO ADJUSTMENTS (adjustmentid, adjustmentguid, tableid, teamid, points, reason, adjustmentcreated, adjustmentupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?)',
);

export const ADJUSTMENT = query<[adjustmentid: number], AdjustmentRow>(
  'SELECT * FROM ADJUSTMENTS WHERE adjustmentid = ?',
);

export type AdjustmentWithTeamRow = AdjustmentRow & { teamname: string };

/** A table's adjustments with their teams' names, the first made first. */
export const ADJUSTMENTS_OF_TABLE = query<[tableid: number], AdjustmentWithTeamRow>(
  'SELECT ADJUSTMENTS.*, TEAMS.name AS teamname FROM ADJUSTMENTS INNER JOIN TEAMS ON TEAMS.teamid = ADJUSTMENTS.teamid WHERE ADJUSTMENTS.tableid = ? ORDER BY ADJUSTMENTS.adjustmentid',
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

export const INSERT_PUBLISHED = query<
  [publishedtableid: number, remoteid: number, urlname: string, created: number, updated: number]
>(
  'INSERT INTO PUBLISHED (publishedtableid, remoteid, urlname, publishcreated, publishupdated) VALUES (?, ?, ?, ?, ?)',
);

export const UPDATE_PUBLISHED = query<
  [remoteid: number, urlname: string, updated: number, publishedtableid: number, sentRemoteid: number]
>(
  'UPDATE PUBLISHED SET remoteid = ?, urlname = ?, publishupdated = ? WHERE publishedtableid = ? AND remoteid = ?',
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

/** The columns of a team's row after its GUID and table, in the order its INSERT takes them. */
type NewTeam = [
  teamguid: string,
  tableid: number,
  name: string,
  games_played: number,
  games_won: number,
  games_drawn: number,
  games_lost: number,
  goals_for: number,
  goals_against: number,
  goal_difference: number,
  points: number,
  created: number,
  updated: number,
];

/** A new team's INSERT; its id NULL (SQLite chooses it) or a parameter. */
const insertTeam = (id: 'NULL' | '?') =>
  `INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated) VALUES (${id}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`;

export const INSERT_TEAM = query<NewTeam>(insertTeam('NULL'));

/** A new team at an id chosen beforehand (see LAST_IDS). */
export const INSERT_TEAM_AT = query<[teamid: number, ...NewTeam]>(insertTeam('?'));

/** Every total of a team at once, as recomputed from its results; points include its adjustments. */
export const SET_TEAM_TOTALS = query<
  [
    games_played: number,
    games_won: number,
    games_drawn: number,
    games_lost: number,
    goals_for: number,
    goals_against: number,
    goal_difference: number,
    points: number,
    updated: number,
    teamid: number,
  ]
>(
  'UPDATE TEAMS SET games_played = ?, games_won = ?, games_drawn = ?, games_lost = ?, goals_for = ?, goals_against = ?, goal_difference = ?, points = ?, teamupdated = ? WHERE teamid = ?',
);

export const DELETE_TEAM = query<[teamid: number]>('DELETE FROM TEAMS WHERE teamid = ?');
export const DELETE_TEAMS_OF_TABLE = query<[tableid: number]>('DELETE FROM TEAMS WHERE tableid = ?');

/** The changes of one result to one team's totals (or to two teams' alike, for a draw), and its stamp. */
type TotalsChange = [
  played: number,
  won: number,
  drawn: number,
  lost: number,
  goalsFor: number,
  goalsAgainst: number,
  goalDifference: number,
  points: number,
  updated: number,
];

const ADD_TO_TOTALS =
  'UPDATE TEAMS SET games_played = games_played + ?, games_won = games_won + ?, games_drawn = games_drawn + ?, games_lost = games_lost + ?, goals_for = goals_for + ?, goals_against = goals_against + ?, goal_difference = goal_difference + ?, points = points + ?, teamupdated = ?';

export const ADD_TO_TEAM = query<[...TotalsChange, teamid: number]>(`${ADD_TO_TOTALS} WHERE teamid = ?`);
export const ADD_TO_BOTH_TEAMS = query<[...TotalsChange, teamid: number, otherTeamid: number]>(
  `${ADD_TO_TOTALS} WHERE teamid IN (?, ?)`,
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
  [tableid: number, teamid: number, sameTeamid: number, limit: number, offset: number],
  ListedResult
>(
  `SELECT ${LISTED_COLUMNS} FROM RESULTS WHERE tableid = ? AND (home_team_id = ? OR away_team_id = ?) ORDER BY resultupdated DESC, resultid DESC LIMIT ? OFFSET ?`,
);

/** The columns of a result after its row id, in the order its INSERT takes them. */
type NewResult = [
  resultguid: string,
  tableid: number,
  home_team_id: unknown,
  home_team_name: unknown,
  home_team_score: unknown,
  away_team_id: unknown,
  away_team_name: unknown,
  away_team_score: unknown,
  created: unknown,
  updated: unknown,
];

const RESULT_COLUMNS =
  'resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated';
const RESULT_VALUES = '(NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const INSERT_RESULT = query<NewResult>(
  `INSERT INTO RESULTS (${RESULT_COLUMNS}) VALUES ${RESULT_VALUES}`,
);

/** Results go in many to a statement: a league's thousands then cost hundreds of statements, not thousands. */
export const RESULTS_PER_INSERT = 100;

const insertsOf = new Map<number, Query<unknown[]>>();

/** The INSERT of `count` results in one statement, rows in the order given (their columns one after another). */
export function insertResults(count: number): Query<unknown[]> {
  let statement = insertsOf.get(count);
  if (!statement) {
    statement = query(
      `INSERT INTO RESULTS (${RESULT_COLUMNS}) VALUES ${Array(count).fill(RESULT_VALUES).join(', ')}`,
    );
    insertsOf.set(count, statement);
  }
  return statement;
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
