// Reading the app's messages. Every field is checked for presence and type before anything is
// looked up or stored; what is not described here (extra keys) is ignored.

import { POINTS_SETTINGS as SCORING_KEYS, TEAM_TOTALS as TEAM_STATISTICS } from '../../src/store/columns';
import {
  LARGEST_ADJUSTMENT,
  LARGEST_DEVICE_NUMBER,
  LONGEST_NAME,
  lengthOf,
  MOST_RESULTS_PER_TABLE,
  MOST_TEAMS_PER_TABLE,
  nameProblem,
  TIE_BREAK_RULES,
} from '../../src/store/limits';
import { BASED_ON_PARAMETER, OVERWRITE_PARAMETER } from '../../src/store/wire';
import {
  invalidField,
  type NameOwner,
  nameRefused,
  outOfRange,
  tooManyDevices,
  tooManyResults,
  tooManyTeams,
  unreadable,
} from '../base/failures';

/** A team id as the publisher sent it: its JSON type is kept, so a text id stays text. */
export type TeamId = number | string;

export interface PublishHeader {
  deviceuid: string;
  tableuid: string;
  tablename: string;
  remoteid: number;
  remotedeviceid: number;
  languagepref: string;
}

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

/** Points a publisher gave a team or took from it, with the reason and the time it was made. */
export interface Adjustment {
  /** The id of one of the body's teams, of the same JSON type. */
  teamid: TeamId;
  points: number;
  reason: string;
  made: number;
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
  /** The publisher's rule for teams level on points, where it is not the default. */
  tiebreak?: string;
  /** The publisher's table shows each team's form. */
  showform?: boolean;
  /** The publisher's point adjustments, where it has any. */
  adjustments?: Adjustment[];
}

/** What a publish body's request says beside the body: the online version its copy is based on, and whether to overwrite. */
export interface PublishTerms {
  basedon?: number;
  overwrite: boolean;
}

/** The export ID an import-list entry asks about, as far as it could be one of this service's. */
export interface AskedDevice {
  remoteid: number;
  userguid: string;
}

export interface DeviceQuery {
  /** Undefined where the entry names no device the service could have: it is listed with no tables. */
  device: AskedDevice | undefined;
  localuserid: string;
  localserverid: string;
  localmemname: string;
}

export interface ImportHeader {
  tableid: number;
  tableguid: string;
}

export { POINTS_SETTINGS as SCORING_KEYS, TEAM_TOTALS as TEAM_STATISTICS } from '../../src/store/columns';

/** The most export IDs one import-list request may carry; 50 of them still fit in one request line. */
export const MOST_DEVICES = 50;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NUMERIC_TEXT = /^-?[0-9]{1,15}$/;
// Totals, scores and stamps fit comfortably; anything larger is a faulty client, not a league.
const LARGEST = 2 ** 31 - 1;
const SHORT_TEXT = 100;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON text of a message: it must hold one object. */
export function parseMessage(text: unknown): Fields {
  if (typeof text !== 'string') throw unreadable();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!isFields(value)) throw unreadable();
  return value;
}

/** A whole number, also as numeric text ("12"), since the app sends what its database holds. */
function asWholeNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && NUMERIC_TEXT.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(number) ? number : undefined;
}

function wholeNumber(fields: Fields, key: string, at: string, min: number, max = LARGEST): number {
  const number = asWholeNumber(fields[key]);
  if (number === undefined) throw invalidField(at + key, 'a whole number');
  if (number < min || number > max) throw outOfRange(at + key, `a whole number from ${min} to ${max}`);
  return number;
}

/** A device number as the service gives them; 0 where `noneYet` allows it (no number given yet). */
function deviceNumber(fields: Fields, key: string, noneYet: boolean): number {
  return wholeNumber(fields, key, '', noneYet ? 0 : 1, LARGEST_DEVICE_NUMBER);
}

