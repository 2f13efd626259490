// The service's storage, as the routes see it: one interface with two implementations that give
// the same answers. The embedded SQLite file in the data folder is the default; PostgreSQL is
// used when PENNARO_DATABASE_URL names one, and then several service processes, on one machine
// or on several, may share it: nothing that matters is kept in a process.
//
// Every change runs in one transaction, so a publish is stored whole or not at all, and a
// promise resolves only once its transaction has committed.

import { newerCopyPublished, tableChangedElsewhere } from '../base/failures';
import type { ExportId } from '../requests/access';
import type { JsonText } from '../requests/jsonp';
import {
  type AskedDevice,
  type PublishHeader,
  type PublishTerms,
  type Result,
  SCORING_KEYS,
  type Scoring,
  TEAM_STATISTICS,
  type Team,
  type TeamId,
} from '../requests/messages';
import type { PreparedBody } from '../requests/publishform';

/** What a publish body did: stored, or nothing, being the body stored already. */
export type BodyOutcome = 'stored' | 'unchanged';

/** What a publish body did, and the version of the table it left: the version its publisher's copy is now based on. */
export interface BodyStored {
  outcome: BodyOutcome;
  tableversion: number;
}

export interface PublishReceipt {
  remotedeviceid: number;
  tableid: number;
  tableurl: string;
  /** The header made a new table (and so counts against the limit on new tables). */
  created: boolean;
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
  /** The publisher's adjustments as JSON text, sent only for a table that has some. */
  adjustments?: JsonText;
}

export interface StandingsTeam extends Team {
  /**
   * The team's last results, the latest first, as form.ts makes them ("WDL", "" for none); null
   * where the table was last published before the service kept form.
   */
  form: string | null;
}

export interface TablePage extends Scoring {
  tableid: number;
  name: string;
  urlname: string;
  /** The customiser's heading and colour, where the owner has set them. */
  heading: string | null;
  accent: string | null;
  /** The publisher's table shows each team's form. */
  showform: boolean;
  /** The publisher's rule for teams level on points as stored; null where it sent none (the default). */
  tiebreak: string | null;
  /** The publisher's point adjustments as the JSON text a publish stored; null where it has none. */
  adjustments: string | null;
  /** In standings order; none where the page was asked for without the standings. */
  teams: StandingsTeam[];
  /** The results asked for, newest first: as many as were asked for, no more. */
  results: Result[];
  /** How many results the table has in all. */
  resultCount: number;
  /** When the table was last published, in seconds; null where it has had no publish of its content. */
  contentupdated: number | null;
}

/** What a page shows of a table: its standings or not, and `limit` results from the `offset`-th newest on. */
export interface PageView {
  standings: boolean;
  offset: number;
  limit: number;
}

