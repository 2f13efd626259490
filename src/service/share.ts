// The share screen: the publish button and its two states, and the three link
// controls (view, customise, share), the QR code and link to copy, and the code for a web site
// of a table that has an online copy.

import { t } from '../platform/i18n';
import type { Database } from '../platform/sql';
import { byId, showScreen } from '../platform/ui';
import { SERVICE_URL } from '../store/config';
import { run, TABLE_TO_SHARE } from '../store/sql';
import type { PageCacheFlags } from '../ui/cacheflags';
import { errorCB } from '../ui/errors';
import { goToPN, isNativeBridge, mailLink, ShareIntent, shareFromBrowser } from '../ui/links';
import { setTableTitle } from '../ui/titles';
import { hideEmbed, wireEmbed } from './embed';
import { hideShareLink, wireShareLink } from './sharelink';

export interface ShareState extends PageCacheFlags {
  db: Database;
  currenttableid: number;
  currenttablename: string;
  uniquedeviceid: string;
  uniqueremotedeviceid: number;
  languagepref: string;
  goToPNcustom(tap: Event | undefined, urlname: string): void;
}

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

/** A name in another script goes percent-encoded, so that the address is one a QR code and any mail program carry whole. */
export function pageAddress(urlname: string): string {
  return `${SERVICE_URL}/${encodeURIComponent(urlname)}`;
}

type LinkControl = 'onlinebutton' | 'customisebutton' | 'sharebutton';

function setLinkEnabled(id: LinkControl, enabled: boolean): void {
  const control = byId(id);
  if (control instanceof HTMLButtonElement) {
    control.disabled = !enabled;
    return;
  }
  control.setAttribute('aria-disabled', String(!enabled));
  // A disabled link must not follow its target either.
  if (!enabled) control.removeAttribute('href');
  else if (control.dataset.href) control.setAttribute('href', control.dataset.href);
}

export function disableLinkControls(): void {
  for (const id of ['onlinebutton', 'customisebutton', 'sharebutton'] as const) setLinkEnabled(id, false);
  hideShareLink();
  hideEmbed();
}

/** Each wiring replaces the control's earlier action. */
function wire(id: LinkControl, action: ((event: Event) => void) | null): void {
  byId(id).onclick = action;
}

export function wireViewControl(urlname: string): void {
  wire('onlinebutton', (event) => goToPN(event, pageAddress(urlname)));
  setLinkEnabled('onlinebutton', true);
}

export function wireCustomiseControl(open: (event: Event) => void): void {
  wire('customisebutton', open);
  setLinkEnabled('customisebutton', true);
}

/**
 * With the bridge the native share sheet. In a browser a mail link carrying the page
 * address, which a tap replaces by the browser's share sheet where there is one.
 */
export function wireShareControl(tablename: string, urlname: string): void {
  const control = byId('sharebutton');
  const address = pageAddress(urlname);
  if (isNativeBridge()) {
    delete control.dataset.href;
    wire('sharebutton', (event) => {
      event.preventDefault();
      ShareIntent(tablename, address);
    });
  } else {
    const mail = mailLink(tablename, address);
    control.dataset.href = mail;
    wire('sharebutton', (event) =>
      shareFromBrowser(event, { title: tablename, text: tablename, url: address }, mail),
    );
  }
  setLinkEnabled('sharebutton', true);
}

export function getanddisplayshare(pn: ShareState): void {
  showScreen('share');
  if (pn.usecacheshare) return;
  disableLinkControls();
  setTableTitle('share', pn.currenttablename);
  pn.db.transaction((tx) => {
    run(tx, TABLE_TO_SHARE, [pn.currenttableid], (rows) => {
      // A table whose publishing ID was removed has no owner to publish under.
      if (rows.length !== 1) throw new Error('This table has no publishing ID to publish under');
      const [row] = rows;
      pn.uniquedeviceid = row.userguid;
      pn.uniqueremotedeviceid = row.remotedeviceid;
      pn.languagepref = row.language_pref;
      if (row.remoteid !== null && row.remoteid !== 0) {
        const urlname = String(row.urlname);
        wireViewControl(urlname);
        wireCustomiseControl((event) => pn.goToPNcustom(event, urlname));
        wireShareControl(pn.currenttablename, urlname);
        wireShareLink(pn.currenttablename, pageAddress(urlname));
        wireEmbed(pn.currenttablename, urlname, row.teamcount);
      }
      if (row.published === 1) setPublishButtonDone();
      else setPublishButtonReady();
      pn.usecacheshare = true;
    });
  }, errorCB);
}
