// PN: the one controller. It owns the database connection and all state, and
// has one method per operation; each delegates to the function that holds its
// body, next to its screen.

import { type CsvContent, type CsvDelivery, exportcsv } from '../exchange/csvexport';
import { checkcsvimport, displaycsvimport, importcsv } from '../exchange/csvimport';
import { getAndDisplayExport } from '../exchange/exportid';
import {
  displayimportlist,
  displayimporttables,
  getanddisplaypublishedtables,
  type ServerEntry,
} from '../exchange/importlist';
import { importonlinecopy, importtable } from '../exchange/importtable';
import { addnewpublishingid, deletepublishingid, isgoodpublishingid } from '../exchange/publishingids';
import { adjustpoints, removeadjustment } from '../league/adjustments';
import { showform } from '../league/form';
import { renametable, renameteam } from '../league/renaming';
import { deleteresult, editresult, getanddisplayresults, insertnewresult } from '../league/results';
import { setscoring, setshowform, settiebreak } from '../league/rules';
import { deletetable, setanddisplaytable } from '../league/standings';
import { gettables, insertnewtable } from '../league/tablelist';
import { showtableview } from '../league/tableviews';
import { deleteteam } from '../league/teamdeletion';
import { getanddisplayteams, insertnewteam } from '../league/teams';
import { t } from '../platform/i18n';
import { type Database, openDatabase } from '../platform/sql';
import type { ChoiceEntry } from '../platform/ui';
import { getServiceMessage } from '../service/message';
import { type PublishOptions, type PublishQueue, publishtable } from '../service/publish';
import { getanddisplayshare, setPublishButtonReady } from '../service/share';
import {
  DATABASE_NAME,
  DATABASE_SIZE,
  DATABASE_VERSION,
  SCORE_RANGE,
  SERVERNAME,
  SERVICE_URL,
} from '../store/config';
import { createemptytables } from '../store/schema';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, reportOpenFailure } from '../ui/errors';
import { setNoConnectionMessage } from '../ui/links';
import { goToPNcustom } from './customiser';
import { executesqldebug, printcachestate } from './debug';

export class PN implements PageCacheFlags {
  readonly db: Database;
  readonly SERVERNAME = SERVERNAME;
  readonly importserverslist: ServerEntry[] = [
    {
      shortname: 'pn1',
      listurl: `${SERVICE_URL}/importtablelist.php`,
      jsonurl: `${SERVICE_URL}/importtable2.php`,
      devicelist: [],
    },
  ];

  // The identity that owns the current table, as the share screen found it.
  uniquedeviceid = '0';
  uniqueremotedeviceid = 0;
  languagepref = 'en';

  currenttableid = 0;
  currenttablename = '';
  teamscount = 0;
  resultscount = 0;
  /** Counts team and result changes, so that a publish marks as published only what it sent. */
  tablechanges = 0;
  /** Publishes run one at a time: the one under way, and the one asked for meanwhile. */
  readonly publishqueue: PublishQueue = {};

  /** The 500 score choices 0 to 499, built once and shared by all tables. */
  readonly scoreoptions: readonly ChoiceEntry[] = Array.from({ length: SCORE_RANGE }, (_, n) => ({
    value: String(n),
    label: String(n),
  }));

  readonly langstrings: { readonly noconnectionmessage: string };

  // Page cache flags: may a screen's content be shown as last built?
  usecachetables = false;
  usecachetable = false;
  usecacheteams = false;
  usecacheteamresults = false;
  usecacheresults = false;
  usecacheshare = false;
  usecachescoreoptions = false;
  usecacheimportlist = false;

