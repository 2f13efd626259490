// A table's rules, changed after it was created: how teams level on points are ordered,
// whether its standings show form, and its points for a win, a draw and a loss. New points
// mean new totals: every team's are made again from the table's results, adjustments kept.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId, fillChoices } from '../platform/ui';
import { POINTS_SETTINGS, type Scoring } from '../store/columns';
import { MOST_POINTS } from '../store/config';
import { makeStamp } from '../store/ids';
import {
  run,
  SCORES_OF_TABLE,
  SET_RULES,
  SET_SCORING,
  SET_TEAM_TOTALS,
  TABLE,
  TABLE_WITH_RULES,
  type TableWithRulesRow,
  TEAMS_IN_STANDINGS,
} from '../store/sql';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, showMessage } from '../ui/errors';
import { pointsOf, type Totals, totalsFromResults } from './accounting';
import { type ChangeState, markTableChanged, publishChange } from './changes';
import { isTieBreak, rulesOf, type SentRules, TIE_BREAKS, type TieBreak, tieBreakOf } from './tiebreak';

export interface RulesState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  setanddisplaytable(tableid?: number): void;
  settiebreak(rule: unknown): void;
  setshowform(show: unknown): void;
  setscoring(win: unknown, scoredraw: unknown, noscoredraw: unknown, lose: unknown): void;
}

/** The three presets, in the order they are offered. */
export function tieBreakChoices() {
  return TIE_BREAKS.map((rule) => ({ value: rule, label: t(`rules.${rule}`) }));
}

/** Fills the preset choices of the new-table screen and the standings' rules panel; both start on the default. */
export function setUpRuleChoices(): void {
  for (const id of ['tiebreakchoice', 'ruletiebreak']) fillChoices(byId(id), tieBreakChoices());
  const points = Array.from({ length: MOST_POINTS + 1 }, (_, n) => ({ value: String(n), label: String(n) }));
  for (const id of ['rulewin', 'rulescoredraw', 'ruledraw', 'rulelose']) fillChoices(byId(id), points);
}

type RulesChange = { tiebreak?: TieBreak; showform?: boolean };

/** Writes a table's rules row (a table without one keeps the defaults), keeping what is not changed. */
function changeRules(state: RulesState, change: RulesChange): void {
  const tableid = state.currenttableid;
  let written = false;
  state.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      run(tx, TABLE_WITH_RULES, [tableid], ([table], tx) => {
        if (!table) throw new Error(`There is no table ${tableid}`);
        const tiebreak = change.tiebreak ?? tieBreakOf(table.tiebreak);
        const showform = change.showform ?? table.showform === 1;
        run(tx, SET_RULES, {
          tableid,
          tiebreak,
          showform: showform ? 1 : 0,
          rulescreated: stamp,
          rulesupdated: stamp,
        });
        markTableChanged(tx, state, tableid);
        written = true;
      });
    },
    errorCB,
    () => afterRules(state, written),
  );
}

/** How teams level on points are ordered: 'gd' (the default), 'h2h' or 'gf'. */
export function settiebreak(state: RulesState, rule: unknown): void {
  if (!isTieBreak(rule)) {
    showMessage(t('rules.badRule'));
    return;
  }
  changeRules(state, { tiebreak: rule });
}

export function setshowform(state: RulesState, show: unknown): void {
  if (typeof show !== 'boolean') {
    showMessage(t('rules.badRule'));
    return;
  }
  changeRules(state, { showform: show });
}

function isPoints(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MOST_POINTS;
}

/** New points for a win, a score draw, a no-score draw and a loss; every total is made again from the results. */
export function setscoring(
  state: RulesState,
  win: unknown,
  scoredraw: unknown,
  noscoredraw: unknown,
  lose: unknown,
): void {
  if (![win, scoredraw, noscoredraw, lose].every(isPoints)) {
    showMessage(t('rules.badScoring'));
    return;
  }
  const scoring: Scoring = {
    points_for_win: win as number,
    points_for_score_draw: scoredraw as number,
    points_for_draw: noscoredraw as number,
    points_for_lose: lose as number,
  };
  const tableid = state.currenttableid;
  let written = false;
  state.db.transaction(
    (tx) => {
      // The old points first: what a team's points hold beyond its results' must be known.
      run(tx, TABLE, [tableid], ([table], tx) => {
        if (!table) throw new Error(`There is no table ${tableid}`);
        recomputeTotals(tx, tableid, pointsOf(table), scoring);
        run(tx, SET_SCORING, { ...scoring, tableid });
        markTableChanged(tx, state, tableid);
        written = true;
      });
    },
    errorCB,
    () => afterRules(state, written),
  );
}

