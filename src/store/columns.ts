// Column lists shared by the screens, the publish body and the import.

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
