// Reading the app's messages. Every field is checked for presence and type before anything is
// looked up or stored; what is not described here (extra keys) is ignored.

import { invalidField, tooManyDevices, unreadable } from './failures';

/** A team id as the publisher sent it: its JSON type is kept, so a text id stays text. */
export type TeamId = number | string;

/**
 * Unlike the body, the header lets remoteid and remotedeviceid be 0; readPublishBody takes both
 * only from 1 up.
 */
export interface PublishHeader {
  deviceuid: string;
  tableuid: string;
  tablename: string;
  remoteid: number;
  remotedeviceid: number;
  languagepref: string;
}

/**
 * The figures are kept as sent: readTeam checks each one's type and range by itself, not whether
 * they agree with each other, such as goal_difference with goals_for and goals_against.
 */
export interface Team {
  teamid: TeamId;
  name: string;
  games_played: number;
  games_won: number;
  games_drawn: number;
  games_lost: number;
  goals_for: number;
  goals_against: number;
  goal_difference: number;
  points: number;
}

export interface Result {
  /** null where the publisher's result lost its team (a team id that matched none on import). */
  hometeamid: TeamId | null;
  hometeamname: string;
  hometeamscore: number;
  awayteamid: TeamId | null;
  awayteamname: string;
  awayteamscore: number;
  resultdatetime: number;
}

export interface Scoring {
  points_for_win: number;
  points_for_score_draw: number;
  points_for_draw: number;
  points_for_lose: number;
}

export interface PublishBody extends Scoring {
  teams: Team[];
  results: Result[];
  deviceuid: string;
  tableuid: string;
  tablename: string;
  tableupdated: number;
  remoteid: number;
  remotedeviceid: number;
}

/**
 * The local fields are the asker's own labels. localuserid may arrive as a number or a text but is
 * a text from here on.
 */
export interface DeviceQuery {
  remoteid: number;
  userguid: string;
  localuserid: string;
  localserverid: string;
  localmemname: string;
}

export interface ImportHeader {
  tableid: number;
  tableguid: string;
}

/**
 * The keys readTeam loops over. A statistic added to Team must be added here too: the cast in
 * readTeam hides a missing one from the type checker.
 */
export const TEAM_STATISTICS = [
  'games_played',
  'games_won',
  'games_drawn',
  'games_lost',
  'goals_for',
  'goals_against',
  'goal_difference',
  'points',
] as const;

/**
 * readPublishBody loops over these in the same way, so they must stay in step with Scoring.
 */
export const SCORING_KEYS = [
  'points_for_win',
  'points_for_score_draw',
  'points_for_draw',
  'points_for_lose',
] as const;

/** The most export IDs one import-list request may carry; 50 of them still fit in one request line. */
export const MOST_DEVICES = 50;

/**
 * Either case passes and the text is returned as sent, so code that compares or keys by a GUID has
 * to settle the case itself.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Fifteen digits at most keep Number() exact. An empty text, spaces, a plus sign, a decimal point
 * or an exponent do not match.
 */
const NUMERIC_TEXT = /^-?[0-9]{1,15}$/;
// Totals, scores and stamps fit comfortably; anything larger is a faulty client, not a league.
const LARGEST = 2 ** 31 - 1;
const NAME_LENGTH = 500;
const SHORT_TEXT = 100;

type Fields = Record<string, unknown>;

/**
 * The null and array tests are needed because typeof gives 'object' for both.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON text of a message: it must hold one object. */
export function parseMessage(text: unknown): Fields {
  if (typeof text !== 'string') throw unreadable();
  let value: unknown;
  // JSON.parse throws on malformed text; that becomes the same failure as a message that is no
  // text or holds no object.
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!isFields(value)) throw unreadable();
  return value;
}

/** A whole number, also as numeric text ("12"), since the app sends what its database holds. */
function wholeNumber(fields: Fields, key: string, at: string, min: number): number {
  const value = fields[key];
  // Whatever is neither a number nor numeric text becomes NaN, which the integer test below
  // refuses. So "12" gives 12, while "1.5", true, null and a missing key all fail.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && NUMERIC_TEXT.test(value)
        ? Number(value)
        : NaN;
  // Both ends are inclusive: with min 0, 2147483647 passes and 2147483648 is refused.
  if (!Number.isInteger(number) || number < min || number > LARGEST) {
    const expected =
      min === 0 ? 'a whole number, 0 or more' : min === 1 ? 'a whole number above 0' : 'a whole number';
    // The prefix in `at` carries its own dot, so `teams[3].` and `points` name the field as
    // teams[3].points.
    throw invalidField(at + key, expected);
  }
  return number;
}

/**
 * An empty text passes. Length is counted in UTF-16 units, so a character outside the basic plane,
 * such as most emoji, counts as two.
 */
function text(fields: Fields, key: string, at: string, longest: number): string {
  const value = fields[key];
  if (typeof value !== 'string' || value.length > longest) {
    throw invalidField(at + key, `a text of at most ${longest} characters`);
  }
  return value;
}

function guid(fields: Fields, key: string, at = ''): string {
  const value = fields[key];
  if (typeof value !== 'string' || !GUID.test(value)) throw invalidField(at + key, 'a GUID');
  return value;
}

