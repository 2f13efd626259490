// The chart of every team's position after each round (or date) of a season: an SVG the app
// draws itself, one line a team, a legend whose buttons pick a team out (as a tap on its line
// does), and the same numbers as a table for screen readers and for reading off exactly.

import { t } from '../platform/i18n';
import { showName } from '../platform/ui';
import type { TeamRow } from '../store/sql';

const SVG = 'http://www.w3.org/2000/svg';

/** Room for the position numbers on the left, the names at the lines' ends on the right, the round numbers below. */
const LEFT = 28;
const RIGHT = 130;
const TOP = 12;
const BOTTOM = 30;
/** Between two positions, and between two stages at least and at most. */
const ROW = 22;
const NARROWEST = 16;
const WIDEST = 80;
/** The width a chart takes where the page cannot say how wide its place is. */
const FALLBACK_WIDTH = 640;
/** Ten colours, each drawn solid and then dashed: twenty teams all differ. */
const COLOURS = 10;
/** Up to this many stages each point of a line is marked. */
const MARKED_UP_TO = 12;
/** The end labels keep this many characters of a name; the legend has them whole. */
const LABEL_LENGTH = 16;

export interface ChartInput {
  /** The teams in the order of the last stage's table. */
  teams: readonly TeamRow[];
  /** For each stage, each team's position (1 for the top). */
  positions: readonly Map<number, number>[];
  /** Each stage's short label (its round's number, its date) and its label in full. */
  labels: readonly { short: string; full: string }[];
  /** What the stages are: "Round" or "Date", for the table's first column heading. */
  axis: string;
}

/** Draws the chart, its legend and its table into `place`, replacing what was there. */
export function drawPositionChart(place: HTMLElement, input: ChartInput): void {
  const scroller = document.createElement('div');
  scroller.className = 'scrollbox chartbox';
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-label', t('table.chartRegion'));
  place.replaceChildren(scroller);
  const width = place.clientWidth || FALLBACK_WIDTH;
  const chart = chartSvg(input, width);
  scroller.append(chart.svg);
  place.append(legendOf(input.teams, chart), positionTable(input));
}

interface Chart {
  svg: SVGSVGElement;
  /** Picks a team out (or, picked already, lets it go again). */
  pick(teamid: number): void;
  onPick?: (teamid: number | undefined) => void;
}

/** The n-th team's colour: ten, drawn solid, then the same ten dashed, and so on. */
function colourOf(index: number): string {
  return `colour${index % COLOURS}${Math.floor(index / COLOURS) % 2 === 1 ? ' dashed' : ''}`;
}

function el<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Every n-th of these labels, n the least of 1, 2, 5, 10 … that keeps them `room` px apart. */
function labelEvery(step: number, room: number): number {
  for (const every of [1, 2, 5, 10, 20, 50, 100]) if (every * step >= room) return every;
  return 1000;
}

function chartSvg(input: ChartInput, available: number): Chart {
  const stages = input.positions.length;
  const teams = input.teams.length;
  const fit = stages > 1 ? (available - LEFT - RIGHT) / (stages - 1) : 0;
  const step = stages > 1 ? Math.min(WIDEST, Math.max(NARROWEST, fit)) : 0;
  const x = (stage: number) => LEFT + stage * step;
  const y = (position: number) => TOP + (position - 1) * ROW;
  const width = Math.ceil(x(stages - 1) + RIGHT);
  const height = y(Math.max(teams, 1)) + BOTTOM;
  const svg = el('svg', { width, height, viewBox: `0 0 ${width} ${height}`, class: 'positionchart' });
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', t('table.chartLabel'));
  svg.append(axes(input, stages, teams, x, y, step));

  const lines = el('g', { class: 'chartlines' });
  const groups = new Map<number, SVGGElement>();
  input.teams.forEach((team, index) => {
    const group = teamLine(team, index, input.positions, x, y, stages <= MARKED_UP_TO);
    groups.set(team.teamid, group);
    lines.append(group);
  });
  svg.append(lines);

  let picked: number | undefined;
  const chart: Chart = {
    svg,
    pick(teamid) {
      picked = picked === teamid ? undefined : teamid;
      for (const [id, group] of groups) group.classList.toggle('picked', id === picked);
      svg.classList.toggle('picking', picked !== undefined);
      // Drawn last, the picked line lies over the others.
      const group = picked === undefined ? undefined : groups.get(picked);
      if (group) lines.append(group);
      chart.onPick?.(picked);
    },
  };
  lines.addEventListener('click', (event) => {
    const group = (event.target as Element).closest<SVGGElement>('.chartteam');
    if (group) chart.pick(Number(group.dataset.teamid));
  });
  return chart;
}

