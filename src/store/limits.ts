// What the app and the service both accept. The app refuses anything beyond these at the
// field, before it stores it; the service refuses the same and nothing more, so whatever
// the app has stored it can also publish. Plain constants and checks: the server imports
// this file too.

/** The longest table or team name, in characters (code points): an emoji counts as one. */
export const LONGEST_NAME = 100;

/**
 * The most teams and results one table may hold. No real league comes near them (a season of
 * twenty teams has 380 results; a club's whole history a few thousand); they are there so
 * that one table can never take unbounded memory or time to publish, store or import.
 */
export const MOST_TEAMS_PER_TABLE = 1_000;
export const MOST_RESULTS_PER_TABLE = 120_000;

/**
 * The largest publish the service takes, in bytes of the form-encoded body: a table of 100,000
 * results with team names of ordinary length is about 30 MB.
 */
export const LARGEST_PUBLISH_BYTES = 48 * 1024 * 1024;

/** The highest number the service gives a device: the last part of an export ID. */
export const LARGEST_DEVICE_NUMBER = 2 ** 31 - 1;

/**
 * The largest total, score, stamp or table id the service takes: far beyond any league, and
 * exact in a double and in a 32-bit integer both.
 */
export const LARGEST_WHOLE_NUMBER = 2 ** 31 - 1;

/**
 * The most points one adjustment gives or takes: larger than any a league makes, small enough to
 * catch a slip of the keyboard. The service holds a published adjustment to it too.
 */
export const LARGEST_ADJUSTMENT = 100;

/** Marks and embeddings that turn text around: "rlo\u202Egnp.exe" would read "rloexe.png". */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** Half of a surrogate pair standing alone: text that cannot be stored as UTF-8. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * How a table orders teams level on points: goal difference then goals scored (the default),
 * head-to-head first, or goals scored then goal difference. A table off the default says so
 * in its body when it is published, and the service gives it back to an importer.
 */
export const TIE_BREAK_RULES = ['gd', 'h2h', 'gf'] as const;

export type NameProblem = 'too-long' | 'direction-controls' | 'broken-text';

/** Characters as people count them: a surrogate pair is one. */
export function lengthOf(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** Why a name cannot be kept, or undefined when it can. */
export function nameProblem(name: string): NameProblem | undefined {
  if (LONE_SURROGATE.test(name)) return 'broken-text';
  if (DIRECTION_CONTROLS.test(name)) return 'direction-controls';
  if (lengthOf(name) > LONGEST_NAME) return 'too-long';
  return undefined;
}
