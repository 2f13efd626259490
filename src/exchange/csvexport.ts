// A table's standings or results as a CSV file (UTF-8, header row, RFC 4180 quoting), downloaded
// in a browser or handed to the share sheet where the device can share files.

import { readStandings } from '../league/tiebreak';
import { browserCanShare, browserShare, currentBridge } from '../platform/bridge';
import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';
import { RESULTS_OLDEST_FIRST, run, TABLE, type TeamRow } from '../store/sql';
import { errorCB, showMessage } from '../ui/errors';
import { isNativeBridge } from '../ui/links';
import { csvText, guardedCell } from './csv';
import { RESULT_COLUMNS } from './csvresults';

export interface CsvExportState {
  db: Database;
  currenttableid: number;
}

export type CsvContent = 'standings' | 'results';
export type CsvDelivery = 'download' | 'share';

export interface CsvFile {
  name: string;
  text: string;
}

/** Fixed column names, the same in every language, so that other programs can rely on them. */
const STANDINGS_COLUMNS = [
  'position',
  'team',
  'played',
  'won',
  'drawn',
  'lost',
  'goals_for',
  'goals_against',
  'goal_difference',
  'points',
  'points_adjustment',
] as const;

/**
 * Spreadsheets read a file without a byte order mark in the system's code page, which turns
 * "München" into "MÃ¼nchen"; with it they read UTF-8. Readers of CSV skip it.
 */
const BOM = '\uFEFF';
const CSV_TYPE = 'text/csv;charset=utf-8';
/** Long enough for the browser to have started the download of a link it was given. */
const KEEP_DOWNLOAD_URL_MS = 30_000;
/** Characters that file systems refuse in a name, and control characters. */
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}]/gu;
const LONGEST_FILE_NAME = 120;

/** The standings as a file: teams in the table's own order; points include any adjustment, listed beside them. */
function standingsCsv(teams: readonly TeamRow[]): string {
  return csvText([
    STANDINGS_COLUMNS,
    ...teams.map((team, index) => [
      index + 1,
      guardedCell(String(team.name ?? '')),
      ...TEAM_TOTALS.map((column) => Number(team[column] ?? 0)),
      // points_deducted keeps what adjustments took; the column says what they gave.
      0 - Number(team.points_deducted ?? 0),
    ]),
  ]);
}

type ScoredRow = {
  home_team_name: string;
  home_team_score: number;
  away_team_name: string;
  away_team_score: number;
};

/** The results as a file the CSV import reads back: the columns it asks for, oldest result first. */
export function resultsCsv(results: readonly ScoredRow[]): string {
  return csvText([
    RESULT_COLUMNS,
    ...results.map((result) => [
      guardedCell(String(result.home_team_name ?? '')),
      guardedCell(String(result.away_team_name ?? '')),
      Number(result.home_team_score),
      Number(result.away_team_score),
    ]),
  ]);
}

/** "<table> - standings.csv", with what file systems refuse replaced. */
function csvFileName(tablename: string, content: CsvContent): string {
  const base = `${tablename} - ${t(content === 'standings' ? 'csv.standingsFile' : 'csv.resultsFile')}`
    .replace(NOT_IN_FILE_NAMES, '_')
    .replace(/^[\s.]+/, '')
    .trim();
  return `${Array.from(base).slice(0, LONGEST_FILE_NAME).join('') || 'Pennaro'}.csv`;
}

export function exportcsv(pn: CsvExportState, content: unknown, delivery: unknown): void {
  if (content !== 'standings' && content !== 'results') return;
  const how: CsvDelivery = delivery === 'share' ? 'share' : 'download';
  const tableid = pn.currenttableid;
  let file: CsvFile | undefined;
  pn.db.transaction(
    (tx) => {
      if (content === 'standings') {
        readStandings(tx, tableid, (table, teams) => {
          file = { name: csvFileName(table.name, content), text: standingsCsv(teams) };
        });
        return;
      }
      run(tx, TABLE, [tableid], ([table], tx) => {
        if (!table) throw new Error(`There is no table ${tableid}`);
        run(tx, RESULTS_OLDEST_FIRST, [tableid], (results) => {
          file = { name: csvFileName(table.name, content), text: resultsCsv(results) };
        });
      });
    },
    errorCB,
    () => {
      if (!file) return;
      if (how === 'share') void shareFile(file);
      else downloadFile(file);
    },
  );
}

function downloadFile(file: CsvFile): void {
  const url = URL.createObjectURL(new Blob([BOM, file.text], { type: CSV_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_DOWNLOAD_URL_MS);
}

function fileToShare(file: CsvFile): File {
  return new File([BOM, file.text], file.name, { type: 'text/csv' });
}

/** Whether this browser's share sheet takes a CSV file. */
function canShareFiles(): boolean {
  return browserCanShare({ files: [fileToShare({ name: 'table.csv', text: '' })] });
}

/**
 * The file to the share sheet; in the native shell without file sharing, its text to the
 * bridge's share. A share the user closes is no failure.
 */
async function shareFile(file: CsvFile): Promise<void> {
  if (canShareFiles()) {
    const outcome = await browserShare({ files: [fileToShare(file)], title: file.name });
    // The tap's permission can run out while the database reads: downloading needs none.
    if (outcome === 'not allowed' && !isNativeBridge()) downloadFile(file);
    else if (outcome === 'not allowed' || outcome === 'refused') showMessage(t('csv.shareFailed'));
    return;
  }
  const bridge = currentBridge();
  if (bridge && isNativeBridge()) {
    bridge.share({ message: file.text, subject: file.name, files: null, url: '' });
    return;
  }
  downloadFile(file);
}

/**
 * Download where the browser can save a file (a web view in the native shell cannot), share
 * where files can be shared.
 */
export function showCsvExportControls(): void {
  const native = isNativeBridge();
  const share = native || canShareFiles();
  for (const id of ['csvstandingsdownload', 'csvresultsdownload']) byId(id).hidden = native;
  for (const id of ['csvstandingsshare', 'csvresultsshare']) byId(id).hidden = !share;
}
