// Every change to the SQLite file, made on one connection of its own that runs on a thread of
// its own (sqlitewriter.ts): the driver is synchronous, and storing a table of a hundred
// thousand results takes it a good part of a second, which the event loop must not wait out.
// One connection does all writing, so no writer ever waits on another's lock.

import type Database from 'better-sqlite3';
import {
  deviceOfAnotherInstallation,
  deviceUnknown,
  tableOfAnotherDevice,
  tableOfAnotherGuid,
  tableUnknown,
} from '../base/failures';
import type { PublishHeader, PublishTerms } from '../requests/messages';
import type { PreparedBody } from '../requests/publishform';
import { urlNameOf } from '../requests/urlname';
import {
  type BodyStored,
  bodyStored,
  bodyToStore,
  CONTENT_COLUMNS,
  type ContentRow,
  contentRow,
  type DeviceRow,
  NeedsNewTable,
  namedAssignments,
  type PublishedAs,
  type PublishReceipt,
  RESULT_COLUMNS,
  resultColumns,
  sameGuid,
  stamp,
  type TableRow,
  TEAM_ROW,
} from './store';

/** The columns of one row of a prepared body, each read out of the row `value` at its place. */
function elementsOf(columns: readonly string[]): string {
  return columns.map((_column, index) => `value ->> ${index}`).join(', ');
}

export class SqliteWrites {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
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
      publishedAs: db.prepare<[number], PublishedAs>(
        'SELECT tableupdated, contenthash, tableversion FROM tables WHERE tableid = ?',
      ),
      updateContent: db.prepare<[ContentRow]>(
        `UPDATE tables SET ${namedAssignments(CONTENT_COLUMNS)}, tableversion = tableversion + 1
         WHERE tableid = @tableid`,
      ),
      deleteTeams: db.prepare<[number]>('DELETE FROM teams WHERE tableid = ?'),
      deleteResults: db.prepare<[number]>('DELETE FROM results WHERE tableid = ?'),
      // The rows come as one JSON text each, taken apart by SQLite itself, each column read from
      // its place in the row.
      insertTeams: db.prepare<[{ tableid: number; rows: string }]>(
        `INSERT INTO teams (tableid, position, ${TEAM_ROW.join(', ')})
         SELECT @tableid, key, ${elementsOf(TEAM_ROW)} FROM json_each(@rows)`,
      ),
      insertResults: db.prepare<[{ tableid: number; rows: string }]>(
        `INSERT INTO results (tableid, position, ${resultColumns})
         SELECT @tableid, key, ${elementsOf(RESULT_COLUMNS)} FROM json_each(@rows)`,
      ),
      keepSentResults: db.prepare<[number, string]>(
        `INSERT INTO sentresults (tableid, json) VALUES (?, ?)
         ON CONFLICT (tableid) DO UPDATE SET json = excluded.json`,
      ),
      customise: db.prepare<[number, string, string, number]>(
        `INSERT INTO customisations (tableid, heading, accent, customised) VALUES (?, ?, ?, ?)
         ON CONFLICT (tableid) DO UPDATE SET heading = excluded.heading, accent = excluded.accent,
         customised = excluded.customised`,
      ),
      probe: db.prepare<[number]>(
        'INSERT INTO writeprobe (id, probed) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET probed = excluded.probed',
      ),
    };
  }

  publishHeader(header: PublishHeader, mayCreate: boolean): PublishReceipt | 'needs-new-table' {
    try {
      return this.headerTransaction(header, mayCreate);
    } catch (error) {
      if (error instanceof NeedsNewTable) return 'needs-new-table';
      throw error;
    }
  }

  private headerTransaction(header: PublishHeader, mayCreate: boolean): PublishReceipt {
    return this.db
      .transaction((): PublishReceipt => {
        const now = stamp();
        const device = this.deviceForHeader(header, now);
        const found = this.tableForHeader(header, device.deviceid);
        if (!found && !mayCreate) {
          // Nothing made, nothing changed: the device too stays as it was.
          throw new NeedsNewTable();
        }
        // A table already there keeps its name until the body it came with is stored: a body
        // refused would otherwise leave the new name over the old teams.
        const table = found ?? this.newTable(header, device.deviceid, now);
        return {
          remotedeviceid: device.deviceid,
          tableid: table.tableid,
          tableurl: table.urlname,
          created: !found,
        };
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

  /** The table the header names, or undefined where it is a first publish of a new table. */
  private tableForHeader(header: PublishHeader, deviceid: number): TableRow | undefined {
    if (header.remoteid !== 0) return this.ownedTable(header.remoteid, deviceid, header.tableuid);
    // A first publish whose reply was lost comes again with 0: the same table, not a second one.
    return this.sql.tableOfDevice.get(deviceid, header.tableuid);
  }

  private newTable(header: PublishHeader, deviceid: number, now: number): TableRow {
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

  publishBody(body: PreparedBody, terms: PublishTerms): BodyStored {
    // Immediate: the table's version is read under the write lock, so no other write comes
    // between its check and this body's write.
    return this.db
      .transaction((): BodyStored => {
        const device = this.ownedDevice(body.remotedeviceid, body.deviceuid);
        const { tableid } = this.ownedTable(body.remoteid, device.deviceid, body.tableuid);
        const stored = this.sql.publishedAs.get(tableid) as PublishedAs;
        if (!bodyToStore(body, stored, terms)) return bodyStored(stored, false);
        this.sql.updateContent.run(contentRow(tableid, body, body.tablename));
        this.sql.deleteTeams.run(tableid);
        this.sql.deleteResults.run(tableid);
        this.sql.insertTeams.run({ tableid, rows: body.teamRows });
        this.sql.insertResults.run({ tableid, rows: body.resultRows });
        this.sql.keepSentResults.run(tableid, body.sentResults);
        return bodyStored(stored, true);
      })
      .immediate();
  }

  /** The readiness check's own write: one row, written over. */
  probe(): void {
    this.sql.probe.run(stamp());
  }

  customise(tableid: number, heading: string, accent: string): void {
    this.sql.customise.run(tableid, heading, accent, stamp());
  }
}
