// The CSV import screen: a season's results from a file or pasted lines, checked and shown
// before anything is stored, then stored into a new table or an existing one in one
// transaction, each result through the same accounting as a result entered by hand.

import { noTotals, pointsOf, teamUpdates } from '../league/accounting';
import { markTableChanged } from '../league/changes';
import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId, fillChoices, showProgress, showScreen } from '../platform/ui';
import type { Scoring } from '../store/columns';
import { makeGUID, makeGUIDs, makeStamp } from '../store/ids';
import {
  LONGEST_NAME,
  MOST_RESULTS_PER_TABLE,
  MOST_TEAMS_PER_TABLE,
  type NameProblem,
} from '../store/limits';
import { nameKey } from '../store/names';
import {
  ALL_USERS,
  INSERT_TABLE,
  INSERT_TEAM,
  insertResults,
  type NewResult,
  RESULTS_COUNT,
  RESULTS_PER_INSERT,
  run,
  TABLE,
  TABLES_NEWEST_FIRST,
  type TableRow,
  TEAM_CHOICES,
} from '../store/sql';
import { clearTableScreenFlags, type PageCacheFlags } from '../ui/cacheflags';
import { errorCB, refuseNameAt, showMessage } from '../ui/errors';
import {
  chosenColumns,
  drawLookAlikes,
  hideColumnChooser,
  showColumnChooser,
  wireColumnChooser,
} from './csvchoices';
import type { DateOrder, DateReading } from './csvdates';
import {
  type FileProblem,
  type ImportPlan,
  type LineProblem,
  type PlannedTeam,
  planImport,
  planSignature,
  type ReadFile,
  type ReadResult,
  readResultsCsv,
  type TableTeam,
} from './csvresults';

export interface CsvImportState extends PageCacheFlags {
  db: Database;
  currenttableid: number;
  tablechanges: number;
  /** Puts the share screen's publish button back in its ready state. */
  readypublishbutton(): void;
  setanddisplaytable(tableid?: number): void;
  gettables(): void;
}

/** A new table scores as the new-table screen offers first: 3 for a win, 1 for any draw. */
const NEW_TABLE_POINTS: Scoring = {
  points_for_win: 3,
  points_for_score_draw: 1,
  points_for_draw: 1,
  points_for_lose: 0,
};
/** Larger than any season's file by far, small enough to read on a phone. */
const LARGEST_FILE_MB = 16;
/**
 * Results sent to the database in one batch. Between batches the progress line moves on; a
 * season of 380 results goes in one.
 */
const RESULTS_PER_BATCH = 1000;
const NEW_TABLE = 'new';

/** What the last check read, for the screen's one import button; any change to the inputs drops it. */
interface Checked {
  target: typeof NEW_TABLE | number;
  /** The table as the check read it. */
  table: TargetTable;
  file: ReadFile;
  /** The user's answer for each name nearly the same as a team's. */
  answers: Map<string, number | 'new'>;
  /** The file matched to the table's teams with those answers. */
  plan: ImportPlan;
}

let checked: Checked | undefined;

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/** Drops the preview: the import button goes until the inputs are checked again. */
function forgetCheck(): void {
  checked = undefined;
  byId('csvpreview').hidden = true;
}

/**
 * The screen's own behaviour: any change drops the preview, a file and pasted lines exclude
 * each other, and the name field shows only for a new table.
 */
export function wireCsvImport(): void {
  const target = field<HTMLSelectElement>('csvtarget');
  const file = field('csvfile');
  const paste = field<HTMLTextAreaElement>('csvpaste');
  const name = field('csvtablename');
  target.addEventListener('change', () => {
    forgetCheck();
    showNameField();
  });
  name.addEventListener('input', forgetCheck);
  file.addEventListener('change', () => {
    forgetCheck();
    hideColumnChooser();
    const chosen = file.files?.[0];
    if (!chosen) return;
    paste.value = '';
    if (name.value.trim() === '')
      name.value = Array.from(chosen.name.replace(/\.[^.]*$/, ''))
        .slice(0, LONGEST_NAME)
        .join('');
  });
  paste.addEventListener('input', () => {
    forgetCheck();
    hideColumnChooser();
    if (paste.value !== '') file.value = '';
  });
  wireColumnChooser(forgetCheck);
}

function showNameField(): void {
  byId('csvnewtable').hidden = field<HTMLSelectElement>('csvtarget').value !== NEW_TABLE;
}

