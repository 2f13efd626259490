// A publish body from its form to what a store writes: read, held to every limit, and put into
// the few texts a store needs, so that no store walks a hundred thousand objects itself. For a
// large body this runs on a thread of its own (parsepool.ts), so that the event loop goes on
// answering everyone else meanwhile.

import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { ServiceFailure } from './failures';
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
} as const;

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
  /** JSON: one list per team in the order sent, [team id as JSON text, name, ...TEAM_STATISTICS]. */
  teamRows: string;
  /**
   * JSON: one list per result in the order sent, [home team id as JSON text, home team name,
   * home score, away team id as JSON text, away team name, away score, time].
   */
  resultRows: string;
  /** The results exactly as an importer is sent them. */
  sentResults: string;
}

/** What a thread hands back: structured-clone safe, so a failure keeps its number and status. */
export type FormOutcome =
  | { body: PreparedBody }
  | { failure: { error: number; message: string; status: number } }
  | { refusal: { status: number; text: string } };

/**
 * Reads a publish form. `storedText` turns a name into the text its store keeps (PostgreSQL
 * cannot keep every character a name may hold); names in `teamRows` and `resultRows` pass
 * through it, `sentResults` keeps them as sent.
 */
export function readPublishForm(raw: Buffer | string, storedText: (text: string) => string): PreparedBody {
  const form = new URLSearchParams(typeof raw === 'string' ? raw : raw.toString('utf8'));
  const sent = form.getAll('sentstuff');
  if (sent.length !== 1) throw new BodyRefusal(400, BODY_REFUSALS.notOnce);
  const body = readPublishBody(parseMessage(sent[0]));
  const id = (value: unknown) => JSON.stringify(value);
  return {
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
      body.teams.map((team) => [
        id(team.teamid),
        storedText(team.name),
        ...TEAM_STATISTICS.map((key) => team[key]),
      ]),
    ),
    resultRows: JSON.stringify(
      body.results.map((result) => [
        id(result.hometeamid),
        storedText(result.hometeamname),
        result.hometeamscore,
        id(result.awayteamid),
        storedText(result.awayteamname),
        result.awayteamscore,
        result.resultdatetime,
      ]),
    ),
    sentResults: JSON.stringify(body.results),
  };
}

/** The same, with every way it can fail put into words a thread can hand back. */
export function publishFormOutcome(raw: Buffer | string, storedText: (text: string) => string): FormOutcome {
  try {
    return { body: readPublishForm(raw, storedText) };
  } catch (error) {
    if (error instanceof BodyRefusal) return { refusal: { status: error.status, text: error.text } };
    if (error instanceof ServiceFailure) {
      return { failure: { error: error.error, message: error.message, status: error.status } };
    }
    throw error;
  }
}
