// The embedded store: one SQLite file in the data folder, the default. Reads run here, on a
// connection of the event loop's own, where they take a millisecond or less; every change goes
// to the writing thread (sqlitewriter.ts), so that a large publish never holds up the loop and
// no read ever waits for a write (WAL: readers see the last commit, writers do not block them).

import { statSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { tableUnavailable } from '../base/failures';
import { settle, startThread, type ThreadAnswer } from '../base/threads';
import type { ExportId } from '../requests/access';
import { JsonText } from '../requests/jsonp';
import type { AskedDevice, PublishHeader, PublishTerms, Result, Scoring } from '../requests/messages';
import type { PreparedBody } from '../requests/publishform';
import { openStoreFile, STORE_FILE } from './sqliteschema';
import type { WriteOp } from './sqlitewriter';
import {
  type BodyStored,
  type CustomisableTable,
  type ImportedTable,
  type ListedTable,
  type PageView,
  type PublishReceipt,
  RESULT_COLUMNS,
  type ResultRow,
  resultColumns,
  rowReaders,
  type StandingsRow,
  type Store,
  sameGuid,
  scoringColumns,
  scoringOf,
  type TablePage,
  type TeamRow,
  teamColumns,
} from './store';
import { WriteHealth } from './writehealth';

/** The arguments of json_object for one result, in the order a result is sent. */
const RESULT_FIELDS = RESULT_COLUMNS.map((column) =>
  column.endsWith('teamid') ? `'${column}', json(${column})` : `'${column}', ${column}`,
).join(', ');
/** A table's results as an importer is sent them, in the order they were published. */
const RESULTS_AS_JSON = `json_group_array(json_object(${RESULT_FIELDS}) ORDER BY position)`;

// SQLite gives back the text as it was stored.
const { teamOf, standingsTeamOf, resultOf } = rowReaders((text) => text);

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;
  private readonly writer: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private writerGone: Error | undefined;
  private readonly health = new WriteHealth(() => this.write('probe', []));

  constructor(private readonly dataDir: string) {
    // Opened, checked and upgraded here, before the writing thread opens it too.
    const db = openStoreFile(dataDir);
    this.db = db;
    this.sql = {
      tablesOfDevice: db.prepare<[number, string], ListedTable>(
        `SELECT t.tableid, t.tableguid, t.name, t.urlname FROM tables t JOIN devices d USING (deviceid)
         WHERE d.deviceid = ? AND d.deviceguid = ? ORDER BY t.tableid`,
      ),
      tableForImport: db.prepare<
        [number, string],
        {
          tableuid: string;
          tablename: string;
          tiebreak: string | null;
          showform: number;
          adjustments: string | null;
        } & Scoring
      >(
        `SELECT tableguid AS tableuid, name AS tablename, ${scoringColumns}, tiebreak, showform, adjustments
         FROM tables WHERE tableid = ? AND tableguid = ?`,
      ),
      teamsAsSent: db.prepare<[number], TeamRow>(
        `SELECT ${teamColumns} FROM teams WHERE tableid = ? ORDER BY position`,
      ),
      // A table last published before the results were kept as JSON has them made here, by
      // SQLite in one pass. Ids are stored as JSON already.
      resultsJsonAsSent: db
        .prepare<[number], string>(`SELECT ${RESULTS_AS_JSON} FROM results WHERE tableid = ?`)
        .pluck(),
      sentResults: db.prepare<[number], string>('SELECT json FROM sentresults WHERE tableid = ?').pluck(),
      tableVersion: db
        .prepare<[number, string], number>(
          'SELECT tableversion FROM tables WHERE tableid = ? AND tableguid = ?',
        )
        .pluck(),
      pageTable: db.prepare<
        [string],
        Omit<TablePage, 'teams' | 'results' | 'resultCount' | 'showform'> & { showform: number }
      >(
        `SELECT t.tableid, t.name, t.urlname, ${scoringColumns}, t.tiebreak, t.showform, c.heading, c.accent,
         t.contentupdated, t.adjustments
         FROM tables t LEFT JOIN customisations c USING (tableid) WHERE t.urlname = ?`,
      ),
      teamsInSentOrder: db.prepare<[number], StandingsRow>(
        `SELECT ${teamColumns}, form FROM teams WHERE tableid = ? ORDER BY position`,
      ),
      // Names compare bytewise (SQLite's BINARY collation on UTF-8), so "Zebra" comes before "apple".
      teamsInStandings: db.prepare<[number], StandingsRow>(
        `SELECT ${teamColumns}, form FROM teams WHERE tableid = ?
         ORDER BY points DESC, goal_difference DESC, goals_for DESC, name COLLATE BINARY, position`,
      ),
      resultCount: db.prepare<[number], number>('SELECT count(*) FROM results WHERE tableid = ?').pluck(),
      resultsNewestFirst: db.prepare<[number, number, number], ResultRow>(
        `SELECT ${resultColumns} FROM results WHERE tableid = ?
         ORDER BY resultdatetime DESC, position LIMIT ? OFFSET ?`,
      ),
      // A page far down a long table: the place it starts found in the index alone, which holds
      // the time and the position, then the rows read from there. Stepping over the rows before
      // it one by one cost ten times as much 95,000 rows in.
      resultKeyAt: db.prepare<[number, number], { resultdatetime: number; position: number }>(
        `SELECT resultdatetime, position FROM results WHERE tableid = ?
         ORDER BY resultdatetime DESC, position LIMIT 1 OFFSET ?`,
      ),
      resultsAtTimeFrom: db.prepare<[number, number, number, number], ResultRow>(
        `SELECT ${resultColumns} FROM results WHERE tableid = ? AND resultdatetime = ? AND position >= ?
         ORDER BY position LIMIT ?`,
      ),
      resultsBefore: db.prepare<[number, number, number], ResultRow>(
        `SELECT ${resultColumns} FROM results WHERE tableid = ? AND resultdatetime < ?
         ORDER BY resultdatetime DESC, position LIMIT ?`,
      ),
      tableWithOwner: db.prepare<[string], CustomisableTable & { deviceid: number; deviceguid: string }>(
        `SELECT t.tableid, t.name, t.urlname, c.heading, c.accent, d.deviceid, d.deviceguid
         FROM tables t JOIN devices d USING (deviceid) LEFT JOIN customisations c USING (tableid)
         WHERE t.urlname = ?`,
      ),
      one: db.prepare<[], number>('SELECT 1').pluck(),
    };
    this.writer = startThread(new URL('./sqlitewriter.ts', import.meta.url), { dataDir });
    this.writer.on('message', (answer: ThreadAnswer) => {
      const pending = this.pending.get(answer.id);
      if (!pending) return;
      this.pending.delete(answer.id);
      settle(answer, pending.resolve, pending.reject);
    });
    const gone = (error: Error) => {
      this.writerGone = error;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    this.writer.on('error', gone);
    this.writer.on('exit', (code) => gone(new Error(`the SQLite writing thread stopped with code ${code}`)));
  }

  private write<T>(op: WriteOp, args: unknown[]): Promise<T> {
    if (this.writerGone) return Promise.reject(this.writerGone);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.writer.postMessage({ id, op, args });
    });
  }

  publishHeader(header: PublishHeader, mayCreate: boolean): Promise<PublishReceipt | 'needs-new-table'> {
    return this.health.noted<PublishReceipt | 'needs-new-table'>(
      this.write('publishHeader', [header, mayCreate]),
      // A header that found it would need a new table it may not make rolled back all it began.
      (receipt) => receipt !== 'needs-new-table',
    );
  }

  publishBody(body: PreparedBody, terms: PublishTerms): Promise<BodyStored> {
    return this.health.noted<BodyStored>(
      this.write('publishBody', [body, terms]),
      (stored) => stored.outcome === 'stored',
    );
  }

  customise(tableid: number, heading: string, accent: string): Promise<void> {
    return this.health.noted(this.write('customise', [tableid, heading, accent]));
  }

  async tablesOf(devices: readonly AskedDevice[]): Promise<ListedTable[][]> {
    return devices.map((device) => this.sql.tablesOfDevice.all(device.remoteid, device.userguid));
  }

  async tableVersion(tableid: number, tableguid: string): Promise<number | undefined> {
    return this.sql.tableVersion.get(tableid, tableguid);
  }

  async tableForImport(tableid: number, tableguid: string): Promise<ImportedTable> {
    return this.db.transaction((): ImportedTable => {
      const table = this.sql.tableForImport.get(tableid, tableguid);
      if (!table) throw tableUnavailable();
      return {
        tableuid: table.tableuid,
        remoteid: tableid,
        tablename: table.tablename,
        ...scoringOf(table),
        teams: this.sql.teamsAsSent.all(tableid).map(teamOf),
        results: new JsonText(
          this.sql.sentResults.get(tableid) ?? this.sql.resultsJsonAsSent.get(tableid) ?? '[]',
        ),
        // Only rules off the defaults travel, as the publisher sent them.
        ...(table.tiebreak && table.tiebreak !== 'gd' ? { tiebreak: table.tiebreak } : {}),
        ...(table.showform ? { showform: 1 } : {}),
        // Only a table with adjustments has the key, after every other.
        ...(table.adjustments ? { adjustments: new JsonText(table.adjustments) } : {}),
      } as ImportedTable;
    })();
  }

  async tablePage(urlname: string, view: PageView): Promise<TablePage | undefined> {
    return this.db.transaction((): TablePage | undefined => {
      const found = this.sql.pageTable.get(urlname);
      if (!found) return undefined;
      const { showform, ...table } = found;
      const { tiebreak } = table;
      // A table at the default rule is ordered here as it always was; under another rule (head-to-
      // head needs the matches, not only the totals) the page keeps the order the publisher sent.
      const teams = tiebreak && tiebreak !== 'gd' ? this.sql.teamsInSentOrder : this.sql.teamsInStandings;
      return {
        ...table,
        showform: showform === 1,
        teams: view.standings ? teams.all(table.tableid).map(standingsTeamOf) : [],
        results: this.newestFirst(table.tableid, view.offset, view.limit),
        resultCount: this.sql.resultCount.get(table.tableid) ?? 0,
      };
    })();
  }

  async resultsPage(tableid: number, offset: number, limit: number): Promise<Result[]> {
    return this.newestFirst(tableid, offset, limit);
  }

  private newestFirst(tableid: number, offset: number, limit: number): Result[] {
    if (offset === 0 || limit === 0) return this.sql.resultsNewestFirst.all(tableid, limit, 0).map(resultOf);
    const start = this.sql.resultKeyAt.get(tableid, offset);
    if (!start) return [];
    const rows = this.sql.resultsAtTimeFrom.all(tableid, start.resultdatetime, start.position, limit);
    if (rows.length < limit)
      rows.push(...this.sql.resultsBefore.all(tableid, start.resultdatetime, limit - rows.length));
    return rows.map(resultOf);
  }

  async tableForOwner(
    urlname: string,
    owner: ExportId | undefined,
  ): Promise<CustomisableTable | 'no-such-table' | 'not-owner'> {
    const table = this.sql.tableWithOwner.get(urlname);
    if (!table) return 'no-such-table';
    if (!owner || table.deviceid !== owner.deviceid || !sameGuid(table.deviceguid, owner.deviceguid)) {
      return 'not-owner';
    }
    const { tableid, name, heading, accent } = table;
    return { tableid, name, urlname, heading, accent };
  }

  async check(): Promise<void> {
    this.sql.one.get();
    if (this.writerGone) throw this.writerGone;
    this.health.check();
  }

  async size(): Promise<number> {
    const file = path.join(this.dataDir, STORE_FILE);
    const sizeOf = (name: string) => {
      try {
        return statSync(name).size;
      } catch {
        return 0;
      }
    };
    return sizeOf(file) + sizeOf(`${file}-wal`);
  }

  async close(): Promise<void> {
    if (!this.writerGone) {
      await this.write('close', []).catch(() => {});
      await new Promise((resolve) => {
        if (this.writerGone) resolve(undefined);
        else this.writer.once('exit', resolve);
      });
    }
    this.db.close();
  }
}
