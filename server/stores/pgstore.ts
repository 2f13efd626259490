// The store on PostgreSQL, used when PENNARO_DATABASE_URL is set. It gives the answers the SQLite
// store gives, and keeps nothing of its own in the process: any number of service processes, on
// one machine or several, may share the database. What one process must not do while another
// does it is serialised by the database: a publish of a table holds the table's row lock, and
// ids, page names and device GUIDs are unique by its sequences and unique indexes.
//
// When the database cannot be reached, every call fails with storeUnavailable, which the
// routes answer in a sentence; the pool connects again by itself once it is back.

import pg from 'pg';
import {
  deviceOfAnotherInstallation,
  deviceUnknown,
  storeUnavailable,
  tableOfAnotherDevice,
  tableOfAnotherGuid,
  tableUnavailable,
  tableUnknown,
} from '../base/failures';
import type { ExportId } from '../requests/access';
import { JsonText } from '../requests/jsonp';
import {
  type AskedDevice,
  type PublishHeader,
  type PublishTerms,
  type Result,
  type Scoring,
  TEAM_STATISTICS,
  type Team,
} from '../requests/messages';
import { fromStoredText, toStoredText } from '../requests/pgtext';
import type { PreparedBody } from '../requests/publishform';
import { urlNameOf } from '../requests/urlname';
import type { Taken } from './counters';
import { upgradePgSchema } from './pgschema';
import {
  type BodyStored,
  bodyStored,
  bodyToStore,
  CONTENT_COLUMNS,
  type ContentRow,
  type CustomisableTable,
  contentRow,
  type DeviceRow,
  type ImportedTable,
  type ListedTable,
  NeedsNewTable,
  namedAssignments,
  type PageView,
  type PublishedAs,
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
  stamp,
  type TablePage,
  type TableRow,
  TEAM_ROW,
  teamColumns,
} from './store';
import { WriteHealth } from './writehealth';

export interface PgOptions {
  url: string;
  /** Connections this process keeps open at most. */
  connections: number;
  /** Told of a connection lost while idle, as when the database restarts; the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/** The database as a log line or a refusal may name it: host, port and name, never a password. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    const name = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
    const host = parsed.host || parsed.searchParams.get('host') || 'localhost';
    return `database "${name}" on ${host}`;
  } catch {
    return 'database';
  }
}

// BIGINT comes as text by default, since it may exceed a double; ids and stamps here never do.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

const CONNECTION_LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // The server shuts down or starts up, or has no connection left.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** A database that cannot be reached, as opposed to a statement it refused. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: string }).code;
  if (code && (CONNECTION_LOST.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused/i.test(
    error.message,
  );
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The columns of one row list of publishform.ts, each read out of its JSON element `e` at the
 * place its column has in the list, as the type it is kept as.
 */
function fromRow(columns: readonly string[], typeOf: (column: string) => string | undefined): string {
  return columns
    .map((column, index) => {
      const type = typeOf(column);
      return type ? `(r.e->>${index})::${type}` : `r.e->>${index}`;
    })
    .join(', ');
}
const teamFromRow = fromRow(TEAM_ROW, (column) =>
  (TEAM_STATISTICS as readonly string[]).includes(column) ? 'integer' : undefined,
);
const resultFromRow = fromRow(RESULT_COLUMNS, (column) =>
  column.endsWith('score') ? 'integer' : column === 'resultdatetime' ? 'bigint' : undefined,
);

/**
 * A statement written with `@name`s, as pg takes it: each name numbered `$n` in the order it
 * first comes, and the values, taken from `values` by name, in that order.
 */
function byName<V extends object>(sql: string, values: V): [string, unknown[]] {
  const names: string[] = [];
  const text = sql.replace(/@([a-z_]+)/g, (_match, name: string) => {
    if (!(name in values)) throw new Error(`no value named ${name} for the statement`);
    const at = names.indexOf(name);
    return `$${at === -1 ? names.push(name) : at + 1}`;
  });
  return [text, names.map((name) => values[name as keyof V])];
}

const UPDATE_CONTENT = `UPDATE tables SET ${namedAssignments(CONTENT_COLUMNS)}, tableversion = tableversion + 1
  WHERE tableid = @tableid`;

// PostgreSQL gives back the text with the characters it cannot keep encoded (pgtext.ts).
const { standingsTeamOf, resultOf } = rowReaders(fromStoredText);

export class PgStore implements Store {
  readonly kind = 'postgres';
  private readonly health = new WriteHealth(() =>
    this.query(
      `INSERT INTO writeprobe (id, probed) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET probed = excluded.probed`,
      [stamp()],
    ),
  );

