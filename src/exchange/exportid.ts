// The export screen: this installation's export ID, and sending it to oneself.

import { currentBridge } from '../platform/bridge';
import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, showScreen } from '../platform/ui';
import { exportIdOrNone, readInstallationIdentity } from '../store/identity';
import { errorCB } from '../ui/errors';
import { isNativeBridge, mailLink, shareFromBrowser } from '../ui/links';

export function getAndDisplayExport(db: Database): void {
  showScreen('exporttables');
  const area = byId('exportidarea');
  area.replaceChildren();
  db.transaction((tx) => {
    readInstallationIdentity(tx, (identity) => {
      const text = exportIdOrNone(identity);
      const field = document.createElement('textarea');
      field.id = 'exportid';
      field.readOnly = true;
      field.rows = 2;
      field.value = text;
      field.setAttribute('aria-labelledby', 'exportstep2text');
      area.append(field);
      wireSendToMyself(text);
    });
  }, errorCB);
}

/**
 * The native share sheet with the bridge. In a browser a mail link, which a tap replaces by
 * the browser's share sheet where there is one: the ID alone as the text, easy to copy out
 * on the other device. Each wiring replaces the last.
 */
function wireSendToMyself(exportId: string): void {
  const control = byId<HTMLAnchorElement>('shareidbutton');
  const subject = t('importExport.yourExportID');
  if (isNativeBridge()) {
    control.removeAttribute('href');
    control.onclick = (event) => {
      event.preventDefault();
      currentBridge()?.share({ message: subject + exportId, subject: null, files: null, url: exportId });
    };
  } else {
    const mail = mailLink(subject, exportId);
    control.href = mail;
    control.onclick = (event) => shareFromBrowser(event, { title: subject, text: exportId }, mail);
  }
}