function axes(
  input: ChartInput,
  stages: number,
  teams: number,
  x: (stage: number) => number,
  y: (position: number) => number,
  step: number,
): SVGGElement {
  const group = el('g', { class: 'chartaxes' });
  const right = x(stages - 1);
  const everyPosition = teams > 30 ? 5 : 1;
  for (let position = 1; position <= teams; position++) {
    group.append(el('line', { x1: LEFT, x2: right, y1: y(position), y2: y(position), class: 'chartrule' }));
    if (position === 1 || position % everyPosition === 0) {
      const label = el('text', {
        x: LEFT - 8,
        y: y(position) + 4,
        class: 'chartnumber',
        'text-anchor': 'end',
      });
      label.textContent = String(position);
      group.append(label);
    }
  }
  const short = input.labels.map((label) => label.short);
  const room = Math.max(...short.map((label) => label.length), 1) * 7 + 8;
  const every = stages > 1 ? labelEvery(step, room) : 1;
  const bottom = y(Math.max(teams, 1)) + 20;
  short.forEach((label, stage) => {
    // The last stage is labelled too, unless a label of the regular ones stands too close before it.
    const regular = stage % every === 0;
    if (!regular && !(stage === stages - 1 && (stage % every) * step >= room)) return;
    const text = el('text', { x: x(stage), y: bottom, class: 'chartnumber', 'text-anchor': 'middle' });
    text.textContent = label;
    group.append(text);
  });
  return group;
}

function teamLine(
  team: TeamRow,
  index: number,
  positions: readonly Map<number, number>[],
  x: (stage: number) => number,
  y: (position: number) => number,
  marked: boolean,
): SVGGElement {
  const group = el('g', { class: `chartteam ${colourOf(index)}` });
  group.dataset.teamid = String(team.teamid);
  const points = positions.map((at, stage) => [x(stage), y(at.get(team.teamid) ?? 1)] as const);
  const path = points.map(([px, py]) => `${px},${py}`).join(' ');
  // A wide line no one sees takes the tap: the drawn one is too thin for a finger.
  group.append(
    el('polyline', { points: path, class: 'charthit' }),
    el('polyline', { points: path, class: 'chartline' }),
  );
  if (marked || points.length === 1) {
    for (const [px, py] of points) group.append(el('circle', { cx: px, cy: py, r: 3.5, class: 'chartmark' }));
  }
  const [endX, endY] = points[points.length - 1] ?? [LEFT, TOP];
  const label = el('text', { x: endX + 8, y: endY + 4, class: 'chartname' });
  label.textContent =
    team.name.length > LABEL_LENGTH ? `${team.name.slice(0, LABEL_LENGTH - 1)}…` : team.name;
  const title = el('title', {});
  title.textContent = team.name;
  group.append(label, title);
  return group;
}

/** A button a team, in the order of the last table, each with its line's colour; pressed is picked. */
function legendOf(teams: readonly TeamRow[], chart: Chart): HTMLElement {
  const list = document.createElement('ul');
  list.className = 'list chartlegend';
  list.setAttribute('aria-label', t('table.chartLegend'));
  const buttons = new Map<number, HTMLButtonElement>();
  teams.forEach((team, index) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `chartkey ${colourOf(index)}`;
    button.setAttribute('aria-pressed', 'false');
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    swatch.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    showName(name, team.name);
    button.append(swatch, name);
    button.addEventListener('click', () => chart.pick(team.teamid));
    buttons.set(team.teamid, button);
    item.append(button);
    list.append(item);
  });
  chart.onPick = (picked) => {
    for (const [id, button] of buttons) button.setAttribute('aria-pressed', String(id === picked));
  };
  return list;
}

/** The chart's numbers as a table: a row a team, a column a stage. */
function positionTable(input: ChartInput): HTMLElement {
  const details = document.createElement('details');
  details.className = 'collapsible positiontable';
  const summary = document.createElement('summary');
  summary.textContent = t('table.chartTable');
  const scroller = document.createElement('div');
  scroller.className = 'scrollbox';
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-label', t('table.chartTable'));
  const table = document.createElement('table');
  table.className = 'crosstable';
  const head = document.createElement('tr');
  const corner = document.createElement('th');
  corner.scope = 'col';
  corner.textContent = `${t('app.viewTableTeam')} \\ ${input.axis}`;
  head.append(corner);
  for (const label of input.labels) {
    const cell = document.createElement('th');
    cell.scope = 'col';
    cell.textContent = label.short;
    cell.title = label.full;
    head.append(cell);
  }
  const body = document.createElement('tbody');
  for (const team of input.teams) {
    const row = document.createElement('tr');
    const name = document.createElement('th');
    name.scope = 'row';
    showName(name, team.name);
    row.append(name);
    for (const at of input.positions) {
      const cell = document.createElement('td');
      cell.textContent = String(at.get(team.teamid) ?? '');
      row.append(cell);
    }
    body.append(row);
  }
  const thead = document.createElement('thead');
  thead.append(head);
  table.append(thead, body);
  scroller.append(table);
  details.append(summary, scroller);
  return details;
}
