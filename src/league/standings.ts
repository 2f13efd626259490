// The standings screen: opening a table, its teams in standings order, its scoring rules
// and point adjustments, and deleting the whole table.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, drawInParts, showName, showScreen } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';
import {
  ADJUSTMENTS_OF_TABLE,
  DELETE_ADJUSTMENTS_OF_TABLE,
  DELETE_ONLINE_VERSION,
  DELETE_PUBLISHED,
  DELETE_RESULTS_OF_TABLE,
  DELETE_RULES,
  DELETE_TABLE,
  DELETE_TEAMS_OF_TABLE,
  run,
  SEASON_SHAPE,
  type TableWithRulesRow,
  type TeamRow,
} from '../store/sql';
import { drawDestructPair, toggleDestructButton } from '../ui/arming';
import { clearTableScreenFlags, type PageCacheFlags } from '../ui/cacheflags';
import { errorCB } from '../ui/errors';
import { setTableTitle } from '../ui/titles';
import {
  type AdjustmentsState,
  type AdjustmentWithTeam,
  drawAdjustments,
  drawAdjustPanel,
} from './adjustments';
import { type FormOfTeams, formCell, readForm } from './form';
import { drawRenamePanel } from './renaming';
import { drawRulesPanel } from './rules';
import { drawViewChooser, resetTableView, type SeasonShape, showtableview } from './tableviews';
import { readStandings, type TieBreak, tieBreakOf } from './tiebreak';

/**
 * What the standings screen needs of its controller. The methods are called back through this
 * object, so a row tap or the delete button runs the controller's own version of the action, not a
 * function of this module directly.
 */
export interface StandingsState extends PageCacheFlags, AdjustmentsState {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  gettables(): void;
  deletetable(): void;
  showform(teamid: number, teamname: string): void;
}

/**
 * Opens a table, or the current one again when no id is given. Reads are queued in one transaction
 * and their rows gathered in local variables; nothing is drawn until the last read calls draw.
 */
export function setanddisplaytable(pn: StandingsState, tableid?: number): void {
  const id = tableid ?? pn.currenttableid;
  // Only a real change of table drops the cached screens and the chosen view. Reopening table 5
  // while 5 is current keeps, say, the chart selected, and drawViewChooser finds it again below.
  if (id !== pn.currenttableid) {
    pn.currenttableid = id;
    clearTableScreenFlags(pn);
    resetTableView();
  }
  // The screen already holds this table as last drawn, so showing it is enough. Code that changes
  // the table's totals has to clear this flag, as deleteteam does, or old figures stay on show.
  if (pn.usecachetable) {
    showScreen('viewtable');
    return;
  }
  pn.db.transaction((tx) => {
    const tableid = pn.currenttableid;
    // The adjustments travel to the database with the table and its teams.
    let adjustments: AdjustmentWithTeam[] = [];
    // Queued ahead of the standings read, because draw uses the rows collected here and in the
    // next read.
    run(tx, ADJUSTMENTS_OF_TABLE, [tableid], (rows) => {
      adjustments = rows;
    });
    let shape: SeasonShape | undefined;
    // The statement takes the table's id twice. Should no row come back, shape stays undefined and
    // drawViewChooser treats the table as one without fixtures.
    run(tx, SEASON_SHAPE, [tableid, tableid], ([row]) => {
      shape = row;
    });
    readStandings(tx, tableid, (table, teams, tx) => {
      pn.currenttablename = table.name;
      setTableTitle('viewtable', pn.currenttablename);
      const showForm = table.showform === 1;
      // Runs straight away with an empty map, or after one more read when the table shows form.
      const draw = (form: FormOfTeams) => {
        drawStandings(pn, teams, form, showForm);
        byId('noteams').textContent = teams.length === 0 ? t('error.noTeamsInTable') : '';
        byId('scoringline').textContent = scoringLine(table);
        drawAdjustments(pn, adjustments);
        drawRulesPanel(table);
        drawRenamePanel(table.name);
        drawAdjustPanel(teams);
        drawDeleteArea(pn);
        const view = drawViewChooser(teams, shape);
        // Set after the panels above are drawn: if one of them throws, the flag stays unset and
        // the next visit reads the table again.
        pn.usecachetable = true;
        showScreen('viewtable');
        // Another view chosen before is drawn again from the table as it is now.
        if (view !== 'table') showtableview(pn);
      };
      if (showForm) readForm(tx, tableid, draw);
      else draw(new Map());
    });
  }, errorCB);
}

function drawStandings(pn: StandingsState, teams: TeamRow[], form: FormOfTeams, showForm: boolean): void {
  showFormHeading(showForm);
  // The line may still tell the form of a team tapped before this redraw.
  byId('formline').hidden = true;
  // A league of a thousand teams is drawn a screenful at a time, as the user scrolls.
  drawInParts(byId('standingsbody'), teams, (team, index) => standingsRow(pn, team, index, form, showForm), {
    end: byId('standings'),
  });
}

