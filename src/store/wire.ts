// Names the app and its own service share beyond the protocol, in one place for both sides.

/**
 * The callback name of an import's reply. The reply is read, never run, so no two requests need
 * names of their own; with one name, the service can make a table's import reply (and compress
 * it) once, ahead, when the table is published.
 */
export const IMPORT_CALLBACK = 'pennaroImport';

/**
 * The version of a table on the service, as it tells it beside a publish's OK and an import's
 * reply: a number that grows at every publish that changes the table. The app keeps the one its
 * copy is based on and sends it with its next publish, so that a copy behind the online table
 * is not published over it unasked.
 */
export const TABLE_VERSION_HEADER = 'x-pennaro-table-version';

/** publish4's query parameters beyond the protocol: the version the copy is based on, and the owner's choice to replace a newer online table. */
export const BASED_ON_PARAMETER = 'basedon';
export const OVERWRITE_PARAMETER = 'overwrite';
