// Where each screen is in the address (`#/table/3/results`), and going to a screen by its
// address: after Back or Forward, and at start-up when the app was opened at one. The start
// screen is the plain address.

import { backToStart, startHistory, visit } from '../platform/history';
import type { Database } from '../platform/sql';
import { closeShownBox, currentScreen, onScreenShown, showScreen } from '../platform/ui';
import { run, TABLE } from '../store/sql';
import { errorCB } from '../ui/errors';
import { type Navigator, TAB_OPERATIONS } from './screens';

/** What going to a screen needs of the controller. */
export interface NavigationState extends Navigator {
  db: Database;
  currenttableid: number;
  gettables(): void;
  setanddisplaytable(tableid?: number): void;
}

/** The four screens of a table, after the table's own address. */
const TABLE_SCREENS: Record<string, string> = {
  viewtable: '',
  teams: '/teams',
  results: '/results',
  share: '/share',
};

const OTHER_SCREENS: Record<string, string> = {
  newtable: '#/new',
  exporttables: '#/export',
  importtables: '#/import',
  csvimport: '#/csv',
};

const OPEN_OTHER: Record<string, (pn: NavigationState) => void> = {
  newtable: () => showScreen('newtable'),
  exporttables: (pn) => pn.getAndDisplayExport(),
  importtables: (pn) => pn.displayimporttables(),
  csvimport: (pn) => pn.displaycsvimport(),
};

const TABLE_ADDRESS = /^#\/table\/([1-9]\d{0,9})(\/teams|\/results|\/share)?$/;

/** The address fragment of a screen; a table's screens carry the table's id. */
export function fragmentOf(screen: string, tableid: number): string {
  const tab = TABLE_SCREENS[screen];
  if (tab !== undefined) return `#/table/${tableid}${tab}`;
  return OTHER_SCREENS[screen] ?? '';
}

interface Place {
  screen: string;
  tableid: number;
}

/** The screen an address fragment names, if it names one other than the start screen. */
export function placeOf(fragment: string): Place | undefined {
  const table = TABLE_ADDRESS.exec(fragment);
  if (table) {
    const tab = table[2] ?? '';
    const screen = Object.keys(TABLE_SCREENS).find((id) => TABLE_SCREENS[id] === tab) as string;
    return { screen, tableid: Number(table[1]) };
  }
  const screen = Object.keys(OTHER_SCREENS).find((id) => OTHER_SCREENS[id] === fragment);
  return screen ? { screen, tableid: 0 } : undefined;
}

let controller: () => NavigationState | undefined = () => undefined;
/** Start-up shows the start screen before it opens the address's screen: that makes no move. */
let starting = false;
/** The address being gone to: the screens shown on the way there make no entries of their own. */
let goingTo: string | undefined;

/**
 * Follows the screens shown in the session history, and Back and Forward in the screens. Gives
 * the fragment of the address the app was opened at, for `openAddress` once it has started.
 */
export function startNavigation(nav: () => NavigationState | undefined): string {
  controller = nav;
  onScreenShown(recordScreen);
  const fragment = startHistory({
    onMove(fragment) {
      const pn = controller();
      if (pn) goTo(pn, fragment);
      else if (fragment === '') showScreen('index');
    },
    onBoxBack: closeShownBox,
  });
  starting = fragment !== '';
  return fragment;
}

function recordScreen(screen: string): void {
  if (starting) return;
  const fragment = fragmentOf(screen, controller()?.currenttableid ?? 0);
  if (goingTo !== undefined) {
    if (fragment !== goingTo && screen !== 'index') return;
    goingTo = undefined;
  }
  if (screen === 'index') backToStart();
  else visit(fragment);
}

/** Opens the screen the app's address named, once start-up has shown the start screen. */
export function openAddress(pn: NavigationState, fragment: string): void {
  if (fragment === '') return;
  void pn.db.idle().then(() => {
    starting = false;
    goTo(pn, fragment);
  });
}

/** Shows the screen of this address fragment; a table that is not there any more shows the start screen. */
export function goTo(pn: NavigationState, fragment: string): void {
  const place = placeOf(fragment);
  if (!place) {
    pn.gettables();
    return;
  }
  goingTo = fragment;
  const arrived = () =>
    void pn.db.idle().then(() => {
      if (goingTo === fragment) goingTo = undefined;
    });
  const open = OPEN_OTHER[place.screen];
  if (open) {
    open(pn);
    arrived();
  } else if (place.tableid === pn.currenttableid) {
    TAB_OPERATIONS[place.screen](pn);
    arrived();
  } else {
    openTableAt(pn, place, fragment, arrived);
  }
}

/** Another table: it becomes current first, on its standings, and then its screen shows. */
function openTableAt(pn: NavigationState, place: Place, fragment: string, arrived: () => void): void {
  let found = false;
  pn.db.transaction(
    (tx) =>
      run(tx, TABLE, [place.tableid], (rows) => {
        found = rows.length > 0;
      }),
    (error) => {
      goingTo = undefined;
      errorCB(error);
    },
    () => {
      if (!found) {
        goingTo = undefined;
        pn.gettables();
        return;
      }
      pn.setanddisplaytable(place.tableid);
      void pn.db.idle().then(() => {
        const still = goingTo === fragment && pn.currenttableid === place.tableid;
        if (still && place.screen !== 'viewtable' && currentScreen() === 'viewtable') {
          TAB_OPERATIONS[place.screen](pn);
        }
        arrived();
      });
    },
  );
}
