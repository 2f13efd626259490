// The figures of several runs: median with min and max, and a percentile of one run's samples.

export interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

export function median(values: number[]): number {
  const s = sorted(values);
  const middle = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[middle] : (s[middle - 1] + s[middle]) / 2;
}

/** The nearest-rank percentile: the smallest sample that at least p% of the samples do not exceed. */
export function percentile(values: number[], p: number): number {
  const s = sorted(values);
  const rank = Math.max(1, Math.ceil((p / 100) * s.length));
  return s[rank - 1];
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('No values');
  const s = sorted(values);
  return { median: median(s), min: s[0], max: s[s.length - 1], values: values.map(round) };
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}
