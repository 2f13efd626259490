// How failures reach the user: message boxes only.

import { t } from '../platform/i18n';
import type { SqlError } from '../platform/sql';
import { messageBox } from '../platform/ui';
import { LONGEST_NAME, nameProblem } from '../store/limits';

export function showMessage(text: string): void {
  messageBox(text, t('app.closepopupButton'));
}

/** Why a name cannot be kept, in the user's language; undefined when it can. */
export function nameRefusal(name: string): string | undefined {
  switch (nameProblem(name)) {
    case 'too-long':
      return t('checks.nameTooLong', { most: LONGEST_NAME });
    case 'direction-controls':
      return t('checks.nameTurnsText');
    case 'broken-text':
      return t('checks.nameBrokenText');
    default:
      return undefined;
  }
}

/**
 * Refuses a typed name at its field, before anything is stored: the box says why, and the
 * field keeps what was typed and is marked until the name is changed.
 */
export function refuseNameAt(field: HTMLInputElement, name: string): boolean {
  const refusal = nameRefusal(name);
  if (refusal === undefined) {
    field.removeAttribute('aria-invalid');
    return false;
  }
  field.setAttribute('aria-invalid', 'true');
  showMessage(refusal);
  return true;
}

/** The transaction error report: a fixed English text with the SQLite code and message. */
export function errorCB(error: SqlError): void {
  showMessage(`Error code ${error.code}. Message: ${error.message}.`);
}

/** The database could not be opened at all: say why, in the user's language. */
export function reportOpenFailure(failure: { reason: string }): void {
  showMessage(t(failure.reason === 'in-use' ? 'storage.databaseInUse' : 'storage.databaseUnavailable'));
}
