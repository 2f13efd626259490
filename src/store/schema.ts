// The six tables and the installation identity. Tables are created only when missing; an
// older database keeps its tables as they are, has its identity repaired, and is brought to
// the current schema version by the upgrade steps it has not had yet.

import { removeItem } from '../platform/kv';
import type { Database, SqlError, Transaction } from '../platform/sql';
import { makeGUID, makeStamp } from './ids';
import {
  ALL_REMOTES,
  ALL_USERS,
  CREATE_FIXTURES_AND_SEASONS,
  CREATE_ONLINE_VERSIONS,
  CREATE_RULE_BOOK,
  CREATE_RULES_AND_ADJUSTMENTS,
  CREATE_TABLES,
  INDEX_RESULTS_NEWEST_FIRST,
  INSERT_REMOTE,
  INSERT_USER,
  type Query,
  READ_SCHEMA_VERSION,
  run,
  SET_SERVER_NAME,
  setSchemaVersion,
  type UserRow,
} from './sql';

/**
 * The upgrade steps, in order: step n brings a database of version n - 1 to version n. A
 * database made before versions were kept reads 0. Every step runs inside the schema's own
 * transaction at start-up, so a database is upgraded whole or not at all; a step, once
 * released, is never changed: a new need is a new step at the end.
 */
export const UPGRADE_STEPS: readonly (readonly Query<[]>[])[] = [
  // 1: the six tables, which every start creates where they are missing.
  [],
  // 2: a table's rules and its point adjustments.
  CREATE_RULES_AND_ADJUSTMENTS,
  // 3: the index of a table's results, newest first.
  INDEX_RESULTS_NEWEST_FIRST,
  // 4: the online version each table's copy is based on.
  CREATE_ONLINE_VERSIONS,
  // 5: a table's fixtures, and its season's time zone.
  CREATE_FIXTURES_AND_SEASONS,
  // 6: a table's rule book: scoring beyond the four settings, how results ended, withdrawn teams,
  // zones, and every change to a result.
  CREATE_RULE_BOOK,
];

export const SCHEMA_VERSION = UPGRADE_STEPS.length;

export interface SchemaContext {
  db: Database;
  /** Short name of the first known server, given to this installation. */
  serverShortName: string;
  /** Key of the stored import list, removed on a fresh install. */
  importListKey: string;
  /** The transaction error report. */
  onError: (error: SqlError) => void;
}

export function createemptytables({ db, serverShortName, importListKey, onError }: SchemaContext): void {
  db.transaction((tx) => {
    for (const statement of CREATE_TABLES) run(tx, statement, []);
    upgrade(tx);
    run(tx, ALL_USERS, [], (users, tx) => {
      if (users.length === 0) createIdentity(tx, serverShortName, importListKey);
      else repairIdentity(tx, users[0], serverShortName);
    });
  }, onError);
}

/** Runs the steps this database has not had, then records the version it has reached. */
function upgrade(tx: Transaction): void {
  run(tx, READ_SCHEMA_VERSION, [], ([found], tx) => {
    const version = found?.user_version ?? 0;
    if (version >= SCHEMA_VERSION) return;
    for (const step of UPGRADE_STEPS.slice(version)) for (const statement of step) run(tx, statement, []);
    run(tx, setSchemaVersion(SCHEMA_VERSION), []);
  });
}

function createIdentity(tx: Transaction, serverShortName: string, importListKey: string): void {
  const stamp = makeStamp();
  const guid = makeGUID();
  // Not part of the transaction: a list left from an earlier install is gone either way.
  removeItem(importListKey);
  run(tx, INSERT_USER, [guid, 'en', stamp, stamp], (_rows, tx, inserted) => {
    run(tx, INSERT_REMOTE, {
      userid: inserted.insertId as number,
      remotedeviceid: 0,
      dbversion: 2,
      username: serverShortName,
      password: '',
      remotecreated: stamp,
      remoteupdated: stamp,
    });
  });
}

/** An older installation: USER rows but no REMOTE row, or a REMOTE row without its server name. */
function repairIdentity(tx: Transaction, lowestUser: UserRow, serverShortName: string): void {
  run(tx, ALL_REMOTES, [], (remotes, tx) => {
    if (remotes.length === 0) {
      run(tx, INSERT_REMOTE, {
        userid: lowestUser.userid,
        remotedeviceid: 0,
        dbversion: 1,
        username: serverShortName,
        password: '',
        remotecreated: lowestUser.usercreated,
        remoteupdated: lowestUser.userupdated,
      });
    } else if (remotes.length === 1 && remotes[0].username === '') {
      run(tx, SET_SERVER_NAME, [serverShortName, lowestUser.userid]);
    }
  });
}