function text(fields: Fields, key: string, at: string, longest: number): string {
  const value = fields[key];
  if (typeof value !== 'string') throw invalidField(at + key, 'a text');
  if (lengthOf(value) > longest) throw outOfRange(at + key, `a text of at most ${longest} characters`);
  return value;
}

/** A table or team name, held to the limits the app keeps too. */
function name(fields: Fields, key: string, at: string, owner: NameOwner): string {
  const value = fields[key];
  if (typeof value !== 'string') throw invalidField(at + key, 'a text');
  const problem = nameProblem(value);
  if (problem) throw nameRefused(owner, problem);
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
    tablename: name(fields, 'tablename', '', 'the table'),
    remoteid: wholeNumber(fields, 'remoteid', '', 0),
    remotedeviceid: deviceNumber(fields, 'remotedeviceid', true),
    languagepref: text(fields, 'languagepref', '', SHORT_TEXT),
  };
}

function readTeam(value: unknown, index: number): Team {
  const at = `teams[${index}]`;
  const fields = element(value, at);
  const team = {
    teamid: teamId(fields, 'teamid', `${at}.`, false) as TeamId,
    name: name(fields, 'name', `${at}.`, 'a team'),
  } as Team;
  for (const key of TEAM_STATISTICS) {
    // Goal difference and points (after a deduction) may fall below zero.
    const min = key === 'goal_difference' || key === 'points' ? -LARGEST : 0;
    team[key] = wholeNumber(fields, key, `${at}.`, min);
  }
  return team;
}

function readResult(value: unknown, index: number): Result {
  const at = `results[${index}]`;
  const fields = element(value, at);
  return {
    hometeamid: teamId(fields, 'hometeamid', `${at}.`, true),
    hometeamname: name(fields, 'hometeamname', `${at}.`, 'a team in the results'),
    hometeamscore: wholeNumber(fields, 'hometeamscore', `${at}.`, 0),
    awayteamid: teamId(fields, 'awayteamid', `${at}.`, true),
    awayteamname: name(fields, 'awayteamname', `${at}.`, 'a team in the results'),
    awayteamscore: wholeNumber(fields, 'awayteamscore', `${at}.`, 0),
    resultdatetime: wholeNumber(fields, 'resultdatetime', `${at}.`, 0),
  };
}

/** A reason as the app takes one typed: not blank, and held to the limits of a name. */
function reason(fields: Fields, at: string): string {
  const value = fields.reason;
  if (typeof value !== 'string') throw invalidField(`${at}reason`, 'a text');
  if (value.trim() === '' || nameProblem(value)) {
    throw outOfRange(
      `${at}reason`,
      `a text of 1 to ${LONGEST_NAME} characters without broken characters or any that turn text around`,
    );
  }
  return value;
}

function readAdjustment(value: unknown, index: number, teamIds: ReadonlySet<string>): Adjustment {
  const at = `adjustments[${index}].`;
  const fields = element(value, at.slice(0, -1));
  const teamid = teamId(fields, 'teamid', at, false) as TeamId;
  // Matched by value and JSON type, as an importer matches them.
  if (!teamIds.has(JSON.stringify(teamid))) throw invalidField(`${at}teamid`, 'the id of a team in teams');
  const points = wholeNumber(fields, 'points', at, -LARGEST_ADJUSTMENT, LARGEST_ADJUSTMENT);
  if (points === 0) {
    throw outOfRange(
      `${at}points`,
      `a whole number from -${LARGEST_ADJUSTMENT} to ${LARGEST_ADJUSTMENT} other than 0`,
    );
  }
  return { teamid, points, reason: reason(fields, at), made: wholeNumber(fields, 'made', at, 0) };
}

/** A body's adjustments, undefined where it sends none (a table without any sends no key at all). */
function readAdjustments(fields: Fields, teams: readonly Team[]): Adjustment[] | undefined {
  if (fields.adjustments === undefined) return undefined;
  const sent = list(fields, 'adjustments');
  if (sent.length === 0) return undefined;
  const teamIds = new Set(teams.map((team) => JSON.stringify(team.teamid)));
  return sent.map((value, index) => readAdjustment(value, index, teamIds));
}

