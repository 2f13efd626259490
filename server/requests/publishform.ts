// A publish body from its request to what a store writes: read, held to every limit, and put
// into the few texts a store needs, so that no store walks a hundred thousand objects itself. For
// a large body this runs on a thread of its own (parsepool.ts), so that the event loop goes on
// answering everyone else meanwhile.
//
// The body comes as the protocol's form (the field sentstuff holding the table as JSON text) or,
// from an app that read "bodyformats" in the reply to publish3, as that JSON text itself
// (publish4.php?bodyformat=json, Content-Type: application/json), gzip-compressed or not; the
// table inside is the same, and so are the checks and the replies.

import { createHash } from 'node:crypto';
import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { ServiceFailure } from '../base/failures';
import { formOfTeams, newestFirst } from './form';
import { parseMessage, readPublishBody, type Scoring, TEAM_STATISTICS } from './messages';

const MEGABYTES = LARGEST_PUBLISH_BYTES / 1024 / 1024;

/**
 * The app shows the text of a refused publish body to its user, so each refusal of publish4
 * is one sentence of the service's own, never the framework's wording.
 */
export const BODY_REFUSALS = {
  tooLarge: `Failed. This table is too large for the service (at most ${MEGABYTES} MB). Please keep further results in a new table.`,
  notAForm:
    'Failed. The service could not read the table: it takes the table as the form field sentstuff. Please update the app and try again.',
  notOnce:
    'Failed. The service could not read the table: the form must carry the field sentstuff once. Please update the app and try again.',
  incomplete: 'Failed. The table did not reach the service whole. Please publish again.',
  notJson:
    'Failed. The service could not read the table: with bodyformat=json it takes the table as JSON (Content-Type: application/json). Please update the app and try again.',
  notDecoded:
    'Failed. The service could not read the table: it takes a body compressed with gzip or not compressed at all. Please update the app and try again.',
  tooSlow:
    'Failed. The table took too long to reach the service. Please publish again on a better connection.',
} as const;

/** How a publish body may be sent: the protocol's form, or the table's JSON text by itself. */
export type BodyFormat = 'form' | 'json';

/**
 * The formats the service names in its reply to publish3 (where asked), besides the form, which
 * it always takes: "json", the table's JSON text as the body; "json+gzip", the same compressed.
 */
export const BODY_FORMATS = ['json', 'json+gzip'] as const;

/** A body refused in a plain sentence of its own, with no error number of the service's. */
export class BodyRefusal extends Error {
  override name = 'BodyRefusal';
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export interface PreparedBody extends Scoring {
  deviceuid: string;
  tableuid: string;
  tablename: string;
  tableupdated: number;
  remoteid: number;
  remotedeviceid: number;
  tiebreak: string | null;
  showform: boolean;
  /**
   * JSON: one list per team in the order sent, [team id as JSON text, name, ...TEAM_STATISTICS,
   * form], the form as formOfTeams makes it.
   */
  teamRows: string;
  /**
   * JSON: one list per result in the order sent, [home team id as JSON text, home team name,
   * home score, away team id as JSON text, away team name, away score, time].
   */
  resultRows: string;
  /** The results exactly as an importer is sent them. */
  sentResults: string;
  /**
   * JSON: the adjustments as an importer is sent them, each {teamid, points, reason, made} with
   * the team id as sent; null for a table that has none.
   */
  adjustments: string | null;
  /** A hash of all of the above: the same body sent again has the same one. */
  contenthash: string;
}

/**
 * The hash of everything a store keeps of a body; the texts cannot hold a NUL, so none runs into
 * the next. The adjustments count only where there are some, so that a table without any has the
 * hash it always had.
 */
function withContentHash(body: Omit<PreparedBody, 'contenthash'>): PreparedBody {
  const { teamRows, resultRows, sentResults, adjustments, ...fields } = body;
  const hash = createHash('sha256').update(JSON.stringify(fields));
  const texts = [teamRows, resultRows, sentResults];
  if (adjustments !== null) texts.push(adjustments);
  for (const text of texts) hash.update('\0').update(text);
  return { ...body, contenthash: hash.digest('base64url') };
}

/** What a thread hands back: structured-clone safe, so a failure keeps its number and status. */
export type FormOutcome =
  | { body: PreparedBody }
  | { failure: { error: number; message: string; status: number } }
  | { refusal: { status: number; text: string } };

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

export function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Bytes of a form-encoded name or value, "+" a blank and "%xx" its byte; a stray "%" stays. */
export function formDecoded(raw: Buffer, from: number, to: number): string {
  const out = Buffer.allocUnsafe(to - from);
  let length = 0;
  for (let at = from; at < to; at++) {
    const byte = raw[at];
    if (byte === PERCENT && at + 2 < to) {
      const high = hexValue(raw[at + 1]);
      const low = hexValue(raw[at + 2]);
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        at += 2;
        continue;
      }
    }
    out[length++] = byte === PLUS ? 0x20 : byte;
  }
  return out.toString('utf8', 0, length);
}

