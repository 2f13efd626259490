// The app's controls as the happy-dom tests find them on screen.

/** The element with this id; most that tests look up are buttons, so a button unless told. */
export const el = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

/** The button with this id. */
export const button = (id: string) => el<HTMLButtonElement>(id);

/** Whether the element with this id is shown (not hidden). */
export const visible = (id: string) => !el<HTMLElement>(id).hidden;

/** The tab of this name in the tab bar of the screen on show. */
export const tab = (name: string) =>
  document.querySelector(`[data-screen]:not([hidden]) .tabbar [data-tab="${name}"]`) as HTMLElement;

/** The back control of the screen on show. */
export const back = () => document.querySelector('[data-screen]:not([hidden]) [data-back]') as HTMLElement;
