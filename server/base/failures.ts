// Why the service turns a request down. The app shows `message` to its user exactly as sent, so
// each one says in plain words what went wrong and, where there is one, what to do. Any `error`
// above 99 is a failure to the app; the numbers only tell the cases apart in tests and reports.
//
// "Please update the app" is said only where an update can help: where the request is not in
// the form this service reads, as an app of another version might send it. A name or a number
// the service does not keep stays as it is after an update, so those say what to change instead.

import type { FastifyRequest } from 'fastify';
import {
  LONGEST_NAME,
  MOST_RESULTS_PER_TABLE,
  MOST_TEAMS_PER_TABLE,
  type NameProblem,
} from '../../src/store/limits';
import { logFailure, logRefusal } from './logging';
import type { Metrics } from './metrics';

export class ServiceFailure extends Error {
  override name = 'ServiceFailure';
  constructor(
    readonly error: number,
    message: string,
    /** The HTTP status for answers that are not JSONP (publish4, the customiser). */
    readonly status: number,
  ) {
    super(message);
  }
}

export const UNREADABLE = 100;
export const INVALID_FIELD = 101;
export const DEVICE_UNKNOWN = 102;
export const DEVICE_OTHER_INSTALLATION = 103;
export const TABLE_UNKNOWN = 104;
export const TABLE_OTHER_DEVICE = 105;
export const TABLE_OTHER_GUID = 106;
export const TOO_MANY_DEVICES = 107;
export const TABLE_UNAVAILABLE = 108;
export const NAME_REFUSED = 109;
export const OUT_OF_RANGE = 110;
export const TABLE_TOO_LARGE = 111;
export const TOO_MANY_PUBLISHES = 112;
export const TOO_MANY_NEW_TABLES = 113;
export const SERVICE_BUSY = 114;
export const NEWER_COPY_PUBLISHED = 115;
export const TOO_MANY_IMPORTS = 116;
export const TABLE_CHANGED_ELSEWHERE = 117;
export const STORE_UNAVAILABLE = 503;
export const SERVER_ERROR = 500;

export function unreadable(): ServiceFailure {
  return new ServiceFailure(
    UNREADABLE,
    'Failed. The service could not read the request. Please update the app and try again.',
    400,
  );
}

/** A field missing or of another kind. `field` is a path into the message, such as teams[3].points. */
export function invalidField(field: string, expected: string): ServiceFailure {
  return new ServiceFailure(
    INVALID_FIELD,
    `Failed. The service could not read the request: ${field} must be ${expected}. Please update the app and try again.`,
    400,
  );
}

/** A field of the right kind with a value beyond what the service keeps. */
export function outOfRange(field: string, expected: string): ServiceFailure {
  return new ServiceFailure(
    OUT_OF_RANGE,
    `Failed. A value in the request is beyond what the service keeps: ${field} must be ${expected}.`,
    400,
  );
}

/** Whose name it is, as the sentence names it: "the table", "a team". */
export type NameOwner = 'the table' | 'a team' | 'a team in the results';

const NAME_PROBLEMS: Record<NameProblem, string> = {
  'too-long': `is too long: the service takes names of at most ${LONGEST_NAME} characters. Please shorten it and publish again.`,
  'direction-controls':
    'holds invisible characters that turn text around, which the service does not take. Please type it again without them and publish again.',
  'broken-text':
    'holds broken characters, which the service cannot store. Please type it again and publish again.',
};

export function nameRefused(owner: NameOwner, problem: NameProblem): ServiceFailure {
  return new ServiceFailure(NAME_REFUSED, `Failed. The name of ${owner} ${NAME_PROBLEMS[problem]}`, 400);
}

export const deviceUnknown = () =>
  new ServiceFailure(DEVICE_UNKNOWN, 'Failed. This device number is not known to the service.', 403);

// Several installations may publish under one export ID (an importer holds its owner's), so
// what a device number or a table belongs to is an export ID, not an installation.
export const deviceOfAnotherInstallation = () =>
  new ServiceFailure(
    DEVICE_OTHER_INSTALLATION,
    'Failed. This device number belongs to another export ID.',
    403,
  );

export const tableUnknown = () =>
  new ServiceFailure(TABLE_UNKNOWN, 'Failed. This table is not known to the service.', 403);

export const tableOfAnotherDevice = () =>
  new ServiceFailure(TABLE_OTHER_DEVICE, 'Failed. This table is published under another export ID.', 403);

export const tableOfAnotherGuid = () =>
  new ServiceFailure(TABLE_OTHER_GUID, 'Failed. The service holds a different table under this number.', 403);

export const tooManyDevices = (most: number) =>
  new ServiceFailure(
    TOO_MANY_DEVICES,
    `Failed. The service lists the tables of at most ${most} export IDs at once. Please remove some export IDs.`,
    400,
  );

