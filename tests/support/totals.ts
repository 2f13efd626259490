import { TEAM_TOTALS } from '../../src/store/columns';

/** A team's totals before it has played: every one 0. */
export function zeroTotals(): Record<(typeof TEAM_TOTALS)[number], number> {
  return Object.fromEntries(TEAM_TOTALS.map((key) => [key, 0])) as Record<
    (typeof TEAM_TOTALS)[number],
    number
  >;
}
