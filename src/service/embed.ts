// The share screen's code for a club's own web site: a frame of the table's embeddable view,
// standings only or with the latest results, to copy and paste.

import { copyText } from '../platform/clipboard';
import { t } from '../platform/i18n';
import { byId } from '../platform/ui';
import { SERVICE_URL } from '../store/config';

/** The view's height in CSS pixels: its heading and a row per team, and the latest results below. */
const HEADING_HEIGHT = 64;
const ROW_HEIGHT = 31;
const RESULTS_HEIGHT = 760;

function embedHeight(teams: number, withResults: boolean): number {
  return HEADING_HEIGHT + ROW_HEIGHT * Math.max(teams, 1) + (withResults ? RESULTS_HEIGHT : 0);
}

const ESCAPED: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text as the value of an HTML attribute in double quotes: a table's name cannot end the
 * attribute, and every letter beyond ASCII goes as its number, so the code reads the same in a
 * page of any character set.
 */
function attribute(text: string): string {
  return text.replace(
    /[&<>"']|[\u0080-\u{10ffff}]/gu,
    (character) => ESCAPED[character] ?? `&#${character.codePointAt(0)};`,
  );
}

function embedAddress(urlname: string, withResults: boolean): string {
  return `${SERVICE_URL}/${encodeURIComponent(urlname)}/embed${withResults ? '?results=1' : ''}`;
}

/** The frame as a web page takes it, its title for screen readers naming the table and what it shows. */
function embedSnippet(tablename: string, urlname: string, teams: number, withResults: boolean): string {
  const title = t(withResults ? 'embed.titleWithResults' : 'embed.titleStandings', { name: tablename });
  return `<iframe src="${attribute(embedAddress(urlname, withResults))}" title="${attribute(title)}" width="100%" height="${embedHeight(teams, withResults)}" style="border:0" loading="lazy"></iframe>`;
}

/** Shows the code for this table, and keeps it to the choice of results. */
export function wireEmbed(tablename: string, urlname: string, teams: number): void {
  const withResults = byId<HTMLInputElement>('embedresults');
  const snippet = byId<HTMLTextAreaElement>('embedsnippet');
  const status = byId('embedstatus');
  const fill = () => {
    snippet.value = embedSnippet(tablename, urlname, teams, withResults.checked);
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
