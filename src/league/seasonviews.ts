// The drawing of the standings screen's other views, loaded the first time one is chosen: the
// table after a round or date, the chart of positions, the home and away tables, the results grid.

import { t } from '../platform/i18n';
import { byId, drawInParts, fillChoices, showName } from '../platform/ui';
import { TEAM_TOTALS } from '../store/columns';
import type { SeasonResultRow, TeamRow } from '../store/sql';
import { drawPositionChart } from './positionchart';
import type { TableView } from './tableviews';
import { compareBytewise } from './tiebreak';
import {
  positionsByStage,
  resultsGrid,
  type SeasonData,
  type Stage,
  type Stages,
  stagesOf,
  tableAfter,
  tableOf,
} from './timeline';

const stageChooser = () => byId<HTMLSelectElement>('tablestage');

/** Draws one of the views (after a round or date: `wanted`, or the latest) from the table's season, read once. */
export function drawView(view: Exclude<TableView, 'table'>, season: SeasonData, wanted: string): void {
  const place = byId('timelinebody');
  const notes: string[] = [];
  // The live table's adjustments belong to the full table alone: they have no round, so a table
  // after a round, a chart of positions, and home and away tables count results only, and say so.
  const adjusted = season.teams.some((team) => team.points_deducted !== 0);
  if (adjusted && view !== 'grid') notes.push(t('table.noAdjustments'));
  if (view === 'after' || view === 'chart') {
    const stages = stagesOf(season);
    if (stages.outside > 0) notes.push(t('table.outsideRounds'));
    if (stages.stages.length === 0) {
      drawEmpty(place, t('table.noRoundPlayed'));
    } else if (view === 'after') {
      drawAfter(place, season, stages, wanted);
    } else {
      drawChart(place, season, stages);
    }
  } else if (view === 'grid') {
    setHeading(t('table.gridHeading'));
    drawGrid(place, season);
  } else {
    setHeading(t(view === 'home' ? 'table.homeHeading' : 'table.awayHeading'));
    drawTable(place, tableOf(season, season.results, view));
  }
  const lines = notes.map((text) => {
    const line = document.createElement('p');
    line.className = 'small';
    line.textContent = text;
    return line;
  });
  byId('timelinenotes').replaceChildren(...lines);
}

function setHeading(text: string): void {
  byId('timelineheading').textContent = text;
}

function drawEmpty(place: HTMLElement, text: string): void {
  setHeading(t('table.viewAfterRound'));
  const line = document.createElement('p');
  line.className = 'note';
  line.textContent = text;
  place.replaceChildren(line);
  byId('tablestagechoice').hidden = true;
}

/** A round's or a date's label in full ("Round 3", "12 Aug 2023") and short ("3", "12/8"), in the device's form. */
function stageLabels(stage: Stage): { short: string; full: string } {
  if (stage.kind === 'round') {
    return { short: String(stage.round), full: t('table.roundN', { round: stage.round }) };
  }
  const [year, month, day] = stage.date.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  return {
    short: new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'numeric' }).format(date),
    full: new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(date),
  };
}

function drawAfter(place: HTMLElement, season: SeasonData, stages: Stages, wanted: string): void {
  const select = stageChooser();
  const labels = stages.stages.map(stageLabels);
  fillChoices(
    select,
    stages.stages.map((stage, index) => ({ value: stage.key, label: labels[index].full })),
  );
  const found = stages.stages.findIndex((stage) => stage.key === wanted);
  // Unless a round or date was chosen, the table after the latest.
  const index = found >= 0 ? found : stages.stages.length - 1;
  select.selectedIndex = index;
  byId('tablestagelabel').textContent = t(stages.kind === 'round' ? 'table.afterRound' : 'table.afterDate');
  byId('tablestagechoice').hidden = false;
  const stage = stages.stages[index];
  setHeading(
    stage.kind === 'round'
      ? t('table.afterRoundHeading', { round: stage.round })
      : t('table.afterDateHeading', { date: labels[index].full }),
  );
  drawTable(place, tableAfter(season, stages, index));
}

