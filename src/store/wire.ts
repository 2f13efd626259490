// Names the app and its own service share beyond the protocol, in one place for both sides.

/**
 * The callback name of an import's reply. The reply is read, never run, so no two requests need
 * names of their own; with one name, the service can make a table's import reply (and compress
 * it) once, ahead, when the table is published.
 */
export const IMPORT_CALLBACK = 'pennaroImport';
