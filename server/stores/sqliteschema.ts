// The SQLite file's schema: its ordered upgrade steps, and opening the file with the settings
// every connection to it shares.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StoreVersionError } from './store';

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
  // 3: a table's results read a page at a time, newest first, without sorting them all.
  'CREATE INDEX IF NOT EXISTS results_newest ON results (tableid, resultdatetime DESC, position);',
  // 4: each team's form as the public page shows it, made once at the publish (NULL: the table
  // was last published before this step).
  'ALTER TABLE teams ADD COLUMN form TEXT;',
  // 5: one more at every write that changes what an importer of the table is sent (its name,
  // its body), so that a reply made once can be known current without being made again.
  'ALTER TABLE tables ADD COLUMN tableversion INTEGER NOT NULL DEFAULT 0;',
  // 6: a hash of what a table's last publish stored, so that the same body sent again changes
  // nothing (NULL: last published before this step); and the one row the readiness check writes
  // over, to know the file still takes writes.
  `
ALTER TABLE tables ADD COLUMN contenthash TEXT;
CREATE TABLE writeprobe (id INTEGER PRIMARY KEY CHECK (id = 1), probed INTEGER NOT NULL);
`,
  // 7: a table's point adjustments as an importer is sent them, as JSON text (NULL: none, or the
  // table was last published before this step).
  'ALTER TABLE tables ADD COLUMN adjustments TEXT;',
];

export const SCHEMA_VERSION = UPGRADE_STEPS.length;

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
    if (version > steps.length) throw new StoreVersionError(`file ${db.name}`, version, steps.length);
    if (version === steps.length) return;
    for (const step of steps.slice(version)) db.exec(step);
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

/**
 * A connection to the file in the data folder, with the settings every connection to it has
 * (they belong to the connection, and write nothing to the file).
 */
export function connectStoreFile(dataDir: string): Database.Database {
  // A second connection to the same file (the writing thread, another process, a restart
  // that overlaps) waits for the lock.
  const db = new Database(path.join(dataDir, STORE_FILE), { timeout: 5000 });
  // FULL syncs the log on every commit: a publish that was acknowledged survives not only a
  // killed server but also a power cut. Publishes come at human pace, so the cost is nothing.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Opens the file in the data folder, upgraded to this build's schema. A file of a newer build
 * is refused before anything is written to it, so that it is not even switched to WAL.
 */
export function openStoreFile(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = connectStoreFile(dataDir);
  try {
    const found = schemaVersionOf(db);
    if (found > SCHEMA_VERSION) throw new StoreVersionError(`file ${db.name}`, found, SCHEMA_VERSION);
    db.pragma('journal_mode = WAL');
    upgradeSchema(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
