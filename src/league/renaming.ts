// Renaming a team or the current table. A name changes everywhere it is kept in one
// transaction (a team's row and the copies its results keep), and the table is marked changed
// and published again as after any other change.

import { t } from '../platform/i18n';
import { byId, changeUndrawn, showName } from '../platform/ui';
import {
  RENAME_AWAY_TEAM_OF_RESULTS,
  RENAME_HOME_TEAM_OF_RESULTS,
  RENAME_TABLE,
  RENAME_TEAM,
  run,
  TABLE,
  TABLES_NEWEST_FIRST,
  type TableRow,
  TEAM,
  type TeamRow,
} from '../store/sql';
import { rowButtonId } from '../ui/arming';
import { errorCB, nameRefusal, showMessage } from '../ui/errors';
import { setTableTitle } from '../ui/titles';
import { type ChangeState, markTableChanged, publishChange } from './changes';
import { drawTableList, nameOrDefault, type TableListState } from './tablelist';

export interface RenameState extends TableListState, ChangeState {
  renameteam(teamid: number, name: string): void;
  renametable(name: string): void;
}

/** The four screens that show the current table's name as their title. */
const TABLE_SCREENS = ['viewtable', 'teams', 'results', 'share'];

type Checked = { name: string; refusal?: undefined } | { name?: undefined; refusal: string };

/** The name to keep, or why there is none: the checks of a new name, a blank one giving the default. */
function checkedName(name: unknown, defaultName: string): Checked {
  if (typeof name !== 'string') return { refusal: t('edit.renameNotText') };
  const kept = nameOrDefault(name, defaultName);
  const refusal = nameRefusal(kept);
  return refusal === undefined ? { name: kept } : { refusal };
}

const isRowId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0;

function markField(field: HTMLInputElement | null | undefined, refused: boolean): void {
  if (refused) field?.setAttribute('aria-invalid', 'true');
  else field?.removeAttribute('aria-invalid');
}

// A team --------------------------------------------------------------------------

/** The row of a team on the teams screen, if it is drawn. */
const teamItem = (teamid: number) =>
  document.getElementById(rowButtonId('renameteam', teamid))?.closest('li') ?? null;

/** The name field and "Save" of a team's open editor, if any. */
function editorOf(teamid: number) {
  const editor = teamItem(teamid)?.querySelector('.nameedit');
  return {
    field: editor?.querySelector<HTMLInputElement>('input'),
    save: editor?.querySelector<HTMLButtonElement>('.rowsave'),
  };
}

/** Refused before anything is stored: the box says why, the editor stays open with what was typed. */
function refuseTeamName(teamid: unknown, refusal: string): void {
  if (isRowId(teamid)) {
    const { field, save } = editorOf(teamid);
    markField(field, true);
    if (save) save.disabled = false;
  }
  showMessage(refusal);
}

/** Gives a team of the current table a new name, in its row and in every result of it. */
export function renameteam(pn: RenameState, teamid: unknown, name: unknown): void {
  if (!isRowId(teamid)) {
    showMessage(t('edit.renameNoTeam'));
    return;
  }
  const checked = checkedName(name, t('team.defaultTeamName'));
  if (checked.refusal !== undefined) {
    refuseTeamName(teamid, checked.refusal);
    return;
  }
  const newName = checked.name;
  const tableid = pn.currenttableid;
  let outcome: 'renamed' | 'unchanged' | 'refused' = 'refused';
  pn.db.transaction(
    (tx) => {
      run(tx, TEAM, [teamid], ([team], tx) => {
        if (!team || team.tableid !== tableid) {
          refuseTeamName(teamid, t('edit.renameNoTeam'));
          return;
        }
        if (team.name === newName) {
          outcome = 'unchanged';
          return;
        }
        run(tx, RENAME_TEAM, [newName, teamid]);
        run(tx, RENAME_HOME_TEAM_OF_RESULTS, [newName, tableid, teamid]);
        run(tx, RENAME_AWAY_TEAM_OF_RESULTS, [newName, tableid, teamid]);
        markTableChanged(tx, pn, tableid);
        outcome = 'renamed';
      });
    },
    (error) => {
      // The editor stays open, its save offered again.
      const { save } = editorOf(teamid);
      if (save) save.disabled = false;
      errorCB(error);
    },
    () => {
      if (outcome === 'refused') return;
      showTeamName(teamid, newName);
      if (outcome === 'unchanged' || pn.currenttableid !== tableid) return;
      // The standings, the adjustments, the team choices and the results list all show the name.
      pn.usecachetable = false;
      pn.usecacheteamresults = false;
      pn.usecacheresults = false;
      publishChange(pn);
    },
  );
}