export function displaycsvimport(pn: CsvImportState): void {
  forgetCheck();
  hideColumnChooser();
  pn.db.transaction((tx) => {
    run(tx, TABLES_NEWEST_FIRST, [], (tables) => {
      const target = field<HTMLSelectElement>('csvtarget');
      fillChoices(target, [
        { value: NEW_TABLE, label: t('csv.newTable') },
        ...tables.map((table) => ({ value: String(table.tableid), label: String(table.name ?? '') })),
      ]);
      // The table last opened is the likely one; without it, a new table.
      if (tables.some((table) => table.tableid === pn.currenttableid))
        target.value = String(pn.currenttableid);
      showNameField();
      showScreen('csvimport');
    });
  }, errorCB);
}

// Reading the input -------------------------------------------------------------

/**
 * A file's text. Spreadsheets save UTF-8, UTF-16 with its byte order mark ("Unicode text"),
 * or the Windows code page of Western Europe: bytes that are not UTF-8 are read as the last.
 */
function decodeText(bytes: ArrayBuffer): string {
  const head = new Uint8Array(bytes, 0, Math.min(2, bytes.byteLength));
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The pasted lines, or else the chosen file's text; undefined once a box has said why it cannot be read. */
async function inputText(): Promise<string | undefined> {
  const pasted = field<HTMLTextAreaElement>('csvpaste').value;
  const file = field('csvfile').files?.[0];
  if (pasted.trim() !== '' || !file) return pasted;
  if (file.size > LARGEST_FILE_MB * 1024 * 1024) {
    showMessage(t('csv.tooLarge', { most: LARGEST_FILE_MB }));
    return undefined;
  }
  try {
    return decodeText(await file.arrayBuffer());
  } catch {
    showMessage(t('csv.unreadableFile'));
    return undefined;
  }
}

function fileProblemText(problem: FileProblem): string {
  switch (problem.kind) {
    case 'empty':
      return t('csv.empty');
    case 'no-header':
      return t('csv.noHeader', { found: problem.found.join(', ') });
    case 'repeated-column':
      return t('csv.repeatedColumn', { column: problem.column });
    case 'unknown-separator':
      return t('csv.unknownSeparator', { separator: problem.separator });
    case 'no-results':
      return t('csv.noResults');
  }
}

const NAME_PROBLEM_TEXTS: Record<NameProblem, string> = {
  'too-long': 'csv.nameTooLong',
  'direction-controls': 'csv.nameTurnsText',
  'broken-text': 'csv.nameBrokenText',
};

const ORDER_TEXTS: Record<DateOrder, string> = {
  dmy: 'csv.orderDmy',
  mdy: 'csv.orderMdy',
  ymd: 'csv.orderYmd',
};

/** How the file's dates were read, in words: the order, whether it was assumed, two-digit years. */
function datesText(dates: DateReading): string {
  const order = t(ORDER_TEXTS[dates.order]);
  const read = t(dates.assumed ? 'csv.datesAssumed' : 'csv.datesRead', { order });
  return dates.years ? `${read} ${t('csv.twoDigitYears', dates.years)}` : read;
}

/** Why a line cannot be read, in the user's language. */
function lineProblemText(problem: LineProblem, dates: DateReading | undefined): string {
  const why = (() => {
    switch (problem.kind) {
      case 'stray-quote':
        return t('csv.strayQuote');
      case 'unclosed-quote':
        return t('csv.unclosedQuote');
      case 'too-many-fields':
        return t('csv.tooManyFields', { fields: problem.fields, columns: problem.columns });
      case 'missing-field':
        return t('csv.missingField', { column: problem.column });
      case 'no-name':
        return t('csv.noName', { column: problem.column });
      case 'name':
        return t(NAME_PROBLEM_TEXTS[problem.problem], { column: problem.column, most: LONGEST_NAME });
      case 'no-score':
        return t('csv.noScore', { column: problem.column });
      case 'bad-score':
        return t('csv.badScore', { column: problem.column, text: problem.text });
      case 'bad-score-pair':
        return t('csv.badScorePair', { column: problem.column, text: problem.text });
      case 'bad-date':
        return t('csv.badDate', {
          column: problem.column,
          text: problem.text,
          order: t(ORDER_TEXTS[dates?.order ?? 'dmy']),
        });
      case 'early-date':
        return t('csv.earlyDate', { column: problem.column, text: problem.text });
      case 'bad-time':
        return t('csv.badTime', { column: problem.column, text: problem.text });
      case 'same-team':
        return t('csv.sameTeam', { name: problem.name });
      case 'ambiguous-team':
        return t('csv.ambiguousTeam', { column: problem.column, name: problem.name });
    }
  })();
  return t('csv.line', { line: problem.line, why });
}

// Checking ---------------------------------------------------------------------

/** What an import into a table is checked against. */
interface TargetTable {
  name: string;
  teams: TableTeam[];
  results: number;
}

/** Reads the table to import into, its teams and its count of results, in one round trip. */
function readTargetIn(
  tx: Transaction,
  tableid: number,
  onRead: (found: { target: TargetTable; table: TableRow } | undefined, tx: Transaction) => void,
): void {
  let table: TableRow | undefined;
  let teams: TableTeam[] = [];
  run(tx, TABLE, [tableid], ([row]) => {
    table = row;
  });
  run(tx, TEAM_CHOICES, [tableid], (rows) => {
    teams = rows;
  });
  run(tx, RESULTS_COUNT, [tableid], ([count], tx) => {
    const target = table && { name: String(table.name ?? ''), teams, results: Number(count?.n ?? 0) };
    onRead(table && target ? { target, table } : undefined, tx);
  });
}

/** The table to import into, or undefined once a box has said why there is none. */
async function readTarget(db: Database, tableid: number): Promise<TargetTable | undefined> {
  let found: TargetTable | undefined;
  await db.transaction(
    (tx) =>
      readTargetIn(tx, tableid, (read) => {
        found = read?.target;
      }),
    errorCB,
    () => {
      if (!found) showMessage(t('csv.tableGone'));
    },
  );
  return found;
}

/**
 * The results of the input, or undefined once the screen has said why there are none. A first
 * line this app does not know shows the column chooser; once it is on screen, its choice is read.
 */
function readInput(text: string): ReadFile | undefined {
  let file = readResultsCsv(text);
  if ('kind' in file && file.kind === 'choose-columns') {
    const chosen = chosenColumns(file);
    if (!chosen) {
      showColumnChooser(file);
      return undefined;
    }
    if ('refusal' in chosen) {
      showMessage(chosen.refusal);
      return undefined;
    }
    file = readResultsCsv(text, { columns: chosen });
  } else hideColumnChooser();
  if ('kind' in file) {
    if (file.kind !== 'choose-columns') showMessage(fileProblemText(file));
    return undefined;
  }
  return file;
}

/** Reads the input and shows what an import would store; stores nothing. */
export async function checkcsvimport(pn: CsvImportState): Promise<void> {
  forgetCheck();
  const choice = field<HTMLSelectElement>('csvtarget').value;
  const target = choice === NEW_TABLE ? NEW_TABLE : Number(choice);
  const nameField = field('csvtablename');
  const newName = nameField.value.trim() === '' ? t('app.defaultTableName') : nameField.value;
  if (target === NEW_TABLE && refuseNameAt(nameField, newName)) return;
  const button = field<HTMLButtonElement>('csvcheckbutton');
  button.disabled = true;
  const ended = showProgress('csvprogress', t('csv.checking'), button);
  try {
    const text = await inputText();
    if (text === undefined) return;
    const file = readInput(text);
    if (!file) return;
    const table =
      target === NEW_TABLE ? { name: newName, teams: [], results: 0 } : await readTarget(pn.db, target);
    if (!table) return;
    const answers = new Map<string, number | 'new'>();
    const plan = planImport(file, table.teams, answers);
    const beyond = beyondLimits(table, plan);
    if (beyond) {
      showMessage(beyond);
      return;
    }
    const job: Checked = { target, table, file, answers, plan };
    checked = job;
    drawPreview(job);
    drawLookAlikes(plan.lookAlikes, answers, (key, answer) => {
      answers.set(key, answer);
      job.plan = planImport(file, table.teams, answers);
      drawPreview(job);
    });
    if (plan.results.length === 0) showMessage(t('csv.noneReadable'));
    else if (plan.problems.length > 0) {
      showMessage(t('csv.someUnreadable', { count: plan.problems.length, lines: file.lines }));
    }
  } finally {
    ended();
    button.disabled = false;
  }
}

/** The preview's words and its import button, as the file, the table and the answers so far make them. */
function drawPreview(job: Checked): void {
  const { plan, file } = job;
  byId('csvsummary').textContent = t('csv.summary', {
    count: plan.results.length,
    lines: file.lines,
    table: job.table.name,
  });
  // A look-alike not yet answered is asked about, not yet listed as new.
  const asked = new Set(plan.unanswered.map((lookAlike) => lookAlike.name));
  const newTeams = plan.newTeams.filter((name) => !asked.has(name));
  byId('csvnewteams').textContent =
    newTeams.length === 0
      ? t('csv.noNewTeams')
      : t('csv.newTeams', { count: newTeams.length, names: newTeams.join(', ') });
  showLine('csvdates', file.dates && datesText(file.dates));
  showLine(
    'csvdivisions',
    file.divisions.length > 1
      ? t('csv.divisions', { number: file.divisions.length, names: file.divisions.join(', ') })
      : undefined,
  );
  const problems = byId('csvproblems');
  const fragment = document.createDocumentFragment();
  for (const problem of plan.problems) {
    const item = document.createElement('li');
    item.textContent = lineProblemText(problem, file.dates);
    fragment.append(item);
  }
  problems.replaceChildren(fragment);
  byId('csvproblemsheading').textContent = t('csv.problemsHeading', { count: plan.problems.length });
  byId('csvproblemsarea').hidden = plan.problems.length === 0;
  byId('csvlookalikenote').hidden = plan.unanswered.length === 0;
  const store = field<HTMLButtonElement>('csvimportresults');
  store.hidden = plan.results.length === 0;
  store.disabled = plan.unanswered.length > 0;
  store.textContent =
    plan.problems.length === 0
      ? t('csv.importButton', { count: plan.results.length })
      : t('csv.importLeavingOut', { count: plan.results.length });
  byId('csvpreview').hidden = false;
}

/** A line of the preview that is shown only when it has something to say. */
function showLine(id: string, text: string | undefined): void {
  const line = byId(id);
  line.textContent = text ?? '';
  line.hidden = text === undefined;
}

/**
 * Why the table would hold more teams or results than a table may (the service keeps no more,
 * so it could not be published); undefined when it would not. A look-alike not yet answered
 * may be a team the table has: it is counted once answered.
 */
function beyondLimits(table: TargetTable, plan: ImportPlan): string | undefined {
  const teams = table.teams.length + plan.newTeams.length - plan.unanswered.length;
  if (teams > MOST_TEAMS_PER_TABLE) return t('csv.tooManyTeams', { most: MOST_TEAMS_PER_TABLE, teams });
  const results = table.results + plan.results.length;
  if (results > MOST_RESULTS_PER_TABLE) {
    return t('csv.tooManyResults', { most: MOST_RESULTS_PER_TABLE, results });
  }
  return undefined;
}

// Storing ----------------------------------------------------------------------

/** The checked file did not match the database as it is now: the transaction is rolled back. */
class ChangedSinceCheck extends Error {}

/** Stores what the last check showed, in one transaction; reports "imported" only once it has committed. */
export function importcsv(pn: CsvImportState): void {
  const job = checked;
  if (!job || job.plan.results.length === 0) return;
  if (job.plan.unanswered.length > 0) {
    showMessage(t('csv.answerLookAlikes'));
    return;
  }
  // The answers may have made new teams of names that looked like the table's.
  const beyond = beyondLimits(job.table, job.plan);
  if (beyond) {
    showMessage(beyond);
    return;
  }
  const button = field<HTMLButtonElement>('csvimportresults');
  button.disabled = true;
  const total = job.plan.results.length;
  const ended = showProgress('csvprogress', t('csv.storing', { done: 0, total }), button);
  let stored: { tableid: number; name: string } | undefined;
  let changed = false;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      const into = (tableid: number, table: TargetTable, points: Scoring, tx: Transaction) => {
        // Matched again inside the transaction: a team or result added or deleted since the
        // check would make the import differ from what the preview showed.
        const plan = planImport(job.file, table.teams, job.answers);
        if (planSignature(plan) !== planSignature(job.plan) || beyondLimits(table, plan)) {
          changed = true;
          throw new ChangedSinceCheck('The table has changed since the check');
        }
        storeTeamsAndResults(tx, tableid, plan, points, stamp, (done) => {
          byId('csvprogress').textContent = t('csv.storing', { done, total });
        });
        stored = { tableid, name: table.name };
      };
      if (job.target === NEW_TABLE) {
        const points = NEW_TABLE_POINTS;
        run(tx, ALL_USERS, [], (users, tx) => {
          const table = {
            ...points,
            tableguid: makeGUID(),
            userid: users[0]?.userid ?? null,
            name: job.table.name,
            published: 0,
            tablecreated: stamp,
            tableupdated: stamp,
          };
          run(tx, INSERT_TABLE, table, (_rows, tx, inserted) =>
            into(inserted.insertId as number, { name: job.table.name, teams: [], results: 0 }, points, tx),
          );
        });
        return;
      }
      const tableid = job.target;
      readTargetIn(tx, tableid, (found, tx) => {
        if (!found) {
          changed = true;
          throw new ChangedSinceCheck(`There is no table ${tableid}`);
        }
        into(tableid, found.target, pointsOf(found.table), tx);
        // As every change to a table does: marked as changed since its last publish.
        markTableChanged(tx, pn, tableid);
      });
    },
    (error) => {
      ended();
      button.disabled = false;
      if (changed) {
        forgetCheck();
        showMessage(t('csv.changed'));
      } else errorCB(error);
    },
    () => {
      ended();
      if (!stored) return;
      const { tableid, name } = stored;
      forgetCheck();
      for (const id of ['csvpaste', 'csvfile', 'csvtablename']) field<HTMLInputElement>(id).value = '';
      // Every screen of the table shows the new teams and results at its next visit.
      clearTableScreenFlags(pn);
      if (job.target === NEW_TABLE) {
        pn.usecachetables = false;
        pn.gettables();
      }
      pn.setanddisplaytable(tableid);
      showMessage(
        t(job.plan.newTeams.length === 0 ? 'csv.imported' : 'csv.importedWithTeams', {
          count: total,
          table: name,
          teams: job.plan.newTeams.length,
        }),
      );
    },
  );
}

