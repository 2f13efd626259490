// When two team names are the same team. A name is kept as it was typed (in its composed
// Unicode form), but compared by a key: "Café" typed with a decomposed é, or "Red Lions" with
// a non-breaking space or a doubled blank, is the same name as the plain one. Pure: text only.

/** Every Unicode space (the non-breaking ones too), tabs and line breaks; a run of them counts as one blank. */
const BLANKS = /\s+/gu;
/**
 * The accents that Latin, Greek and Cyrillic letters take once decomposed. Only these are
 * dropped for "nearly the same": marks that other scripts spell their letters with stay.
 */
const ACCENTS = /[\u0300-\u036f]/g;

/** A name as it is stored: in its composed form, which looks the same and compares the same. */
export function storedName(name: string): string {
  return name.normalize('NFC');
}

/** What a name is compared by: composed, every run of blanks one space, none at either end. */
export function nameKey(name: string): string {
  return storedName(name).replace(BLANKS, ' ').trim();
}

/**
 * The key of names that are nearly the same: the same letters but for case and accents
 * ("red lions", "RED LIONS", "Cafe Rovers" and "Café Rovers"). Names that differ in a letter
 * or a digit are different teams ("Team 1" and "Team 2", "U12" and "U13"), so nothing looser
 * than this is counted. Upper-casing first folds ß into ss and other letters whose cases
 * are not one to one.
 */
export function nearKey(name: string): string {
  return nameKey(name).normalize('NFD').replace(ACCENTS, '').toUpperCase().toLowerCase().normalize('NFC');
}

/** The teams whose names are the same as this one. */
export function sameNamed<T extends { name: string }>(name: string, teams: readonly T[]): T[] {
  const key = nameKey(name);
  return teams.filter((team) => nameKey(String(team.name ?? '')) === key);
}

/** The teams whose names are nearly, but not quite, the same as this one. */
export function nearlyNamed<T extends { name: string }>(name: string, teams: readonly T[]): T[] {
  const key = nameKey(name);
  const near = nearKey(name);
  return teams.filter((team) => {
    const other = String(team.name ?? '');
    return nameKey(other) !== key && nearKey(other) === near;
  });
}
