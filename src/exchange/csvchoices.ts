// What the user decides on the CSV import screen besides the file: which column holds what,
// where the file's first line is not one this app knows, and, for a name nearly the same as a
// team's, whether it is that team.

import { t } from '../platform/i18n';
import { byId, fillChoices } from '../platform/ui';
import type { Separator } from './csv';
import { type Columns, missingColumns, type Role, type UnknownHeader, usedColumns } from './csvheader';
import type { Answers, LookAlike } from './csvresults';

// Columns -------------------------------------------------------------------------

/** The chooser's lists, one per role, in the screen's order. */
const CHOOSERS: readonly [Role, string][] = [
  ['home', 'csvcolhome'],
  ['away', 'csvcolaway'],
  ['home_score', 'csvcolhomescore'],
  ['away_score', 'csvcolawayscore'],
  ['score', 'csvcolscore'],
  ['date', 'csvcoldate'],
  ['time', 'csvcoltime'],
];
const NO_COLUMN = '';

/** The first line the chooser on screen was filled from. */
let shownFor: { separator: Separator; header: string } | undefined;

const headerKey = (header: readonly string[]) => JSON.stringify(header);

/** Any change to a list drops what was checked with the earlier choice. */
export function wireColumnChooser(onChange: () => void): void {
  for (const [, id] of CHOOSERS) byId(id).addEventListener('change', onChange);
}

/** Shows the chooser for this first line, each list set to its guess. */
export function showColumnChooser(unknown: UnknownHeader): void {
  const entries = [
    { value: NO_COLUMN, label: t('csv.columnNone') },
    ...unknown.header.map((cell, index) => ({
      value: String(index),
      label: cell === '' ? t('csv.columnNumber', { number: index + 1 }) : cell,
    })),
  ];
  for (const [role, id] of CHOOSERS) {
    const select = byId<HTMLSelectElement>(id);
    fillChoices(select, entries);
    const guess = unknown.guess[role];
    select.value = guess === undefined ? NO_COLUMN : String(guess);
  }
  shownFor = { separator: unknown.separator, header: headerKey(unknown.header) };
  const chooser = byId('csvcolumns');
  chooser.hidden = false;
  byId(CHOOSERS[0][1]).focus();
}

export function hideColumnChooser(): void {
  shownFor = undefined;
  byId('csvcolumns').hidden = true;
}

/**
 * The columns chosen for this first line; undefined where the chooser is not on screen for it
 * (it is shown first). A choice that cannot be read gives the reason, in the user's language.
 */
export function chosenColumns(
  unknown: UnknownHeader,
): { separator: Separator; columns: Columns } | { refusal: string } | undefined {
  if (
    !shownFor ||
    shownFor.separator !== unknown.separator ||
    shownFor.header !== headerKey(unknown.header)
  ) {
    return undefined;
  }
  const chosen: Columns = {};
  for (const [role, id] of CHOOSERS) {
    const value = byId<HTMLSelectElement>(id).value;
    if (value !== NO_COLUMN) chosen[role] = Number(value);
  }
  const missing = missingColumns(chosen);
  if (missing) return { refusal: t(missing === 'teams' ? 'csv.chooseTeams' : 'csv.chooseScores') };
  const columns = usedColumns(chosen);
  const indices = Object.values(columns);
  const twice = indices.find((index, at) => indices.indexOf(index) !== at);
  if (twice !== undefined) {
    const name = unknown.header[twice] || t('csv.columnNumber', { number: twice + 1 });
    return { refusal: t('csv.columnTwice', { column: name }) };
  }
  return { separator: unknown.separator, columns };
}

// Look-alike names ------------------------------------------------------------------

const NEW_TEAM = 'new';

/**
 * One question per name nearly the same as a team's: a group of choices, one for each team it
 * looks like and one for a new team, none chosen. `onAnswer` hears each choice.
 */
export function drawLookAlikes(
  lookAlikes: readonly LookAlike[],
  answers: Answers,
  onAnswer: (key: string, answer: number | 'new') => void,
): void {
  const area = byId('csvlookalikes');
  const fragment = document.createDocumentFragment();
  lookAlikes.forEach((lookAlike, index) => {
    const group = document.createElement('fieldset');
    group.className = 'csvlookalike';
    const legend = document.createElement('legend');
    legend.textContent = t('csv.lookAlike', {
      name: lookAlike.name,
      like: lookAlike.like.map((team) => team.name).join(', '),
    });
    group.append(legend);
    const choices: [string, string][] = [
      ...lookAlike.like.map((team, at): [string, string] => [
        String(at),
        t('csv.sameTeamAs', { name: team.name }),
      ]),
      [NEW_TEAM, t('csv.newTeamChoice', { name: lookAlike.name })],
    ];
    for (const [value, label] of choices) {
      const line = document.createElement('label');
      line.className = 'checkline';
      const input = document.createElement('input');
      input.type = 'radio';
      input.name = `csvlookalike${index}`;
      input.value = value;
      input.checked = answers.get(lookAlike.key) === (value === NEW_TEAM ? NEW_TEAM : Number(value));
      input.addEventListener('change', () =>
        onAnswer(lookAlike.key, value === NEW_TEAM ? NEW_TEAM : Number(value)),
      );
      const words = document.createElement('span');
      words.textContent = label;
      line.append(input, words);
      group.append(line);
    }
    fragment.append(group);
  });
  area.replaceChildren(fragment);
  area.hidden = lookAlikes.length === 0;
}