function list(fields: Fields, key: string): unknown[] {
  const value = fields[key];
  if (!Array.isArray(value)) throw invalidField(key, 'a list');
  return value;
}

function element(value: unknown, at: string): Fields {
  if (!isFields(value)) throw invalidField(at, 'an object');
  return value;
}

/**
 * Numbers and texts are not converted into each other, so 7 and "7" stay different ids. Only safe
 * integers pass, since a larger one may already have been rounded by JSON.parse. Null passes only
 * where the caller allows it, as readResult does and readTeam does not.
 */
function teamId(fields: Fields, key: string, at: string, orNull: boolean): TeamId | null {
  const value = fields[key];
  if (value === null && orNull) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && value.length <= SHORT_TEXT) return value;
  throw invalidField(at + key, orNull ? 'a team id or null' : 'a team id');
}

export function readPublishHeader(fields: Fields): PublishHeader {
  return {
    deviceuid: guid(fields, 'deviceuid'),
    tableuid: guid(fields, 'tableuid'),
    tablename: text(fields, 'tablename', '', NAME_LENGTH),
    remoteid: wholeNumber(fields, 'remoteid', '', 0),
    remotedeviceid: wholeNumber(fields, 'remotedeviceid', '', 0),
    languagepref: text(fields, 'languagepref', '', SHORT_TEXT),
  };
}

function readTeam(value: unknown, index: number): Team {
  const at = `teams[${index}]`;
  const fields = element(value, at);
  // Cast while still incomplete: the statistics are missing until the loop below has filled them
  // in.
  const team = {
    teamid: teamId(fields, 'teamid', `${at}.`, false) as TeamId,
    name: text(fields, 'name', `${at}.`, NAME_LENGTH),
  } as Team;
  for (const key of TEAM_STATISTICS) {
    // Goal difference and points (after a deduction) may fall below zero.
    const min = key === 'goal_difference' || key === 'points' ? -LARGEST : 0;
    team[key] = wholeNumber(fields, key, `${at}.`, min);
  }
  return team;
}

/**
 * A team id is checked for its type only; whether it names one of the teams in the same body is
 * not looked at here.
 */
function readResult(value: unknown, index: number): Result {
  const at = `results[${index}]`;
  const fields = element(value, at);
  return {
    hometeamid: teamId(fields, 'hometeamid', `${at}.`, true),
    hometeamname: text(fields, 'hometeamname', `${at}.`, NAME_LENGTH),
    hometeamscore: wholeNumber(fields, 'hometeamscore', `${at}.`, 0),
    awayteamid: teamId(fields, 'awayteamid', `${at}.`, true),
    awayteamname: text(fields, 'awayteamname', `${at}.`, NAME_LENGTH),
    awayteamscore: wholeNumber(fields, 'awayteamscore', `${at}.`, 0),
    resultdatetime: wholeNumber(fields, 'resultdatetime', `${at}.`, 0),
  };
}

/**
 * The first bad field throws and ends the reading. Teams are read first, then results, then the
 * table's own fields, so a body with several faults reports the earliest in that order.
 */
export function readPublishBody(fields: Fields): PublishBody {
  const teams = list(fields, 'teams').map(readTeam);
  const results = list(fields, 'results').map(readResult);
  const body = {
    teams,
    results,
    deviceuid: guid(fields, 'deviceuid'),
    tableuid: guid(fields, 'tableuid'),
    tablename: text(fields, 'tablename', '', NAME_LENGTH),
    tableupdated: wholeNumber(fields, 'tableupdated', '', 0),
    remoteid: wholeNumber(fields, 'remoteid', '', 1),
    remotedeviceid: wholeNumber(fields, 'remotedeviceid', '', 1),
  } as PublishBody;
  // Points may be negative, down to -2147483647.
  for (const key of SCORING_KEYS) body[key] = wholeNumber(fields, key, '', -LARGEST);
  return body;
}

export function readDeviceList(fields: Fields): DeviceQuery[] {
  const devices = list(fields, 'devicelist');
  // Counted before any entry is read, so an overlong list is refused whatever its entries hold.
  // Exactly MOST_DEVICES entries still pass, and so does an empty list.
  if (devices.length > MOST_DEVICES) throw tooManyDevices(MOST_DEVICES);
  return devices.map((value, index) => {
    const at = `devicelist[${index}]`;
    const entry = element(value, at);
    const localuserid = entry.localuserid;
    if (typeof localuserid !== 'number' && typeof localuserid !== 'string') {
      throw invalidField(`${at}.localuserid`, 'a number or a text');
    }
    return {
      remoteid: wholeNumber(entry, 'remoteid', `${at}.`, 0),
      // Not checked for GUID form: an ID typed wrong simply matches no device.
      userguid: text(entry, 'userguid', `${at}.`, SHORT_TEXT),
      localuserid: String(localuserid),
      localserverid: text(entry, 'localserverid', `${at}.`, SHORT_TEXT),
      localmemname: text(entry, 'localmemname', `${at}.`, NAME_LENGTH),
    };
  });
}

/**
 * Only the length of tableguid is checked, not its GUID form, so a lookup must expect text that is
 * no GUID.
 */
export function readImportHeader(fields: Fields): ImportHeader {
  return {
    tableid: wholeNumber(fields, 'tableid', '', 1),
    tableguid: text(fields, 'tableguid', '', SHORT_TEXT),
  };
}
