// The six tables and the installation identity. Tables are created only when
// missing; an older database keeps its tables as they are and has its identity
// repaired.

import { errorCB } from '../app/errors';
import { removeItem } from '../platform/kv';
import type { Database, Row, Transaction } from '../platform/sql';
import { makeGUID, makeStamp } from './ids';

const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS USER (userid INTEGER PRIMARY KEY, userguid, language_pref, usercreated INTEGER, userupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS TABLES (tableid INTEGER PRIMARY KEY, tableguid, userid INTEGER, name, points_for_win INTEGER, points_for_draw INTEGER, points_for_score_draw INTEGER, points_for_lose INTEGER, viewable INTEGER, published INTEGER, tablecreated INTEGER, tableupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS TEAMS (teamid INTEGER PRIMARY KEY, teamguid, tableid INTEGER, name, games_played INTEGER, games_won INTEGER, games_drawn INTEGER, games_lost INTEGER, goals_for INTEGER, goals_against INTEGER, goal_difference INTEGER, points_deducted INTEGER, points INTEGER, teamcreated INTEGER, teamupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS RESULTS (resultid INTEGER PRIMARY KEY, resultguid, tableid INTEGER, home_team_id INTEGER, home_team_name, home_team_score INTEGER, away_team_id INTEGER, away_team_name, away_team_score INTEGER, resultcreated INTEGER, resultupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS PUBLISHED (publishedtableid INTEGER PRIMARY KEY, remoteid INTEGER, urlname, publishcreated INTEGER, publishupdated INTEGER)',
  'CREATE TABLE IF NOT EXISTS REMOTE (userid INTEGER PRIMARY KEY, remotedeviceid INTEGER, dbversion INTEGER, username, password, remotecreated INTEGER, remoteupdated INTEGER)',
];

const INSERT_REMOTE =
  'INSERT INTO REMOTE (userid, remotedeviceid, dbversion, username, password, remotecreated, remoteupdated) VALUES (?, ?, ?, ?, ?, ?, ?)';

export interface SchemaContext {
  db: Database;
  /** Short name of the first known server, given to this installation. */
  serverShortName: string;
  /** Key of the stored import list, removed on a fresh install. */
  importListKey: string;
}

export function createemptytables({ db, serverShortName, importListKey }: SchemaContext): void {
  db.transaction((tx) => {
    for (const sql of CREATE_STATEMENTS) tx.executeSql(sql);
    tx.executeSql('SELECT * FROM USER ORDER BY userid', [], (tx, users) => {
      if (users.rows.length === 0) createIdentity(tx, serverShortName, importListKey);
      else repairIdentity(tx, users.rows[0], serverShortName);
    });
  }, errorCB);
}

function createIdentity(tx: Transaction, serverShortName: string, importListKey: string): void {
  const stamp = makeStamp();
  const guid = makeGUID();
  // Not part of the transaction: a list left from an earlier install is gone either way.
  removeItem(importListKey);
  tx.executeSql(
    'INSERT INTO USER (userid, userguid, language_pref, usercreated, userupdated) VALUES (NULL, ?, ?, ?, ?)',
    [guid, 'en', stamp, stamp],
    (tx, inserted) => {
      tx.executeSql(INSERT_REMOTE, [inserted.insertId, 0, 2, serverShortName, '', stamp, stamp]);
    },
  );
}

/** An older installation: USER rows but no REMOTE row, or a REMOTE row without its server name. */
function repairIdentity(tx: Transaction, lowestUser: Row, serverShortName: string): void {
  tx.executeSql('SELECT * FROM REMOTE', [], (tx, remotes) => {
    if (remotes.rows.length === 0) {
      tx.executeSql(INSERT_REMOTE, [
        lowestUser.userid,
        0,
        1,
        serverShortName,
        '',
        lowestUser.usercreated,
        lowestUser.userupdated,
      ]);
    } else if (remotes.rows.length === 1 && remotes.rows[0].username === '') {
      tx.executeSql('UPDATE REMOTE SET username = ? WHERE userid = ?', [serverShortName, lowestUser.userid]);
    }
  });
}
