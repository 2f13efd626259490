// The share screen's publish button and its two states.

import { t } from '../platform/i18n';
import { byId } from '../platform/ui';

/** Ready: "Publish to <host>", enabled. */
export function setPublishButtonReady(): void {
  const button = byId<HTMLButtonElement>('publishtable');
  button.textContent = t('app.publishtable');
  button.disabled = false;
}

/** Done: "Latest changes published", disabled. */
export function setPublishButtonDone(): void {
  const button = byId<HTMLButtonElement>('publishtable');
  button.textContent = t('app.publishtablePublished');
  button.disabled = true;
}