export interface CustomisableTable {
  tableid: number;
  name: string;
  urlname: string;
  heading: string | null;
  accent: string | null;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The first request of a publish: makes sure of the device and the table, and names the
   * table's page. Where it would have to make a new table and `mayCreate` is false, it makes
   * and changes nothing and says so.
   */
  publishHeader(header: PublishHeader, mayCreate: boolean): Promise<PublishReceipt | 'needs-new-table'>;
  /**
   * The second request of a publish: the whole table, replacing what was there, and with it the
   * table's name. The very body stored already, sent again, changes nothing; unless the terms
   * say to overwrite, a body from a copy based on another version than the table's (where the
   * terms name one) is refused, and so is a body older than the one stored (by its
   * `tableupdated`). Checked and written in one transaction, so that of two bodies based on the
   * same version, sent at once, one is stored and the other refused.
   */
  publishBody(body: PreparedBody, terms: PublishTerms): Promise<BodyStored>;
  /** The tables of each export ID asked about, in the order asked; one that names no device gets none. */
  tablesOf(devices: readonly AskedDevice[]): Promise<ListedTable[][]>;
  /** A table as last published, for another installation to import; its GUID must be known. */
  tableForImport(tableid: number, tableguid: string): Promise<ImportedTable>;
  /**
   * A number that grows at every write changing what `tableForImport` gives (undefined where it
   * would refuse): a reply made from a table at one version is that table's reply until the next.
   */
  tableVersion(tableid: number, tableguid: string): Promise<number | undefined>;
  /** What a page of a table shows, all read at one moment. */
  tablePage(urlname: string, view: PageView): Promise<TablePage | undefined>;
  /** `limit` results of a table from the `offset`-th newest on, newest first. */
  resultsPage(tableid: number, offset: number, limit: number): Promise<Result[]>;
  /** The table behind a page name, for its owner to customise: the export ID must name the device that owns it. */
  tableForOwner(
    urlname: string,
    owner: ExportId | undefined,
  ): Promise<CustomisableTable | 'no-such-table' | 'not-owner'>;
  customise(tableid: number, heading: string, accent: string): Promise<void>;
  /**
   * The readiness check: resolves when the store answers a query and its writes go through;
   * rejects with StoreCannotWrite while its last write failed for want of space or of a
   * writable disk.
   */
  check(): Promise<void>;
  /** The bytes the store takes on its disk. */
  size(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The store was written by a newer build than this one: its schema is one this code does not
 * know, so it is left exactly as it is and the server does not start.
 */
export class StoreVersionError extends Error {
  override name = 'StoreVersionError';

  constructor(where: string, found: number, known: number) {
    super(
      `The service's ${where} has schema version ${found}, but this build knows versions up to ${known}: ` +
        'it was written by a newer build of Pennaro. Run that build or a newer one on it; this one has left it as it is.',
    );
  }
}

/** A device and a table as both stores read them to check who may change what. */
export interface DeviceRow {
  deviceid: number;
  deviceguid: string;
}

export interface TableRow {
  tableid: number;
  deviceid: number;
  tableguid: string;
  urlname: string;
}

/** A team's and a result's columns, in the order a publish sends them; the same on both stores. */
const TEAM_COLUMNS = ['teamid', 'name', ...TEAM_STATISTICS] as const;
export const RESULT_COLUMNS = [
  'hometeamid',
  'hometeamname',
  'hometeamscore',
  'awayteamid',
  'awayteamname',
  'awayteamscore',
  'resultdatetime',
] as const;
/** A team's row as a prepared body holds it (publishform.ts): its columns, then its form. */
export const TEAM_ROW = [...TEAM_COLUMNS, 'form'] as const;
export const teamColumns = TEAM_COLUMNS.join(', ');
export const resultColumns = RESULT_COLUMNS.join(', ');
export const scoringColumns = SCORING_KEYS.join(', ');

/** `column = @column` for each column, for a statement whose values are bound by name from one object. */
export function namedAssignments(columns: readonly string[]): string {
  return columns.map((column) => `${column} = @${column}`).join(', ');
}

/**
 * A table's scoring taken out of a body or a row, each value by its own name: the one place the
 * four are taken apart, so that no statement lists them by position.
 */
export function scoringOf({
  points_for_win,
  points_for_score_draw,
  points_for_draw,
  points_for_lose,
}: Scoring): Scoring {
  return { points_for_win, points_for_score_draw, points_for_draw, points_for_lose };
}

/**
 * What a publish body writes into its table's row, by column name, on both stores: its name, its
 * scoring and rules, its stamp, and the hash that tells the same body sent again.
 */
export interface ContentRow extends Scoring {
  tableid: number;
  name: string;
  tiebreak: string | null;
  showform: 0 | 1;
  adjustments: string | null;
  tableupdated: number;
  contentupdated: number;
  contenthash: string;
}

export const CONTENT_COLUMNS = [
  'name',
  ...SCORING_KEYS,
  'tiebreak',
  'showform',
  'adjustments',
  'tableupdated',
  'contentupdated',
  'contenthash',
] as const satisfies readonly (keyof ContentRow)[];

export function contentRow(tableid: number, body: PreparedBody, name: string): ContentRow {
  return {
    tableid,
    name,
    ...scoringOf(body),
    tiebreak: body.tiebreak,
    showform: body.showform ? 1 : 0,
    adjustments: body.adjustments,
    tableupdated: body.tableupdated,
    contentupdated: stamp(),
    contenthash: body.contenthash,
  };
}

/** What a table was last published as, to tell an older body, a copy behind it, or the same one sent again. */
export interface PublishedAs {
  tableupdated: number | null;
  contenthash: string | null;
  tableversion: number;
}

/**
 * Whether `body` is to be stored over what the table was last published as. The very body stored,
 * sent again, is left as it is, whichever copy it came from: nothing would be lost. Unless the
 * owner chose to overwrite: a copy based on another version than the table's (where its request
 * names one) is refused, since another installation has published over that version since; so is
 * an older body (by its `tableupdated`, the time the table was made or last imported on its
 * device), since another installation has published a newer copy. A body of the same time but
 * other content is a further publish of the same copy.
 */
export function bodyToStore(body: PreparedBody, stored: PublishedAs, terms: PublishTerms): boolean {
  if (stored.contenthash === body.contenthash) return false;
  if (terms.overwrite) return true;
  if (terms.basedon !== undefined && terms.basedon !== stored.tableversion) throw tableChangedElsewhere();
  if (stored.tableupdated !== null && body.tableupdated < stored.tableupdated) throw newerCopyPublished();
  return true;
}

/** What a body did to a table that stood at `stored`, as its store tells it. */
export function bodyStored(stored: PublishedAs, written: boolean): BodyStored {
  return written
    ? { outcome: 'stored', tableversion: stored.tableversion + 1 }
    : { outcome: 'unchanged', tableversion: stored.tableversion };
}

/** A team and a result as both stores keep them: ids as JSON text. */
export type TeamRow = Omit<Team, 'teamid'> & { teamid: string };
export type StandingsRow = TeamRow & { form: string | null };
export type ResultRow = Omit<Result, 'hometeamid' | 'awayteamid'> & {
  hometeamid: string;
  awayteamid: string;
};

/** The readers of those rows, for a store whose names come back through `text`. */
export function rowReaders(text: (stored: string) => string) {
  const teamOf = (row: TeamRow): Team => ({
    ...row,
    teamid: JSON.parse(row.teamid) as TeamId,
    name: text(row.name),
  });
  return {
    teamOf,
    standingsTeamOf: (row: StandingsRow): StandingsTeam => ({ ...teamOf(row), form: row.form }),
    resultOf: (row: ResultRow): Result => ({
      ...row,
      hometeamid: JSON.parse(row.hometeamid) as TeamId | null,
      hometeamname: text(row.hometeamname),
      awayteamid: JSON.parse(row.awayteamid) as TeamId | null,
      awayteamname: text(row.awayteamname),
    }),
  };
}

/**
 * Thrown inside a publish header's transaction where it would have to make a table it may not,
 * so that the transaction rolls back whatever it had begun (a new device, a device's language).
 */
export class NeedsNewTable extends Error {
  override name = 'NeedsNewTable';
}

export function stamp(): number {
  return Math.round(Date.now() / 1000);
}

export function sameGuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
