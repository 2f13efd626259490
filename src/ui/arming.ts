// Arming: every button that destroys data, and every import button, stands beside a
// companion that arms it. The companion's id is the button's id followed by "2".

import { byId } from '../platform/ui';

export type CompanionIcon = 'check' | 'delete' | 'lock';

function showIcon(companion: HTMLElement, icon: CompanionIcon, armed: boolean): void {
  companion.dataset.icon = icon;
  companion.setAttribute('aria-pressed', armed ? 'true' : 'false');
}

function companionOf(button: HTMLElement): HTMLElement {
  return byId(`${button.id}2`);
}

/**
 * The id of a row's button: its kind and the row's number, closed by a hyphen, so that a
 * companion (the button's id followed by "2") can never be another row's button:
 * "deleteteam-1-2" is the box of team 1, "deleteteam-12-" the button of team 12.
 */
export function rowButtonId(kind: string, rowNumber: number): string {
  return `${kind}-${rowNumber}-`;
}

/**
 * Sets a destructive button and its companion to where they start: disarmed
 * (button off, cross), armed (button on, tick) or locked (button off, padlock).
 * The companion shows only an icon, so it borrows the button's words as its name.
 */
export function drawDestructPair(
  button: HTMLButtonElement,
  companion: HTMLButtonElement,
  state: 'disarmed' | 'armed' | 'locked',
): void {
  button.disabled = state !== 'armed';
  showIcon(
    companion,
    state === 'armed' ? 'check' : state === 'locked' ? 'lock' : 'delete',
    state === 'armed',
  );
  companion.setAttribute('aria-label', button.textContent ?? '');
}

/** Arms a disabled button (tick) or disarms an enabled one (cross). */
export function toggleDestructButton(button: string | HTMLElement, event?: Event): void {
  event?.preventDefault();
  const target = (typeof button === 'string' ? byId(button) : button) as HTMLButtonElement;
  const companion = companionOf(target);
  if (target.disabled) {
    target.disabled = false;
    showIcon(companion, 'check', true);
  } else {
    showIcon(companion, 'delete', false);
    target.disabled = true;
  }
}

const ARMED_OPACITY = '1';
const DISARMED_OPACITY = '0.4';

/** For list rows whose companion is a check box: the box keeps its own tick, this keeps the button. */
export function toggleDestructButton2(button_id: string): void {
  const button = byId<HTMLButtonElement>(button_id);
  if (button.disabled) {
    button.disabled = false;
    button.style.opacity = ARMED_OPACITY;
  } else {
    button.disabled = true;
    button.style.opacity = DISARMED_OPACITY;
  }
}

/** Back to where a row starts: the button off and dimmed, its box unticked. */
export function disarmDestructPair2(button: HTMLButtonElement, checkbox: HTMLInputElement): void {
  button.disabled = true;
  button.style.opacity = DISARMED_OPACITY;
  checkbox.checked = false;
}

/** A list row's delete button starts disarmed beside an unticked box that arms it. */
export function drawDestructPair2(button: HTMLButtonElement, checkbox: HTMLInputElement): void {
  disarmDestructPair2(button, checkbox);
  checkbox.setAttribute('aria-label', button.textContent ?? '');
  checkbox.addEventListener('change', () => toggleDestructButton2(button.id));
}
