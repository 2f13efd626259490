// What a user does in the app under happy-dom, step by step, shared by the app tests
// (the browser tests have theirs in userflows.ts).

import { vi } from 'vitest';
import { type App, startApp } from './harness';
import { tab } from './screens';

/** "Add team" and "Add result" come back this long after a tap. */
const GUARD_MS = 500;

/** Moves the clock faked by fakeTimeouts past the guard: "Add team" and "Add result" are back. */
export function passGuard(): void {
  vi.advanceTimersByTime(GUARD_MS);
}

/** Creates a table from the start screen, with these choices of the scoring options. */
export async function createTable(app: App, name: string, scoring?: Record<string, string>): Promise<void> {
  await app.tap('newtablebutton');
  app.type('newtablename', name);
  for (const [id, value] of Object.entries(scoring ?? {})) app.choose(id, value);
  await app.tap('createnewtablebutton');
}

/** Opens a table from the start screen's list: the one of this name, or the first. */
export async function openTable(app: App, name?: string): Promise<void> {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>('#tablelist button'));
  const found = name === undefined ? buttons[0] : buttons.find((button) => button.textContent === name);
  await app.tap(found ?? fail(`No table ${name ?? 'at all'} in the list`));
}

export const teamId = (app: App, name: string) =>
  app.rows('SELECT teamid FROM TEAMS WHERE name = ?', [name]).then((rows) => String(rows[0].teamid));

/** Adds a team with its button on the teams screen, and passes the button's guard (faked). */
export async function addTeam(app: App, name: string): Promise<void> {
  app.type('teamname', name);
  await app.tap('addteambutton');
  passGuard();
}

/** Adds teams straight through the controller, without waiting out the button's guard. */
export async function insertTeams(app: App, names: string[]): Promise<void> {
  for (const name of names) {
    app.type('teamname', name);
    app.pn.insertnewteam();
  }
  await app.idle();
}

/** Enters a result with the controls of the results screen, and passes the guard (faked). */
export async function enterResult(
  app: App,
  home: string,
  homeScore: number,
  away: string,
  awayScore: number,
) {
  app.choose('hometeam', await teamId(app, home));
  app.choose('awayteam', await teamId(app, away));
  app.choose('homescore', String(homeScore));
  app.choose('awayscore', String(awayScore));
  await app.tap('addresultbutton');
  passGuard();
}

/** A fresh start with one table of these teams, added with the button; the teams screen open. */
export async function tableWithTeams(names: string[], tableName = 'League'): Promise<App> {
  const app = await startApp();
  await createTable(app, tableName);
  await openTable(app);
  await app.tap(tab('teams'));
  for (const name of names) await addTeam(app, name);
  return app;
}

function fail(message: string): never {
  throw new Error(message);
}
