// The seam to the session history of the browser (or of the phone's web view), so that Back
// goes back. Every screen the app shows is an entry whose address fragment names it; the start
// screen is the first entry, at the plain address, so that Back from it leaves the app; while a
// message box is open, one more entry stands above its screen's, so that Back closes the box first.

/** What the app keeps in each of its entries. */
interface Entry {
  /** Marks the entry as the app's: one made by an earlier load of the page (before a reload) too. */
  pennaro: 1;
  /** How many entries lie between this one and the start screen's, which is 0. */
  depth: number;
  /** The screen's address fragment: '' for the start screen, '#/…' for every other. */
  fragment: string;
  /** The entry of an open message box, above its screen's. */
  box?: true;
}

export interface HistoryHandlers {
  /** Back or Forward reached the entry of another screen: the app shows it. */
  onMove(fragment: string): void;
  /** Back left the entry of the open message box: the app closes the box and stays. */
  onBoxBack(): void;
}

let top: Entry | undefined;
/**
 * The page is being left (a reload, another address): no entry is made and none gone back to
 * then, since a move in the history (work that ends meanwhile and shows the start screen or a
 * message box) would cancel the navigation the user asked for.
 */
let leaving = false;
let handlers: HistoryHandlers | undefined;
let boxShown = false;
/** A move the app started itself (to the start screen, off a closed box's entry) has not arrived yet. */
let travelling = false;
/** What was asked for during that move, to be done once it has arrived, in order. */
const waiting: (() => void)[] = [];

const addressOf = (fragment: string) => (fragment === '' ? location.pathname + location.search : fragment);

function isEntry(state: unknown): state is Entry {
  const entry = state as Partial<Entry> | null;
  return (
    entry?.pennaro === 1 &&
    Number.isInteger(entry.depth) &&
    (entry.depth as number) >= 0 &&
    typeof entry.fragment === 'string'
  );
}

/**
 * Makes the current entry the app's and starts following Back and Forward. Gives the fragment the
 * address named, for the app to open that screen once it has started. Opened afresh at such an
 * address, the app's first entry becomes the start screen's, under the screen it opens; after a
 * reload the entries below are those the app made before it.
 */
export function startHistory(given: HistoryHandlers): string {
  handlers = given;
  const fragment = location.hash.length > 1 ? location.hash : '';
  const earlier: unknown = history.state;
  const depth = fragment !== '' && isEntry(earlier) ? earlier.depth : 0;
  put('replace', { pennaro: 1, depth, fragment: depth > 0 ? fragment : '' });
  window.addEventListener('popstate', onPopState);
  window.addEventListener('beforeunload', noteLeaving);
  // Back from another page, or a navigation that did not go ahead: the page is in use again.
  window.addEventListener('pageshow', noteStaying);
  window.addEventListener('pointerdown', noteStaying, true);
  window.addEventListener('keydown', noteStaying, true);
  // Reloaded on the entry of a box, which the reload closed: off it, to its screen's entry below.
  if (depth > 0 && isEntry(earlier) && earlier.box) travel(-1);
  if (boxShown) boxOpened();
  return fragment;
}

/** Stops following Back and Forward (tests: an app started again in the same window). */
export function stopHistory(): void {
  window.removeEventListener('popstate', onPopState);
  window.removeEventListener('beforeunload', noteLeaving);
  window.removeEventListener('pageshow', noteStaying);
  window.removeEventListener('pointerdown', noteStaying, true);
  window.removeEventListener('keydown', noteStaying, true);
  handlers = undefined;
}

/** A screen other than the start screen is on show: its entry follows the current one, unless it is that one. */
export function visit(fragment: string): void {
  whenArrived(() => {
    if (!top || top.fragment === fragment) return;
    if (!top.box) {
      put('push', { pennaro: 1, depth: top.depth + 1, fragment });
      return;
    }
    // The box stays open over the new screen: the screen takes the box's entry, the box goes above it.
    put('replace', { pennaro: 1, depth: top.depth, fragment });
    pushBox();
  });
}

/** The start screen is on show: back to its entry, the first, so that Back from it leaves the app. */
export function backToStart(): void {
  whenArrived(() => {
    if (top && top.depth > 0) travel(-top.depth);
  });
}

/** The message box has opened: an entry above its screen's, for Back to close it. */
export function boxOpened(): void {
  boxShown = true;
  whenArrived(() => {
    if (boxShown && top && !top.box) pushBox();
  });
}

/** The message box has closed (by its button, the Escape key or the browser): its entry goes. */
export function boxClosed(): void {
  boxShown = false;
  whenArrived(() => {
    if (!boxShown && top?.box) travel(-1);
  });
}

function pushBox(): void {
  if (top) put('push', { pennaro: 1, depth: top.depth + 1, fragment: top.fragment, box: true });
}

function noteLeaving(): void {
  leaving = true;
}

function noteStaying(): void {
  leaving = false;
}

function put(how: 'push' | 'replace', entry: Entry): void {
  if (leaving) return;
  if (how === 'push') history.pushState(entry, '', addressOf(entry.fragment));
  else history.replaceState(entry, '', addressOf(entry.fragment));
  top = entry;
}

function whenArrived(step: () => void): void {
  if (travelling) waiting.push(step);
  else step();
}

function travel(delta: number): void {
  if (leaving) return;
  travelling = true;
  history.go(delta);
}

function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state;
  if (!isEntry(state)) return;
  const from = top;
  top = state;
  // Forward onto the entry of a box closed since: it stands for its screen.
  if (state.box && !boxShown) put('replace', { pennaro: 1, depth: state.depth, fragment: state.fragment });
  if (travelling) {
    travelling = false;
    if (boxShown && !top.box) pushBox();
    while (!travelling && waiting.length > 0) waiting.shift()?.();
    return;
  }
  if (from?.box && !top.box && boxShown) handlers?.onBoxBack();
  if (from?.fragment !== top.fragment) handlers?.onMove(top.fragment);
}