/** The team's row shows its name again, the new one, and its editor closes. */
function showTeamName(teamid: number, name: string): void {
  const list = byId('teamlist');
  changeUndrawn<Pick<TeamRow, 'teamid' | 'name'>>(
    list,
    (team) => team.teamid === teamid,
    (team) => ({ ...team, name }),
  );
  const item = teamItem(teamid);
  if (!item) return;
  const shown = item.querySelector<HTMLElement>('.rowname');
  if (shown) showName(shown, name);
  closeNameEditor(item);
}

function closeNameEditor(item: HTMLElement): void {
  item.querySelector('.nameedit')?.remove();
  for (const part of item.querySelectorAll<HTMLElement>('.rowname, .rowedit')) part.hidden = false;
}

/** A team row's "Rename": in place of the name, a field with it, "Save" and "Cancel". */
export function renameButton(pn: Pick<RenameState, 'renameteam'>, teamid: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = rowButtonId('renameteam', teamid);
  button.className = 'rowedit';
  button.textContent = t('edit.renameButton');
  button.addEventListener('click', () => {
    const item = button.closest('li');
    if (item) openNameEditor(pn, item, teamid);
  });
  return button;
}

function openNameEditor(pn: Pick<RenameState, 'renameteam'>, item: HTMLElement, teamid: number): void {
  const shown = item.querySelector<HTMLElement>('.rowname');
  const rename = item.querySelector<HTMLButtonElement>('.rowedit');
  if (!shown || !rename || item.querySelector('.nameedit')) return;
  const current = shown.textContent ?? '';
  const editor = document.createElement('span');
  editor.className = 'nameedit';
  const field = document.createElement('input');
  field.type = 'text';
  field.autocomplete = 'off';
  field.dir = 'auto';
  field.value = current;
  field.setAttribute('aria-label', t('edit.renameField', { name: current }));
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'rowsave';
  save.textContent = t('edit.save');
  save.addEventListener('click', () => {
    save.disabled = true;
    pn.renameteam(teamid, field.value);
  });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'rowcancel';
  cancel.textContent = t('edit.cancel');
  cancel.addEventListener('click', () => {
    closeNameEditor(item);
    rename.focus();
  });
  field.addEventListener('input', () => markField(field, false));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !save.disabled) save.click();
    else if (event.key === 'Escape') cancel.click();
    else return;
    event.preventDefault();
  });
  editor.append(field, save, cancel);
  shown.hidden = true;
  rename.hidden = true;
  shown.after(editor);
  field.focus();
  field.select();
}

// The current table ----------------------------------------------------------------

const tableNameField = () => byId<HTMLInputElement>('renametablename');

/** The standings screen's rename panel holds the table's name as it is. */
export function drawRenamePanel(name: string): void {
  const field = tableNameField();
  field.value = name;
  markField(field, false);
}

/** The rename panel's form; the controller is asked for at the tap. */
export function wireRenamePanel(state: () => Pick<RenameState, 'renametable'> | undefined): void {
  const field = tableNameField();
  field.addEventListener('input', () => markField(field, false));
  byId('renametableform').addEventListener('submit', (event) => {
    event.preventDefault();
    state()?.renametable(field.value);
  });
}

/** Gives the current table a new name: its list entry, its four titles and its published page. */
export function renametable(pn: RenameState, name: unknown): void {
  const tableid = pn.currenttableid;
  if (!isRowId(tableid)) {
    showMessage(t('edit.renameNoTable'));
    return;
  }
  const checked = checkedName(name, t('app.defaultTableName'));
  if (checked.refusal !== undefined) {
    markField(tableNameField(), true);
    showMessage(checked.refusal);
    return;
  }
  const newName = checked.name;
  let outcome: 'renamed' | 'unchanged' | 'refused' = 'refused';
  let tables: TableRow[] = [];
  pn.db.transaction(
    (tx) => {
      run(tx, TABLE, [tableid], ([table], tx) => {
        if (!table) {
          showMessage(t('edit.renameNoTable'));
          return;
        }
        if (table.name === newName) {
          outcome = 'unchanged';
          return;
        }
        run(tx, RENAME_TABLE, [newName, tableid]);
        markTableChanged(tx, pn, tableid);
        // The start screen's list, read again with the new name, is drawn once it is stored.
        run(tx, TABLES_NEWEST_FIRST, [], (rows) => {
          tables = rows;
        });
        outcome = 'renamed';
      });
    },
    errorCB,
    () => {
      if (outcome === 'refused') return;
      if (outcome === 'renamed') drawTableList(pn, tables);
      // The user may have gone to another table meanwhile: its screens keep their own name.
      if (pn.currenttableid !== tableid) return;
      pn.currenttablename = newName;
      for (const screen of TABLE_SCREENS) setTableTitle(screen, newName);
      drawRenamePanel(newName);
      if (outcome === 'renamed') publishChange(pn);
    },
  );
}
