// The entries of an Accept-Encoding or Accept-Language header with their weights, as both are
// written: `value;q=0.8, other`, an entry without a weight weighing 1, one whose weight is not
// a number weighing nothing.

export interface Weighted {
  /** The entry's value, trimmed and in lower case. */
  value: string;
  q: number;
  /** Its place in the header, for entries of equal weight. */
  index: number;
}

export function weightedEntries(header: string | string[] | undefined): Weighted[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map((entry, index) => {
    const [value, ...parameters] = entry.trim().toLowerCase().split(';');
    const weight = parameters.map((parameter) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter)).find(Boolean);
    const q = weight ? Number(weight[1]) : 1;
    return { value: value.trim(), q: Number.isFinite(q) ? q : 0, index };
  });
}
