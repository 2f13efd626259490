// Small free functions that publishing and the exchange share: is there a native bridge,
// may we reach the service, opening the service's pages, handing a link to the native or
// the browser's share sheet, or to a mail program.

import {
  type BrowserShareData,
  browserCanShare,
  browserShare,
  currentBridge,
  followLink,
  openWindow,
} from '../platform/bridge';
import { t } from '../platform/i18n';
import { SERVICE_URL } from '../store/config';
import { showMessage } from './errors';

// Connectivity -----------------------------------------------------------------

/** A bridge counts only when it reports a version; a half-loaded shell does not. */
export function isNativeBridge(): boolean {
  const version = currentBridge()?.version;
  return typeof version === 'string' && version !== '';
}

// Shells name the cellular types either plainly ('3g') or with a prefix ('cell_3g').
const ONLINE_TYPES = new Set(['ethernet', 'wifi', '2g', '3g', '4g', 'cell_2g', 'cell_3g', 'cell_4g']);

/** A desktop browser always counts as online; on a phone only the types we know to carry traffic do. */
export function isConnected(): boolean {
  const bridge = currentBridge();
  if (!bridge || !isNativeBridge()) return true;
  return ONLINE_TYPES.has(String(bridge.connectionType()).toLowerCase());
}

let noConnectionMessage: string | undefined;

/** The controller hands over its no-connection text once, when it is created. */
export function setNoConnectionMessage(text: string): void {
  noConnectionMessage = text;
}

function noConnectionText(): string {
  return noConnectionMessage ?? t('error.noConnectionToServer');
}

function refuseOffline(): void {
  showMessage(noConnectionText());
}

/**
 * What to say when a request failed on its way to the service. A browser that knows it is
 * offline says so: "Server error" would send the user looking for a fault that is not there.
 */
export function failedRequestText(serverError: string): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? noConnectionText() : serverError;
}

// Outside links ----------------------------------------------------------------

/** Opens a page of the service in the in-app browser (a new window in a desktop browser). */
export function goToPN(event: Event | undefined, url: string): void {
  if (!isConnected()) {
    // A link control must not follow its own target when we refuse.
    event?.preventDefault();
    refuseOffline();
    return;
  }
  const bridge = currentBridge();
  if (bridge && isNativeBridge()) bridge.openInAppBrowser(url, '_blank', 'location=yes');
  else openWindow(url, '_blank', 'location=yes');
}

/**
 * The customiser's address for one table. Both values are encoded: a URL name
 * or export ID that came from another installation could otherwise carry its
 * own "&" or "#" and change which table, or whose, the page shows.
 */
export function customiserAddress(urlname: string, exportid: string): string {
  return `${SERVICE_URL}/displaytable.php?tableid=${encodeURIComponent(urlname)}&exportid=${encodeURIComponent(exportid)}`;
}

export function openPNCustomisationsPage(urlname: string, exportid: string): void {
  if (!isConnected()) {
    refuseOffline();
    return;
  }
  openWindow(customiserAddress(urlname, exportid));
}

/** Hands a table's link to the native share sheet; without a bridge the callers use shareFromBrowser. */
export function ShareIntent(tablename: string, url: string): void {
  if (!isConnected()) {
    refuseOffline();
    return;
  }
  const bridge = currentBridge();
  if (!bridge || !isNativeBridge()) return;
  bridge.share({ message: tablename, subject: null, files: null, url });
}

/**
 * A mail link with an empty recipient. Subject and body are encoded as one part
 * each, so a table called "Brighton & Hove Albion", or one holding "&bcc=…",
 * stays inside its own field instead of adding fields to the mail.
 */
export function mailLink(subject: string, linkText: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(`link: ${linkText}`)}`;
}

/**
 * A tap on a share control in a browser, whose link is `mail`. Where the browser has a
 * share sheet for these data, the sheet opens from the tap, and the user closing it is the
 * end of it. Where the browser has none, the tap follows the mail link as it stands; where
 * the browser refuses to open the sheet, the mail link is followed all the same.
 */
export function shareFromBrowser(event: Event, data: BrowserShareData, mail: string): void {
  if (!browserCanShare(data)) return;
  event.preventDefault();
  void browserShare(data).then((outcome) => {
    if (outcome === 'refused' || outcome === 'not allowed') followLink(mail);
  });
}