function drawChart(place: HTMLElement, season: SeasonData, stages: Stages): void {
  setHeading(t(stages.kind === 'round' ? 'table.chartHeadingRounds' : 'table.chartHeadingDates'));
  const positions = positionsByStage(season, stages);
  const last = positions[positions.length - 1];
  const teams = [...season.teams].sort((a, b) => (last.get(a.teamid) ?? 0) - (last.get(b.teamid) ?? 0));
  drawPositionChart(place, {
    teams,
    positions,
    labels: stages.stages.map(stageLabels),
    axis: t(stages.kind === 'round' ? 'table.chartAxisRound' : 'table.chartAxisDate'),
  });
}

/** A table of these rows with the full table's columns; long ones are drawn a screenful at a time. */
function drawTable(place: HTMLElement, teams: TeamRow[]): void {
  const table = document.createElement('table');
  table.className = 'standings timelinetable';
  table.setAttribute('aria-labelledby', 'timelineheading');
  const head = byId('standings').querySelector('thead')?.cloneNode(true) as HTMLTableSectionElement;
  // The form column is the full table's alone.
  head.querySelector('#formheading')?.remove();
  const body = document.createElement('tbody');
  table.append(head, body);
  place.replaceChildren(table);
  drawInParts(body, teams, standingRow, { end: table });
}

function standingRow(team: TeamRow, index: number): HTMLTableRowElement {
  const row = document.createElement('tr');
  const position = document.createElement('td');
  position.textContent = String(index + 1);
  const name = document.createElement('td');
  name.className = 'teamname';
  const nameText = document.createElement('span');
  showName(nameText, team.name);
  name.append(nameText);
  row.append(position, name);
  for (const column of TEAM_TOTALS) {
    const cell = document.createElement('td');
    cell.textContent = String(team[column]);
    row.append(cell);
  }
  return row;
}

/**
 * The results grid: home teams down, away teams across, in the order of their names; a cell holds
 * every result of that pair at that ground, in the order played, and is empty where none is.
 */
function drawGrid(place: HTMLElement, season: SeasonData): void {
  const teams = [...season.teams].sort((a, b) => compareBytewise(a.name, b.name));
  const grid = resultsGrid(season.results);
  const scroller = document.createElement('div');
  scroller.className = 'scrollbox';
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-labelledby', 'timelineheading');
  const table = document.createElement('table');
  table.className = 'crosstable resultsgrid';
  const head = document.createElement('tr');
  const corner = document.createElement('td');
  corner.className = 'corner';
  head.append(corner);
  teams.forEach((team, index) => {
    // Across, each away team is its number down the side; its name is there for a screen reader.
    const cell = document.createElement('th');
    cell.scope = 'col';
    const number = document.createElement('span');
    number.setAttribute('aria-hidden', 'true');
    number.textContent = String(index + 1);
    const name = document.createElement('span');
    name.className = 'sr-only';
    showName(name, team.name);
    cell.title = team.name;
    cell.append(number, name);
    head.append(cell);
  });
  const thead = document.createElement('thead');
  thead.append(head);
  const body = document.createElement('tbody');
  teams.forEach((home, index) => {
    const row = document.createElement('tr');
    const name = document.createElement('th');
    name.scope = 'row';
    const number = document.createElement('span');
    number.className = 'gridnumber';
    number.textContent = `${index + 1} `;
    const text = document.createElement('span');
    showName(text, home.name);
    name.append(number, text);
    row.append(name);
    const results = grid.get(home.teamid);
    for (const away of teams) row.append(gridCell(home, away, results?.get(away.teamid)));
    body.append(row);
  });
  table.append(thead, body);
  scroller.append(table);
  place.replaceChildren(scroller);
}

function gridCell(
  home: TeamRow,
  away: TeamRow,
  results: SeasonResultRow[] | undefined,
): HTMLTableCellElement {
  const cell = document.createElement('td');
  if (home.teamid === away.teamid) cell.className = 'self';
  for (const result of results ?? []) {
    const score = document.createElement('span');
    score.className = 'gridscore';
    score.textContent = `${result.home_team_score}–${result.away_team_score}`;
    cell.append(score);
  }
  return cell;
}