/**
 * The new teams first (their ids are needed), then the results in batches: each batch's rows
 * in multi-row inserts and, for each result, the team writes of the accounting, as
 * `insertnewresult` makes them. Results are stored oldest first, so that their ids, which
 * order a team's form, follow their dates; a result without a date has the import's stamp.
 * `onBatch` hears how many are stored after each batch.
 */
function storeTeamsAndResults(
  tx: Transaction,
  tableid: number,
  plan: ImportPlan,
  points: Scoring,
  stamp: number,
  onBatch: (done: number) => void,
): void {
  const newIds = new Map<string, number>();
  const teamOf = (name: string) => {
    const team = plan.teamOf.get(nameKey(name)) as PlannedTeam;
    return { teamid: team.teamid ?? (newIds.get(team.name) as number), name: team.name };
  };
  const stampOf = (result: ReadResult) => result.stamp ?? stamp;
  const results = plan.results.slice().sort((a, b) => stampOf(a) - stampOf(b));
  // The new teams' GUIDs first, then one for each result, drawn at once.
  const guids = makeGUIDs(plan.newTeams.length + results.length);
  const resultGuid = (index: number) => guids[plan.newTeams.length + index];
  const storeBatch = (tx: Transaction, first: number) => {
    const end = Math.min(first + RESULTS_PER_BATCH, results.length);
    const teams = results.slice(first, end).map((result) => [teamOf(result.home), teamOf(result.away)]);
    for (let from = first; from < end; from += RESULTS_PER_INSERT) {
      const count = Math.min(RESULTS_PER_INSERT, end - from);
      const rows: NewResult[] = [];
      for (let i = from; i < from + count; i++) {
        const result = results[i];
        const [home, away] = teams[i - first];
        rows.push({
          resultguid: resultGuid(i),
          tableid,
          home_team_id: home.teamid,
          home_team_name: home.name,
          home_team_score: result.homeScore,
          away_team_id: away.teamid,
          away_team_name: away.name,
          away_team_score: result.awayScore,
          resultcreated: stampOf(result),
          resultupdated: stampOf(result),
        });
      }
      insertResults(tx, rows);
    }
    const updates = [];
    for (let i = first; i < end; i++) {
      const result = results[i];
      const [home, away] = teams[i - first];
      const sides = {
        homeTeamId: home.teamid,
        homeScore: result.homeScore,
        awayTeamId: away.teamid,
        awayScore: result.awayScore,
      };
      updates.push(...teamUpdates(sides, points, 1, stamp));
    }
    const last = updates.pop();
    for (const { sql, args } of updates) tx.executeSql(sql, args);
    if (!last) return;
    // The batch's last write tells when it is stored; only then does the next batch go.
    tx.executeSql(last.sql, last.args, (tx) => {
      onBatch(end);
      if (end < results.length) storeBatch(tx, end);
    });
  };
  if (plan.newTeams.length === 0) {
    storeBatch(tx, 0);
    return;
  }
  plan.newTeams.forEach((name, index) => {
    const team = {
      ...noTotals(),
      teamguid: guids[index],
      tableid,
      name,
      teamcreated: stamp,
      teamupdated: stamp,
    };
    run(tx, INSERT_TEAM, team, (_rows, tx, inserted) => {
      newIds.set(name, inserted.insertId as number);
      if (index === plan.newTeams.length - 1) storeBatch(tx, 0);
    });
  });
}