  constructor() {
    this.db = openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_SIZE, reportOpenFailure);
    this.langstrings = { noconnectionmessage: t('error.noConnectionToServer') };
    setNoConnectionMessage(this.langstrings.noconnectionmessage);
  }

  /** Key of the stored import list in the key-value store. */
  get importlistkey(): string {
    return `importlist.${this.SERVERNAME}`;
  }

  // Local store
  createemptytables(): void {
    createemptytables({
      db: this.db,
      serverShortName: this.importserverslist[0].shortname,
      importListKey: this.importlistkey,
      onError: errorCB,
    });
  }

  // Table list and new table
  gettables(): void {
    gettables(this);
  }

  insertnewtable(): void {
    insertnewtable(this);
  }

  // Table screens
  setanddisplaytable(tableid?: number): void {
    setanddisplaytable(this, tableid);
  }

  deletetable(): void {
    deletetable(this);
  }

  getanddisplayteams(): void {
    getanddisplayteams(this);
  }

  insertnewteam(): void {
    insertnewteam(this);
  }

  deleteteam(teamid?: number, removefromteamslist?: boolean): void {
    deleteteam(this, teamid, removefromteamslist);
  }

  renameteam(teamid: number, name: string): void {
    renameteam(this, teamid, name);
  }

  renametable(name: string): void {
    renametable(this, name);
  }

  getanddisplayresults(): void {
    getanddisplayresults(this);
  }

  insertnewresult(): void {
    insertnewresult(this);
  }

  deleteresult(resultid?: number, removefromresultslist?: boolean): void {
    deleteresult(this, resultid, removefromresultslist);
  }

  // Rules, adjustments, corrections and form of the current table
  editresult(resultid: number, homescore: number, awayscore: number): void {
    editresult(this, resultid, homescore, awayscore);
  }

  settiebreak(rule: unknown): void {
    settiebreak(this, rule);
  }

  setshowform(show: unknown): void {
    setshowform(this, show);
  }

  setscoring(win: unknown, scoredraw: unknown, noscoredraw: unknown, lose: unknown): void {
    setscoring(this, win, scoredraw, noscoredraw, lose);
  }

  adjustpoints(teamid: number, points: number, reason: string): void {
    adjustpoints(this, teamid, points, reason);
  }

  removeadjustment(adjustmentid: number): void {
    removeadjustment(this, adjustmentid);
  }

  showform(teamid: number, teamname: string): void {
    showform(this, teamid, teamname);
  }

  /** The standings screen's view: the full table, after a round or date, the chart, home, away, the grid. */
  showtableview(view?: string, stage?: string): void {
    showtableview(this, view, stage);
  }

  // Service
  getanddisplayshare(): void {
    getanddisplayshare(this);
  }

  publishtable(options?: PublishOptions): void {
    void publishtable(this, options);
  }

  /** A publish refused for an online table ahead of this copy imports it through here: service and exchange stay apart. */
  importonlinecopy(): void {
    importonlinecopy(this);
  }

  /** A change to the table tells the share screen through here: league and service stay apart. */
  readypublishbutton(): void {
    setPublishButtonReady();
  }

  // Outside links
  goToPNcustom(_tap: Event | undefined, urlname: string): void {
    goToPNcustom(this.db, urlname);
  }

  getServiceMessage(): void {
    void getServiceMessage(SERVICE_URL);
  }

  // Exchange
  getAndDisplayExport(): void {
    getAndDisplayExport(this.db);
  }

  isgoodpublishingid(publishingid: unknown): [string, string, string] | false {
    return isgoodpublishingid(this, publishingid);
  }

  addnewpublishingid(): void {
    addnewpublishingid(this);
  }

  deletepublishingid(position: number): void {
    deletepublishingid(this, position);
  }

  displayimporttables(): void {
    displayimporttables(this);
  }

  getanddisplaypublishedtables(): void {
    getanddisplaypublishedtables(this);
  }

  displayimportlist(tablelist: unknown): void {
    displayimportlist(this, tablelist);
  }

  importtable(
    paramuserid: number,
    tableidtoimport: number,
    tableguid: string,
    tableurl: string,
    paramserverid: string,
  ): void {
    importtable(this, paramuserid, tableidtoimport, tableguid, tableurl, paramserverid);
  }

  // Spreadsheet files (CSV)
  exportcsv(content: CsvContent, delivery: CsvDelivery = 'download'): void {
    exportcsv(this, content, delivery);
  }

  displaycsvimport(): void {
    displaycsvimport(this);
  }

  checkcsvimport(): Promise<void> {
    return checkcsvimport(this);
  }

  importcsv(): void {
    importcsv(this);
  }

  // Debugging console
  executesqldebug(sqlfrag?: string, sqlargs?: unknown[]): void {
    executesqldebug(this.db, sqlfrag, sqlargs);
  }

  printcachestate(message?: string): void {
    printcachestate(this, message);
  }
}
