// The screen toolkit: the web platform's own controls (select, dialog, details)
// and a small screen stack of our own.

import { boxClosed, boxOpened } from './history';

export interface ChoiceEntry {
  value: string;
  label: string;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No element with id ${id}`);
  return element as T;
}

/**
 * Puts a name on screen as text whose direction stays its own: a right-to-left name, or one
 * that holds direction marks, cannot turn the text around it.
 */
export function showName(element: HTMLElement, name: unknown): void {
  element.textContent = String(name ?? '');
  element.dir = 'auto';
}

// Screens --------------------------------------------------------------------

const stack: string[] = [];
let screenShown: ((id: string) => void) | undefined;

/** Tells the listener (the app's history) of every screen shown. */
export function onScreenShown(listener: (id: string) => void): void {
  screenShown = listener;
}

/** Shows one screen and hides the others; `transition` plays the slide of a back move. */
export function showScreen(id: string, options: { transition?: boolean } = {}): void {
  const target = byId(id);
  for (const screen of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    if (screen !== target) screen.hidden = true;
  }
  target.classList.toggle('transition', options.transition === true);
  target.hidden = false;
  if (stack[stack.length - 1] !== id) stack.push(id);
  if (id === stack[0]) stack.length = 1;
  screenShown?.(id);
}

export function currentScreen(): string | undefined {
  return stack[stack.length - 1];
}

// Choice lists -----------------------------------------------------------------

/** The entries each choice list was last filled with. */
const filledWith = new WeakMap<HTMLSelectElement, readonly ChoiceEntry[]>();

/** Empties a choice list and fills it again in one go; the first entry ends up chosen. */
export function fillChoices(select: HTMLSelectElement, entries: readonly ChoiceEntry[]): void {
  const fragment = document.createDocumentFragment();
  for (const { value, label } of entries) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    fragment.append(option);
  }
  select.replaceChildren(fragment);
  select.selectedIndex = entries.length > 0 ? 0 : -1;
  filledWith.set(select, entries);
}

/**
 * The same as fillChoices; a list that already holds exactly these entries (the same
 * list, filled from it and not changed since) only has its first entry chosen again.
 */
export function refillChoices(select: HTMLSelectElement, entries: readonly ChoiceEntry[]): void {
  if (filledWith.get(select) === entries && select.options.length === entries.length) {
    select.selectedIndex = entries.length > 0 ? 0 : -1;
    return;
  }
  fillChoices(select, entries);
}

export function emptyChoices(select: HTMLSelectElement): void {
  select.replaceChildren();
  filledWith.delete(select);
}

// Long lists -------------------------------------------------------------------

interface Parts {
  items: readonly unknown[];
  next: number;
  make: (item: unknown, index: number) => HTMLElement;
  more: number;
  sentinel: HTMLElement;
  observer: IntersectionObserver;
}

const partsOf = new WeakMap<HTMLElement, Parts>();
/** How far below the screen a long list stays drawn ahead of the user. */
const DRAWN_AHEAD_PX = 600;

/**
 * Fills a list with a row per item: the first rows now, the others as the user scrolls towards
 * them, in the same order, so that a thousand rows cost no more to show than a screenful. Where
 * the end of a list cannot be watched (a test's DOM), every row is drawn at once. The list's
 * earlier filling, drawn or not, is replaced. The watcher sits after `end` (the list itself, or
 * the table that holds it).
 */
export function drawInParts<T>(
  list: HTMLElement,
  items: readonly T[],
  make: (item: T, index: number) => HTMLElement,
  { first = 40, more = 100, end = list }: { first?: number; more?: number; end?: HTMLElement } = {},
): void {
  partsOf.get(list)?.observer.disconnect();
  partsOf.get(list)?.sentinel.remove();
  partsOf.delete(list);
  if (typeof IntersectionObserver === 'undefined' || items.length <= first) {
    list.replaceChildren(...items.map(make));
    return;
  }
  const sentinel = document.createElement('div');
  sentinel.setAttribute('aria-hidden', 'true');
  end.after(sentinel);
  const parts: Parts = {
    items,
    next: 0,
    make: make as Parts['make'],
    more,
    sentinel,
    observer: new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) drawMore(list);
      },
      { rootMargin: `0px 0px ${DRAWN_AHEAD_PX}px 0px` },
    ),
  };
  partsOf.set(list, parts);
  list.replaceChildren(nextRows(parts, first));
  parts.observer.observe(sentinel);
}

function nextRows(parts: Parts, count: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const until = Math.min(parts.items.length, parts.next + count);
  for (; parts.next < until; parts.next++) fragment.append(parts.make(parts.items[parts.next], parts.next));
  return fragment;
}

function drawMore(list: HTMLElement): void {
  const parts = partsOf.get(list);
  if (!parts) return;
  list.append(nextRows(parts, parts.more));
  if (parts.next >= parts.items.length) {
    parts.observer.disconnect();
    parts.sentinel.remove();
    partsOf.delete(list);
    return;
  }
  // Observing again reports the current state once more, so a list short of the mark keeps growing.
  parts.observer.unobserve(parts.sentinel);
  parts.observer.observe(parts.sentinel);
}

/** A row changed before it was drawn is drawn as it is now. */
export function changeUndrawn<T>(
  list: HTMLElement,
  changed: (item: T) => boolean,
  change: (item: T) => T,
): void {
  const parts = partsOf.get(list);
  if (!parts) return;
  parts.items = parts.items.map((item, index) =>
    index >= parts.next && changed(item as T) ? change(item as T) : item,
  );
}

/** A row that goes before it was drawn must not be drawn later. */
export function forgetUndrawn<T>(list: HTMLElement, gone: (item: T) => boolean): void {
  const parts = partsOf.get(list);
  if (!parts) return;
  const at = parts.items.findIndex((item, index) => index >= parts.next && gone(item as T));
  if (at >= 0) parts.items = [...parts.items.slice(0, at), ...parts.items.slice(at + 1)];
}

// Progress ---------------------------------------------------------------------

const workUnderWay = new Map<string, number>();

/**
 * Shows a progress line while work of one kind runs (several at once keep it shown until
 * the last ends); the control that started the work is marked busy meanwhile.
 * Gives the function that ends this one's share.
 */
export function showProgress(lineId: string, text: string, control?: HTMLElement): () => void {
  const line = byId(lineId);
  workUnderWay.set(lineId, (workUnderWay.get(lineId) ?? 0) + 1);
  line.textContent = text;
  line.hidden = false;
  control?.setAttribute('aria-busy', 'true');
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    control?.removeAttribute('aria-busy');
    const left = (workUnderWay.get(lineId) ?? 1) - 1;
    workUnderWay.set(lineId, left);
    if (left === 0) line.hidden = true;
  };
}

// Collapsible sections -----------------------------------------------------------

export function expandCollapsibles(root: ParentNode = document): void {
  for (const section of root.querySelectorAll('details')) section.open = true;
}

// Modal boxes -----------------------------------------------------------------

interface Modal {
  title?: string;
  text: string;
  buttons: { label: string; id?: string; action?: () => void }[];
  /** Not asked again while the same box shows or waits its turn. */
  unique?: boolean;
}

const modals: Modal[] = [];
let showing: Modal | undefined;

/** A modal text with one button that closes it. Boxes asked for while one shows follow it in turn. */
export function messageBox(text: string, closeLabel: string): void {
  const same = (modal: Modal | undefined) => modal?.text === text && !modal.title;
  if (same(showing) || modals.some(same)) return;
  openModal({ text, buttons: [{ label: closeLabel }] });
}

/** A modal with a title and buttons of its own; every button closes it, then runs its action. */
export function openModal(modal: Modal): void {
  const same = (other: Modal | undefined) => other?.text === modal.text && other.title === modal.title;
  if (modal.unique && (same(showing) || modals.some(same))) return;
  modals.push(modal);
  if (!showing) showNextModal();
}

const watched = new WeakSet<HTMLDialogElement>();

/**
 * A box can also be closed without its button: the Escape key, the phone's back gesture,
 * the browser itself. Whatever closed it, the next box in line shows. A close that a
 * button made has already moved the line on, and the box may be open again with the next.
 */
function watchClosing(dialog: HTMLDialogElement): void {
  if (watched.has(dialog)) return;
  watched.add(dialog);
  dialog.addEventListener('close', () => {
    if (!dialog.open && showing) showNextModal();
  });
}

function showNextModal(): void {
  const modal = modals.shift();
  showing = modal;
  const dialog = byId<HTMLDialogElement>('modal');
  watchClosing(dialog);
  if (!modal) {
    if (dialog.open) dialog.close();
    boxClosed();
    return;
  }
  const title = byId('modaltitle');
  title.textContent = modal.title ?? '';
  title.hidden = !modal.title;
  byId('modaltext').textContent = modal.text;
  const buttons = modal.buttons.map(({ label, id, action }) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (id) button.id = id;
    button.addEventListener('click', () => {
      showNextModal();
      action?.();
    });
    return button;
  });
  byId('modalbuttons').replaceChildren(...buttons);
  if (!dialog.open) {
    dialog.showModal();
    boxOpened();
  }
  buttons[0]?.focus();
}

/** Closes the box on show without running a button's action, as Back does; the next in line follows. */
export function closeShownBox(): void {
  const dialog = byId<HTMLDialogElement>('modal');
  // Its closing shows the next box, if any (watchClosing).
  if (dialog.open) dialog.close();
}

/** The text of the box on screen, if any (for tests and the debugging console). */
export function shownModalText(): string | undefined {
  return showing?.text;
}

// Keys -----------------------------------------------------------------------

/** A desktop keyboard's ContextMenu key stands in for a phone's hardware menu key. */
export function onContextMenuKey(handler: () => void): void {
  document.body.addEventListener('keydown', (event) => {
    if (event.key === 'ContextMenu') {
      event.preventDefault();
      handler();
    }
  });
}

/** A press held for `ms` without moving away runs the handler. */
export function onLongPress(element: HTMLElement, ms: number, handler: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  element.addEventListener('pointerdown', () => {
    cancel();
    timer = setTimeout(handler, ms);
  });
  for (const end of ['pointerup', 'pointerleave', 'pointercancel']) element.addEventListener(end, cancel);
}
