// Why the service turns a request down. The app shows `message` to its user exactly as sent, so
// each one says in plain words what went wrong and, where there is one, what to do. Any `error`
// above 99 is a failure to the app; the numbers only tell the cases apart in tests and reports.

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
export const SERVER_ERROR = 500;

export function unreadable(): ServiceFailure {
  return new ServiceFailure(
    UNREADABLE,
    'Failed. The service could not read the request. Please update the app and try again.',
    400,
  );
}

/** `field` is a path into the message, such as teams[3].points. */
export function invalidField(field: string, expected: string): ServiceFailure {
  return new ServiceFailure(
    INVALID_FIELD,
    `Failed. The request is incomplete: ${field} must be ${expected}. Please update the app and try again.`,
    400,
  );
}

export const deviceUnknown = () =>
  new ServiceFailure(DEVICE_UNKNOWN, 'Failed. This device number is not known to the service.', 403);

export const deviceOfAnotherInstallation = () =>
  new ServiceFailure(
    DEVICE_OTHER_INSTALLATION,
    'Failed. This device number belongs to another installation.',
    403,
  );

export const tableUnknown = () =>
  new ServiceFailure(TABLE_UNKNOWN, 'Failed. This table is not known to the service.', 403);

export const tableOfAnotherDevice = () =>
  new ServiceFailure(TABLE_OTHER_DEVICE, 'Failed. This table belongs to another installation.', 403);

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

export const serverError = () =>
  new ServiceFailure(SERVER_ERROR, 'Failed. Server error. Please try again later.', 500);