function standingsRow(
  pn: StandingsState,
  team: TeamRow,
  index: number,
  form: FormOfTeams,
  showForm: boolean,
): HTMLTableRowElement {
  const row = document.createElement('tr');
  const position = document.createElement('td');
  // The position is simply the place in the order read, so two teams level on everything still get
  // successive numbers.
  position.textContent = String(index + 1);
  const name = document.createElement('td');
  name.className = 'teamname';
  const nameText = document.createElement('span');
  showName(nameText, team.name);
  name.append(nameText);
  row.append(position, name);
  // TEAM_TOTALS fixes the order of the cells, so the headings must stand in that same order.
  for (const column of TEAM_TOTALS) {
    const cell = document.createElement('td');
    cell.textContent = String(team[column]);
    // Any adjustment other than zero earns the mark, whichever its sign: 3 and -3 do, 0 does not.
    if (column === 'points' && team.points_deducted) cell.append(adjustedMark());
    row.append(cell);
  }
  // A team without an entry still gets a cell, made from an empty list, so its row stays as long
  // as the heading.
  if (showForm) row.append(formCell(form.get(team.teamid) ?? []));
  // A tap on a row tells the team's form: on a phone the form column does not fit.
  row.addEventListener('click', () => pn.showform(team.teamid, team.name));
  return row;
}

/** The form column's heading, there only for a table that shows form. */
function showFormHeading(show: boolean): void {
  const heading = document.getElementById('formheading');
  if (!show) {
    heading?.remove();
    return;
  }
  // The heading outlives a redraw, so a second one must not be added beside it.
  if (heading) return;
  const cell = document.createElement('th');
  cell.scope = 'col';
  cell.id = 'formheading';
  cell.className = 'form';
  cell.textContent = t('form.heading');
  // Goes last in the row, matching the form cell that standingsRow appends after the totals.
  byId('standings').querySelector('thead tr')?.append(cell);
}

/** The mark on points that an adjustment changed; the reasons are listed under the grid. */
function adjustedMark(): HTMLElement {
  const mark = document.createElement('abbr');
  mark.className = 'adjusted';
  mark.textContent = '*';
  mark.title = t('adjust.mark');
  mark.setAttribute('aria-label', t('adjust.mark'));
  return mark;
}

/**
 * Typed by TieBreak, so a new tie-break does not compile until it has its wording here.
 */
const ORDER_IN_WORDS: Record<TieBreak, string> = {
  gd: 'table.pointsDesc',
  h2h: 'rules.descH2h',
  gf: 'rules.descGf',
};

/**
 * The parts are joined with nothing between them, so any space has to come from the translated
 * texts. With 3, 2, 1 and 0 points, each label is followed directly by its number, a comma parts
 * the pairs, and the order's wording comes right after the 0.
 */
export function scoringLine(table: TableWithRulesRow): string {
  return [
    t('table.pointsFor'),
    t('table.PointsForWin'),
    table.points_for_win,
    ', ',
    t('table.pointsScoreDraw'),
    table.points_for_score_draw,
    ', ',
    t('table.pointsDraw'),
    table.points_for_draw,
    ', ',
    t('table.pointsLose'),
    table.points_for_lose,
    t(ORDER_IN_WORDS[tieBreakOf(table.tiebreak)]),
  ].join('');
}

/**
 * Builds both buttons anew at each draw, so the pair starts disarmed and no click listener is
 * attached twice.
 */
function drawDeleteArea(pn: StandingsState): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'deletetable';
  button.className = 'wide danger';
  button.textContent = t('table.deleteTableButton');
  const companion = document.createElement('button');
  companion.type = 'button';
  companion.id = 'deletetable2';
  companion.className = 'companion';
  drawDestructPair(button, companion, 'disarmed');
  companion.addEventListener('click', (event) => toggleDestructButton(button, event));
  button.addEventListener('click', () => {
    // Disabled first, so a second tap cannot ask for the deletion again.
    button.disabled = true;
    pn.deletetable();
  });
  byId('deletetablearea').replaceChildren(button, companion);
}

export function deletetable(pn: StandingsState): void {
  pn.db.transaction((tx) => {
    const tableid = pn.currenttableid;
    run(tx, DELETE_TABLE, [tableid]);
    run(tx, DELETE_PUBLISHED, [tableid]);
    run(tx, DELETE_TEAMS_OF_TABLE, [tableid]);
    run(tx, DELETE_RESULTS_OF_TABLE, [tableid]);
    run(tx, DELETE_RULES, [tableid]);
    run(tx, DELETE_ADJUSTMENTS_OF_TABLE, [tableid]);
    run(tx, DELETE_ONLINE_VERSION, [tableid]);
  }, errorCB);
  // Whatever the deletion's outcome: the start screen is rebuilt after it has ended.
  pn.usecachetable = false;
  // With this flag still set, gettables would only show the start screen with its old list.
  pn.usecachetables = false;
  pn.usecacheimportlist = false;
  pn.currenttableid = 0;
  pn.gettables();
}
