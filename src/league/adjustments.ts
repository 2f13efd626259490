// Point adjustments: points taken from a team or given to it, with a reason ("-3: ineligible
// player"). An adjustment counts in `points`, so that the standings, the publish and an import
// all carry the right total; `points_deducted` keeps the sum taken; no other total moves.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, fillChoices, showName } from '../platform/ui';
import { makeGUID, makeStamp } from '../store/ids';
import { LARGEST_ADJUSTMENT } from '../store/limits';
import {
  ADJUST_POINTS,
  ADJUSTMENT,
  type AdjustmentWithTeamRow,
  DELETE_ADJUSTMENT,
  INSERT_ADJUSTMENT,
  run,
  TEAM,
  type TeamRow,
} from '../store/sql';
import { drawDestructPair2, rowButtonId } from '../ui/arming';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB, nameRefusal, showMessage } from '../ui/errors';
import { type ChangeState, markTableChanged, publishChange } from './changes';

export type AdjustmentWithTeam = AdjustmentWithTeamRow;

export interface AdjustmentsState extends PageCacheFlags, ChangeState {
  db: Database;
  currenttableid: number;
  adjustpoints(teamid: number, points: number, reason: string): void;
  removeadjustment(adjustmentid: number): void;
  setanddisplaytable(tableid?: number): void;
}

/** Why these arguments make no adjustment, or undefined when they do. */
function refusalOf(points: unknown, reason: unknown): string | undefined {
  if (typeof points !== 'number' || !Number.isInteger(points) || points === 0) {
    return t('adjust.badPoints', { most: LARGEST_ADJUSTMENT });
  }
  if (Math.abs(points) > LARGEST_ADJUSTMENT) return t('adjust.badPoints', { most: LARGEST_ADJUSTMENT });
  if (typeof reason !== 'string' || reason.trim() === '') return t('adjust.noReason');
  return nameRefusal(reason.trim());
}

/** Gives a team of the current table points (below 0 takes them), with a reason, in one transaction. */
export function adjustpoints(pn: AdjustmentsState, teamid: unknown, points: unknown, reason: unknown): void {
  const refusal = refusalOf(points, reason);
  if (refusal) {
    showMessage(refusal);
    return;
  }
  const tableid = pn.currenttableid;
  const change = points as number;
  let adjusted = false;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      run(tx, TEAM, [Number(teamid)], ([team], tx) => {
        if (!team || team.tableid !== tableid) {
          showMessage(t('adjust.noTeam'));
          return;
        }
        adjusted = true;
        const guid = makeGUID();
        run(tx, INSERT_ADJUSTMENT, {
          adjustmentguid: guid,
          tableid,
          teamid: team.teamid,
          points: change,
          reason: (reason as string).trim(),
          adjustmentcreated: stamp,
          adjustmentupdated: stamp,
        });
        run(tx, ADJUST_POINTS, [change, change, stamp, team.teamid]);
        markTableChanged(tx, pn, tableid);
      });
    },
    errorCB,
    () => afterAdjustment(pn, adjusted),
  );
}

/** Takes an adjustment back: its points come off the team's total again. */
export function removeadjustment(pn: AdjustmentsState, adjustmentid: unknown): void {
  const tableid = pn.currenttableid;
  let removed = false;
  pn.db.transaction(
    (tx) => {
      const stamp = makeStamp();
      run(tx, ADJUSTMENT, [Number(adjustmentid)], ([adjustment], tx) => {
        if (!adjustment || adjustment.tableid !== tableid) {
          showMessage(t('adjust.noAdjustment'));
          return;
        }
        removed = true;
        run(tx, ADJUST_POINTS, [-adjustment.points, -adjustment.points, stamp, adjustment.teamid]);
        run(tx, DELETE_ADJUSTMENT, [adjustment.adjustmentid]);
        markTableChanged(tx, pn, tableid);
      });
    },
    errorCB,
    () => afterAdjustment(pn, removed),
  );
}

/** Once stored: the standings are read again (totals, marks and reasons), and published if shared. */
function afterAdjustment(pn: AdjustmentsState, changed: boolean): void {
  if (!changed) return;
  byId<HTMLInputElement>('adjustreason').value = '';
  pn.usecachetable = false;
  pn.setanddisplaytable();
  publishChange(pn);
}

/** The reasons under the grid, each with the control that removes it. */
export function drawAdjustments(pn: AdjustmentsState, adjustments: AdjustmentWithTeam[]): void {
  const rows = adjustments.map((adjustment) => adjustmentRow(pn, adjustment));
  byId('adjustmentlist').replaceChildren(...rows);
  byId('adjustmentnotes').hidden = rows.length === 0;
}

function signed(points: number): string {
  // A true minus sign, as the reasons are read, not parsed.
  return points > 0 ? `+${points}` : `\u2212${Math.abs(points)}`;
}

function adjustmentRow(pn: AdjustmentsState, adjustment: AdjustmentWithTeam): HTMLLIElement {
  const item = document.createElement('li');
  const team = document.createElement('span');
  team.className = 'rowname';
  showName(team, adjustment.teamname);
  const reason = document.createElement('span');
  reason.className = 'reason';
  // The date as the device writes dates.
  const date = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(
    adjustment.adjustmentcreated * 1000,
  );
  const said = document.createElement('span');
  showName(said, adjustment.reason);
  reason.append(`${signed(adjustment.points)}: `, said, ` (${date})`);
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('removeadjustment', adjustment.adjustmentid);
  button.className = 'rowdelete';
  button.textContent = t('adjust.remove');
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = `${button.id}2`;
  drawDestructPair2(button, checkbox);
  button.addEventListener('click', () => {
    button.disabled = true;
    pn.removeadjustment(adjustment.adjustmentid);
  });
  item.append(team, reason, button, checkbox);
  return item;
}

/** The adjust panel's team choice follows the table's teams. */
export function drawAdjustPanel(teams: TeamRow[]): void {
  fillChoices(
    byId<HTMLSelectElement>('adjustteam'),
    teams.map((team) => ({ value: String(team.teamid), label: String(team.name ?? '') })),
  );
  byId<HTMLButtonElement>('adjustbutton').disabled = teams.length === 0;
}

/** The panel's button: the chosen team, the points typed and the reason. */
export function adjustFromPanel(pn: AdjustmentsState): void {
  const typed = byId<HTMLInputElement>('adjustpoints').value.trim();
  const points = /^[-+\u2212]?\d+$/.test(typed) ? Number(typed.replace('\u2212', '-')) : Number.NaN;
  pn.adjustpoints(
    Number(byId<HTMLSelectElement>('adjustteam').value),
    points,
    byId<HTMLInputElement>('adjustreason').value,
  );
}

/** The adjust panel's button; the controller is asked for at the tap. */
export function wireAdjustPanel(state: () => AdjustmentsState | undefined): void {
  byId('adjustbutton').addEventListener('click', () => {
    const current = state();
    if (current) adjustFromPanel(current);
  });
}