  private constructor(
    private readonly pool: pg.Pool,
    readonly where: string,
  ) {}

  /** Connects, and upgrades the schema where it is behind; fails where the database cannot be reached. */
  static async open(options: PgOptions): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.connections,
      types,
      // A request waits this long for a connection before it is answered that the database is away.
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      // A statement of ours takes milliseconds, a publish of the largest table a few seconds.
      statement_timeout: 60_000,
      application_name: 'pennaro',
    });
    pool.on('error', (error) => options.onIdleError?.(error));
    // A database that stops sends every connection a last error, and one that arrives where the
    // pool has no listener of its own on the connection (seen with a database stopped under
    // load) would end the whole process. Each connection therefore always has one: the statement
    // waiting on it fails by itself, and the pool drops a connection that is no longer queryable.
    pool.on('connect', (client) => {
      client.on('error', () => {});
    });
    const store = new PgStore(pool, describeDatabase(options.url));
    try {
      const client = await pool.connect();
      client.on('error', () => {});
      try {
        await upgradePgSchema(client, store.where);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw isUnavailable(error) ? storeUnavailable() : error;
    }
  }

  /** `work` inside one transaction on one connection; rolled back on any failure. */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    return this.guarded(async () => {
      const client = await this.pool.connect();
      let broken = false;
      // A connection cut while held between statements says so here rather than as an uncaught
      // event; the statement waiting on it fails, and the transaction with it.
      const cut = () => {
        broken = true;
      };
      client.on('error', cut);
      try {
        await client.query(begin);
        const value = await work(client);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.off('error', cut);
        // A connection that was cut, or could not even roll back, is not given to anyone else.
        client.release(broken);
      }
    });
  }

  private query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    return this.guarded(() => this.pool.query<R>(sql, values));
  }

  async publishHeader(
    header: PublishHeader,
    mayCreate: boolean,
  ): Promise<PublishReceipt | 'needs-new-table'> {
    try {
      return await this.health.noted(this.headerTransaction(header, mayCreate));
    } catch (error) {
      if (error instanceof NeedsNewTable) return 'needs-new-table';
      throw error;
    }
  }

  private headerTransaction(header: PublishHeader, mayCreate: boolean): Promise<PublishReceipt> {
    return this.transaction(async (client) => {
      const now = stamp();
      const device = await this.deviceForHeader(client, header, now);
      const found = await this.tableForHeader(client, header, device.deviceid);
      // Nothing made, nothing changed: the device too stays as it was.
      if (!found && !mayCreate) throw new NeedsNewTable();
      // A table already there keeps its name until the body it came with is stored.
      const made = found ? undefined : await this.newTable(client, header, device.deviceid, now);
      const table = found ?? (made as { table: TableRow }).table;
      return {
        remotedeviceid: device.deviceid,
        tableid: table.tableid,
        tableurl: table.urlname,
        created: made?.created === true,
      };
    });
  }

  private async deviceForHeader(client: Queryable, header: PublishHeader, now: number): Promise<DeviceRow> {
    const languagepref = toStoredText(header.languagepref);
    if (header.remotedeviceid === 0) {
      // An installation whose first reply was lost asks again with 0; it keeps the number it was
      // given. Two such requests at once on two processes still make one device.
      const { rows } = await client.query<DeviceRow>(
        `INSERT INTO devices (deviceguid, languagepref, devicecreated, deviceupdated) VALUES ($1, $2, $3, $3)
         ON CONFLICT ((lower(deviceguid))) DO UPDATE
         SET languagepref = excluded.languagepref, deviceupdated = excluded.deviceupdated
         RETURNING deviceid, deviceguid`,
        [header.deviceuid, languagepref, now],
      );
      return rows[0];
    }
    const device = await this.ownedDevice(client, header.remotedeviceid, header.deviceuid);
    await client.query('UPDATE devices SET languagepref = $1, deviceupdated = $2 WHERE deviceid = $3', [
      languagepref,
      now,
      device.deviceid,
    ]);
    return device;
  }

  private async tableForHeader(
    client: Queryable,
    header: PublishHeader,
    deviceid: number,
  ): Promise<TableRow | undefined> {
    if (header.remoteid !== 0) return this.ownedTable(client, header.remoteid, deviceid, header.tableuid);
    // A first publish whose reply was lost comes again with 0: the same table, not a second one.
    const { rows } = await client.query<TableRow>(
      'SELECT tableid, deviceid, tableguid, urlname FROM tables WHERE deviceid = $1 AND lower(tableguid) = lower($2)',
      [deviceid, header.tableuid],
    );
    return rows[0];
  }

  private async newTable(
    client: Queryable,
    header: PublishHeader,
    deviceid: number,
    now: number,
  ): Promise<{ table: TableRow; created: boolean }> {
    const inserted = await client.query<{ tableid: number }>(
      `INSERT INTO tables (deviceid, tableguid, name, tablecreated) VALUES ($1, $2, $3, $4)
       ON CONFLICT (deviceid, (lower(tableguid))) DO NOTHING RETURNING tableid`,
      [deviceid, header.tableuid, toStoredText(header.tablename), now],
    );
    if (inserted.rows.length === 0) {
      // The same first publish, sent twice at once, made the table on another connection.
      // It is counted as made there, not here.
      const earlier = await this.tableForHeader(client, header, deviceid);
      if (earlier) return { table: earlier, created: false };
      throw new Error('a table both present and absent');
    }
    const { tableid } = inserted.rows[0];
    const urlname = urlNameOf(header.tablename, tableid);
    await client.query('UPDATE tables SET urlname = $1 WHERE tableid = $2', [urlname, tableid]);
    return { table: { tableid, deviceid, tableguid: header.tableuid, urlname }, created: true };
  }

  private async ownedDevice(client: Queryable, deviceid: number, deviceguid: string): Promise<DeviceRow> {
    const { rows } = await client.query<DeviceRow>(
      'SELECT deviceid, deviceguid FROM devices WHERE deviceid = $1',
      [deviceid],
    );
    const device = rows[0];
    if (!device) throw deviceUnknown();
    if (!sameGuid(device.deviceguid, deviceguid)) throw deviceOfAnotherInstallation();
    return device;
  }

  private async ownedTable(
    client: Queryable,
    tableid: number,
    deviceid: number,
    tableguid: string,
    lock = false,
  ): Promise<TableRow> {
    const { rows } = await client.query<TableRow>(
      `SELECT tableid, deviceid, tableguid, urlname FROM tables WHERE tableid = $1${lock ? ' FOR UPDATE' : ''}`,
      [tableid],
    );
    const table = rows[0];
    if (!table) throw tableUnknown();
    if (table.deviceid !== deviceid) throw tableOfAnotherDevice();
    if (!sameGuid(table.tableguid, tableguid)) throw tableOfAnotherGuid();
    return table;
  }

  publishBody(body: PreparedBody, terms: PublishTerms): Promise<BodyStored> {
    return this.health.noted(this.bodyTransaction(body, terms), (stored) => stored.outcome === 'stored');
  }

  private bodyTransaction(body: PreparedBody, terms: PublishTerms): Promise<BodyStored> {
    return this.transaction(async (client): Promise<BodyStored> => {
      const device = await this.ownedDevice(client, body.remotedeviceid, body.deviceuid);
      // The table's row lock: two publishes of one table, from any process, take turns here, and
      // the version read below is the one the other left (each statement sees the last commit).
      const { tableid } = await this.ownedTable(client, body.remoteid, device.deviceid, body.tableuid, true);
      const { rows } = await client.query<PublishedAs>(
        'SELECT tableupdated, contenthash, tableversion FROM tables WHERE tableid = $1',
        [tableid],
      );
      const stored = rows[0];
      if (!bodyToStore(body, stored, terms)) return bodyStored(stored, false);
      await client.query(
        ...byName<ContentRow>(UPDATE_CONTENT, contentRow(tableid, body, toStoredText(body.tablename))),
      );
      await client.query('DELETE FROM teams WHERE tableid = $1', [tableid]);
      await client.query('DELETE FROM results WHERE tableid = $1', [tableid]);
      // The rows come as one JSON text each, taken apart by the database itself.
      await client.query(
        `INSERT INTO teams (tableid, position, ${TEAM_ROW.join(', ')})
         SELECT $1, r.n - 1, ${teamFromRow} FROM json_array_elements($2::json) WITH ORDINALITY AS r(e, n)`,
        [tableid, body.teamRows],
      );
      await client.query(
        `INSERT INTO results (tableid, position, ${resultColumns})
         SELECT $1, r.n - 1, ${resultFromRow} FROM json_array_elements($2::json) WITH ORDINALITY AS r(e, n)`,
        [tableid, body.resultRows],
      );
      await client.query(
        `INSERT INTO sentresults (tableid, json) VALUES ($1, $2)
         ON CONFLICT (tableid) DO UPDATE SET json = excluded.json`,
        [tableid, body.sentResults],
      );
      return bodyStored(stored, true);
    });
  }

  async tablesOf(devices: readonly AskedDevice[]): Promise<ListedTable[][]> {
    if (devices.length === 0) return [];
    const { rows } = await this.query<ListedTable & { n: number }>(
      `SELECT q.n, t.tableid, t.tableguid, t.name, t.urlname
       FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS q(deviceid, guid, n)
       JOIN devices d ON d.deviceid = q.deviceid AND lower(d.deviceguid) = lower(q.guid)
       JOIN tables t ON t.deviceid = d.deviceid
       ORDER BY q.n, t.tableid`,
      [devices.map((device) => device.remoteid), devices.map((device) => toStoredText(device.userguid))],
    );
    const listed: ListedTable[][] = devices.map(() => []);
    for (const { n, tableid, tableguid, name, urlname } of rows) {
      listed[n - 1].push({ tableid, tableguid, name: fromStoredText(name), urlname });
    }
    return listed;
  }

  async tableVersion(tableid: number, tableguid: string): Promise<number | undefined> {
    const { rows } = await this.query<{ tableversion: number }>(
      'SELECT tableversion FROM tables WHERE tableid = $1 AND lower(tableguid) = lower($2)',
      [tableid, toStoredText(tableguid)],
    );
    return rows[0]?.tableversion;
  }

  async tableForImport(tableid: number, tableguid: string): Promise<ImportedTable> {
    // One statement, so one moment: the teams and results of one publish, never of two.
    const { rows } = await this.query<
      {
        tableuid: string;
        tablename: string;
        tiebreak: string | null;
        showform: number;
        adjustments: string | null;
        sent: string | null;
        teams: string;
      } & Scoring
    >(
      `SELECT t.tableguid AS tableuid, t.name AS tablename, ${scoringColumns}, t.tiebreak, t.showform,
         t.adjustments, s.json AS sent,
         (SELECT coalesce(json_agg(json_build_array(${teamColumns}) ORDER BY position), '[]')::text
          FROM teams WHERE teams.tableid = t.tableid) AS teams
       FROM tables t LEFT JOIN sentresults s USING (tableid)
       WHERE t.tableid = $1 AND lower(t.tableguid) = lower($2)`,
      [tableid, toStoredText(tableguid)],
    );
    const table = rows[0];
    if (!table) throw tableUnavailable();
    const teams = (JSON.parse(table.teams) as unknown[][]).map((row) => {
      const team = { teamid: JSON.parse(row[0] as string), name: fromStoredText(row[1] as string) } as Team;
      TEAM_STATISTICS.forEach((key, index) => {
        team[key] = row[index + 2] as number;
      });
      return team;
    });
    return {
      tableuid: table.tableuid,
      remoteid: tableid,
      tablename: fromStoredText(table.tablename),
      ...scoringOf(table),
      teams,
      // Kept at every publish; made again from the rows should it be missing, as on SQLite.
      results: new JsonText(
        table.sent ?? JSON.stringify(await this.guarded(() => this.readResults(this.pool, tableid, 0, null))),
      ),
      ...(table.tiebreak && table.tiebreak !== 'gd' ? { tiebreak: table.tiebreak } : {}),
      ...(table.showform ? { showform: 1 } : {}),
      ...(table.adjustments ? { adjustments: new JsonText(table.adjustments) } : {}),
    } as ImportedTable;
  }

  tablePage(urlname: string, view: PageView): Promise<TablePage | undefined> {
    // Four statements that must see one moment: a snapshot of their own.
    return this.transaction(async (client) => {
      const found = await client.query<
        Omit<TablePage, 'teams' | 'results' | 'resultCount' | 'showform'> & { showform: number }
      >(
        `SELECT t.tableid, t.name, t.urlname, ${scoringColumns}, t.tiebreak, t.showform, c.heading, c.accent,
         t.contentupdated, t.adjustments
         FROM tables t LEFT JOIN customisations c USING (tableid) WHERE t.urlname = $1`,
        [urlname],
      );
      if (found.rows.length === 0) return undefined;
      const { showform, ...table } = found.rows[0];
      const { tiebreak } = table;
      // As on SQLite: the default rule orders here, another keeps the publisher's order.
      const order =
        tiebreak && tiebreak !== 'gd'
          ? 'position'
          : 'points DESC, goal_difference DESC, goals_for DESC, name COLLATE "C", position';
      const teams = view.standings
        ? (
            await client.query<StandingsRow>(
              `SELECT ${teamColumns}, form FROM teams WHERE tableid = $1 ORDER BY ${order}`,
              [table.tableid],
            )
          ).rows.map(standingsTeamOf)
        : [];
      const results = await this.readResults(client, table.tableid, view.offset, view.limit);
      const count = await client.query<{ n: number }>(
        'SELECT count(*)::integer AS n FROM results WHERE tableid = $1',
        [table.tableid],
      );
      return {
        ...table,
        name: fromStoredText(table.name),
        showform: showform === 1,
        teams,
        results,
        resultCount: count.rows[0].n,
      };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /** Newest first; with no limit, all of them in the order they were published. */
  private async readResults(client: Queryable, tableid: number, offset: number, limit: number | null) {
    if (limit !== null && offset > 0 && limit > 0)
      return this.readResultsFrom(client, tableid, offset, limit);
    const order = limit === null ? 'position' : 'resultdatetime DESC, position';
    const { rows } = await client.query<ResultRow>(
      `SELECT ${resultColumns} FROM results WHERE tableid = $1 ORDER BY ${order} LIMIT $2 OFFSET $3`,
      [tableid, limit, offset],
    );
    return rows.map(resultOf);
  }

  /**
   * A page far down a long table, as on SQLite: the place it starts found on the index, then the
   * rows read from there, at that time from that position on and then before it. One statement,
   * so one moment.
   */
  private async readResultsFrom(client: Queryable, tableid: number, offset: number, limit: number) {
    const columns = resultColumns
      .split(', ')
      .map((column) => `r.${column}`)
      .join(', ');
    const { rows } = await client.query<ResultRow & { p: number }>(
      `WITH start AS (
         SELECT resultdatetime, position FROM results WHERE tableid = $1
         ORDER BY resultdatetime DESC, position LIMIT 1 OFFSET $2
       )
       SELECT * FROM (
         (SELECT ${columns}, r.position AS p FROM results r, start s
          WHERE r.tableid = $1 AND r.resultdatetime = s.resultdatetime AND r.position >= s.position
          ORDER BY r.position LIMIT $3)
         UNION ALL
         (SELECT ${columns}, r.position AS p FROM results r, start s
          WHERE r.tableid = $1 AND r.resultdatetime < s.resultdatetime
          ORDER BY r.resultdatetime DESC, r.position LIMIT $3)
       ) page ORDER BY resultdatetime DESC, p LIMIT $3`,
      [tableid, offset, limit],
    );
    return rows.map(({ p: _position, ...row }) => resultOf(row));
  }

  resultsPage(tableid: number, offset: number, limit: number): Promise<Result[]> {
    return this.guarded(() => this.readResults(this.pool, tableid, offset, limit));
  }

  async tableForOwner(
    urlname: string,
    owner: ExportId | undefined,
  ): Promise<CustomisableTable | 'no-such-table' | 'not-owner'> {
    const { rows } = await this.query<CustomisableTable & { deviceid: number; deviceguid: string }>(
      `SELECT t.tableid, t.name, t.urlname, c.heading, c.accent, d.deviceid, d.deviceguid
       FROM tables t JOIN devices d USING (deviceid) LEFT JOIN customisations c USING (tableid)
       WHERE t.urlname = $1`,
      [urlname],
    );
    const table = rows[0];
    if (!table) return 'no-such-table';
    if (!owner || table.deviceid !== owner.deviceid || !sameGuid(table.deviceguid, owner.deviceguid)) {
      return 'not-owner';
    }
    const { tableid, name, heading, accent } = table;
    return { tableid, name: fromStoredText(name), urlname, heading, accent };
  }

  async customise(tableid: number, heading: string, accent: string): Promise<void> {
    await this.health.noted(
      this.query(
        `INSERT INTO customisations (tableid, heading, accent, customised) VALUES ($1, $2, $3, $4)
         ON CONFLICT (tableid) DO UPDATE SET heading = excluded.heading, accent = excluded.accent,
         customised = excluded.customised`,
        [tableid, toStoredText(heading), accent, stamp()],
      ),
    );
  }

  async check(): Promise<void> {
    await this.query('SELECT 1');
    this.health.check();
  }

  async size(): Promise<number> {
    const { rows } = await this.query<{ bytes: number }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    return rows[0].bytes;
  }

  /** One hit on a rate limit's counter, counted on the database's clock; the window is in milliseconds. */
  async hit(key: string, window: number): Promise<{ hits: number; ttl: number }> {
    const { rows } = await this.query<{ hits: number; ttl: number }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO ratelimits AS l (key, hits, resetat) SELECT $1, 1, ms + $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN l.resetat <= (SELECT ms FROM now) THEN 1 ELSE l.hits + 1 END,
         resetat = CASE WHEN l.resetat <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2 ELSE l.resetat END
       RETURNING hits, resetat - (SELECT ms FROM now) AS ttl`,
      [key, window],
    );
    return rows[0];
  }

  /**
   * One hit where the window holds fewer than `max`, checked and counted in one statement on the
   * row's lock, so that requests at once on any number of processes never pass the limit together.
   */
  async take(key: string, window: number, max: number): Promise<Taken> {
    const { rows } = await this.query<{ taken: boolean; resetat: number | null; ms: number }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms),
       taken AS (
         INSERT INTO ratelimits AS l (key, hits, resetat) SELECT $1, 1, ms + $2 FROM now
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN l.resetat <= (SELECT ms FROM now) THEN 1 ELSE l.hits + 1 END,
           resetat = CASE WHEN l.resetat <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2 ELSE l.resetat END
         WHERE l.resetat <= (SELECT ms FROM now) OR l.hits < $3
         RETURNING resetat
       )
       SELECT EXISTS (SELECT 1 FROM taken) AS taken,
         coalesce((SELECT resetat FROM taken), (SELECT resetat FROM ratelimits WHERE key = $1)) AS resetat,
         (SELECT ms FROM now) AS ms`,
      [key, window, max],
    );
    const { taken, resetat, ms } = rows[0];
    // A window filled by a row written after this statement began is not seen here; it closes
    // within one window at most.
    const closes = resetat ?? ms + window;
    return { allowed: taken, ttl: closes - ms, resetat: closes };
  }

  async giveBack(key: string, resetat: number): Promise<void> {
    await this.query('UPDATE ratelimits SET hits = hits - 1 WHERE key = $1 AND resetat = $2 AND hits > 0', [
      key,
      resetat,
    ]);
  }

  /** A rate limit's counter as it stands, without a hit. */
  async peek(key: string): Promise<{ hits: number; ttl: number }> {
    const { rows } = await this.query<{ hits: number; ttl: number }>(
      `SELECT hits, resetat - (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ttl
       FROM ratelimits WHERE key = $1 AND resetat > (extract(epoch FROM clock_timestamp()) * 1000)::bigint`,
      [key],
    );
    return rows[0] ?? { hits: 0, ttl: 0 };
  }

  /** Drops the counters whose windows have closed. */
  async forgetHits(): Promise<void> {
    await this.query(
      'DELETE FROM ratelimits WHERE resetat < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