/**
 * The values of one field of a form, read as URLSearchParams reads them but straight from the
 * bytes: decoding the tens of megabytes of a large table that way takes a tenth of the time.
 */
export function formValues(raw: Buffer, field: string): string[] {
  const values: string[] = [];
  // URLSearchParams drops one leading "?", as of a query string.
  let start = raw[0] === 0x3f ? 1 : 0;
  while (start <= raw.length) {
    let end = raw.indexOf(AMPERSAND, start);
    if (end === -1) end = raw.length;
    if (end > start) {
      let equals = raw.indexOf(EQUALS, start);
      if (equals === -1 || equals > end) equals = end;
      if (formDecoded(raw, start, equals) === field)
        values.push(formDecoded(raw, Math.min(equals + 1, end), end));
    }
    start = end + 1;
  }
  return values;
}

/** The table's JSON text out of a body of either format. */
function sentText(raw: Buffer, format: BodyFormat): string {
  if (format === 'json') return raw.toString('utf8');
  const sent = formValues(raw, 'sentstuff');
  if (sent.length !== 1) throw new BodyRefusal(400, BODY_REFUSALS.notOnce);
  return sent[0];
}

/**
 * Reads a publish body. `storedText` turns a name into the text its store keeps (PostgreSQL
 * cannot keep every character a name may hold); names in `teamRows` and `resultRows` pass
 * through it, `sentResults` keeps them as sent.
 */
export function readPublishRequest(
  raw: Buffer,
  format: BodyFormat,
  storedText: (text: string) => string,
): PreparedBody {
  const body = readPublishBody(parseMessage(sentText(raw, format)));
  const id = (value: unknown) => JSON.stringify(value);
  const teamIds = body.teams.map((team) => id(team.teamid));
  const { results } = body;
  const order = newestFirst(results.map((result) => result.resultdatetime));
  const form = formOfTeams(
    teamIds,
    (function* () {
      for (const at of order) {
        const result = results[at];
        yield {
          home: result.hometeamid === null ? null : id(result.hometeamid),
          away: result.awayteamid === null ? null : id(result.awayteamid),
          homeScore: result.hometeamscore,
          awayScore: result.awayteamscore,
        };
      }
    })(),
  );
  return withContentHash({
    deviceuid: body.deviceuid,
    tableuid: body.tableuid,
    tablename: body.tablename,
    tableupdated: body.tableupdated,
    remoteid: body.remoteid,
    remotedeviceid: body.remotedeviceid,
    points_for_win: body.points_for_win,
    points_for_score_draw: body.points_for_score_draw,
    points_for_draw: body.points_for_draw,
    points_for_lose: body.points_for_lose,
    tiebreak: body.tiebreak ?? null,
    showform: body.showform === true,
    teamRows: JSON.stringify(
      body.teams.map((team, index) => [
        teamIds[index],
        storedText(team.name),
        ...TEAM_STATISTICS.map((key) => team[key]),
        form.get(teamIds[index]) ?? '',
      ]),
    ),
    resultRows: JSON.stringify(
      results.map((result) => [
        id(result.hometeamid),
        storedText(result.hometeamname),
        result.hometeamscore,
        id(result.awayteamid),
        storedText(result.awayteamname),
        result.awayteamscore,
        result.resultdatetime,
      ]),
    ),
    sentResults: JSON.stringify(results),
    adjustments: body.adjustments ? JSON.stringify(body.adjustments) : null,
  });
}

/** The same, with every way it can fail put into words a thread can hand back. */
export function publishBodyOutcome(
  raw: Buffer,
  format: BodyFormat,
  storedText: (text: string) => string,
): FormOutcome {
  try {
    return { body: readPublishRequest(raw, format, storedText) };
  } catch (error) {
    if (error instanceof BodyRefusal) return { refusal: { status: error.status, text: error.text } };
    if (error instanceof ServiceFailure) {
      return { failure: { error: error.error, message: error.message, status: error.status } };
    }
    throw error;
  }
}
