// The start screen's list of tables, the new-table screen and the run counter.

import { t } from '../platform/i18n';
import { getItem, setItem } from '../platform/kv';
import type { Database } from '../platform/sql';
import { byId, drawInParts, fillChoices, openModal, showName, showScreen } from '../platform/ui';
import type { Scoring } from '../store/columns';
import { MOST_POINTS } from '../store/config';
import { makeGUID, makeStamp } from '../store/ids';
import { ALL_USERS, INSERT_TABLE, run, SET_RULES, TABLES_NEWEST_FIRST, type TableRow } from '../store/sql';
import { clearTableScreenFlags, type PageCacheFlags } from '../ui/cacheflags';
import { errorCB, refuseNameAt, showMessage } from '../ui/errors';
import { chosenRules, chosenScoring } from './rules';

export const RUN_COUNTER_KEY = 'pennaro.runCounter';
const RATE_PROMPT_RUNS = new Set([20, 40]);

/** What the table list needs of the controller. */
export interface TableListState extends PageCacheFlags {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  setanddisplaytable(tableid?: number): void;
  gettables(): void;
}

/** Scoring choices of the new-table screen: whole numbers 0 to 10, each preselected as the markup says. */
export function setUpScoringChoices(): void {
  const points = Array.from({ length: MOST_POINTS + 1 }, (_, n) => ({ value: String(n), label: String(n) }));
  for (const id of Object.values(SCORING_CHOICES)) {
    const select = byId<HTMLSelectElement>(id);
    fillChoices(select, points);
    select.value = select.dataset.default ?? '0';
  }
}

/** The new-table screen's choice of each points setting. */
const SCORING_CHOICES: Record<keyof Scoring, string> = {
  points_for_win: 'pointsforwin',
  points_for_score_draw: 'pointsforscoredraw',
  points_for_draw: 'pointsfordraw',
  points_for_lose: 'pointsforlose',
};

export function gettables(pn: TableListState): void {
  if (pn.usecachetables) {
    showScreen('index');
    return;
  }
  pn.db.transaction((tx) => {
    run(tx, TABLES_NEWEST_FIRST, [], (tables) => {
      byId('notables').textContent = tables.length === 0 ? t('app.noTablesToSelect') : '';
      // A start without tables says what to do first.
      byId('firststeps').hidden = tables.length > 0;
      drawTableList(pn, tables);
      pn.usecachetables = true;
      showScreen('index');
      advanceRunCounter();
    });
  }, errorCB);
}

export function drawTableList(pn: TableListState, rows: TableRow[]): void {
  // Hundreds of tables are drawn a screenful at a time, as the user scrolls.
  drawInParts(byId('tablelist'), rows, (row) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tablebutton';
    // The name keeps its own direction; the button, with its arrow, keeps the screen's.
    const name = document.createElement('span');
    showName(name, row.name);
    button.append(name);
    button.addEventListener('click', () => pn.setanddisplaytable(row.tableid));
    item.append(button);
    return item;
  });
}

/** Counts list builds; the 20th and the 40th ask the user to rate the app. */
export function advanceRunCounter(): void {
  const stored = getItem(RUN_COUNTER_KEY);
  const previous = stored === null ? Number.NaN : Number.parseInt(stored, 10);
  // A counter that cannot be read starts again rather than sticking at NaN.
  const count = Number.isNaN(previous) ? 1 : previous + 1;
  if (RATE_PROMPT_RUNS.has(count)) showRatePrompt();
  setItem(RUN_COUNTER_KEY, String(count));
}

function showRatePrompt(): void {
  openModal({
    title: t('app.nagToRatetitle'),
    text: t('app.nagToRatetext'),
    buttons: [
      // No store page can be opened from a browser.
      {
        label: t('app.nagRatebutton'),
        id: 'ratebutton',
        action: () => showMessage(t('error.cantOpenAppStorePage')),
      },
      { label: t('app.closepopupButton'), id: 'rateclosebutton' },
    ],
  });
}

/** Blank names fall back to the default; any other name is kept exactly as typed. */
export function nameOrDefault(typed: string, defaultName: string): string {
  return typed.trim() === '' ? defaultName : typed;
}

export function insertnewtable(pn: TableListState): void {
  const tableguid = makeGUID();
  const nameField = byId<HTMLInputElement>('newtablename');
  const name = nameOrDefault(nameField.value, t('app.defaultTableName'));
  if (refuseNameAt(nameField, name)) return;
  const rules = chosenRules();
  let created: { tableid: number; name: string } | undefined;
  pn.db.transaction(
    (tx) => {
      run(tx, ALL_USERS, [], (users, tx) => {
        const userid = users[0]?.userid ?? null;
        const stamp = makeStamp();
        const table = {
          ...chosenScoring(SCORING_CHOICES),
          tableguid,
          userid,
          name,
          published: 0,
          tablecreated: stamp,
          tableupdated: stamp,
        };
        run(tx, INSERT_TABLE, table, (_rows, tx, inserted) => {
          created = { tableid: inserted.insertId as number, name };
          if (!rules) return;
          const { tiebreak, showform } = rules;
          const row = { tableid: created.tableid, tiebreak, showform: showform ? 1 : 0 };
          run(tx, SET_RULES, { ...row, rulescreated: stamp, rulesupdated: stamp });
        });
      });
    },
    errorCB,
    () => {
      // Only a stored table becomes current and empties the form: a failed commit keeps the screen as it was.
      if (!created) return;
      pn.usecachetables = false;
      clearTableScreenFlags(pn);
      pn.currenttableid = created.tableid;
      pn.currenttablename = created.name;
      nameField.value = '';
      byId('teamlist').replaceChildren();
      pn.gettables();
    },
  );
}
