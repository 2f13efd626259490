// The DB-only page's worker: SQLite's own WASM build on the origin's private
// file system, the pool opened with the options of the app's database worker
// (src/platform/sql/worker.ts), and a raw import: prepared statements run in a
// loop inside one transaction, the floor that the app's import is held against.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbOnlyReply, DbOnlyRequest, RawTable } from './protocol';

// The worker's global scope, typed by hand: this file is checked with the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DbOnlyRequest>) => void) | null;
  postMessage(message: DbOnlyReply): void;
};

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;

scope.onmessage = async (event) => {
  const request = event.data;
  try {
    if (request.kind === 'open') {
      sqlite3 = await sqlite3InitModule();
      db = await openDatabase(sqlite3, request.name);
      // As the app's statement runner sets it up (src/platform/sql/executor.ts).
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      // One read, so that the file's schema has been loaded as the app's first statement loads it.
      const tables = Number(db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'"));
      scope.postMessage({ id: request.id, ok: true, tables });
      return;
    }
    if (!db || !sqlite3) throw new Error('not open');
    scope.postMessage({ id: request.id, ok: true, tableid: rawImport(sqlite3, db, request.table) });
  } catch (e) {
    scope.postMessage({ id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};

// As the app's worker opens the pool: the same options, and the same patience with the
// handles of a page just left, which hold the pool's files until its worker is gone.
const POOL = {
  name: 'pennaro',
  directory: '/pennaro',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
const IN_USE_WAIT_MS = 3000;
const IN_USE_RETRY_MS = 100;

async function openDatabase(sqlite3: Sqlite3Static, name: string): Promise<Database> {
  const deadline = Date.now() + IN_USE_WAIT_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL);
      return new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    } catch (e) {
      const inUse = /NoModificationAllowed|createSyncAccessHandle|locked/i.test(String(e));
      if (!inUse || Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, IN_USE_RETRY_MS));
    }
  }
}

const INSERT_TABLE =
  'INSERT INTO TABLES (tableid, tableguid, userid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose, viewable, published, tablecreated, tableupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)';
const INSERT_PUBLISHED =
  'INSERT INTO PUBLISHED (publishedtableid, remoteid, urlname, publishcreated, publishupdated) VALUES (?, ?, ?, ?, ?)';
const INSERT_TEAM =
  'INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)';
// Results as the app's import stores them: up to this many to an INSERT, in the same statement text.
const RESULTS_PER_INSERT = 100;
const insertResults = (rows: number) =>
  `INSERT INTO RESULTS (resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated) VALUES ${Array(rows).fill('(NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;

interface Exports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

const SQLITE_DONE = 101;
// SQLite copies a value bound with this destructor, so one buffer serves every string.
const SQLITE_TRANSIENT = -1;

const encoder = new TextEncoder();

/** UTF-8 into `into`, its length in bytes; plain ASCII copied by hand, which is quicker for short texts. */
function encodeText(text: string, into: Uint8Array): number {
  let i = 0;
  for (; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0x7f) return encoder.encodeInto(text, into).written;
    into[i] = unit;
  }
  return text.length;
}

/**
 * The import's writes and nothing else: the same statements and values as the
 * app's import, each prepared once and bound through SQLite's C functions.
 */
function rawImport(sqlite3: Sqlite3Static, db: Database, table: RawTable): number {
  const x = sqlite3.wasm.exports as unknown as Exports;
  const scratchSize = 64 * 1024;
  const scratch = Number(sqlite3.wasm.alloc(scratchSize));
  let view: Uint8Array = new Uint8Array(0);
  const lastId = () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
  const rest = table.results.length % RESULTS_PER_INSERT;
  const texts = [
    INSERT_TABLE,
    INSERT_PUBLISHED,
    INSERT_TEAM,
    insertResults(RESULTS_PER_INSERT),
    insertResults(rest || 1),
  ];
  const statements = texts.map((sql) => db.prepare(sql));
  const [tableStmt, publishedStmt, teamStmt, fullStmt, restStmt] = statements.map((stmt) =>
    Number(stmt.pointer),
  );
  const insert = (p: number, values: (string | number | null)[]) => {
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      let rc: number;
      if (value === null) rc = x.sqlite3_bind_null(p, i + 1);
      else if (typeof value === 'number')
        rc =
          (value | 0) === value
            ? x.sqlite3_bind_int(p, i + 1, value)
            : x.sqlite3_bind_double(p, i + 1, value);
      else {
        // A view goes empty when the engine's memory grows; then it is taken again.
        if (view.length === 0) view = sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchSize);
        rc = x.sqlite3_bind_text(p, i + 1, scratch, encodeText(value, view), SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw new sqlite3.SQLite3Error(rc);
    }
    const rc = x.sqlite3_step(p);
    x.sqlite3_reset(p);
    if (rc !== SQLITE_DONE) throw new sqlite3.SQLite3Error(rc);
  };
  db.exec('BEGIN');
  try {
    const [win, draw, scoreDraw, lose] = table.points;
    const s = table.stamp;
    insert(tableStmt, [table.tableguid, table.userid, table.name, win, draw, scoreDraw, lose, s, s]);
    const tableid = lastId();
    insert(publishedStmt, [tableid, table.remoteid, table.urlname, s, s]);
    const teamIds: number[] = [];
    for (const [guid, name, ...totals] of table.teams) {
      insert(teamStmt, [guid, tableid, name, ...totals, s, s]);
      teamIds.push(lastId());
    }
    const idAt = (position: number) => (position < 0 ? null : teamIds[position]);
    for (let first = 0; first < table.results.length; first += RESULTS_PER_INSERT) {
      const chunk = table.results.slice(first, first + RESULTS_PER_INSERT);
      const values: (string | number | null)[] = [];
      for (const [guid, home, homeName, homeScore, away, awayName, awayScore, stamp] of chunk)
        values.push(
          guid,
          tableid,
          idAt(home),
          homeName,
          homeScore,
          idAt(away),
          awayName,
          awayScore,
          stamp,
          stamp,
        );
      insert(chunk.length === RESULTS_PER_INSERT ? fullStmt : restStmt, values);
    }
    db.exec('COMMIT');
    return tableid;
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  } finally {
    for (const stmt of statements) stmt.finalize();
    sqlite3.wasm.dealloc(scratch);
  }
}