export function readPublishBody(fields: Fields): PublishBody {
  // Counted before a single row is read: a table beyond the limits costs no more than its parse.
  const sentTeams = list(fields, 'teams');
  const sentResults = list(fields, 'results');
  if (sentTeams.length > MOST_TEAMS_PER_TABLE) throw tooManyTeams();
  if (sentResults.length > MOST_RESULTS_PER_TABLE) throw tooManyResults();
  const teams = sentTeams.map(readTeam);
  const results = sentResults.map(readResult);
  const body = {
    teams,
    results,
    deviceuid: guid(fields, 'deviceuid'),
    tableuid: guid(fields, 'tableuid'),
    tablename: name(fields, 'tablename', '', 'the table'),
    tableupdated: wholeNumber(fields, 'tableupdated', '', 0),
    remoteid: wholeNumber(fields, 'remoteid', '', 1),
    remotedeviceid: deviceNumber(fields, 'remotedeviceid', false),
  } as PublishBody;
  for (const key of SCORING_KEYS) body[key] = wholeNumber(fields, key, '', -LARGEST);
  // Rules this service does not know (a newer app's) leave the table at the defaults.
  if ((TIE_BREAK_RULES as readonly unknown[]).includes(fields.tiebreak))
    body.tiebreak = fields.tiebreak as string;
  if (fields.showform === 1) body.showform = true;
  const adjustments = readAdjustments(fields, teams);
  if (adjustments) body.adjustments = adjustments;
  return body;
}

/**
 * The terms of a publish body's request, from its query: `basedon`, the version of the online
 * table the copy was last published as or imported from, and `overwrite=1`, the owner's choice
 * to replace the online table whatever it holds. A request with neither is stored as it always was.
 */
export function readPublishTerms(query: Record<string, unknown>): PublishTerms {
  const overwrite = query[OVERWRITE_PARAMETER] === '1';
  if (query[BASED_ON_PARAMETER] === undefined) return { overwrite };
  return { basedon: wholeNumber(query, BASED_ON_PARAMETER, '', 0), overwrite };
}

/** Text the app stores for itself and gets back as sent; anything else comes back empty. */
function echoedText(value: unknown): string {
  return typeof value === 'string' && lengthOf(value) <= SHORT_TEXT ? value : '';
}

function askedDevice(entry: Fields): AskedDevice | undefined {
  const remoteid = asWholeNumber(entry.remoteid);
  const userguid = entry.userguid;
  if (remoteid === undefined || remoteid < 1 || remoteid > LARGEST_DEVICE_NUMBER) return undefined;
  // Not checked for GUID form: an ID typed wrong simply matches no device.
  if (typeof userguid !== 'string') return undefined;
  return { remoteid, userguid };
}

/**
 * The export IDs an installation asks about. One entry that names no device is answered with
 * no tables, so that one ID typed wrong or stored broken never hides the tables of the others;
 * the whole list fails only where the app could not place the answers (no localuserid).
 */
export function readDeviceList(fields: Fields): DeviceQuery[] {
  const devices = list(fields, 'devicelist');
  if (devices.length > MOST_DEVICES) throw tooManyDevices(MOST_DEVICES);
  return devices.map((value, index) => {
    const at = `devicelist[${index}]`;
    const entry = element(value, at);
    const localuserid = entry.localuserid;
    if (typeof localuserid !== 'number' && typeof localuserid !== 'string') {
      throw invalidField(`${at}.localuserid`, 'a number or a text');
    }
    return {
      device: askedDevice(entry),
      localuserid: String(localuserid),
      localserverid: echoedText(entry.localserverid),
      localmemname: echoedText(entry.localmemname),
    };
  });
}

export function readImportHeader(fields: Fields): ImportHeader {
  return {
    tableid: wholeNumber(fields, 'tableid', '', 1),
    tableguid: text(fields, 'tableguid', '', SHORT_TEXT),
  };
}
