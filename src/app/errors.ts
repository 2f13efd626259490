// How failures reach the user: message boxes only.

import { t } from '../platform/i18n';
import type { SqlError } from '../platform/sql';
import { messageBox } from '../platform/ui';

export function showMessage(text: string): void {
  messageBox(text, t('app.closepopupButton'));
}

/** The transaction error report: a fixed English text with the SQLite code and message. */
export function errorCB(error: SqlError): void {
  showMessage(`Error code ${error.code}. Message: ${error.message}.`);
}

/** The database could not be opened at all: say why, in the user's language. */
export function reportOpenFailure(failure: { reason: string }): void {
  showMessage(t(failure.reason === 'in-use' ? 'storage.databaseInUse' : 'storage.databaseUnavailable'));
}
