// Column lists shared by the screens, the publish body, the import and the service, written
// once for all of them. Plain constants and types, importing nothing: the server imports this
// file too.

/** A team's running totals, in the order the standings show them. */
export const TEAM_TOTALS = [
  'games_played',
  'games_won',
  'games_drawn',
  'games_lost',
  'goals_for',
  'goals_against',
  'goal_difference',
  'points',
] as const;

export type TeamTotal = (typeof TEAM_TOTALS)[number];

/** A table's points for a win, a score draw, a no-score draw and a loss, in the order they travel. */
export const POINTS_SETTINGS = [
  'points_for_win',
  'points_for_score_draw',
  'points_for_draw',
  'points_for_lose',
] as const;

/**
 * A table's scoring, always as one object by these names: four numbers in a row are easily
 * given in another order, and nothing would notice.
 */
export type Scoring = Record<(typeof POINTS_SETTINGS)[number], number>;
