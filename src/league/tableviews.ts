// The standings screen's other views of a table: the table after a round (or a date), the chart
// of positions, the home and the away table, and the results grid. The chooser offers them once
// a table has results; the full table stays the view shown until the user picks another. Each
// view is drawn from one read of the table's rules, teams, fixtures' rounds and results, by code
// loaded the first time a view is chosen (seasonviews), so the app starts without it.

import { t } from '../platform/i18n';
import type { Database, SqlError, Transaction } from '../platform/sql';
import { byId, type ChoiceEntry, fillChoices } from '../platform/ui';
import {
  ROUNDS_OF_TABLE,
  run,
  SEASON_RESULTS,
  TABLE_WITH_RULES,
  type TableWithRulesRow,
  TEAMS_IN_STANDINGS,
  type TeamRow,
} from '../store/sql';
import { errorCB, showMessage } from '../ui/errors';
import { pointsOf } from './accounting';
import { tieBreakOf } from './tiebreak';
import type { SeasonData } from './timeline';

export const TABLE_VIEWS = ['table', 'after', 'chart', 'home', 'away', 'grid'] as const;
export type TableView = (typeof TABLE_VIEWS)[number];

/** What the standings read tells of a table's season: whether it has fixtures, and whether any has its result. */
export interface SeasonShape {
  hasfixtures: number;
  anyplayed: number;
}

export interface TableViewsState {
  db: Database;
  currenttableid: number;
}

const chooser = () => byId<HTMLSelectElement>('tableview');
const stageChooser = () => byId<HTMLSelectElement>('tablestage');

/** A table newly opened shows its full table, and no round or date of another table stays chosen. */
export function resetTableView(): void {
  chooser().value = 'table';
  stageChooser().replaceChildren();
}

/**
 * Offers the views that make sense for the table just drawn: none without results; the table
 * after a round and the chart only where there are rounds played (or, without fixtures, dates).
 * Gives the view to show: the one chosen before, where it is still offered.
 */
export function drawViewChooser(teams: readonly TeamRow[], shape: SeasonShape | undefined): TableView {
  const select = chooser();
  const before = select.value;
  const played = teams.some((team) => team.games_played > 0);
  byId('tableviews').hidden = !played;
  if (!played) {
    select.replaceChildren();
    showView('table');
    return 'table';
  }
  const fixtures = shape?.hasfixtures === 1;
  const staged = !fixtures || shape?.anyplayed === 1;
  const entries: ChoiceEntry[] = [
    { value: 'table', label: t('table.viewTable') },
    ...(staged
      ? [
          { value: 'after', label: t(fixtures ? 'table.viewAfterRound' : 'table.viewAfterDate') },
          { value: 'chart', label: t('table.viewChart') },
        ]
      : []),
    { value: 'home', label: t('table.viewHome') },
    { value: 'away', label: t('table.viewAway') },
    { value: 'grid', label: t('table.viewGrid') },
  ];
  fillChoices(select, entries);
  const view = (entries.some((entry) => entry.value === before) ? before : 'table') as TableView;
  select.value = view;
  showView(view);
  return view;
}

/** The full table, or the place of the other views, on show; the round chooser only with its view. */
function showView(view: TableView): void {
  byId('standings').hidden = view !== 'table';
  byId('timeline').hidden = view === 'table';
  byId('tablestagechoice').hidden = view !== 'after';
  if (view !== 'table') byId('formline').hidden = true;
}

/** The latest view asked for: an earlier one whose read comes back after it is not drawn. */
let asked = 0;

/**
 * Shows the view chosen (or this one, and this round or date, where they are offered): the full
 * table at once, any other from one read of the table. The view's place is marked busy until
 * it is drawn.
 */
export function showtableview(pn: TableViewsState, view?: string, stage?: string): void {
  const select = chooser();
  if (view !== undefined && Array.from(select.options).some((option) => option.value === view)) {
    select.value = view;
  }
  const chosen = (select.value || 'table') as TableView;
  const place = byId('timeline');
  const turn = ++asked;
  showView(chosen);
  if (chosen === 'table') {
    place.removeAttribute('aria-busy');
    return;
  }
  place.setAttribute('aria-busy', 'true');
  const wanted = stage ?? stageChooser().value;
  const tableid = pn.currenttableid;
  const drawing = import('./seasonviews');
  const failed = (report: () => void) => {
    if (turn !== asked) return;
    place.removeAttribute('aria-busy');
    report();
  };
  pn.db.transaction(
    (tx) => {
      readSeason(tx, tableid, (season) => {
        drawing.then(
          ({ drawView }) => {
            // A later choice, or another table, has taken the screen meanwhile.
            if (turn !== asked || pn.currenttableid !== tableid) return;
            drawView(chosen, season, wanted);
            place.removeAttribute('aria-busy');
          },
          () => failed(() => showMessage(t('table.viewFailed'))),
        );
      });
    },
    (error: SqlError) => failed(() => errorCB(error)),
  );
}

/** The table's rules, teams, fixtures' rounds and results, read together. */
export function readSeason(tx: Transaction, tableid: number, onSeason: (season: SeasonData) => void): void {
  let table: TableWithRulesRow | undefined;
  let teams: TeamRow[] = [];
  let rounds: number[] = [];
  run(tx, TABLE_WITH_RULES, [tableid], ([found]) => {
    table = found;
  });
  run(tx, TEAMS_IN_STANDINGS, [tableid], (rows) => {
    teams = rows;
  });
  run(tx, ROUNDS_OF_TABLE, [tableid], (rows) => {
    rounds = rows.map((row) => row.round);
  });
  run(tx, SEASON_RESULTS, [tableid, tableid], (results) => {
    if (!table) return;
    onSeason({ rule: tieBreakOf(table.tiebreak), scoring: pointsOf(table), teams, results, rounds });
  });
}
