// The share screen's code for a club's own web site: a frame of the table's embeddable view,
// standings only or with the latest results, to copy and paste.

import { copyText } from '../platform/clipboard';
import { t } from '../platform/i18n';
import { byId } from '../platform/ui';
import { SERVICE_URL } from '../store/config';

/** Heights that show a table of twenty teams, and with it the latest results, without a scroll bar. */
const STANDINGS_HEIGHT = 720;
const WITH_RESULTS_HEIGHT = 1100;

const ESCAPED: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as the value of an HTML attribute in double quotes: a table's name cannot end the attribute. */
function attribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPED[character]);
}

export function embedAddress(urlname: string, withResults: boolean): string {
  return `${SERVICE_URL}/${encodeURIComponent(urlname)}/embed${withResults ? '?results=1' : ''}`;
}

/** The frame as a web page takes it; the table's name is its title, for screen readers. */
export function embedSnippet(tablename: string, urlname: string, withResults: boolean): string {
  const height = withResults ? WITH_RESULTS_HEIGHT : STANDINGS_HEIGHT;
  return `<iframe src="${attribute(embedAddress(urlname, withResults))}" title="${attribute(tablename)}" width="100%" height="${height}" style="border:0" loading="lazy"></iframe>`;
}

/** Shows the code for this table, and keeps it to the choice of results. */
export function wireEmbed(tablename: string, urlname: string): void {
  const withResults = byId<HTMLInputElement>('embedresults');
  const snippet = byId<HTMLTextAreaElement>('embedsnippet');
  const status = byId('embedstatus');
  const fill = () => {
    snippet.value = embedSnippet(tablename, urlname, withResults.checked);
    status.textContent = '';
  };
  withResults.onchange = fill;
  byId('embedcopy').onclick = async () => {
    status.textContent = '';
    const copied = await copyText(snippet.value);
    if (!copied) {
      // The code stays selected, ready for the user's own copy.
      snippet.focus();
      snippet.select();
    }
    status.textContent = t(copied ? 'embed.copied' : 'embed.copyFailed');
  };
  fill();
  byId('embed').hidden = false;
}

/** A table without an online copy has nothing to show elsewhere. */
export function hideEmbed(): void {
  byId('embed').hidden = true;
}
