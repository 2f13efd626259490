// Form: each team's last five results, the one entered last first, as W, D or L. A table that
// shows form has a column for it where the screen is wide enough; a tap on a team's row tells
// the team's form on any screen.

import { t } from '../platform/i18n';
import type { Database, Transaction } from '../platform/sql';
import { byId } from '../platform/ui';
import { FORM_OF_TABLE, FORM_OF_TEAM, run } from '../store/sql';
import { errorCB } from '../ui/errors';

export type Outcome = 'W' | 'D' | 'L';
export type FormOfTeams = Map<number, Outcome[]>;

const SAID: Record<Outcome, string> = { W: 'form.won', D: 'form.drawn', L: 'form.lost' };

export function readForm(tx: Transaction, tableid: number, onForm: (form: FormOfTeams) => void): void {
  run(tx, FORM_OF_TABLE, [tableid, tableid], (rows) => {
    const form: FormOfTeams = new Map();
    for (const { teamid, outcome } of rows) {
      const outcomes = form.get(teamid) ?? [];
      outcomes.push(outcome as Outcome);
      form.set(teamid, outcomes);
    }
    onForm(form);
  });
}

/** A result shown by its letter and its colour, and named in words for a screen reader. */
function outcomeBadge(outcome: Outcome): HTMLElement {
  const badge = document.createElement('abbr');
  badge.className = `outcome outcome${outcome}`;
  badge.textContent = t(`form.${outcome}`);
  badge.title = t(SAID[outcome]);
  badge.setAttribute('aria-label', t(SAID[outcome]));
  return badge;
}

export function formCell(outcomes: Outcome[]): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.className = 'form';
  cell.append(...outcomes.map(outcomeBadge));
  return cell;
}

export interface FormState {
  db: Database;
  currenttableid: number;
}

/** Tells one team's form under the grid: a tap on its row. */
export function showform(pn: FormState, teamid: number, teamname: string): void {
  const tableid = pn.currenttableid;
  pn.db.transaction((tx) => {
    run(tx, FORM_OF_TEAM, [teamid, teamid, teamid, tableid], (rows) => {
      const line = byId('formline');
      const intro = document.createElement('span');
      intro.dir = 'auto';
      intro.textContent = t('form.ofTeam', { team: teamname });
      line.replaceChildren(intro, ' ');
      if (rows.length === 0) line.append(t('form.none'));
      else line.append(...rows.map((row) => outcomeBadge(row.outcome as Outcome)));
      line.hidden = false;
    });
  }, errorCB);
}
