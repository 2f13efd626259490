// Form: each team's last five results, the latest first, as W, D or L. "Latest" is the order the
// page lists results in (newest time first, equal times in the order they were published), so a
// reader can check a team's form against the results below the standings. It is made once, as
// a table is published, and kept with each team.

export type Outcome = 'W' | 'D' | 'L';

/** How many results a team's form holds. */
export const FORM_LENGTH = 5;

/** One result as form needs it: the teams by their ids as JSON text (null: a team the result lost). */
export interface FormResult {
  home: string | null;
  away: string | null;
  homeScore: number;
  awayScore: number;
}

function outcome(own: number, other: number): Outcome {
  return own > other ? 'W' : own < other ? 'L' : 'D';
}

/**
 * The form of each team in `teams` (ids as JSON text), made from results given newest first: a
 * text of up to five outcomes, the latest first, for every team, "" for one without results.
 */
export class FormOfTeams {
  private readonly form: Map<string, string>;
  private whole = 0;

  constructor(teams: readonly string[]) {
    this.form = new Map(teams.map((team) => [team, '']));
  }

  /** Every team has its five: no older result changes anything. */
  get complete(): boolean {
    return this.whole === this.form.size;
  }

  add(result: FormResult): void {
    this.count(result.home, outcome(result.homeScore, result.awayScore));
    this.count(result.away, outcome(result.awayScore, result.homeScore));
  }

  get forms(): ReadonlyMap<string, string> {
    return this.form;
  }

  private count(team: string | null, letter: Outcome): void {
    if (team === null) return;
    const sofar = this.form.get(team);
    if (sofar === undefined || sofar.length === FORM_LENGTH) return;
    this.form.set(team, sofar + letter);
    if (sofar.length + 1 === FORM_LENGTH) this.whole++;
  }
}

/** The same for a list at once; it stops reading once every team has its five. */
export function formOfTeams(
  teams: readonly string[],
  results: Iterable<FormResult>,
): ReadonlyMap<string, string> {
  const form = new FormOfTeams(teams);
  for (const result of results) {
    if (form.complete) break;
    form.add(result);
  }
  return form.forms;
}

/** The positions of results in the page's order: newest time first, equal times as sent. */
export function newestFirst(times: readonly number[]): number[] {
  const order = times.map((_, index) => index);
  // The app sends its results newest first already: then there is nothing to sort.
  for (let at = 1; at < times.length; at++) {
    if (times[at] > times[at - 1]) return order.sort((a, b) => times[b] - times[a] || a - b);
  }
  return order;
}