// One answer for "no such table" and "not with this GUID", so that trying numbers tells nothing.
export const tableUnavailable = () =>
  new ServiceFailure(
    TABLE_UNAVAILABLE,
    'Failed. This table is no longer available on the service. Please update the list of tables.',
    404,
  );

const counted = (n: number) => n.toLocaleString('en-US');

export const tooManyTeams = () =>
  new ServiceFailure(
    TABLE_TOO_LARGE,
    `Failed. This table has more teams than the service keeps (at most ${counted(MOST_TEAMS_PER_TABLE)}). Please remove the teams you no longer need and publish again.`,
    413,
  );

export const tooManyResults = () =>
  new ServiceFailure(
    TABLE_TOO_LARGE,
    `Failed. This table has more results than the service keeps (at most ${counted(MOST_RESULTS_PER_TABLE)}). Please keep further results in a new table.`,
    413,
  );

/** How long to wait, as the sentence says it: a limit's window is a minute or an hour. */
function wait(seconds: number): string {
  if (seconds <= 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

export const tooManyPublishes = (retryAfterSeconds: number) =>
  new ServiceFailure(
    TOO_MANY_PUBLISHES,
    `Failed. This device or its network has published too often in a short time. Please wait ${wait(retryAfterSeconds)} and publish again.`,
    429,
  );

export const tooManyImports = (retryAfterSeconds: number) =>
  new ServiceFailure(
    TOO_MANY_IMPORTS,
    `Failed. This network has imported tables too often in a short time. Please wait ${wait(retryAfterSeconds)} and import again.`,
    429,
  );

export const tooManyNewTables = (retryAfterSeconds: number) =>
  new ServiceFailure(
    TOO_MANY_NEW_TABLES,
    `Failed. This device or its network has put too many new tables on the service in a short time. Please wait ${wait(retryAfterSeconds)} and publish again.`,
    429,
  );

export const serviceBusy = () =>
  new ServiceFailure(
    SERVICE_BUSY,
    'Failed. The service is busy receiving other large tables. Please publish again in a minute.',
    503,
  );

/**
 * A body older than the one the service holds: the table was made or imported again on another
 * installation (which stamps it anew) and published from there since, so this copy would put the
 * table back to an earlier state.
 */
export const newerCopyPublished = () =>
  new ServiceFailure(
    NEWER_COPY_PUBLISHED,
    'Failed. A newer copy of this table has been published from another installation. Please import the table again to get it, then publish.',
    409,
  );

/**
 * A body from a copy that is behind the online table: the app said which version of the table
 * its copy was last published as or imported from, and another installation has published over
 * that version since. Storing this body would lose what that installation published.
 */
export const tableChangedElsewhere = () =>
  new ServiceFailure(
    TABLE_CHANGED_ELSEWHERE,
    'Failed. This table has been changed on the service by another installation since this copy was last published or imported. Please import the table again to get those changes, or publish anyway to replace them.',
    409,
  );

/**
 * The database is down or out of reach. It says nothing of what was stored: a connection lost
 * while a commit was on its way may or may not have kept it, and a publish sent again is the same.
 */
export const storeUnavailable = () =>
  new ServiceFailure(
    STORE_UNAVAILABLE,
    'Failed. The service cannot reach its database just now. Please try again in a few minutes.',
    503,
  );

export const serverError = () =>
  new ServiceFailure(SERVER_ERROR, 'Failed. Server error. Please try again later.', 500);

/** The failure each request was answered with, for the figures counted once it is answered. */
const answeredWith = new WeakMap<FastifyRequest, ServiceFailure>();

/**
 * A failure the service chose stays as it is; anything else is our fault and says so. Either
 * way the log is told: `status` is the HTTP status the answer goes out with. A refusal for want
 * of room for more bodies at once is counted as busy, apart from a database out of reach.
 */
export function asFailure(
  error: unknown,
  request: FastifyRequest,
  metrics: Metrics,
  status?: number,
): ServiceFailure {
  if (!(error instanceof ServiceFailure)) {
    logFailure(request, error);
    metrics.errors.inc({ kind: 'server' });
    const failure = serverError();
    answeredWith.set(request, failure);
    return failure;
  }
  logRefusal(request, status ?? error.status, error.message, error.error);
  answeredWith.set(request, error);
  if (error.error === SERVICE_BUSY) metrics.errors.inc({ kind: 'busy' });
  else if (error.status >= 500 && error.status !== 500) metrics.errors.inc({ kind: 'unavailable' });
  return error;
}

export type PublishOutcome = 'stored' | 'refused' | 'busy' | 'failed';

/** How a publish body's answer is counted: a busy service is neither the client's fault nor a failure. */
export function publishOutcome(request: FastifyRequest, status: number): PublishOutcome {
  if (status === 200) return 'stored';
  if (answeredWith.get(request)?.error === SERVICE_BUSY) return 'busy';
  return status < 500 ? 'refused' : 'failed';
}