/**
 * Every team's totals made again from the table's results under the new points. Whatever a
 * team's points held beyond what its results gave under the old points stays: the adjustments
 * made here or imported with their records, and any an imported table's points came with from a
 * service that sent no records of them.
 */
function recomputeTotals(tx: Transaction, tableid: number, before: Scoring, scoring: Scoring): void {
  const stamp = makeStamp();
  run(tx, TEAMS_IN_STANDINGS, [tableid], (teams, tx) => {
    run(tx, SCORES_OF_TABLE, [tableid], (results, tx) => {
      const teamids = teams.map((team) => team.teamid);
      const earned = totalsFromResults(teamids, results, before);
      const totals = totalsFromResults(teamids, results, scoring);
      for (const team of teams) {
        const total = totals.get(team.teamid) as Totals;
        const beyondResults = team.points - (earned.get(team.teamid) as Totals).points;
        run(tx, SET_TEAM_TOTALS, {
          ...total,
          points: total.points + beyondResults,
          teamupdated: stamp,
          teamid: team.teamid,
        });
      }
    });
  });
}

function afterRules(state: RulesState, written: boolean): void {
  if (!written) return;
  state.usecachetable = false;
  state.setanddisplaytable();
  publishChange(state);
}

/** The panel's choice of each points setting. */
const SCORING_CHOICES: Record<keyof Scoring, string> = {
  points_for_win: 'rulewin',
  points_for_score_draw: 'rulescoredraw',
  points_for_draw: 'ruledraw',
  points_for_lose: 'rulelose',
};

/** The scoring chosen at these choices, one for each points setting. */
export function chosenScoring(choices: Readonly<Record<keyof Scoring, string>>): Scoring {
  const choice = (key: keyof Scoring) => Number(byId<HTMLSelectElement>(choices[key]).value);
  return {
    points_for_win: choice('points_for_win'),
    points_for_score_draw: choice('points_for_score_draw'),
    points_for_draw: choice('points_for_draw'),
    points_for_lose: choice('points_for_lose'),
  };
}

/** A scoring as the panel keeps it to compare: its four numbers in their order. */
const scoringText = (scoring: Scoring) => POINTS_SETTINGS.map((key) => scoring[key]).join(',');

/** The rules panel shows the table's rules as they are, and keeps them to tell what the user changed. */
export function drawRulesPanel(table: TableWithRulesRow): void {
  const panel = byId('rulespanel');
  const scoring = pointsOf(table);
  panel.dataset.tiebreak = tieBreakOf(table.tiebreak);
  panel.dataset.showform = String(table.showform === 1);
  panel.dataset.scoring = scoringText(scoring);
  byId<HTMLSelectElement>('ruletiebreak').value = panel.dataset.tiebreak;
  byId<HTMLInputElement>('ruleshowform').checked = table.showform === 1;
  for (const [key, id] of Object.entries(SCORING_CHOICES)) {
    byId<HTMLSelectElement>(id).value = String(scoring[key as keyof Scoring]);
  }
}

/** The panel's button: only what differs from the table's rules as drawn is changed. */
export function saveRulesFromPanel(state: RulesState): void {
  const panel = byId('rulespanel');
  const rule = byId<HTMLSelectElement>('ruletiebreak').value;
  const showform = byId<HTMLInputElement>('ruleshowform').checked;
  const scoring = chosenScoring(SCORING_CHOICES);
  // The order and the form in one change, so that the table is drawn and published once for both.
  const change: RulesChange = {};
  if (rule !== panel.dataset.tiebreak && isTieBreak(rule)) change.tiebreak = rule;
  if (String(showform) !== panel.dataset.showform) change.showform = showform;
  if (change.tiebreak !== undefined || change.showform !== undefined) changeRules(state, change);
  if (scoringText(scoring) !== panel.dataset.scoring) {
    const { points_for_win, points_for_score_draw, points_for_draw, points_for_lose } = scoring;
    state.setscoring(points_for_win, points_for_score_draw, points_for_draw, points_for_lose);
  }
}

/** The rules panel's button; the controller is asked for at the tap. */
export function wireRulesPanel(state: () => RulesState | undefined): void {
  byId('saverules').addEventListener('click', () => {
    const current = state();
    if (current) saveRulesFromPanel(current);
  });
}

/** A new table's rules, from its advanced options: nothing is stored for the defaults. */
export function chosenRules(): SentRules | undefined {
  return rulesOf(
    byId<HTMLSelectElement>('tiebreakchoice').value,
    byId<HTMLInputElement>('showformchoice').checked,
  );
}
