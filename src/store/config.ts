// Build constants.

/** The service's base address, a setting of the build. */
export const SERVICE_URL: string = __PENNARO_SERVICE_URL__;

/** The service host, as written into texts and into the key of the stored import list. */
export const SERVERNAME: string = new URL(SERVICE_URL).host;

export const DATABASE_NAME = 'Database';
export const DATABASE_VERSION = '1.0';
export const DATABASE_SIZE = 200000;

/** Windows taller than this open their collapsible sections. */
export const EXPANDED_OPTIONS_HEIGHT = 700;

export const ABOUT_TEXT = 'Pennaro version 3.0 ';

/** Scores run from 0 to 499: the 500 choices of the results screen. */
export const SCORE_RANGE = 500;

/** Points for a win, a draw or a loss run from 0 to 10: the scoring choices of a table. */
export const MOST_POINTS = 10;
